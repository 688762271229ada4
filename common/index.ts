// What the service and the dashboard page both use at run time. This folder imports nothing but itself
// (no other folder, no package, no Node built-in), so the page can carry it. Marked @public: what is
// named today only through another index (the engine's, for its library users) or the page's
// protocols module, for the screens.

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

// request surface
export {
  REQUEST_NAMES,
  SUBSCRIPTIONS,
  SURFACE_REQUESTS,
  SURFACE_SOCKET_PATH,
  type ArgumentKind,
  type ArgumentKindsOf,
  type NotificationName,
  type RequestFrame,
  type RequestName,
  type ServiceFrame,
} from "./surface-contract.js";
