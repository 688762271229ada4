// The request surface between the dashboard page and the service: every request with the kinds of its
// arguments and its reply, every notification with its payload, and the frames that carry them over
// the page's socket. The service's handlers and argument checks, the page's `window.vistrel` and the
// page's test fake are all built from here, so a request added or renamed here reaches every one.

import type { AuthStatus, DesktopContext, DesktopSelection, EventPage, RemoteMonitorSession } from "./account-records.js";
import type { AppSettings } from "./app-settings.js";
import type {
  BridgeState,
  SceneCaptionActivationRequest,
  SceneCaptionPreset,
  SceneCaptionPresetInput,
  SetupInstructions,
  UiCaptionState,
} from "./output-records.js";
import type { DebugCopyResult, DebugSnapshot, DebugUploadReceipt, HealthSnapshot, LogEntry, UpdateStatus } from "./service-records.js";
import type { BridgeInstance } from "./settings-model.js";

export type RemoteMonitorSessionResult =
  | { ok: true; session: RemoteMonitorSession }
  | { ok: false; status: "disabled" | "unavailable" | "error"; message: string };

/** The refusals' words that the page's presence watchers go by ("disabled" and "unavailable"). */
export const REMOTE_CONTROL_NOT_ENABLED_MESSAGE = "Remote Control is not enabled for this event.";
export const REMOTE_MONITORING_UNAVAILABLE_MESSAGE =
  "Remote monitoring is not available in this KAVRO environment yet. Deploy the dashboard Remote Control session API, then reopen the bridge.";

export interface RemoteMonitorSessionRequest {
  eventId: string;
  organizationId: string;
  teamId: string;
}

export type DashboardRoute = "status" | "events" | "outputs" | "logs" | "settings";

/** The 44 requests, as the page calls them. */
export interface SurfaceRequests {
  authStatus(): Promise<AuthStatus>;
  login(): Promise<AuthStatus>;
  signOut(): Promise<AuthStatus>;
  getContext(): Promise<DesktopContext>;
  listEvents(organizationId: string, teamId: string, page?: number, pageSize?: number): Promise<EventPage>;
  createRemoteMonitorSession(request: RemoteMonitorSessionRequest): Promise<RemoteMonitorSessionResult>;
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
}

export type RequestName = keyof SurfaceRequests;

/** How the service checks one argument before a handler runs. */
export type ArgumentKind = "text" | "record" | "optional number";

/** The argument kinds a request's parameter list calls for: the table below must match them. */
export type ArgumentKindsOf<P extends readonly unknown[]> = {
  readonly [I in keyof P]-?: [P[I]] extends [string] ? "text" : [P[I]] extends [number | undefined] ? "optional number" : "record";
};

const NONE = [] as const;
const ID = ["text"] as const;

/**
 * The 44 requests with the kinds of their arguments, which must be the kinds their methods above
 * declare: a request missing here, or a kind that does not fit, fails to compile.
 */
export const SURFACE_REQUESTS = {
  authStatus: NONE,
  login: NONE,
  signOut: NONE,
  getContext: NONE,
  listEvents: ["text", "text", "optional number", "optional number"],
  createRemoteMonitorSession: ["record"],
  getSelection: NONE,
  setSelection: ["record"],

  getSettings: NONE,
  updateSettings: ["record"],
  getUpdateStatus: NONE,
  checkForUpdates: NONE,
  setUpdateChannel: ["text"],
  downloadUpdate: NONE,
  installUpdate: NONE,

  listBridgeStates: NONE,
  addBridge: ["record"],
  updateBridge: ["record"],
  copyOutputSettings: ID,
  pasteOutputSettings: ID,
  removeBridge: ID,
  startBridge: ID,
  stopBridge: ID,
  startAll: NONE,
  stopAll: NONE,
  startTestCaptions: ID,
  stopTestCaptions: ID,
  testCaption: ID,
  fakeCaption: ["text", "text"],

  listSceneCaptionPresets: NONE,
  createSceneCaptionPreset: ["record"],
  updateSceneCaptionPreset: ["text", "record"],
  deleteSceneCaptionPreset: ID,
  activateSceneCaption: ["text", "record"],
  deactivateSceneCaption: ID,

  getInstructions: ID,
  copyText: ["text"],
  openExternal: ["text"],

  listLogs: NONE,
  clearLogs: NONE,
  copyDebugInfo: NONE,
  submitDebugInfo: NONE,
  getHealth: NONE,
  getDebug: NONE,
} as const satisfies { readonly [K in RequestName]: ArgumentKindsOf<Parameters<SurfaceRequests[K]>> };

/** Every request name, in the table's order. */
export const REQUEST_NAMES = Object.freeze(Object.keys(SURFACE_REQUESTS)) as readonly RequestName[];

/** The six notifications with their payloads. */
export interface SurfaceNotifications {
  bridgeStatesChanged: BridgeState[];
  log: LogEntry;
  updateStatusChanged: UpdateStatus;
  authStatusChanged: AuthStatus;
  selectionChanged: DesktopSelection;
  navigate: DashboardRoute;
}

export type NotificationName = keyof SurfaceNotifications;

/** The subscription of `vistrel` that receives each notification. */
export const SUBSCRIPTIONS = {
  bridgeStatesChanged: "onBridgeStatesChanged",
  log: "onLog",
  updateStatusChanged: "onUpdateStatusChanged",
  authStatusChanged: "onAuthStatusChanged",
  selectionChanged: "onSelectionChanged",
  navigate: "onNavigate",
} as const satisfies { [N in NotificationName]: `on${string}` };

export type SurfaceSubscriptions = {
  [N in NotificationName as (typeof SUBSCRIPTIONS)[N]]: (callback: (payload: SurfaceNotifications[N]) => void) => () => void;
};

/** The page API object. */
export type VistrelApi = SurfaceRequests & SurfaceSubscriptions;

/** One handler per request; a handler may answer at once or later. */
export type SurfaceHandlers = {
  [K in RequestName]: (...args: Parameters<SurfaceRequests[K]>) => Awaited<ReturnType<SurfaceRequests[K]>> | ReturnType<SurfaceRequests[K]>;
};

// --- the socket's frames ---

/** Page to service: one request. */
export interface RequestFrame {
  id: number;
  name: string;
  args: unknown[];
}

/** Service to page: the end of one request, or one notification. */
export type ServiceFrame =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; message: string }
  | { notification: NotificationName; payload: unknown };

/** The socket's path on the dashboard's origin. */
export const SURFACE_SOCKET_PATH = "/surface";
