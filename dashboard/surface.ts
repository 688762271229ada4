// The page API object `vistrel`, as the service offers it.
// TODO(contract): replace the declarations below by
//   export type { VistrelApi, DashboardRoute } from "../host/surface/contract.js";

import type {
  AppSettings,
  AuthStatus,
  BridgeInstance,
  BridgeState,
  DebugCopyResult,
  DebugSnapshot,
  DebugUploadReceipt,
  DesktopContext,
  DesktopSelection,
  EventPage,
  HealthSnapshot,
  LogEntry,
  RemoteMonitorSessionResult,
  SceneCaptionActivationRequest,
  SceneCaptionPreset,
  SceneCaptionPresetInput,
  SetupInstructions,
  UiCaptionState,
  UpdateStatus,
} from "./records.js";

export type DashboardRoute = "status" | "events" | "outputs" | "logs" | "settings";

export interface VistrelApi {
  authStatus(): Promise<AuthStatus>;
  login(): Promise<AuthStatus>;
  signOut(): Promise<AuthStatus>;
  getContext(): Promise<DesktopContext>;
  listEvents(organizationId: string, teamId: string, page?: number, pageSize?: number): Promise<EventPage>;
  createRemoteMonitorSession(request: { eventId: string; organizationId: string; teamId: string }): Promise<RemoteMonitorSessionResult>;
  getSelection(): Promise<DesktopSelection>;
  setSelection(selection: DesktopSelection): Promise<DesktopSelection>;

  getSettings(): Promise<AppSettings>;
  updateSettings(patch: Partial<AppSettings>): Promise<AppSettings>;
  getUpdateStatus(): Promise<UpdateStatus>;
  checkForUpdates(): Promise<UpdateStatus>;
  setUpdateChannel(channel: string): Promise<UpdateStatus>;
  downloadUpdate(): Promise<UpdateStatus>;
  installUpdate(): Promise<UpdateStatus>;

  listBridgeStates(): Promise<BridgeState[]>;
  addBridge(input: Partial<Omit<BridgeInstance, "id">>): Promise<BridgeInstance>;
  updateBridge(instance: BridgeInstance): Promise<BridgeInstance>;
  copyOutputSettings(id: string): Promise<true>;
  pasteOutputSettings(id: string): Promise<BridgeInstance>;
  removeBridge(id: string): Promise<BridgeState[]>;
  startBridge(id: string): Promise<BridgeState[]>;
  stopBridge(id: string): Promise<BridgeState[]>;
  startAll(): Promise<BridgeState[]>;
  stopAll(): Promise<BridgeState[]>;
  startTestCaptions(id: string): Promise<BridgeState[]>;
  stopTestCaptions(id: string): Promise<BridgeState[]>;
  testCaption(id: string): Promise<BridgeState[]>;
  fakeCaption(id: string, text: string): Promise<UiCaptionState>;

  listSceneCaptionPresets(): Promise<SceneCaptionPreset[]>;
  createSceneCaptionPreset(input: SceneCaptionPresetInput): Promise<SceneCaptionPreset>;
  updateSceneCaptionPreset(id: string, input: SceneCaptionPresetInput): Promise<SceneCaptionPreset>;
  deleteSceneCaptionPreset(id: string): Promise<SceneCaptionPreset[]>;
  activateSceneCaption(id: string, request: SceneCaptionActivationRequest): Promise<BridgeState[]>;
  deactivateSceneCaption(id: string): Promise<BridgeState[]>;

  getInstructions(id: string): Promise<SetupInstructions>;
  copyText(text: string): Promise<true>;
  openExternal(url: string): Promise<true>;

  listLogs(): Promise<LogEntry[]>;
  clearLogs(): Promise<LogEntry[]>;
  copyDebugInfo(): Promise<DebugCopyResult>;
  submitDebugInfo(): Promise<DebugUploadReceipt>;
  getHealth(): Promise<HealthSnapshot>;
  getDebug(): Promise<DebugSnapshot>;

  onBridgeStatesChanged(callback: (states: BridgeState[]) => void): () => void;
  onLog(callback: (entry: LogEntry) => void): () => void;
  onUpdateStatusChanged(callback: (status: UpdateStatus) => void): () => void;
  onAuthStatusChanged(callback: (status: AuthStatus) => void): () => void;
  onSelectionChanged(callback: (selection: DesktopSelection) => void): () => void;
  onNavigate(callback: (route: DashboardRoute) => void): () => void;
}

declare global {
  interface Window {
    vistrel?: VistrelApi;
  }
}
