// The records the page shows, as the service's folders declare them; types only, nothing of their code.

export type {
  BridgeInstance,
  BridgeState,
  OutputProtocol,
  SceneCaptionActivationRequest,
  SceneCaptionPreset,
  SceneCaptionPresetInput,
  SetupInstructions,
  UiCaptionState,
} from "../engine/index.js";
export type { AuthStatus } from "../cloud/index.js";
export type { AppSettings, LogEntry } from "../host/index.js";

// Records whose owners in cloud/ and host/ are still being written; these shapes follow theirs.

export interface Team {
  id: string;
  name: string;
}

export interface Organization {
  id: string;
  name: string;
  role: string;
  teams: Team[];
}

export interface DesktopContext {
  organizations: Organization[];
  transcript: { httpBaseUrl: string; wsBaseUrl: string };
}

export interface DesktopSelection {
  organizationId?: string;
  teamId?: string;
}

export interface EventRecord {
  id: string;
  name: string;
  slug: string;
  teamId: string;
  is_live: boolean;
  translation: boolean;
  languages: string[];
  extra_languages_by_engine: Record<string, unknown>;
  model_used: string;
  image?: string;
}

export interface EventPage {
  events: EventRecord[];
  page: number;
  pageSize: number;
  total?: number;
}

export type UpdateState =
  | "idle"
  | "checking"
  | "available"
  | "not-available"
  | "downloading"
  | "downloaded"
  | "installing"
  | "error"
  | "unsupported";

export interface UpdateStatus {
  state: UpdateState;
  availableVersion?: string;
  downloadedVersion?: string;
  progressPercent?: number;
  [field: string]: unknown;
}

export interface HealthSnapshot {
  startedAt: number;
  bridgeCount: number;
  runningCount: number;
  cloudConnectedCount: number;
  xpressionConnections: number;
  lastCaptionAt?: number | null;
}

export type DebugSnapshot = Record<string, unknown>;
export type DebugCopyResult = Record<string, unknown>;
export type DebugUploadReceipt = Record<string, unknown>;

export type RemoteMonitorSessionResult =
  | { ok: true; session: { wsUrl: string; token: string; clientId: string } }
  | { ok: false; status: "disabled" | "unavailable" | "error"; message: string };
