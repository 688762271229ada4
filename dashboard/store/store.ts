// The page's one store, made from the page's `window.vistrel`: it holds the state, runs the start-up load,
// follows the six notifications, runs the polls, and carries out the operations the screens are given.

import {
  createRemoteMonitorSessionOrThrow,
  HostPresenceWatchers,
  loadLiveKitRoomClient,
  openBrowserSocket,
  RemoteMonitor,
  type LoadRoomClient,
  type OpenRemoteControlSocket,
  type RemoteMonitorDeps,
} from "../monitor/index.js";
import type { PageId } from "../pages.js";
import type { VistrelApi } from "../surface.js";
import type { StoreKit } from "./kit.js";
import { contextWanted, createLoads, eventScopeInputs, eventScopeToLoad, type Loads } from "./loads.js";
import { createNotice, userFacingErrorMessage } from "./notice.js";
import { authOperations } from "./operations/auth.js";
import { diagnosticOperations } from "./operations/diagnostics.js";
import { monitorOperations } from "./operations/monitor.js";
import { outputOperations } from "./operations/outputs.js";
import { sceneOperations } from "./operations/scenes.js";
import { updateOperations } from "./operations/updates.js";
import { workspaceOperations } from "./operations/workspace.js";
import { Polls } from "./polls.js";
import { selectedBridgeStatesOf } from "./selectors.js";
import { initialState, reduce, type DashboardEvent, type DashboardState } from "./state.js";

export const SIDEBAR_STORAGE_KEY = "vistrelSidebarCollapsed";

/** Page storage, as far as the dashboard uses it. */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function pageStorage(): PageStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function createOperations(kit: StoreKit, loads: Loads, monitor: RemoteMonitor) {
  const stopMonitor = () => monitor.stop();
  return {
    frame: {
      showPage: (page: PageId): void => kit.dispatch({ type: "pageShown", page }),
      toggleSidebar: (): void => kit.dispatch({ type: "sidebarToggled" }),
    },
    auth: authOperations(kit, loads, stopMonitor),
    workspace: workspaceOperations(kit, loads, stopMonitor),
    outputs: outputOperations(kit),
    scenes: sceneOperations(kit),
    updates: updateOperations(kit),
    diagnostics: diagnosticOperations(kit),
    monitor: monitorOperations(monitor, kit.getState),
  };
}

export type DashboardOperations = ReturnType<typeof createOperations>;

/** How the monitor and the presence watchers reach the network; the browser's own by default. */
export interface MonitorWiring {
  openSocket: OpenRemoteControlSocket;
  loadRoomClient: LoadRoomClient;
  makeContext?: RemoteMonitorDeps["makeContext"];
  newCommandId?: RemoteMonitorDeps["newCommandId"];
}

export interface DashboardStoreOptions {
  /** Where the sidebar's collapsed flag and the monitor's gain are kept; the page's local storage by default. */
  storage?: PageStorage | null;
  monitor?: Partial<MonitorWiring>;
}

export class DashboardStore {
  readonly operations: DashboardOperations;
  readonly #vistrel: VistrelApi;
  readonly #storage: PageStorage | null;
  readonly #loads: Loads;
  readonly #polls: Polls;
  readonly #monitor: RemoteMonitor;
  readonly #watchers: HostPresenceWatchers;
  readonly #listeners = new Set<() => void>();
  #state: DashboardState;
  #running = false;
  #loaded = false;
  #releases: (() => void)[] = [];
  #following = false;
  #followAgain = false;
  #eventScopeInputs: string | undefined;
  #storedCollapsed: boolean | undefined;

  constructor(vistrel: VistrelApi, { storage = pageStorage(), monitor: wiring = {} }: DashboardStoreOptions = {}) {
    this.#vistrel = vistrel;
    this.#storage = storage;
    const dispatch = (event: DashboardEvent) => this.#dispatch(event);
    // A transport failure of the session request reads as the operator's sentence, as the notice does.
    const requestSession = (request: Parameters<VistrelApi["createRemoteMonitorSession"]>[0]) =>
      vistrel.createRemoteMonitorSession(request).catch((failure: unknown) => {
        throw new Error(userFacingErrorMessage(failure));
      });
    const connections = {
      requestSession: (target: Parameters<typeof createRemoteMonitorSessionOrThrow>[1]) => createRemoteMonitorSessionOrThrow(requestSession, target),
      openSocket: wiring.openSocket ?? openBrowserSocket,
    };
    const monitor: RemoteMonitor = new RemoteMonitor({
      ...connections,
      loadRoomClient: wiring.loadRoomClient ?? loadLiveKitRoomClient,
      storage,
      ...(wiring.makeContext ? { makeContext: wiring.makeContext } : {}),
      ...(wiring.newCommandId ? { newCommandId: wiring.newCommandId } : {}),
      onChange: () => dispatch({ type: "remoteMonitorChanged", monitor: monitor.state, gainPct: monitor.localGainPct }),
    });
    this.#monitor = monitor;
    this.#watchers = new HostPresenceWatchers(connections, (presence) => dispatch({ type: "hostPresenceChanged", presence }));
    this.#state = { ...initialState(this.#readCollapsed()), remoteMonitorGainPct: monitor.localGainPct };
    const kit: StoreKit = { vistrel, getState: this.getState, dispatch, notice: createNotice(dispatch) };
    this.#loads = createLoads(kit);
    this.operations = createOperations(kit, this.#loads, monitor);
    this.#polls = new Polls({ vistrel, getState: this.getState, dispatch, loadEvents: this.#loads.loadEvents, loadDebug: this.operations.diagnostics.loadDebug });
  }

  readonly getState = (): DashboardState => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /**
   * The start-up load (only the first time: a page mounted twice over, as React's strict mode does,
   * loads once), the six notifications, then the polls.
   */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    if (!this.#loaded) {
      this.#loaded = true;
      void this.#loads.refresh();
    }
    const vistrel = this.#vistrel;
    const dispatch = (event: DashboardEvent) => this.#dispatch(event);
    this.#releases = [
      vistrel.onBridgeStatesChanged((states) => dispatch({ type: "bridgeStatesArrived", states })),
      vistrel.onLog((entry) => dispatch({ type: "logPushed", entry })),
      vistrel.onUpdateStatusChanged((status) => dispatch({ type: "updateStatusArrived", status })),
      vistrel.onAuthStatusChanged((status) => dispatch({ type: "authStatusPushed", status })),
      vistrel.onSelectionChanged(() => void this.#loads.refresh()),
      vistrel.onNavigate((route) => dispatch({ type: "routePushed", route })),
    ];
    this.#polls.start();
    this.#follow();
  }

  stop(): void {
    if (!this.#running) return;
    this.#running = false;
    for (const release of this.#releases) release();
    this.#releases = [];
    this.#polls.stop();
    this.#watchers.close();
    this.#monitor.close();
    this.#eventScopeInputs = undefined;
    this.#storedCollapsed = undefined;
  }

  #dispatch(event: DashboardEvent): void {
    const next = reduce(this.#state, event);
    if (next === this.#state) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
    this.#follow();
  }

  /**
   * What the store does by itself when the state changes: the polls, page storage, the context and the
   * events. Work it starts changes the state again; that change is looked at once this pass is done.
   */
  #follow(): void {
    if (!this.#running) return;
    if (this.#following) {
      this.#followAgain = true;
      return;
    }
    this.#following = true;
    try {
      do {
        this.#followAgain = false;
        this.#followOnce();
      } while (this.#followAgain && this.#running);
    } finally {
      this.#following = false;
    }
  }

  #followOnce(): void {
    this.#polls.follow(this.#state);
    // The watchers restart only when the workspace's set of events changes.
    this.#watchers.follow(selectedBridgeStatesOf(this.#state));
    const { sidebarCollapsed } = this.#state;
    if (sidebarCollapsed !== this.#storedCollapsed) {
      this.#storedCollapsed = sidebarCollapsed;
      this.#writeCollapsed(sidebarCollapsed);
    }
    // A failed context load is shown; it is tried again only for another status.
    if (contextWanted(this.#state)) this.#loads.loadContext().catch(() => {});
    const inputs = eventScopeInputs(this.#state);
    if (inputs !== this.#eventScopeInputs) {
      this.#eventScopeInputs = inputs;
      const wanted = eventScopeToLoad(this.#state);
      if (wanted) void this.#loads.loadEvents(wanted.organizationId, wanted.teamId, wanted.silent);
    }
  }

  #readCollapsed(): boolean {
    try {
      return this.#storage?.getItem(SIDEBAR_STORAGE_KEY) === "true";
    } catch {
      return false;
    }
  }

  #writeCollapsed(collapsed: boolean): void {
    try {
      this.#storage?.setItem(SIDEBAR_STORAGE_KEY, collapsed ? "true" : "false");
    } catch {
      // Page storage refused (private mode, quota): the sidebar still works for this page.
    }
  }
}
