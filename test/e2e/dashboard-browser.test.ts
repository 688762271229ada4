// The dashboard in Debian's Chromium against the real service, built from source and run as `npm start`
// runs it, in a temporary home whose settings point at the fake cloud. The page gets in through the
// one-time link the service prints; the system browser's part of the sign-in is played by following
// the link the service asked it to open.

import { createReadStream, existsSync, mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, join, resolve } from "node:path";
import axe from "axe-core";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VistrelApi } from "../../host/surface/contract.js";
import { startFakeCloud, type FakeCloud } from "../fakes/fake-cloud.js";
import { waitUntil } from "../fakes/wait.js";
import { freePort } from "../support/net.js";
import { serviceHome, startService, type RunningService, type ServiceHome } from "../support/service-process.js";
import { followSignInPage } from "../support/sign-in.js";

const SCREENS_DIR = join(import.meta.dirname, "screens");
/**
 * The first entry is also the resting size: the context opens with it and each screenshot call
 * returns to it.
 */
const VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 900, height: 700 },
] as const;
const SEEDED_OUTPUT = "seeded-studio-b";
const LOCKED = "Stop active XPression outputs before switching organizations or teams.";

/** What the tests read of a page's globals (they run inside the page). */
type PageGlobals = {
  /**
   * Optional, because the page served without the service's surface is expected to leave it
   * undefined.
   */
  vistrel?: VistrelApi;
  axe: typeof axe;
  document: Document;
  localStorage: { getItem(key: string): string | null };
};
type Document = { activeElement: { getAttribute(name: string): string | null; textContent: string | null } | null };

/**
 * One service, one context and one page serve the whole file, and the tests build on each other:
 * the sign-in, the chosen team and the sidebar's state carry over, so the order of the tests
 * matters.
 */
let cloud: FakeCloud;
let home: ServiceHome;
let service: RunningService;
let dashboard: { origin: string; launchUrl: string };
let browser: Browser;
let context: BrowserContext;
let page: Page;

async function screenshot(target: Page, name: string): Promise<void> {
  // Writes one picture per size, such as "shell-signed-out-1280x800.png". Nothing is compared with
  // an earlier picture.
  for (const viewport of VIEWPORTS) {
    await target.setViewportSize(viewport);
    // The transition takes 0.18 s, so 250 ms leaves 70 ms to spare before the picture.
    await target.waitForTimeout(250); // the sidebar's width transition
    await target.screenshot({ path: join(SCREENS_DIR, `${name}-${viewport.width}x${viewport.height}.png`) });
  }
  await target.setViewportSize(VIEWPORTS[0]);
}

async function axeViolations(target: Page): Promise<string[]> {
  // Injected at each call, because a reload or a navigation discards the page's globals and axe
  // with them.
  await target.addScriptTag({ content: axe.source });
  const result = await target.evaluate(async () => {
    const page = globalThis as unknown as { axe: typeof axe; document: unknown };
    const outcome = await page.axe.run(page.document as never, { resultTypes: ["violations"] });
    // Only serialisable values come back from the page, so each violation is flattened to its rule
    // id and the selectors it hit. An empty array means none were found, and a failing test prints
    // the readable strings.
    return outcome.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  });
  return result;
}

/**
 * Without exact, Playwright matches a button's name by substring and ignores case.
 */
const navButton = (target: Page, name: string) => target.getByRole("navigation", { name: "Bridge navigation" }).getByRole("button", { name, exact: true });
const notice = (target: Page) => target.getByRole("alert");

beforeAll(async () => {
  mkdirSync(SCREENS_DIR, { recursive: true });
  // The order matters: the cloud's origin goes into the seeded settings, the settings must exist
  // before the service starts, and the browser needs the link the service prints.
  cloud = await startFakeCloud();
  const organizations = [
    { id: "org-acme", name: "Acme Media Group", role: "owner", teams: [{ id: "team-news", name: "News" }, { id: "team-sport", name: "Sport" }] },
    { id: "org-north", name: "Northwind Broadcasting", role: "producer", teams: [{ id: "team-a", name: "Studio A" }, { id: "team-b", name: "Studio B" }] },
  ];
  cloud.replies.organizations = organizations;
  cloud.replies.context = { organizations, transcript: { httpBaseUrl: cloud.origin, wsBaseUrl: `${cloud.origin.replace("http:", "ws:")}/v3/ws` } };
  cloud.replies.user = { id: "user-1", name: "Ada Operator", email: "ada@example.test" };

  home = serviceHome();
  // The output belongs to Northwind's Studio B, not to the workspace shown after sign-in (Acme,
  // News). It matters only once a later test has picked that team.
  home.seed({
    apiBaseUrl: cloud.origin,
    bridgeInstances: [
      {
        id: SEEDED_OUTPUT,
        organizationId: "org-north",
        teamId: "team-b",
        eventId: "evt-1",
        eventName: "Fake event",
        language: "en",
        outputProtocol: "websocket-datalinq",
        bindHost: "127.0.0.1",
        port: await freePort(),
        enabled: true,
      },
    ],
  });
  service = startService(home);
  dashboard = await service.dashboard();
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
  context = await browser.newContext({ viewport: VIEWPORTS[0] });
  page = await context.newPage();
});

afterAll(async () => {
  // Optional calls let this run after a setup that failed halfway. The service is given time to
  // exit before its home is removed, since it keeps its settings there, and the cloud it talks to
  // closes last.
  await context?.close();
  await browser?.close();
  service?.child.kill("SIGTERM");
  await service?.exited;
  home?.remove();
  await cloud?.close();
});

describe("the dashboard in Chromium", () => {
  it("opens signed out through the printed link, with nothing for axe to find", async () => {
    await page.goto(dashboard.launchUrl);
    // The page must end at the bare origin, with nothing of the one-time link left in the address.
    // The session stays in the browser context, so later pages open without the link.
    expect(page.url()).toBe(`${dashboard.origin}/`);
    // isVisible answers at once instead of waiting, hence the poll around it here and in the other
    // tests.
    await expect.poll(() => page.getByRole("button", { name: "Sign in" }).isVisible()).toBe(true);
    expect(await page.title()).toBe("KAVRO Vistrel");
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("Live bridge status");
    expect(await page.getByText("Not signed in").isVisible()).toBe(true);
    expect(await page.getByText("Connect your KAVRO account").isVisible()).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "shell-signed-out");
  });

  it("signs in through the system browser's step and shows the account and its workspace", async () => {
    // A sign-in ends by showing Status once its context has loaded: start it elsewhere and wait for that end,
    // so that a later step on another screen is not sent back to Status by it.
    await page.getByRole("navigation", { name: "Bridge navigation" }).getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Sign in" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Opening browser..." }).isVisible()).toBe(true);
    // The service asks for the sign-in page in its own time after the click, so the list of opened
    // addresses is polled until one has the authorize path.
    const authorizeUrl = await waitUntil(() => home.opened().find((url) => url.includes("/desktop-auth/authorize")), {
      timeoutMs: 15000,
      what: "the sign-in page the service opened",
    });
    const result = await followSignInPage(authorizeUrl);
    expect(result.status).toBe(200);
    await expect.poll(() => page.getByRole("button", { name: "Sign out" }).isVisible(), { timeout: 15000 }).toBe(true);
    await page.getByRole("heading", { name: "Live bridge status" }).waitFor({ timeout: 15000 });
    expect(await page.getByText("Ada Operator").isVisible()).toBe(true);
    // Nothing has been chosen yet, so the first organization and its first team are expected: Acme
    // Media Group and News.
    expect(await page.getByRole("combobox", { name: "Organization" }).textContent()).toContain("Acme Media Group");
    expect(await page.getByRole("combobox", { name: "Team" }).textContent()).toContain("News");
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "shell-signed-in");
  });

  it("picks an organization and a team, which the service keeps", async () => {
    await page.getByRole("combobox", { name: "Organization" }).click();
    const organizations = page.getByRole("listbox", { name: "Organization" });
    // Each option's text runs together from initials, name and role: "AM", "Acme Media Group",
    // "owner".
    expect(await organizations.getByRole("option").allTextContents()).toEqual(["AMAcme Media Groupowner", "NBNorthwind Broadcastingproducer"]);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "organization-menu");
    await organizations.getByRole("option", { name: /Northwind Broadcasting/ }).click();
    // A new organization brings its own first team. Waiting for Studio A makes sure that the Team
    // menu opened next lists Northwind's teams and not Acme's.
    await expect.poll(() => page.getByRole("combobox", { name: "Team" }).textContent()).toContain("Studio A");
    await page.getByRole("combobox", { name: "Team" }).click();
    await page.getByRole("listbox", { name: "Team" }).getByRole("option", { name: "Studio B" }).click();
    // The click returns before the service has written its settings, so the file is polled. The
    // organization was switched earlier and can then be read directly.
    await expect.poll(() => home.readSettings().selectedTeamId).toBe("team-b");
    expect(home.readSettings().selectedOrganizationId).toBe("org-north");
    expect(await notice(page).count()).toBe(0);
  });

  it("keeps the sidebar collapsed after a reload", async () => {
    const sidebar = () =>
      page.locator("aside").evaluate((el) => {
        const style = (globalThis as unknown as { getComputedStyle(e: unknown): { width: string; transitionDuration: string; transitionProperty: string } }).getComputedStyle(el);
        return `${style.width} ${style.transitionProperty} ${style.transitionDuration}`;
      });
    expect(await sidebar()).toBe("250px width 0.18s");
    await page.getByRole("button", { name: "Collapse sidebar" }).click();
    // Polled because the width passes through values between 250px and 80px while the transition
    // runs.
    await expect.poll(sidebar).toBe("80px width 0.18s");
    await page.reload();
    await expect.poll(() => page.getByRole("button", { name: "Expand sidebar" }).isVisible()).toBe(true);
    await expect.poll(() => page.getByRole("button", { name: "Sign out" }).isVisible()).toBe(true);
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).localStorage.getItem("vistrelSidebarCollapsed"))).toBe("true");
    expect(await navButton(page, "Logs & Debug").getAttribute("title")).toBe("Logs & Debug");
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "shell-collapsed");
    // The collapsed state survives reloads, so it is undone here: the keyboard test expects its
    // first Tab to land on "Collapse sidebar".
    await page.getByRole("button", { name: "Expand sidebar" }).click();
  });

  it("refuses a switch while a seeded output of the workspace runs", async () => {
    // Starts the output through the page's own API instead of the screens. The id is passed as an
    // argument because the function runs inside the page and cannot see this file's constants. The
    // output's team is the one picked two tests earlier.
    const states = await page.evaluate((id) => (globalThis as unknown as PageGlobals).vistrel!.startBridge(id), SEEDED_OUTPUT);
    expect(states.find((state) => state.instance.id === SEEDED_OUTPUT)?.running).toBe(true);
    await page.getByRole("combobox", { name: "Team" }).click();
    await page.getByRole("listbox", { name: "Team" }).getByRole("option", { name: "Studio A" }).click();
    await expect.poll(() => notice(page).textContent()).toBe(LOCKED);
    // Read once the refusal is on screen: the stored team must still be the old one.
    expect(home.readSettings().selectedTeamId).toBe("team-b");
    await screenshot(page, "switch-refused");
    // A running output would also refuse the switches that the following tests make.
    await page.evaluate((id) => (globalThis as unknown as PageGlobals).vistrel!.stopBridge(id), SEEDED_OUTPUT);
  });

  it("works by keyboard alone: the toggle and the dropdowns", async () => {
    // The reload puts the focus back at the start of the document, so the Tab presses can be
    // counted from there. The Team box must be enabled first, as a disabled control is skipped by
    // Tab.
    await page.reload();
    await expect.poll(() => page.getByRole("combobox", { name: "Team" }).isEnabled()).toBe(true);
    const focused = () =>
      page.evaluate(() => {
        const active = (globalThis as unknown as PageGlobals).document.activeElement;
        // The label comes before the text: a dropdown answers with its name, such as "Team", while
        // an option without a label answers with its text.
        return active?.getAttribute("aria-label") ?? active?.textContent ?? "";
      });
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Collapse sidebar");
    await page.keyboard.press("Enter");
    await expect.poll(focused).toBe("Expand sidebar");
    // The second press restores the wide sidebar and shows that the focus stayed on the button
    // while its label changed.
    await page.keyboard.press("Enter");
    await expect.poll(focused).toBe("Collapse sidebar");

    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Organization");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByRole("listbox", { name: "Organization" }).isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("listbox").count()).toBe(0);
    // There is no Tab before this press, so it reopens the list only if Escape gave the focus back
    // to the Organization box.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    expect(await focused()).toContain("Acme Media Group");
    await page.keyboard.press("Enter");
    await expect.poll(() => home.readSettings().selectedOrganizationId).toBe("org-acme");
    // The page takes the new workspace from the service's reply, which comes after the settings are written.
    await expect.poll(() => page.getByRole("combobox", { name: "Team" }).textContent()).toContain("News");

    // One Tab from Organization reaches Team, which also requires that choosing an option returned
    // the focus to its box.
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Team");
    await page.keyboard.press("Space");
    // The first Tab enters the open list at News, the second moves on to Sport.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await focused()).toContain("Sport");
    await page.keyboard.press("Enter");
    await expect.poll(() => home.readSettings().selectedTeamId).toBe("team-sport");
  });

  it("shows the revoked session's message and offers the sign-in again", async () => {
    // The previous step's team switch loads that team's events by itself; the failures are armed only
    // once that load has answered, so that it cannot take them and sign the page out early.
    await expect
      .poll(() => cloud.callsTo("events").some((call) => call.path.includes("teamId=team-sport") && call.status !== null), { timeout: 15000 })
      .toBe(true);
    // Both failures are needed: the events call is turned away as unauthorized, and the refresh
    // that should repair it is refused as revoked. Switching to News then triggers the events load
    // that meets them.
    cloud.switchNext("events", { kind: "unauthorized" });
    cloud.switchNext("refresh", { kind: "refuse", status: 401, error: { code: "SESSION_REVOKED" } });
    await page.getByRole("combobox", { name: "Team" }).click();
    await page.getByRole("listbox", { name: "Team" }).getByRole("option", { name: "News" }).click();
    await expect.poll(() => notice(page).textContent(), { timeout: 15000 }).toBe("This desktop session was revoked. Sign in again.");
    await expect.poll(() => page.getByRole("button", { name: "Sign in" }).isVisible()).toBe(true);
    await screenshot(page, "session-revoked");
  });
});

describe("loading placeholders", () => {
  /** Holds the service's replies to the named requests until released; every other reply passes. */
  async function holdReplies(target: Page, held: Set<string>) {
    const waiting: Array<{ name: string; send: () => void }> = [];
    // Replies carry only an id, so the name of each request is kept here to recognise its reply.
    const names = new Map<number, string>();
    await target.routeWebSocket(/\/surface$/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { id: number; name: string };
        // Noted before the request is passed on, so that no reply can arrive ahead of its name.
        names.set(frame.id, frame.name);
        server.send(message);
      });
      server.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { id?: number };
        // A frame without an id answers no request and passes straight through.
        const name = frame.id === undefined ? undefined : names.get(frame.id);
        if (name !== undefined && held.has(name)) waiting.push({ name, send: () => socket.send(message) });
        else socket.send(message);
      });
    });
    return {
      release(...which: string[]) {
        // The names go first, so that replies still to come are no longer held. Then the waiting
        // ones are sent in order of arrival: with authStatus and getContext waiting, releasing
        // authStatus sends that one and leaves the other. filter returns a new array, so the
        // splice does not disturb the loop.
        for (const name of which) held.delete(name);
        for (const entry of waiting.filter((item) => !held.has(item.name))) {
          waiting.splice(waiting.indexOf(entry), 1);
          entry.send();
        }
      },
    };
  }

  // Released together once the five screens are checked. getContext and getDebug stay held longer,
  // which keeps the Events placeholder up.
  const START_UP = ["authStatus", "listBridgeStates", "listLogs", "getHealth", "getSettings", "getUpdateStatus", "listSceneCaptionPresets"];

  it("shows each screen's layout while its data is held back", async () => {
    const slow = await context.newPage();
    // The route must be in place before the page opens its socket, so this comes before goto. The
    // spread into a new Set leaves START_UP whole for the release, since releasing deletes from
    // the set.
    const held = await holdReplies(slow, new Set([...START_UP, "getContext", "getDebug"]));
    // The same browser holds the session that the printed link bought.
    await slow.goto(`${dashboard.origin}/`);
    const shots: Array<[string, string, string]> = [
      ["Status", "Loading status", "placeholder-status"],
      ["Outputs", "Loading outputs", "placeholder-outputs"],
      ["Instructions", "Loading instructions", "placeholder-instructions"],
      ["Settings", "Loading settings", "placeholder-settings"],
      ["Logs & Debug", "Loading logs and debug", "placeholder-logs"],
    ];
    for (const [nav, region, file] of shots) {
      await navButton(slow, nav).click();
      await expect.poll(() => slow.getByRole("region", { name: region }).isVisible()).toBe(true);
      await screenshot(slow, file);
    }
    // Runs once, on the last screen of the loop, Logs & Debug.
    expect(await axeViolations(slow)).toEqual([]);
    held.release(...START_UP);
    await navButton(slow, "Events").click();
    await expect.poll(() => slow.getByRole("region", { name: "Loading events" }).isVisible()).toBe(true);
    await screenshot(slow, "placeholder-events");
    held.release("getContext", "getDebug");
    await expect.poll(() => slow.getByRole("region", { name: "Loading events" }).count()).toBe(0);
    expect(await slow.getByRole("heading", { level: 1 }).textContent()).toBe("Events");
    await slow.close();
  });
});

describe("without the service's surface", () => {
  /** The built page served by a plain file server, as a browser tab elsewhere would get it: no socket of ours. */
  async function servePageElsewhere(): Promise<{ origin: string; upgrades: () => number; server: Server }> {
    // The built page must already be in dist/dashboard; otherwise every request gets a 404.
    const pageDir = resolve(import.meta.dirname, "..", "..", "dist", "dashboard");
    const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml", ".woff2": "font/woff2", ".woff": "font/woff" };
    let upgrades = 0;
    const server = createServer((request, response) => {
      // Parsing the address drops any query, and the bare "/" becomes "/index.html".
      const path = join(pageDir, new URL(request.url ?? "/", "http://127.0.0.1").pathname.replace(/^\/$/, "/index.html"));
      if (!path.startsWith(pageDir) || !existsSync(path)) {
        response.writeHead(404).end();
        return;
      }
      // The types matter: a browser refuses a module script served with a type that is not
      // JavaScript.
      response.writeHead(200, { "Content-Type": types[extname(path)] ?? "application/octet-stream" });
      createReadStream(path).pipe(response);
    });
    // On an upgrade Node hands over the bare socket, so the refusal is written out as raw HTTP.
    // The counter shows how often the page tried.
    server.on("upgrade", (_request, socket) => {
      upgrades += 1;
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
    const address = server.address();
    return { origin: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`, upgrades: () => upgrades, server };
  }

  it("shows why the dashboard cannot work, and sends nothing", async () => {
    const elsewhere = await servePageElsewhere();
    const tab = await context.newPage();
    try {
      await tab.goto(`${elsewhere.origin}/`);
      await expect.poll(() => tab.getByRole("heading", { level: 1 }).textContent()).toBe("KAVRO Vistrel");
      expect(await tab.getByRole("main").locator("p").count()).toBe(2);
      expect(await tab.getByRole("button").count()).toBe(0);
      expect(await tab.evaluate(() => typeof (globalThis as unknown as PageGlobals).vistrel)).toBe("undefined");
      await tab.waitForTimeout(1500); // longer than the page client's first reconnect delay
      // One attempt was made and refused. A page that kept reconnecting would have reached two by
      // the end of the wait.
      expect(elsewhere.upgrades()).toBe(1);
      expect(await axeViolations(tab)).toEqual([]);
      await screenshot(tab, "surface-missing");
    } finally {
      // The tab goes first: close() calls back only when the server's connections have ended, and
      // an open tab can keep one alive.
      await tab.close();
      await new Promise((done) => elsewhere.server.close(done));
    }
  });
});
