// The request surface between the dashboard page and the service: every request with its arguments and
// reply, and every notification with its payload. The service's handler table and the page's
// `window.vistrel` are both typed from here; the table of requests and the frames are common/'s.

import { SUBSCRIPTIONS, SURFACE_REQUESTS, type ArgumentKindsOf, type NotificationName, type RequestName } from "../../common/index.js";
import type {
  BridgeInstance,
  BridgeState,
  SceneCaptionActivationRequest,
  SceneCaptionPreset,
  SceneCaptionStore,
  SetupInstructions,
  UiCaptionState,
} from "../../engine/index.js";
import type { LogEntry } from "../logger.js";
import type { AppSettings } from "../settings/settings-store.js";
import type { AuthStatus, DesktopContext, DesktopSelection, EventPage, RemoteMonitorSession } from "../../cloud/index.js";
import type { DebugCopyResult, DebugUploadReceipt } from "../diagnostics/debug-bundle.js";
import type { DebugSnapshot, HealthSnapshot } from "../diagnostics/snapshot.js";
import type { UpdateStatus } from "../updates/update-manager.js";

/** The fields of a user scene preset as the page sends them. */
export type SceneCaptionPresetInput = Parameters<SceneCaptionStore["createPreset"]>[0];

export type RemoteMonitorSessionResult =
  | { ok: true; session: RemoteMonitorSession }
  | { ok: false; status: "disabled" | "unavailable" | "error"; message: string };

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

// The table names exactly these requests, each with the argument kinds its parameters call for.
void (SURFACE_REQUESTS satisfies { readonly [K in keyof SurfaceRequests]: ArgumentKindsOf<Parameters<SurfaceRequests[K]>> });
const noRequestBeyond: [Exclude<RequestName, keyof SurfaceRequests>] extends [never] ? true : never = true;
void noRequestBeyond;

/** The six notifications with their payloads. */
export interface SurfaceNotifications {
  bridgeStatesChanged: BridgeState[];
  log: LogEntry;
  updateStatusChanged: UpdateStatus;
  authStatusChanged: AuthStatus;
  selectionChanged: DesktopSelection;
  navigate: DashboardRoute;
}

const everyNotificationSubscribed: [Exclude<keyof SurfaceNotifications, NotificationName> | Exclude<NotificationName, keyof SurfaceNotifications>] extends [never]
  ? true
  : never = true;
void everyNotificationSubscribed;

export type SurfaceSubscriptions = {
  [N in NotificationName as (typeof SUBSCRIPTIONS)[N]]: (callback: (payload: SurfaceNotifications[N]) => void) => () => void;
};

/** The page API object. */
export type VistrelApi = SurfaceRequests & SurfaceSubscriptions;

/** One handler per request; a handler may answer at once or later. */
export type SurfaceHandlers = {
  [K in keyof SurfaceRequests]: (...args: Parameters<SurfaceRequests[K]>) => Awaited<ReturnType<SurfaceRequests[K]>> | ReturnType<SurfaceRequests[K]>;
};
