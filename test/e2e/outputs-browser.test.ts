// The Outputs and Instructions screens in Debian's Chromium against the built service, the fake cloud
// and a private X display for the clipboard: every setting edited and read back from the settings
// document, fast typing while the service's replies are held back in the browser's socket, copy and
// paste of settings, the Status screen's Edit, and the setup guide copied.

import { spawnSync } from "node:child_process";
import { chromium, type Browser, type Locator, type Page, type WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeCloud, type FakeCloud } from "../fakes/fake-cloud.js";
import { axeViolations, screenshot, signInThroughPage } from "../support/dashboard-page.js";
import { freePort } from "../support/net.js";
import { serviceHome, startService, type RunningService, type ServiceHome } from "../support/service-process.js";
import { startXvfb, type VirtualDisplay } from "../support/xvfb.js";

/**
 * The eventName doubles as the accessible name that card() looks for. Playwright matches a plain
 * string name as a case-insensitive substring, so no name here may be contained in another.
 */
const KEYNOTE = { id: "studio-keynote", eventId: "evt-keynote", eventName: "Morning keynote" };
const PANEL = { id: "studio-panel", eventId: "evt-panel", eventName: "Afternoon panel" };
/**
 * Shares evt-keynote with KEYNOTE, so eventId does not tell the outputs apart; stored() therefore
 * searches by id.
 */
const LOBBY = { id: "studio-lobby", eventId: "evt-keynote", eventName: "Lobby screens" };
/**
 * Passed to both waitFor and expect.poll, whose own default of one second is too short for changes
 * that travel through the service and back.
 */
const SHOWN = { timeout: 20000 };

/**
 * Filled once by beforeAll and shared by every test. The tests also build on each other's stored
 * settings: the copy test needs the keynote values set by the first test, and the Instructions
 * tests need port 7123 from the second. They must run in file order, and one run alone can fail.
 */
let display: VirtualDisplay;
let cloud: FakeCloud;
let home: ServiceHome;
let service: RunningService;
let browser: Browser;
let page: Page;
let ports: { keynote: number; panel: number; lobby: number };

/** Replies to these requests wait in the browser's socket until released, as on a slow service. */
const held = { names: new Set<string>(), ids: new Set<number>(), frames: [] as string[], page: null as WebSocketRoute | null };

const card = (name: string): Locator => page.getByRole("article", { name });
/**
 * Reads the settings document afresh on each call, so polling it sees later writes. The result is
 * undefined once the id has been removed, despite the non-null assertion.
 */
const stored = (id: string) => (home.readSettings().bridgeInstances as Record<string, unknown>[]).find((output) => output.id === id)!;
/**
 * Reads the clipboard of the private display, not of the desktop the tests run on. The call blocks
 * until xsel answers, for at most five seconds.
 */
const clipboard = () => spawnSync("xsel", ["--clipboard", "--output"], { env: { ...process.env, DISPLAY: display.display }, encoding: "utf8", timeout: 5000 }).stdout;
/**
 * The option is looked up inside the same scope as its combobox, so this works only where the list
 * is rendered within the card. Exact names keep a short choice such as "3" from matching a longer
 * label.
 */
const pick = async (scope: Locator, select: string, option: string) => {
  await scope.getByRole("combobox", { name: select, exact: true }).click();
  await scope.getByRole("option", { name: option, exact: true }).click();
};
const show = async (screenName: string) => {
  await page.getByRole("navigation", { name: "Bridge navigation" }).getByRole("button", { name: screenName }).click();
};

// The order matters: the settings need the cloud's origin and the ports, the service needs the
// seeded home and the display name, and the browser needs the launch address the service gives
// out.
beforeAll(async () => {
  display = await startXvfb();
  cloud = await startFakeCloud();
  const organizations = [{ id: "org-acme", name: "Acme Media Group", role: "owner", teams: [{ id: "team-news", name: "News" }] }];
  cloud.replies.organizations = organizations;
  cloud.replies.context = { organizations, transcript: { httpBaseUrl: cloud.origin, wsBaseUrl: `${cloud.origin.replace("http:", "ws:")}/v3/ws` } };
  cloud.replies.user = { id: "user-1", name: "Ada Operator", email: "ada@example.test" };
  // Only the keynote event is listed. The panel output refers to evt-panel, which the cloud never
  // returns here, and its card is still expected on the screen.
  cloud.replies.events = {
    events: [{ id: KEYNOTE.eventId, name: KEYNOTE.eventName, slug: "keynote", teamId: "team-news", is_live: false, translation: true, translationProvider: "meta_llama", languages: ["en"] }],
    page: 1,
    pageSize: 100,
    total: 1,
  };
  ports = { keynote: await freePort(), panel: await freePort(), lobby: await freePort() };
  // Extra is spread last so that it can override the defaults as well as add to them: PANEL
  // replaces both outputProtocol and bindHost this way, while KEYNOTE keeps them and only adds a
  // port.
  const output = (fields: typeof KEYNOTE, extra: Record<string, unknown>) => ({
    ...fields,
    organizationId: "org-acme",
    teamId: "team-news",
    language: "en",
    outputProtocol: "websocket-datalinq",
    bindHost: "127.0.0.1",
    enabled: true,
    ...extra,
  });
  home = serviceHome();
  home.seed({
    apiBaseUrl: cloud.origin,
    selectedOrganizationId: "org-acme",
    selectedTeamId: "team-news",
    bridgeInstances: [
      output(KEYNOTE, { port: ports.keynote }),
      output(PANEL, { outputProtocol: "rss-http", bindHost: "0.0.0.0", port: ports.panel, format: "xml", captionLineCount: 2 }),
      output(LOBBY, { port: ports.lobby, captionLineCount: 2 }),
    ],
  });
  // The display is for the clipboard alone: no browser of the service's own opens a window on it.
  service = startService(home, { DISPLAY: display.display, VISTREL_BROWSER: "/nonexistent/chromium" });
  const { launchUrl } = await service.dashboard();
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  // The route must be set before goto, because Playwright intercepts only sockets opened after the
  // call. Once a handler is attached to a side, its messages are no longer forwarded by
  // themselves, so each handler has to send them on.
  await page.routeWebSocket(/\/surface$/, (ws) => {
    const server = ws.connectToServer();
    // Keeps the page's end of the socket so that a test can deliver the held replies later,
    // outside these handlers.
    held.page = ws;
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { id: number; name: string };
      // A request is recognised by its name, but its reply is matched by id, so the id is noted on
      // the way out. The request itself still goes through: the service applies the change at once
      // and only the answer is late.
      if (held.names.has(frame.name)) held.ids.add(frame.id);
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { id?: number };
      // Frames without an id, and replies to requests that are not held, pass straight through, so
      // the rest of the page stays live while updates wait.
      if (frame.id !== undefined && held.ids.has(frame.id)) held.frames.push(String(message));
      else ws.send(message);
    });
  });
  await page.goto(launchUrl);
  await signInThroughPage(page, home);
  await show("Outputs");
  await card(KEYNOTE.eventName).waitFor(SHOWN);
});

// The optional calls let the clean-up run even when beforeAll failed halfway and left some of
// these unset.
afterAll(async () => {
  await browser?.close();
  service?.child.kill("SIGTERM");
  // Wait for the process to end before its home directory is removed, so that it cannot still be
  // using the files.
  await service?.exited;
  home?.remove();
  await cloud?.close();
  await display?.stop();
});

describe("the Outputs screen against the service", () => {
  it("edits every setting of an output, and the settings document holds exactly what was set", async () => {
    const keynote = card(KEYNOTE.eventName);
    await screenshot(page, "outputs-stopped-card");
    await keynote.getByLabel("Enabled", { exact: true }).uncheck();
    // The language list has its own search field, so pick() does not fit here.
    await keynote.getByRole("combobox", { name: "Language" }).click();
    await keynote.getByRole("searchbox", { name: "Search language" }).fill("French");
    await keynote.getByRole("option", { name: /French/ }).click();
    await pick(keynote, "Protocol", "Captioning TCP");
    await pick(keynote, "Format", "JSON");
    await pick(keynote, "TCP mode", "kavro TCP Client");
    await keynote.getByRole("combobox", { name: "Bind host" }).fill("0.0.0.0");
    await keynote.getByLabel("Port", { exact: true }).fill("7101");
    // The spaces around the host are deliberate: the document below must hold "xp-host" without
    // them.
    await keynote.getByLabel("Remote host", { exact: true }).fill(" xp-host ");
    await pick(keynote, "Caption lines", "3");
    await keynote.getByLabel("Max chars", { exact: true }).fill("32");
    await pick(keynote, "Caption flow", "Instant wrap");
    await pick(keynote, "Transcript source", "Final text only");
    await pick(keynote, "Roll movement", "Character by character");
    await pick(keynote, "Horizontal flow", "Exit right (build right to left)");
    await pick(keynote, "Vertical flow", "Top to bottom");
    // The seed gives no rolling speed. One key press to the left must leave 95 in the document and
    // in the label checked at the end.
    await keynote.getByRole("slider").focus();
    await page.keyboard.press("ArrowLeft");
    await keynote.getByLabel("Clear timeout", { exact: true }).fill("1500");

    // The whole object is compared, not a subset, so a stray key or an unintended change to the
    // ids, team or organization fails too. It is polled because the edits reach the file some time
    // after the keystrokes.
    await expect
      .poll(() => stored(KEYNOTE.id), SHOWN)
      .toEqual({
        ...KEYNOTE,
        organizationId: "org-acme",
        teamId: "team-news",
        language: "fr",
        outputProtocol: "captioning-tcp",
        bindHost: "0.0.0.0",
        port: 7101,
        enabled: false,
        format: "json",
        tcpMode: "client",
        remoteHost: "xp-host",
        maxCharsPerLine: 32,
        captionLineCount: 3,
        captionFlowMode: "instant",
        captionSourceMode: "final-only",
        captionRollStep: "character",
        captionHorizontalDirection: "right",
        captionVerticalDirection: "down",
        captionRollSpeedPct: 95,
        clearOnTimeoutMs: 1500,
      });
    // In client mode the route shows the remote host with the port, not the bind host 0.0.0.0.
    await expect.poll(() => keynote.locator(".output-route").textContent(), SHOWN).toBe("tcp://xp-host:7101");
    expect(await keynote.getByText("Rolling speed: 95% of real time").count()).toBe(1);
  });

  it("stores exactly what was typed fast while the replies are held back, with a second field changed at once", async () => {
    const panel = card(PANEL.eventName);
    // Set before the first keystroke, or the earliest replies would slip through and the count
    // below would fall short.
    held.names.add("updateBridge");
    await panel.getByLabel("Remote host", { exact: true }).pressSequentially("10.0.0.7");
    // Selecting first makes the deletion a single edit, which counts as one request below.
    await panel.getByLabel("Port", { exact: true }).selectText();
    await page.keyboard.press("Backspace");
    // Emptied, it sends port 0, yet shows what was typed: nothing.
    expect(await panel.getByLabel("Port", { exact: true }).inputValue()).toBe("");
    await panel.getByLabel("Port", { exact: true }).pressSequentially("7123");
    await pick(panel, "Caption lines", "1");
    await expect.poll(() => held.ids.size).toBe(8 + 1 + 4 + 1);
    // No reply to any of these updates has reached the page yet, so the fields must be showing the
    // typed values on their own account.
    expect(await panel.getByLabel("Remote host", { exact: true }).inputValue()).toBe("10.0.0.7");
    expect(await panel.getByLabel("Port", { exact: true }).inputValue()).toBe("7123");
    // Two polls' lists, older than any of these changes, have come and gone meanwhile.
    await page.waitForTimeout(2200);
    expect(await panel.getByLabel("Remote host", { exact: true }).inputValue()).toBe("10.0.0.7");
    expect(await panel.getByRole("combobox", { name: "Caption lines" }).textContent()).toBe("1");

    // Held names are cleared first so that later updates are answered normally. There is no await
    // from here until the ids are cleared, so no socket message can be handled in between and left
    // stranded in the list.
    held.names.clear();
    // Sent newest first, so the reply to the very first character arrives last. A page that simply
    // took over the latest reply would end up showing that old state.
    for (const frame of held.frames.splice(0).reverse()) held.page!.send(frame);
    held.ids.clear();
    await expect.poll(() => stored(PANEL.id), SHOWN).toMatchObject({ remoteHost: "10.0.0.7", port: 7123, captionLineCount: 1, format: "xml", bindHost: "0.0.0.0" });
    // Gives the out-of-order replies time to do harm before the fields are read again; an
    // immediate check could pass too early.
    await page.waitForTimeout(1200);
    expect(await panel.getByLabel("Port", { exact: true }).inputValue()).toBe("7123");
    expect(await panel.getByRole("combobox", { name: "Caption lines" }).textContent()).toBe("1");
  });

  it("copies one output's settings onto another, says when the clipboard is empty, and refuses a paste while running", async () => {
    const keynote = card(KEYNOTE.eventName);
    const lobby = card(LOBBY.eventName);
    await keynote.getByRole("button", { name: "Copy output settings" }).click();
    await expect.poll(() => keynote.getByRole("status").textContent(), SHOWN).toBe("Output settings copied.");
    await screenshot(page, "outputs-feedback", { prepare: () => keynote.scrollIntoViewIfNeeded() });
    const document = JSON.parse(clipboard()) as { type: string; settings: Record<string, unknown> };
    expect(document.type).toBe("kavro.vistrel.output-settings");
    // These values were stored by the first test.
    expect(document.settings).toMatchObject({ language: "fr", outputProtocol: "captioning-tcp", remoteHost: "xp-host" });

    await card(PANEL.eventName).getByRole("button", { name: "Paste output settings" }).click();
    await expect.poll(() => card(PANEL.eventName).getByRole("status").textContent(), SHOWN).toBe("Output settings pasted.");
    // The later keys override the copied settings in the expectation: the target must keep its own
    // id, name and port 7123 rather than take the source's 7101. The document is read once without
    // polling, so the "pasted" status may appear only after the write is done.
    expect(stored(PANEL.id)).toMatchObject({ ...document.settings, id: PANEL.id, eventName: PANEL.eventName, port: 7123 });

    spawnSync("xsel", ["--clipboard", "--clear"], { env: { ...process.env, DISPLAY: display.display }, timeout: 5000 });
    await lobby.getByRole("button", { name: "Paste output settings" }).click();
    // The failure is announced as an alert, whereas success uses the status role.
    await expect.poll(() => lobby.getByRole("alert").textContent(), SHOWN).toBe("The clipboard is empty. Copy output settings before pasting.");

    await lobby.getByRole("button", { name: "Start", exact: true }).click();
    await expect.poll(() => lobby.locator(".pill").first().textContent(), SHOWN).toBe("Running");
    // While an output runs, pasting and the port are locked, but copying and the transcript source
    // stay available.
    expect(await lobby.getByRole("button", { name: "Paste output settings" }).isDisabled()).toBe(true);
    expect(await lobby.getByRole("button", { name: "Copy output settings" }).isEnabled()).toBe(true);
    expect(await lobby.getByLabel("Port", { exact: true }).isDisabled()).toBe(true);
    expect(await lobby.getByRole("combobox", { name: "Transcript source" }).isEnabled()).toBe(true);
    await screenshot(page, "outputs-running-card", { prepare: () => lobby.scrollIntoViewIfNeeded() });

    await lobby.getByTitle(`Copy port: ${ports.lobby}`).click();
    await expect.poll(() => lobby.locator(".copy-chip-label", { hasText: "Copied" }).count()).toBe(1);
    expect(clipboard()).toBe(String(ports.lobby));
    expect(await axeViolations(page)).toEqual([]);
  });

  it("shows the bind-host presets under the field and takes one by mouse", async () => {
    const panel = card(PANEL.eventName);
    await panel.getByRole("combobox", { name: "Bind host" }).click();
    const presets = panel.getByRole("listbox", { name: "Bind host presets" });
    await presets.waitFor();
    await screenshot(page, "outputs-bind-host-presets", {
      prepare: async () => {
        await panel.getByRole("combobox", { name: "Bind host" }).scrollIntoViewIfNeeded();
        await panel.getByRole("combobox", { name: "Bind host" }).click();
      },
    });
    // Choosing a preset must both store its address and close the list, which the count of zero
    // confirms.
    await presets.getByRole("option", { name: /Same computer only/ }).click();
    await expect.poll(() => stored(PANEL.id).bindHost, SHOWN).toBe("127.0.0.1");
    expect(await presets.count()).toBe(0);
    await panel.getByRole("combobox", { name: "Bind host" }).fill("0.0.0.0");
    await pick(panel, "Protocol", "WebSocket DataLinq");
    await expect.poll(() => stored(PANEL.id), SHOWN).toMatchObject({ bindHost: "0.0.0.0", outputProtocol: "websocket-datalinq" });
  });

  it("Edit on a Status row brings its card into view and marks it out", async () => {
    await show("Status");
    await page.getByRole("article", { name: LOBBY.eventName }).getByRole("button", { name: "Edit" }).click();
    await expect.poll(() => card(LOBBY.eventName).getAttribute("class"), SHOWN).toContain("highlighted");
    await expect.poll(() => card(LOBBY.eventName).evaluate((element) => {
      // Any vertical overlap with the window counts as in view: with a height of 800, a card from
      // 700 to 1200 passes and one starting at 800 does not.
      const box = element.getBoundingClientRect();
      return box.top < (globalThis as unknown as { innerHeight: number }).innerHeight && box.bottom > 0;
    })).toBe(true);
    // The mark is temporary. It is checked last because its absence beforehand would prove
    // nothing.
    await expect.poll(() => card(LOBBY.eventName).getAttribute("class"), { timeout: 5000 }).not.toContain("highlighted");
  });
});

describe("the Instructions screen against the service", () => {
  it("shows the guide of a loopback and a wildcard output and copies the full guide and a value", async () => {
    await show("Instructions");
    const picker = page.getByRole("combobox", { name: "Select output" });
    await picker.click();
    // Options are labelled name / language / protocol. The lobby output still has its seeded
    // language and protocol, so the full label can be written out.
    await page.getByRole("option", { name: `${LOBBY.eventName} / en / websocket-datalinq` }).click();
    const network = page.getByRole("region", { name: "Network computer" });
    await expect.poll(() => page.getByRole("region", { name: "Same computer" }).getByText(`ws://127.0.0.1:${ports.lobby}/vistrel/ws/${LOBBY.id}`).count(), SHOWN).toBe(1);
    expect(await network.getAttribute("class")).toContain("warning");
    expect(await network.getByText("No network endpoint is available with the current Bind host.").count()).toBe(1);
    await screenshot(page, "instructions-loopback");

    await page.getByRole("button", { name: "Copy full guide" }).click();
    await expect.poll(() => clipboard(), SHOWN).toMatch(/^Start here\n\n1\. In the KAVRO Vistrel app/);
    // Blank lines separate the blocks, and only those beginning with a known heading are kept.
    // "Start here" followed by a blank line and "1. In the…" gives two blocks, of which the second
    // is dropped. The first lines then show that each heading occurs once and in order.
    const blocks = clipboard().split("\n\n").filter((block) => /^(Start here|Which address|Selected output|XPression WebSocket|XPression Captioning|XPression RSS|How to confirm|Firewall)/.test(block));
    expect(blocks.map((block) => block.split("\n")[0])).toEqual([
      "Start here",
      "Which address should I use?",
      "Selected output: WebSocket DataLinq",
      "XPression WebSocket DataLinq",
      "XPression Captioning DataLinq",
      "XPression RSS/HTTP DataLinq",
      "How to confirm it works",
      "Firewall and network checklist",
    ]);
    await page.getByRole("region", { name: "Same computer" }).getByRole("button", { name: `Port ${ports.lobby}` }).click();
    await expect.poll(() => clipboard(), SHOWN).toBe(String(ports.lobby));

    await picker.click();
    // Only the name is fixed, since the panel's language came from the pasted settings. The anchor
    // ties the match to the start of the label.
    await page.getByRole("option", { name: new RegExp(`^${PANEL.eventName} / `) }).click();
    await expect.poll(() => page.getByRole("heading", { level: 2, name: PANEL.eventName }).count(), SHOWN).toBe(1);
    await expect.poll(() => page.getByText(/^Listening on all interfaces/).count(), SHOWN).toBe(1);
    const wildcard = page.getByRole("region", { name: "Network computer" });
    // Whether there is a network address depends on the machine running the tests. Without one,
    // the page says so and these checks are skipped; otherwise the first endpoint must be an IPv4
    // address with the panel's port and id.
    if ((await wildcard.getByText("No network IPs detected.").count()) === 0) {
      expect(await wildcard.getAttribute("class")).not.toContain("warning");
      expect(await wildcard.locator(".endpoint code").first().textContent()).toMatch(new RegExp(`^ws://\\d+\\.\\d+\\.\\d+\\.\\d+:7123/vistrel/ws/${PANEL.id}$`));
    }
    expect(await page.getByRole("region", { name: "Same computer" }).getByText(`ws://127.0.0.1:7123/vistrel/ws/${PANEL.id}`).count()).toBe(1);
    await screenshot(page, "instructions-wildcard");
    expect(await axeViolations(page)).toEqual([]);
  });

  it("follows a removed output to the first one left", async () => {
    // Confirms that the panel output is still selected from the previous test; otherwise its
    // removal would not force a new choice.
    await expect.poll(() => page.getByRole("heading", { level: 2, name: PANEL.eventName }).count(), SHOWN).toBe(1);
    // The callback runs inside the page and cannot see this module's constants, so the id is
    // passed as an argument.
    await page.evaluate((id) => (globalThis as unknown as { vistrel: { removeBridge(id: string): Promise<unknown> } }).vistrel.removeBridge(id), PANEL.id);
    // The outputs were seeded in the order keynote, panel, lobby, so the keynote is the first one
    // left.
    await expect.poll(() => page.getByRole("heading", { level: 2, name: KEYNOTE.eventName }).count(), SHOWN).toBe(1);
    // The language, protocol and port 7101 are those stored by the very first test, not the seeded
    // ones.
    expect(await page.getByRole("combobox", { name: "Select output" }).textContent()).toBe(`${KEYNOTE.eventName} / fr / captioning-tcp`);
    expect(await page.getByText(`Language fr · captioning-tcp · port 7101`).count()).toBe(1);
  });
});
