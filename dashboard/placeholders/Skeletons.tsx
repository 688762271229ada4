// Still pictures of each screen's layout in grey shapes, shown while its data loads.

import { useId, type ReactNode } from "react";

/**
 * Each size becomes the end of a class name, `skeleton-line-title` for example, so the names here
 * must match the style sheet.
 */
type LineSize = "title" | "heading" | "long" | "medium" | "short";

/**
 * The shapes from here on are empty spans: they carry no text, and their look comes from their
 * classes alone.
 */
const Line = ({ size }: { size: LineSize }) => <span className={`skeleton skeleton-line skeleton-line-${size}`} />;
const NumberBlock = () => <span className="skeleton skeleton-number" />;
/**
 * `full` adds a class to the pill's usual ones instead of replacing them.
 */
const Pill = ({ full = false }: { full?: boolean }) => <span className={full ? "skeleton skeleton-pill skeleton-full" : "skeleton skeleton-pill"} />;
/**
 * The kind is put into the class name as it stands, so "full-primary" yields
 * `skeleton-button-full-primary`, a class separate from the one for "primary".
 */
const Button = ({ kind }: { kind: "primary" | "secondary" | "full" | "full-primary" | "full-secondary" }) => (
  <span className={`skeleton skeleton-button skeleton-button-${kind}`} />
);
/**
 * A select is drawn as a field with one more class, so it also takes the styles of a plain field.
 */
const Field = ({ select = false }: { select?: boolean }) => <span className={select ? "skeleton skeleton-field skeleton-select" : "skeleton skeleton-field"} />;
const ImageBlock = () => <span className="skeleton skeleton-image" />;
const Toggle = () => <span className="skeleton skeleton-toggle" />;
/**
 * Stands for a block of preformatted text: three lines of unequal length in a wrapper of their
 * own.
 */
const Preformatted = () => (
  <span className="skeleton-pre">
    <Line size="long" />
    <Line size="medium" />
    <Line size="long" />
  </span>
);

/**
 * Gives the indexes to map over, so `times(3)` is [0, 1, 2] and `times(0)` is empty. The indexes
 * also serve as React keys, which is fine here because the lists never reorder or change length.
 */
const times = (count: number) => Array.from({ length: count }, (_, index) => index);

/**
 * The common frame of the screens below. `name` is the sole text in it, since the shapes are
 * empty, and `aria-busy` marks the region as still loading.
 */
function Section({ name, className, children }: { name: string; className: string; children: ReactNode }) {
  // A generated id ties the section to its heading and stays unique even if two of these screens
  // are in the document at once.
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

/**
 * Two lines on one side and, when `aside` is given, a row of shapes for the controls on the other.
 * Without it the row is left out entirely, so no empty box takes up space.
 */
function Header({ aside }: { aside?: ReactNode }) {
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

/**
 * Four number panels in a grid, then one panel with its own heading, two buttons and two list
 * rows. The inner heading is written out rather than taken from `Header`, because it needs a
 * "heading" line where `Header` draws a "title" line.
 */
export function StatusSkeleton() {
  return (
    <Section name="Loading status" className="skeleton-status">
      <Header />
      <div className="skeleton-grid skeleton-grid-4">
        {times(4).map((key) => (
          <div key={key} className="skeleton-panel skeleton-stack">
            <Line size="short" />
            <NumberBlock />
          </div>
        ))}
      </div>
      <div className="skeleton-panel skeleton-stack">
        <div className="skeleton-header">
          <div className="skeleton-stack">
            <Line size="heading" />
            <Line size="medium" />
          </div>
          <div className="skeleton-row">
            <Button kind="primary" />
            <Button kind="secondary" />
          </div>
        </div>
        {times(2).map((key) => (
          <div key={key} className="skeleton-list-row">
            <div className="skeleton-stack">
              <Pill />
              <Line size="medium" />
              <Line size="long" />
            </div>
            <div className="skeleton-stack skeleton-end">
              <Line size="medium" />
              <Line size="short" />
            </div>
          </div>
        ))}
      </div>
    </Section>
  );
}

/**
 * Three equal cards, each with an image, a pill, text, fields and two full-width buttons. The
 * inner `times(3)` draws three pairs of short lines per card; its keys may repeat the outer ones,
 * as React compares keys among siblings only.
 */
export function EventsSkeleton() {
  return (
    <Section name="Loading events" className="skeleton-events">
      <Header aside={<Button kind="secondary" />} />
      <div className="skeleton-grid skeleton-grid-cards">
        {times(3).map((key) => (
          <div key={key} className="skeleton-panel skeleton-stack">
            <ImageBlock />
            <Pill full />
            <Line size="heading" />
            <Line size="medium" />
            {times(3).map((pair) => (
              <div key={pair} className="skeleton-pair">
                <Line size="short" />
                <Line size="short" />
              </div>
            ))}
            <Field />
            <Line size="long" />
            <Field />
            <Button kind="full-primary" />
            <Button kind="full-secondary" />
          </div>
        ))}
      </div>
    </Section>
  );
}

/**
 * A form panel with ten label and field pairs and one full-width button, followed by a panel with
 * two rows of two buttons each. The counts are fixed and do not follow the number of outputs,
 * which is not known while loading.
 */
export function OutputsSkeleton() {
  return (
    <Section name="Loading outputs" className="skeleton-outputs">
      <Header />
      <div className="skeleton-panel">
        <div className="skeleton-grid skeleton-grid-fields">
          {times(10).map((key) => (
            <div key={key} className="skeleton-stack">
              <Line size="short" />
              <Field />
            </div>
          ))}
        </div>
        <Button kind="full" />
      </div>
      <div className="skeleton-panel skeleton-stack">
        <Line size="heading" />
        {times(2).map((key) => (
          <div key={key} className="skeleton-list-row">
            <div className="skeleton-stack">
              <Pill />
              <Line size="heading" />
              <Line size="long" />
            </div>
            <div className="skeleton-row">
              <Button kind="secondary" />
              <Button kind="secondary" />
            </div>
          </div>
        ))}
      </div>
    </Section>
  );
}

/**
 * Six panels in a two-column grid class, each a heading with a button above a preformatted block.
 * The header's `aside` is a select here, not a button.
 */
export function InstructionsSkeleton() {
  return (
    <Section name="Loading instructions" className="skeleton-instructions">
      <Header aside={<Field select />} />
      <div className="skeleton-grid skeleton-grid-2">
        {times(6).map((key) => (
          <div key={key} className="skeleton-panel skeleton-stack">
            <div className="skeleton-header">
              <Line size="heading" />
              <Button kind="secondary" />
            </div>
            <Preformatted />
          </div>
        ))}
      </div>
    </Section>
  );
}

/**
 * Unlike the other screens this one has no `Header` at the top: the first panel opens with a title
 * line of its own above four log rows, and `Header` sits inside the second panel, above its three
 * cards.
 */
export function LogsSkeleton() {
  return (
    <Section name="Loading logs and debug" className="skeleton-logs">
      <div className="skeleton-panel skeleton-stack">
        <Line size="title" />
        {times(4).map((key) => (
          <div key={key} className="skeleton-log-row">
            <Line size="short" />
            <Line size="short" />
            <Line size="short" />
            <Line size="long" />
          </div>
        ))}
      </div>
      <div className="skeleton-panel skeleton-stack">
        <Header
          aside={
            <>
              <Button kind="primary" />
              <Button kind="secondary" />
            </>
          }
        />
        <div className="skeleton-grid skeleton-grid-3">
          {times(3).map((key) => (
            <div key={key} className="skeleton-card skeleton-stack">
              <Line size="heading" />
              <Line size="long" />
              <Line size="medium" />
              <Line size="long" />
            </div>
          ))}
        </div>
      </div>
    </Section>
  );
}

/**
 * Three panels with three, two and one toggle rows, six in all.
 */
export function SettingsSkeleton() {
  return (
    <Section name="Loading settings" className="skeleton-settings">
      <Header />
      {[3, 2, 1].map((rows) => (
        <div key={rows} className="skeleton-panel skeleton-stack">
          <div className="skeleton-stack skeleton-compact">
            <Line size="heading" />
            <Line size="medium" />
          </div>
          {times(rows).map((key) => (
            <div key={key} className="skeleton-list-row">
              <div className="skeleton-stack">
                <Line size="heading" />
                <Line size="long" />
              </div>
              <Toggle />
            </div>
          ))}
        </div>
      ))}
    </Section>
  );
}
