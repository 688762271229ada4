// The dashboard's store: what the frame, the sidebar and the screens take from it.

export { MAX_LOG_ENTRIES, type AuthAction, type DashboardState } from "./state.js";
export { DashboardStore, SIDEBAR_STORAGE_KEY, type DashboardOperations } from "./store.js";
export { useDashboardState } from "./use-dashboard.js";
export { currentOrg, filterBridgeStatesForWorkspace, screenLoading, selectedHealth } from "./selectors.js";
export { userFacingErrorMessage } from "./notice.js";
export { DEBUG_POLL_MS, EVENTS_LIVE_STATUS_POLL_MS, STATE_POLL_MS } from "./polls.js";
export { WORKSPACE_LOCKED_MESSAGE } from "./operations/workspace.js";
export { ADD_BRIDGE_NEEDS_WORKSPACE_MESSAGE } from "./operations/outputs.js";
export {
  screenParts,
  type EventsScreenProps,
  type InstructionRequests,
  type InstructionsScreenProps,
  type LogsScreenProps,
  type OutputRequests,
  type OutputsScreenProps,
  type ScreenProps,
  type SettingsScreenProps,
  type StatusScreenProps,
} from "./screen-parts.js";
