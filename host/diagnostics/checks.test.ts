import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTcpServer, type AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../../test/support/net.js";
import { checkDns, checkHttp, checkTcp, portForUrl, safeUrl } from "./checks.js";
import { createDebugSnapshot } from "./snapshot.js";
import type { UpdateStatus } from "../updates/update-manager.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first shutdown runs, so a later test does not run old
  // cleanups again. They are awaited one by one, the last registered first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Resolves only once the server listens, because the port in `origin` is unknown before that.
 * `paths` is the live array: it goes on filling after the return, with one entry per request,
 * noted before the handler runs.
 */
async function httpServer(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<{ origin: string; paths: string[] }> {
  const paths: string[] = [];
  const server: Server = createHttpServer((request, response) => {
    paths.push(request.url ?? "");
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // A request the handler left unanswered still holds its connection, and `close` calls back
        // only when all connections are gone. Dropping them first keeps the cleanup from hanging.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, paths };
}

describe("checkDns", () => {
  it.each([
    ["a resolved name", async () => ({ address: "10.1.2.3", family: 4 }), { status: "ok", message: "Resolved example.test to 10.1.2.3", details: { host: "example.test", address: "10.1.2.3", family: 4 } }],
    [
      "a failed lookup",
      async () => {
        throw new Error("getaddrinfo ENOTFOUND example.test");
      },
      {
        status: "error",
        message: "Cannot resolve example.test. Internet connectivity or DNS may be blocked.",
        details: { host: "example.test", error: "getaddrinfo ENOTFOUND example.test" },
      },
    ],
    [
      "a lookup that never ends",
      () => new Promise<never>(() => undefined),
      { status: "error", message: "Cannot resolve example.test. Internet connectivity or DNS may be blocked.", details: { host: "example.test", error: "DNS lookup timed out after 100 ms" } },
    ],
  ])("%s", async (_name, resolver, outcome) => {
    // The 100 ms limit matters only to the row whose promise never settles, and it comes back in
    // that row's error text.
    expect(await checkDns("example.test", { resolver, timeoutMs: 100 })).toEqual(outcome);
  });

  it("resolves localhost through the system resolver", async () => {
    const outcome = await checkDns("localhost");
    expect(outcome.status).toBe("ok");
    // A machine may give the IPv4 or the IPv6 loopback address for localhost, so both pass.
    expect(outcome.details).toMatchObject({ host: "localhost", address: expect.stringMatching(/^(127\.|::1$)/) });
  });
});

describe("checkTcp and checkHttp against local servers", () => {
  it("connects to a listening port and reports a refused one", async () => {
    const server = createTcpServer((socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const port = (server.address() as AddressInfo).port;
    // The server speaks no TLS, yet an https URL succeeds: the check only opens a TCP connection.
    // The explicit port wins over the 443 of the scheme.
    expect(await checkTcp(new URL(`https://127.0.0.1:${port}`))).toEqual({ status: "ok", message: `Connected to 127.0.0.1:${port}`, details: { host: "127.0.0.1", port } });

    // This case relies on nothing listening on the port when the check connects.
    const closed = await freePort();
    const refused = await checkTcp(new URL(`wss://localhost:${closed}/v3/ws`));
    expect(refused).toMatchObject({
      status: "error",
      message: `Cannot connect to localhost:${closed}. Firewall, proxy, VPN, or DNS may be blocking it.`,
      details: { host: "localhost", port: closed, error: expect.stringContaining("ECONNREFUSED") },
    });
  });

  // The line between ok and warn lies at 500: 499 still shows that the server is reachable, 503 is
  // a warning. Even a 404 counts as reachable.
  it.each([
    [404, "ok"],
    [302, "ok"],
    [499, "ok"],
    [503, "warn"],
  ] as const)("an answer %s is %s, redirects are not followed", async (code, status) => {
    const { origin, paths } = await httpServer((_request, response) => {
      response.writeHead(code, code === 302 ? { location: "/elsewhere" } : {});
      response.end("body that is never read");
    });
    expect(await checkHttp(new URL(`${origin}/api`))).toEqual({
      status,
      message: `HTTP ${code} from ${origin}`,
      details: { origin, status: code, statusText: expect.any(String) },
    });
    // A followed redirect would have added "/elsewhere" as a second path.
    expect(paths).toEqual(["/api"]);
  });

  it("a server that never answers is an error after the limit", async () => {
    const { origin } = await httpServer(() => undefined);
    // The handler does nothing, so only the 150 ms limit can end this request.
    expect(await checkHttp(new URL(origin), { timeoutMs: 150 })).toMatchObject({
      status: "error",
      message: `No HTTP response from ${origin}. KAVRO may be unreachable or firewalled.`,
      details: { origin, error: expect.any(String) },
    });
  });
});

describe("portForUrl and safeUrl", () => {
  // The last row is the telling one: URL parsing drops a port only when it is the default of its
  // own scheme, so 443 on http stays explicit and is returned instead of 80.
  it.each([
    ["https://h.example", 443],
    ["wss://h.example/v3/ws", 443],
    ["http://h.example", 80],
    ["ws://h.example", 80],
    ["https://h.example:8443", 8443],
    ["http://h.example:443", 443],
  ])("%s → %s", (url, port) => expect(portForUrl(new URL(url))).toBe(port));

  // 42 is turned away by its type, the blank texts by trimming, and "not a url" by the URL
  // constructor, whose exception is caught.
  it.each([undefined, null, "", "  ", "not a url", 42])("%s gives no URL", (text) => expect(safeUrl(text)).toBeUndefined());
});

const UPDATES = { state: "idle" } as UpdateStatus;

describe("createDebugSnapshot", () => {
  it("runs the four checks in order against local servers, with latency on each run check", async () => {
    const { origin } = await httpServer((_request, response) => {
      response.writeHead(404);
      response.end();
    });
    // The HTTP server's port also serves the transcript check, which needs a TCP connection and no
    // WebSocket handshake.
    const wsPort = new URL(origin).port;
    const snapshot = await createDebugSnapshot(
      { apiBaseUrl: origin, context: { transcript: { wsBaseUrl: `ws://localhost:${wsPort}/v3/ws` } }, states: [], updates: UPDATES },
      { dnsHost: "localhost", networkInterfaces: () => ({ lo: [], eth0: [{ address: "192.168.1.20", family: "IPv4", internal: false } as never, { address: "127.0.0.1", family: "IPv4", internal: true } as never] }) },
    );
    expect(snapshot.checks.map(({ id, label, status }) => [id, label, status])).toEqual([
      ["internet-dns", "Internet DNS", "ok"],
      ["kavro-tcp", "KAVRO HTTPS TCP", "ok"],
      ["kavro-http", "KAVRO HTTP reachability", "ok"],
      ["transcript-ws-tcp", "Transcript v3 WebSocket TCP", "ok"],
    ]);
    for (const item of snapshot.checks) expect(item.latencyMs).toEqual(expect.any(Number));
    expect(snapshot).toMatchObject({ apiBaseUrl: origin, transcriptWsBaseUrl: `ws://localhost:${wsPort}/v3/ws`, updates: UPDATES });
    expect(snapshot.localInterfaces).toEqual([{ name: "eth0", address: "192.168.1.20", family: "IPv4" }]);
    expect(Object.keys(snapshot)).toEqual(["generatedAt", "apiBaseUrl", "transcriptWsBaseUrl", "updates", "localInterfaces", "checks", "outputs"]);
  });

  it.each([
    ["no transcript part", {}],
    ["no wsBaseUrl", { transcript: { httpBaseUrl: "https://api.example.test" } }],
    ["an unparsable wsBaseUrl", { transcript: { wsBaseUrl: "::not a url" } }],
  ])("a context with %s gives the warn check for the transcript socket, without latency or details", async (_name, context) => {
    // The API address is unparsable too, so the TCP and HTTP checks have no URL either, and
    // nothing is contacted.
    const snapshot = await createDebugSnapshot(
      { apiBaseUrl: "not a url", context, states: [], updates: UPDATES },
      { resolver: async () => ({ address: "127.0.0.1", family: 4 }) },
    );
    const warn = (id: string, label: string) => ({ id, label, status: "warn", message: "No URL is configured for this check." });
    // The first check is DNS, which needs no URL and is skipped here. `toEqual` ignores undefined
    // fields, but a measured latency on one of these three would fail it.
    expect(snapshot.checks.slice(1)).toEqual([
      warn("kavro-tcp", "KAVRO HTTPS TCP"),
      warn("kavro-http", "KAVRO HTTP reachability"),
      warn("transcript-ws-tcp", "Transcript v3 WebSocket TCP"),
    ]);
  });
});
