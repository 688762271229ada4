// Pure rules of the dashboard root: which outputs belong to the selected workspace, their counts,
// the selected organization, and the operator's text of a failed request.

import type { BridgeState, DesktopContext, DesktopSelection, HealthSnapshot, Organization } from "./records.js";

/** The workspace whose events are held: organization id, ":" and team id. */
export function scopeKey(organizationId: string, teamId: string): string {
  return `${organizationId}:${teamId}`;
}

export function isCompleteSelection(selection: DesktopSelection): selection is Required<DesktopSelection> {
  return Boolean(selection.organizationId) && Boolean(selection.teamId);
}

export function filterBridgeStatesForWorkspace(states: readonly BridgeState[], selection: DesktopSelection): BridgeState[] {
  if (!isCompleteSelection(selection)) return [];
  return states.filter(
    (state) => state.instance.organizationId === selection.organizationId && state.instance.teamId === selection.teamId,
  );
}

/** The health snapshot counted over the selected workspace's outputs only. */
export function selectedHealth(health: HealthSnapshot | null, states: readonly BridgeState[]): HealthSnapshot | null {
  if (!health) return null;
  let lastCaptionAt: number | undefined;
  for (const state of states) {
    const at = state.lastCaption?.updatedAt;
    if (typeof at === "number" && (lastCaptionAt === undefined || at > lastCaptionAt)) lastCaptionAt = at;
  }
  const { lastCaptionAt: _all, ...rest } = health;
  return {
    ...rest,
    bridgeCount: states.length,
    runningCount: states.filter((state) => state.running).length,
    cloudConnectedCount: states.filter((state) => state.running && state.cloudConnected).length,
    // Stopped outputs may still hold XPression connections; they count too.
    xpressionConnections: states.reduce((sum, state) => sum + state.xpressionConnections, 0),
    ...(lastCaptionAt === undefined ? {} : { lastCaptionAt }),
  };
}

export function currentOrg(context: DesktopContext | null, selection: DesktopSelection): Organization | null {
  return context?.organizations.find((organization) => organization.id === selection.organizationId) ?? null;
}

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']+': Error:\s*/;

/** The message of a failed request without the transport's prefix. */
export function userFacingErrorMessage(failure: unknown): string {
  return messageOf(failure).replace(TRANSPORT_PREFIX, "");
}

/** The message of a failure as it arrived. */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
