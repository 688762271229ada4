// The Status screen's layout in grey shapes, shown while its data loads.

import { Button, Header, Line, NumberBlock, Pill, Section, times } from "../../placeholders/shapes.js";

/**
 * The counts are fixed by hand: four tiles for the four counters, and two rows whatever number of
 * outputs will follow. Nothing ties this layout to Status, so a counter added or removed there
 * must be matched here, or the page shifts when the data arrives. The times helper supplies the
 * keys, which can be plain because these shapes are never reordered.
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
