// The update road of an installed build, from the Settings screen in Debian's Chromium: a copy of the built
// service with the installed-build flag set as a packaging step sets it, against the fake update service.
// The installed build's cloud can only be the production one, so every fetch beyond this computer fails
// as a network failure would; the output plays test captions, which need no cloud.

import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { VistrelApi } from "../../host/surface/contract.js";
import { waitUntil } from "../fakes/wait.js";
import { axeViolations } from "../support/axe-scan.js";
import { freePort } from "../support/net.js";
import { loopbackOnlyFetch, packagedBuild, type PackagedBuild } from "../support/packaged-build.js";
import { serviceHome, startService, type RunningService, type ServiceHome } from "../support/service-process.js";
import { feedDocument, installerScript, servePieces, serveText, startFeedServer, type FeedRoute, type FeedServer } from "../support/update-feed.js";

const SCREENS_DIR = join(import.meta.dirname, "screens");
/**
 * The first size is the page's normal one, to which `screenshot` returns.
 */
const VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 900, height: 700 },
] as const;
const OUTPUT = "keynote-en";
const VERSION = "0.2.0";
/**
 * Both the address in the feed document and the last part of the served route, so the two cannot
 * drift apart.
 */
const FILE = `vistrel-${VERSION}.sh`;

type PageGlobals = { vistrel?: VistrelApi };

let build: PackagedBuild;
let feed: FeedServer;
let home: ServiceHome;
let service: RunningService;
let browser: Browser;
let page: Page;
let receiver: WebSocket;
/**
 * Set in the first test, where the receiver connects, and awaited in the last, where the install
 * stops the output.
 */
let receiverClosed: Promise<void>;
const receiverFrames: string[] = [];

const feedPath = `/v1/feed/linux/${process.arch}`;
/**
 * A function because `home` does not exist until `beforeAll` has run.
 */
const installerMarker = () => join(home.root, "installer-started.txt");

/** Serves the file in pieces cut at the given fractions, each after the test lets it go on. */
function downloadInSteps(body: Buffer, cuts: readonly number[]): { route: FeedRoute; goOn(): void } {
  // The step waiting for `goOn`, or undefined while none waits.
  let onward: (() => void) | undefined;
  const route: FeedRoute = (_request, response) => {
    // Announces the full length up front, so that the client can work out a percentage from a
    // partial body.
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": body.length });
    // End offsets of the pieces. A body of 1000 bytes with cuts 0.25 and 0.75 gives 250, 750 and
    // 1000, so the pieces hold 250, 500 and 250 bytes.
    const ends = [...cuts.map((cut) => Math.round(body.length * cut)), body.length];
    let offset = 0;
    const piece = (index: number) => {
      response.write(body.subarray(offset, ends[index]));
      offset = ends[index]!;
      // The last piece ends the response; any other leaves its successor in `onward` and returns,
      // which keeps the download hanging at that point.
      if (index === ends.length - 1) response.end();
      else onward = () => piece(index + 1);
    };
    piece(0);
  };
  return {
    route,
    goOn() {
      const next = onward;
      // Cleared before the call, since `piece` may store the following step here and clearing
      // afterwards would drop it. With nothing waiting, `goOn` does nothing, so it must not be
      // called before the first piece is out.
      onward = undefined;
      next?.();
    },
  };
}

const card = () => page.locator(".update-card");
/**
 * Three separate reads, which may straddle a redraw and mix two states. Callers therefore poll
 * until the whole record fits, unless the card is known to stand still.
 */
const cardText = async () => ({
  pill: await card().locator(".update-pill").textContent(),
  title: await card().locator("h3").textContent(),
  description: await card().locator(".update-card-description").textContent(),
});
const banner = () => page.locator(".update-banner");

async function screenshot(name: string): Promise<void> {
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize(viewport);
    // Repeated for each size, because a new viewport lays the page out again and may move the card
    // out of view.
    await card().scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SCREENS_DIR, `${name}-${viewport.width}x${viewport.height}.png`) });
  }
  await page.setViewportSize(VIEWPORTS[0]);
}

beforeAll(async () => {
  mkdirSync(SCREENS_DIR, { recursive: true });
  build = packagedBuild();
  feed = await startFeedServer();
  const port = await freePort();
  const organizations = [{ id: "org-acme", name: "Acme Media Group", role: "owner", teams: [{ id: "team-news", name: "News" }] }];
  home = serviceHome();
  home.seed({
    // No stored origin: the production cloud, the only one an installed build accepts.
    apiBaseUrl: undefined,
    desktopContext: { organizations, transcript: { httpBaseUrl: "https://api.kavro.io", wsBaseUrl: "wss://api.kavro.io/v3/ws" } },
    selectedOrganizationId: "org-acme",
    selectedTeamId: "team-news",
    bridgeInstances: [
      { id: OUTPUT, organizationId: "org-acme", teamId: "team-news", eventId: "keynote", eventName: "Keynote", language: "en", outputProtocol: "websocket-datalinq", bindHost: "127.0.0.1", port, enabled: true },
    ],
    // The checks of this test are the operator's own; the automatic one 7 s after launch would race them.
    appSettings: { autoCheckForUpdates: false },
  });
  // `--import` loads the fetch fence before the service's own code, and the last argument starts
  // the packaged copy. The update address points at the fake feed, so the feed has to be up first.
  service = startService(
    home,
    { DISPLAY: "", WAYLAND_DISPLAY: "", VISTREL_UPDATE_BASE_URL: feed.origin, NODE_OPTIONS: `--import=${loopbackOnlyFetch(build.root)}` },
    [],
    build.entry,
  );
  const dashboard = await service.dashboard();
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
  // The fixed locale keeps the browser's language from depending on the machine.
  page = await (await browser.newContext({ viewport: VIEWPORTS[0], locale: "en-US" })).newPage();
  await page.goto(dashboard.launchUrl);
  // The page is ready once it offers the sign-in; no test here signs in.
  await page.getByRole("button", { name: "Sign in" }).waitFor();
});

afterAll(async () => {
  receiver?.terminate();
  await browser?.close();
  // The last test makes the service quit by itself. The signal is for a run that ended earlier,
  // when `exitCode` is still null.
  if (service && service.child.exitCode === null) service.child.kill("SIGTERM");
  await service?.exited;
  home?.remove();
  await feed?.close();
  build?.remove();
});

describe("the update card of an installed build", () => {
  it("plays test captions on an output, so the install has one to stop", async () => {
    // `OUTPUT` is passed as an argument because the callback runs in the page and cannot see this
    // module's constants.
    const states = await page.evaluate((id) => (globalThis as unknown as PageGlobals).vistrel!.startTestCaptions(id), OUTPUT);
    const output = states.find((state) => state.instance.id === OUTPUT)!;
    expect(output).toMatchObject({ running: true, testCaptionsRunning: true });
    receiver = new WebSocket(output.localUrls[0]!);
    receiver.on("message", (data) => receiverFrames.push(String(data)));
    // Listening from the start means the close is caught whenever it happens, even before the last
    // test gets to await it.
    receiverClosed = new Promise((done) => receiver.once("close", () => done()));
    await waitUntil(() => receiverFrames.length > 0, { timeoutMs: 10000, what: "a test caption at the receiver" });
    // Its transcript stream asked the production cloud for admission, and the fence said no.
    const [later] = await page.evaluate(() => (globalThis as unknown as PageGlobals).vistrel!.listBridgeStates());
    // The failed cloud connection is recorded on the output without stopping its test captions.
    expect(later).toMatchObject({ testCaptionsRunning: true, cloudConnected: false, lastError: expect.any(String) });
  });

  it("is ready on the installed build, and a tampered download ends in an error", async () => {
    const installer = installerScript(installerMarker());
    // `Buffer.from` copies a buffer, so the write below leaves `installer` intact. It overwrites
    // the first bytes without inserting any, so the length stays the same and the content alone
    // differs.
    const tampered = Buffer.from(installer);
    tampered.write("#!/bin/sh\necho tampered\n", 0);
    // The feed describes the genuine installer while the route below serves the altered one, which
    // makes the checksum comparison fail.
    feed.routes.set(`${feedPath}/latest.yml`, serveText(feedDocument({ version: VERSION, url: FILE, file: installer })));
    feed.routes.set(`${feedPath}/${FILE}`, servePieces(tampered));

    await page.getByRole("navigation", { name: "Bridge navigation" }).getByRole("button", { name: "Settings", exact: true }).click();
    // The exact card texts also pin the channel and the platform the service reports.
    await expect.poll(cardText).toEqual({ pill: "Idle", title: "Update manager is ready", description: `Using stable updates for linux/${process.arch}.` });
    await card().getByRole("button", { name: "Check for updates" }).click();
    await expect.poll(cardText).toEqual({ pill: "Available", title: `Version ${VERSION} is available`, description: "Download it when this XPression machine is ready to restart." });
    expect(await card().locator(".update-fact", { hasText: "Last checked" }).locator("dd").textContent()).not.toBe("Not checked yet");
    await expect.poll(() => banner().textContent()).toContain(`Update available ${VERSION}`);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot("settings-update-available");

    await card().getByRole("button", { name: "Download" }).click();
    await expect.poll(cardText).toEqual({
      pill: "Error",
      title: "Update check failed",
      description: "The downloaded update does not match the checksum of the feed and was deleted.",
    });
    // A failed download withdraws the offer: the banner goes, a new check is possible and Install
    // stays disabled.
    expect(await banner().count()).toBe(0);
    expect(await card().getByRole("button", { name: "Check for updates" }).isEnabled()).toBe(true);
    expect(await card().getByRole("button", { name: "Install and restart" }).isDisabled()).toBe(true);
    // The installer script leaves this file when it runs, so its absence shows that nothing was
    // started.
    expect(existsSync(installerMarker())).toBe(false);
    await screenshot("settings-update-error");
  });

  it("downloads with a progress bar that moves, then installs: the output stops, the service quits, the installer starts", async () => {
    // The same installer the feed named all along, served whole this time.
    const installer = installerScript(installerMarker());
    // Stops at 25 and at 75 percent; the second `goOn` delivers the rest.
    const download = downloadInSteps(installer, [0.25, 0.75]);
    // Replaces just the file's route. The feed document from the test before still stands, so this
    // test cannot run alone.
    feed.routes.set(`${feedPath}/${FILE}`, download.route);

    // The error has dropped the found version, so it has to be found again before Download can be
    // clicked.
    await card().getByRole("button", { name: "Check for updates" }).click();
    await expect.poll(async () => (await cardText()).pill).toBe("Available");
    await card().getByRole("button", { name: "Download" }).click();
    const bar = card().getByRole("progressbar");
    // Polled once; the checks after it can read directly, because the server holds back the next
    // piece and the card stays at 25 percent through the scan and the screenshots.
    await expect.poll(() => bar.getAttribute("aria-label")).toBe("Update download 25 percent");
    expect(await cardText()).toEqual({ pill: "Downloading", title: "Update manager is ready", description: "Downloading update (25%)." });
    expect(await card().getByRole("button", { name: "Downloading..." }).isDisabled()).toBe(true);
    expect(await banner().textContent()).toContain("Downloading 25%");
    expect(await axeViolations(page)).toEqual([]);
    await screenshot("settings-update-downloading");
    download.goOn();
    await expect.poll(() => bar.getAttribute("aria-valuenow")).toBe("75");
    expect(await banner().textContent()).toContain("Downloading 75%");
    // Sends the last piece. "Ready" then means that the body was complete and matched the feed's
    // checksum, which the tampered one did not.
    download.goOn();
    await expect.poll(cardText).toEqual({
      pill: "Ready",
      title: `Version ${VERSION} is ready to install`,
      description: "Install will restart the bridge, so stop live outputs first if this machine is on air.",
    });
    expect(await bar.count()).toBe(0);
    await expect.poll(() => banner().textContent()).toContain(`Update ready ${VERSION}`);

    await card().getByRole("button", { name: "Install and restart" }).click();
    // Resolves when the output drops its client, the first visible sign of the install stopping
    // it.
    await receiverClosed;
    // Exit code 0 without any signal from the test: the service ended on its own.
    expect(await service.exited).toBe(0);
    // The installer is a process of its own and may write its file after the service has gone,
    // hence the wait.
    await waitUntil(() => existsSync(installerMarker()), { timeoutMs: 10000, what: "the installer's start" });
    // The file holds one argument per line; `filter(Boolean)` drops the empty piece that splitting
    // leaves after a final newline.
    expect(readFileSync(installerMarker(), "utf8").split("\n").filter(Boolean)).toEqual(["--silent", "--relaunch"]);
    expect(service.output()).not.toMatch(/could not start/);
  });
});
