export { cloudFetch, readPeerText } from "./http.js";
export type { /** @public */ CloudHttpOptions, FetchLike } from "./http.js";
export {
  DEFAULT_RELEASE_API_ORIGIN,
  STAGING_API_ORIGIN,
  STAGING_WS_ORIGIN,
  INVALID_API_ORIGIN_MESSAGE,
  DISALLOWED_API_ORIGIN_MESSAGE,
  INVALID_API_PATH_MESSAGE,
  API_PATH_CHANGES_ORIGIN_MESSAGE,
  resolveReleaseApiOrigin,
  releaseApiUrl,
} from "./origin.js";
export type { /** @public */ ReleaseApiOriginOptions } from "./origin.js";
export { ApiError, KavroClient, apiClient, CREDENTIALS_MOVED_MESSAGE } from "./api-client.js";
export type {
  TokenProvider,
  /** @public */ KavroClientOptions,
  /** @public */ ApiOriginSource,
  /** @public */ ApiOriginStore,
  /** @public */ ApiClientOptions,
} from "./api-client.js";
export { TokenStore } from "./token-store.js";
export type { DesktopCredentials } from "./token-store.js";
export type { /** @public */ CloudLogger, /** @public */ CloudSettingsStore } from "./store.js";
export { DesktopAuth, codeChallengeS256 } from "./desktop-auth.js";
export type {
  /** @public */ AuthOwnership,
  AuthStatus,
  /** @public */ AuthStatusListener,
  AuthTimers,
  /** @public */ DesktopAuthOptions,
} from "./desktop-auth.js";
export { ContextClient } from "./context.js";
export type { DesktopContext } from "./context.js";
export { EventsClient } from "./events.js";
export type { EventPage } from "./events.js";
export { TranscriptConnectClient } from "./transcript-connect.js";
export { WorkspaceSelection, normalizeDesktopSelection } from "./workspace-selection.js";
export type {
  DesktopSelection,
  /** @public */ ApplySelectionOptions,
  /** @public */ ActiveWorkspaceSource,
  /** @public */ SelectionChangedListener,
} from "./workspace-selection.js";
export { RemoteControlClient } from "./remote-control.js";
export type { /** @public */ MonitorSessionRequest, RemoteMonitorSession } from "./remote-control.js";
