// The stand-in of a screen not built yet: its title only.

import { useId } from "react";

export function PendingScreen({ title }: { title: string }) {
  const headingId = useId();
  return (
    <section className="screen" aria-labelledby={headingId}>
      <header className="screen-header">
        <h1 id={headingId}>{title}</h1>
      </header>
    </section>
  );
}
