import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FakeDisplays, FakeWindowLayer, type Display, type FakeWindow, type WindowCookie } from "../../platform/index.js";
import { ManualTimers } from "../../test/fakes/manual-timers.js";
import { BLANK_DARK_PAGE, MainWindowController, devServerUrl } from "./main-window.js";
import { Logger, createMemoryStore } from "../index.js";
import { WINDOW_PLACEMENT_KEY, WindowPlacementController } from "./window-placement-controller.js";

/**
 * Moving the manual clock runs no promise callbacks. Twenty turns of the event loop give chains of
 * awaits room to finish; a longer chain would need more.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * The work area is 40 pixels shorter than the screen, so expected positions reveal which of the
 * two a window was centred in.
 */
const screen: Display = {
  id: 7, name: "screen", bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, primary: true,
};

/**
 * Keys are paths relative to the new folder. The parent of each is created first: for
 * build/icon.png, joining ".." gives the build folder.
 */
function resourcesWith(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "vistrel-resources-"));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/**
 * Builds a controller with its own store, clock and folders, so cases share no state. The
 * placement and window controllers run on the same manual clock, and one advance moves both.
 */
function rig(
  options: { hidden?: boolean; keepRunningInTray?: boolean; resources?: string; windowsAvailable?: boolean; platform?: string; displays?: Display[] } = {},
) {
  const timers = new ManualTimers();
  const store = createMemoryStore();
  const logger = new Logger();
  const windows = new FakeWindowLayer();
  windows.available = options.windowsAvailable ?? true;
  const displays = new FakeDisplays(options.displays ?? [screen]);
  const platform = options.platform ?? "linux";
  const placement = new WindowPlacementController({ store, displays, logger, platform, timers });
  const userDataPath = mkdtempSync(join(tmpdir(), "vistrel-user-data-"));
  const pageListeners = new Set<() => void>();
  let serve: () => void = () => {};
  // A promise executor runs at once, so serve already holds the resolver when the rig returns it.
  // Until a case calls serve, the surface counts as not yet listening.
  const serving = new Promise<void>((resolve) => (serve = resolve));
  const surface = {
    connected: false,
    routes: [] as string[],
    cookies: 0,
    pageUrl: () => "http://127.0.0.1:6280/",
    // The counter numbers the sessions s1, s2 and so on, so a case can tell how many cookies were
    // requested.
    sessionCookie: (): WindowCookie => ({ name: "vistrel_session", value: `s${++surface.cookies}`, url: "http://127.0.0.1:6280", httpOnly: true, sameSite: "Strict" }),
    whenServing: () => serving,
    // Refuses a route until a page has connected, as with a window that is still loading. The
    // controller has to keep the route and send it again on connection.
    navigate(route: string) {
      if (!surface.connected) return false;
      surface.routes.push(route);
      return true;
    },
    onPageConnected(listener: () => void) {
      pageListeners.add(listener);
      return () => pageListeners.delete(listener);
    },
    connect() {
      surface.connected = true;
      for (const listener of pageListeners) listener();
    },
  };
  // The tray setting is read through this object at each call, and quits and external record the
  // two ways out of the controller: ending the application and opening the system browser.
  const state = { quits: 0, external: [] as Array<string | undefined>, keep: options.keepRunningInTray ?? true };
  const root = options.resources ?? resourcesWith({ "build/splash_screens/one-clean.svg": "<svg/>", "build/icon.png": "" });
  const controller = new MainWindowController({
    windows, placement, surface: surface as never, logger, platform, userDataPath, version: "1.4.0",
    keepRunningInTray: () => state.keep,
    shouldStartHidden: () => options.hidden ?? false,
    isQuitting: () => false,
    quit: () => void state.quits++,
    openInSystemBrowser: (route) => void state.external.push(route),
    resources: { appDir: root, cwd: root, serviceDir: join(root, "x", "y") },
    timers, now: timers.now,
  });
  // Looks the windows up at each call, because closing and reopening replaces the window object.
  const mains = (): FakeWindow[] => windows.openWindows("main");
  const splashes = (): FakeWindow[] => windows.openWindows("splash");
  return { timers, store, logger, windows, displays, placement, controller, surface, serve, state, mains, splashes, userDataPath };
}

/**
 * readyAfterMs is the time from the splash opening to the service being ready. createWindow is
 * awaited before serve is called, so it has to return while the surface is still not listening;
 * otherwise this would hang.
 */
async function launchNormally(r: ReturnType<typeof rig>, readyAfterMs: number): Promise<void> {
  await r.controller.createSplashWindow();
  await r.controller.createWindow();
  r.timers.advance(readyAfterMs);
  r.serve();
  await settle();
}

describe("splash hand-over", () => {
  // Both rows follow from a splash that stays 4200 ms: ready at 1000 leaves 3200 to wait, and
  // ready at 5000 is already past it.
  it.each([
    ["ready 1 s after the splash opened: shown 3.2 s later", 1000, 3200],
    ["ready after 5 s: shown at once", 5000, 0],
  ])("%s", async (_name, readyAfter, wait) => {
    const r = rig();
    await launchNormally(r, readyAfter);
    if (wait > 0) {
      expect([r.splashes().length, r.mains().length]).toEqual([1, 0]);
      // Stops 1 ms short, at 4199 ms after the splash opened, then takes the last step to pin the
      // exact moment.
      r.timers.advance(wait - 1);
      await settle();
      expect(r.mains()).toHaveLength(0);
      r.timers.advance(1);
      await settle();
    }
    expect([r.splashes().length, r.mains().length]).toEqual([0, 1]);
  });

  it("the splash sits centred on the launch display and its page carries the version", async () => {
    const r = rig();
    await r.controller.createSplashWindow();
    const splash = r.splashes()[0]!;
    // Centred in the full screen, not the work area: (1920 - 1104) / 2 = 408 and (1080 - 736) / 2
    // = 172, where the work area would give 152.
    expect(splash.getBounds()).toEqual({ x: 408, y: 172, width: 1104, height: 736 });
    expect(splash.pages[0]).toBe(`file://${join(r.userDataPath, "splash.html")}`);
    const html = readFileSync(join(r.userDataPath, "splash.html"), "utf8");
    expect(html).toContain("Version <span>1.4.0</span>");
    expect(html).toMatch(/src="file:\/\/[^"]*\/build\/splash_screens\/one-clean\.svg"/);
    // The browser takes the window's icon from the page.
    expect(html).toMatch(/<link rel="icon" href="file:\/\/[^"]*\/build\/linux\/icons\/512x512\.png">/);
  });

  it("an unreadable picture folder is logged and the icon stands in; an empty one uses the icon silently", async () => {
    const missing = rig({ resources: resourcesWith({ "build/icon.png": "" }) });
    expect(missing.controller.splashImageUrl()).toMatch(/\/build\/icon\.png$/);
    expect(missing.logger.list().map((e) => e.message)).toEqual(["Unable to read splash screen images"]);
    // The folder exists but holds no picture, which is a normal state and so logs nothing, unlike
    // the missing folder above.
    const empty = rig({ resources: resourcesWith({ "build/splash_screens/notes.txt": "", "build/icon.png": "" }) });
    expect(empty.controller.splashImageUrl()).toMatch(/\/build\/icon\.png$/);
    expect(empty.logger.list()).toEqual([]);
  });

  it('"Open Dashboard" during the splash closes it at once and shows the main window on its screen', async () => {
    const r = rig();
    await launchNormally(r, 1000);
    await r.controller.showWindow("status");
    await settle();
    expect([r.splashes().length, r.mains().length]).toEqual([0, 1]);
    r.surface.connect();
    expect(r.surface.routes).toEqual(["status"]);
    // Passes the moment at which the splash would have handed over by itself, to show that the
    // earlier opening leaves no second window behind.
    r.timers.advance(5000);
    await settle();
    expect(r.mains()).toHaveLength(1);
  });

  it("a hidden start shows nothing until showWindow", async () => {
    const r = rig({ hidden: true });
    await r.controller.createWindow();
    r.serve();
    await settle();
    r.timers.advance(10_000);
    expect(r.windows.windows).toHaveLength(0);
    await r.controller.showWindow();
    expect(r.mains()).toHaveLength(1);
  });
});

describe("the main window", () => {
  it("opens on a blank dark page at the default placement, takes its cookie, then loads the dashboard", async () => {
    const r = rig();
    await launchNormally(r, 5000);
    const main = r.mains()[0]!;
    expect(main.pages).toEqual([BLANK_DARK_PAGE, "http://127.0.0.1:6280/"]);
    expect(main.cookies.map((c) => c.value)).toEqual(["s1"]);
    // Centred in the work area, unlike the splash: (1920 - 1321) / 2 = 299.5, rounded to 300, and
    // (1040 - 732) / 2 = 154.
    expect(main.getBounds()).toEqual({ x: 300, y: 154, width: 1321, height: 732 });
  });

  it("a drag saves once, 300 ms after it stops; a window made too small is set back and not saved", async () => {
    const r = rig();
    await launchNormally(r, 5000);
    const main = r.mains()[0]!;
    // Five moves 100 ms apart, each restarting the 300 ms wait. The loop ends 100 ms after the
    // last move, so 199 more reaches 299 with nothing stored and 1 more triggers the save.
    for (let x = 100; x <= 500; x += 100) {
      main.userMove({ x, y: 80, width: 1000, height: 700 });
      r.timers.advance(100);
    }
    expect(r.store.get(WINDOW_PLACEMENT_KEY)).toBeUndefined();
    r.timers.advance(199);
    expect(r.store.get(WINDOW_PLACEMENT_KEY)).toBeUndefined();
    r.timers.advance(1);
    expect(r.store.get<{ bounds: unknown }>(WINDOW_PLACEMENT_KEY)?.bounds).toEqual({ x: 500, y: 80, width: 1000, height: 700 });

    // Below the smallest size, so the window is set back to 784 by 528 at its new position. The
    // store still holds the previous bounds a second later.
    main.userMove({ x: 600, y: 80, width: 500, height: 300 });
    await settle();
    expect(main.getBounds()).toEqual({ x: 600, y: 80, width: 784, height: 528 });
    r.timers.advance(1000);
    expect(r.store.get<{ bounds: unknown }>(WINDOW_PLACEMENT_KEY)?.bounds).toEqual({ x: 500, y: 80, width: 1000, height: 700 });
  });

  it("maximizing saves at once with the normal bounds; reopened, the window is un-maximized there", async () => {
    const r = rig({ keepRunningInTray: true });
    await launchNormally(r, 5000);
    const main = r.mains()[0]!;
    main.userMove({ x: 200, y: 100, width: 1000, height: 700 });
    main.userSetState("maximized");
    // Bounds reported while maximized must not replace the normal ones, or the window would later
    // reopen at full-screen size. The clock is not moved in this case, so the save seen below came
    // at once.
    main.userMove({ x: 0, y: 0, width: 1920, height: 1040 });
    expect(r.store.get(WINDOW_PLACEMENT_KEY)).toMatchObject({ bounds: { x: 200, y: 100, width: 1000, height: 700 }, isMaximized: true });
    main.userClose();
    expect(r.state.quits).toBe(0);
    await r.controller.showWindow("logs");
    const again = r.mains()[0]!;
    expect([again.getBounds(), again.getState()]).toEqual([{ x: 200, y: 100, width: 1000, height: 700 }, "normal"]);
    r.surface.connect();
    expect(r.surface.routes).toEqual(["logs"]);
  });

  const moved = { x: 640, y: 90, width: 1000, height: 700 };
  it.each([
    ["un-maximizing saves at once", (w: FakeWindow) => w.userSetState("maximized"), (w: FakeWindow) => w.userSetState("normal"), { isMaximized: false }],
    ["coming back from minimized saves at once", (w: FakeWindow) => w.userSetState("minimized"), (w: FakeWindow) => w.userSetState("normal"), { isMaximized: false }],
    ["minimizing saves nothing", () => {}, (w: FakeWindow) => w.userSetState("minimized"), null],
    ["a close right after a move saves the move at once", () => {}, (w: FakeWindow) => (w.userMove(moved), w.userClose()), { bounds: moved }],
  ])("%s", async (_name, before, action, expected) => {
    const r = rig();
    await launchNormally(r, 5000);
    const main = r.mains()[0]!;
    before(main);
    // The preparing step may itself have saved, as maximizing does. Clearing the entry afterwards
    // means that whatever is found below was written by the action alone.
    r.store.set(WINDOW_PLACEMENT_KEY, null);
    action(main);
    // A null row expects no save at all, so the cleared entry has to be still null.
    if (expected === null) expect(r.store.get(WINDOW_PLACEMENT_KEY)).toBeNull();
    else expect(r.store.get(WINDOW_PLACEMENT_KEY)).toMatchObject(expected);
  });

  it.each([
    ["with the tray setting off, the operator's close quits", false, "userClose", 1],
    ["with it on, the close leaves the service running", true, "userClose", 0],
    ["a browser that dies never ends the service", false, "crash", 0],
  ] as const)("%s", async (_name, keep, how, quits) => {
    const r = rig({ keepRunningInTray: keep });
    await launchNormally(r, 5000);
    // Calls the fake window's method named in the row: userClose stands for the operator closing
    // it, crash for the browser dying.
    r.mains()[0]![how]();
    expect(r.state.quits).toBe(quits);
  });

  // Lies directly to the right of the first screen, so its coordinates start at x 1920.
  const hiDpi: Display = {
    id: 8, name: "hidpi", bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 }, scaleFactor: 1.5, primary: false,
  };
  const onHiDpi = { x: 2000, y: 100, width: 1200, height: 800 };
  // At scale 1.5, 1200 by 800 becomes 800 by 533 on Windows. The splash shrinks likewise from 1104
  // by 736 to 736 by 491, centred at x 1920 + (2560 - 736) / 2 = 2832. Elsewhere it keeps its
  // size, at x 1920 + (2560 - 1104) / 2 = 2648.
  it.each([
    ["on Windows it is created at two thirds of its size, then set to its launch bounds without a save", "win32", { ...onHiDpi, width: 800, height: 533 }, 1, { x: 2832, y: 475, width: 736, height: 491 }],
    ["elsewhere it is created at its launch bounds", "linux", onHiDpi, 0, { x: 2648, y: 352, width: 1104, height: 736 }],
  ])("a window saved on a display of scale 1.5: %s; the splash is centred on that display", async (_name, platform, created, corrections, splash) => {
    const r = rig({ platform, displays: [screen, hiDpi] });
    const stored = { bounds: onHiDpi, nativeCreationScaleCompensated: true };
    r.store.set(WINDOW_PLACEMENT_KEY, stored);
    const opened: unknown[] = [];
    const open = r.windows.open.bind(r.windows);
    // Notes the bounds the main window is created with, before any later correction can change
    // them, and still opens it. The splash goes through the same call, hence the profile check.
    r.windows.open = (options) => (options.profile === "main" && opened.push(options.bounds), open(options));
    // Ready at 0 ms keeps the splash open long enough to read its bounds.
    await launchNormally(r, 0);
    expect(r.splashes()[0]!.getBounds()).toEqual(splash);
    r.timers.advance(5000);
    await settle();
    // Longer than the 300 ms save delay, so a save caused by the correction would have reached the
    // store by the comparison below.
    r.timers.advance(1000);
    expect(opened).toEqual([created]);
    expect(r.mains()[0]!.getBounds()).toEqual(onHiDpi);
    expect(r.logger.list().filter((e) => e.message === "Applying mixed-DPI window placement correction")).toHaveLength(corrections);
    expect(r.store.get(WINDOW_PLACEMENT_KEY)).toEqual(stored);
  });

  it("showWindow brings a minimized window back, focuses it and opens the screen on its page", async () => {
    const r = rig();
    await launchNormally(r, 5000);
    r.surface.connect();
    const main = r.mains()[0]!;
    main.userSetState("minimized");
    await r.controller.showWindow("events");
    // The same window object is expected, so it was restored and not replaced, and the route
    // arrived at once because its page was already connected.
    expect([r.mains(), main.getState(), main.focusCount, r.surface.routes]).toEqual([[main], "normal", 1, ["events"]]);
  });

  it.each([
    ["without a browser", false],
    ["with a browser that fails to start", true],
  ])("%s the dashboard opens in the system browser with its route", async (_name, windowsAvailable) => {
    const r = rig({ windowsAvailable });
    // Rejects in both rows, though only the second reports windows as available. Awaiting
    // createSplashWindow also shows that a failed splash does not reject.
    r.windows.open = () => Promise.reject(new Error("The browser could not be started: spawn EACCES"));
    await r.controller.createSplashWindow();
    await r.controller.showWindow("settings");
    expect([r.windows.windows.length, r.state.external, r.state.quits]).toEqual([0, ["settings"], 0]);
  });
});

// Loopback addresses are accepted outside a packaged build, with a bare host gaining its trailing
// slash. A packaged build, another host, a file address or an unset variable gives undefined.
describe("development server", () => {
  it.each([
    [{ VISTREL_DEV_SERVER_URL: "http://127.0.0.1:5173" }, false, "http://127.0.0.1:5173/"],
    [{ VISTREL_DEV_SERVER_URL: "http://localhost:5173/app/" }, false, "http://localhost:5173/app/"],
    [{ VISTREL_DEV_SERVER_URL: "http://127.0.0.1:5173" }, true, undefined],
    [{ VISTREL_DEV_SERVER_URL: "http://example.com:5173" }, false, undefined],
    [{ VISTREL_DEV_SERVER_URL: "file:///etc/passwd" }, false, undefined],
    [{}, false, undefined],
  ])("%o packaged %s", (env, packaged, expected) => {
    expect(devServerUrl(env, packaged)).toBe(expected);
  });
});
