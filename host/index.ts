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
export {
  debugUploadUrl,
  isSupportedPlatform,
  releaseJsonUrl,
  resolveUpdateBaseUrl,
  trimTrailingSlash,
  UPDATE_BASE_URL,
  UPDATE_BASE_URL_ENV,
  updateFeedUrl,
  updaterChannel,
} from "./updates/update-service.js";
export {
  HEARTBEAT_INTERVAL_MS,
  INSTALLER_FIRST_RUN_ARG,
  isHeartbeatBusy,
  MAC_INSTALL_QUIT_FALLBACK_MS,
  STARTUP_CHECK_DELAY_MS,
  UPDATE_CHECK_TIME_LIMIT_MS,
  UPDATE_DOWNLOAD_TIME_LIMIT_MS,
  UPDATE_STAGING_FOLDER,
  UpdateManager,
} from "./updates/update-manager.js";
export type { UpdateAppHost, UpdateManagerOptions, UpdateState, UpdateStatus, UpdateStatusListener } from "./updates/update-manager.js";
export {
  check,
  CHECK_TIMEOUT_MS,
  checkDns,
  checkHttp,
  checkTcp,
  connectTcp,
  DNS_CHECK_HOST,
  missingUrlCheck,
  portForUrl,
  safeUrl,
  systemResolver,
} from "./diagnostics/checks.js";
export type { CheckOptions, CheckStatus, ConnectivityCheck, HostResolver } from "./diagnostics/checks.js";
export {
  buildPayloadPreview,
  NO_PAYLOAD_PREVIEW,
  outputDebugSnapshot,
  payloadFormatLabel,
  PREVIEW_LIMIT,
  trimPreview,
} from "./diagnostics/payload-preview.js";
export type { OutputDebugSnapshot, PayloadPreview } from "./diagnostics/payload-preview.js";
export { createDebugSnapshot, createHealthSnapshot, listLocalInterfaces } from "./diagnostics/snapshot.js";
export type { DebugSnapshot, DebugSnapshotInput, DebugSnapshotOptions, HealthSnapshot, LocalInterface } from "./diagnostics/snapshot.js";
export { REDACTED, redactForDebug, redactSensitiveText, redactUrl, shouldRedactKey } from "./diagnostics/redaction.js";
export { createDebugBundle, DEBUG_UPLOAD_TIMEOUT_MS, Diagnostics, systemFacts } from "./diagnostics/debug-bundle.js";
export type {
  DebugBundle,
  DebugBundlePlatform,
  DebugBundleSources,
  DebugCopyResult,
  DebugSelection,
  DebugUploadReceipt,
  DiagnosticsOptions,
  SystemFacts,
} from "./diagnostics/debug-bundle.js";
