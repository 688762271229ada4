// The Status screen in Debian's Chromium against the built service and the fake cloud: two outputs of
// one workspace seeded in the settings document, run, cued and tuned from their rows, with an
// XPression stand-in on the first output's WebSocket.

import { createServer, type Server } from "node:net";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startFakeCloud, type FakeCloud } from "../fakes/fake-cloud.js";
import { segmentMessage } from "../fakes/transcript-messages.js";
import { waitUntil } from "../fakes/wait.js";
import { acmeNewsAccount, axeViolations, newsOutput, screenshot, signInThroughPage } from "../support/dashboard-page.js";
import { freePort } from "../support/net.js";
import { serviceHome, startService, type RunningService, type ServiceHome } from "../support/service-process.js";

/**
 * `id` finds the output in the stored settings, `eventId` selects the cloud channel that `speak`
 * sends on, and `eventName` is the accessible name `row` looks for. Playwright matches a string
 * name as a case-insensitive substring, so neither event name may contain the other.
 */
const KEYNOTE = { id: "studio-keynote", eventId: "evt-keynote", eventName: "Morning keynote" };
const PANEL = { id: "studio-panel", eventId: "evt-panel", eventName: "Afternoon panel" };
/** Generous: the page, the service and the roll each take their time on a loaded machine. */
const SHOWN = { timeout: 20000 };

let cloud: FakeCloud;
let home: ServiceHome;
let service: RunningService;
let browser: Browser;
let page: Page;
let ports: { keynote: number; panel: number };
let receiver: { socket: WebSocket; screen(): string };
/**
 * Shared by every `speak` call and not reset between tests, so the numbers keep rising. The scene
 * test compares the number on the page with it.
 */
let seq = 0;

/** An XPression stand-in: a simple-text client whose screen is the newest payload it got. */
async function xpressionClient(url: string): Promise<{ socket: WebSocket; screen(): string }> {
  const socket = new WebSocket(url);
  let latest = "";
  // Attached before the socket opens, so a payload sent right after the handshake is not lost.
  // Each payload replaces the one before it.
  socket.on("message", (data) => (latest = String(data)));
  await new Promise<void>((done, fail) => {
    socket.once("open", () => done());
    socket.once("error", fail);
  });
  // `screen` is a function so that a poll reads the current `latest`; a plain property would keep
  // the empty text of this moment.
  return { socket, screen: () => latest };
}

/** A partial of one segment that grows word by word, then its final with a full stop. */
function speak(eventId: string, segmentId: string, words: string): void {
  const list = words.split(" ");
  // "Good morning and welcome to the keynote" has seven words: the partials "Good", "Good morning"
  // and so on take seq 1 to 7 when the count starts at 0, and the final takes 8.
  for (let i = 1; i <= list.length; i++) cloud.send(eventId, segmentMessage(++seq, { segmentId, text: list.slice(0, i).join(" ") }));
  // No partial ends in the added full stop, so a test that waits for "the keynote." knows that the
  // final got through and not just the last partial.
  cloud.send(eventId, segmentMessage(++seq, { segmentId, text: `${words}.`, final: true }));
}

/**
 * Locators are looked up again at each use, so they outlive a redraw of the row. Being functions,
 * these helpers also read `page` after `beforeAll` has set it.
 */
const row = (name: string): Locator => page.getByRole("article", { name });
const lineOne = (name: string): Locator => row(name).locator(".line-row", { hasText: "Line 1" }).locator("dd");
/**
 * Does not wait: it returns the texts present now, possibly none, so a caller expecting a change
 * has to poll.
 */
const pills = (name: string) => row(name).locator(".pill").allTextContents();
const notice = () => page.getByRole("alert");
/**
 * The lookahead skips a button whose name starts with "Scene captions help"; with two matches,
 * Playwright's strict mode would fail the focus.
 */
const sceneHeader = (name: string) => row(name).getByRole("button", { name: /^Scene captions(?! help)/ });
/**
 * Reads the settings anew at each call, which lets a test poll for a change that is written a
 * little later.
 */
const storedOutput = (id: string) => (home.readSettings().bridgeInstances as Record<string, unknown>[]).find((output) => output.id === id)!;

beforeAll(async () => {
  cloud = await startFakeCloud();
  acmeNewsAccount(cloud);
  // The list holds the keynote only. The tests expect "Event live" on its row and "Event checking"
  // on the panel's.
  cloud.replies.events = {
    events: [{ id: KEYNOTE.eventId, name: KEYNOTE.eventName, slug: "keynote", teamId: "team-news", is_live: true, languages: ["en"] }],
    page: 1,
    pageSize: 100,
    total: 1,
  };
  // Picked before seeding because the ports are part of the stored outputs. Later tests look for
  // the keynote's port in its URL and occupy the panel's.
  ports = { keynote: await freePort(), panel: await freePort() };
  const output = (fields: typeof KEYNOTE, port: number) => ({ ...newsOutput(fields, port), captionLineCount: 2 });
  home = serviceHome();
  // Needs the cloud's origin and both ports, and has to come before the service starts on this
  // home.
  home.seed({
    apiBaseUrl: cloud.origin,
    selectedOrganizationId: "org-acme",
    selectedTeamId: "team-news",
    bridgeInstances: [output(KEYNOTE, ports.keynote), output(PANEL, ports.panel)],
  });
  service = startService(home);
  const { launchUrl } = await service.dashboard();
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
  page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await page.goto(launchUrl);
  await signInThroughPage(page, home);
  await row(KEYNOTE.eventName).waitFor(SHOWN);
});

afterAll(async () => {
  // The optional calls let the teardown run after a `beforeAll` that failed halfway. The service
  // has exited before its home is removed, and the cloud it talks to closes last.
  receiver?.socket.terminate();
  await browser?.close();
  service?.child.kill("SIGTERM");
  await service?.exited;
  home?.remove();
  await cloud?.close();
});

describe("the Status screen against the service", () => {
  it("starts an output from its row; spoken captions show in Line 1 and reach its XPression client", async () => {
    await row(KEYNOTE.eventName).getByRole("button", { name: "Start", exact: true }).click();
    await expect.poll(() => pills(KEYNOTE.eventName), SHOWN).toEqual(["Running", "Event live"]);
    // Read once, without a poll: starting the keynote must leave the panel's row as it was.
    expect(await pills(PANEL.eventName)).toEqual(["Stopped", "Event checking"]);
    const route = await row(KEYNOTE.eventName).locator(".output-route").textContent();
    // Takes the address after the arrow at the end of the route text. Without a match `url` is
    // undefined and the next expectation fails.
    const url = /-> (ws:\/\/\S+)$/.exec(route ?? "")?.[1];
    // The colon and slash pin the whole number, so port 4100 would not pass for 41000.
    expect(url).toContain(`:${ports.keynote}/`);
    receiver = await xpressionClient(url!);
    // `cloud.send` reaches only the sockets open at that moment and queues nothing, so words
    // spoken before the stream is up would be lost.
    await waitUntil(() => cloud.openSockets(KEYNOTE.eventId) > 0, { timeoutMs: 15000, what: "the output's transcript stream" });

    speak(KEYNOTE.eventId, "s1", "Good morning and welcome to the keynote");
    await expect.poll(() => lineOne(KEYNOTE.eventName).textContent(), SHOWN).toContain("the keynote.");
    await expect.poll(() => receiver.screen(), SHOWN).toContain("the keynote.");
    expect(await row(KEYNOTE.eventName).locator(".line-caption").textContent()).toContain("keynote.");
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "status-running-and-stopped");
  });

  // Builds on the test before: the output still runs and `receiver` is still connected to it.
  it("Applause replaces the live captions in the banner and at the client; Deactivate hands back to them", async () => {
    // By keyboard: the header opens the panel, Enter on a preset cues it.
    await sceneHeader(KEYNOTE.eventName).focus();
    await page.keyboard.press("Enter");
    await row(KEYNOTE.eventName).getByRole("button", { name: /Applause/ }).focus();
    await page.keyboard.press("Enter");
    const banner = row(KEYNOTE.eventName).locator(".scene-banner");
    await expect.poll(() => banner.locator("strong").textContent(), SHOWN).toBe("\u{1F44F} Applause");
    // The client gets the preset's text alone, without the emoji and name of the banner. An exact
    // match also shows that no live caption is left beside it.
    await expect.poll(() => receiver.screen(), SHOWN).toBe("[Applause]");
    await expect.poll(() => lineOne(KEYNOTE.eventName).textContent(), SHOWN).toBe("[Applause]");

    // Live captions keep arriving, held back until the scene ends.
    speak(KEYNOTE.eventId, "s2", "Our first speaker is on stage");
    // Turns a text starting "seq 15" into 15. Text of another form gives NaN, which fails the
    // comparison, so the poll goes on.
    const shownSeq = async () => Number(/^seq (\d+)/.exec((await row(KEYNOTE.eventName).locator(".line-preview-diagnostics").textContent()) ?? "")?.[1]);
    // The first `speak` used 1 to 8 and this one, six words and a final, 9 to 15. Waiting for 15
    // shows that the words were processed; otherwise the next check could pass merely because they
    // had not arrived yet.
    await expect.poll(shownSeq, SHOWN).toBeGreaterThanOrEqual(seq);
    expect(receiver.screen()).toBe("[Applause]");

    await banner.getByRole("button", { name: "Deactivate" }).focus();
    await page.keyboard.press("Enter");
    // Nothing is spoken after Deactivate, so this text has to come from the captions that arrived
    // during the scene.
    await expect.poll(() => receiver.screen(), SHOWN).toContain("is on stage.");
    await expect.poll(() => lineOne(KEYNOTE.eventName).textContent(), SHOWN).toContain("is on stage.");
    expect(await banner.count()).toBe(0);
    expect(await sceneHeader(KEYNOTE.eventName).getAttribute("aria-expanded")).toBe("true");
  });

  it("saves a custom scene and shows it at once", async () => {
    const keynote = row(KEYNOTE.eventName);
    await keynote.getByRole("button", { name: "+ Custom scene" }).click();
    await keynote.getByRole("combobox", { name: "Custom scene emoji" }).click();
    // The emoji is two code points, the second asking for the coloured form. The banner and the
    // stored preset are expected to keep both.
    await keynote.getByRole("option", { name: "\u{1F3DF}\u{FE0F} Sports" }).click();
    await keynote.getByPlaceholder("Custom message").fill("Kick-off");
    await keynote.getByPlaceholder("[Describe what the audience should see]").fill("[Second half begins]");
    await keynote.getByRole("button", { name: "Save & trigger" }).click();
    await expect.poll(() => keynote.locator(".scene-banner strong").textContent(), SHOWN).toBe("\u{1F3DF}\u{FE0F} Kick-off");
    await expect.poll(() => receiver.screen(), SHOWN).toBe("[Second half begins]");
    expect(await keynote.getByPlaceholder("Custom message").count()).toBe(0);
    const custom = keynote.getByRole("group", { name: "Custom", exact: true });
    // The pattern also fits the "Delete Kick-off" button; `pressed` narrows the match to the
    // active preset.
    expect(await custom.getByRole("button", { name: /Kick-off/, pressed: true }).count()).toBe(1);
    expect(await custom.getByRole("button", { name: "Delete Kick-off" }).count()).toBe(1);
    expect(home.readSettings().customSceneCaptionPresets).toMatchObject([{ name: "Kick-off", emoji: "\u{1F3DF}\u{FE0F}", text: "[Second half begins]", category: "custom" }]);

    // Opened again just for the accessibility scan and the screenshots; "Half-time" is cancelled
    // below and not saved.
    await keynote.getByRole("button", { name: "+ Custom scene" }).click();
    await keynote.getByPlaceholder("Custom message").fill("Half-time");
    expect(await axeViolations(page)).toEqual([]);
    // Returns a function for the screenshot helper to call. `block` goes in as an argument because
    // the callback runs inside the page, where this closure does not exist.
    const scrolledTo = (selector: string, block: "start" | "end") => () =>
      keynote.locator(selector).evaluate((element, where) => (element as unknown as { scrollIntoView(options: unknown): void }).scrollIntoView({ block: where }), block);
    await screenshot(page, "status-scene-active-form-open", { prepare: scrolledTo(".scene-note", "end") });
    await screenshot(page, "status-scene-active-banner", { prepare: scrolledTo(".scene-panel", "start") });
    await keynote.getByRole("button", { name: "Cancel custom scene" }).click();
    // Ends the scene so that it does not carry over into the tests that follow.
    await keynote.locator(".scene-banner").getByRole("button", { name: "Deactivate" }).click();
    await expect.poll(() => keynote.locator(".scene-banner").count(), SHOWN).toBe(0);
  });

  it("a start refused because its port is taken shows the row's last error and the notice", async () => {
    const blocker: Server = createServer();
    // Holds the panel's port before the click, so the output's own bind fails with EADDRINUSE.
    await new Promise<void>((done) => blocker.listen(ports.panel, "127.0.0.1", () => done()));
    try {
      await row(PANEL.eventName).getByRole("button", { name: "Start", exact: true }).click();
      await expect.poll(() => notice().textContent(), SHOWN).toContain("EADDRINUSE");
      const error = await row(PANEL.eventName).locator(".output-error").textContent();
      expect(error).toBe(await notice().textContent());
      expect(await pills(PANEL.eventName)).toEqual(["Stopped", "Event checking"]);
    } finally {
      // In `finally`, because the last test starts this output on the same port even when an
      // expectation here has failed.
      await new Promise((done) => blocker.close(done));
    }
  });

  it("the rolling-speed slider moved by keyboard changes the stored speed", async () => {
    const slider = row(KEYNOTE.eventName).getByRole("slider", { name: "Rolling speed" });
    await slider.focus();
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => storedOutput(KEYNOTE.id).captionRollSpeedPct, SHOWN).toBe(90);
    expect(await slider.inputValue()).toBe("90");
    expect(await row(KEYNOTE.eventName).getByText("Rolling speed: 90% of real time").count()).toBe(1);
    // Changing the speed must leave the output's other stored fields alone.
    expect(storedOutput(KEYNOTE.id)).toMatchObject({ port: ports.keynote, eventName: KEYNOTE.eventName, captionLineCount: 2 });
  });

  it("Start all and Stop all run over both outputs", async () => {
    await page.getByRole("button", { name: "Start all" }).click();
    // Compares just the first pill, the running state; the second one tells about the event.
    await expect.poll(async () => [(await pills(KEYNOTE.eventName))[0], (await pills(PANEL.eventName))[0]], SHOWN).toEqual(["Running", "Running"]);
    expect(await notice().count()).toBe(0); // a pass that succeeds clears the refusal's notice
    await page.getByRole("button", { name: "Stop all" }).click();
    await expect.poll(async () => [(await pills(KEYNOTE.eventName))[0], (await pills(PANEL.eventName))[0]], SHOWN).toEqual(["Stopped", "Stopped"]);
    expect(home.readSettings().bridgeRestoreState).toMatchObject({ runningInstanceIds: [] });
  });
});
