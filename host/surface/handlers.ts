// The handler of every request of the surface. Most forward one call; the context, remote-monitor,
// selection and settings handlers carry rules of their own.

import {
  sanitizeCaptionForUi,
  errorText,
  isRecord,
  type BridgeInstance,
  type BridgeState,
  type BridgeWorkspace,
  type CaptionState,
  type SceneCaptionActivation,
  type SceneCaptionPreset,
  type SetupInstructions,
  type StopOptions,
} from "../../engine/index.js";
import type { AppSettingsService } from "../settings/app-settings.js";
import type { Logger } from "../logger.js";
import type { AppStore } from "../settings/settings-store.js";
import type { AuthStatus, DesktopContext, DesktopSelection, EventPage, RemoteMonitorSession } from "../../cloud/index.js";
import type { DebugCopyResult, DebugUploadReceipt } from "../diagnostics/debug-bundle.js";
import type { DebugSnapshot, HealthSnapshot } from "../diagnostics/snapshot.js";
import type { UpdateStatus } from "../updates/update-manager.js";
import type { RemoteMonitorSessionResult, SceneCaptionPresetInput, SurfaceHandlers } from "./contract.js";

/**
 * The store entry that holds the last known desktop context. The handlers here only read it,
 * through cachedContext, and treat what they find as unknown until it has been checked.
 */
export const DESKTOP_CONTEXT_KEY = "desktopContext";
export const OPEN_EXTERNAL_REFUSED_MESSAGE = "Only http(s) URLs can be opened.";
export const REMOTE_CONTROL_DISABLED_MESSAGE = "Remote Control is not enabled for this event.";
/**
 * Used only when the caught error has an empty message, so the page still gets a sentence to show.
 */
export const REMOTE_MONITOR_FAILED_MESSAGE = "Could not create a remote monitor session.";

/** The sign-in service, as far as the surface uses it. */
export interface SurfaceAuth {
  getStatus(): AuthStatus;
  login(): Promise<AuthStatus>;
}

/** The workspace selection service. */
export interface SurfaceSelection {
  storedSelection(): DesktopSelection;
  /**
   * The two options differ by caller: falling back on a cached context passes notify true, while a
   * change asked for by the page passes throwIfBlocked true and notify false.
   */
  applySelection(selection: DesktopSelection, options?: { throwIfBlocked?: boolean; notify?: boolean }): DesktopSelection;
  normalizedStoredSelection(): DesktopSelection;
  selectedBridgeWorkspace(): BridgeWorkspace;
  /**
   * The handlers pass undefined as cached when the stored value is not a record.
   */
  applyRefreshedContext(refreshed: DesktopContext, cached: DesktopContext | null | undefined): DesktopContext;
}

/** The bridge manager, as far as the surface uses it. */
export interface SurfaceBridges {
  listStates(): BridgeState[];
  addInstance(input: Record<string, unknown>): BridgeInstance;
  updateInstance(record: BridgeInstance): BridgeInstance;
  copyOutputSettings(id: string): string;
  pasteOutputSettings(id: string, text: unknown): BridgeInstance;
  removeInstance(id: string): void;
  startInstance(id: string, workspace?: BridgeWorkspace): Promise<void>;
  stopInstance(id: string, options?: StopOptions): Promise<void>;
  startAll(workspace: BridgeWorkspace): Promise<void>;
  stopAll(options?: StopOptions): Promise<void>;
  startTestCaptions(id: string, workspace?: BridgeWorkspace): Promise<BridgeState[]>;
  stopTestCaptions(id: string): BridgeState[];
  activateSceneCaption(id: string, activation: SceneCaptionActivation, workspace?: BridgeWorkspace): Promise<BridgeState[]>;
  deactivateSceneCaption(id: string): BridgeState[];
  publishFakeCaption(id: string, text: unknown, workspace?: BridgeWorkspace): Promise<CaptionState>;
  buildInstructions(id: string): SetupInstructions;
}

export interface SurfaceScenes {
  listPresets(): SceneCaptionPreset[];
  createPreset(input: SceneCaptionPresetInput): SceneCaptionPreset;
  updatePreset(id: string, input: SceneCaptionPresetInput): SceneCaptionPreset;
  deletePreset(id: string): void;
  /**
   * Takes the request as unknown, so checking its shape belongs to the implementation and not to
   * the handler that forwards it.
   */
  activationFromRequest(request: unknown): SceneCaptionActivation;
}

export interface SurfaceUpdates {
  getStatus(): UpdateStatus;
  checkForUpdates(trigger: "manual"): Promise<UpdateStatus>;
  /**
   * May answer directly or with a promise; the handler returns either one unchanged.
   */
  setChannel(channel: string): UpdateStatus | Promise<UpdateStatus>;
  downloadUpdate(): Promise<UpdateStatus>;
}

export interface SurfaceClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

/** The health and diagnostic snapshots and the debug bundle. */
export interface SurfaceDiagnostics {
  getHealth(): HealthSnapshot;
  getDebug(): Promise<DebugSnapshot>;
  copyDebugInfoToClipboard(): Promise<DebugCopyResult>;
  submitDebugInfo(): Promise<DebugUploadReceipt>;
}

export interface SurfaceDependencies {
  store: AppStore;
  logger: Logger;
  auth: SurfaceAuth;
  selection: SurfaceSelection;
  /** Fits a selection to a context (kept where it exists there, else the first organization and team). */
  normalizeDesktopSelection(context: unknown, selection: DesktopSelection): DesktopSelection;
  /** Loads the context from the cloud through a new context client. */
  loadContext(): Promise<DesktopContext>;
  listEvents(organizationId: string, teamId: string, page?: number, pageSize?: number): Promise<EventPage>;
  createMonitorSession(request: { eventId: string; organizationId: string; teamId: string; clientId: string }): Promise<RemoteMonitorSession>;
  /** The stored device id, created and stored first when there is none. */
  ensureDeviceId(): string;
  settings: Pick<AppSettingsService, "getAppSettings" | "saveAppSettingsMerged">;
  updates: SurfaceUpdates;
  bridges: SurfaceBridges;
  scenes: SurfaceScenes;
  clipboard: SurfaceClipboard;
  openUrl(url: string): Promise<void>;
  diagnostics: SurfaceDiagnostics;
  signOutDesktop(): Promise<void>;
  installDownloadedUpdate(): Promise<UpdateStatus>;
}

/**
 * Checks only that organizations is a list with at least one entry; the entries and the other
 * fields are taken on trust by the type. A record with an empty list counts as no context, which
 * is what sends getContext on to a fresh load.
 */
function hasOrganizations(context: unknown): context is DesktopContext {
  return isRecord(context) && Array.isArray(context.organizations) && context.organizations.length > 0;
}

/** Where the handlers are kept; the transport answers each request from it. */
export interface HandlerRegistry {
  register(handlers: SurfaceHandlers): void;
}

/**
 * Builds the table once; the closures below hold no state of their own. Whatever must survive
 * between requests lives in the store and the services, so each handler asks them again when it
 * runs.
 */
export function createSurfaceHandlers(deps: SurfaceDependencies): SurfaceHandlers {
  const { store, logger, selection, bridges, scenes } = deps;
  // Reads the store on each call. A value kept from an earlier call could be out of date after an
  // await, which is why refreshContext and getContext call this again once a load has ended.
  const cachedContext = (): unknown => store.get(DESKTOP_CONTEXT_KEY);

  // Fits the stored selection to the given context before applying it, so a team or organization
  // that the context lacks is not applied. It leaves throwIfBlocked out, unlike setSelection.
  const applyCached = (context: DesktopContext): void => {
    selection.applySelection(deps.normalizeDesktopSelection(context, selection.storedSelection()), { notify: true });
  };

  // Loads the context and decides whether it may replace the cached one. A rejected load passes
  // through to the caller: getContext logs it when a cached context was already returned, and
  // otherwise tries the cache once more.
  const refreshContext = async (): Promise<DesktopContext> => {
    const loaded = await deps.loadContext();
    // Read after the load, so the comparison uses what is stored now and not what was there when
    // the request began.
    const cached = cachedContext();
    // An empty answer does not displace a usable cache: with no organizations loaded and two
    // cached, the two stay. When both are empty, the loaded context goes on to
    // applyRefreshedContext.
    if (!hasOrganizations(loaded) && hasOrganizations(cached)) {
      logger.warn("api", "Using cached desktop context after context refresh returned no organizations");
      applyCached(cached);
      return cached;
    }
    return selection.applyRefreshedContext(loaded, isRecord(cached) ? (cached as DesktopContext) : undefined);
  };

  // Looks up the selected workspace when the request runs, so a start after a changed selection
  // uses the new one. If the lookup throws, run is not called and no bridge is touched.
  const withWorkspace = <T>(run: (workspace: BridgeWorkspace) => Promise<T>): Promise<T> => run(selection.selectedBridgeWorkspace());

  return {
    authStatus: () => deps.auth.getStatus(),
    login: () => deps.auth.login(),
    signOut: async () => {
      // Awaited first, so the status returned is the one after signing out; a failed sign-out
      // rejects and returns no status.
      await deps.signOutDesktop();
      return deps.auth.getStatus();
    },
    // With a usable cache the page gets its context without waiting for the cloud, and a signed-in
    // user's refresh runs behind it. Without one, the request waits for the load.
    getContext: async () => {
      const cached = cachedContext();
      if (hasOrganizations(cached)) {
        applyCached(cached);
        if (deps.auth.getStatus().isAuthenticated) {
          // Not awaited, so the answer is not held up. The catch is needed because nobody else
          // holds this promise, and a failure would otherwise be an unhandled rejection.
          refreshContext().catch((error: unknown) => logger.warn("api", "Deferred desktop context refresh failed", { error: errorText(error) }));
        }
        return cached;
      }
      try {
        return await refreshContext();
      } catch (error) {
        // The cache was unusable before the load, but another request may have filled it
        // meanwhile, so it is read again before giving up.
        const fallback = cachedContext();
        // Still nothing to fall back on, so the page gets the original load error.
        if (!hasOrganizations(fallback)) throw error;
        logger.warn("api", "Using cached desktop context after context refresh failed", { error: errorText(error) });
        applyCached(fallback);
        return fallback;
      }
    },
    listEvents: (organizationId, teamId, page, pageSize) => deps.listEvents(organizationId, teamId, page, pageSize),
    // Turns a failure into a result with a status instead of a rejection, so the page can tell a
    // disabled event from an unavailable one and from other errors.
    createRemoteMonitorSession: async (request): Promise<RemoteMonitorSessionResult> => {
      try {
        // The device id is fetched inside the try, so a failure to create or store it also becomes
        // an error result. A device id of abc gives the client id abc:remote-monitor.
        const session = await deps.createMonitorSession({
          eventId: request.eventId,
          organizationId: request.organizationId,
          teamId: request.teamId,
          clientId: `${deps.ensureDeviceId()}:remote-monitor`,
        });
        return { ok: true, session };
      } catch (error) {
        // An error's own message decides, so one without a message gets the sentence below, not its bare name.
        const message = error instanceof Error ? error.message : errorText(error);
        // Lowercased for matching only; the unavailable and error results carry the message in its
        // own spelling.
        const lower = message.toLowerCase();
        if (lower.includes("remote control is not enabled")) return { ok: false, status: "disabled", message: REMOTE_CONTROL_DISABLED_MESSAGE };
        if (lower.includes("remote monitoring is not available")) return { ok: false, status: "unavailable", message };
        return { ok: false, status: "error", message: message === "" ? REMOTE_MONITOR_FAILED_MESSAGE : message };
      }
    },
    getSelection: () => selection.normalizedStoredSelection(),
    setSelection: (patch) => {
      // A copy, because the next lines assign to it and the object the service returned must stay
      // as it was.
      let next: DesktopSelection = { ...selection.normalizedStoredSelection() };
      // Presence decides, not the value: a patch with only teamId keeps the current organization,
      // while a field that is present replaces the old value even when it is empty.
      if (Object.prototype.hasOwnProperty.call(patch, "organizationId")) next.organizationId = patch.organizationId;
      if (Object.prototype.hasOwnProperty.call(patch, "teamId")) next.teamId = patch.teamId;
      const cached = cachedContext();
      // The patched pair is fitted to the cached context, so a new organization with a team left
      // over from the old one is corrected here. With nothing cached, the pair goes on as it is.
      if (cached !== undefined && cached !== null) next = deps.normalizeDesktopSelection(cached, next);
      return selection.applySelection(next, { throwIfBlocked: true, notify: false });
    },

    getSettings: () => deps.settings.getAppSettings(),
    // Saves that arrive together are one write; the poll follows a switched auto-check once per write.
    updateSettings: (patch) => deps.settings.saveAppSettingsMerged(patch),
    getUpdateStatus: () => deps.updates.getStatus(),
    checkForUpdates: () => deps.updates.checkForUpdates("manual"),
    setUpdateChannel: (channel) => deps.updates.setChannel(channel),
    downloadUpdate: () => deps.updates.downloadUpdate(),
    installUpdate: () => deps.installDownloadedUpdate(),

    listBridgeStates: () => bridges.listStates(),
    addBridge: (input) => bridges.addInstance(input as Record<string, unknown>),
    updateBridge: (instance) => bridges.updateInstance(instance),
    copyOutputSettings: async (id) => {
      // The settings text is built before the clipboard is touched, so an unknown id that throws
      // leaves the clipboard's content alone.
      await deps.clipboard.writeText(bridges.copyOutputSettings(id));
      return true as const;
    },
    // The clipboard is read to the end before the bridge is called, so a failed read changes no
    // settings.
    pasteOutputSettings: async (id) => bridges.pasteOutputSettings(id, await deps.clipboard.readText()),
    removeBridge: (id) => {
      bridges.removeInstance(id);
      return bridges.listStates();
    },
    startBridge: (id) =>
      withWorkspace(async (workspace) => {
        // The list is taken after the start has settled, so the page sees the new state. A failed
        // start rejects and returns no list.
        await bridges.startInstance(id, workspace);
        return bridges.listStates();
      }),
    stopBridge: async (id) => {
      await bridges.stopInstance(id);
      return bridges.listStates();
    },
    startAll: () =>
      withWorkspace(async (workspace) => {
        await bridges.startAll(workspace);
        return bridges.listStates();
      }),
    stopAll: async () => {
      await bridges.stopAll();
      return bridges.listStates();
    },
    startTestCaptions: (id) => withWorkspace((workspace) => bridges.startTestCaptions(id, workspace)),
    stopTestCaptions: (id) => bridges.stopTestCaptions(id),
    testCaption: (id) => withWorkspace((workspace) => bridges.startTestCaptions(id, workspace)),
    // The caption state passes through sanitizeCaptionForUi before it leaves, so the page does not
    // get the raw state that publishing returns.
    fakeCaption: (id, text) => withWorkspace(async (workspace) => sanitizeCaptionForUi(await bridges.publishFakeCaption(id, text, workspace))),

    listSceneCaptionPresets: () => scenes.listPresets(),
    createSceneCaptionPreset: (input) => scenes.createPreset(input),
    updateSceneCaptionPreset: (id, input) => scenes.updatePreset(id, input),
    deleteSceneCaptionPreset: (id) => {
      scenes.deletePreset(id);
      return scenes.listPresets();
    },
    activateSceneCaption: (id, request) => {
      // Done before the workspace is looked up, so a request refused here reaches no bridge.
      const activation = scenes.activationFromRequest(request);
      return withWorkspace((workspace) => bridges.activateSceneCaption(id, activation, workspace));
    },
    deactivateSceneCaption: (id) => bridges.deactivateSceneCaption(id),

    getInstructions: (id) => bridges.buildInstructions(id),
    copyText: async (text) => {
      await deps.clipboard.writeText(text);
      return true as const;
    },
    openExternal: async (url) => {
      if (!/^https?:\/\//i.test(url)) throw new Error(OPEN_EXTERNAL_REFUSED_MESSAGE);
      await deps.openUrl(url);
      return true as const;
    },

    listLogs: () => logger.list(),
    clearLogs: () => {
      logger.clear();
      return logger.list();
    },
    copyDebugInfo: () => deps.diagnostics.copyDebugInfoToClipboard(),
    submitDebugInfo: () => deps.diagnostics.submitDebugInfo(),
    getHealth: () => deps.diagnostics.getHealth(),
    getDebug: () => deps.diagnostics.getDebug(),
  };
}

/** Builds the handler table and hands it to the transport. */
export function registerIpc(registry: HandlerRegistry, deps: SurfaceDependencies): SurfaceHandlers {
  const handlers = createSurfaceHandlers(deps);
  // The registry and the caller get the same table object.
  registry.register(handlers);
  return handlers;
}
