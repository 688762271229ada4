// Keeps the installed application up to date: configures the update client for the operator's channel,
// checks on request, after launch and every minute, downloads and installs only when asked, and announces
// every change of its `UpdateStatus`.

import { join } from "node:path";
import type { UpdateState, UpdateStatus } from "../../common/index.js";
import { FeedUpdateClient } from "../../platform/index.js";
import type { UpdateClient, UpdateClientEvents, UpdateReleaseInfo } from "../../platform/index.js";
import type { Logger } from "../logger.js";
import { realTimers, errorText, type Timers } from "../../engine/index.js";
import { BUILD_CHANNEL } from "../settings/settings-store.js";
import {
  isSupportedPlatform,
  releaseJsonUrl,
  resolveUpdateBaseUrl,
  UPDATE_BASE_URL_ENV,
  updateFeedUrl,
  updaterChannel,
} from "./update-service.js";

export type { UpdateState, UpdateStatus } from "../../common/index.js";

type StatusPatch = Partial<Omit<UpdateStatus, "state" | "channel" | "installedChannel" | "currentVersion" | "feedUrl" | "releaseJsonUrl" | "platform" | "arch" | "supported">>;

export type UpdateStatusListener = (status: UpdateStatus) => void;

export const HEARTBEAT_INTERVAL_MS = 60_000;
export const STARTUP_CHECK_DELAY_MS = 7000;
export const MAC_INSTALL_QUIT_FALLBACK_MS = 10_000;
/** The argument with which our Windows installer starts the application right after installing it. */
export const INSTALLER_FIRST_RUN_ARG = "--installer-first-run";
/** A check that has not ended by then is cancelled, so the poll never stops for good. */
export const UPDATE_CHECK_TIME_LIMIT_MS = 120_000;
/** The same for a download (the client's own idle limit usually ends a stalled one first). */
export const UPDATE_DOWNLOAD_TIME_LIMIT_MS = 60 * 60_000;
/** The staging folder of downloaded updates, inside the user-data folder. */
export const UPDATE_STAGING_FOLDER = "pending-update";

const BUSY_STATES: ReadonlySet<UpdateState> = new Set(["checking", "downloading", "installing", "available", "downloaded"]);

/** The poll skips its tick while a check, download or install runs, or an update waits for the operator. */
export function isHeartbeatBusy(state: UpdateState): boolean {
  return BUSY_STATES.has(state);
}

/** What the update manager needs of the application host. */
export interface UpdateAppHost {
  /** An installed (packaged) build. */
  readonly isPackaged: boolean;
  readonly version: string;
  /** The launch arguments. */
  readonly argv: readonly string[];
  /** The user-data folder; the default client stages downloads inside it. */
  readonly userDataDir: string;
  exit(code: number): void;
  /** Asks the application to quit (the default client calls it once the installer has started). */
  quit(): void;
}

export interface UpdateManagerOptions {
  app: UpdateAppHost;
  /** The operator's channel ("stable" or "nightly"). */
  getChannel: () => string;
  saveChannel: (channel: string) => void;
  logger: Logger;
  client?: UpdateClient;
  baseUrl?: string;
  platform?: string;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  timers?: Timers;
  now?: () => number;
  checkTimeLimitMs?: number;
  downloadTimeLimitMs?: number;
}

/** Drops the fields a patch leaves undefined, so an absent field is really absent. */
function definedFields(patch: StatusPatch): StatusPatch {
  return Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined)) as StatusPatch;
}

/** The release fields of a status: the version the feed offers, its date, name, and notes when they are one text. */
function updateInfoPatch(info: UpdateReleaseInfo): StatusPatch {
  return {
    availableVersion: info.version,
    ...releaseFields(info),
  };
}

function releaseFields(info: UpdateReleaseInfo): StatusPatch {
  return {
    releaseDate: info.releaseDate,
    releaseName: info.releaseName ?? undefined,
    releaseNotes: typeof info.releaseNotes === "string" ? info.releaseNotes : undefined,
  };
}

function clampPercent(value: unknown): number {
  const percent = typeof value === "number" && Number.isFinite(value) ? value : 0;
  return Math.min(100, Math.max(0, percent));
}

export class UpdateManager {
  readonly baseUrl: string;
  readonly feedUrl: string;
  readonly #app: UpdateAppHost;
  readonly #getChannel: () => string;
  readonly #saveChannel: (channel: string) => void;
  readonly #logger: Logger;
  readonly #client: UpdateClient;
  readonly #platform: string;
  readonly #arch: string;
  readonly #timers: Timers;
  readonly #now: () => number;
  readonly #checkTimeLimitMs: number;
  readonly #downloadTimeLimitMs: number;
  readonly #listeners = new Set<UpdateStatusListener>();
  #status: UpdateStatus;
  #configuredChannel: string | null = null;
  #heartbeat: unknown = null;
  #macFallback: unknown = null;
  /** A check or download cancelled at its limit that has not ended yet: what it still announces is dropped. */
  #abandoned: Promise<void> | null = null;

  constructor(options: UpdateManagerOptions) {
    this.#app = options.app;
    this.#getChannel = options.getChannel;
    this.#saveChannel = options.saveChannel;
    this.#logger = options.logger;
    this.#platform = options.platform ?? process.platform;
    this.#arch = options.arch ?? process.arch;
    this.#timers = options.timers ?? realTimers;
    this.#now = options.now ?? Date.now;
    this.#checkTimeLimitMs = options.checkTimeLimitMs ?? UPDATE_CHECK_TIME_LIMIT_MS;
    this.#downloadTimeLimitMs = options.downloadTimeLimitMs ?? UPDATE_DOWNLOAD_TIME_LIMIT_MS;
    const base = resolveUpdateBaseUrl(options.baseUrl, options.env);
    this.baseUrl = base.baseUrl;
    this.feedUrl = updateFeedUrl(this.baseUrl, this.#platform, this.#arch);
    if (base.fromEnvironment) {
      this.#logger.info("updates", `Update service base URL set by ${UPDATE_BASE_URL_ENV}`, { baseUrl: this.baseUrl });
    }
    this.#client =
      options.client ??
      new FeedUpdateClient({
        currentVersion: this.#app.version,
        stagingDir: join(this.#app.userDataDir, UPDATE_STAGING_FOLDER),
        quit: () => this.#app.quit(),
      });
    this.#status = this.createStatus("idle");
    this.configureUpdater();
    this.#registerEvents();
  }

  onStatus(listener: UpdateStatusListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  getStatus(): UpdateStatus {
    return { ...this.#status };
  }

  /** A record built afresh: the nine fixed fields from the current settings, then the patch. */
  createStatus(state: UpdateState, patch: StatusPatch = {}): UpdateStatus {
    const channel = this.#getChannel();
    return {
      state,
      channel,
      installedChannel: BUILD_CHANNEL,
      currentVersion: this.#app.version,
      feedUrl: this.feedUrl,
      releaseJsonUrl: releaseJsonUrl(this.baseUrl, channel, this.#platform, this.#arch),
      platform: this.#platform,
      arch: this.#arch,
      supported: isSupportedPlatform(this.#platform),
      ...definedFields(patch),
    };
  }

  /** Sets the client up for the operator's channel, unless it already is. Announces nothing. */
  configureUpdater(): void {
    const channel = this.#getChannel();
    if (channel === this.#configuredChannel) return;
    this.#client.configure({
      autoDownload: false,
      autoInstallOnQuit: false,
      channel: updaterChannel(channel),
      allowDowngrade: channel !== BUILD_CHANNEL,
      feedUrl: this.feedUrl,
    });
    this.#configuredChannel = channel;
    const { availableVersion, downloadedVersion, releaseDate, releaseName, releaseNotes, progressPercent, error, lastCheckedAt } = this.#status;
    this.#status = this.createStatus(this.#status.state, {
      availableVersion,
      downloadedVersion,
      releaseDate,
      releaseName,
      releaseNotes,
      progressPercent,
      error,
      lastCheckedAt,
    });
  }

  setChannel(channel: string): UpdateStatus {
    this.#saveChannel(channel);
    this.#configuredChannel = null;
    this.#status = this.createStatus("idle", { lastCheckedAt: this.#status.lastCheckedAt });
    this.configureUpdater();
    this.#emitStatus();
    this.#logger.info("updates", "Update channel changed", { channel });
    return this.getStatus();
  }

  async checkForUpdates(trigger = "manual"): Promise<UpdateStatus> {
    if (!this.#app.isPackaged) return this.#unsupported("Updater checks only run from an installed build.");
    if (!this.#status.supported) return this.#unsupported(`Auto updates are not configured for ${this.#platform}/${this.#arch}.`);
    this.configureUpdater();
    this.#status = this.createStatus("checking", { lastCheckedAt: this.#now() });
    this.#emitStatus();
    this.#logger.info("updates", "Checking for updates", {
      trigger,
      channel: this.#status.channel,
      feedUrl: this.feedUrl,
      currentVersion: this.#app.version,
    });
    try {
      await this.#withinLimit((signal) => this.#client.checkForUpdates(signal), this.#checkTimeLimitMs, "The update check did not finish in time.");
    } catch (failure) {
      const error = errorText(failure);
      this.#status = this.createStatus("error", { lastCheckedAt: this.#now(), error });
      this.#emitStatus();
      this.#logger.error("updates", "Update check failed", { error });
    }
    return this.getStatus();
  }

  async downloadUpdate(): Promise<UpdateStatus> {
    if (!this.#app.isPackaged || !this.#status.supported) return this.getStatus();
    this.#copyStatus({ state: "downloading", progressPercent: 0, error: undefined });
    this.#emitStatus();
    try {
      await this.#withinLimit((signal) => this.#client.downloadUpdate(signal), this.#downloadTimeLimitMs, "The update download did not finish in time.");
    } catch (failure) {
      const error = errorText(failure);
      this.#copyStatus({ state: "error", error });
      this.#emitStatus();
      this.#logger.error("updates", "Update download failed", { error });
    }
    return this.getStatus();
  }

  installUpdate(): UpdateStatus {
    if (this.#status.state !== "downloaded") return this.getStatus();
    this.#copyStatus({ state: "installing" });
    this.#emitStatus();
    this.#logger.info("updates", "Installing downloaded update", { version: this.#status.downloadedVersion });
    if (this.#platform === "darwin") {
      this.#macFallback = this.#timers.setTimeout(() => this.#app.exit(0), MAC_INSTALL_QUIT_FALLBACK_MS);
    }
    this.#client.quitAndInstall({ silent: true, runAfter: true }).catch((failure: unknown) => {
      // The application stays: leave "installing" so the host can clear its quitting state.
      this.#cancelMacFallback();
      const error = errorText(failure);
      this.#copyStatus({ state: "error", error });
      this.#emitStatus();
      this.#logger.error("updates", "Update install failed", { error });
    });
    return this.getStatus();
  }

  /** One check 7 s from now, unless this is an unpackaged build or the installer's first run. */
  checkOnStartup(): void {
    if (!this.#app.isPackaged || this.#app.argv.includes(INSTALLER_FIRST_RUN_ARG)) return;
    this.#timers.setTimeout(() => {
      void this.checkForUpdates("startup");
    }, STARTUP_CHECK_DELAY_MS);
  }

  startHeartbeat(intervalMs = HEARTBEAT_INTERVAL_MS): void {
    if (!this.#app.isPackaged) return;
    this.stopHeartbeat();
    this.#heartbeat = this.#timers.setInterval(() => {
      if (isHeartbeatBusy(this.#status.state)) return;
      void this.checkForUpdates("startup");
    }, intervalMs);
  }

  stopHeartbeat(): void {
    if (this.#heartbeat === null) return;
    this.#timers.clearInterval(this.#heartbeat);
    this.#heartbeat = null;
  }

  #unsupported(error: string): UpdateStatus {
    this.#status = this.createStatus("unsupported", { error });
    this.#emitStatus();
    return this.getStatus();
  }

  /** A copy of the current record with single fields changed (undefined removes a field). */
  #copyStatus(changes: Partial<UpdateStatus>): void {
    const next: UpdateStatus = { ...this.#status, ...changes };
    for (const key of Object.keys(changes) as (keyof UpdateStatus)[]) {
      if (changes[key] === undefined) delete next[key];
    }
    this.#status = next;
  }

  #emitStatus(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(this.getStatus());
      } catch {
        // A failing subscriber must not stop the update flow.
      }
    }
  }

  #registerEvents(): void {
    const on = <K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): void => {
      const heard = ((...args: Parameters<UpdateClientEvents[K]>) => {
        if (this.#abandoned === null) (listener as (...rest: Parameters<UpdateClientEvents[K]>) => void)(...args);
      }) as UpdateClientEvents[K];
      this.#client.on(event, heard);
    };
    on("checking", () => {
      this.#status = this.createStatus("checking", { lastCheckedAt: this.#now() });
      this.#emitStatus();
    });
    on("update-available", (info) => {
      this.#status = this.createStatus("available", { ...updateInfoPatch(info), lastCheckedAt: this.#now() });
      this.#emitStatus();
      this.#logger.info("updates", "Update available", {
        currentVersion: this.#app.version,
        availableVersion: info.version,
        channel: this.#status.channel,
      });
    });
    on("update-not-available", (info) => {
      this.#status = this.createStatus("not-available", { ...releaseFields(info), lastCheckedAt: this.#now() });
      this.#emitStatus();
      this.#logger.info("updates", "No update available", { currentVersion: this.#app.version, channel: this.#status.channel });
    });
    on("download-progress", (progress) => {
      this.#copyStatus({ state: "downloading", progressPercent: clampPercent(progress.percent) });
      this.#emitStatus();
    });
    on("update-downloaded", (info) => {
      this.#status = this.createStatus("downloaded", { ...updateInfoPatch(info), downloadedVersion: info.version, progressPercent: 100 });
      this.#emitStatus();
      this.#logger.info("updates", "Update downloaded", { downloadedVersion: info.version });
    });
    on("error", (failure) => {
      const error = errorText(failure);
      this.#status = this.createStatus("error", { error });
      this.#emitStatus();
      this.#logger.error("updates", "Updater error", { error });
    });
  }

  #cancelMacFallback(): void {
    if (this.#macFallback === null) return;
    this.#timers.clearTimeout(this.#macFallback);
    this.#macFallback = null;
  }

  /**
   * The operation, or a failure once the limit has passed. At the limit the operation is cancelled, and
   * until it has ended nothing it announces changes the status: a transfer reported as failed must not
   * turn "downloaded" afterwards. The limit's timer never outlives the operation.
   */
  #withinLimit(start: (signal: AbortSignal) => Promise<void>, limitMs: number, message: string): Promise<void> {
    // A new operation is heard again, even if a cancelled one is slow to end.
    this.#abandoned = null;
    const controller = new AbortController();
    const operation = start(controller.signal);
    return new Promise<void>((resolve, reject) => {
      const timer = this.#timers.setTimeout(() => {
        const failure = new Error(message);
        const abandoned = operation.then(
          () => undefined,
          () => undefined,
        );
        this.#abandoned = abandoned;
        void abandoned.then(() => {
          if (this.#abandoned === abandoned) this.#abandoned = null;
        });
        controller.abort(failure);
        reject(failure);
      }, limitMs);
      operation.then(
        () => {
          this.#timers.clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          this.#timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}
