/*
 * Runs the real surface server on loopback ports and checks it from outside, with raw sockets,
 * HTTP requests, WebSocket pages and the page client. The usual path is serve, which builds a page
 * folder and a listening server, then session, which trades a launch code for a cookie, then
 * openPage or upgrade, which present that cookie. Whatever a test opens goes on one shared cleanup
 * list that is emptied after each test. Tests that wait for a message or a close attach the
 * listener before the step that causes it, since an event that came earlier would be lost.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createVistrelClient, SurfaceRequestError, type SurfaceSocket } from "../../dashboard/surface-client.js";
import { Logger } from "../logger.js";
import type { SurfaceHandlers } from "./contract.js";
import { createSurfaceServer, type SurfaceServer } from "./server.js";

/**
 * Shared by all tests in the file. The newest entry runs first, so pages opened after serve are
 * terminated before their server is closed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice empties the list before the first cleanup runs, so one that throws is not run again
  // after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a server over a fresh temporary page folder. The options let a test set the clock, allow
 * a second page origin, lower the backlog limit, read the log, or leave the handlers unregistered.
 */
async function serve(options: { now?: () => number; extraPageOrigin?: string; maxPageBacklogBytes?: number; logger?: Logger; register?: boolean } = {}) {
  // register is taken out here because it steers this helper; what remains in serverOptions goes
  // to the server as it is.
  const { register = true, logger = new Logger(), ...serverOptions } = options;
  const root = mkdtempSync(join(tmpdir(), "vistrel-surface-"));
  const pageDir = join(root, "page");
  mkdirSync(join(pageDir, "assets"), { recursive: true });
  writeFileSync(join(pageDir, "index.html"), "<!doctype html><title>KAVRO Vistrel</title>");
  writeFileSync(join(pageDir, "assets", "app.js"), "export {};");
  // One file for each remaining content type in the guard test. The content does not matter, as
  // only the type and status are checked.
  for (const name of ["app.css", "logo.svg", "poppins.woff2", "splash.png"]) writeFileSync(join(pageDir, "assets", name), "x");
  // Inside the folder, yet never served: a dot-file, and a link that leads out of it.
  writeFileSync(join(pageDir, ".env"), "TOKEN=kept-private");
  // Lies one level above the page folder, so it is both the target of the dot-dot paths and the
  // file the link points to.
  writeFileSync(join(root, "secret.txt"), "outside the page folder");
  symlinkSync(join(root, "secret.txt"), join(pageDir, "assets", "notes.txt"));
  // Port 0 lets the system pick a free port, so tests do not collide; they read the real one from
  // server.port.
  const server = createSurfaceServer({ pageDir, logger, port: 0, ...serverOptions });
  // Only the handlers the tests call, hence the cast. startBridge throws synchronously, which
  // shows that a plain throw also becomes a failed reply.
  const handlers = {
    listBridgeStates: () => [],
    startBridge: (id: string) => {
      throw new Error(`Bridge instance ${id} does not exist`);
    },
    copyText: () => true,
    listLogs: () => logger.list(),
  } as unknown as SurfaceHandlers;
  if (register) server.register(handlers);
  await server.listen();
  cleanups.push(() => server.close(), () => rmSync(root, { recursive: true, force: true }));
  return server;
}

/** The status line a raw request with this target gets, sent as a peer could send it. */
function rawStatusLine(server: SurfaceServer, target: string, extraHeaders = ""): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, "127.0.0.1", () => {
      // Written by hand so that the target reaches the server exactly as given. extraHeaders must
      // end each of its lines with a line break, because the Connection header follows directly.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n${extraHeaders}Connection: close\r\n\r\n`);
    });
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (text += chunk));
    // Resolves once the server ends the connection, which the Connection: close header asks for,
    // and keeps only the first line.
    socket.on("end", () => resolve(text.split("\r\n")[0] ?? ""));
    socket.on("error", reject);
    // Two seconds without traffic give a value instead of a rejection, so a silent server shows up
    // in the comparison beside the target that caused it.
    socket.setTimeout(2000, () => {
      socket.destroy();
      resolve("no answer");
    });
  });
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * One request without following redirects, so a test sees the 303 itself. The path is sent without
 * resolving dot segments.
 */
function get(server: SurfaceServer, path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the correct host with a foreign
    // one.
    const req = httpRequest({ host: "127.0.0.1", port: server.port, path, method, headers: { host: `127.0.0.1:${server.port}`, ...headers } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** An upgrade attempt; the status the server answered with (101 when it accepted). */
function upgrade(server: SurfaceServer, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: "127.0.0.1",
      port: server.port,
      path: "/surface",
      headers: {
        host: `127.0.0.1:${server.port}`,
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-version": "13",
        "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
        ...headers,
      },
    });
    // An accepted upgrade arrives as this event and not as a response. Only the status matters, so
    // the connection is dropped at once.
    req.on("upgrade", (_res, socket) => {
      socket.destroy();
      resolve(101);
    });
    // A refusal is an ordinary HTTP response; its body is drained unread so the request can
    // finish.
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Takes the same way in as a browser: it opens a new launch URL and keeps the cookie from the
 * answer. Each call spends its own code.
 */
async function session(server: SurfaceServer): Promise<string> {
  const launch = new URL(server.createLaunchUrl());
  const answer = await get(server, `${launch.pathname}${launch.search}`);
  // Keeps the name=value part before the first semicolon, which is what a Cookie header carries;
  // HttpOnly and the other attributes are not sent back.
  return String(answer.headers["set-cookie"]?.[0]).split(";")[0]!;
}

/**
 * Returns while the socket is still connecting. A caller must wait for open before sending, and
 * may attach listeners before that.
 */
function openPage(server: SurfaceServer, cookie: string) {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/surface`, { headers: { cookie }, origin: server.origin });
  cleanups.push(() => socket.terminate());
  return socket;
}

describe("port", () => {
  it("listens on 127.0.0.1 only, not on every interface", async () => {
    const server = await serve();
    // A refused connection resolves with its error code instead of rejecting, so both hosts fit in
    // one comparison.
    const reach = (host: string) =>
      new Promise<string>((resolve) => {
        const socket = connect(server.port, host, () => {
          socket.destroy();
          resolve("connected");
        });
        socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "failed"));
      });
    // 127.0.0.2 is this machine too: a server on 0.0.0.0 (or on "::") would answer there.
    expect([await reach("127.0.0.1"), await reach("127.0.0.2")]).toEqual(["connected", "ECONNREFUSED"]);
  });

  it("takes a free port when the one asked for is in use, and says so in the log", async () => {
    // Holds a port for the length of the test, so the server under test finds it occupied.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", () => resolve()));
    cleanups.push(() => new Promise<void>((resolve) => taken.close(() => resolve())));
    const busy = (taken.address() as AddressInfo).port;
    const logger = new Logger();
    const pageDir = mkdtempSync(join(tmpdir(), "vistrel-surface-"));
    cleanups.push(() => rmSync(pageDir, { recursive: true, force: true }));
    // Built directly and not through serve, which always asks for port 0.
    const server = createSurfaceServer({ pageDir, logger, port: busy });
    await server.listen();
    cleanups.push(() => server.close());
    expect(server.port).not.toBe(busy);
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    // The log names the port that was asked for, while server.port and server.origin give the one
    // in use.
    expect(logger.list()[0]).toMatchObject({ level: "warn", scope: "app", details: { port: busy } });
  });
});

describe("launch code", () => {
  it("buys a session cookie once, answered by a redirect to the clean URL that no cache keeps", async () => {
    const server = await serve();
    const launch = new URL(server.createLaunchUrl());
    expect(launch.origin).toBe(server.origin);
    const first = await get(server, `${launch.pathname}${launch.search}`);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe("/");
    expect(first.headers["cache-control"]).toBe("no-store");
    // Anchored at both ends, so a missing or an added cookie attribute fails the test as well.
    expect(first.headers["set-cookie"]?.[0]).toMatch(/^vistrel_session=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/$/);
    // Spent: the clean page again, with no session, so the page can say why it cannot work.
    const again = await get(server, `${launch.pathname}${launch.search}`);
    expect([again.status, again.headers.location, again.headers["cache-control"]]).toEqual([303, "/", "no-store"]);
    expect(again.headers["set-cookie"]).toBeUndefined();
  });

  // Once the dot segments are resolved, the first path is //elsewhere.example/, which a browser
  // would read as another host when it follows the redirect. The expected location has a single
  // leading slash and so stays on this origin. The second row also shows that tab=2 is kept while
  // the launch parameter is removed.
  it.each([
    ["/.//elsewhere.example/", "/elsewhere.example/"],
    ["/a/..//elsewhere.example/x?tab=2", "/elsewhere.example/x?tab=2"],
  ])("redirects %s to a path of this origin, never to another host", async (path, location) => {
    const server = await serve();
    const code = new URL(server.createLaunchUrl()).searchParams.get("launch")!;
    // The code is joined with & when the path already has a query, so tab=2 and launch remain two
    // parameters.
    const answer = await get(server, `${path}${path.includes("?") ? "&" : "?"}launch=${code}`);
    expect([answer.status, answer.headers.location]).toEqual([303, location]);
  });

  it("is refused after a minute", async () => {
    let now = 1_000_000;
    const server = await serve({ now: () => now });
    const launch = new URL(server.createLaunchUrl());
    // The clock goes from 1,000,000 to 1,060,000, exactly one minute. The code is already refused
    // at that point, so the limit itself no longer counts as valid.
    now += 60_000;
    const late = await get(server, `${launch.pathname}${launch.search}`);
    // The answer is the same redirect a spent code gets, and the missing cookie is the only sign
    // of the refusal.
    expect([late.status, late.headers.location, late.headers["set-cookie"]]).toEqual([303, "/", undefined]);
  });
});

describe("guard", () => {
  it("serves the page's files only to the exact host, nothing outside its folder, and no CORS", async () => {
    const server = await serve();
    const cookie = await session(server);
    // Each row holds a path, the headers, the expected status and, for served files, the content
    // type. The page's files come without a cookie or with a forged one; the session is asked for
    // at the socket, not here.
    const cases: [string, Record<string, string>, number, string?][] = [
      ["/", {}, 200, "text/html; charset=utf-8"],
      ["/", { cookie: "vistrel_session=forged" }, 200, "text/html; charset=utf-8"],
      ["/", { cookie }, 200, "text/html; charset=utf-8"],
      ["/assets/app.js", { cookie }, 200, "text/javascript; charset=utf-8"],
      ["/assets/app.css", {}, 200, "text/css; charset=utf-8"],
      ["/assets/logo.svg", {}, 200, "image/svg+xml"],
      ["/assets/poppins.woff2", {}, 200, "font/woff2"],
      ["/assets/splash.png", {}, 200, "image/png"],
      ["/.env", { cookie }, 404],
      ["/assets/notes.txt", { cookie }, 404],
      ["/", { cookie, host: `localhost:${server.port}` }, 403],
      ["/", { cookie, host: `127.0.0.1:${server.port + 1}` }, 403],
      ["/../secret.txt", { cookie }, 404],
      ["/%2e%2e/secret.txt", { cookie }, 404],
      ["/assets/%2e%2e%2f%2e%2e%2fsecret.txt", { cookie }, 404],
      ["/missing.js", { cookie }, 404],
    ];
    for (const [path, headers, status, type] of cases) {
      const answer = await get(server, path, headers);
      // Path and host stand on both sides of the comparison only so that a failure names the row
      // it came from.
      expect([path, headers.host ?? "", answer.status]).toEqual([path, headers.host ?? "", status]);
      if (type) expect(answer.headers["content-type"]).toBe(type);
      expect(Object.keys(answer.headers).filter((name) => name.startsWith("access-control-"))).toEqual([]);
    }
    // A preflight from another origin gets 405 like any other unsupported method, so a browser is
    // given no cross-origin permission.
    expect((await get(server, "/", { cookie, origin: "http://127.0.0.1:9" }, "OPTIONS")).status).toBe(405);
    expect((await get(server, "/", { cookie }, "POST")).status).toBe(405);
  });

  it("opens the socket only with the cookie, our origin and our host", async () => {
    const server = await serve();
    const cookie = await session(server);
    const origin = server.origin;
    // Each refused row breaks exactly one condition and keeps the others valid, so a 403 can be
    // traced to that condition. The wrong origin differs from ours by its port alone.
    const cases: [string, Record<string, string>, number][] = [
      ["no cookie", { origin }, 403],
      ["a wrong origin", { origin: `http://127.0.0.1:${server.port + 1}`, cookie }, 403],
      ["no origin", { cookie }, 403],
      ["a foreign host", { origin, cookie, host: `evil.example:${server.port}` }, 403],
      ["ours", { origin, cookie }, 101],
      // Cookies are not bound to a port: the browser sends other loopback services' cookies too.
      ["ours after another cookie", { origin, cookie: `theme=dark; ${cookie}` }, 101],
    ];
    for (const [name, headers, status] of cases) expect([name, await upgrade(server, headers)]).toEqual([name, status]);
  });

  it("answers 500 and logs the stack when answering a request fails inside the service, and serves on", async () => {
    const logger = new Logger();
    const server = await serve({
      logger,
      // The clock is the part made to fail. The request with a launch code reaches it, while the
      // plain page request at the end does not and still gets 200.
      now: () => {
        throw new Error("the clock stopped");
      },
    });
    const refused = await get(server, "/?launch=anything");
    // The page gets a fixed sentence; the error's own text and stack appear only in the log.
    expect([refused.status, refused.body]).toEqual([500, "The service could not answer this request.\n"]);
    expect(logger.list()[0]).toMatchObject({ level: "error", scope: "app", message: "The dashboard server could not answer a request", details: { error: "the clock stopped" } });
    expect(String(logger.list()[0]!.details?.stack)).toContain("Error: the clock stopped\n    at ");
    expect((await get(server, "/")).status).toBe(200);
  });

  it("answers a target the URL parser refuses with 400 and serves on, with or without a cookie", async () => {
    const server = await serve();
    const cookie = await session(server);
    // A complete and otherwise acceptable upgrade with a valid cookie, so the 400 can only come
    // from the target.
    const upgradeHeaders = `Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nOrigin: ${server.origin}\r\nCookie: ${cookie}\r\n`;
    // None of these parses as a URL: the first two leave a bracket open, and the third has no host
    // before its port.
    for (const target of ["//[", "http://[", "//:99999/"]) {
      // Each target is tried as a plain request and as an upgrade, because Node hands the two to
      // different listeners and both must withstand it.
      expect([target, await rawStatusLine(server, target)]).toEqual([target, "HTTP/1.1 400 Bad Request"]);
      expect([target, await rawStatusLine(server, target, upgradeHeaders)]).toEqual([target, "HTTP/1.1 400 Bad Request"]);
    }
    expect((await get(server, "/")).status).toBe(200);
    expect(await upgrade(server, { origin: server.origin, cookie })).toBe(101);
  });

  it("takes a session handed to our window directly, and the development server's page beside our own origin", async () => {
    const devOrigin = "http://127.0.0.1:5173";
    const server = await serve({ extraPageOrigin: devOrigin });
    // createSession returns the bare value with no launch code involved, so the cookie is put
    // together by hand.
    const cookie = `vistrel_session=${server.createSession()}`;
    // The extra origin is matched exactly: port 5173 is let in and 5174 is not, although both are
    // loopback pages with the same cookie.
    const cases: [string, Record<string, string>, number][] = [
      ["a made-up session", { origin: server.origin, cookie: "vistrel_session=made-up" }, 403],
      ["the development page", { origin: devOrigin, cookie }, 101],
      ["another loopback page", { origin: "http://127.0.0.1:5174", cookie }, 403],
      ["ours", { origin: server.origin, cookie }, 101],
    ];
    for (const [name, headers, status] of cases) expect([name, await upgrade(server, headers)]).toEqual([name, status]);
    expect((await get(server, "/", { cookie })).status).toBe(200);
  });
});

describe("requests and notifications", () => {
  it("answers contract names with checked arguments, refuses others, and ends a page that sends an oversized frame", async () => {
    const server = await serve();
    const socket = openPage(server, await session(server));
    await new Promise((resolve) => socket.once("open", resolve));
    const replies: unknown[] = [];
    socket.on("message", (data) => replies.push(JSON.parse(String(data))));
    const send = (frame: unknown) => socket.send(JSON.stringify(frame));
    send({ id: 1, name: "listBridgeStates", args: [] });
    send({ id: 2, name: "deleteEverything", args: [] });
    // A plain lookup on an object would find something under this name, so the request must be
    // refused in the same way as an unknown one.
    send({ id: 3, name: "__proto__", args: [] });
    send({ id: 4, name: "startBridge", args: [{ id: "x" }] });
    send({ id: 5, name: "copyText", args: ["a", "b"] });
    // Passes the argument check and fails in the handler, whose error message is handed to the
    // page.
    send({ id: 6, name: "startBridge", args: ["ghost"] });
    await expect.poll(() => replies.length).toBe(6);
    // Sorted by id, because replies are matched to requests by id and the test does not depend on
    // the order in which they arrive.
    expect(replies.sort((a, b) => (a as { id: number }).id - (b as { id: number }).id)).toEqual([
      { id: 1, ok: true, result: [] },
      { id: 2, ok: false, message: "The service has no request of that name." },
      { id: 3, ok: false, message: "The service has no request of that name." },
      { id: 4, ok: false, message: "Argument 1 of startBridge must be a text." },
      { id: 5, ok: false, message: "copyText takes one argument." },
      { id: 6, ok: false, message: "Bridge instance ghost does not exist" },
    ]);
    const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
    // The text alone is 1,048,576 bytes, and the JSON around it takes the frame past 1 MiB. 1009
    // is the WebSocket close code for a message that is too big.
    send({ id: 7, name: "copyText", args: ["x".repeat(1024 * 1024)] });
    expect(await closed).toBe(1009);
  });

  // The first row holds a well-formed request, so only its binary frame type is at fault. The last
  // has a usable id and is closed all the same: a malformed frame ends the connection, whereas a
  // bad name or argument only gets a failed reply.
  it.each([
    ["a binary frame", Buffer.from('{"id":1,"name":"listLogs","args":[]}'), "A request must be a text frame."],
    ["a text that is not JSON", "listLogs()", "A request must be JSON."],
    ["no id", '{"name":"listLogs","args":[]}', "A request needs a whole-number id."],
    ["an id that is a text", '{"id":"1","name":"listLogs","args":[]}', "A request needs a whole-number id."],
    ["a list in place of a record", "[1,\"listLogs\",[]]", "A request needs a whole-number id."],
    ["arguments that are no list", '{"id":1,"name":"copyText","args":"x"}', "The arguments of a request must be a list."],
  ])("closes the socket of a page that sends %s, with the reason", async (_case, frame, reason) => {
    const server = await serve();
    const socket = openPage(server, await session(server));
    await new Promise((resolve) => socket.once("open", resolve));
    // Collects the code and the reason together; the reason arrives as a buffer and is turned into
    // text.
    const closed = new Promise<[number, string]>((resolve) => socket.once("close", (code, why) => resolve([code, String(why)])));
    socket.send(frame);
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closed).toEqual([1008, reason]);
  });

  it("answers a request that comes before the handlers are registered, and serves it once they are", async () => {
    // The server listens without handlers, as it does while the rest of the service is starting.
    const server = await serve({ register: false });
    const socket = openPage(server, await session(server));
    await new Promise((resolve) => socket.once("open", resolve));
    const replies: unknown[] = [];
    socket.on("message", (data) => replies.push(JSON.parse(String(data))));
    socket.send(JSON.stringify({ id: 1, name: "listBridgeStates", args: [] }));
    await expect.poll(() => replies).toEqual([{ id: 1, ok: false, message: "The service is still starting. Try again in a moment." }]);
    // Registered while the page stays connected: the second request goes over the same socket and
    // must find the new table.
    server.register({ listBridgeStates: () => [] } as unknown as SurfaceHandlers);
    socket.send(JSON.stringify({ id: 2, name: "listBridgeStates", args: [] }));
    await expect.poll(() => replies).toContainEqual({ id: 2, ok: true, result: [] });
  });

  it("no longer counts a page that has begun to close, so a route asked for meanwhile is kept for the next page", async () => {
    const server = await serve();
    const cookie = await session(server);
    const leaving = openPage(server, cookie);
    await new Promise((resolve) => leaving.once("open", resolve));
    expect(server.connectedPages()).toBe(1);
    // Its close frame reaches the service, but its end of the connection is never read, so the
    // service's socket stays half-closed for a while.
    leaving.close();
    // Reaches into the ws client's own network socket. With reading paused, the client never sees
    // the server's end, so the closing handshake stays unfinished for as long as the test needs.
    (leaving as unknown as { _socket: { pause(): void } })._socket.pause();
    await expect.poll(() => server.connectedPages()).toBe(0);
    // false tells the caller that no page took the route, which is the cue to keep it for the next
    // one.
    expect(server.send("navigate", "logs")).toBe(false);
    // Registered before the next page is opened, so its connection cannot be missed.
    const connected = new Promise<void>((resolve) => server.onPageConnected(resolve));
    const next = openPage(server, cookie);
    const got = new Promise((resolve) => next.once("message", (data) => resolve(JSON.parse(String(data)))));
    // Without this wait, send could run before the new page counts as connected and would return
    // false again.
    await connected;
    expect(server.send("navigate", "logs")).toBe(true);
    expect(await got).toEqual({ notification: "navigate", payload: "logs" });
  });

  it("drops a page that stops reading with one log line, which the other pages get once", async () => {
    const logger = new Logger();
    // A log worth reading: each listLogs reply is tens of kilobytes.
    for (let i = 0; i < 200; i++) logger.info("bridge", `Started bridge instance ${"x".repeat(100)}`, { instanceId: `output-${i}` });
    // A limit of 262,144 bytes, which the message text of eleven replies already exceeds. The
    // system's socket buffers take some first, which is why far more are requested below.
    const server = await serve({ logger, maxPageBacklogBytes: 256 * 1024 });
    // Sends each new log entry to the pages. The line about the dropped page takes this path too,
    // so dropping it more than once would show up here as repeated notifications.
    logger.onLog((entry) => server.send("log", entry));
    const cookie = await session(server);
    const reader = openPage(server, cookie);
    const stuck = openPage(server, cookie);
    await Promise.all([reader, stuck].map((page) => new Promise((resolve) => page.once("open", resolve))));
    const pushed: string[] = [];
    reader.on("message", (data) => {
      const frame = JSON.parse(String(data)) as { notification?: string; payload?: { message: string } };
      if (frame.notification === "log") pushed.push(frame.payload!.message);
    });
    // Pausing stops only the reading side: this page can still send its requests while the replies
    // pile up in the server.
    (stuck as unknown as { _socket: { pause(): void } })._socket.pause();
    // A thousand replies come to roughly 25 million characters, far more than the limit and the
    // network buffers together would be expected to hold.
    for (let id = 1; id <= 1000; id++) stuck.send(JSON.stringify({ id, name: "listLogs", args: [] }));
    await expect.poll(() => server.connectedPages(), { timeout: 10000 }).toBe(1);
    // Leaves time for a second log line or notification to arrive, so the counts below also prove
    // that none followed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const dropped = logger.list().filter((entry) => entry.message === "Dropped a dashboard page that stopped reading");
    expect(dropped).toHaveLength(1);
    expect(pushed).toEqual(["Dropped a dashboard page that stopped reading"]);
    // The 200 entries written at the start and the one about the drop; nothing else was logged on
    // the way.
    expect(logger.list()).toHaveLength(201);
  });

  it("pushes a notification to every connected page and reports when none took it", async () => {
    const server = await serve();
    // With no page connected, nothing is delivered and the caller is told so.
    expect(server.send("navigate", "status")).toBe(false);
    const cookie = await session(server);
    const pages = [openPage(server, cookie), openPage(server, cookie)];
    await Promise.all(pages.map((page) => new Promise((resolve) => page.once("open", resolve))));
    // The listeners are in place before the send, so neither page can miss its notification.
    const got = pages.map((page) => new Promise((resolve) => page.once("message", (data) => resolve(JSON.parse(String(data))))));
    expect(server.send("navigate", "logs")).toBe(true);
    expect(await Promise.all(got)).toEqual([
      { notification: "navigate", payload: "logs" },
      { notification: "navigate", payload: "logs" },
    ]);
  });

  it("the page client never runs later a request it answered as failed when its connection was lost", async () => {
    const server = await serve();
    const cookie = await session(server);
    const copied: string[] = [];
    // Replaces the table from serve with one that records each copied text, so the test can tell
    // which requests really ran.
    server.register({ listBridgeStates: () => [], copyText: (text: string) => (copied.push(text), true) } as unknown as SurfaceHandlers);
    let opened = 0;
    const client = createVistrelClient(() => {
      // The first connection is refused, as while the service restarts; the next one is ours.
      const path = opened++ === 0 ? "/nowhere" : "/surface";
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers: { cookie }, origin: server.origin });
      // A refused connection emits an error event, and an event emitter throws when nobody listens
      // for it.
      socket.on("error", () => {});
      return socket as unknown as SurfaceSocket;
    });
    cleanups.push(() => client.close());
    // The caller has been told this request failed, so the client must not keep it for the next
    // connection, where it would run behind the caller's back.
    await expect(client.vistrel.copyText("lost")).rejects.toStrictEqual(new SurfaceRequestError("copyText", "The connection to KAVRO Vistrel was lost."));
    await expect(client.vistrel.copyText("sent")).resolves.toBe(true);
    // The list holds only the second text although a working connection followed, which proves
    // that the first request was dropped and not delayed.
    expect(copied).toEqual(["sent"]);
  });

  it("the page client rejects a failed request with the request's name and the service's message, and hands a held route to its first subscriber", async () => {
    const server = await serve();
    const cookie = await session(server);
    const client = createVistrelClient(() => new WebSocket(`ws://127.0.0.1:${server.port}/surface`, { headers: { cookie }, origin: server.origin }) as unknown as SurfaceSocket);
    cleanups.push(() => client.close());
    // The answer also proves that the page is connected, which the navigate notification below
    // relies on.
    await expect(client.vistrel.listBridgeStates()).resolves.toEqual([]);
    await expect(client.vistrel.startBridge("ghost")).rejects.toStrictEqual(new SurfaceRequestError("startBridge", "Bridge instance ghost does not exist"));
    server.send("navigate", "settings");
    // Gives the route time to reach the client while nobody is subscribed, so the client has to
    // hold it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const routes: string[] = [];
    client.vistrel.onNavigate((route) => routes.push(route));
    await expect.poll(() => routes).toEqual(["settings"]);
    // Subscribed and removed straight away. Its absence from routes shows two things: the held
    // route went to the first subscriber only, and an unsubscribed callback gets no later routes.
    const unsubscribe = client.vistrel.onNavigate(() => routes.push("second"));
    unsubscribe();
    server.send("navigate", "logs");
    await expect.poll(() => routes).toEqual(["settings", "logs"]);
  });
});
