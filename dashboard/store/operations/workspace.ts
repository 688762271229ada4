// Switching the organization and team, and what the Events screen asks of the service.

import type { DesktopSelection } from "../../records.js";
import type { StoreKit } from "../kit.js";
import type { Loads } from "../loads.js";
import { currentOrgOf, selectedBridgeStatesOf } from "../selectors.js";

export const WORKSPACE_LOCKED_MESSAGE = "Stop active XPression outputs before switching organizations or teams.";

export function workspaceOperations({ vistrel, getState, dispatch, notice }: StoreKit, { loadEvents, fetchEvents }: Loads, stopMonitor: () => void) {
  /** The root's `setSelection`: refused here while an output of the current workspace is active. */
  const setSelection = async (wanted: DesktopSelection): Promise<void> => {
    const state = getState();
    const changes = wanted.organizationId !== state.selection.organizationId || wanted.teamId !== state.selection.teamId;
    if (changes && selectedBridgeStatesOf(state).some((output) => output.running || output.testCaptionsRunning)) {
      dispatch({ type: "noticeShown", text: WORKSPACE_LOCKED_MESSAGE });
      return;
    }
    dispatch({ type: "workspaceSwitchStarted" });
    // The monitor belongs to the workspace being left.
    stopMonitor();
    try {
      const saved = await vistrel.setSelection(wanted);
      dispatch({ type: "workspaceSwitched", selection: saved });
      await fetchEvents();
    } catch (failure) {
      notice.report(failure);
    }
  };

  return {
    setSelection,
    /** The organization with its first team, or with none when it has none. */
    selectOrganization(id: string): Promise<void> {
      const organization = getState().context?.organizations.find((candidate) => candidate.id === id);
      return setSelection({ organizationId: id, teamId: organization?.teams[0]?.id });
    },
    selectTeam(id: string): Promise<void> {
      return setSelection({ organizationId: currentOrgOf(getState())?.id, teamId: id });
    },
    reloadEvents: (): Promise<void> => loadEvents(),
    openExternal: (url: string) => vistrel.openExternal(url),
  };
}

/** @public */
export type WorkspaceOperations = ReturnType<typeof workspaceOperations>;
