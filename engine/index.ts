// The caption bridge engine as other folders see it: what the host, the cloud clients, the dashboard
// and the tests use. Marked @public: what a library user running the engine needs to name although the
// service does not (the types the manager, the transports and the transcript client take, and that
// client itself). Everything else stays inside its module.

// base: the shared vocabulary
export { Announcer } from "./base/announcer.js";
export { errorText } from "./base/error-text.js";
export { isRecord } from "./base/guards.js";
export type { EngineLogger, /** @public */ KeyValueStore } from "./base/host-shapes.js";
export {
  realTimers,
  type Clock,
  type IntervalTimers,
  type TimeoutTimers,
  /** @public */ type TimerHandle,
  type Timers,
} from "./base/timers.js";
export { randomUrlSafeId } from "./ids.js";

// output settings model: common/'s, which the page reads too; named here as before, so a library user
// finds the options of the outputs it runs with the engine
export {
  /** @public */ DEFAULT_CAPTION_FLOW_MODE,
  /** @public */ DEFAULT_CAPTION_HORIZONTAL_DIRECTION,
  /** @public */ DEFAULT_CAPTION_LINE_COUNT,
  /** @public */ DEFAULT_CAPTION_ROLL_SPEED_PCT,
  /** @public */ DEFAULT_CAPTION_ROLL_STEP,
  /** @public */ DEFAULT_CAPTION_SOURCE_MODE,
  /** @public */ DEFAULT_CAPTION_VERTICAL_DIRECTION,
  DEFAULT_INSTANCE,
  /** @public */ DEFAULT_MAX_CHARS_PER_LINE,
  /** @public */ DEFAULT_PORTS,
  /** @public */ MIN_CAPTION_ROLL_SPEED_PCT,
  normalizeCaptionSourceMode,
  /** @public */ outputProtocols,
} from "../common/index.js";
export type {
  BridgeInstance,
  CaptionFlowMode,
  /** @public */ CaptionHorizontalDirection,
  /** @public */ CaptionLineCount,
  /** @public */ CaptionRollStep,
  /** @public */ CaptionSourceMode,
  /** @public */ CaptionVerticalDirection,
  /** @public */ DefaultInstance,
  OutputFormat,
  OutputProtocol,
  /** @public */ TcpMode,
} from "../common/index.js";

// caption records and line layout
export { sanitizeCaptionForUi, type CaptionState, type RecentFinal, type UiCaptionState } from "./caption-state.js";
export { formatCaptionStateLines, splitCaptionIntoLines } from "./caption-layout.js";

// caption payload encodings
export { formatCaption, formatJsonDataLinq, formatSimpleText, formatXmlDataLinq } from "./encodings.js";
export { CaptionTeletypeEncoder } from "./teletype-encoder.js";

// output transports
export {
  MAX_PEER_BUFFER_BYTES,
  createOutput,
  type CaptionOutput,
  /** @public */ type CaptionOutputOptions,
} from "./transports/index.js";

// transcript normalization and reduction
export { reduceCaption } from "./transcript/transcript-reducer.js";
export {
  normalizeTranscriptText,
  tokensLikelySame,
  transcriptTokensWithOffsets,
} from "./transcript/transcript-tokens.js";

// transcript stream client
export {
  DEFAULT_HEARTBEAT_INTERVAL_MS,
  /** @public */ TranscriptSubscriber,
  type TranscriptConnection,
  type TranscriptConnectionProvider,
  /** @public */ type TranscriptHealth,
} from "./transcript/transcript-subscriber.js";
export { redactSecrets } from "./transcript/secret-redaction.js";

// rolling caption composer
export { ROLLING_TICK_MS, RollingCaptionComposer, pacedStepIntervalMs } from "./rolling-composer.js";

// bridge manager
export { BridgeManager } from "./bridge/bridge-manager.js";
export { outputWidth, type BridgeState, type BridgeWorkspace, type StopOptions } from "./bridge/bridge-records.js";
export type {
  /** @public */ BridgeManagerDependencies,
  /** @public */ BridgeStateListener,
  /** @public */ CaptionComposer,
  /** @public */ CaptionComposerOptions,
  /** @public */ ContextAccessor,
  TranscriptClient,
  /** @public */ TranscriptClientOptions,
} from "./bridge/bridge-collaborators.js";

// test captions
export { TEST_CAPTION_PARAGRAPH_PAUSE_MS, createTestCaptionSegments, testCaptionWordDelayMs } from "./test-captions.js";

// scene captions and preset store
export {
  BUILT_IN_SCENE_CAPTION_PRESETS,
  SceneCaptionStore,
  type SceneCaptionActivation,
  /** @public */ type SceneCaptionCategory,
  type SceneCaptionPreset,
} from "./scene-captions.js";

// setup guide
export { buildInstructions, listLocalIpv4Interfaces, type SetupInstructions } from "./setup-guide.js";
