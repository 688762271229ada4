export { cloudFetch, DEFAULT_CLOUD_REQUEST_TIMEOUT_MS, PEER_TEXT_LIMIT, peerTextExcerpt, readPeerText } from "./http.js";
export type { CloudHttpOptions, FetchLike } from "./http.js";
export {
  DEFAULT_RELEASE_API_ORIGIN,
  STAGING_API_ORIGIN,
  STAGING_WS_ORIGIN,
  LOOPBACK_HOSTS,
  INVALID_API_ORIGIN_MESSAGE,
  DISALLOWED_API_ORIGIN_MESSAGE,
  INVALID_API_PATH_MESSAGE,
  API_PATH_CHANGES_ORIGIN_MESSAGE,
  resolveReleaseApiOrigin,
  releaseApiUrl,
} from "./origin.js";
export type { ReleaseApiOriginOptions } from "./origin.js";
export { ApiError, KavroClient, apiClient, CREDENTIALS_MOVED_MESSAGE } from "./api-client.js";
export type { TokenProvider, KavroClientOptions, ApiOriginSource, ApiOriginStore, ApiClientOptions } from "./api-client.js";
export { TokenStore, CONFIGURED_API_ORIGIN_INVALID_MESSAGE } from "./token-store.js";
export type { DesktopCredentials } from "./token-store.js";
export type { CloudLogger, CloudSettingsStore } from "./store.js";
export { DesktopAuth, AuthOperationSupersededError, codeChallengeS256, readProtocolError, sessionKey } from "./desktop-auth.js";
export type { AuthOwnership, AuthStatus, AuthStatusListener, AuthTimers, DesktopAuthOptions, ProtocolError } from "./desktop-auth.js";
export { parseDesktopAuthorizationCallback } from "./auth-callback.js";
export type { DesktopAuthCallback } from "./auth-callback.js";
export { escapeHtml, renderDesktopAuthCallbackPage } from "./auth-callback-page.js";
export { ContextClient, CONTEXT_PATH } from "./context.js";
export type { DesktopContext, Organization, Team } from "./context.js";
export { EventsClient, normalizeEvent, normalizeEventsResponse, setupConfigValue } from "./events.js";
export type { EventPage, EventRecord, SetupConfig, TranslationProvider } from "./events.js";
export {
  TranscriptConnectClient,
  normalizeEventId,
  validateConnectionResponse,
  MAX_TICKET_LENGTH,
  MAX_TICKET_TTL_MS,
  EVENT_CHANNEL_PATTERN,
  TRANSCRIPT_AUDIENCES,
} from "./transcript-connect.js";
export {
  WorkspaceSelection,
  normalizeDesktopSelection,
  reconcileDesktopSelection,
  WORKSPACE_LOCKED_MESSAGE,
  WORKSPACE_INCOMPLETE_MESSAGE,
} from "./workspace-selection.js";
export type {
  DesktopSelection,
  SelectionReconciliation,
  ApplySelectionOptions,
  ActiveWorkspaceSource,
  SelectionChangedListener,
} from "./workspace-selection.js";
export { RemoteControlClient, REMOTE_CONTROL_SESSION_PATH } from "./remote-control.js";
export type { MonitorSessionRequest, RemoteMonitorSession } from "./remote-control.js";
