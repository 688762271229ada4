// The records the page shows, as the service's folders declare them; types only, nothing of their code.

import type { SceneCaptionPreset } from "../engine/index.js";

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

/** The fields of a scene preset that the panel sends to create one. */
export type SceneCaptionPresetInput = Pick<SceneCaptionPreset, "name" | "emoji" | "text" | "category">;

export type RemoteMonitorSessionResult =
  | { ok: true; session: { wsUrl: string; token: string; clientId: string } }
  | { ok: false; status: "disabled" | "unavailable" | "error"; message: string };
