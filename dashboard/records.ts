// The records the page shows, as common/ declares them for the service and the page alike. Every record a
// screen shows is offered here, whether a screen reads it yet or not (marked @public).

export type {
  AppSettings,
  AuthStatus,
  BridgeInstance,
  BridgeState,
  DebugCopyResult,
  DebugSnapshot,
  DebugUploadReceipt,
  DesktopContext,
  DesktopSelection,
  /** @public */ EventPage,
  EventRecord,
  HealthSnapshot,
  LogEntry,
  Organization,
  OutputProtocol,
  /** @public */ RemoteMonitorSessionResult,
  SceneCaptionActivationRequest,
  SceneCaptionPreset,
  SceneCaptionPresetInput,
  /** @public */ SetupInstructions,
  /** @public */ Team,
  /** @public */ UiCaptionState,
  UpdateState,
  UpdateStatus,
} from "../common/index.js";
