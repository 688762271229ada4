// The records the page shows, as the service's folders declare them; types only, nothing of their code.

export type {
  BridgeInstance,
  BridgeState,
  OutputProtocol,
  SceneCaptionActivationRequest,
  SceneCaptionPreset,
} from "../engine/index.js";
export type { AuthStatus, DesktopContext, DesktopSelection, EventRecord, Organization } from "../cloud/index.js";
export type {
  AppSettings,
  DebugCopyResult,
  DebugSnapshot,
  DebugUploadReceipt,
  HealthSnapshot,
  LogEntry,
  UpdateStatus,
} from "../host/index.js";
export type { SceneCaptionPresetInput } from "../host/surface/contract.js";
