// The remote audio monitor in Debian's Chromium: the built service, the fake cloud with its
// remote-control socket and a scripted setup host per event, and the page built with a room stand-in
// in the real room client's place. Its remote participant plays an oscillator's tone, so the page's
// own hidden sink, Web Audio context and local gain are what the test hears. The real room client is
// loaded by the real build only to fail its join: there is no room server on this machine.

import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { build, type Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeCloud, type FakeCloud } from "../fakes/fake-cloud.js";
import { waitUntil } from "../fakes/wait.js";
import { acmeNewsAccount, axeViolations, newsOutput, screenshot, signInThroughPage } from "../support/dashboard-page.js";
import { freePort } from "../support/net.js";
import { builtServiceCopy, type PackagedBuild } from "../support/packaged-build.js";
import { serviceHome, startService, type RunningService, type ServiceHome } from "../support/service-process.js";

/**
 * Two levels above test/e2e. The Vite config, the replaced module paths and the real build's dist
 * folder are all found from here.
 */
const ROOT = resolve(import.meta.dirname, "..", "..");
const ROOM_LOADER = join(ROOT, "dashboard", "monitor", "room-loader.ts");
const OSCILLATOR_ROOM = join(ROOT, "dashboard", "test-support", "oscillator-room.ts");

const KEYNOTE = { id: "studio-keynote", eventId: "evt-keynote", eventName: "Morning keynote" };
const PANEL = { id: "studio-panel", eventId: "evt-panel", eventName: "Afternoon panel" };
const NEWS = { id: "studio-news", eventId: "evt-news", eventName: "Evening news" };
/**
 * Passed both to locator.waitFor and to expect.poll, since both take a timeout in milliseconds.
 */
const SHOWN = { timeout: 20000 };
const NO_HOST_ANSWER = "No setup host answered the monitor request. Open the event setup screen on the machine with the selected audio device.";
const NOT_ENABLED = "Remote Control is not enabled for this event.";
/** The stand-in's tone: amplitude 0.25, so an RMS of 0.25 / √2. */
const TONE_RMS = 0.25 / Math.SQRT2;

let cloud: FakeCloud;
let home: ServiceHome;
let tree: PackagedBuild;
let service: RunningService;
let browser: Browser;
let page: Page;
/**
 * URLs the page has asked for, in order. beforeAll empties the list after signing in, so
 * roomChunks looks only at what came from the following reload on.
 */
const fetched: string[] = [];

/** The page as the real build makes it, but with the room stand-in where the room client's chunk goes. */
function withOscillatorRoom(): Plugin {
  // Running with enforce "pre" puts this plugin ahead of Vite's own resolver, which would
  // otherwise find the real file first.
  return {
    name: "vistrel-oscillator-room",
    enforce: "pre",
    // Both the import text and the importing file must match. Null hands the import on to the next
    // resolver, so the rest of the page is built as usual. The replaced module gives its name to
    // the chunk, which is what roomChunks searches for.
    resolveId(source, importer) {
      return source === "./livekit-room.js" && importer === ROOM_LOADER ? OSCILLATOR_ROOM : null;
    },
  };
}

/** The built service copied, with the page built for this test beside it: the service serves the page next to its code. */
async function serviceTree(): Promise<PackagedBuild> {
  const copy = builtServiceCopy("vistrel-monitor-");
  // The output goes into the copy, leaving the dist folder under ROOT as it was; the chunk test
  // further down reads that one. emptyOutDir makes Vite clear the target even where it lies
  // outside the project root, so no older assets stay among the new ones.
  await build({
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "error",
    plugins: [withOscillatorRoom()],
    build: { outDir: join(copy.root, "dist", "dashboard"), emptyOutDir: true, sourcemap: false },
  });
  return copy;
}

/**
 * The parts of the browser's global object that the evaluate callbacks touch. Those callbacks run
 * in the page, not in Node, so this type checks nothing at run time. A track's level is a function
 * there, and functions cannot cross back to the test.
 */
type PageGlobals = {
  document: { querySelector(selector: string): { muted: boolean; volume: number; paused: boolean; srcObject: unknown } | null };
  vistrelOscillatorRoom?: {
    joins: { url: string; withToken: boolean; options: unknown }[];
    leaves: number;
    tracks: { routed: boolean; contextState: string | null; volume: number; level(): number }[];
  };
  localStorage: { getItem(key: string): string | null };
};

const row = (output: { eventName: string }): Locator => page.getByRole("article", { name: output.eventName });
const monitorButton = (output: { eventName: string }): Locator => row(output).locator("button.monitor-button");
const label = (output: { eventName: string }) => monitorButton(output).textContent();
const tooltip = (output: { eventName: string }) => monitorButton(output).getAttribute("title");
const rowError = (output: { eventName: string }) => row(output).locator(".monitor-error").textContent();
const gainSlider = (output: { eventName: string }) => row(output).getByRole("slider", { name: "Local monitor gain" });

/**
 * evaluate can return only serialisable values, so the media stream in srcObject is reduced to
 * whether there is one. The call rejects if the page has no sink element.
 */
const sink = () =>
  page.evaluate(() => {
    const element = (globalThis as unknown as PageGlobals).document.querySelector("audio.monitor-sink")!;
    return { muted: element.muted, volume: element.volume, playing: !element.paused, hasSource: element.srcObject !== null };
  });
const room = () => page.evaluate(() => {
  const record = (globalThis as unknown as PageGlobals).vistrelOscillatorRoom;
  return record && { joins: record.joins, leaves: record.leaves, tracks: record.tracks.map((t) => ({ routed: t.routed, contextState: t.contextState, volume: t.volume, level: t.level() })) };
});
/**
 * The newest track, or undefined while there is no room or no track yet; the polls therefore read
 * it with optional chaining.
 */
const lastTrack = async () => (await room())?.tracks.at(-1);
const roomChunks = () => fetched.filter((url) => /\/assets\/oscillator-room-[^/]+\.js$/.test(url));

/**
 * Drives the slider as a keyboard user would, one press after another. The tests count on five
 * points a press: ten to the right take 100 to 150, and fourteen to the left take 150 to 80.
 */
async function stepGain(output: { eventName: string }, key: "ArrowRight" | "ArrowLeft", times: number): Promise<void> {
  await gainSlider(output).focus();
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

async function openDashboard(): Promise<void> {
  const { launchUrl } = await service.dashboard();
  await page.goto(launchUrl);
  await signInThroughPage(page, home);
  await row(KEYNOTE).waitFor(SHOWN);
}

beforeAll(async () => {
  tree = await serviceTree();
  // Started before the service's home is seeded, because the seeded apiBaseUrl is this fake's
  // origin.
  cloud = await startFakeCloud();
  acmeNewsAccount(cloud);
  cloud.replies.events = {
    events: [KEYNOTE, PANEL, NEWS].map((output) => ({ id: output.eventId, name: output.eventName, slug: output.eventId, teamId: "team-news", is_live: true, languages: ["en"] })),
    page: 1,
    pageSize: 100,
    total: 3,
  };
  // Only Panel's host gets a name and channel of its own. Keynote keeps the fake's defaults, seen
  // below as Stage Left PC and USB Mic, so a tooltip taken from the wrong row would show.
  cloud.remoteControl.host(PANEL.eventId).hostName = "Booth PC";
  cloud.remoteControl.host(PANEL.eventId).channels = [{ channelId: "ch-panel", speakerId: "spk-panel", speakerName: "Moderator", deviceRef: "mic-1", deviceLabel: "Lavalier" }];

  const output = async (fields: typeof KEYNOTE) => newsOutput(fields, await freePort());
  home = serviceHome();
  home.seed({
    apiBaseUrl: cloud.origin,
    selectedOrganizationId: "org-acme",
    selectedTeamId: "team-news",
    bridgeInstances: [await output(KEYNOTE), await output(PANEL), await output(NEWS)],
  });
  service = startService(home, {}, [], tree.entry);
  // The flag lifts Chromium's rule that audio may need a user gesture before it plays.
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--autoplay-policy=no-user-gesture-required"] });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // The page's own clock, moved by the test where a limit is to be reached.
  await context.clock.install();
  // Made after the clock is installed, so the page's timers run on the clock that the silent-host
  // test moves forward.
  page = await context.newPage();
  page.on("request", (request) => fetched.push(request.url()));
  await openDashboard();
  // Signed in now: the page opens again with the presence checks answering late, so the rows show them.
  cloud.switchNext("remote-control", { kind: "delay", delayMs: 1500, times: 3 });
  fetched.length = 0;
  // Three answers are delayed, as many as there are rows. The 1.5 s is the time in which the first
  // test can still read "Checking host".
  await page.reload();
  await row(KEYNOTE).waitFor(SHOWN);
}, 120000);

// Optional chaining lets this run after a beforeAll that failed half-way. The service has exited
// before its home and its code are removed and before the cloud it talks to is closed.
afterAll(async () => {
  await browser?.close();
  service?.child.kill("SIGTERM");
  await service?.exited;
  home?.remove();
  await cloud?.close();
  tree?.remove();
});

// These tests share one page, one service and one fake cloud, and must run in order. The stream
// started in the second test is the one made louder in the third, the gain left at 80 there is
// read back in the fourth, and the switch in the fifth starts from the fourth's stream.
describe("the remote audio monitor in Chromium", () => {
  it("checks each row's setup host, then offers to monitor it by name; the room client is not fetched yet", async () => {
    await expect.poll(() => label(KEYNOTE), SHOWN).toBe("Checking host");
    expect(await monitorButton(KEYNOTE).isDisabled()).toBe(true);
    expect(await monitorButton(KEYNOTE).getAttribute("aria-busy")).toBe("true");
    await expect.poll(() => label(KEYNOTE), SHOWN).toBe("Monitor");
    expect(await tooltip(KEYNOTE)).toBe("Monitor remote input from Stage Left PC.");
    await expect.poll(() => tooltip(PANEL), SHOWN).toBe("Monitor remote input from Booth PC.");
    expect(await monitorButton(KEYNOTE).isEnabled()).toBe(true);
    expect(roomChunks()).toEqual([]);
    expect(await room()).toBeUndefined();
  });

  it("monitors a row: the room chunk comes now, and the tone plays through the hidden sink", async () => {
    await monitorButton(KEYNOTE).click();
    // The label is polled because the start passes through the service, the cloud and the room.
    // Once it reads "Monitoring", the checks below are made once, without polling.
    await expect.poll(() => label(KEYNOTE), SHOWN).toBe("Monitoring");
    expect(await monitorButton(KEYNOTE).getAttribute("aria-pressed")).toBe("true");
    expect(await tooltip(KEYNOTE)).toBe("Host - USB Mic");
    expect(roomChunks()).toHaveLength(1);
    // The whole list is compared, so a second join would fail here. The token itself is not
    // compared, only that one was given.
    expect((await room())!.joins).toEqual([{ url: `ws://127.0.0.1:${cloud.port}/monitor-room`, withToken: true, options: { adaptiveStream: false, dynacast: false } }]);
    expect(await sink()).toEqual({ muted: false, volume: 1, playing: true, hasSource: true });
    const starts = cloud.remoteControl.commands.filter((command) => command.eventId === KEYNOTE.eventId);
    // An exact list again: a repeated start, or a stop sent too early for this event, would make
    // it longer.
    expect(starts.map((command) => [command.commandType, command.target, command.wellFormed])).toEqual([["monitor.start", { channelId: "ch-1", speakerId: "spk-1" }, true]]);
    // Another row waits for this one.
    expect(await label(PANEL)).toBe("Switch monitor");
  });

  it("plays louder than 100 % through the Web Audio context, and back on the sink below it", async () => {
    expect(await row(KEYNOTE).getByText("Local gain 100%").isVisible()).toBe(true);
    await stepGain(KEYNOTE, "ArrowRight", 10);
    await expect.poll(() => row(KEYNOTE).getByText("Local gain 150%").isVisible()).toBe(true);
    // A media element's volume cannot go above 1, so 150 % has to come from the Web Audio gain.
    // The sink is silenced meanwhile, or the tone would be heard twice.
    expect(await sink()).toMatchObject({ muted: true, volume: 0 });
    // A context starts asynchronously, so its state is polled before its level is measured.
    await expect.poll(async () => (await lastTrack())?.contextState, SHOWN).toBe("running");
    expect(await lastTrack()).toMatchObject({ routed: true, volume: 1.5 });
    // What the context plays is the tone at one and a half times its level.
    await expect.poll(async () => (await lastTrack())!.level, SHOWN).toBeGreaterThan(TONE_RMS * 1.5 * 0.9);
    // TONE_RMS is about 0.177, and one and a half times that is about 0.265. The two bounds, 10 %
    // either side, are about 0.239 and 0.292, so a tone left at its plain level of 0.177 fails the
    // lower one.
    expect((await lastTrack())!.level).toBeLessThan(TONE_RMS * 1.5 * 1.1);
    expect(await axeViolations(page)).toEqual([]);
    await gainSlider(KEYNOTE).blur();
    await screenshot(page, "monitor-monitoring", { prepare: () => row(KEYNOTE).scrollIntoViewIfNeeded() });

    // 150 less fourteen steps of 5 is 80, which crosses 100 on the way down and so tests the
    // return from the context to the sink.
    await stepGain(KEYNOTE, "ArrowLeft", 14);
    await expect.poll(() => row(KEYNOTE).getByText("Local gain 80%").isVisible()).toBe(true);
    expect(await sink()).toEqual({ muted: false, volume: 0.8, playing: true, hasSource: true });
    // A level of 0 shows that the Web Audio path has gone quiet; otherwise it would play on beside
    // the sink.
    expect(await lastTrack()).toMatchObject({ routed: false, level: 0 });
    // Stored as a percentage in text, not as the factor 0.8 that the sink uses. The next test
    // depends on this value.
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).localStorage.getItem("vistrelRemoteMonitorLocalGainPct"))).toBe("80");
  });

  it("keeps the gain through a reload", async () => {
    await page.reload();
    await row(KEYNOTE).waitFor(SHOWN);
    await expect.poll(() => label(KEYNOTE), SHOWN).toBe("Monitor");
    // By keyboard this time.
    await monitorButton(KEYNOTE).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => label(KEYNOTE), SHOWN).toBe("Monitoring");
    expect(await row(KEYNOTE).getByText("Local gain 80%").isVisible()).toBe(true);
    expect(await gainSlider(KEYNOTE).inputValue()).toBe("80");
    expect(await sink()).toMatchObject({ muted: false, volume: 0.8, playing: true });
  });

  it("switches the monitor to another row, ending the first stream at its host", async () => {
    await expect.poll(() => label(PANEL), SHOWN).toBe("Switch monitor");
    // Read before the click, so that the check below measures only what the switch adds.
    const leavesBefore = (await room())!.leaves;
    await monitorButton(PANEL).click();
    await expect.poll(() => label(PANEL), SHOWN).toBe("Monitoring");
    expect(await tooltip(PANEL)).toBe("Moderator - Lavalier");
    expect(await label(KEYNOTE)).toBe("Switch monitor");
    expect(await monitorButton(KEYNOTE).getAttribute("aria-pressed")).toBe("false");
    // The gain slider belongs to the monitored row alone, so Keynote loses it with the stream.
    expect(await gainSlider(KEYNOTE).count()).toBe(0);
    expect((await room())!.leaves).toBe(leavesBefore + 1);
    const keynote = cloud.remoteControl.commands.filter((command) => command.eventId === KEYNOTE.eventId);
    // The stop must name the channel and speaker that the start named, so the host knows which
    // stream to end.
    expect(keynote.at(-1)).toMatchObject({ commandType: "monitor.stop", target: { channelId: "ch-1", speakerId: "spk-1" }, wellFormed: true });
    // The stop carries an id of its own rather than reusing that of the command before it.
    expect(keynote.at(-1)!.commandId).not.toBe(keynote.at(-2)!.commandId);
  });

  it("ends in the row's error when the setup host stays silent for 15 s of the page's clock", async () => {
    // The first click stops Panel's running stream, and the host is silenced only after that. The
    // second click then makes the start that stays unanswered.
    await monitorButton(PANEL).click();
    await expect.poll(() => label(PANEL), SHOWN).toBe("Monitor");
    cloud.remoteControl.host(PANEL.eventId).onStart = "silent";
    await monitorButton(PANEL).click();
    await expect.poll(() => label(PANEL), SHOWN).toBe("Waiting");
    // The start must have reached the cloud before the clock jumps. Panel's earlier start, from
    // the switch, has the same event and type, so the newest connection's id tells the two apart.
    // This timeout runs in real time, not on the page's clock.
    await waitUntil(() => cloud.remoteControl.commands.some((command) => command.eventId === PANEL.eventId && command.commandType === "monitor.start" && command.connectionId === cloud.remoteControl.connections.at(-1)!.id), {
      timeoutMs: 15000,
      what: "the silent host's start command",
    });
    // Jumps the page's clock to the limit instead of waiting out 15 real seconds.
    await page.clock.fastForward(15000);
    await expect.poll(() => rowError(PANEL), SHOWN).toBe(NO_HOST_ANSWER);
    expect(await label(PANEL)).toBe("Monitor");
    expect(await tooltip(PANEL)).toBe(NO_HOST_ANSWER);
    // The sink is left empty and reset: no source, not muted, and a volume of 1 rather than the
    // 0.8 seen during Keynote's stream.
    expect(await sink()).toMatchObject({ hasSource: false, muted: false, volume: 1 });
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "monitor-error", { prepare: () => row(PANEL).scrollIntoViewIfNeeded() });
  });

  it("shows remote.disabled in the row's tooltip, and in a start's error", async () => {
    expect(cloud.remoteControl.sendTo(NEWS.eventId, { type: "remote.disabled" })).toBe(1);
    // News was never started, so the message alone, arriving at an idle row, must change the
    // tooltip and disable the button.
    await expect.poll(() => tooltip(NEWS), SHOWN).toBe(NOT_ENABLED);
    expect(await monitorButton(NEWS).isDisabled()).toBe(true);

    // Here the refusal meets a start instead, and the producer's message is shown word for word in
    // the row's error.
    cloud.remoteControl.host(KEYNOTE.eventId).disabled = { message: "Remote Control was switched off by the producer." };
    await monitorButton(KEYNOTE).click();
    await expect.poll(() => rowError(KEYNOTE), SHOWN).toBe("Remote Control was switched off by the producer.");
    expect(await label(KEYNOTE)).toBe("Monitor");
  });
});

// Reads the files already built under ROOT, so the real build must exist before this runs; the
// build made in beforeAll went into the copy.
describe("the room client's chunk in the real build", () => {
  it("is a chunk of its own, and the page's entry holds none of it", () => {
    const assets = join(ROOT, "dist", "dashboard", "assets");
    const files = readdirSync(assets).filter((file) => file.endsWith(".js"));
    // File names carry a hash that changes with the content, so both are found by their prefix.
    const entry = files.find((file) => file.startsWith("index-"))!;
    const roomChunk = files.find((file) => file.startsWith("livekit-room-"))!;
    expect(roomChunk).toBeDefined();
    // An event name is a string, which minifying keeps, so it can mark the room client's code.
    // Finding it in the chunk first gives its absence from the entry a meaning.
    expect(readFileSync(join(assets, roomChunk), "utf8")).toContain("trackSubscribed");
    const entryCode = readFileSync(join(assets, entry), "utf8");
    expect(entryCode).not.toContain("trackSubscribed");
    // The entry has to name the chunk's file to be able to load it on demand.
    expect(entryCode).toContain(roomChunk);
  });
});

// Has a home, service and page of its own but uses the cloud and browser from the hooks at the
// top, which are closed only after this block's own afterAll.
describe("the real room client in Chromium", () => {
  let realHome: ServiceHome;
  let realService: RunningService;
  let realPage: Page;

  beforeAll(async () => {
    realHome = serviceHome();
    realHome.seed({ apiBaseUrl: cloud.origin, selectedOrganizationId: "org-acme", selectedTeamId: "team-news", bridgeInstances: [newsOutput(KEYNOTE, await freePort())] });
    // The test before last left Keynote's host refusing every start. Without this reset the start
    // would end in that refusal and never reach the room client.
    cloud.remoteControl.host(KEYNOTE.eventId).disabled = false;
    realService = startService(realHome);
    // A new context shares no cookies or local storage with the first page, and its clock is the
    // ordinary one.
    realPage = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await realPage.goto((await realService.dashboard()).launchUrl);
    await signInThroughPage(realPage, realHome);
  }, 60000);

  afterAll(async () => {
    realService?.child.kill("SIGTERM");
    await realService?.exited;
    realHome?.remove();
  });

  it("loads at the first start and fails the start with its own words where no room server answers", async () => {
    const chunks: string[] = [];
    realPage.on("request", (request) => {
      if (/\/assets\/livekit-room-[^/]+\.js$/.test(request.url())) chunks.push(request.url());
    });
    const button = realPage.getByRole("article", { name: KEYNOTE.eventName }).locator("button.monitor-button");
    await expect.poll(() => button.textContent(), SHOWN).toBe("Monitor");
    expect(chunks).toEqual([]);
    await button.click();
    const error = realPage.getByRole("article", { name: KEYNOTE.eventName }).locator(".monitor-error");
    // Counting does not wait for the element, so the poll can see 0 until the error appears.
    await expect.poll(() => error.count(), SHOWN).toBe(1);
    // The fake cloud names a room on its own port, where nothing serves one.
    expect(await error.textContent()).toMatch(/^could not establish signal connection/);
    expect(chunks).toHaveLength(1);
    // After the failed join the row offers a new start instead of staying in its waiting state.
    expect(await button.textContent()).toBe("Monitor");
  });
});
