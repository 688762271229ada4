export { Logger } from "./logger.js";
export { CREDENTIALS_ENV } from "./memory-credentials.js";
export {
  createAppStore,
  createMemoryStore,
  settingsStoreDefaults,
  DEFAULT_APP_SETTINGS,
  PRODUCTION_CLOUD_ORIGIN,
} from "./settings/settings-store.js";
export type { AppStore } from "./settings/settings-store.js";
export { migrateProductionEndpoint } from "./settings/cloud-origin-migration.js";
export { createStatePush } from "./surface/state-push.js";
export { createSurfaceServer } from "./surface/server.js";
export type { SurfaceServer } from "./surface/server.js";
export type { SurfaceHandlers, VistrelApi } from "./surface/contract.js";
export { composeApplication } from "./compose.js";
export type { ComposedApplication } from "./compose.js";
export {
  boundsForPlacement,
  boundsForWindowCreation,
  boundsFromRatio,
  clampWindowBoundsToDisplay,
  defaultWindowBounds,
  displayForPlacement,
  initialWindowBounds,
  minimumWindowSize,
  mixedDpiCorrection,
  placementForWindow,
  ratioForBounds,
  scaleSizeForWindowCreation,
} from "./desktop/window-placement.js";
export type { PlacementContext } from "./desktop/window-placement.js";
export { escapeHtml, pickSplashPicture, renderSplashHtml, splashBoundsForLaunch } from "./desktop/splash-page.js";
export { buildTrayMenuTemplate, buildUpdateTemplate, outputToCopy } from "./desktop/tray-menu.js";
export type { TrayActions, TrayUpdateStatus } from "./desktop/tray-menu.js";
export { appResourcePath, windowIconPath } from "./desktop/app-resources.js";
