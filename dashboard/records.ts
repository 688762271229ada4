// The records the page shows, as the service's folders declare them; types only, nothing of their code.

export type {
  BridgeInstance,
  BridgeState,
  OutputProtocol,
  SceneCaptionActivationRequest,
  SceneCaptionPreset,
  SetupInstructions,
  UiCaptionState,
} from "../engine/index.js";
export type { AuthStatus, DesktopContext, DesktopSelection, EventPage, EventRecord, Organization, Team } from "../cloud/index.js";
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
export type { RemoteMonitorSessionResult, SceneCaptionPresetInput } from "../host/surface/contract.js";
