// What the service and the dashboard page both use at run time. This folder imports nothing but itself
// (no other folder, no package, no Node built-in), so the page can carry it. Marked @public: what no
// module takes from here yet but a user of these records names (the engine re-exports the settings
// model for its library users, the page's protocols module the defaults for its screens).

// output settings model
export {
  /** @public */ DEFAULT_CAPTION_FLOW_MODE,
  /** @public */ DEFAULT_CAPTION_HORIZONTAL_DIRECTION,
  DEFAULT_CAPTION_LINE_COUNT,
  DEFAULT_CAPTION_ROLL_SPEED_PCT,
  /** @public */ DEFAULT_CAPTION_ROLL_STEP,
  /** @public */ DEFAULT_CAPTION_SOURCE_MODE,
  /** @public */ DEFAULT_CAPTION_VERTICAL_DIRECTION,
  DEFAULT_INSTANCE,
  DEFAULT_MAX_CHARS_PER_LINE,
  DEFAULT_PORTS,
  MAX_TIMER_DELAY_MS,
  /** @public */ MIN_CAPTION_ROLL_SPEED_PCT,
  bridgeInstanceFields,
  captionFlowModes,
  captionHorizontalDirections,
  captionLineCounts,
  captionRollSteps,
  captionSourceModes,
  captionVerticalDirections,
  instanceFromRequest,
  normalizeCaptionFlowMode,
  normalizeCaptionHorizontalDirection,
  normalizeCaptionLineCount,
  normalizeCaptionRollSpeedPct,
  normalizeCaptionRollStep,
  normalizeCaptionSourceMode,
  normalizeCaptionVerticalDirection,
  normalizeClearOnTimeoutMs,
  normalizeMaxCharsPerLine,
  normalizeTranscriptLanguageCode,
  orderInstanceFields,
  outputFormats,
  outputProtocols,
  readNumber,
  tcpModes,
  type BridgeInstance,
  type CaptionFlowMode,
  type CaptionHorizontalDirection,
  type CaptionLineCount,
  type CaptionRollStep,
  type CaptionSourceMode,
  type CaptionVerticalDirection,
  /** @public */ type DefaultInstance,
  type OutputFormat,
  type OutputProtocol,
  type TcpMode,
} from "./settings-model.js";

// application settings
export { BUILD_CHANNEL, DEFAULT_APP_SETTINGS, type AppSettings, type UpdateChannel } from "./app-settings.js";

// the records the page shows
export {
  TRANSLATION_PROVIDERS,
  type AuthStatus,
  type DesktopContext,
  type DesktopSelection,
  type EventPage,
  type EventRecord,
  type Organization,
  type RemoteMonitorSession,
  type SetupConfig,
  /** @public */ type Team,
  type TranslationProvider,
} from "./account-records.js";
export type {
  BridgeState,
  LocalIpv4Interface,
  SceneCaptionActivation,
  SceneCaptionActivationRequest,
  SceneCaptionCategory,
  SceneCaptionPreset,
  SceneCaptionPresetInput,
  SetupInstructions,
  UiCaptionState,
} from "./output-records.js";
export type {
  ConnectivityCheck,
  DebugCopyResult,
  DebugSnapshot,
  DebugUploadReceipt,
  HealthSnapshot,
  LocalInterface,
  LogEntry,
  LogLevel,
  OutputDebugSnapshot,
  UpdateState,
  UpdateStatus,
} from "./service-records.js";

// request surface
export {
  REMOTE_CONTROL_NOT_ENABLED_MESSAGE,
  REMOTE_MONITORING_UNAVAILABLE_MESSAGE,
  REQUEST_NAMES,
  SUBSCRIPTIONS,
  SURFACE_REQUESTS,
  SURFACE_SOCKET_PATH,
  type ArgumentKind,
  type DashboardRoute,
  type NotificationName,
  type RemoteMonitorSessionResult,
  type RequestFrame,
  type RequestName,
  type ServiceFrame,
  type SurfaceHandlers,
  type SurfaceNotifications,
  type SurfaceRequests,
  type SurfaceSubscriptions,
  type VistrelApi,
} from "./surface-contract.js";
