// The service's lifecycle: the user-data folder and the one-copy rule before any service is built, the
// ready sequence that wires the services to the dashboard, the restore of the outputs that ran at the
// last stop, and the three sequences that stop outputs: quit, sign-out and update install. The services
// themselves are built by the composition root (compose.ts).

import { realTimers, errorText, type BridgeState, type BridgeWorkspace, type StopOptions, type TimeoutTimers } from "../engine/index.js";
import { ensureUserDataFolder, userDataFolder, type ApplicationHost, type QuitEvent, type UserDataLocation } from "../platform/index.js";
import type { AppSettingsService } from "./settings/app-settings.js";
import type { Logger, LogEntry } from "./logger.js";
import type { AppStore } from "./settings/settings-store.js";
import type { AuthStatus } from "../cloud/index.js";
import type { UpdateStatus } from "./updates/update-manager.js";
import type { DesktopShell } from "./desktop/shell.js";
import type { NotificationName } from "../common/index.js";
import type { SurfaceNotifications } from "./surface/contract.js";
import { createStatePush, type StatePush } from "./surface/state-push.js";

export const appDisplayName = "KAVRO Vistrel";
export const APP_USER_MODEL_ID = "io.kavro.vistrel";
export const GRACEFUL_STOP_TIMEOUT_MS = 5000;
export const BRIDGE_RESTORE_STATE_KEY = "bridgeRestoreState";

/** The graceful stop's time limit; the real one never keeps the application alive by itself. */
export type LifecycleTimers = TimeoutTimers;

/** The bridge manager, as far as the lifecycle uses it. */
export interface LifecycleBridges {
  onState(listener: (states: BridgeState[]) => void): () => void;
  listActiveInstanceIds(): string[];
  stopInstance(id: string, options?: StopOptions): Promise<void>;
  stopAll(options?: StopOptions): Promise<void>;
  startAll(workspace: BridgeWorkspace): Promise<void>;
  startRestorableInstances(workspace: BridgeWorkspace): Promise<void>;
}

export interface LifecycleAuth {
  onStatus(listener: (status: AuthStatus) => void): () => void;
  signOut(): Promise<unknown>;
}

export interface LifecycleUpdates {
  getStatus(): UpdateStatus;
  installUpdate(): UpdateStatus | Promise<UpdateStatus>;
  onStatus(listener: (status: UpdateStatus) => void): () => void;
  stopHeartbeat(): void;
}

/** Pushes one notification to the dashboard; false when no page took it. */
export type SendToMainWindow = <N extends NotificationName>(name: N, payload: SurfaceNotifications[N]) => boolean;

/** What construction settles before any service is built. */
export interface LaunchContext {
  userDataPath: string;
  version: string;
  startedAt: number;
  /** True exactly when this is not an installed build. */
  allowLoopback: boolean;
}

/**
 * Construction up to the first service: the user-data folder, the application's name and the
 * single-instance lock. A copy that does not get the lock asks to quit and answers nothing, so it opens
 * no store, window or output.
 */
export async function prepareLaunch(host: ApplicationHost, location: UserDataLocation, now: () => number = Date.now): Promise<LaunchContext | undefined> {
  const userDataPath = ensureUserDataFolder(userDataFolder(location));
  host.setUserDataPath(userDataPath);
  host.setName(appDisplayName);
  const version = host.version;
  host.setAppUserModelId(APP_USER_MODEL_ID);
  if (!(await host.requestSingleInstanceLock())) {
    host.quit();
    return undefined;
  }
  return { userDataPath, version, startedAt: now(), allowLoopback: !host.isPackaged };
}

/** The long-lived services the lifecycle drives, built by the composition root. */
export interface AppServices<Auth extends LifecycleAuth, Bridges extends LifecycleBridges, Updates extends LifecycleUpdates> {
  store: AppStore;
  auth: Auth;
  bridges: Bridges;
  settings: AppSettingsService;
  updates: Updates;
}

export interface VistrelAppOptions<Auth extends LifecycleAuth, Bridges extends LifecycleBridges, Updates extends LifecycleUpdates> {
  host: ApplicationHost;
  logger: Logger;
  services: AppServices<Auth, Bridges, Updates>;
  shell: DesktopShell;
  /** Pushes go to the dashboard through it. */
  sendToMainWindow: SendToMainWindow;
  startedAt: number;
  /** Registers the request handlers; runs in the ready sequence, before the main window is created. */
  registerHandlers: () => void;
  /** Takes the selected workspace (fitted to the cached context; may push a selection change). */
  selectedBridgeWorkspace: () => BridgeWorkspace;
  timers?: LifecycleTimers;
}

export class VistrelApp<Auth extends LifecycleAuth, Bridges extends LifecycleBridges, Updates extends LifecycleUpdates> {
  readonly startedAt: number;
  readonly services: AppServices<Auth, Bridges, Updates>;
  readonly shell: DesktopShell;
  readonly sendToMainWindow: SendToMainWindow;
  readonly statePush: StatePush;
  readonly #host: ApplicationHost;
  readonly #logger: Logger;
  readonly #timers: LifecycleTimers;
  readonly #registerHandlers: () => void;
  readonly #selectedBridgeWorkspace: () => BridgeWorkspace;
  isQuittingApp = false;
  quitCleanupDone = false;
  /** An update install has stopped the outputs or announced "installing" and has not ended. */
  #installUnderWay = false;
  /** Settles when the ready sequence has run: fails with its failure (the dashboard could not be served, say). */
  readonly readyDone: Promise<void>;
  #markReady: () => void = () => {};
  #markFailed: (error: unknown) => void = () => {};

  constructor(options: VistrelAppOptions<Auth, Bridges, Updates>) {
    this.#host = options.host;
    this.#logger = options.logger;
    this.services = options.services;
    this.shell = options.shell;
    this.sendToMainWindow = options.sendToMainWindow;
    this.startedAt = options.startedAt;
    this.#timers = options.timers ?? realTimers;
    this.#registerHandlers = options.registerHandlers;
    this.#selectedBridgeWorkspace = options.selectedBridgeWorkspace;
    this.statePush = createStatePush({
      push: (states) => this.sendToMainWindow("bridgeStatesChanged", states),
      isQuitting: () => this.isQuittingApp,
      timers: this.#timers,
    });
    this.readyDone = new Promise((resolve, reject) => {
      this.#markReady = resolve;
      this.#markFailed = reject;
    });
  }

  /** The end of construction: the sign-in status is followed, the platform's handlers are registered, and the ready sequence waits for the platform. */
  start(): void {
    this.#watchSignInStatus();
    this.#registerPlatformHandlers();
    // The outcome reaches the caller through `readyDone`.
    this.#host.whenReady().then(
      () => this.ready().catch(() => {}),
      () => {},
    );
  }

  /** Every sign-in status goes to the dashboard; an ended session stops everything. */
  #watchSignInStatus(): void {
    const { auth, bridges, store } = this.services;
    auth.onStatus((status) => {
      this.sendToMainWindow("authStatusChanged", status);
      this.shell.rebuildTrayMenu();
      if (status.isAuthenticated || typeof status.message !== "string" || status.message === "") return;
      store.set(BRIDGE_RESTORE_STATE_KEY, { runningInstanceIds: [] });
      bridges.stopAll().catch((error: unknown) => {
        this.#logger.error("auth", "Failed to stop bridge instances after the desktop session ended", { error: errorText(error) });
      });
    });
  }

  #registerPlatformHandlers(): void {
    const host = this.#host;
    host.on("second-instance", () => {
      this.#logger.info("app", "Second app instance requested; focusing existing window");
      this.shell.showWindow("status");
    });
    host.on("activate", () => this.shell.showWindow());
    host.on("window-all-closed", () => {
      if (host.platform === "darwin" && this.services.settings.getAppSettings().keepRunningInTray) return;
      host.quit();
    });
    host.on("before-quit", (event) => this.onBeforeQuit(event));
  }

  async ready(): Promise<void> {
    const { settings, bridges, updates } = this.services;
    try {
      this.shell.removeApplicationMenu();
      settings.applyAppSettings(settings.getAppSettings());
      this.#registerHandlers();
      if (!settings.shouldStartHidden()) this.shell.openSplash();
      await this.shell.createMainWindow();
      bridges.onState((states) => this.statePush.broadcastState(states));
      this.#logger.onLog((entry: LogEntry) => {
        if (!this.isQuittingApp) this.sendToMainWindow("log", entry);
      });
      updates.onStatus((status) => this.#onUpdateStatus(status));
      this.shell.buildTray();
      void this.restoreBridgeInstancesOnLaunch();
      settings.syncUpdateAutoChecks(settings.getAppSettings(), true);
    } catch (error) {
      this.#markFailed(error);
      throw error;
    }
    this.#markReady();
  }

  #onUpdateStatus(status: UpdateStatus): void {
    if (status.state === "installing") {
      this.isQuittingApp = true;
      this.#installUnderWay = true;
    } else if (status.state === "error" && this.#installUnderWay) {
      this.#recoverFromFailedInstall();
    }
    if (!this.isQuittingApp) this.sendToMainWindow("updateStatusChanged", status);
    this.shell.rebuildTrayMenu();
  }

  // An install that fails leaves the application running: it must not stay in the quitting state with
  // its outputs stopped, so it leaves that state and starts them again as a launch would.
  #recoverFromFailedInstall(): void {
    if (!this.#installUnderWay) return;
    this.#installUnderWay = false;
    this.isQuittingApp = false;
    this.quitCleanupDone = false;
    void this.restoreBridgeInstancesOnLaunch();
  }

  async restoreBridgeInstancesOnLaunch(): Promise<void> {
    const { bridges, settings } = this.services;
    let workspace: BridgeWorkspace;
    try {
      workspace = this.#selectedBridgeWorkspace();
    } catch (error) {
      this.#logger.warn("bridge", "Skipped bridge restore because no workspace is selected", { error: errorText(error) });
      return;
    }
    try {
      await bridges.startRestorableInstances(workspace);
    } catch (error) {
      this.#logger.error("bridge", "Failed to restore previously running bridge instances on launch", { error: errorText(error) });
    }
    if (!settings.getAppSettings().startEnabledOutputsOnLaunch) return;
    try {
      await bridges.startAll(workspace);
    } catch (error) {
      this.#logger.error("bridge", "Failed to auto-start enabled bridge instances on launch", { error: errorText(error) });
    }
  }

  async stopAllRunningBridges(reason: string): Promise<void> {
    const { bridges } = this.services;
    const ids = bridges.listActiveInstanceIds();
    if (ids.length === 0) return;
    this.#logger.info("bridge", `Stopping all bridge instances (${reason})`, { instances: ids });
    const stops = Promise.allSettled(ids.map((id) => bridges.stopInstance(id, { preserveRestoreState: true })));
    let timer: unknown;
    const limit = new Promise<void>((resolve) => {
      timer = this.#timers.setTimeout(resolve, GRACEFUL_STOP_TIMEOUT_MS);
    });
    await Promise.race([stops, limit]);
    this.#timers.clearTimeout(timer);
    this.#logger.info("bridge", `Bridge instances stopped (${reason})`);
  }

  onBeforeQuit(event: QuitEvent): void {
    this.isQuittingApp = true;
    this.statePush.clearPendingStateBroadcast();
    this.shell.saveWindowPlacement();
    this.services.updates.stopHeartbeat();
    if (this.quitCleanupDone) return;
    if (this.services.bridges.listActiveInstanceIds().length === 0) {
      this.quitCleanupDone = true;
      return;
    }
    event.preventDefault();
    void this.stopAllRunningBridges("app quit").finally(() => {
      this.quitCleanupDone = true;
      this.#host.quit();
    });
  }

  async signOutDesktop(): Promise<void> {
    const { bridges, store, auth } = this.services;
    await bridges.stopAll();
    store.set(BRIDGE_RESTORE_STATE_KEY, { runningInstanceIds: [] });
    await auth.signOut();
  }

  async installDownloadedUpdate(): Promise<UpdateStatus> {
    const { updates } = this.services;
    if (updates.getStatus().state === "downloaded") {
      this.#installUnderWay = true;
      await this.stopAllRunningBridges("update install");
      this.quitCleanupDone = true;
    }
    let status: UpdateStatus;
    try {
      status = await updates.installUpdate();
    } catch (error) {
      this.#recoverFromFailedInstall();
      throw error;
    }
    if (status.state === "error" && this.#installUnderWay) {
      this.#recoverFromFailedInstall();
      this.sendToMainWindow("updateStatusChanged", status);
    }
    return status;
  }
}
