// The Events screen in Debian's Chromium against the real service and the fake cloud: the main road from
// sign-in to captions at an XPression-side WebSocket client, the free port of every protocol, the program
// display links the system browser is asked to open, and the pickers by keyboard alone.

import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import axe from "axe-core";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { VistrelApi } from "../../host/surface/contract.js";
import { startFakeCloud, type FakeCloud } from "../fakes/fake-cloud.js";
import { segmentMessage } from "../fakes/transcript-messages.js";
import { waitUntil } from "../fakes/wait.js";
import { serviceHome, startService, type RunningService, type ServiceHome } from "../support/service-process.js";
import { followSignInPage } from "../support/sign-in.js";

const SCREENS_DIR = join(import.meta.dirname, "screens");
/**
 * The first entry does double duty: the browser context opens at that size and the screenshot
 * helper returns to it, so swapping the two entries would run every test in the narrow layout.
 */
const VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 900, height: 700 },
] as const;
const KEYNOTE = "Spring keynote";
const BULLETIN = "Evening bulletin";
/**
 * Holds a space and a slash, both of which must be escaped in a URL path: encodeURIComponent turns
 * it into evt%207%2Fb, the form the program display test expects.
 */
const ODD_ID = "evt 7/b";
const NO_TEAM = "Select an organization and team before adding a bridge.";
const ENGLISH = "Welcome everyone and thank you for coming tonight.";
/**
 * This is 47 characters long, so it cannot fit on one line of 40 and the caption test can insist
 * on exactly two lines. A shorter text would break that check.
 */
const FRENCH = "Bienvenue à tous et merci d'être venus ce soir.";

/**
 * The part of a stored output that the tests compare. Settings are cast to it without a check, so
 * a renamed field shows up as undefined in an assertion, not as a type error.
 */
interface StoredOutput {
  id: string;
  organizationId: string;
  teamId: string;
  eventId: string;
  language: string;
  outputProtocol: string;
  port: number;
}

/**
 * One cloud, one service and one page serve the whole suite. The tests therefore run in order and
 * build on each other: outputs created by one are counted by the next, and the language picker is
 * handed over open.
 */
let cloud: FakeCloud;
let pictures: { server: Server; origin: string };
let home: ServiceHome;
let service: RunningService;
let browser: Browser;
let page: Page;
const receivers: WebSocket[] = [];

/**
 * Takes one picture per viewport, for example events-1280x800.png and events-900x700.png. The
 * pause after each resize gives the layout time to settle before the picture is taken.
 */
async function screenshot(target: Page, name: string): Promise<void> {
  for (const viewport of VIEWPORTS) {
    await target.setViewportSize(viewport);
    await target.waitForTimeout(250);
    await target.screenshot({ path: join(SCREENS_DIR, `${name}-${viewport.width}x${viewport.height}.png`) });
  }
  // Back to the starting size, because the page is shared and the next steps expect the wide
  // layout.
  await target.setViewportSize(VIEWPORTS[0]);
}

/**
 * Injects axe into the page and runs it there. Each broken rule comes back as one string with its
 * id and the selectors of the nodes concerned, so an empty array means a pass and a failed
 * assertion names the culprits by itself.
 */
async function axeViolations(target: Page): Promise<string[]> {
  await target.addScriptTag({ content: axe.source });
  return target.evaluate(async () => {
    const scope = globalThis as unknown as { axe: typeof axe; document: unknown };
    const outcome = await scope.axe.run(scope.document as never, { resultTypes: ["violations"] });
    return outcome.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  });
}

/**
 * Names match as substrings unless exact is set, so exact keeps a button whose label merely
 * contains the word from matching too.
 */
const navButton = (name: string) => page.getByRole("navigation", { name: "Bridge navigation" }).getByRole("button", { name, exact: true });
const card = (name: string): Locator => page.getByRole("article", { name });
const heading = () => page.getByRole("heading", { level: 1 }).textContent();
/**
 * Reads the settings file again on each call, so it shows what the service has stored and not what
 * the page displays. The seeded outputs belong to team-b and are filtered out; the rest keep their
 * stored order, which is why callers can take the last one as the newest.
 */
const outputsOfNews = () =>
  ((home.readSettings().bridgeInstances ?? []) as StoredOutput[]).filter((output) => output.teamId === "team-news");
/**
 * Names the focused element by its aria-label, else its placeholder, else its text. The joins use
 * || so that an empty attribute also falls through. An option's text has its name and code run
 * together, so German reads as "Germande".
 */
const focusedText = () =>
  page.evaluate(() => {
    const active = (globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string | null; textContent: string | null } | null } }).document.activeElement;
    return active?.getAttribute("aria-label") || active?.getAttribute("placeholder") || active?.textContent || "";
  });

/** XPression's side of a WebSocket DataLinq output: every payload it receives, as text. */
async function xpressionClient(url: string): Promise<string[]> {
  const socket = new WebSocket(url);
  receivers.push(socket);
  const payloads: string[] = [];
  // The listener is attached before the connection opens, so a payload that the output sends
  // straight after the handshake is recorded too.
  socket.on("message", (data) => payloads.push(data.toString()));
  // Settles on whichever comes first: an open socket lets the test go on, and a refused connection
  // rejects here instead of leaving the test to time out on missing payloads.
  await new Promise<void>((done, fail) => {
    socket.once("open", () => done());
    socket.once("error", fail);
  });
  // The array is returned while the listener still fills it. Callers have to poll it, since it may
  // well be empty at this moment.
  return payloads;
}

/** A picture server on loopback, as a CDN would hold an event's cover. */
async function servePictures(): Promise<{ server: Server; origin: string }> {
  // The intrinsic width of 640 is what the thumbnail test reads back as naturalWidth, so the two
  // numbers must change together.
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">' +
    '<defs><linearGradient id="g" x1="0" x2="1" y1="0" y2="1"><stop offset="0" stop-color="#2b1b7a"/><stop offset="1" stop-color="#e0477a"/></linearGradient></defs>' +
    '<rect width="640" height="360" fill="url(#g)"/><circle cx="500" cy="110" r="70" fill="#ffd66b" opacity="0.85"/>' +
    '<rect x="60" y="250" width="320" height="26" rx="13" fill="#ffffff" opacity="0.9"/><rect x="60" y="292" width="200" height="18" rx="9" fill="#ffffff" opacity="0.6"/></svg>';
  const server = createServer((request, response) => {
    if (request.url === "/covers/spring-keynote.svg") response.writeHead(200, { "content-type": "image/svg+xml" }).end(svg);
    else response.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  const address = server.address();
  return { server, origin: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}` };
}

// The order matters: the cloud and the picture server come first because their origins go into the
// replies and the seeded settings, the settings are written before the service starts and reads
// them, and the browser needs the service's launch URL.
beforeAll(async () => {
  mkdirSync(SCREENS_DIR, { recursive: true });
  cloud = await startFakeCloud();
  pictures = await servePictures();
  const organizations = [
    { id: "org-acme", name: "Acme Media Group", role: "owner", teams: [{ id: "team-news", name: "News" }] },
    { id: "org-north", name: "Northwind Broadcasting", role: "producer", teams: [{ id: "team-b", name: "Studio B" }] },
    { id: "org-solo", name: "Solo Productions", role: "owner", teams: [] },
  ];
  cloud.replies.organizations = organizations;
  cloud.replies.context = { organizations, transcript: { httpBaseUrl: cloud.origin, wsBaseUrl: `${cloud.origin.replace("http:", "ws:")}/v3/ws` } };
  cloud.replies.user = { id: "user-1", name: "Ada Operator", email: "ada@example.test" };
  // A function, so the reply depends on the team asked for: team-news gets three events and any
  // other team none. The events spell their fields differently on purpose of coverage, such as
  // isLive beside is_live and translationEnabled beside translation, and the screen has to read
  // both.
  cloud.replies.events = (query: URLSearchParams) => ({
    events:
      query.get("teamId") === "team-news"
        ? [
            {
              id: "evt-keynote",
              name: KEYNOTE,
              slug: "spring-keynote",
              isLive: true,
              translationEnabled: true,
              languages: ["en"],
              model_used: "nova-3",
              thumbnailUrl: `${pictures.origin}/covers/spring-keynote.svg`,
            },
            // a relative picture the cloud does not have: the initials tile
            { id: "evt-bulletin", name: BULLETIN, slug: "evening-bulletin", is_live: false, languages: ["de"], setupConfig: { sttModel: "chirp3" }, image: "/covers/missing.png" },
            { id: ODD_ID, name: "Press room", slug: "", is_live: false, translation: true, translationProvider: "meta_llama", languages: ["en", "ja"] },
          ]
        : [],
  });

  home = serviceHome();
  // Another workspace's outputs hold every protocol's default port: all of them listen on this computer.
  const defaults: [string, number][] = [["websocket-datalinq", 6310], ["captioning-tcp", 6300], ["rss-http", 6320], ["udp", 6330]];
  // With 6310, 6300, 6320 and 6330 already held, the first output created for each protocol should
  // land one higher, at 6311, 6301, 6321 and 6331.
  home.seed({
    apiBaseUrl: cloud.origin,
    bridgeInstances: defaults.map(([outputProtocol, port]) => ({
      id: `studio-b-${outputProtocol}`,
      organizationId: "org-north",
      teamId: "team-b",
      eventId: "evt-studio",
      eventName: "Studio B show",
      language: "en",
      outputProtocol,
      bindHost: "127.0.0.1",
      port,
      enabled: true,
    })),
  });
  service = startService(home);
  const dashboard = await service.dashboard();
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
  page = await (await browser.newContext({ viewport: VIEWPORTS[0] })).newPage();
  await page.goto(dashboard.launchUrl);
  // A sign-in ends by showing Status once its context has loaded: start it elsewhere and wait for that end,
  // so that a later step on another screen is not sent back to Status by it.
  await page.getByRole("navigation", { name: "Bridge navigation" }).getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Sign in" }).click();
  // The service's attempt to open the system browser is recorded in the temporary home. The test
  // waits for that URL and then walks through the sign-in page itself with plain requests.
  const authorizeUrl = await waitUntil(() => home.opened().find((url) => url.includes("/desktop-auth/authorize")), { timeoutMs: 15000, what: "the sign-in page" });
  expect((await followSignInPage(authorizeUrl)).status).toBe(200);
  // Two separate ends are awaited: the Sign out button shows that the session exists, and the
  // Status heading shows that the page has made its own change of screen.
  await page.getByRole("button", { name: "Sign out" }).waitFor({ timeout: 15000 });
  await page.getByRole("heading", { name: "Live bridge status" }).waitFor({ timeout: 15000 });
});

afterAll(async () => {
  // terminate() drops the connection at once, without waiting for a closing handshake with a
  // service that is about to stop.
  for (const socket of receivers) socket.terminate();
  await browser?.close();
  service?.child.kill("SIGTERM");
  // The home is removed only after the process has gone, so the service cannot write into a folder
  // that is being deleted.
  await service?.exited;
  home?.remove();
  await new Promise((done) => pictures?.server.close(done));
  await cloud?.close();
});

describe("the Events screen in Chromium", () => {
  it("shows the team's events: a picture, an initials tile, the facts and the languages of each engine", async () => {
    expect(await page.getByRole("combobox", { name: "Team" }).textContent()).toContain("News");
    await navButton("Events").click();
    await expect.poll(() => card(KEYNOTE).isVisible()).toBe(true);
    expect(await page.getByText("Showing events for News.").isVisible()).toBe(true);
    const cover = card(KEYNOTE).getByRole("img", { name: `${KEYNOTE} thumbnail` });
    // naturalWidth stays 0 until the picture has been loaded and decoded, so reaching 640 proves
    // that the file arrived and not merely that an img element exists.
    await expect.poll(() => cover.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth)).toBe(640);
    // The cover is requested first and answered with an error, and only then does the tile replace
    // it, hence the poll. The count of zero images after it shows that no broken picture stays
    // behind.
    await expect.poll(() => card(BULLETIN).getByText("EV", { exact: true }).isVisible()).toBe(true);
    expect(await card(BULLETIN).getByRole("img").count()).toBe(0);
    // A translated event lists the number of languages its engine can produce, not its own
    // languages: 135 here, where the event names no provider, and 13 for the one with meta_llama.
    // The bulletin has no translation, so it shows its own "de".
    expect(await card(KEYNOTE).locator("dl").innerText()).toBe("Model\nnova-3\nTranslation\nEnabled\nLanguages\n135 supported on demand (Azure)");
    expect(await card(BULLETIN).locator("dd").allTextContents()).toEqual(["chirp3", "Off", "de"]);
    expect(await card("Press room").locator("dd").last().textContent()).toBe("13 supported on demand (Meta Llama)");
    expect(await card(KEYNOTE).getByText("Live", { exact: true }).isVisible()).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "events");
  });

  it("filters the language list as the operator types, and keeps the filter after Escape", async () => {
    const picker = card(KEYNOTE).getByRole("combobox", { name: "XPression language" });
    await picker.click();
    expect(await focusedText()).toBe("Search language");
    // The leading spaces and the capitals check that the filter trims its input and ignores case:
    // "  FREN" must find the same two entries as "fren".
    await page.keyboard.type("  FREN");
    const options = card(KEYNOTE).getByRole("listbox", { name: "XPression language" }).getByRole("option");
    await expect.poll(() => options.allInnerTexts()).toEqual(["French\nfr", "French (Canada)\nfr-ca"]);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "events-language-filter");
    // a click elsewhere leaves it open; Escape closes it and the next opening shows the same filter
    await page.getByRole("heading", { level: 1 }).click();
    expect(await options.count()).toBe(2);
    await page.getByPlaceholder("Search language").press("Escape");
    await expect.poll(() => page.getByRole("listbox").count()).toBe(0);
    await picker.click();
    expect(await options.count()).toBe(2);
    await page.getByPlaceholder("Search language").fill("zz");
    await expect.poll(() => card(KEYNOTE).getByText("No languages found.").isVisible()).toBe(true);
    expect(await options.count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);
    // The list is left open with this filter in place. The next test clicks the French option
    // without opening the picker first.
    await page.getByPlaceholder("Search language").fill("fren");
  });

  it("creates a WebSocket DataLinq output in the translated language on the next free port, and lands on Outputs", async () => {
    // Both French entries are in the list, so the pattern ends on "fr": "French (Canada) fr-ca"
    // does not match it.
    await card(KEYNOTE).getByRole("option", { name: /French fr$/ }).click();
    expect(await card(KEYNOTE).getByRole("combobox", { name: "XPression language" }).textContent()).toContain("French (fr)");
    await card(KEYNOTE).getByRole("button", { name: "Create WebSocket DataLinq output" }).click();
    await expect.poll(heading).toBe("Outputs");
    // This is the team's first output, so the first entry is the one just created. Its port is
    // 6311 because the other workspace holds 6310.
    const [created] = outputsOfNews();
    expect(created).toMatchObject({ organizationId: "org-acme", eventId: "evt-keynote", language: "fr", outputProtocol: "websocket-datalinq", port: 6311 });
  });

  it("starts the output on Status, and the translated captions reach an XPression-side WebSocket client", async () => {
    const [created] = outputsOfNews();
    await navButton("Status").click();
    const row = page.getByRole("article", { name: KEYNOTE });
    await row.getByRole("button", { name: "Start", exact: true }).click();
    await expect.poll(() => row.getByText("Running", { exact: true }).isVisible()).toBe(true);
    // The segment is sent only once the service counts one cloud connection, so that there is a
    // stream to carry it.
    const cloudConnected = page.locator(".metric").filter({ hasText: "Cloud connected" }).locator(".metric-value");
    await expect.poll(() => cloudConnected.textContent(), { timeout: 15000 }).toBe("1");
    // The client joins before the segment goes out and so sees the caption from its first payload
    // on. The path ends in the output's id, encoded as a URL part.
    const payloads = await xpressionClient(`ws://127.0.0.1:${created!.port}/vistrel/ws/${encodeURIComponent(created!.id)}`);
    cloud.send("evt-keynote", segmentMessage(1, { segmentId: "s1", text: ENGLISH, final: true, translations: { fr: FRENCH } }));
    // the receiver's screen once the roll has caught up: the whole French caption on two lines of at most
    // 40 characters, never the English source (the idle clear blanks it two seconds later)
    const screen = () => payloads.filter((payload) => payload !== "").at(-1)?.split("\r\n");
    // Joining the lines with a space undoes the line break, so the comparison covers the whole
    // sentence wherever it was split. Blank payloads are skipped, or the idle clear could hide the
    // caption from a late poll.
    await expect.poll(() => screen()?.join(" "), { timeout: 15000 }).toBe(FRENCH);
    expect(screen()!.length).toBe(2);
    expect(screen()!.every((line) => line.length <= 40)).toBe(true);
    // Looks through every payload received so far, not just the last one, so a brief flash of the
    // English source would fail the test as well.
    expect(payloads.filter((payload) => payload.includes("Welcome"))).toEqual([]);
    await row.getByRole("button", { name: "Stop", exact: true }).click();
    await expect.poll(() => row.getByText("Stopped", { exact: true }).isVisible()).toBe(true);
  });

  it("picks a language and a protocol by keyboard alone, and creates that output", async () => {
    await navButton("Events").click();
    await expect.poll(() => card(KEYNOTE).isVisible()).toBe(true);
    // Focus is placed on the button just before the first card, so a single Tab must reach that
    // card's language picker.
    await page.getByRole("button", { name: "Refresh events" }).focus();
    await page.keyboard.press("Tab");
    // The picker shows English again, although the earlier test chose French on this same card:
    // the choice does not outlast leaving the screen.
    expect(await focusedText()).toContain("English (en)");
    await page.keyboard.press("Enter");
    await expect.poll(focusedText).toBe("Search language");
    await page.keyboard.type("germ");
    await page.keyboard.press("Tab");
    expect(await focusedText()).toBe("Germande");
    await page.keyboard.press("Enter");
    // After a choice the focus must return to the picker itself, which now shows the new language.
    // Without that, the Tab that follows would not lead to the protocol picker.
    await expect.poll(focusedText).toContain("German (de)");

    await page.keyboard.press("Tab");
    // This picker reports its label and not its value, because focusedText prefers an aria-label
    // over the text.
    expect(await focusedText()).toBe("XPression protocol");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => card(KEYNOTE).getByRole("listbox", { name: "XPression protocol" }).isVisible()).toBe(true);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await focusedText()).toBe("Captioning TCP");
    await page.keyboard.press("Enter");
    // One Tab from here reaches the Create button, which also proves that choosing a protocol
    // closed the list and gave the focus back to the picker.
    await page.keyboard.press("Tab");
    expect(await focusedText()).toBe("Create Captioning TCP output");
    await page.keyboard.press("Enter");
    await expect.poll(heading).toBe("Outputs");
    expect(outputsOfNews().at(-1)).toMatchObject({ eventId: "evt-keynote", language: "de", outputProtocol: "captioning-tcp", port: 6301 });
  });

  it("gives every protocol its own next free port, counting the other workspace's outputs", async () => {
    // WebSocket DataLinq comes up again on purpose: 6310 is held by the other workspace and 6311
    // by the output from the earlier test, so this one has to get 6312.
    for (const label of ["RSS / HTTP", "UDP push", "WebSocket DataLinq"]) {
      // Each creation ends on the Outputs screen, so every round has to go back to Events first.
      await navButton("Events").click();
      await expect.poll(() => card(BULLETIN).isVisible()).toBe(true);
      await card(BULLETIN).getByRole("combobox", { name: "XPression protocol" }).click();
      await card(BULLETIN).getByRole("option", { name: label }).click();
      await card(BULLETIN).getByRole("button", { name: `Create ${label} output` }).click();
      await expect.poll(heading).toBe("Outputs");
    }
    // The whole list is compared in stored order, so the first two rows depend on the earlier
    // tests having run. The last three are in German because that is the bulletin's only language.
    expect(outputsOfNews().map((output) => [output.outputProtocol, output.port, output.language])).toEqual([
      ["websocket-datalinq", 6311, "fr"],
      ["captioning-tcp", 6301, "de"],
      ["rss-http", 6321, "de"],
      ["udp", 6331, "de"],
      ["websocket-datalinq", 6312, "de"],
    ]);
  });

  it("opens the program display of a slug, and of an id that needs encoding, in the system browser", async () => {
    await navButton("Events").click();
    await expect.poll(() => card(KEYNOTE).isVisible()).toBe(true);
    await card(KEYNOTE).getByRole("button", { name: "Open program display" }).click();
    await card("Press room").getByRole("button", { name: "Open program display" }).click();
    // The sign-in page is among the recorded URLs too, so only display links are kept. The exact
    // list then shows one opening per click, in click order.
    const displays = () => home.opened().filter((url) => url.includes("/program-display/"));
    // The keynote is addressed by its slug. The press room event has an empty slug, so its id
    // takes the slug's place, with the space as %20 and the slash as %2F.
    await expect.poll(displays).toEqual([`${cloud.origin}/program-display/spring-keynote`, `${cloud.origin}/program-display/evt%207%2Fb`]);
  });

  // Has to stay last: it takes the team away from the cloud's context, and the tests above need
  // that team.
  it("refuses a creation once the service's workspace has no team, and sends nothing", async () => {
    const before = outputsOfNews().length;
    // The team is gone from the cloud: the next context read (the page's own here, as another window's
    // start-up would do) fits the service's selection to it and tells the page, whose cards stay.
    const acme = { id: "org-acme", name: "Acme Media Group", role: "owner", teams: [] };
    cloud.replies.context = { organizations: [acme], transcript: { httpBaseUrl: cloud.origin, wsBaseUrl: "" } };
    await page.evaluate(() => (globalThis as unknown as { vistrel: VistrelApi }).vistrel.getContext());
    await expect.poll(() => page.getByText("Select a team, then load events.").isVisible()).toBe(true);
    // Matched by its beginning only, because the rest of the label names whichever protocol is
    // selected.
    await card(KEYNOTE).getByRole("button", { name: /^Create / }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe(NO_TEAM);
    // Compared with the count taken before the click, so it holds however many outputs the earlier
    // tests have left.
    expect(outputsOfNews()).toHaveLength(before);
    await page.getByRole("alert").scrollIntoViewIfNeeded();
    await screenshot(page, "events-no-team");
  });
});
