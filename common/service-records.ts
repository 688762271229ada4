// The service's own records as the page sees them: log entries, the update status, the health counters
// and the diagnostic snapshot, and the results of the debug bundle's copy and upload.

import type { SceneCaptionActivation } from "./output-records.js";

export type LogLevel = "debug" | "info" | "warn" | "error";

export interface LogEntry {
  id: string;
  at: number;
  level: LogLevel;
  scope: string;
  message: string;
  details?: Record<string, unknown>;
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
  /**
   * Plain text here and in the next field, so the type accepts a string other than the two
   * `UpdateChannel` values of the app settings.
   */
  channel: string;
  installedChannel: string;
  currentVersion: string;
  feedUrl: string;
  releaseJsonUrl: string;
  platform: string;
  arch: string;
  supported: boolean;
  /**
   * The type does not tie the optional fields to `state`: "downloaded" compiles without
   * `downloadedVersion`, and "error" without `error`. Readers check each field for undefined
   * instead of inferring it from the state.
   */
  availableVersion?: string;
  downloadedVersion?: string;
  releaseDate?: string;
  releaseName?: string;
  releaseNotes?: string;
  progressPercent?: number;
  error?: string;
  lastCheckedAt?: number;
}

export interface HealthSnapshot {
  startedAt: number;
  bridgeCount: number;
  runningCount: number;
  cloudConnectedCount: number;
  xpressionConnections: number;
  lastCaptionAt?: number;
}

export interface LocalInterface {
  name: string;
  address: string;
  /**
   * Wider than `LocalIpv4Interface`, whose family is the literal "IPv4": such a record fits here,
   * but the reverse needs a check first.
   */
  family: string;
}

export type CheckStatus = "ok" | "warn" | "error";

export interface ConnectivityCheck {
  id: string;
  label: string;
  status: CheckStatus;
  message: string;
  latencyMs?: number;
  details?: Record<string, unknown>;
}

export interface OutputDebugSnapshot {
  id: string;
  eventName?: string;
  language: string;
  protocol: string;
  bindHost: string;
  port: number;
  enabled: boolean;
  running: boolean;
  cloudConnected: boolean;
  testCaptionsRunning: boolean;
  xpressionConnections: number;
  localUrls: string[];
  lastError?: string;
  seq?: number;
  latencyMs?: number;
  /**
   * Just the time, where `BridgeState` carries the whole last caption.
   */
  lastCaptionAt?: number;
  activeSceneCaption?: SceneCaptionActivation;
  captionSourceMode: string;
  payloadFormat: string;
  payloadPreview: string;
}

export interface DebugSnapshot {
  generatedAt: number;
  apiBaseUrl: string;
  transcriptWsBaseUrl?: string;
  updates: UpdateStatus;
  localInterfaces: LocalInterface[];
  checks: ConnectivityCheck[];
  outputs: OutputDebugSnapshot[];
}

export interface DebugCopyResult {
  /**
   * Can only be true, so this type has no way to express a failed copy.
   */
  copied: true;
  bytes: number;
  /**
   * Text, unlike the number of the same name in `DebugSnapshot`; comparing the two needs a
   * conversion first.
   */
  generatedAt: string;
}

/** The upload service's answer, passed on unchanged; `id` is the reference the operator quotes. */
export interface DebugUploadReceipt {
  id: string;
  /**
   * A reader has to narrow these values before use; `id` alone has a fixed type.
   */
  [field: string]: unknown;
}
