// The Settings screen's layout in grey shapes, shown while its data loads.

import { Header, Line, Section, Toggle, times } from "../../placeholders/shapes.js";

/**
 * The numbers are rows per panel and follow the real screen: three toggles under Startup, the
 * channel and one toggle under Updates, one toggle under Window. They also serve as React keys, so
 * they must stay distinct.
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
