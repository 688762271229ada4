// The dashboard's loads: everything at start-up (and after every selection notification), the account's
// workspaces, and the selected workspace's events; with the rules for when the store runs the last two itself.

import type { DesktopContext } from "../records.js";
import type { StoreKit } from "./kit.js";
import { isSignedIn, scopeKey, selectedScope } from "./selectors.js";
import type { DashboardState } from "./state.js";

export interface Loads {
  refresh(): Promise<void>;
  loadContext(): Promise<DesktopContext>;
  /** By default the selected workspace's, not silent. */
  loadEvents(organizationId?: string, teamId?: string, silent?: boolean): Promise<void>;
  /** Sends the request of the event load just started (by a workspace switch) and applies its reply. */
  fetchEvents(): Promise<void>;
}

export function createLoads({ vistrel, getState, dispatch, notice }: StoreKit): Loads {
  /** The account's workspaces and the service's selection among them, applied together. */
  const fetchContext = async (): Promise<DesktopContext> => {
    const context = await vistrel.getContext();
    const selection = await vistrel.getSelection();
    dispatch({ type: "contextLoaded", context, selection });
    return context;
  };

  const fetchEvents = async (): Promise<void> => {
    const load = getState().eventLoad;
    if (!load) return;
    try {
      const events = await vistrel.listEvents(load.organizationId, load.teamId);
      dispatch({ type: "eventsArrived", number: load.number, events });
    } catch (failure) {
      // The status read now: a sign-out while the request was out silences its failure.
      if (!load.silent && isSignedIn(getState())) notice.report(failure);
    } finally {
      dispatch({ type: "eventLoadEnded", number: load.number });
    }
  };

  return {
    async refresh() {
      dispatch({ type: "startUpLoadStarted" });
      try {
        const [status, states, logs, health, settings, updateStatus, scenePresets] = await Promise.all([
          vistrel.authStatus(),
          vistrel.listBridgeStates(),
          vistrel.listLogs(),
          vistrel.getHealth(),
          vistrel.getSettings(),
          vistrel.getUpdateStatus(),
          vistrel.listSceneCaptionPresets(),
        ]);
        dispatch({ type: "startUpLoaded", status, states, logs, health, settings, updateStatus, scenePresets });
        try {
          await fetchContext();
        } catch {
          // Without a context the workspace is still shown as the service holds it.
          dispatch({ type: "contextMissing", selection: await vistrel.getSelection() });
        }
      } catch (failure) {
        notice.report(failure);
      } finally {
        dispatch({ type: "startUpLoadEnded" });
      }
    },

    async loadContext() {
      dispatch({ type: "contextLoadStarted" });
      try {
        const context = await fetchContext();
        dispatch({ type: "authStatusApplied", status: await vistrel.authStatus(), contextAsked: true });
        return context;
      } catch (failure) {
        notice.report(failure);
        throw failure;
      } finally {
        dispatch({ type: "contextLoadEnded" });
      }
    },

    async loadEvents(organizationId = getState().selection.organizationId, teamId = getState().selection.teamId, silent = false) {
      if (!isSignedIn(getState())) {
        dispatch({ type: "eventLoadsCancelled" });
        return;
      }
      if (!organizationId || !teamId) {
        dispatch({ type: "eventsForgotten" });
        return;
      }
      dispatch({ type: "eventLoadStarted", organizationId, teamId, silent });
      await fetchEvents();
    },

    fetchEvents,
  };
}

/** Whether the store should load the context now: there is none, and the applied status can have one. */
export function contextWanted({ context, auth, contextAskedFor }: DashboardState): boolean {
  if (context || !auth || contextAskedFor === auth) return false;
  return auth.isAuthenticated || (auth.organizations?.length ?? 0) > 0;
}

/** What the rule below is looked at again on: the page, the selection, the signed-in state, the loaded workspace. */
export function eventScopeInputs(state: DashboardState): string {
  return JSON.stringify([state.page, selectedScope(state), isSignedIn(state), state.eventsLoadedFor]);
}

/** The selected workspace's events, once per workspace, silent unless Events is shown; none when loaded or under way. */
export function eventScopeToLoad(state: DashboardState): { organizationId: string; teamId: string; silent: boolean } | null {
  const { organizationId, teamId } = state.selection;
  if (!isSignedIn(state) || !organizationId || !teamId) return null;
  const scope = scopeKey(organizationId, teamId);
  if (state.eventsLoadedFor === scope || state.eventLoad?.scope === scope) return null;
  return { organizationId, teamId, silent: state.page !== "events" };
}
