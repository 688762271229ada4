// The dashboard's store: what the frame, the sidebar and the screens take from it. The root's named
// rules and constants are offered to every screen, used or not yet (marked @public).

export { /** @public */ MAX_LOG_ENTRIES, type AuthAction, type DashboardState } from "./state.js";
export { DashboardStore, SIDEBAR_STORAGE_KEY, type DashboardOperations } from "./store.js";
export { useDashboardState } from "./use-dashboard.js";
export { /** @public */ currentOrg, /** @public */ filterBridgeStatesForWorkspace, screenLoading, /** @public */ selectedHealth } from "./selectors.js";
export { /** @public */ userFacingErrorMessage } from "./notice.js";
// The edit rule of every form (the Status slider now, the Outputs form next).
export {
  /** @public */ changedRecord,
  /** @public */ editedRecord,
  /** @public */ editEnded,
  /** @public */ editSent,
  /** @public */ emptyEditBook,
  /** @public */ type EditBook,
  /** @public */ type EditChange,
} from "./edit-rule.js";
export { /** @public */ DEBUG_POLL_MS, EVENTS_LIVE_STATUS_POLL_MS, /** @public */ STATE_POLL_MS } from "./polls.js";
export { /** @public */ WORKSPACE_LOCKED_MESSAGE } from "./operations/workspace.js";
export { /** @public */ ADD_BRIDGE_NEEDS_WORKSPACE_MESSAGE } from "./operations/outputs.js";
export {
  screenParts,
  type EventsScreenProps,
  /** @public */ type InstructionRequests,
  type InstructionsScreenProps,
  type LogsScreenProps,
  /** @public */ type OutputRequests,
  type OutputsScreenProps,
  type ScreenProps,
  type SettingsScreenProps,
  type StatusScreenProps,
} from "./screen-parts.js";
