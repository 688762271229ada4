export { Logger, logger } from "./logger.js";
export type { LogEntry, LogLevel, LogListener, LoggerOptions } from "./logger.js";
export {
  createAppStore,
  createMemoryStore,
  settingsStoreDefaults,
  DEFAULT_APP_SETTINGS,
  PRODUCTION_CLOUD_ORIGIN,
  SETTINGS_DOCUMENT_NAME,
  SETTINGS_DOCUMENT_FILE,
} from "./settings-store.js";
export type { AppStore, AppSettings, UpdateChannel, CreateAppStoreOptions, StoreMigration } from "./settings-store.js";
export { randomUrlSafeId } from "./ids.js";
export { migrateProductionEndpoint, resetReleaseOrigin } from "./cloud-origin-migration.js";
export { BUILD_CHANNEL } from "./updates/build-channel.js";
export { isSupportedPlatform, trimTrailingSlash, UPDATE_BASE_URL, updaterChannel } from "./updates/update-service.js";
export { HEARTBEAT_INTERVAL_MS, isHeartbeatBusy, MAC_INSTALL_QUIT_FALLBACK_MS, UpdateManager } from "./updates/update-manager.js";
export type { UpdateAppHost, UpdateManagerOptions, UpdateState, UpdateStatus, UpdateStatusListener } from "./updates/update-manager.js";
export {
  check,
  CHECK_TIMEOUT_MS,
  checkDns,
  checkHttp,
  checkTcp,
  connectTcp,
  missingUrlCheck,
  portForUrl,
  safeUrl,
} from "./diagnostics/checks.js";
export type { CheckOptions, CheckStatus, ConnectivityCheck, HostResolver } from "./diagnostics/checks.js";
export { buildPayloadPreview, outputDebugSnapshot, payloadFormatLabel, PREVIEW_LIMIT, trimPreview } from "./diagnostics/payload-preview.js";
export type { OutputDebugSnapshot } from "./diagnostics/payload-preview.js";
export { createDebugSnapshot, createHealthSnapshot, listLocalInterfaces } from "./diagnostics/snapshot.js";
export type { DebugSnapshot, DebugSnapshotInput, DebugSnapshotOptions, HealthSnapshot, LocalInterface } from "./diagnostics/snapshot.js";
export { redactForDebug, redactSensitiveText, redactUrl, shouldRedactKey } from "./diagnostics/redaction.js";
export { createDebugBundle, Diagnostics } from "./diagnostics/debug-bundle.js";
export type { DebugBundle, DebugCopyResult, DebugUploadReceipt, DiagnosticsOptions } from "./diagnostics/debug-bundle.js";
