// The Logs & Debug screen's layout in grey shapes, shown while its data loads.

import { Button, Header, Line, Section, times } from "../../placeholders/shapes.js";

/**
 * Four rows of three short lines and one long one stand for the log's time, level, scope and
 * message. Below them come a header with two buttons and three cards. The section's name is what
 * the dashboard test looks up to tell this placeholder from the loaded screen, so a change to it
 * must be made there too.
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
