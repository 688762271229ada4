// The redacted debug bundle: application and system facts, sign-in status, settings, selection, output
// states, a fresh diagnostic snapshot, the update status and the whole log, copied to the clipboard or
// uploaded to the maker's update service for support.

import { arch as systemArch, cpus, freemem, hostname, release, totalmem, type as osType } from "node:os";
import type { DebugCopyResult, DebugUploadReceipt } from "../../common/index.js";
import { cloudFetch, readPeerText, type AuthStatus, type FetchLike } from "../../cloud/index.js";
import { errorText, isRecord, type BridgeState } from "../../engine/index.js";
import { checkServiceUrl, type Clipboard } from "../../platform/index.js";
import type { LogEntry, Logger } from "../logger.js";
import { PRODUCTION_CLOUD_ORIGIN, type AppSettings, type AppStore } from "../settings/settings-store.js";
import type { UpdateStatus } from "../updates/update-manager.js";
import { debugUploadUrl, resolveUpdateBaseUrl } from "../updates/update-service.js";
import { redactForDebug } from "./redaction.js";
import { createDebugSnapshot, createHealthSnapshot, type DebugSnapshot, type DebugSnapshotOptions, type HealthSnapshot } from "./snapshot.js";

export type { DebugCopyResult, DebugUploadReceipt } from "../../common/index.js";

/**
 * Used when no uploadTimeoutMs is configured. The fallback is `??`, so a configured 0 counts as a
 * value and is passed on as it is.
 */
export const DEBUG_UPLOAD_TIMEOUT_MS = 30_000;

export interface SystemFacts {
  osType: string;
  osRelease: string;
  hostname: string;
  cpuModel: string;
  cpuCount: number;
  totalMemoryBytes: number;
  freeMemoryBytes: number;
}

/**
 * The fields typed `unknown` come out of redactForDebug, which may replace a value of any type
 * with a marker text, so the source types no longer hold for them. The app, platform, arch and
 * system fields are filled in without passing through it.
 */
export interface DebugBundle {
  app: "vistrel";
  appName: string;
  appVersion: string;
  generatedAt: string;
  platform: string;
  arch: string;
  system: SystemFacts;
  auth: unknown;
  settings: unknown;
  selection: unknown;
  bridgeStates: unknown;
  diagnostics: unknown;
  updateStatus: unknown;
  logs: unknown;
}

export interface DebugSelection {
  organizationId?: string;
  teamId?: string;
}

/** What the bundle is made of, before redaction. */
export interface DebugBundleSources {
  appName: string;
  appVersion: string;
  auth: AuthStatus;
  settings: AppSettings;
  selection: DebugSelection;
  bridgeStates: BridgeState[];
  /**
   * The `error` form stands in when the snapshot could not be made, so a reader of the bundle must
   * expect either shape.
   */
  diagnostics: DebugSnapshot | { error: string };
  updateStatus: UpdateStatus;
  logs: LogEntry[];
}

export interface DebugBundlePlatform {
  now: () => number;
  platform: string;
  arch: string;
  system: () => SystemFacts;
}

/**
 * Reads everything at the moment of the call, which matters for the free memory figure. If the
 * platform reports no processors, the model becomes an empty text and the count 0.
 */
export function systemFacts(): SystemFacts {
  const processors = cpus();
  return {
    osType: osType(),
    osRelease: release(),
    hostname: hostname(),
    cpuModel: processors[0]?.model ?? "",
    cpuCount: processors.length,
    totalMemoryBytes: totalmem(),
    freeMemoryBytes: freemem(),
  };
}

/**
 * `system` is kept as a function, not as a result, so each bundle gets fresh memory figures.
 */
const defaultPlatform: DebugBundlePlatform = { now: Date.now, platform: process.platform, arch: systemArch(), system: systemFacts };

/**
 * Redacts each section on its own and passes no key, so a section's name is not tested against the
 * secret keys; only the names inside it are. The sources themselves are not changed, because
 * redaction builds new records and lists.
 */
export function createDebugBundle(sources: DebugBundleSources, platform: DebugBundlePlatform = defaultPlatform): DebugBundle {
  return {
    app: "vistrel",
    appName: sources.appName,
    appVersion: sources.appVersion,
    generatedAt: new Date(platform.now()).toISOString(),
    platform: platform.platform,
    arch: platform.arch,
    system: platform.system(),
    auth: redactForDebug(sources.auth),
    settings: redactForDebug(sources.settings),
    selection: redactForDebug(sources.selection),
    bridgeStates: redactForDebug(sources.bridgeStates),
    diagnostics: redactForDebug(sources.diagnostics),
    updateStatus: redactForDebug(sources.updateStatus),
    logs: redactForDebug(sources.logs),
  };
}

export interface DiagnosticsOptions {
  appName: string;
  appVersion: string;
  /** When the service started. */
  startedAt: number;
  /** The settings store: the cloud origin, the cached context and the selection are read as stored. */
  store: Pick<AppStore, "get">;
  /** The sign-in service's current status. */
  getAuthStatus: () => AuthStatus;
  /**
   * The state, settings and status sources are functions because Diagnostics outlives any single
   * reading: each request calls them again and gets the values of that moment.
   */
  getAppSettings: () => AppSettings;
  listStates: () => BridgeState[];
  getUpdateStatus: () => UpdateStatus;
  logger: Logger;
  clipboard: Clipboard;
  /** The update service base; else "VISTREL_UPDATE_BASE_URL", else ours. */
  updateBaseUrl?: string;
  env?: NodeJS.ProcessEnv;
  fetch?: FetchLike;
  uploadTimeoutMs?: number;
  snapshot?: DebugSnapshotOptions;
  platform?: Partial<DebugBundlePlatform>;
}

export class Diagnostics {
  readonly #options: DiagnosticsOptions;
  readonly #platform: DebugBundlePlatform;

  constructor(options: DiagnosticsOptions) {
    this.#options = options;
    // Overrides are laid over the defaults key by key, so a caller can replace only the clock, for
    // example. A key present with the value undefined would still displace its default.
    this.#platform = { ...defaultPlatform, ...options.platform };
  }

  /**
   * Answers at once from the states in memory; unlike getDebug it runs no connectivity checks.
   */
  getHealth(): HealthSnapshot {
    return createHealthSnapshot(this.#options.startedAt, this.#options.listStates());
  }

  /** The diagnostic snapshot; not redacted, it holds no credentials. */
  getDebug(): Promise<DebugSnapshot> {
    const { store } = this.#options;
    // An unset, non-text or blank origin falls back to the production one: a stored "  " trims to
    // "" and is not used. A usable value is passed on untrimmed.
    const stored = store.get("apiBaseUrl");
    // The snapshot options are spread after `now`, so a clock given there wins over the platform's
    // clock.
    return createDebugSnapshot(
      {
        apiBaseUrl: typeof stored === "string" && stored.trim() !== "" ? stored : PRODUCTION_CLOUD_ORIGIN,
        context: store.get("desktopContext"),
        states: this.#options.listStates(),
        updates: this.#options.getUpdateStatus(),
      },
      { now: this.#platform.now, ...this.#options.snapshot },
    );
  }

  async buildDebugBundle(): Promise<DebugBundle> {
    const diagnostics = await this.getDebug().catch((error: unknown) => ({ error: errorText(error) }));
    const { store } = this.#options;
    const selection: DebugSelection = {};
    const organizationId = store.get<string>("selectedOrganizationId");
    const teamId = store.get<string>("selectedTeamId");
    if (organizationId !== undefined) selection.organizationId = organizationId;
    if (teamId !== undefined) selection.teamId = teamId;
    return createDebugBundle(
      {
        appName: this.#options.appName,
        appVersion: this.#options.appVersion,
        auth: this.#options.getAuthStatus(),
        settings: this.#options.getAppSettings(),
        selection,
        bridgeStates: this.#options.listStates(),
        diagnostics,
        updateStatus: this.#options.getUpdateStatus(),
        logs: this.#options.logger.list(),
      },
      this.#platform,
    );
  }

  async copyDebugInfoToClipboard(): Promise<DebugCopyResult> {
    const bundle = await this.buildDebugBundle();
    // Indented for a person to read after pasting; the upload sends the same bundle in compact
    // form.
    const text = JSON.stringify(bundle, null, 2);
    // A failed write fails the request: nothing answers "copied" then.
    await this.#options.clipboard.writeText(text);
    // Logged only after the text was made and written, so this entry is not in the copied bundle
    // but can appear in the next one.
    this.#options.logger.info("debug", "Copied debug bundle to clipboard");
    // The size is counted in UTF-8 bytes, not in characters: an "é" counts as 2.
    return { copied: true, bytes: Buffer.byteLength(text, "utf8"), generatedAt: bundle.generatedAt };
  }

  /**
   * POSTs the bundle to the update service. Follows no redirect and ends after a time limit, so the
   * bundle reaches no other host and a silent service never holds the request.
   */
  async submitDebugInfo(): Promise<DebugUploadReceipt> {
    const bundle = await this.buildDebugBundle();
    const { baseUrl } = resolveUpdateBaseUrl(this.#options.updateBaseUrl, this.#options.env);
    const url = checkServiceUrl(debugUploadUrl(baseUrl));
    const timeoutMs = this.#options.uploadTimeoutMs ?? DEBUG_UPLOAD_TIMEOUT_MS;
    let status: number;
    let body: string;
    try {
      const response = await cloudFetch(
        url.href,
        { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(bundle) },
        { fetch: this.#options.fetch, timeoutMs },
      );
      status = response.status;
      // A refusal's body goes into the error text: only its beginning is read.
      body = status >= 200 && status <= 299 ? await response.text() : await readPeerText(response);
    } catch (error) {
      if (error instanceof Error && error.name === "TimeoutError") {
        throw new Error(`The debug log upload got no answer within ${Math.round(timeoutMs / 100) / 10} s.`);
      }
      throw error;
    }
    if (status < 200 || status > 299) throw new Error(`Debug log upload failed with ${status}: ${body}`);
    const receipt: unknown = JSON.parse(body);
    if (!isRecord(receipt) || typeof receipt.id !== "string") {
      throw new Error("The debug log upload was answered without a reference id.");
    }
    this.#options.logger.info("debug", `Submitted debug logs ${receipt.id}`);
    return receipt as DebugUploadReceipt;
  }
}
