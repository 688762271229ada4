// The records the page shows, as the service's folders declare them; types only, nothing of their code.
// Every record a screen shows is offered here, whether a screen reads it yet or not (marked @public).

export type {
  BridgeInstance,
  BridgeState,
  OutputProtocol,
  SceneCaptionActivationRequest,
  SceneCaptionPreset,
  /** @public */ SetupInstructions,
  /** @public */ UiCaptionState,
} from "../engine/index.js";
export type {
  AuthStatus,
  DesktopContext,
  DesktopSelection,
  /** @public */ EventPage,
  EventRecord,
  Organization,
  /** @public */ Team,
} from "../cloud/index.js";
export type {
  AppSettings,
  DebugCopyResult,
  DebugSnapshot,
  DebugUploadReceipt,
  HealthSnapshot,
  LogEntry,
  UpdateState,
  UpdateStatus,
} from "../host/index.js";
export type { /** @public */ RemoteMonitorSessionResult, SceneCaptionPresetInput } from "../host/surface/contract.js";
