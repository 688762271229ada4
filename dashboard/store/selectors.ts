// What the screens and the operations read of the state: the outputs of the selected workspace and their
// counts, the selected organization, and whether each screen still waits for its data.

import type { PageId } from "../pages.js";
import type { BridgeInstance, BridgeState, DesktopContext, DesktopSelection, HealthSnapshot, Organization } from "../records.js";
import { editedRecord, type EditBook } from "./edit-rule.js";
import { isSignedIn, scopeKey, type DashboardState } from "./state.js";

export { isSignedIn, scopeKey };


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

/** Worked out again only when one of its inputs is another object than last time. */
function lastOf<A, B, R>(work: (a: A, b: B) => R): (a: A, b: B) => R {
  let last: { a: A; b: B; result: R } | undefined;
  return (a, b) => {
    if (!last || last.a !== a || last.b !== b) last = { a, b, result: work(a, b) };
    return last.result;
  };
}

/** The outputs with each record as it shows while a change of it is under way. */
function withEditedInstances(states: BridgeState[], edits: EditBook<BridgeInstance>): BridgeState[] {
  if (edits.size === 0) return states;
  return states.map((state) => {
    const instance = editedRecord(edits, state.instance.id, state.instance);
    return instance === state.instance ? state : { ...state, instance };
  });
}

const narrowed = lastOf(filterBridgeStatesForWorkspace);
const counted = lastOf(selectedHealth);
const edited = lastOf(withEditedInstances);

export const selectedBridgeStatesOf = (state: DashboardState): BridgeState[] => narrowed(state.bridgeStates, state.selection);
export const selectedHealthOf = (state: DashboardState): HealthSnapshot | null => counted(state.health, selectedBridgeStatesOf(state));
/** What the Status rows show: the selected outputs, each with the change the operator has under way. */
export const shownBridgeStatesOf = (state: DashboardState): BridgeState[] => edited(selectedBridgeStatesOf(state), state.outputEdits);
export const currentOrgOf = (state: DashboardState): Organization | null => currentOrg(state.context, state.selection);

export function selectedScope({ selection }: DashboardState): string | null {
  return isCompleteSelection(selection) ? scopeKey(selection.organizationId, selection.teamId) : null;
}

/** While a screen's flag is set its placeholder layout stands in its place. */
export const screenLoading: { readonly [P in PageId]: (state: DashboardState) => boolean } = {
  status: (state) => state.initialLoading,
  events: (state) => (state.contextLoading && !state.context) || (state.eventsLoading && state.eventsLoadedFor !== selectedScope(state)),
  outputs: (state) => state.bridgeStatesLoading || state.contextLoading,
  instructions: (state) => state.bridgeStatesLoading,
  logs: (state) => !state.debug && state.debugLoading,
  settings: (state) => !state.settings,
};
