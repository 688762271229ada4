// The Instructions screen's layout in grey shapes, shown while its data loads.

import { Button, Field, Header, Line, Preformatted, Section, times } from "../../placeholders/shapes.js";

/**
 * Needs no props or state, so it can be drawn before any output is known. Each of the six panels
 * pairs a heading and a button with a text block, the shape of a titled block with its copy
 * button.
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
