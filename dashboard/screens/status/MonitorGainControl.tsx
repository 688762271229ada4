// The monitor's local gain, present only on the row the monitor serves: what this computer plays, only.

import { useId } from "react";
import { FieldHelp } from "../../controls/FieldHelp.js";
import { LOCAL_MONITOR_GAIN_STEP_PCT, MAX_LOCAL_MONITOR_GAIN_PCT, MIN_LOCAL_MONITOR_GAIN_PCT, type MonitorState } from "../../monitor/index.js";
import { monitorRowFlags } from "./monitor-controls.js";
import { statusHelp } from "./status-values.js";

export interface MonitorGainControlProps {
  instanceId: string;
  monitor: MonitorState;
  gainPct: number;
  /**
   * Receives the slider's value as the string the input holds; turning it into a number is left to
   * the receiver.
   */
  onChange(value: string): void;
}

export function MonitorGainControl({ instanceId, monitor, gainPct, onChange }: MonitorGainControlProps) {
  // The hook stands before the early return because React needs the same hooks in the same order
  // on each render, also while this row is not the one being monitored.
  const labelId = useId();
  if (!monitorRowFlags(monitor, instanceId, undefined).thisMonitor) return null;
  // NaN or an infinite gain would end up in both the label and the range input, so it becomes 100.
  // A finite gain passes unchanged.
  const gain = Number.isFinite(gainPct) ? gainPct : 100;
  return (
    <div className="monitor-gain">
      <span className="field-label">
        <span id={labelId}>{`Local gain ${gain}%`}</span>
        <FieldHelp label="Local gain">{statusHelp.localMonitorGain}</FieldHelp>
      </span>
      <input
        type="range"
        min={MIN_LOCAL_MONITOR_GAIN_PCT}
        max={MAX_LOCAL_MONITOR_GAIN_PCT}
        step={LOCAL_MONITOR_GAIN_STEP_PCT}
        value={gain}
        disabled={monitor.status === "stopping"}
        aria-label="Local monitor gain"
        aria-describedby={labelId}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
    </div>
  );
}
