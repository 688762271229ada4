// The grey shapes that every screen's loading placeholder is drawn with, and their section and header.

import { useId, type ReactNode } from "react";

type LineSize = "title" | "heading" | "long" | "medium" | "short";

export const Line = ({ size }: { size: LineSize }) => <span className={`skeleton skeleton-line skeleton-line-${size}`} />;
export const NumberBlock = () => <span className="skeleton skeleton-number" />;
export const Pill = ({ full = false }: { full?: boolean }) => <span className={full ? "skeleton skeleton-pill skeleton-full" : "skeleton skeleton-pill"} />;
export const Button = ({ kind }: { kind: "primary" | "secondary" | "full" | "full-primary" | "full-secondary" }) => (
  <span className={`skeleton skeleton-button skeleton-button-${kind}`} />
);
export const Field = ({ select = false }: { select?: boolean }) => <span className={select ? "skeleton skeleton-field skeleton-select" : "skeleton skeleton-field"} />;
export const ImageBlock = () => <span className="skeleton skeleton-image" />;
export const Toggle = () => <span className="skeleton skeleton-toggle" />;
export const Preformatted = () => (
  <span className="skeleton-pre">
    <Line size="long" />
    <Line size="medium" />
    <Line size="long" />
  </span>
);

export const times = (count: number) => Array.from({ length: count }, (_, index) => index);

export function Section({ name, className, children }: { name: string; className: string; children: ReactNode }) {
  const headingId = useId();
  // The screen's heading while it loads, for those who cannot see the shapes.
  return (
    <section aria-labelledby={headingId} aria-busy="true" className={`skeleton-screen ${className}`}>
      <h1 id={headingId} className="visually-hidden">
        {name}
      </h1>
      {children}
    </section>
  );
}

export function Header({ aside }: { aside?: ReactNode }) {
  return (
    <div className="skeleton-header">
      <div className="skeleton-stack">
        <Line size="title" />
        <Line size="medium" />
      </div>
      {aside && <div className="skeleton-row">{aside}</div>}
    </div>
  );
}
