// The caption bridge engine as other folders see it: the names of its own vocabulary, and the types
// and classes the host, the cloud clients and the dashboard use. Helpers of our own naming stay
// inside their modules.

// base: the shared vocabulary
export { Announcer } from "./base/announcer.js";
export { errorText } from "./base/error-text.js";
export { isRecord } from "./base/guards.js";
export type { EngineLogger, KeyValueStore } from "./base/host-shapes.js";
export { realTimers, type Clock, type IntervalTimers, type TimeoutTimers, type TimerHandle, type Timers } from "./base/timers.js";
export { randomUrlSafeId } from "./ids.js";

// output settings model
export {
  DEFAULT_CAPTION_FLOW_MODE,
  DEFAULT_CAPTION_HORIZONTAL_DIRECTION,
  DEFAULT_CAPTION_LINE_COUNT,
  DEFAULT_CAPTION_ROLL_SPEED_PCT,
  DEFAULT_CAPTION_ROLL_STEP,
  DEFAULT_CAPTION_SOURCE_MODE,
  DEFAULT_CAPTION_VERTICAL_DIRECTION,
  DEFAULT_INSTANCE,
  DEFAULT_MAX_CHARS_PER_LINE,
  DEFAULT_PORTS,
  MAX_TIMER_DELAY_MS,
  MIN_CAPTION_ROLL_SPEED_PCT,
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
  outputFormats,
  outputProtocols,
  tcpModes,
} from "./settings-model.js";
export type {
  BridgeInstance,
  CaptionFlowMode,
  CaptionHorizontalDirection,
  CaptionLineCount,
  CaptionRollStep,
  CaptionSourceMode,
  CaptionVerticalDirection,
  DefaultInstance,
  OutputFormat,
  OutputProtocol,
  TcpMode,
} from "./settings-model.js";

// output-settings clipboard document
export {
  OUTPUT_SETTINGS_CLIPBOARD_TYPE,
  OUTPUT_SETTINGS_CLIPBOARD_VERSION,
  assertExactKeys,
  clipboardSettingsFromInstance,
  isValidHost,
  mergeOutputSettings,
  parseOutputSettingsClipboard,
  serializeOutputSettings,
  settingsKeys,
  validateSettings,
  type OutputSettingsPayload,
} from "./output-settings-clipboard.js";

// caption records and line layout
export { sanitizeCaptionForUi, type CaptionState, type RecentFinal, type UiCaptionState } from "./caption-state.js";
export {
  captionStateToLines,
  formatCaptionStateLines,
  getCaptionStateLines,
  selectedLinesToXpressionFields,
  splitCaptionIntoLines,
} from "./caption-layout.js";

// caption payload encodings
export { escapeXml, formatCaption, formatJsonDataLinq, formatSimpleText, formatXmlDataLinq } from "./encodings.js";
export { CaptionTeletypeEncoder } from "./teletype-encoder.js";

// output transports
export {
  CaptioningDataLinqOutput,
  RECONNECT_BASE_MS,
  RECONNECT_MAX_MS,
  RssHttpDataLinqOutput,
  UdpCaptionOutput,
  WebSocketDataLinqOutput,
  MAX_PEER_BUFFER_BYTES,
  createOutput,
  normalizeHostForUrl,
  previewUrls,
  type CaptionOutput,
  type CaptionOutputOptions,
} from "./transports/index.js";

// transcript normalization and reduction
export {
  FINAL_SEGMENT_DEDUPE_WINDOW_MS,
  FINAL_TEXT_DEDUPE_WINDOW_MS,
  SEGMENT_WATERMARK_RESET_IDLE_MS,
  applySegmentWatermark,
  assembleCaption,
  hasSameVisibleCaption,
  isBehindSegmentWatermark,
  isUnanchoredSegmentAfterWatermark,
  normalizeTranscriptMessage,
  readTranslationText,
  reduceCaption,
  shouldResetSegmentWatermark,
} from "./transcript/transcript-reducer.js";
export {
  editDistanceAtMostOne,
  findFinalPrefixCut,
  findFuzzyFinalOverlapCut,
  normalizeTranscriptText,
  stripFinalizedPrefix,
  tokensLikelySame,
  transcriptTokensWithOffsets,
} from "./transcript/transcript-tokens.js";

// transcript stream client
export {
  DEFAULT_HEARTBEAT_INTERVAL_MS,
  TranscriptSubscriber,
  type TranscriptConnection,
  type TranscriptConnectionProvider,
  type TranscriptHealth,
} from "./transcript/transcript-subscriber.js";
export {
  DEFAULT_TRANSCRIPT_WS_BASE_URL,
  TRANSCRIPT_CLOUD_HOSTS,
  resolveTranscriptWsBaseUrl,
  type TranscriptContextLike,
} from "./transcript/stream-url.js";
export { redactSecrets } from "./transcript/secret-redaction.js";

// rolling caption composer
export {
  CHAR_PACE_MS_NUMERATOR,
  MAX_STREAM_CHARS,
  ROLLING_TICK_MS,
  RollingCaptionComposer,
  WORD_PACE_MS_NUMERATOR,
  advanceDisplayStart,
  applyDirections,
  composeRollingLines,
  composeWordRollingLines,
  findRollTarget,
  isContinuation,
  pacedStepIntervalMs,
  wordSuffixStart,
} from "./rolling-composer.js";

// bridge manager
export { BridgeManager } from "./bridge/bridge-manager.js";
export { IDLE_CLEAR_RECHECK_MS, captionFromText, emptyCaption, outputWidth, type BridgeState, type BridgeWorkspace, type StopOptions } from "./bridge/bridge-records.js";
export type {
  BridgeManagerDependencies,
  BridgeStateListener,
  CaptionComposer,
  CaptionComposerOptions,
  ContextAccessor,
  TranscriptClient,
  TranscriptClientOptions,
} from "./bridge/bridge-collaborators.js";

// test captions
export {
  TEST_CAPTION_LOOP_PAUSE_MS,
  TEST_CAPTION_MAX_WORD_DELAY_MS,
  TEST_CAPTION_MIN_WORD_DELAY_MS,
  TEST_CAPTION_PARAGRAPH_PAUSE_MS,
  TEST_CAPTION_SCRIPT,
  createTestCaptionSegments,
  deterministicJitter,
  testCaptionWordDelayMs,
} from "./test-captions.js";

// scene captions and preset store
export {
  BUILT_IN_SCENE_CAPTION_PRESETS,
  MAX_EMOJI_LENGTH,
  MAX_NAME_LENGTH,
  MAX_TEXT_LENGTH,
  SceneCaptionStore,
  allowedCategories,
  normalizeCategory,
  normalizePresetInput,
  sceneCaptionActivationFromRequest,
  type SceneCaptionActivation,
  type SceneCaptionActivationRequest,
  type SceneCaptionCategory,
  type SceneCaptionPreset,
} from "./scene-captions.js";

// setup guide
export { buildInstructions, instructionUrls, listLocalIpv4Interfaces, urlsForProtocol, type SetupInstructions } from "./setup-guide.js";
