/*
 * Drives the application through launch, restore, quit, sign-out and update install, and checks
 * what it did and in which order. `launch` wires the real app, bridge manager, settings and logger
 * to fakes that write into shared arrays: `order` for shell and wiring steps, `events` for output
 * starts and stops, `pushes` for messages to the window. The app's timers move only when a test
 * advances them, while `settle` waits in real time for promise chains to finish. Passing one store
 * to two launches plays a restart with the saved state kept.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  BridgeManager,
  type BridgeInstance,
  type CaptionOutput,
  type TranscriptClient,
} from "../engine/index.js";
import { MemoryApplicationHost, MemoryLoginItems } from "../platform/index.js";
import { ManualTimers } from "../test/fakes/manual-timers.js";
import { createAppSettings } from "./settings/app-settings.js";
import { prepareLaunch, VistrelApp, type LifecycleAuth, type LifecycleUpdates } from "./app.js";
import type { DesktopShell } from "./desktop/shell.js";
import { Logger } from "./logger.js";
import { createMemoryStore, type AppStore } from "./settings/settings-store.js";
import type { AuthStatus } from "../cloud/index.js";
import type { UpdateState, UpdateStatus } from "./updates/update-manager.js";

/**
 * Builds a fresh status on each call; the fixed fields let a test compare a whole status with
 * `toEqual` by naming just the state and what differs.
 */
const update = (state: UpdateState, extra: Partial<UpdateStatus> = {}): UpdateStatus => ({
  state,
  channel: "stable",
  installedChannel: "stable",
  currentVersion: "1.0.0",
  feedUrl: "https://updates.example/feed.yml",
  releaseJsonUrl: "https://updates.example/release.json",
  platform: "linux",
  arch: "x64",
  supported: true,
  ...extra,
});

/**
 * The same ids as in `instance`, so the stored outputs belong to the selected workspace.
 */
const WORKSPACE = { organizationId: "org", teamId: "team" };
const REVOKED = "This desktop session was revoked. Sign in again.";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the list and empties it in one step, so a folder is removed after the
  // test that made it and not again after later ones.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An output whose stop can be made to hang or to wait for the test. */
class TestOutput implements CaptionOutput {
  /**
   * Read when `stop` is called: the promise it returns then never settles, which leaves only a
   * time limit to end the wait.
   */
  hangOnStop = false;
  releaseStop: (() => void) | undefined;
  constructor(readonly events: string[], readonly id: string, readonly failsToStart = false) {}
  async start(): Promise<void> {
    // Recorded before the failure, so a start that throws still counts as an attempt in `events`.
    this.events.push(`start ${this.id}`);
    if (this.failsToStart) throw new Error(`port of ${this.id} is taken`);
  }
  stop(): Promise<void> {
    this.events.push(`stop ${this.id}`);
    if (this.hangOnStop) return new Promise(() => {});
    return new Promise((resolve) => {
      // Set as soon as `stop` is called, so a test that holds the stop can end it from outside.
      this.releaseStop = resolve;
      // `holdStops` is looked at one microtask later; unless it is set, the stop ends almost at
      // once but still asynchronously, as a real one would.
      queueMicrotask(() => {
        if (!this.holdStops) resolve();
      });
    });
  }
  holdStops = false;
  publish(): void {}
  getConnectionCount(): number {
    return 0;
  }
  getLocalUrls(): string[] {
    return [];
  }
}

class IdleTranscriptClient implements TranscriptClient {
  start(): void {}
  stop(): void {}
  /**
   * Accepts a listener and hands back an unsubscribe that does nothing; no event ever comes, so no
   * caption disturbs the recorded steps.
   */
  readonly on: TranscriptClient["on"] = () => () => {};
}

class FakeAuth implements LifecycleAuth {
  readonly listeners = new Set<(status: AuthStatus) => void>();
  signOuts = 0;
  onStatus(listener: (status: AuthStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  announce(status: AuthStatus): void {
    for (const listener of this.listeners) listener(status);
  }
  async signOut(): Promise<void> {
    this.signOuts += 1;
    // Listeners hear of the sign-out before the promise resolves, so the app handles the status
    // while its own call to `signOut` is still under way.
    this.announce({ isAuthenticated: false, organizations: [], environment: "production" });
  }
}

class FakeUpdates implements LifecycleUpdates {
  status: UpdateStatus = update("idle");
  installOutcome: UpdateState = "installing";
  readonly listeners = new Set<(status: UpdateStatus) => void>();
  readonly calls: string[] = [];
  getStatus(): UpdateStatus {
    return this.status;
  }
  onStatus(listener: (status: UpdateStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  announce(status: UpdateStatus): void {
    // Stored before the listeners run, so one that calls `getStatus` sees the status it is being
    // told about.
    this.status = status;
    for (const listener of this.listeners) listener(status);
  }
  /**
   * Only a downloaded update goes on. With the outcome "error" listeners hear "installing" and
   * then "error", and the caller gets the error status; in any other state the call is recorded
   * and the current status comes back unchanged.
   */
  installUpdate(): UpdateStatus {
    this.calls.push("install");
    if (this.status.state !== "downloaded") return this.status;
    this.announce(update("installing"));
    if (this.installOutcome === "error") this.announce(update("error", { error: "installer refused" }));
    return this.status;
  }
  stopHeartbeat(): void {
    this.calls.push("stopHeartbeat");
  }
  startHeartbeat(): void {
    this.calls.push("startHeartbeat");
  }
  checkOnStartup(): void {
    this.calls.push("checkOnStartup");
  }
}

interface LaunchSetup {
  store?: AppStore;
  argv?: string[];
  lockGranted?: boolean;
  /**
   * Left out means the default workspace; given as undefined means that none is selected.
   */
  workspace?: typeof WORKSPACE | undefined;
  /** Outputs whose transport fails to start. */
  failingStarts?: readonly string[];
  /** The restore of the manager fails as a whole. */
  restoreFails?: boolean;
}

function instance(id: string): BridgeInstance {
  // The cast covers the fields left out here. Outputs may share port 6330 in the store because
  // `TestOutput` opens no port.
  return { id, organizationId: "org", teamId: "team", eventId: "event", eventName: id, language: "en", outputProtocol: "udp", port: 6330, enabled: true } as BridgeInstance;
}

/**
 * Brings the app up to the end of its ready sequence and restore, and returns it with the fakes
 * and records. Wrappers go on before the app is built, since a subscription made earlier would not
 * show in `order`.
 */
async function launch(setup: LaunchSetup = {}) {
  const root = mkdtempSync(join(tmpdir(), "vistrel-app-"));
  dirs.push(root);
  const store = setup.store ?? createMemoryStore();
  const host = new MemoryApplicationHost({ argv: setup.argv ?? [], lockGranted: setup.lockGranted ?? true });
  const logger = new Logger();
  const order: string[] = [];
  // The original is bound before it is replaced; a wrapper that looked up `logger.onLog` when
  // called would call itself without end. The same pattern follows for states and update statuses.
  const onLog = logger.onLog.bind(logger);
  logger.onLog = (listener) => (order.push("forward log"), onLog(listener));
  const events: string[] = [];
  const outputs = new Map<string, TestOutput>();
  const pushes: [string, unknown][] = [];
  const auth = new FakeAuth();
  const updates = new FakeUpdates();
  const timers = new ManualTimers();
  const loginItems = new MemoryLoginItems();
  // Tests for the key and not its value, because `??` would turn an explicit undefined back into
  // the default workspace.
  const workspace = "workspace" in setup ? setup.workspace : WORKSPACE;
  const shell: DesktopShell = {
    // `push` returns the new length; `void` drops it, so the fake returns nothing as the shell's
    // methods do.
    removeApplicationMenu: () => void order.push("removeApplicationMenu"),
    openSplash: () => void order.push("openSplash"),
    createMainWindow: async () => void order.push("createMainWindow"),
    showWindow: (route) => void order.push(`showWindow ${route ?? ""}`),
    buildTray: () => void order.push("buildTray"),
    rebuildTrayMenu: () => void order.push("rebuildTrayMenu"),
    saveWindowPlacement: () => void order.push("saveWindowPlacement"),
  };
  // Home and config folder both point into the temporary root, which keeps the test out of the
  // real user's settings.
  const launched = await prepareLaunch(host, { platform: "linux", env: { XDG_CONFIG_HOME: join(root, "config") }, home: root });
  // Without the lock there is no app, but the fakes are still returned so the test can look at the
  // host.
  if (!launched) return { app: undefined, host, store, logger, order, events, outputs, pushes, auth, updates, timers, loginItems, root };
  const bridges = new BridgeManager(store, () => undefined, "vistrel-test", {
    logger,
    getTranscriptConnection: async () => ({ url: "ws://127.0.0.1:1/", channel: "c", expiresAt: 0, refreshAt: 0 }),
    createOutput: (record) => {
      // Without a list of failing outputs the argument is undefined, and the constructor's default
      // of false applies.
      const output = new TestOutput(events, record.id, setup.failingStarts?.includes(record.id));
      // Keyed by id, so an output created again for the same record replaces the earlier one here,
      // while `events` keeps the history of both.
      outputs.set(record.id, output);
      return output;
    },
    createTranscriptClient: () => new IdleTranscriptClient(),
  });
  const onState = bridges.onState.bind(bridges);
  bridges.onState = (listener) => (order.push("forward states"), onState(listener));
  // Replaces the method as a whole, so the restore rejects before any output is tried; a single
  // failing output is what `failingStarts` is for.
  if (setup.restoreFails) bridges.startRestorableInstances = () => Promise.reject(new Error("restore list unreadable"));
  const settings = createAppSettings({ store, loginItems, logger, argv: host.argv, updates: () => updates });
  const apply = settings.applyAppSettings;
  settings.applyAppSettings = (value) => {
    order.push("applyAppSettings");
    apply(value);
  };
  const sync = settings.syncUpdateAutoChecks;
  settings.syncUpdateAutoChecks = (value, runStartupCheck) => {
    order.push("syncUpdateAutoChecks");
    sync(value, runStartupCheck);
  };
  const onStatus = updates.onStatus.bind(updates);
  updates.onStatus = (listener) => (order.push("forward update status"), onStatus(listener));
  const app = new VistrelApp({
    host,
    logger,
    timers,
    services: { store, auth, bridges, settings, updates },
    shell,
    sendToMainWindow: (name, payload) => {
      pushes.push([name, payload]);
      return true;
    },
    startedAt: launched.startedAt,
    registerHandlers: () => void order.push("registerHandlers"),
    selectedBridgeWorkspace: () => {
      // Noted before the check, so "restore" appears in `order` even when no workspace is selected
      // and the call throws.
      order.push("restore");
      if (!workspace) throw new Error("Select an organization and team before starting an XPression output.");
      return workspace;
    },
  });
  app.start();
  await app.readyDone;
  // The restore runs behind the ready sequence.
  await new Promise((resolve) => setTimeout(resolve, 5));
  return { app, host, store, logger, order, events, outputs, pushes, auth, updates, timers, loginItems, root };
}

/**
 * Reads the saved list from the store, which is what the next launch would go by.
 */
const restoreList = (store: AppStore) => (store.get("bridgeRestoreState") as { runningInstanceIds: string[] }).runningInstanceIds;
/**
 * `list()` gives the newest entry first, so it is reversed to read in the order of writing.
 */
const lines = (logger: Logger, scope: string) => logger.list().reverse().filter((e) => e.scope === scope).map((e) => e.message);
/**
 * Waits 5 ms of real time for pending promises. It does not move the app's manual timers, so a
 * time limit cannot run out here.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** A store with two outputs of the workspace, "a" on the restore list. */
function storeWithOutputs(restore: string[] = ["a"]): AppStore {
  // Both outputs are enabled but only "a" is on the restore list by default, which tells a restore
  // apart from a start of all enabled outputs.
  const store = createMemoryStore();
  store.set("bridgeInstances", [instance("a"), instance("b")]);
  store.set("bridgeRestoreState", { runningInstanceIds: restore });
  return store;
}

describe("start-up", () => {
  it("runs the ready sequence in order, in an owner-only user-data folder", async () => {
    const { app, host, order, updates, root } = await launch();
    // Compares the whole list, so an extra, absent or moved step fails. The window exists before
    // the forwards are set up, and the restore is asked for only after the tray is built.
    expect(order).toEqual([
      "removeApplicationMenu", "applyAppSettings", "registerHandlers", "openSplash", "createMainWindow",
      "forward states", "forward log", "forward update status", "buildTray", "restore", "syncUpdateAutoChecks",
    ]);
    expect(host.userDataPath).toBe(join(root, "config", "Kavro Vistrel"));
    // The mask drops the file-type bits from the mode; 0o700 leaves read, write and enter to the
    // owner and nothing to anyone else.
    expect(statSync(host.userDataPath).mode & 0o777).toBe(0o700);
    expect(host.name).toBe("KAVRO Vistrel");
    expect(updates.calls).toEqual(["startHeartbeat", "checkOnStartup"]);
    expect(app?.isQuittingApp).toBe(false);
  });

  it("a copy without the lock asks to quit and registers no handler", async () => {
    const { app, host } = await launch({ lockGranted: false });
    expect(app).toBeUndefined();
    expect(host.exits).toEqual([0]);
    // A copy that is about to quit must not answer a later launch in place of the one that holds
    // the lock.
    expect(host.listenerCount("second-instance")).toBe(0);
  });

  it("a start from the login item with both flags on opens no splash; --hidden with login start off does", async () => {
    const hiddenStore = createMemoryStore();
    hiddenStore.set("appSettings", { autoStartOnLogin: true, autoStartHidden: true });
    expect((await launch({ store: hiddenStore, argv: ["--autostart-hidden"] })).order).not.toContain("openSplash");
    const plainStore = createMemoryStore();
    plainStore.set("appSettings", { autoStartOnLogin: false, autoStartHidden: true });
    expect((await launch({ store: plainStore, argv: ["--hidden"] })).order).toContain("openSplash");
  });

  it("a second launch logs the hand-over and shows the Status screen", async () => {
    const { host, logger, order } = await launch();
    // The second copy's arguments ask for a hidden start, and the window is shown all the same.
    host.emit("second-instance", ["--hidden"]);
    expect(lines(logger, "app")).toContain("Second app instance requested; focusing existing window");
    expect(order.at(-1)).toBe("showWindow status");
  });
});

describe("restore on launch", () => {
  it("starts the outputs of the restore list in the selected workspace, and with the setting every enabled one", async () => {
    const { events } = await launch({ store: storeWithOutputs() });
    expect(events).toEqual(["start a"]);
    const all = storeWithOutputs();
    all.set("appSettings", { startEnabledOutputsOnLaunch: true });
    // Sorted because the order in which the two outputs start is not part of what is tested.
    expect((await launch({ store: all })).events.sort()).toEqual(["start a", "start b"]);
  });

  // Each row holds the setup, the sorted starts and the expected log entry. When the restore fails
  // as a whole, both enabled outputs still start. When "a" cannot start, it is tried twice, from
  // the restore list and as an enabled output, and "b" is not reached.
  it.each([
    ["no team", { workspace: undefined }, [], ["warn", "Skipped bridge restore because no workspace is selected", "Select an organization and team before starting an XPression output."]],
    ["the restore failing as a whole", { restoreFails: true }, ["start a", "start b"], ["error", "Failed to restore previously running bridge instances on launch", "restore list unreadable"]],
    ["an enabled output failing to start", { failingStarts: ["a"] }, ["start a", "start a"], ["error", "Failed to auto-start enabled bridge instances on launch", "port of a is taken"]],
  ] as const)("with %s, logs it and goes on as far as it can", async (_case, setup, started, [level, message, error]) => {
    const store = storeWithOutputs();
    store.set("appSettings", { startEnabledOutputsOnLaunch: true });
    const { events, logger } = await launch({ store, ...setup });
    expect(events.filter((event) => event.startsWith("start")).sort()).toEqual(started);
    // `toMatchObject` also compares the array's length, so the entry must have been logged exactly
    // once.
    expect(logger.list().filter((entry) => entry.message === message)).toMatchObject([{ level, scope: "bridge", details: { error } }]);
  });

  it("without a selected team starts nothing, logs the warning and keeps the restore list", async () => {
    const store = storeWithOutputs();
    const { events, logger } = await launch({ store, workspace: undefined });
    expect(events).toEqual([]);
    expect(lines(logger, "bridge")).toContain("Skipped bridge restore because no workspace is selected");
    // The skipped restore must not clear the list, or choosing a team later would leave nothing to
    // restore.
    expect(restoreList(store)).toEqual(["a"]);
  });
});

describe("quit", () => {
  it("with no active output ends at once and writes no graceful-stop line", async () => {
    const { host, logger, order, updates } = await launch();
    host.quit();
    // Checked without any wait: with nothing to stop, the exit happens within the call to `quit`.
    expect(host.exits).toEqual([0]);
    expect(lines(logger, "bridge").filter((m) => m.startsWith("Stopping all") || m.startsWith("Bridge instances stopped"))).toEqual([]);
    expect(order).toContain("saveWindowPlacement");
    expect(updates.calls).toContain("stopHeartbeat");
  });

  it("an output that never stops holds the quit 5 s at most, stays on the restore list and starts at the next launch", async () => {
    const store = storeWithOutputs();
    const first = await launch({ store });
    first.outputs.get("a")!.hangOnStop = true;
    first.host.quit();
    await settle();
    expect(first.host.exits).toEqual([]);
    // 4999 ms is still inside the limit and the next single millisecond makes 5000. The real waits
    // between let the promise chain react, so an early exit would be seen.
    first.timers.advance(4999);
    await settle();
    expect(first.host.exits).toEqual([]);
    first.timers.advance(1);
    await settle();
    expect(first.host.exits).toEqual([0]);
    // The closing line is written after the time limit too, not only when the outputs really
    // stopped.
    const bridgeLines = first.logger.list().reverse().filter((e) => e.scope === "bridge").slice(-2);
    expect(bridgeLines.map((e) => [e.level, e.message, e.details])).toEqual([
      ["info", "Stopping all bridge instances (app quit)", { instances: ["a"] }],
      ["info", "Bridge instances stopped (app quit)", undefined],
    ]);
    expect(restoreList(store)).toEqual(["a"]);
    // A new launch on the same store, so the start can only come from the restore list that was
    // kept.
    const next = await launch({ store });
    expect(next.events).toEqual(["start a"]);
  });

  it("a second quit during the stop is held again and the quit completes once", async () => {
    const store = storeWithOutputs();
    const { host, outputs, logger } = await launch({ store });
    const output = outputs.get("a")!;
    output.holdStops = true;
    host.quit();
    host.quit();
    await settle();
    expect(host.exits).toEqual([]);
    output.releaseStop!();
    await settle();
    expect(host.exits).toEqual([0]);
    // Two requests come from the test; the third is the app's own, made once the stop is over, and
    // that one goes through.
    expect(host.quitRequests).toBe(3);
    // Each of the two held requests writes its line, yet there is only one exit.
    expect(lines(logger, "bridge").filter((m) => m === "Stopping all bridge instances (app quit)")).toHaveLength(2);
    expect(restoreList(store)).toEqual(["a"]);
  });

  it("once a quit has begun no output-state, log or update-status push is sent; sign-in statuses still are", async () => {
    const store = storeWithOutputs();
    const { app, host, outputs, logger, pushes, updates, auth, timers } = await launch({ store });
    // Keeps the quit open, so the pushes below are tried while it is under way and not after the
    // exit.
    outputs.get("a")!.hangOnStop = true;
    // A change just before the quit waits for the end of its window.
    app!.services.bridges.addInstance({ ...instance("c"), port: 6331 });
    // Pushes from the launch are cut off at this mark; only what is sent from the quit on is
    // compared.
    const before = pushes.length;
    host.quit();
    logger.info("app", "late line");
    updates.announce(update("available"));
    auth.announce({ isAuthenticated: false, organizations: [], environment: "production" });
    // Long enough for a delayed state push to come due, and far below the 5000 ms at which the
    // quit would stop waiting.
    timers.advance(100);
    await settle();
    expect(pushes.slice(before).map(([name]) => name)).toEqual(["authStatusChanged"]);
  });
});

describe("sign-out and an ended session", () => {
  it("sign-out stops every output and empties the restore list, so the next launch restores nothing", async () => {
    const store = storeWithOutputs();
    const first = await launch({ store });
    await first.app!.signOutDesktop();
    expect(first.events).toEqual(["start a", "stop a"]);
    expect(first.auth.signOuts).toBe(1);
    // Unlike a quit, a sign-out empties the list: the user ended the session, so the next launch
    // has nothing to bring back.
    expect(restoreList(store)).toEqual([]);
    first.host.quit();
    expect((await launch({ store })).events).toEqual([]);
  });

  it("a session the cloud revoked while an output runs: status pushed with its message, tray rebuilt, outputs stopped, nothing to restore", async () => {
    const store = storeWithOutputs();
    const { auth, events, pushes, order } = await launch({ store });
    // Only the status is announced and `signOutDesktop` is not called, so stopping the outputs has
    // to follow from the status itself.
    auth.announce({ isAuthenticated: false, organizations: [], environment: "production", message: REVOKED });
    await settle();
    expect(pushes).toContainEqual(["authStatusChanged", { isAuthenticated: false, organizations: [], environment: "production", message: REVOKED }]);
    expect(order.at(-1)).toBe("rebuildTrayMenu");
    expect(events).toEqual(["start a", "stop a"]);
    expect(restoreList(store)).toEqual([]);
  });
});

describe("update install", () => {
  it("stops running outputs first, keeps them on the restore list, and lets the install's quit through at once", async () => {
    const store = storeWithOutputs();
    const { app, host, updates, events, pushes } = await launch({ store });
    updates.status = update("downloaded");
    const seenAtInstall: string[][] = [];
    const install = updates.installUpdate.bind(updates);
    // Copies `events` at the moment of the install, since the live array would also show steps
    // that came later. The stop must already be in it.
    updates.installUpdate = () => (seenAtInstall.push([...events]), install());
    const status = await app!.installDownloadedUpdate();
    expect(status.state).toBe("installing");
    expect(seenAtInstall).toEqual([["start a", "stop a"]]);
    expect(restoreList(store)).toEqual(["a"]);
    expect(app!.isQuittingApp).toBe(true);
    expect(pushes.filter(([name]) => name === "updateStatusChanged")).toEqual([]);
    // The outputs are already stopped, so this quit is not held and the exit is there without a
    // wait.
    host.quit();
    expect(host.exits).toEqual([0]);
  });

  it("every update status rebuilds the tray menu, the installing one too, which is not pushed", async () => {
    const { updates, order, pushes } = await launch();
    for (const state of ["downloading", "installing"] as const) {
      // Counted anew in each round, so every status has to add exactly one rebuild of its own.
      const rebuilds = order.filter((step) => step === "rebuildTrayMenu").length;
      updates.announce(update(state));
      expect(order.filter((step) => step === "rebuildTrayMenu").length).toBe(rebuilds + 1);
    }
    expect(pushes.filter(([name]) => name === "updateStatusChanged").map(([, status]) => (status as UpdateStatus).state)).toEqual(["downloading"]);
  });

  it("in any other state only answers the status", async () => {
    const { app, updates, events } = await launch({ store: storeWithOutputs() });
    await expect(app!.installDownloadedUpdate()).resolves.toEqual(update("idle"));
    expect(events).toEqual(["start a"]);
    // No clean-up was done, so a later quit still has to stop the running output.
    expect(app!.quitCleanupDone).toBe(false);
    expect(updates.calls).toContain("install");
  });

  it("a failed install leaves the quitting state, pushes the error and starts the stopped outputs again", async () => {
    const store = storeWithOutputs();
    const { app, host, updates, events, pushes } = await launch({ store });
    updates.status = update("downloaded");
    updates.installOutcome = "error";
    const status = await app!.installDownloadedUpdate();
    await settle();
    expect(status.state).toBe("error");
    expect(app!.isQuittingApp).toBe(false);
    expect(app!.quitCleanupDone).toBe(false);
    // The fake announces "installing" before "error", but only the error reaches the window.
    expect(pushes.filter(([name]) => name === "updateStatusChanged")).toEqual([["updateStatusChanged", update("error", { error: "installer refused" })]]);
    expect(events).toEqual(["start a", "stop a", "start a"]);
    // A quit after that is held for the outputs again.
    host.quit();
    // Read straight after the quit: "a" runs again and its stop has not finished, so there is no
    // exit yet. A clean-up still marked as done would have let the quit through.
    expect(host.exits).toEqual([]);
  });
});
