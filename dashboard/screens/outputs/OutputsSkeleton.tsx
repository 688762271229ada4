// The Outputs screen's layout in grey shapes, shown while its data loads.

import { Button, Field, Header, Line, Pill, Section, times } from "../../placeholders/shapes.js";

/**
 * Takes no props and reads no state, so it can be drawn before any output is known. The first
 * panel stands for a form, with ten label and field pairs above a full-width button; the second
 * for a list of two rows with two buttons each. These counts are fixed and do not follow the
 * number of configured outputs.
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
