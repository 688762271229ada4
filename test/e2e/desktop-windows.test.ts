// The service as `npm start` runs it, on a desktop of its own (Xvfb, openbox, a session bus and a
// status-notifier watcher): the splash and the main window in Debian's Chromium, where the window
// opens and what is saved when it moves, the close with and without the tray setting, a hidden start,
// two monitors, and the tray read, clicked and activated over D-Bus as a panel would.

import { watch, type FSWatcher } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { existsSync, rmSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { waitUntil } from "../fakes/wait.js";
import {
  activateTray,
  clickTrayEntry,
  ourWindows,
  startDesktopSession,
  trayItem,
  trayMenu,
  trayMenuRaw,
  waitForAsync,
  type DesktopSession,
  type XWindow,
} from "../support/desktop-session.js";
import { openSurface, serviceHome, startService, useLaunchLink, type RunningService, type ServiceHome } from "../support/service-process.js";
import { startFakeCloud } from "../fakes/fake-cloud.js";

const SCREENSHOTS = process.env.VISTREL_SCREENSHOT_DIR;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Shared by both describe blocks. A service that has quit by itself stays in the list until the
 * next endAll, which then has nothing to kill.
 */
const running: RunningService[] = [];
async function endAll(): Promise<void> {
  // splice(0) empties the list before the first await, so a second call while this one is waiting
  // does not find the same services again.
  for (const service of running.splice(0)) {
    // A child that exited has an exitCode and one ended by a signal has a signalCode, so both must
    // be null for it to be still running. Without the check the kill would throw for a process
    // that is gone, or hit another one that got its pid.
    if (service.child.exitCode === null && service.child.signalCode === null && service.child.pid !== undefined) {
      // SIGKILL gives the service no chance to save anything, so a test that checks what is saved
      // at quit has to go through quitFromTray first.
      process.kill(service.child.pid, "SIGKILL");
    }
    await service.exited;
  }
}

/**
 * Entries in env win over the session's own, as they are spread last. The caller owns the home, so
 * a second launch on the same one starts from what the first saved.
 */
function launch(session: DesktopSession, home: ServiceHome, env: Record<string, string> = {}, args: string[] = []): RunningService {
  const service = startService(home, { ...session.env, ...env }, args);
  // Registered before the caller can wait for anything, so a test that fails at its first wait
  // still gets its service ended by afterEach.
  running.push(service);
  return service;
}

// Each test leaves no service behind, so the next one is not a second launch.
afterEach(endAll);

/** Browsers that were ended with their service may still be leaving their profile folders. */
async function removeHome(home: ServiceHome | undefined): Promise<void> {
  // 40 attempts with 250 ms between them give the browsers about 10 s; after that the folder is
  // left where it is and no error is raised. An undefined home, when beforeAll failed early, ends
  // the loop at once.
  for (let attempt = 0; home && attempt < 40; attempt++) {
    try {
      rmSync(home.root, { recursive: true, force: true });
      return;
    } catch {
      await pause(250);
    }
  }
}

/** Maximizes the window as the operator would, with the desktop's key for it. */
async function maximize(session: DesktopSession, window: XWindow): Promise<void> {
  // The key is sent to whichever window has the focus, so --sync has to wait for the activation
  // first. The call can return before the window is maximized; the caller waits for that itself.
  await session.run("xdotool", ["windowactivate", "--sync", window.id, "key", "super+Up"]);
}

/**
 * Gives undefined while the splash alone is open, which keeps waitForMain polling.
 */
const mainWindow = (windows: XWindow[]) => windows.find((w) => !w.splash);

/**
 * The returned window is a snapshot: its id stays usable for xdotool, but its position and size do
 * not follow later moves.
 */
async function waitForMain(session: DesktopSession, what = "the main window"): Promise<XWindow> {
  return waitForAsync(async () => mainWindow(await ourWindows(session)), what, 30_000);
}

/** Quits through the tray's own "Quit", as the operator would; the exit code. */
async function quitFromTray(session: DesktopSession, service: RunningService): Promise<number | null> {
  const item = await waitForAsync(() => trayItem(session), "the tray item");
  await clickTrayEntry(session, item, "Quit");
  // Has no time limit of its own; a service that does not quit runs into the test's timeout.
  return service.exited;
}

/** Counts the times the settings document is written (each save renames a new file over it). */
function countSaves(home: ServiceHome): { count(): number; close(): void } {
  let count = 0;
  // Watches the folder and not the file, because a rename puts a new file in place and a watch on
  // the old one would miss the later saves.
  const watcher: FSWatcher = watch(home.userData, (event, name) => {
    if (event === "rename" && name === "vistrel.json") count += 1;
  });
  // The count can still be read after close(), which the save test relies on.
  return { count: () => count, close: () => watcher.close() };
}

describe("the main window and the splash on one 1920 × 1080 screen", () => {
  let session: DesktopSession;
  // One home serves all tests of this block, so they depend on their order: the first needs it
  // without a saved placement, and later ones read and change the settings left by those before.
  let home: ServiceHome;
  let devServer: Server;
  // Read at each page request, not when the server is created, so a test can fill it in once its
  // service is up; it must do so before the window loads the page.
  let surfaceOrigin = "";

  beforeAll(async () => {
    session = await startDesktopSession({ width: 1920, height: 1080 });
    home = serviceHome();
    // A development server page that shows the screen it is sent to in its title.
    devServer = createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end(`<!doctype html><title>KAVRO Vistrel</title><body style="background:#1a1a1a">
<script>
const socket = new WebSocket(${JSON.stringify(surfaceOrigin.replace("http:", "ws:") + "/surface")});
socket.onmessage = (event) => {
  const frame = JSON.parse(event.data);
  if (frame.notification === "navigate") document.title = "KAVRO Vistrel " + frame.payload;
};
</script>`);
    });
    // Port 0 lets the system pick a free port; the tray test reads it back from address().
    await new Promise<void>((resolve) => devServer.listen(0, "127.0.0.1", () => resolve()));
  }, 60_000);

  afterAll(async () => {
    // Services go first: their browsers may hold connections that the server's close waits for,
    // write to the home's folders and need the session's display, which is why the session stops
    // last.
    await endAll();
    await new Promise((resolve) => devServer?.close(resolve));
    await removeHome(home);
    await session?.stop();
  });

  it("shows the splash, then the main window no sooner than 4.2 s later at the default placement", async () => {
    const service = launch(session, home);
    const splash = await waitForAsync(async () => (await ourWindows(session)).find((w) => w.splash), "the splash", 30_000);
    // The clock starts when polling first sees the splash, not at the moment it opens.
    const splashSeenAt = Date.now();
    // Centred on the screen: (1920 - 1104) / 2 = 408 and (1080 - 736) / 2 = 172.
    expect(splash).toMatchObject({ x: 408, y: 172, width: 1104, height: 736 });
    if (SCREENSHOTS) {
      await pause(1500);
      session.screenshot(join(SCREENSHOTS, "splash.png"));
    }
    const main = await waitForMain(session);
    expect(Date.now() - splashSeenAt).toBeGreaterThanOrEqual(4200);
    // Centred as well: (1920 - 1321) / 2 = 299.5, rounded up to 300, and (1080 - 760) / 2 = 160.
    expect(main).toMatchObject({ x: 300, y: 160, width: 1321, height: 760, maximized: false });
    expect((await ourWindows(session)).filter((w) => w.splash)).toEqual([]);
    if (SCREENSHOTS) {
      await pause(1500);
      session.screenshot(join(SCREENSHOTS, "main.png"));
    }
    expect(await quitFromTray(session, service)).toBe(0);
  }, 90_000);

  it("a move and resize is saved once; maximized at quit, the window reopens un-maximized at its normal bounds", async () => {
    const service = launch(session, home);
    const main = await waitForMain(session);
    const saves = countSaves(home);
    // Move and resize go out in one xdotool run, so that they follow closely enough to end up in a
    // single save.
    await session.run("xdotool", ["windowmove", main.id, "200", "120", "windowsize", main.id, "1000", "700"]);
    await waitUntil(() => saves.count() > 0, { timeoutMs: 10_000, what: "a placement save" });
    // Leaves time for a second save to show up; checked right after the first, a count of 1 would
    // prove nothing.
    await pause(1500);
    saves.close();
    expect(saves.count()).toBe(1);
    expect(home.readSettings().windowPlacement).toMatchObject({ bounds: { x: 200, y: 120, width: 1000, height: 700 }, isMaximized: false });

    await maximize(session, main);
    await waitForAsync(async () => (await ourWindows(session)).find((w) => w.maximized), "the maximized window");
    // Maximizing saves at once, once the service has seen it (it reads the window's state as it polls).
    await waitUntil(() => (home.readSettings().windowPlacement as { isMaximized?: boolean }).isMaximized, {
      timeoutMs: 10_000,
      what: "the maximized placement",
    });
    expect(await quitFromTray(session, service)).toBe(0);
    // The bounds are still those from before maximizing; only the flag has changed, so the
    // full-screen size never replaces the normal one.
    expect(home.readSettings().windowPlacement).toMatchObject({ bounds: { x: 200, y: 120, width: 1000, height: 700 }, isMaximized: true });

    const again = launch(session, home);
    expect(await waitForMain(session, "the reopened window")).toMatchObject({ x: 200, y: 120, width: 1000, height: 700, maximized: false });
    expect(await quitFromTray(session, again)).toBe(0);
  }, 120_000);

  it('with the tray setting on, a close leaves the service running and the tray\'s "Open logs" reopens it on Logs & Debug', async () => {
    const devUrl = `http://127.0.0.1:${(devServer.address() as { port: number }).port}/`;
    const service = launch(session, home, { VISTREL_DEV_SERVER_URL: devUrl });
    surfaceOrigin = (await service.dashboard()).origin;
    const item = await waitForAsync(() => trayItem(session), "the tray item");
    // Disabled entries are put in parentheses, so the comparison covers labels, order and enabled
    // state together.
    expect((await trayMenu(session, item)).map((e) => (e.enabled ? e.label : `(${e.label})`))).toEqual([
      "Open Dashboard", "(Not signed in)", "---", "Open logs", "Settings", "---", "Quit",
    ]);
    const main = await waitForMain(session);
    await session.run("xdotool", ["windowactivate", "--sync", main.id, "key", "--clearmodifiers", "ctrl+w"]);
    await waitForAsync(async () => (await ourWindows(session)).length === 0, "the window to close");
    // Gives the service time to exit if the close were to end it, so that the null exit code below
    // means something.
    await pause(1000);
    expect(service.child.exitCode).toBeNull();

    await clickTrayEntry(session, item, "Open logs");
    const logs = await waitForAsync(
      async () => (await session.run("xdotool", ["search", "--onlyvisible", "--name", "^KAVRO Vistrel logs$"]).catch(() => "")).trim(),
      "the window on Logs & Debug",
      30_000,
    );
    expect(logs, service.output()).not.toBe("");

    // A click on the icon opens the Status screen.
    await activateTray(session, item);
    await waitForAsync(
      async () => (await session.run("xdotool", ["search", "--onlyvisible", "--name", "^KAVRO Vistrel status$"]).catch(() => "")).trim(),
      "the window on Status",
    );
    expect(await quitFromTray(session, service)).toBe(0);
  }, 120_000);

  it("the tray's menu follows the sign-in: the user's address appears, and a sign-out from the tray takes it away", async () => {
    const cloud = await startFakeCloud();
    try {
      // The underscore in the address is what the check of the raw menu further down needs.
      cloud.replies.user = { name: "Desk Operator", email: "desk_ops@example.test" };
      // The settings file may not exist yet when this test runs alone.
      home.seed({ ...(existsSync(home.settingsFile) ? home.readSettings() : {}), apiBaseUrl: cloud.origin });
      const service = launch(session, home);
      const { launchUrl, origin } = await service.dashboard();
      const { cookie } = await useLaunchLink(launchUrl);
      const page = await openSurface(origin, cookie ?? "");
      // Sent without waiting for an answer, because the approval that the login needs is given
      // further down.
      page.socket.send(JSON.stringify({ id: 1, name: "login", args: [] }));
      const authorizeUrl = await waitUntil(() => home.opened().find((url) => url.startsWith(cloud.origin)), { timeoutMs: 10_000, what: "the sign-in page" });
      // The redirect is not followed here, so that its location can be read and then fetched as a
      // separate step, as a browser would do.
      const approved = await fetch(new URL("/desktop-auth/authorize", authorizeUrl), {
        method: "POST",
        redirect: "manual",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ request: new URL(authorizeUrl).searchParams.get("request") ?? "", decision: "approve" }).toString(),
      });
      await (await fetch(approved.headers.get("location") ?? "")).text();
      const item = await waitForAsync(() => trayItem(session), "the tray item");
      const signedIn = await waitForAsync(async () => {
        const menu = await trayMenu(session, item);
        // Gives false until "Sign out" is there and then the menu itself, so the labels are
        // checked on the same reading that ended the wait.
        return menu.some((e) => e.label === "Sign out") && menu;
      }, "the signed-in menu");
      expect(signedIn.map((e) => e.label)).toEqual([
        "Open Dashboard", "Active user: desk_ops@example.test", "---", "Refresh events", "Add bridge instance", "---",
        "Start all", "Stop all", "Copy active XPression parameters", "Open logs", "Settings", "---", "Sign out", "Quit",
      ]);
      // On the bus the underscore is doubled, so no panel takes it for an access key.
      expect(await trayMenuRaw(session, item)).toContain("Active user: desk__ops@example.test");

      await clickTrayEntry(session, item, "Sign out");
      await waitForAsync(async () => (await trayMenu(session, item)).some((e) => e.label === "Not signed in"), "the signed-out menu");
      page.socket.close();
      expect(await quitFromTray(session, service)).toBe(0);
    } finally {
      await cloud.close();
    }
  }, 90_000);

  it("with the tray setting off, closing the window ends the service with exit 0", async () => {
    // appSettings is spread on its own, since replacing it whole would drop its other settings.
    // The false stays in the shared home, so the tests below set it back to true.
    home.seed({ ...home.readSettings(), appSettings: { ...(home.readSettings().appSettings as object), keepRunningInTray: false } });
    const service = launch(session, home);
    const main = await waitForMain(session);
    await session.run("xdotool", ["windowactivate", "--sync", main.id, "key", "--clearmodifiers", "ctrl+w"]);
    expect(await service.exited).toBe(0);
  }, 90_000);

  it("without a status-notifier watcher the tray logs a warning and the service runs on; a watcher that comes later gets the icon", async () => {
    home.seed({ ...home.readSettings(), appSettings: { ...(home.readSettings().appSettings as object), keepRunningInTray: true } });
    await session.stopWatcher();
    const service = launch(session, home);
    const { launchUrl, origin } = await service.dashboard();
    const page = await openSurface(origin, (await useLaunchLink(launchUrl)).cookie ?? "");
    await waitForAsync(async () => {
      const logs = (await page.ask("listLogs")).result as Array<{ level: string; scope: string; message: string }>;
      return logs.some((e) => e.level === "warn" && e.message === "Tray icon not shown: no status notifier watcher is running");
    }, "the warning about the missing watcher");
    page.socket.close();
    await waitForMain(session);
    expect(service.child.exitCode).toBeNull();
    await session.restartWatcher();
    await waitForAsync(() => trayItem(session), "the tray item once a watcher came");
    expect(await quitFromTray(session, service)).toBe(0);
  }, 90_000);

  it("a hidden start shows only the tray, which registers again with a new watcher", async () => {
    home.seed({ ...home.readSettings(), appSettings: { ...(home.readSettings().appSettings as object), keepRunningInTray: true, autoStartOnLogin: true, autoStartHidden: true } });
    const service = launch(session, home, {}, ["--autostart-hidden"]);
    await waitForAsync(() => trayItem(session), "the tray item");
    await service.dashboard();
    // Longer than the 4.2 s that the splash stands before the main window, so a window wrongly
    // opened would be there by now.
    await pause(6000);
    expect(await ourWindows(session)).toEqual([]);
    // A panel that restarts brings a new watcher, which knows nothing yet: the icon registers again.
    await session.restartWatcher();
    const item = await waitForAsync(() => trayItem(session), "the tray item registered again");
    await activateTray(session, item);
    await waitForMain(session, "the window opened from the tray");
    expect(await quitFromTray(session, service)).toBe(0);
  }, 90_000);
});

describe("two monitors", () => {
  let session: DesktopSession;
  let home: ServiceHome;
  const left = { name: "LEFT", x: 0, y: 0, width: 1920, height: 1080 };
  // Starts where LEFT ends, so x from 1920 to 3199 is on this monitor and the two fill the 3200 px
  // screen.
  const right = { name: "RIGHT", x: 1920, y: 0, width: 1280, height: 1024 };

  beforeAll(async () => {
    session = await startDesktopSession({ width: 3200, height: 1080, monitors: [left, right] });
    home = serviceHome();
  }, 60_000);

  afterAll(async () => {
    await endAll();
    await removeHome(home);
    await session?.stop();
  });

  it("a window saved on the second reopens there, and inside the first's work area once the second is gone", async () => {
    const first = launch(session, home);
    const main = await waitForMain(session);
    // Centred on LEFT alone; across the whole 3200 px the x would be about 940.
    expect(main).toMatchObject({ x: 300, y: 160, width: 1321, height: 760 });
    // Lies fully on RIGHT: 2000 + 1000 = 3000 is below 3200, and 100 + 700 = 800 is below 1024.
    await session.run("xdotool", ["windowmove", main.id, "2000", "100", "windowsize", main.id, "1000", "700"]);
    await waitUntil(() => (home.readSettings().windowPlacement as { bounds?: { x: number } } | undefined)?.bounds?.x === 2000, {
      timeoutMs: 10_000,
      what: "the placement on the second monitor",
    });
    expect(await quitFromTray(session, first)).toBe(0);

    const second = launch(session, home);
    expect(await waitForMain(session, "the window on the second monitor")).toMatchObject({ x: 2000, y: 100, width: 1000, height: 700 });
    expect(await quitFromTray(session, second)).toBe(0);

    // Changed between two launches, so the third starts with a saved x of 2000 that no monitor
    // covers any more.
    await session.setMonitors([left]);
    const third = launch(session, home);
    const back = await waitForMain(session, "the window on the first monitor");
    expect(back.x).toBeGreaterThanOrEqual(0);
    expect(back.y).toBeGreaterThanOrEqual(0);
    // The right edge may reach 1888 at most, so a window still 1000 wide has to start at x 888 or
    // less.
    expect(back.x + back.width).toBeLessThanOrEqual(1920 - 32);
    expect(back.y + back.height).toBeLessThanOrEqual(1080 - 32);
    expect(await quitFromTray(session, third)).toBe(0);
  }, 150_000);
});
