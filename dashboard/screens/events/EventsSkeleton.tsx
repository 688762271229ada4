// The Events screen's layout in grey shapes, shown while its data loads.

import { Button, Field, Header, ImageBlock, Line, Pill, Section, times } from "../../placeholders/shapes.js";

/**
 * The layout is fixed: three cards however many events the team has, each with three pairs of
 * short lines. The inner and outer times(3) lists can reuse the same keys, since React only needs
 * a key to be unique among siblings. It takes no props, so it can render before any data exists.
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
