// The request surface between the dashboard page and the service: the table of every request with the
// shapes of its arguments, the notifications, and the frames that carry them over the page's socket.
// The service's argument checks, the page's `window.vistrel` and the page's test fake are built from
// this one table, so a request added or renamed here reaches all three.

/** How the service checks one argument before a handler runs. */
export type ArgumentKind = "text" | "record" | "optional number";

/** The argument kinds a request's parameter list calls for: the table below must match them. */
export type ArgumentKindsOf<P extends readonly unknown[]> = {
  readonly [I in keyof P]-?: [P[I]] extends [string] ? "text" : [P[I]] extends [number | undefined] ? "optional number" : "record";
};

const NONE = [] as const;
const ID = ["text"] as const;

/** The 44 requests with the kinds of their arguments. */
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
} as const satisfies Readonly<Record<string, readonly ArgumentKind[]>>;

export type RequestName = keyof typeof SURFACE_REQUESTS;

/** Every request name, in the table's order. */
export const REQUEST_NAMES = Object.freeze(Object.keys(SURFACE_REQUESTS)) as readonly RequestName[];

/** The subscription of `vistrel` that receives each notification. */
export const SUBSCRIPTIONS = {
  bridgeStatesChanged: "onBridgeStatesChanged",
  log: "onLog",
  updateStatusChanged: "onUpdateStatusChanged",
  authStatusChanged: "onAuthStatusChanged",
  selectionChanged: "onSelectionChanged",
  navigate: "onNavigate",
} as const satisfies Readonly<Record<string, `on${string}`>>;

export type NotificationName = keyof typeof SUBSCRIPTIONS;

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
