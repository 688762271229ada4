// Screens that only remember what the root handed them, so a test can read the data and call the operations.

import type { Screens } from "../screens/index.js";
import type { EventsScreenProps, LogsScreenProps, OutputsScreenProps, SettingsScreenProps, StatusScreenProps } from "../store/index.js";

/**
 * A field stays undefined until its screen first renders, and from then on holds the props of the
 * latest render.
 */
export interface Probe {
  screens: Partial<Screens>;
  status?: StatusScreenProps;
  events?: EventsScreenProps;
  outputs?: OutputsScreenProps;
  logs?: LogsScreenProps;
  settings?: SettingsScreenProps;
}

export function probeScreens(): Probe {
  // The object exists before the screens because they write into it. Read `probe.events` anew
  // after each update, since props saved earlier keep old data and callbacks.
  const probe: Probe = { screens: {} };
  probe.screens = {
    status: (props) => {
      probe.status = props;
      return <h1>Status</h1>;
    },
    // Unlike the other probes this one also shows its data, so a test can look for event names and
    // the refreshing mark on the page.
    events: (props) => {
      probe.events = props;
      return (
        <section aria-label="Events">
          <h1>Events</h1>
          <ul>
            {props.events.map((item) => (
              <li key={item.id}>{item.name}</li>
            ))}
          </ul>
          {props.refreshing && <p>Refreshing</p>}
        </section>
      );
    },
    outputs: (props) => {
      probe.outputs = props;
      return <h1>Outputs</h1>;
    },
    logs: (props) => {
      probe.logs = props;
      return <h1>Logs & Debug</h1>;
    },
    settings: (props) => {
      probe.settings = props;
      return <h1>Settings</h1>;
    },
  };
  return probe;
}
