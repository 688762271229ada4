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
