// What a Status row's monitor controls show, worked out from the monitor's state and the presence of the
// row's event: the button's label, enabling, pressed state and tooltip, and the row's monitor error.

import { canStartRemoteMonitor, remoteHostPresenceTitle, type HostPresence, type MonitorState } from "../../monitor/index.js";

export const MONITOR_BUSY_ELSEWHERE_TITLE = "Another monitor action is in progress. Wait for it to finish.";

const inTransition = (monitor: MonitorState) => monitor.status === "connecting" || monitor.status === "waiting-for-host" || monitor.status === "stopping";
const running = (monitor: MonitorState) => monitor.status !== "idle" && monitor.status !== "error";

export interface MonitorRowFlags {
  /** The monitor serves this row (anything but idle or error). */
  thisMonitor: boolean;
  monitoringHere: boolean;
  busyElsewhere: boolean;
  transitionHere: boolean;
  transitionElsewhere: boolean;
  canStart: boolean;
  hostChecking: boolean;
}

export function monitorRowFlags(monitor: MonitorState, instanceId: string, presence: HostPresence | undefined): MonitorRowFlags {
  const here = monitor.instanceId === instanceId;
  return {
    thisMonitor: here && running(monitor),
    monitoringHere: here && monitor.status === "monitoring",
    busyElsewhere: monitor.instanceId !== undefined && !here && running(monitor),
    transitionHere: here && inTransition(monitor),
    transitionElsewhere: inTransition(monitor) && !here,
    canStart: canStartRemoteMonitor(presence),
    hostChecking: !presence || presence.status === "checking",
  };
}

/** The label by the status of a state that names this row; "Monitor" in every other case. */
export function monitorButtonLabel(monitor: MonitorState, instanceId: string): string {
  if (monitor.instanceId !== instanceId) return "Monitor";
  switch (monitor.status) {
    case "monitoring":
      return "Monitoring";
    case "waiting-for-host":
      return "Waiting";
    case "connecting":
      return "Connecting";
    case "stopping":
      return "Stopping";
    default:
      return "Monitor";
  }
}

export function monitorTitle(monitor: MonitorState, instanceId: string, presence: HostPresence | undefined): string {
  if (monitor.instanceId !== instanceId) return remoteHostPresenceTitle(presence);
  switch (monitor.status) {
    case "monitoring":
      return [monitor.speakerName, monitor.deviceLabel].filter(Boolean).join(" - ") || "Monitoring remote input audio.";
    case "waiting-for-host":
      return "Waiting for the event setup host to answer the monitor request.";
    case "stopping":
      return "Stopping remote input audio.";
    default:
      return monitor.error ?? "Connecting to remote input audio.";
  }
}

export interface MonitorButtonView {
  label: string;
  disabled: boolean;
  /** "Checking host": shown with a shimmering bar and marked busy. */
  checking: boolean;
  pressed: boolean;
  tooltip: string;
  /** Pressing stops the monitor (else it starts it for this row). */
  stops: boolean;
}

export function monitorButtonView(monitor: MonitorState, instanceId: string, presence: HostPresence | undefined): MonitorButtonView {
  const flags = monitorRowFlags(monitor, instanceId, presence);
  const disabled = flags.transitionHere || flags.transitionElsewhere || (!flags.thisMonitor && !flags.canStart);
  const checking = flags.hostChecking && !flags.thisMonitor && !flags.busyElsewhere;
  const label = checking ? "Checking host" : flags.busyElsewhere ? "Switch monitor" : monitorButtonLabel(monitor, instanceId);
  let tooltip = monitorTitle(monitor, instanceId, presence);
  if (disabled && flags.transitionElsewhere) tooltip = MONITOR_BUSY_ELSEWHERE_TITLE;
  else if (disabled && !flags.transitionHere) tooltip = remoteHostPresenceTitle(presence);
  return { label, disabled, checking, pressed: flags.monitoringHere, tooltip, stops: flags.thisMonitor };
}

/** The monitor's failure, shown under the row it was started for. */
export function monitorErrorFor(monitor: MonitorState, instanceId: string): string | null {
  return monitor.instanceId === instanceId && monitor.error ? monitor.error : null;
}
