// What is known of each watched event's setup host, and the rules read from it: which events to watch,
// whether a host seen a moment ago still counts, the tooltip, and whether a monitor may start.

import type { BridgeState } from "../records.js";
import { REMOTE_CONTROL_NOT_ENABLED_MESSAGE } from "./remote-control.js";

export type HostPresenceStatus = "checking" | "available" | "no-input" | "unavailable" | "disabled" | "error";

export interface HostPresence {
  status: HostPresenceStatus;
  activeHost: boolean;
  hostName?: string;
  /** The message of "disabled" and "error". */
  error?: string;
  /** Milliseconds since the epoch when this record was made. */
  updatedAt: number;
}

/** The presence of every watched event, by event id. */
export type HostPresenceMap = Readonly<Record<string, HostPresence>>;

export const PRESENCE_RECONNECT_MS = 10000;
export const PRESENCE_STALE_GRACE_MS = 22000;

export const PRESENCE_CHECK_FAILED_MESSAGE = "Could not check the remote setup host connection.";

export interface PresenceTarget {
  eventId: string;
  organizationId: string;
  teamId?: string;
}

const FIELD = "\u001f";
const TARGET = "\u001e";

/**
 * The events to watch as one text: the output list is replaced every second, and only a change of this
 * text restarts the watchers. For an event of several outputs the last one's workspace counts.
 */
export function buildPresenceTargetKey(states: readonly BridgeState[]): string {
  const byEvent = new Map<string, string>();
  for (const { instance } of states) {
    const eventId = instance.eventId ?? "";
    byEvent.set(eventId, [eventId, instance.organizationId ?? "", instance.teamId ?? ""].join(FIELD));
  }
  return [...byEvent.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((eventId) => byEvent.get(eventId)!)
    .join(TARGET);
}

/** The targets of a key; one without an event or an organization is dropped. */
export function parsePresenceTargets(key: string): PresenceTarget[] {
  if (key === "") return [];
  const targets: PresenceTarget[] = [];
  for (const part of key.split(TARGET)) {
    const [eventId = "", organizationId = "", teamId = ""] = part.split(FIELD);
    if (eventId === "" || organizationId === "") continue;
    targets.push(teamId === "" ? { eventId, organizationId } : { eventId, organizationId, teamId });
  }
  return targets;
}

/** A host seen within the grace still counts as present through failures. */
export function shouldKeepRecentRemoteHostPresence(presence: HostPresence | null | undefined, now: number): boolean {
  if (!presence?.activeHost) return false;
  if (presence.status !== "available" && presence.status !== "no-input" && presence.status !== "checking") return false;
  return now - presence.updatedAt <= PRESENCE_STALE_GRACE_MS;
}

export function canStartRemoteMonitor(presence: HostPresence | null | undefined): boolean {
  return presence?.status === "available" && presence.activeHost;
}

const CHECKING_TITLE = "Checking whether an event setup host is connected.";

export function remoteHostPresenceTitle(presence: HostPresence | null | undefined): string {
  if (!presence) return CHECKING_TITLE;
  switch (presence.status) {
    case "available":
      return presence.hostName ? `Monitor remote input from ${presence.hostName}.` : "Monitor the connected event setup host.";
    case "checking":
      return presence.activeHost ? "Setup host is connected. Waiting for audio input details." : CHECKING_TITLE;
    case "no-input":
      return "Setup host is connected, but no audio input device is assigned to this event. Select a microphone in the event setup screen.";
    case "disabled":
      return presence.error || REMOTE_CONTROL_NOT_ENABLED_MESSAGE;
    case "error":
      return presence.error || PRESENCE_CHECK_FAILED_MESSAGE;
    case "unavailable":
      return "No setup host is currently connected for this event.";
  }
}
