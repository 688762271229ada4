// Each screen's part of the store, handed to it the same way: what it shows, read from the state and
// narrowed to the selected workspace, and the operations it may call.

import type { HostPresenceMap, MonitorState } from "../monitor/index.js";
import type { PageId } from "../pages.js";
import type {
  AppSettings,
  BridgeInstance,
  BridgeState,
  DebugCopyResult,
  DebugSnapshot,
  DebugUploadReceipt,
  DesktopContext,
  DesktopSelection,
  EventRecord,
  HealthSnapshot,
  LogEntry,
  OutputProtocol,
  SceneCaptionActivationRequest,
  SceneCaptionPreset,
  SceneCaptionPresetInput,
  UpdateStatus,
} from "../records.js";
import { selectedBridgeStatesOf, selectedHealthOf, shownBridgeStatesOf } from "./selectors.js";
import type { DashboardState } from "./state.js";
import type { DashboardOperations } from "./store.js";
import type { InstructionRequests, OutputRequests } from "./operations/outputs.js";

/**
 * Passed on so that a screen can take all its prop types from this module.
 */
export type { InstructionRequests, OutputRequests };

/**
 * `states` and `health` come from workspace selectors, while `events` and `scenePresets` are
 * handed over just as the state holds them.
 */
export interface StatusScreenProps {
  health: HealthSnapshot | null;
  states: BridgeState[];
  events: EventRecord[];
  scenePresets: SceneCaptionPreset[];
  onStartAll(): Promise<void>;
  onStopAll(): Promise<void>;
  onStart(id: string): Promise<void>;
  onStop(id: string): Promise<void>;
  onStartTestCaptions(id: string): Promise<void>;
  onStopTestCaptions(id: string): Promise<void>;
  onChange(instance: BridgeInstance, patch: Partial<BridgeInstance>): Promise<void>;
  onEdit(id: string): void;
  /**
   * The scene operations do not go through the notice, so a refused request rejects here and the
   * caller has to catch it.
   */
  onCreatePreset(input: SceneCaptionPresetInput): Promise<SceneCaptionPreset>;
  onDeletePreset(id: string): Promise<void>;
  onActivateScene(id: string, request: SceneCaptionActivationRequest): Promise<void>;
  onDeactivateScene(id: string): Promise<void>;
  remoteMonitor: MonitorState;
  remoteHostPresence: HostPresenceMap;
  remoteMonitorGainPct: number;
  /**
   * Text is accepted as well, so an input element's value can be passed on as it is; it is not
   * converted in this module.
   */
  onRemoteMonitorGainChange(value: number | string): void;
  /**
   * Takes the whole output state where the other start calls take an id. Stopping names no output,
   * because the state holds a single `remoteMonitor`.
   */
  onStartMonitor(output: BridgeState): void;
  onStopMonitor(): void;
}

export interface EventsScreenProps {
  events: EventRecord[];
  context: DesktopContext | null;
  selection: DesktopSelection;
  /**
   * Follows `eventsRefreshing` only. The separate `eventsLoading` flag is not handed down;
   * `screenLoading` uses it for the placeholder of a first load.
   */
  refreshing: boolean;
  onReload(): Promise<void>;
  /**
   * Can resolve to nothing but `true`, so a failure can reach the caller only as a rejection.
   */
  onOpenProgramDisplay(url: string): Promise<true>;
  onCreateBridge(event: EventRecord, language: string, protocol: OutputProtocol): Promise<void>;
}

export interface OutputsScreenProps {
  states: BridgeState[];
  events: EventRecord[];
  /**
   * Comes from `outputsFocusId` in the store, which the screen cannot change itself; it reports
   * through `onFocusedInstance` instead.
   */
  focusInstanceId: string | null;
  onFocusedInstance(): void;
  onChanged(): Promise<void>;
  requests: OutputRequests;
  /** Built on the record last sent; a refused change shows in the notice and brings the stored value back. */
  onChange(instance: BridgeInstance, patch: Partial<BridgeInstance>): Promise<void>;
  onStart(id: string): Promise<void>;
  onStop(id: string): Promise<void>;
  onStartTestCaptions(id: string): Promise<void>;
  onStopTestCaptions(id: string): Promise<void>;
  onRemove(id: string): Promise<void>;
}

export interface InstructionsScreenProps {
  states: BridgeState[];
  requests: InstructionRequests;
}

export interface LogsScreenProps {
  logs: LogEntry[];
  /**
   * Null while no snapshot is held. A later load sets `debugLoading` with the old snapshot still
   * here, so the two have to be read together.
   */
  debug: DebugSnapshot | null;
  debugLoading: boolean;
  onClearLogs(): Promise<LogEntry[]>;
  onCopyDebugInfo(): Promise<DebugCopyResult>;
  onSubmitDebugInfo(): Promise<DebugUploadReceipt>;
}

export interface SettingsScreenProps {
  settings: AppSettings | null;
  updateStatus: UpdateStatus | null;
  /**
   * Takes only the fields to change; the settings in the service's reply then replace the stored
   * ones.
   */
  onChangeSettings(patch: Partial<AppSettings>): Promise<void>;
  /**
   * Kept apart from `onChangeSettings` because a channel change brings a new update status as
   * well, after which the settings are read again.
   */
  onSetUpdateChannel(channel: string): Promise<void>;
  onCheckForUpdates(): Promise<void>;
  onDownloadUpdate(): Promise<void>;
  onInstallUpdate(): Promise<void>;
}

/**
 * `screenParts` looks up each `PageId` here, so a new page needs both an entry in this type and a
 * function there before the code compiles.
 */
export interface ScreenProps {
  status: StatusScreenProps;
  events: EventsScreenProps;
  outputs: OutputsScreenProps;
  instructions: InstructionsScreenProps;
  logs: LogsScreenProps;
  settings: SettingsScreenProps;
}

/** Every screen's part, worked out from the state; the operations are the store's own, made once. */
export const screenParts: { readonly [P in PageId]: (state: DashboardState, operations: DashboardOperations) => ScreenProps[P] } = {
  // The operations are handed over detached from their objects, so they must not rely on `this`;
  // the scene, update and workspace operations are closures for that reason safe to pass along.
  // Wrapping one in an arrow function here would give the screen a new function on every call.
  status: (state, { outputs, scenes, monitor }) => ({
    health: selectedHealthOf(state),
    states: shownBridgeStatesOf(state),
    events: state.events.events,
    scenePresets: state.scenePresets,
    onStartAll: outputs.startSelectedBridgeInstances,
    onStopAll: outputs.stopSelectedBridgeInstances,
    onStart: outputs.startBridge,
    onStop: outputs.stopBridge,
    onStartTestCaptions: outputs.startTestCaptions,
    onStopTestCaptions: outputs.stopTestCaptions,
    onChange: outputs.updateBridgeInstance,
    onEdit: outputs.openOutputEditor,
    onCreatePreset: scenes.createScenePreset,
    onDeletePreset: scenes.deleteScenePreset,
    onActivateScene: scenes.activateSceneCaption,
    onDeactivateScene: scenes.deactivateSceneCaption,
    remoteMonitor: state.remoteMonitor,
    remoteHostPresence: state.hostPresence,
    remoteMonitorGainPct: state.remoteMonitorGainPct,
    onRemoteMonitorGainChange: monitor.setLocalGainPct,
    onStartMonitor: monitor.startMonitor,
    onStopMonitor: monitor.stopMonitor,
  }),
  // `reloadEvents` ignores its arguments, so a click event passed to `onReload` does not reach
  // `loadEvents`.
  events: (state, { workspace, outputs }) => ({
    events: state.events.events,
    context: state.context,
    selection: state.selection,
    refreshing: state.eventsRefreshing,
    onReload: workspace.reloadEvents,
    onOpenProgramDisplay: workspace.openExternal,
    onCreateBridge: outputs.onCreateBridge,
  }),
  // Shares its state selector and its start, stop and change operations with Status, so a change
  // to one of them affects both screens.
  outputs: (state, { outputs }) => ({
    states: shownBridgeStatesOf(state),
    events: state.events.events,
    focusInstanceId: state.outputsFocusId,
    onFocusedInstance: outputs.outputFocusTaken,
    onChanged: outputs.outputsChanged,
    requests: outputs.outputRequests,
    onChange: outputs.updateBridgeInstance,
    onStart: outputs.startBridge,
    onStop: outputs.stopBridge,
    onStartTestCaptions: outputs.startTestCaptions,
    onStopTestCaptions: outputs.stopTestCaptions,
    onRemove: outputs.removeBridge,
  }),
  // Uses `selectedBridgeStatesOf`, which the workspace lock also reads, and not the
  // `shownBridgeStatesOf` of Status and Outputs.
  instructions: (state, { outputs }) => ({ states: selectedBridgeStatesOf(state), requests: outputs.instructionRequests }),
  logs: (state, { diagnostics }) => ({
    logs: state.logs,
    debug: state.debug,
    debugLoading: state.debugLoading,
    onClearLogs: diagnostics.clearLogs,
    onCopyDebugInfo: diagnostics.copyDebugInfo,
    onSubmitDebugInfo: diagnostics.submitDebugInfo,
  }),
  // Downloading and installing stay two separate steps here; the combined `installAvailableUpdate`
  // is not handed to this screen.
  settings: (state, { updates }) => ({
    settings: state.settings,
    updateStatus: state.updateStatus,
    onChangeSettings: updates.updateSettings,
    onSetUpdateChannel: updates.setUpdateChannel,
    onCheckForUpdates: updates.checkForUpdates,
    onDownloadUpdate: updates.downloadUpdate,
    onInstallUpdate: updates.installUpdate,
  }),
};
