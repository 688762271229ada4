// The request surface from real pages in Debian's Chromium: our own page drives it through
// `window.vistrel`; a page of another loopback origin in the same browser gets no answer.

import { createServer, type Server } from "node:http";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VistrelApi } from "../../host/index.js";
import { serviceHome, startService, type RunningService, type ServiceHome } from "../support/service-process.js";

/** What the tests read of a page's globals (they run inside the page). */
type PageGlobals = { vistrel?: VistrelApi; document: { cookie: string } };

let browser: Browser;
let context: BrowserContext;
let where: ServiceHome;
let service: RunningService;
let dashboard: { origin: string; launchUrl: string };
let foreign: Server;
let foreignOrigin: string;

beforeAll(async () => {
  where = serviceHome();
  service = startService(where);
  dashboard = await service.dashboard();
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
  context = await browser.newContext();
  foreign = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<!doctype html><title>elsewhere</title>");
  });
  // Port 0 lets the system choose a free one, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((done) => foreign.listen(0, "127.0.0.1", () => done()));
  const address = foreign.address();
  foreignOrigin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});

afterAll(async () => {
  // The browser goes before the foreign server, whose `close` calls back only when its connections
  // have ended.
  await context?.close();
  await browser?.close();
  await new Promise((done) => foreign?.close(done));
  service?.child.kill("SIGTERM");
  await service?.exited;
  where?.remove();
});

describe("the surface in Chromium", () => {
  it("our page's window.vistrel answers, receives notifications and sees a failure with its request's name and the service's message", async () => {
    const page = await context.newPage();
    // Spends the one-time link. The later tests build on this: one on the cookie it leaves in
    // `context`, the other on the link being used up.
    await page.goto(dashboard.launchUrl);
    // After loading, the address is the bare origin, without the code of the link.
    expect(page.url()).toBe(`${dashboard.origin}/`);
    // The page offers `vistrel` once the service let its socket in.
    await expect.poll(() => page.evaluate(() => typeof (globalThis as unknown as PageGlobals).vistrel)).toBe("object");
    // An empty string although the session has a cookie: page scripts cannot read an HttpOnly one.
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).document.cookie)).toBe("");

    // The callback runs inside the page and its result is copied out as plain data, which is why
    // the failure comes back as text.
    const result = await page.evaluate(async () => {
      const vistrel = (globalThis as unknown as PageGlobals).vistrel!;
      // Subscribed before the update is requested, so its log entry cannot slip by.
      const logged = new Promise<string>((done) => {
        const stop = vistrel.onLog((entry) => {
          // The dashboard's own start-up load may log first (a context it cannot reach).
          if (entry.scope !== "settings") return;
          stop();
          done(`${entry.scope}: ${entry.message}`);
        });
      });
      // "weekly" is no known channel, hence the cast. The expected result keeps "stable" yet takes
      // the valid `keepRunningInTray`, so one bad field does not sink the rest.
      const settings = await vistrel.updateSettings({ keepRunningInTray: false, updateChannel: "weekly" } as never);
      // Fails because no organization is selected in this fresh home. An unexpected success would
      // give "answered" and break the comparison below.
      const failure = await vistrel.startBridge("ghost").then(
        () => "answered",
        (error: Error & { requestName?: string }) => `${error.name} of ${error.requestName}: ${error.message}`,
      );
      // The count covers every own member of the page's API, so adding or removing one means
      // changing the 50 below.
      return { states: await vistrel.listBridgeStates(), settings, log: await logged, failure, requests: Object.keys(vistrel).length };
    });
    expect(result).toEqual({
      states: [],
      settings: { autoStartOnLogin: false, autoStartHidden: true, startEnabledOutputsOnLaunch: false, keepRunningInTray: false, updateChannel: "stable", autoCheckForUpdates: true },
      log: "settings: Updated app settings",
      failure: "SurfaceRequestError of startBridge: Select an organization and team before starting an XPression output.",
      requests: 50,
    });
  });

  it("a page of another loopback origin, with our cookie in the same browser, gets no answer", async () => {
    // Opened in the context of the first test, so the session cookie is there.
    const page = await context.newPage();
    await page.goto(`${foreignOrigin}/`);
    const outcome = await page.evaluate(async (origin) => {
      // The first outcome wins: "answered" if a reply comes back, "closed" if the socket ends
      // without one, whether or not it had opened.
      const socket = await new Promise<string>((done) => {
        const ws = new WebSocket(`${origin.replace("http:", "ws:")}/surface`);
        ws.onopen = () => {
          ws.send(JSON.stringify({ id: 1, name: "listBridgeStates", args: [] }));
          ws.onmessage = (event) => done(`answered ${String(event.data)}`);
        };
        ws.onclose = () => done("closed");
      });
      // The promise rejects when the browser withholds a cross-origin response, and this turns
      // that into "refused".
      const read = await fetch(`${origin}/`).then(
        async (response) => `read ${response.status} ${await response.text()}`,
        () => "refused",
      );
      // A no-cors fetch resolves with an opaque response that the page cannot read. It also shows
      // that the service was reachable, so "refused" above does not come from a dead server.
      const blind = await fetch(`${origin}/`, { mode: "no-cors" }).then((response) => response.type);
      return { socket, read, blind };
    }, dashboard.origin);
    expect(outcome).toEqual({ socket: "closed", read: "refused", blind: "opaque" });
  });

  it("the printed link, once used, opens nothing in another tab: the page says why, without the spent code", async () => {
    // Another browser profile: none of the session cookies the earlier tabs got.
    const elsewhere = await browser.newContext();
    const page = await elsewhere.newPage();
    // The first test has already used this link, so this test depends on running after it.
    await page.goto(dashboard.launchUrl);
    expect(page.url()).toBe(`${dashboard.origin}/`);
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("KAVRO Vistrel");
    // Checked after the heading is up, so the page has been drawn and still offers no API.
    expect(await page.evaluate(() => typeof (globalThis as unknown as PageGlobals).vistrel)).toBe("undefined");
    await elsewhere.close();
  });
});
