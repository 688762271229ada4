import { rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeManager, type TranscriptConnectionProvider } from "../../engine/index.js";
import { apiClient, TranscriptConnectClient, type AuthStatus } from "../../cloud/index.js";
import { createRecordingBrowserOpener, MemoryClipboard } from "../../platform/index.js";
import { startFakeCloud } from "../../test/fakes/fake-cloud.js";
import { followSignInPage, signInRig } from "../../test/support/sign-in.js";
import { segmentMessage } from "../../test/fakes/transcript-messages.js";
import { waitUntil } from "../../test/fakes/wait.js";
import { freePort } from "../../test/support/net.js";
import { Logger } from "../logger.js";
import { createMemoryStore, DEFAULT_APP_SETTINGS, PRODUCTION_CLOUD_ORIGIN, settingsStoreDefaults } from "../settings/settings-store.js";
import type { UpdateStatus } from "../updates/update-manager.js";
import { createDebugBundle, Diagnostics, type DebugBundleSources, type DiagnosticsOptions } from "./debug-bundle.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The reverse order matters in the sign-in case: the bridges stop first, then the folder is
  // removed, and the cloud they were connected to closes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The cast lets a partial status stand in for a full one.
 */
const UPDATES = { state: "idle", channel: "stable", feedUrl: "https://updates.example.test/v1/feed/linux/x64" } as UpdateStatus;
const WORKSPACE = { organizationId: "org-1", teamId: "team-1" };
/**
 * Probes that succeed without touching the network. A 204 response must have a null body, or the
 * `Response` constructor throws.
 */
const offline = { resolver: async () => ({ address: "127.0.0.1", family: 4 }), connect: async () => undefined, fetch: async () => new Response(null, { status: 204 }) };

/**
 * Builds the service with fixed time and platform, so its output is predictable. Overrides are
 * spread last and replace whole options: passing `snapshot` drops every stub of `offline` unless
 * the caller spreads them in again. The returned logger follows an override, but the returned
 * clipboard and store are the ones made here.
 */
function diagnostics(overrides: Partial<DiagnosticsOptions> = {}) {
  const logger = overrides.logger ?? new Logger();
  const clipboard = new MemoryClipboard();
  const store = createMemoryStore({ ...settingsStoreDefaults(), selectedOrganizationId: "org-1" });
  const service = new Diagnostics({
    appName: "KAVRO Vistrel",
    appVersion: "1.4.0",
    startedAt: 1000,
    store,
    getAuthStatus: () => ({ isAuthenticated: false, organizations: [], environment: "production" }),
    getAppSettings: () => ({ ...DEFAULT_APP_SETTINGS }),
    listStates: () => [],
    getUpdateStatus: () => UPDATES,
    logger,
    clipboard,
    env: {},
    snapshot: { ...offline, dnsHost: "localhost" },
    platform: { now: () => Date.parse("2026-12-28T12:00:00.000Z"), platform: "linux", arch: "x64" },
    ...overrides,
  });
  return { service, logger, clipboard, store };
}

describe("createDebugBundle", () => {
  it("holds its fields in order, redacts only the sections after system, and keeps a failed snapshot as its message", async () => {
    // Secret-looking text sits in two redacted places, a `token` field under `auth` and a bearer
    // value inside the snapshot's error message.
    const sources: DebugBundleSources = {
      appName: "KAVRO Vistrel",
      appVersion: "1.4.0",
      auth: { isAuthenticated: true, user: { email: "op@example.test", token: "AT" }, organizations: [], environment: "production" },
      settings: { ...DEFAULT_APP_SETTINGS },
      selection: { organizationId: "org-1" },
      bridgeStates: [],
      diagnostics: { error: "snapshot failed: Bearer abc123" },
      updateStatus: UPDATES,
      logs: [],
    };
    // The host name has the form of a secret on purpose: it must come out unchanged, which proves
    // that the system section is not redacted.
    const system = { osType: "Linux", osRelease: "6.1", hostname: "token=host", cpuModel: "cpu", cpuCount: 4, totalMemoryBytes: 8, freeMemoryBytes: 4 };
    const bundle = createDebugBundle(sources, { now: () => 0, platform: "linux", arch: "x64", system: () => system });
    // `Object.keys` gives string keys in insertion order, so this pins the order in which a reader
    // of the JSON meets the sections.
    expect(Object.keys(bundle)).toEqual(["app", "appName", "appVersion", "generatedAt", "platform", "arch", "system", "auth", "settings", "selection", "bridgeStates", "diagnostics", "updateStatus", "logs"]);
    // Redaction works per value: the email next to the token stays readable, and in the error only
    // the part after "Bearer" is replaced. The clock at 0 gives the 1970 date.
    expect(bundle).toMatchObject({ app: "vistrel", generatedAt: "1970-01-01T00:00:00.000Z", system, auth: { user: { email: "op@example.test", token: "[redacted]" } }, diagnostics: { error: "snapshot failed: Bearer [redacted]" } });
  });

  it("the selection holds only what is stored, and the snapshot falls back to the production origin", async () => {
    const requested: string[] = [];
    // `void` gives the connect stub its undefined result, and the comma expression notes the URL
    // before it returns the response.
    const { service } = diagnostics({
      snapshot: { ...offline, connect: async (host, port) => void requested.push(`tcp ${host}:${port}`), fetch: async (url) => (requested.push(`http ${url}`), new Response(null, { status: 204 })) },
    });
    const bundle = await service.buildDebugBundle();
    // The helper's store has an organization selected but no team.
    expect(bundle.selection).toEqual({ organizationId: "org-1" });
    expect(bundle.diagnostics).toMatchObject({ apiBaseUrl: "https://api.kavro.io" });
    // With an empty store there is no configured address at all, so the origin has to come from
    // the fallback.
    const store = createMemoryStore({});
    const fallback = await diagnostics({ store, snapshot: offline }).service.getDebug();
    expect(fallback.apiBaseUrl).toBe(PRODUCTION_CLOUD_ORIGIN);
    // Only the first service records its requests. Its https origin has no port, hence 443, and
    // `href` adds the trailing slash. No third entry appears for the transcript socket, because
    // without a URL that check does not connect.
    expect(requested).toEqual([`tcp api.kavro.io:443`, `http ${PRODUCTION_CLOUD_ORIGIN}/`]);
  });
});

describe("the bundle after a sign-in and an admitted stream on the fake cloud", () => {
  it("holds none of the tokens, tickets or codes the cloud issued, though the log carried them all", async () => {
    const cloud = await startFakeCloud();
    cleanups.push(() => cloud.close());
    const r = signInRig(cloud, { opener: createRecordingBrowserOpener((url) => void followSignInPage(url)) });
    cleanups.push(() => rm(r.dir, { recursive: true, force: true }));
    const { store, logger } = r;
    const status = await r.auth.login();
    expect(status.isAuthenticated).toBe(true);
    const firstAccessToken = (await r.auth.getAccessToken())!;
    const renewed = (await r.auth.refreshTokens())!;
    const signIn = cloud.signIns[0]!;
    const exchange = JSON.parse(cloud.callsTo("exchange")[0]!.body) as { code: string; codeVerifier: string };
    const firstRefreshToken = (JSON.parse(cloud.callsTo("refresh")[0]!.body) as { refreshToken: string }).refreshToken;
    // What a careless client could log on the way.
    const callbackUrl = `${signIn.redirectUri}?code=${signIn.code}&state=${signIn.state}`;
    logger.debug("auth", "Desktop sign-in callback received", { url: callbackUrl, callback: callbackUrl });
    logger.debug("auth", `Exchanging the code: POST /api/desktop-auth/exchange ${cloud.callsTo("exchange")[0]!.body}`);
    logger.debug("auth", `Signed in with access_token=${firstAccessToken}`, { access_token: firstAccessToken });
    logger.debug("auth", `Refreshing: POST /api/desktop-auth/refresh ${cloud.callsTo("refresh")[0]!.body}`);
    logger.debug("auth", "Refreshed", { credentials: JSON.stringify(renewed), refresh_token: renewed.refreshToken });
    // Secrets of other shapes, as a library's error text or a careless detail could carry them.
    const shapes = ["hunter2-P1", "AK-1", "AK-2", "TK-3", "dXNlcjpQVy00", "PW-5", "ST-6", "XK-7", "AC-8"];
    logger.warn(
      "api",
      `Retrying with password=${shapes[0]} api_key=${shapes[1]} apiKey=${shapes[2]} token: ${shapes[3]} Authorization: Basic ${shapes[4]} via https://user:${shapes[5]}@cdn.example/live`,
      { sessionToken: shapes[6], "x-api-key": shapes[7], authCode: shapes[8], keyCount: 2 },
    );

    // The service's own admission client, taking its token from the sign-in service.
    const admission = new TranscriptConnectClient(apiClient(store, r.auth, { allowLoopback: true }));
    const provider: TranscriptConnectionProvider = async (eventId, flags) => {
      const connection = await admission.getConnection(eventId, flags);
      const call = cloud.calls.at(-1)!;
      logger.debug("transcript", "Transcript admission granted", { url: connection.url, wsUrl: connection.url, channel: connection.channel });
      logger.debug("api", `POST ${call.path} with authorization: Bearer ${renewed.accessToken}`, { headers: call.headers });
      return connection;
    };
    store.set("desktopContext", { organizations: [], transcript: { httpBaseUrl: cloud.origin, wsBaseUrl: cloud.wsUrl } });
    store.set("selectedOrganizationId", WORKSPACE.organizationId);
    store.set("selectedTeamId", WORKSPACE.teamId);
    const manager = new BridgeManager(store, () => store.get("desktopContext"), "device-bundle", { getTranscriptConnection: provider, logger });
    cleanups.push(() => manager.stopAll());
    const port = await freePort();
    manager.addInstance({ id: "gala-en", ...WORKSPACE, eventId: "event-bundle", eventName: "Gala", language: "en", bindHost: "127.0.0.1", port, clearOnTimeoutMs: 0, captionFlowMode: "instant" });
    await manager.startInstance("gala-en", WORKSPACE);
    await waitUntil(() => manager.listStates()[0]?.cloudConnected, { what: "the admitted stream" });
    cloud.send("event-bundle", segmentMessage(1, { segmentId: "s1", text: "Bonsoir et bienvenue 🎉", final: true }));
    await waitUntil(() => manager.listStates()[0]?.lastCaption, { what: "a caption" });

    const tickets = cloud.calls.map((call) => call.ticket).filter((ticket): ticket is string => typeof ticket === "string");
    expect(tickets.length).toBeGreaterThan(0);
    const secrets = [firstAccessToken, firstRefreshToken, renewed.accessToken, renewed.refreshToken, exchange.code, exchange.codeVerifier, ...tickets, ...shapes];
    const raw = JSON.stringify(logger.list());
    for (const secret of secrets) expect(raw).toContain(secret);

    const { service, clipboard } = diagnostics({
      store,
      logger,
      listStates: () => manager.listStates(),
      getAuthStatus: () => r.auth.getStatus(),
      snapshot: { resolver: async () => ({ address: "127.0.0.1", family: 4 }), dnsHost: "localhost" },
    });
    const result = await service.copyDebugInfoToClipboard();
    const text = clipboard.text;
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(text).toContain("Retrying with password=[redacted] api_key=[redacted] apiKey=[redacted] token: [redacted] Authorization: Basic [redacted] via https://[redacted]@cdn.example/live");
    expect(text).toContain('"keyCount": 2');
    const bundle = JSON.parse(text) as {
      auth: AuthStatus;
      selection: unknown;
      bridgeStates: { instance: { id: string } }[];
      diagnostics: { checks: { id: string; status: string }[]; outputs: { payloadPreview: string }[] };
    };
    expect(bundle.auth).toMatchObject({ isAuthenticated: true, user: cloud.replies.user });
    expect(bundle.selection).toEqual(WORKSPACE);
    expect(bundle.bridgeStates.map((state) => state.instance.id)).toEqual(["gala-en"]);
    expect(bundle.diagnostics.checks.map((item) => [item.id, item.status])).toEqual([
      ["internet-dns", "ok"],
      ["kavro-tcp", "ok"],
      ["kavro-http", "ok"],
      ["transcript-ws-tcp", "ok"],
    ]);
    expect(bundle.diagnostics.outputs[0]?.payloadPreview).toContain("Bonsoir et bienvenue 🎉");
    expect(result).toEqual({ copied: true, bytes: Buffer.byteLength(text, "utf8"), generatedAt: "2026-12-28T12:00:00.000Z" });
    expect(result.bytes).toBeGreaterThan(text.length);
  });
});

describe("copy and upload", () => {
  it("copies indented JSON and logs it; a clipboard that cannot be reached fails and logs nothing", async () => {
    const { service, clipboard, logger } = diagnostics();
    await service.copyDebugInfoToClipboard();
    // Pins the two-space indent and the leading fields of the copied text; the upload sends the
    // same kind of bundle without indentation.
    expect(clipboard.text.startsWith('{\n  "app": "vistrel",\n  "appName": "KAVRO Vistrel"')).toBe(true);
    expect(logger.list()[0]).toMatchObject({ level: "info", scope: "debug", message: "Copied debug bundle to clipboard" });

    // Removes the entry of the successful copy, so the empty list below speaks only for the failed
    // one.
    logger.clear();
    clipboard.unreachable = new Error("The system clipboard could not be written: no display");
    await expect(service.copyDebugInfoToClipboard()).rejects.toThrow("The system clipboard could not be written: no display");
    expect(logger.list()).toEqual([]);
  });

  // Starts a local upload target. The handler runs after the whole body has arrived and been
  // recorded, so `seen` is complete by the time the client gets its answer.
  async function uploadServer(handler: (request: IncomingMessage, body: string, response: ServerResponse) => void) {
    const seen: { method: string; path: string; type: string; body: string }[] = [];
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const body = Buffer.concat(chunks).toString("utf8");
        seen.push({ method: request.method ?? "", path: request.url ?? "", type: request.headers["content-type"] ?? "", body });
        handler(request, body, response);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Open connections are dropped first, because the case without an answer would otherwise keep
    // `close` waiting.
    cleanups.push(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));
    return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
  }

  it("posts compact JSON to the environment's base and returns the receipt unchanged", async () => {
    const { origin, seen } = await uploadServer((_request, _body, response) => {
      response.writeHead(201, { "content-type": "application/json" });
      response.end('{"id":"ref-123","expiresIn":"30 days"}');
    });
    // The two trailing slashes must not reach the request path, which is expected as
    // "/v1/debug/logs". Plain http is accepted here because the host is loopback.
    const { service, logger } = diagnostics({ env: { VISTREL_UPDATE_BASE_URL: `${origin}//` } });
    expect(await service.submitDebugInfo()).toEqual({ id: "ref-123", expiresIn: "30 days" });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: "POST", path: "/v1/debug/logs", type: "application/json" });
    // A line break inside a logged text would be escaped by JSON, so a raw one could only come
    // from indentation.
    expect(seen[0]!.body).not.toContain("\n");
    expect(JSON.parse(seen[0]!.body)).toMatchObject({ app: "vistrel", appVersion: "1.4.0" });
    expect(logger.list()[0]).toMatchObject({ level: "info", scope: "debug", message: "Submitted debug logs ref-123" });
  });

  // `toThrow` with a string looks for a part of the message. That is why "JSON" is enough for the
  // parse failure, whose exact wording belongs to the JavaScript engine.
  it.each([
    ["an error status", (response: ServerResponse) => (response.writeHead(503), response.end("maintenance until 14:00")), "Debug log upload failed with 503: maintenance until 14:00"],
    ["a redirect, not followed", (response: ServerResponse) => (response.writeHead(307, { location: "/v1/elsewhere" }), response.end("moved")), "Debug log upload failed with 307: moved"],
    ["an answer that is not JSON", (response: ServerResponse) => (response.writeHead(200), response.end("<html>")), "JSON"],
    ["an answer without an id", (response: ServerResponse) => (response.writeHead(200), response.end('{"ok":true}')), "The debug log upload was answered without a reference id."],
    ["no answer at all", () => undefined, "The debug log upload got no answer within 0.2 s."],
  ])("%s fails with a sentence and logs no receipt", async (_name, answer, message) => {
    const { origin, seen } = await uploadServer((_request, _body, response) => answer(response));
    // The 200 ms limit appears as "0.2 s" in the message of the last row.
    const { service, logger } = diagnostics({ updateBaseUrl: origin, uploadTimeoutMs: 200 });
    await expect(service.submitDebugInfo()).rejects.toThrow(message);
    // One request in total shows that the redirect was not followed and that no failure led to a
    // second attempt.
    expect(seen.map((request) => request.path)).toEqual(["/v1/debug/logs"]);
    // Only the debug scope is checked, so entries of other scopes would not disturb this.
    expect(logger.list().filter((entry) => entry.scope === "debug")).toEqual([]);
  });

  it("a refusal with an error body of 24 MiB keeps its first 300 characters and reads no further", async () => {
    const page = Buffer.from(`<html><body>${"<p>Service temporarily unavailable, retry later.</p>\n".repeat(480_000)}</body></html>`);
    let sent: "all" | "cut" | undefined;
    const { origin } = await uploadServer((_request, _body, response) => {
      response.on("close", () => (sent = response.writableFinished ? "all" : "cut"));
      response.writeHead(503, { "content-type": "text/html", "content-length": page.length });
      // A mebibyte every 10 ms: a reader that took it all would take a quarter of a second.
      const next = (offset: number) => {
        if (response.destroyed) return;
        if (offset >= page.length) return void response.end();
        response.write(page.subarray(offset, offset + 1024 * 1024));
        setTimeout(() => next(offset + 1024 * 1024), 10);
      };
      next(0);
    });
    const { service, logger } = diagnostics({ updateBaseUrl: origin });
    const failure = await service.submitDebugInfo().then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toBe(`Debug log upload failed with 503: ${page.toString("utf8", 0, 300)}…`);
    await waitUntil(() => sent, { what: "the end of the answer" });
    expect(sent).toBe("cut");
    expect(logger.list().filter((entry) => entry.scope === "debug")).toEqual([]);
  });

  it("a base of plain http to another host is refused before anything is sent", async () => {
    const sent: string[] = [];
    // The recording fetch would answer without error, so the rejection can only come from the
    // address check before it, and `sent` stays empty.
    const { service } = diagnostics({ updateBaseUrl: "http://updates.example.test", fetch: async (url) => (sent.push(url), new Response("{}")) });
    await expect(service.submitDebugInfo()).rejects.toThrow("The update service address http://updates.example.test is refused");
    expect(sent).toEqual([]);
  });
});
