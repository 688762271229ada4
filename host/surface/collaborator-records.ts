// Records that the surface carries for services of the cloud, update and diagnostics layers. Their
// owners declare them in full; the surface names only what it reads itself and passes the rest on.

export type { AuthStatus } from "../../cloud/index.js";

export interface DesktopSelection {
  organizationId?: string;
  teamId?: string;
}

export interface DesktopContext {
  organizations: unknown[];
  [field: string]: unknown;
}

export interface EventPage {
  events: unknown[];
  page: number;
  pageSize: number;
  total: number;
  [field: string]: unknown;
}

export interface RemoteMonitorSession {
  wsUrl: string;
  token: string;
  clientId: string;
  [field: string]: unknown;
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
