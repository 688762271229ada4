// A Status row's monitor button: listens to the row's event through its setup host, or stops listening.

import { Volume2, VolumeX } from "lucide-react";
import type { HostPresence, MonitorState } from "../../monitor/index.js";
import type { BridgeState } from "../../records.js";
import { monitorButtonView } from "./monitor-controls.js";

/**
 * The click hands onStart the whole output record, while onStop gets nothing. Which of the two
 * runs is decided by view.stops, not by view.pressed.
 */
export interface MonitorButtonProps {
  output: BridgeState;
  monitor: MonitorState;
  presence: HostPresence | undefined;
  onStart(output: BridgeState): void;
  onStop(): void;
}

export function MonitorButton({ output, monitor, presence, onStart, onStop }: MonitorButtonProps) {
  // Label, tooltip, pressed, disabled and checking are derived together on each render from the
  // monitor, this row's instance id and the host presence. The button keeps no state of its own,
  // so it follows whatever the props say.
  const view = monitorButtonView(monitor, output.instance.id, presence);
  const Icon = view.pressed ? Volume2 : VolumeX;
  return (
    <button
      type="button"
      className={view.pressed ? "button small monitor-button active" : "button small monitor-button"}
      disabled={view.disabled}
      aria-pressed={view.pressed}
      aria-busy={view.checking || undefined}
      title={view.tooltip}
      onClick={() => (view.stops ? onStop() : onStart(output))}
    >
      <Icon aria-hidden="true" size={16} />
      <span>{view.label}</span>
      {view.checking && <span className="monitor-shimmer" aria-hidden="true" />}
    </button>
  );
}
