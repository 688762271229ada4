export { Logger, logger } from "./logger.js";
export type { LogEntry, LogLevel, LogListener, LoggerOptions } from "./logger.js";
export {
  createAppStore,
  createMemoryStore,
  settingsStoreDefaults,
  BUILD_CHANNEL,
  DEFAULT_APP_SETTINGS,
  PRODUCTION_CLOUD_ORIGIN,
  SETTINGS_DOCUMENT_NAME,
  SETTINGS_DOCUMENT_FILE,
} from "./settings/settings-store.js";
export type { AppStore, AppSettings, UpdateChannel, CreateAppStoreOptions, StoreMigration } from "./settings/settings-store.js";
export { randomUrlSafeId } from "./ids.js";
export { migrateProductionEndpoint, resetReleaseOrigin } from "./settings/cloud-origin-migration.js";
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
export {
  createAppSettings,
  normalizeAppSettings,
  APP_SETTINGS_KEY,
  HIDDEN_STARTUP_ARG,
  LEGACY_HIDDEN_STARTUP_ARG,
} from "./settings/app-settings.js";
export type { AppSettingsDependencies, AppSettingsService, UpdatePoll } from "./settings/app-settings.js";
export { prepareLaunch, VistrelApp, appDisplayName, APP_USER_MODEL_ID, GRACEFUL_STOP_TIMEOUT_MS, BRIDGE_RESTORE_STATE_KEY } from "./app.js";
export type {
  AppServices,
  LaunchContext,
  LifecycleAuth,
  LifecycleBridges,
  LifecycleTimers,
  LifecycleUpdates,
  SendToMainWindow,
  VistrelAppOptions,
} from "./app.js";
export { createBrowserShell } from "./desktop/browser-shell.js";
export type { BrowserShellOptions } from "./desktop/browser-shell.js";
export { createStatePush, STATE_BROADCAST_INTERVAL_MS } from "./surface/state-push.js";
export type { StatePush, StatePushOptions } from "./surface/state-push.js";
export {
  createSurfaceHandlers,
  registerIpc,
  OPEN_EXTERNAL_REFUSED_MESSAGE,
  REMOTE_CONTROL_DISABLED_MESSAGE,
  REMOTE_MONITOR_FAILED_MESSAGE,
} from "./surface/handlers.js";
export type {
  HandlerRegistry,
  SurfaceAuth,
  SurfaceBridges,
  SurfaceClipboard,
  SurfaceDependencies,
  SurfaceDiagnostics,
  SurfaceScenes,
  SurfaceSelection,
  SurfaceUpdates,
} from "./surface/handlers.js";
export { createSurfaceServer, DEFAULT_DASHBOARD_PORT, LAUNCH_CODE_TTL_MS, MAX_FRAME_BYTES, SESSION_COOKIE } from "./surface/server.js";
export type { SurfaceServer, SurfaceServerOptions } from "./surface/server.js";
export { checkArguments, isRequestName, REQUEST_ARGUMENTS } from "./surface/argument-shapes.js";
export { SUBSCRIPTIONS, SURFACE_SOCKET_PATH } from "./surface/contract.js";
export type {
  DashboardRoute,
  NotificationName,
  RemoteMonitorSessionRequest,
  RemoteMonitorSessionResult,
  RequestFrame,
  RequestName,
  ServiceFrame,
  SurfaceHandlers,
  SurfaceNotifications,
  SurfaceRequests,
  SurfaceSubscriptions,
  VistrelApi,
} from "./surface/contract.js";
export { composeApplication } from "./compose.js";
export type { ComposedApplication, PlatformPieces } from "./compose.js";
export {
  boundsForPlacement,
  boundsForWindowCreation,
  boundsFromRatio,
  clampNumber,
  clampWindowBoundsToDisplay,
  defaultWindowBounds,
  displayForPlacement,
  initialWindowBounds,
  isStoredBounds,
  isStoredRatio,
  legacyMixedDpiCompensatedBounds,
  migratedRatioForLegacyPlacement,
  minimumWindowSize,
  mixedDpiCorrection,
  nativeCreationScaleForStoredPlacement,
  placementForWindow,
  ratioForBounds,
  readStoredPlacement,
  roundHalfUp,
  scaleSizeForWindowCreation,
  windowCreationScaleFactor,
  MIN_WINDOW_HEIGHT,
  MIN_WINDOW_WIDTH,
  RESTORED_WINDOW_EDGE_PADDING,
  WINDOW_EDGE_PADDING,
  WINDOW_HEIGHT_RATIO,
  WINDOW_PLACEMENT_SAVE_DELAY_MS,
  WINDOW_PLACEMENT_SCALE_TOLERANCE,
  WINDOW_WIDTH_RATIO,
} from "./desktop/window-placement.js";
export type { MixedDpiCorrection, PlacementContext, Size, WindowPlacement } from "./desktop/window-placement.js";
export {
  escapeHtml,
  pickSplashPicture,
  renderSplashHtml,
  splashBoundsForLaunch,
  splashPictureNames,
  MIN_SPLASH_VISIBLE_MS,
  SPLASH_SCREEN_EXTENSIONS,
} from "./desktop/splash-page.js";
export type { SplashPageInput } from "./desktop/splash-page.js";
export { buildTrayMenuTemplate, buildUpdateTemplate, outputToCopy } from "./desktop/tray-menu.js";
export type { TrayActions, TrayAuthStatus, TrayUpdateStatus } from "./desktop/tray-menu.js";
export { appResourcePath, defaultResourceFolders, windowIconPath } from "./desktop/app-resources.js";
export type { ResourceFolders } from "./desktop/app-resources.js";
export { realHostTimers, WindowPlacementController, WINDOW_PLACEMENT_KEY } from "./desktop/window-placement-controller.js";
export type { HostTimers, PlacedWindow, WindowPlacementControllerOptions } from "./desktop/window-placement-controller.js";
export { BLANK_DARK_PAGE, DEV_SERVER_URL_ENV, devServerUrl, MainWindowController, SPLASH_PAGE_FILE } from "./desktop/main-window.js";
export type { DashboardSurface, MainWindowControllerOptions } from "./desktop/main-window.js";
export { copyActiveParameters, createAppTray, createTrayActions, installAvailableUpdate } from "./desktop/app-tray.js";
export type { AppTray, AppTrayOptions, CopyParametersDeps, InstallFromTrayDeps, TrayActionDeps } from "./desktop/app-tray.js";
export { createDesktopShell } from "./desktop/desktop-shell.js";
export type { DesktopShellOptions, DesktopWindowShell, ShellSurface } from "./desktop/desktop-shell.js";
export type { DesktopShell } from "./desktop/shell.js";
export { createDesktopLayers, createDesktopShellFor } from "./desktop/desktop-wiring.js";
export type { DesktopLayers, DesktopWiring } from "./desktop/desktop-wiring.js";
