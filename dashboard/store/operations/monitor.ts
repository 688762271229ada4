// The remote audio monitor as the Status rows and the root's hidden sink use it.

import type { PlaybackSink, RemoteMonitor } from "../../monitor/index.js";
import type { BridgeState } from "../../records.js";
import type { DashboardState } from "../state.js";

export function monitorOperations(monitor: RemoteMonitor, getState: () => DashboardState) {
  return {
    /** The output as the store holds it now: a row drawn a moment ago may hand an older record. */
    startMonitor: (output: BridgeState): void =>
      monitor.start(getState().bridgeStates.find((state) => state.instance.id === output.instance.id) ?? output),
    stopMonitor: (): void => monitor.stop(),
    setLocalGainPct: (value: number | string): void => monitor.setLocalGainPct(value),
    /** The root's hidden audio element, as React hands it over (none once it is gone). */
    setSink: (sink: PlaybackSink | null): void => monitor.setSink(sink),
  };
}
