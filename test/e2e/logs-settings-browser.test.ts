// The Logs & Debug and Settings screens in Debian's Chromium against the real service, signed in to the
// fake cloud, on a private X display whose clipboard the copy writes to, with the fake update service
// taking the debug uploads. The service runs unpackaged, so its update card can only say why it cannot.

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VistrelApi } from "../../host/surface/contract.js";
import { startFakeCloud, type FakeCloud } from "../fakes/fake-cloud.js";
import { settle, waitUntil } from "../fakes/wait.js";
import { axeViolations } from "../support/axe-scan.js";
import { freePort } from "../support/net.js";
import { serviceHome, startService, type RunningService, type ServiceHome } from "../support/service-process.js";
import { followSignInPage } from "../support/sign-in.js";
import { startFeedServer, type FeedRoute, type FeedServer } from "../support/update-feed.js";
import { startXvfb, type VirtualDisplay } from "../support/xvfb.js";

const SCREENS_DIR = join(import.meta.dirname, "screens");
const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 900, height: 700 };
const OUTPUT = "keynote-en";
/**
 * Must equal the interval at which the page asks for its snapshot. The polling test steps the
 * page's clock by this amount and expects exactly one request per step.
 */
const DEBUG_POLL_MS = 5000;

/** The little of the page's globals and DOM the tests read there (this project's types carry no DOM). */
interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
}
/**
 * Page callbacks cast real elements to this type, so it has to list each property they touch.
 */
interface PageElement {
  scrollWidth: number;
  clientWidth: number;
  scrollHeight: number;
  clientHeight: number;
  textContent: string | null;
  getAttribute(name: string): string | null;
  getBoundingClientRect(): Box;
  querySelector(selector: string): PageElement | null;
}
interface PageGlobals {
  vistrel?: VistrelApi;
  innerHeight: number;
  document: { querySelector(selector: string): PageElement | null };
  getComputedStyle(element: PageElement): { overflowY: string; textOverflow: string; lineHeight: string };
}


/**
 * Shared by both groups of tests, which run in order: the Settings tests use the sign-in made at
 * the start of Logs & Debug, and the setting changes of one test are read back by the next.
 */
let display: VirtualDisplay;
let cloud: FakeCloud;
let feed: FeedServer;
let home: ServiceHome;
let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let surface: SurfaceTraffic;
/**
 * The raw body of each debug upload, in order of arrival. The tests parse it and also search it as
 * text for tokens.
 */
const uploads: string[] = [];

interface SurfaceTraffic {
  /** Requests of that name the page sent, and those the service has answered. */
  sent(name: string): number;
  /**
   * Counted by the name of the request, although a reply carries only its id.
   */
  answered(name: string): number;
}

/** Passes the page's socket through, counting requests and replies by name. */
async function watchSurface(target: Page): Promise<SurfaceTraffic> {
  const sent: string[] = [];
  const answered: string[] = [];
  // Remembers which request each id belongs to, since that is the only link between a reply and
  // its name.
  const names = new Map<number, string>();
  // Applies only to sockets opened after this call, so it has to be in place before the page
  // loads.
  await target.routeWebSocket(/\/surface$/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { id: number; name: string };
      names.set(frame.id, frame.name);
      sent.push(frame.name);
      // With a handler on each side, Playwright no longer forwards messages by itself. Without
      // this send and the one to the page below, the two ends would never hear from each other.
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { id?: number };
      // Frames without an id are not replies; they are passed on uncounted. A reply is counted
      // just before the page gets it, so a test that sees the count rise must still give the page
      // a moment to handle it.
      if (frame.id !== undefined) answered.push(names.get(frame.id) ?? "");
      socket.send(message);
    });
  });
  const count = (list: string[], name: string) => list.filter((entry) => entry === name).length;
  return { sent: (name) => count(sent, name), answered: (name) => count(answered, name) };
}

/**
 * One picture at the current window size, unlike a helper that would walk through sizes: the test
 * sets the viewport before it calls this.
 */
const shot = (name: string) => page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
const navButton = (name: string) => page.getByRole("navigation", { name: "Bridge navigation" }).getByRole("button", { name, exact: true });
const statusLine = () => page.locator(".logs-status");
const errorLine = () => page.locator(".logs-error");
const logRows = () => page.getByRole("list", { name: "Log entries" }).getByRole("listitem");
/**
 * Reads the clipboard of the private X display from outside the browser, so it sees what another
 * program would paste. The time limit keeps a selection owner that does not answer from hanging
 * the run.
 */
const clipboardText = () => spawnSync("xsel", ["--clipboard", "--output"], { env: { ...process.env, DISPLAY: display.display }, encoding: "utf8", timeout: 5000 }).stdout;
/**
 * Parses the settings file afresh on each call, so polling it waits for the service to have stored
 * a change and not for the switch to move on screen.
 */
const appSettings = () => home.readSettings().appSettings as Record<string, unknown>;
const loginItem = () => join(home.root, "config", "autostart", "kavro-vistrel.desktop");

/** The answer the fake update service gives to the next debug uploads. */
let uploadAnswer: { status: number; body: string } = { status: 201, body: JSON.stringify({ id: "DBG-4K7Q" }) };
/**
 * Collects the whole body before answering. The answer is looked up at that moment, so a test can
 * switch it between two uploads by assigning uploadAnswer.
 */
const debugLogsRoute: FeedRoute = (request, response) => {
  let body = "";
  request.setEncoding("utf8");
  request.on("data", (chunk: string) => (body += chunk));
  request.on("end", () => {
    uploads.push(body);
    response.writeHead(uploadAnswer.status, { "content-type": "application/json" });
    response.end(uploadAnswer.body);
  });
};

// The display, the cloud and the update service must exist before the service starts, because
// their addresses reach it through its environment and its seeded settings.
beforeAll(async () => {
  mkdirSync(SCREENS_DIR, { recursive: true });
  display = await startXvfb();
  cloud = await startFakeCloud();
  const organizations = [{ id: "org-acme", name: "Acme Media Group", role: "owner", teams: [{ id: "team-news", name: "News" }] }];
  cloud.replies.organizations = organizations;
  cloud.replies.context = { organizations, transcript: { httpBaseUrl: cloud.origin, wsBaseUrl: `${cloud.origin.replace("http:", "ws:")}/v3/ws` } };
  cloud.replies.user = { id: "user-1", name: "Ada Operator", email: "ada@example.test" };
  feed = await startFeedServer();
  feed.routes.set("/v1/debug/logs", debugLogsRoute);

  home = serviceHome();
  // The output gets a port that was found free just now instead of a fixed one, so this suite does
  // not depend on a particular port being available.
  home.seed({
    apiBaseUrl: cloud.origin,
    bridgeInstances: [
      { id: OUTPUT, organizationId: "org-acme", teamId: "team-news", eventId: "keynote", eventName: "Keynote", language: "en", outputProtocol: "websocket-datalinq", bindHost: "127.0.0.1", port: await freePort(), enabled: true },
    ],
  });
  service = startService(home, {
    DISPLAY: display.display,
    WAYLAND_DISPLAY: "",
    // No app window on the test's display: the dashboard link goes to the system browser's stand-in.
    VISTREL_BROWSER: join(home.root, "no-browser"),
    VISTREL_UPDATE_BASE_URL: feed.origin,
  });
  const dashboard = await service.dashboard();
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
  context = await browser.newContext({ viewport: WIDE, locale: "en-US" });
  page = await context.newPage();
  // Both this and the clock below must be set up before the page loads, otherwise the page would
  // open its socket unwatched and start its timers on the real clock.
  surface = await watchSurface(page);
  // From here the page's time can be paused and stepped, but it goes on running normally until a
  // test pauses it.
  await page.clock.install();
  await page.goto(dashboard.launchUrl);
});

// Optional calls throughout, because a set-up that failed halfway leaves the later variables
// unset. The service is stopped first and awaited, as it uses the home, the servers and the
// display that go after it.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  service?.child.kill("SIGTERM");
  await service?.exited;
  home?.remove();
  await feed?.close();
  await cloud?.close();
  await display?.stop();
});

describe("Logs & Debug", () => {
  it("signs in and runs the workspace's output, so the bundle has tokens and a ticket to keep out", async () => {
    // A sign-in ends by showing Status once its context has loaded: start it elsewhere and wait for that end,
    // so that a later step on another screen is not sent back to Status by it.
    await page.getByRole("navigation", { name: "Bridge navigation" }).getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Sign in" }).click();
    // The service records the URL it wants opened. The test finds it there and completes the
    // sign-in with plain requests, outside the page.
    const authorizeUrl = await waitUntil(() => home.opened().find((url) => url.includes("/desktop-auth/authorize")), { timeoutMs: 15000, what: "the sign-in page" });
    expect((await followSignInPage(authorizeUrl)).status).toBe(200);
    await expect.poll(() => page.getByRole("button", { name: "Sign out" }).isVisible(), { timeout: 15000 }).toBe(true);
    await page.getByRole("heading", { name: "Live bridge status" }).waitFor({ timeout: 15000 });
    await expect.poll(() => page.getByRole("combobox", { name: "Team" }).textContent()).toContain("News");
    // Starts the output through the page's own API, since the Status screen's buttons are not the
    // subject here. The reply lists the outputs' states, from which this one is picked by id.
    const states = await page.evaluate((id) => (globalThis as unknown as PageGlobals).vistrel!.startBridge(id), OUTPUT);
    expect(states.find((state) => state.instance.id === OUTPUT)?.running).toBe(true);
    // Status 101 is the accepted WebSocket upgrade. Waiting for it means the cloud has issued a
    // ticket by the time the copied bundle is searched for one.
    await waitUntil(() => cloud.upgrades.find((upgrade) => upgrade.status === 101), { timeoutMs: 10000, what: "the output's transcript stream" });
  });

  it("asks for the snapshot at once, again after each 5 s of the page's clock, and no more once left", async () => {
    const waitAnswered = (count: number) =>
      waitUntil(() => surface.answered("getDebug") >= count, { timeoutMs: 10000, what: `snapshot ${count}` }).then(() => settle(50));
    // The clock can only be paused at a time still to come, so the target is the page's present
    // time plus one second. After this call the page's timers move only when the test steps them.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await navButton("Logs & Debug").click();
    await waitAnswered(1);
    expect(surface.sent("getDebug")).toBe(1);
    await expect.poll(() => page.getByLabel("Debug snapshot").textContent()).toContain(`"apiBaseUrl": "${cloud.origin}"`);
    // Stops 100 ms short, at 4900 of 5000 ms, where no second request may have gone out. The 100
    // ms stepped further down complete the interval and must bring exactly one.
    await page.clock.runFor(DEBUG_POLL_MS - 100);
    await settle(200); // a request sent now would have reached the socket by then
    expect(surface.sent("getDebug")).toBe(1);
    await page.clock.runFor(100);
    await waitAnswered(2);
    expect(surface.sent("getDebug")).toBe(2);
    await page.clock.runFor(DEBUG_POLL_MS);
    await waitAnswered(3);
    expect(surface.sent("getDebug")).toBe(3);
    await navButton("Status").click();
    // 15 seconds on the page's clock would bring three more requests if leaving the screen did not
    // end the polling. The count has to stay at 3.
    await page.clock.runFor(3 * DEBUG_POLL_MS);
    await settle(200);
    expect(surface.sent("getDebug")).toBe(3);
    await page.clock.resume();
    await navButton("Logs & Debug").click();
    // The clock runs freely again, so further polls may follow; this waits for at least the fourth
    // answer, the one asked for on return.
    await waitUntil(() => surface.answered("getDebug") >= 4, { timeoutMs: 10000, what: "the snapshot on return" });
    const block = (await page.getByLabel("Debug snapshot").textContent())!;
    // Arrays are compared by length and order here, so this asks for exactly four checks in this
    // sequence and a single output, while further fields inside each entry are allowed.
    expect(JSON.parse(block)).toMatchObject({ checks: [{ id: "internet-dns" }, { id: "kavro-tcp" }, { id: "kavro-http" }, { id: "transcript-ws-tcp" }], outputs: [{ id: OUTPUT, running: true }] });
    // The line break and two spaces show that the snapshot is displayed as indented JSON, which
    // parsing it cannot tell.
    expect(block).toContain('\n  "generatedAt": ');
  });

  it("copies the bundle to the system clipboard with its byte count, without a token or ticket, and logs it on top", async () => {
    await page.getByRole("button", { name: "Copy all debug" }).click();
    // The pattern demands at least one thousands group, as in 12,345, so a bundle under 1,000
    // bytes would fail. The comma comes from the en-US locale given to the browser context.
    await expect.poll(() => statusLine().textContent(), { timeout: 15000 }).toMatch(/^Copied \d{1,3}(,\d{3})+ bytes to the clipboard\.$/);
    // Drops everything but the digits: "Copied 12,345 bytes to the clipboard." becomes 12345.
    const shown = Number((await statusLine().textContent())!.replace(/\D/g, ""));
    const copied = clipboardText();
    // Measured in UTF-8 bytes and not in characters, because the two differ as soon as the log
    // holds a character outside ASCII.
    expect(Buffer.byteLength(copied, "utf8")).toBe(shown);
    expect(JSON.parse(copied)).toMatchObject({ app: "vistrel", auth: { isAuthenticated: true }, bridgeStates: [{ instance: { id: OUTPUT }, running: true }] });
    // Takes the token from a request the service really made, so the search below looks for the
    // value in use and not only for the one the fake cloud holds.
    const accessToken = cloud.callsTo("context").find((call) => call.headers.authorization)!.headers.authorization!.replace(/^Bearer /, "");
    const tickets = cloud.calls.flatMap((call) => (call.ticket ? [call.ticket] : []));
    // Without at least one ticket the loop below would have nothing of that kind to look for and
    // would pass without proving anything.
    expect(tickets.length).toBeGreaterThan(0);
    for (const secret of [accessToken, cloud.accessToken, ...tickets]) expect(copied).not.toContain(secret);
    expect(copied).not.toMatch(/fake-(at|rt)-/);
    await expect.poll(() => logRows().first().getAttribute("title")).toBe("Copied debug bundle to clipboard");
  });

  it("sends the bundle and shows the service's reference; a refusal shows in the error line", async () => {
    await page.getByRole("button", { name: "Send debug logs" }).click();
    await expect.poll(() => statusLine().textContent(), { timeout: 15000 }).toBe("Debug logs sent. Reference: DBG-4K7Q");
    expect(uploads).toHaveLength(1);
    expect(JSON.parse(uploads[0]!)).toMatchObject({ app: "vistrel" });
    expect(uploads[0]).not.toMatch(/fake-(at|rt)-/);

    // The repeated words alone come to 239 characters (20 times 12, less the trimmed last space),
    // enough to need several lines in the panel.
    const reason = `{"error":"upload store is full","detail":"${"retry later ".repeat(20).trim()}"}`;
    uploadAnswer = { status: 503, body: reason };
    await page.getByRole("button", { name: "Send debug logs" }).click();
    // The service's answer has to appear whole behind the status code, not shortened.
    await expect.poll(() => errorLine().textContent(), { timeout: 15000 }).toBe(`Debug log upload failed with 503: ${reason}`);
    // The reference from the first upload must be gone, so that success and failure are not shown
    // at the same time.
    expect(await statusLine().count()).toBe(0);
    // The long sentence wraps inside its panel and scrolls past a few lines.
    const line = await errorLine().evaluate((el) => {
      const element = el as unknown as PageElement;
      const lineHeight = parseFloat((globalThis as unknown as PageGlobals).getComputedStyle(element).lineHeight);
      // Heights are divided by the line height to count lines: a visible box of 160 px with lines
      // of 20 px shows 8. More lines in the content than in the box means that the rest is reached
      // by scrolling.
      return { fitsAcross: element.scrollWidth <= element.clientWidth, shownLines: element.clientHeight / lineHeight, lines: element.scrollHeight / lineHeight };
    });
    expect(line.fitsAcross).toBe(true);
    expect(line.lines).toBeGreaterThan(line.shownLines);
    expect(line.shownLines).toBeLessThan(9);
  });

  it("fills the wide window with the panels side by side, each scrolling its own content", async () => {
    await page.setViewportSize(WIDE);
    const layout = await page.evaluate(() => {
      const scope = globalThis as unknown as PageGlobals;
      const find = (selector: string) => scope.document.querySelector(selector)!;
      const box = (selector: string) => {
        // The measurements are copied into a plain object, which evaluate can hand back to the
        // test as data.
        const { top, bottom, left, right, width } = find(selector).getBoundingClientRect();
        return { top, bottom, left, right, width };
      };
      const main = find("main");
      return {
        logs: box(".logs-panel"),
        debug: box(".debug-panel"),
        mainScrolls: main.scrollHeight > main.clientHeight,
        listOverflow: scope.getComputedStyle(find(".log-list")).overflowY,
        jsonOverflow: scope.getComputedStyle(find(".debug-json")).overflowY,
        windowHeight: scope.innerHeight,
      };
    });
    // The log panel ends before the debug panel begins; together with equal tops this means side
    // by side and not stacked.
    expect(layout.logs.right).toBeLessThanOrEqual(layout.debug.left);
    expect(layout.logs.top).toBe(layout.debug.top);
    expect(layout.logs.width).toBeLessThan(layout.debug.width);
    expect(layout.debug.bottom).toBeLessThanOrEqual(layout.windowHeight);
    // Long content has to scroll inside the panels. If the main area scrolled as well, the panels
    // would have outgrown the window.
    expect(layout.mainScrolls).toBe(false);
    expect([layout.listOverflow, layout.jsonOverflow]).toEqual(["auto", "auto"]);
    // A message longer than its column is cut with an ellipsis and whole in the row's tooltip.
    const cut = await page.locator(".log-row").evaluateAll((rows) => {
      const scope = globalThis as unknown as PageGlobals;
      // Keeps just the rows whose message is wider than its column, then collects the tooltip and
      // the full text to compare.
      return (rows as unknown as PageElement[])
        .map((row) => ({ title: row.getAttribute("title"), cell: row.querySelector(".log-message")! }))
        .filter(({ cell }) => cell.scrollWidth > cell.clientWidth)
        .map(({ title, cell }) => ({ title, text: cell.textContent, ellipsis: scope.getComputedStyle(cell).textOverflow }));
    });
    // Guards the loop after it, which would pass over an empty list without checking anything.
    expect(cut.length).toBeGreaterThan(0);
    for (const row of cut) expect(row).toMatchObject({ title: row.text, ellipsis: "ellipsis" });
    expect(await axeViolations(page)).toEqual([]);
    await shot("logs-wide-1280x800");
  });

  it("stacks the panels in a narrow window and lets the screen scroll", async () => {
    await page.setViewportSize(NARROW);
    const layout = await page.evaluate(() => {
      const { document } = globalThis as unknown as PageGlobals;
      const main = document.querySelector("main")!;
      const box = (selector: string) => {
        const { top, bottom, left } = document.querySelector(selector)!.getBoundingClientRect();
        return { top, bottom, left };
      };
      return { logs: box(".logs-panel"), debug: box(".debug-panel"), mainScrolls: main.scrollHeight > main.clientHeight };
    });
    // The debug panel starts at or below the end of the log panel, and the equal left edges show
    // that they share one column.
    expect(layout.debug.top).toBeGreaterThanOrEqual(layout.logs.bottom);
    expect(layout.debug.left).toBe(layout.logs.left);
    expect(layout.mainScrolls).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    await shot("logs-narrow-900x700");
    // The page is shared, so the wide size is restored for the tests that follow.
    await page.setViewportSize(WIDE);
  });

  it("clears the log: Logs cleared. and No logs yet.", async () => {
    // The running output could add log lines after the clearing, and "No logs yet." would then
    // vanish. It is stopped first and given time for its last lines.
    await page.evaluate((id) => (globalThis as unknown as PageGlobals).vistrel!.stopBridge(id), OUTPUT);
    await settle(500); // the stopped stream's last lines
    await page.getByRole("button", { name: "Clear logs" }).click();
    await expect.poll(() => statusLine().textContent()).toBe("Logs cleared.");
    expect(await page.getByText("No logs yet.").isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Clear logs" }).isDisabled()).toBe(true);
    expect(await errorLine().count()).toBe(0);
  });
});

describe("Settings", () => {
  // A function, not a stored value, so the same lookup serves every switch by its label. With
  // exact set, a label that contains another one cannot match twice.
  const toggle = (name: string) => page.getByRole("checkbox", { name, exact: true });
  const card = () => page.locator(".update-card");

  it("an unpackaged run checks nothing and says why", async () => {
    await navButton("Settings").click();
    await expect.poll(() => card().locator("h3").textContent()).toBe("Update manager is ready");
    await card().getByRole("button", { name: "Check for updates" }).click();
    // The card still says ready before the click; only a requested check reveals that this run
    // cannot update.
    await expect.poll(() => card().locator(".update-pill").textContent()).toBe("Unavailable");
    expect(await card().locator("h3").textContent()).toBe("Updates are not available in this run");
    expect(await card().locator(".update-card-description").textContent()).toBe("Updater checks only run from an installed build.");
    expect(await page.locator(".update-banner").count()).toBe(0);
    // No request may have reached the feed, which shows that the check gave up before using the
    // network and not because of an answer.
    expect(feed.requests.filter((path) => path.startsWith("/v1/feed"))).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);
    // The screen scrolls inside the main element and not in the window, so that element is sent
    // back to the top before the first picture.
    await page.locator("main").evaluate((main) => ((main as unknown as { scrollTop: number }).scrollTop = 0));
    await shot("settings-unpackaged-1280x800");
    await card().scrollIntoViewIfNeeded();
    await shot("settings-unpackaged-card-1280x800");
  });

  it("stores every toggle, writes the login item, and switches the channel to Nightly", async () => {
    // This switch depends on the login item: it stays disabled until Auto start on login is turned
    // on, as checked again further down.
    expect(await toggle("Auto start hidden").isDisabled()).toBe(true);
    await toggle("Auto start on login").click();
    await expect.poll(() => appSettings().autoStartOnLogin).toBe(true);
    // The flag is there from the first writing, because Auto start hidden is on to begin with.
    // Turning that off must rewrite the file without the flag.
    await expect.poll(() => readFileSync(loginItem(), "utf8")).toContain("--autostart-hidden");
    await expect.poll(() => toggle("Auto start hidden").isEnabled()).toBe(true);
    // A click on the row's words flips it as well as one on the switch.
    await page.getByText("When launched by the login item, keep the dashboard hidden").click();
    await expect.poll(() => appSettings().autoStartHidden).toBe(false);
    await expect.poll(() => readFileSync(loginItem(), "utf8")).not.toContain("--autostart-hidden");
    // These switches start from different values: this one goes from off to on, while the update
    // check goes from on to off. Flipping both ways shows that a stored false is kept as well as a
    // stored true.
    await toggle("Start enabled outputs on launch").click();
    await expect.poll(() => appSettings().startEnabledOutputsOnLaunch).toBe(true);
    await toggle("Check for updates automatically").click();
    await expect.poll(() => appSettings().autoCheckForUpdates).toBe(false);
    // By keyboard alone: the switch takes the focus and Space flips it.
    await expect.poll(() => toggle("Keep running in tray when closed").isEnabled()).toBe(true);
    await toggle("Keep running in tray when closed").focus();
    await page.keyboard.press("Space");
    await expect.poll(() => appSettings().keepRunningInTray).toBe(false);

    const channel = page.getByRole("combobox", { name: "Update channel" });
    // Waits until the earlier change has been dealt with and the picker can be used again.
    await expect.poll(() => channel.isEnabled()).toBe(true);
    await channel.click();
    await page.getByRole("listbox", { name: "Update channel" }).getByRole("option", { name: "Nightly" }).click();
    await expect.poll(() => appSettings().updateChannel).toBe("nightly");
    await expect.poll(() => channel.textContent()).toBe("Nightly");
    // The card shows the stored value in lower case, while the picker shows the label "Nightly".
    await expect.poll(() => card().locator(".update-fact", { hasText: "Channel" }).locator("dd").textContent()).toBe("nightly");
    await expect.poll(() => channel.isEnabled()).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
  });

  it("reads every setting back after a reload", async () => {
    // A reload discards everything the page held, so the values shown afterwards must come from
    // the service. They are the ones the previous test left, which makes that test a precondition.
    await page.reload();
    await navButton("Settings").click();
    await expect.poll(() => page.getByRole("combobox", { name: "Update channel" }).textContent()).toBe("Nightly");
    // Gathered into one object and compared at once, so a failure shows the state of all five
    // switches together.
    const checked = async (name: string) => toggle(name).isChecked();
    expect({
      autoStartOnLogin: await checked("Auto start on login"),
      autoStartHidden: await checked("Auto start hidden"),
      startEnabledOutputsOnLaunch: await checked("Start enabled outputs on launch"),
      autoCheckForUpdates: await checked("Check for updates automatically"),
      keepRunningInTray: await checked("Keep running in tray when closed"),
    }).toEqual({ autoStartOnLogin: true, autoStartHidden: false, startEnabledOutputsOnLaunch: true, autoCheckForUpdates: false, keepRunningInTray: false });
    // Turning the login item off must delete its file, not merely rewrite it. This also leaves no
    // autostart entry behind in the temporary home.
    await toggle("Auto start on login").click();
    await expect.poll(() => appSettings().autoStartOnLogin).toBe(false);
    await expect.poll(() => existsSync(loginItem())).toBe(false);
  });
});
