// The whole service as the composition root builds it, on stand-ins only for what is outside this
// machine: the fake cloud, an in-memory host, encryption and clipboard, a browser that approves the
// sign-in. The dashboard's requests travel over the real guarded socket.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { composeApplication, Logger, PRODUCTION_CLOUD_ORIGIN, type ComposedApplication } from "../../host/index.js";
import { MemoryApplicationHost, MemoryClipboard, MemoryLoginItems, createMemoryTextEncryption, createRecordingBrowserOpener } from "../../platform/index.js";
import { startFakeCloud, type FakeCloud } from "../fakes/fake-cloud.js";
import { waitUntil } from "../fakes/wait.js";
import { acceptsConnections, freePort } from "../support/net.js";
import { keynoteOutput, openSurface, useLaunchLink } from "../support/service-process.js";

const REVOKED = "This desktop session was revoked. Sign in again.";

/**
 * Undo steps, added as soon as each resource exists, so a setup that fails halfway still releases
 * what it had opened.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the steps over, so none runs again after the next test.
  // Newest goes first: the service stops before its folder is deleted and the fake cloud closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface ServiceSetup {
  /** The settings document found at start; by default one that names the fake cloud as its origin. */
  stored?: (cloud: FakeCloud) => Record<string, unknown>;
  /**
   * Defaults to true. With false, composeApplication gives undefined instead of a service.
   */
  lockGranted?: boolean;
}

async function compose(setup: ServiceSetup = {}) {
  const cloud = await startFakeCloud();
  cleanups.push(() => cloud.close());
  // One organization with one team, which lets the sign-in test expect org-1 and team-1 as the
  // selection without asking for it.
  cloud.replies.context = { organizations: [{ id: "org-1", name: "Broadcast Org", role: "owner", teams: [{ id: "team-1", name: "News" }] }] };
  const root = mkdtempSync(join(tmpdir(), "vistrel-host-"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const config = join(root, "config");
  // The stored cloud origin is the fake cloud's, as a development run allows.
  const userData = join(config, "Kavro Vistrel");
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  // Must be on disk before composeApplication runs, as the settings are read at start. A document
  // from stored replaces the default whole, with no merging, so a test that leaves out apiBaseUrl
  // starts without one.
  writeFileSync(join(userData, "vistrel.json"), JSON.stringify(setup.stored?.(cloud) ?? { apiBaseUrl: cloud.origin }));
  const pageDir = join(root, "page");
  mkdirSync(pageDir);
  writeFileSync(join(pageDir, "index.html"), "<!doctype html><title>KAVRO Vistrel</title>");
  const browser = createRecordingBrowserOpener(async (url) => {
    // Plays the user approving the sign-in: fetch follows the redirects, and reading the body
    // waits for the final answer. URLs outside the fake cloud get no request.
    if (url.startsWith(cloud.origin)) await fetch(cloud.signInRedirect(url, "approve")).then((response) => response.text());
  });
  const host = new MemoryApplicationHost({ lockGranted: setup.lockGranted ?? true });
  const composed = await composeApplication({
    host,
    location: { platform: "linux", env: { XDG_CONFIG_HOME: config }, home: root },
    logger: new Logger(),
    opener: browser,
    clipboard: new MemoryClipboard(),
    encryption: () => createMemoryTextEncryption(),
    loginItems: () => new MemoryLoginItems(),
    pageDir,
    port: 0,
  });
  // After a handover there is no service to stop, so only the folder and the cloud are cleaned up.
  if (composed) {
    cleanups.push(async () => {
      await composed.app.services.bridges.stopAll();
      await composed.surface.close();
    });
  }
  return { cloud, composed, host, root, settingsFile: join(userData, "vistrel.json") };
}

/**
 * For tests that need a running service: it throws at once on a handover, so callers need no check
 * for undefined.
 */
async function service(): Promise<{ cloud: FakeCloud; composed: ComposedApplication; host: MemoryApplicationHost; root: string }> {
  const { composed, ...rest } = await compose();
  if (!composed) throw new Error("the service handed over");
  return { composed, ...rest };
}

describe("the composed service", () => {
  it("a copy without the single-instance lock hands over before it opens the settings or serves anything", async () => {
    // The stored document is one the migration would rewrite, since the next test sees staging
    // become production. Finding it unchanged therefore shows the settings were left alone.
    const { composed, host, settingsFile } = await compose({ lockGranted: false, stored: () => ({ environment: "staging" }) });
    expect(composed).toBeUndefined();
    expect(host.exits).toEqual([0]);
    // Not even the cloud-origin migration touched the running copy's document.
    expect(JSON.parse(readFileSync(settingsFile, "utf8"))).toEqual({ environment: "staging" });
  });

  it("the store opens with the cloud-origin migration: a staging origin goes, with its sign-in and workspace", async () => {
    // The origin here is the same fake cloud that compose stores by default; the staging
    // environment beside it is what makes the migration discard it.
    const { composed } = await compose({
      stored: (cloud) => ({
        environment: "staging",
        apiBaseUrl: cloud.origin,
        encryptedAuth: { payload: "c2VhbGVk", origin: cloud.origin },
        selectedOrganizationId: "org-1",
        selectedTeamId: "team-1",
      }),
    });
    const { store, auth } = composed!.app.services;
    expect(store.get("environment")).toBe("production");
    expect(store.get("apiBaseUrl")).toBe(PRODUCTION_CLOUD_ORIGIN);
    expect([store.get("encryptedAuth"), store.get("selectedOrganizationId"), store.get("selectedTeamId")]).toEqual([undefined, undefined, undefined]);
    expect(auth.getStatus()).toMatchObject({ isAuthenticated: false, environment: "production" });
  });

  it("signs in, selects the team, runs an output; a session the cloud revokes stops it, pushes the reason and keeps nothing to restore", async () => {
    const { cloud, composed } = await service();
    const { surface, app } = composed;
    // The launch link is exchanged for a session cookie, and the page's socket is opened with that
    // cookie.
    const page = await openSurface(surface.origin, (await useLaunchLink(surface.createLaunchUrl())).cookie!);

    expect(await page.ask("login")).toMatchObject({ ok: true, result: { isAuthenticated: true } });
    expect(await page.ask("getContext")).toMatchObject({ ok: true, result: { organizations: [{ id: "org-1" }] } });
    // The id is 3 because this is the page's third request. Another ask placed before it would
    // shift the number and fail this exact match.
    expect(await page.ask("getSelection")).toEqual({ id: 3, ok: true, result: { organizationId: "org-1", teamId: "team-1" } });

    const port = await freePort();
    const added = await page.ask("addBridge", keynoteOutput(port));
    const id = (added.result as { id: string }).id;
    const started = await page.ask("startBridge", id);
    expect(started).toMatchObject({ ok: true, result: [{ running: true }] });
    expect(await acceptsConnections(port)).toBe(true);
    // Checked while the output runs, so that the empty list after the revocation shows a real
    // change.
    expect(app.services.store.get("bridgeRestoreState")).toEqual({ runningInstanceIds: [id] });

    // Queued before refreshTokens, because it applies to the next refresh call: a 401 with
    // SESSION_REVOKED. The refresh itself must still resolve, or the await below would fail the
    // test.
    cloud.switchNext("refresh", { kind: "refuse", status: 401, error: { code: "SESSION_REVOKED" } });
    await app.services.auth.refreshTokens();

    // A pushed frame answers no request, so the test has to wait for it. Requiring a message skips
    // status frames that carry none, such as one for a successful sign-in.
    const pushed = await waitUntil(() => page.frames.find((frame) => frame.notification === "authStatusChanged" && (frame.payload as { message?: string }).message), {
      what: "the signed-out status",
    });
    expect(pushed.payload).toEqual({ isAuthenticated: false, organizations: [], environment: "production", message: REVOKED });
    // Polled, since the port may close a little after the status is pushed.
    await expect.poll(() => acceptsConnections(port)).toBe(false);
    expect(app.services.store.get("bridgeRestoreState")).toEqual({ runningInstanceIds: [] });
    // The output is stopped but not removed: it is still listed, with running false.
    expect(await page.ask("listBridgeStates")).toMatchObject({ result: [{ running: false }] });
  });

  it("a failed request reaches the page with its message; a socket without the session is refused", async () => {
    const { composed } = await service();
    const { surface } = composed;
    const page = await openSurface(surface.origin, (await useLaunchLink(surface.createLaunchUrl())).cookie!);
    expect(await page.ask("openExternal", "file:///etc/passwd")).toMatchObject({ ok: false, message: "Only http(s) URLs can be opened." });
    // Nobody has signed in here, so no team is selected. That is reported even though no output
    // called ghost exists, which means the selection is checked before the id. The answer also
    // shows the socket survived the failed request above.
    expect(await page.ask("startBridge", "ghost")).toMatchObject({ ok: false, message: "Select an organization and team before starting an XPression output." });
    // Sends the right origin but no cookie, so the missing session is what gets the socket
    // refused.
    const socket = new WebSocket(`${surface.origin.replace("http:", "ws:")}/surface`, { origin: surface.origin });
    // The ws client reports a refused handshake as an error naming the HTTP status, here 403. If
    // the socket opened instead, the promise would resolve and the rejects check would fail.
    await expect(new Promise((done, fail) => (socket.once("open", done), socket.once("error", fail)))).rejects.toThrow(/403/);
  });
});
