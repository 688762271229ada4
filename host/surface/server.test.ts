/*
 * Runs the surface server on a loopback port and checks it from outside, over plain HTTP requests,
 * raw upgrade attempts and WebSocket connections. Most tests build a server with serve, trade its
 * launch URL for a session cookie, and use that cookie to fetch pages or open the socket. The last
 * two drive the dashboard's own client against the real server, so both ends of the protocol are
 * checked together. Servers, sockets and temporary folders register their removal in one shared
 * list, which is worked off after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createVistrelClient, type SurfaceSocket } from "../../dashboard/surface-client.js";
import { Logger } from "../logger.js";
import type { SurfaceHandlers } from "./contract.js";
import { createSurfaceServer, type SurfaceServer } from "./server.js";

/**
 * Anything a test opens adds its undo step here as soon as it exists, so it is released even when
 * a later expectation fails.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the steps run, so the next test starts with none. They run
  // one at a time, newest first: sockets opened after serve are ended before its server is closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Each call has its own folder and server, so tests share no sessions or codes. The options are
 * spread last and let a test set the clock or admit a second page origin.
 */
async function serve(options: { now?: () => number; extraPageOrigin?: string } = {}) {
  const root = mkdtempSync(join(tmpdir(), "vistrel-surface-"));
  const pageDir = join(root, "page");
  mkdirSync(join(pageDir, "assets"), { recursive: true });
  writeFileSync(join(pageDir, "index.html"), "<!doctype html><title>KAVRO Vistrel</title>");
  writeFileSync(join(pageDir, "assets", "app.js"), "export {};");
  // Lies one level above the page folder, where the path cases of the guard test try to reach it.
  writeFileSync(join(root, "secret.txt"), "outside the page folder");
  // Port 0 lets the system choose a free port; server.port holds the real one after listen.
  const server = createSurfaceServer({ pageDir, logger: new Logger(), port: 0, ...options });
  // Only the handlers these tests call, hence the cast. startBridge throws so that a test can
  // follow an error's text into the reply.
  const handlers = {
    listBridgeStates: () => [],
    startBridge: (id: string) => {
      throw new Error(`Bridge instance ${id} does not exist`);
    },
    copyText: () => true,
  } as unknown as SurfaceHandlers;
  server.register(handlers);
  await server.listen();
  // The list is worked off backwards, so the folder is removed first and the server closed after
  // it.
  cleanups.push(() => server.close(), () => rmSync(root, { recursive: true, force: true }));
  return server;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Uses node:http because it sends the path as written, where a URL parser would fold "/../" away
 * before the server saw it. It also lets a test replace the Host header, since the given headers
 * are spread over the default, and it does not follow redirects, so a 303 can be inspected.
 */
function get(server: SurfaceServer, path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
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
    // A handshake written by hand, so that a test can leave out or falsify single headers. No
    // Origin is sent unless the caller gives one.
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
    req.on("upgrade", (_res, socket) => {
      // Only the status matters, so an accepted connection is dropped at once.
      socket.destroy();
      resolve(101);
    });
    req.on("response", (res) => {
      // Drains the body of a refusal; an unread response would hold its connection open.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Spends one launch code and keeps the "name=value" part of Set-Cookie, which is the form a Cookie
 * header needs. The attributes after the first semicolon are cut off.
 */
async function session(server: SurfaceServer): Promise<string> {
  const launch = new URL(server.createLaunchUrl());
  const answer = await get(server, `${launch.pathname}${launch.search}`);
  return String(answer.headers["set-cookie"]?.[0]).split(";")[0]!;
}

/**
 * Returns before the connection is open, so callers wait for "open" before they send.
 */
function openPage(server: SurfaceServer, cookie: string) {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/surface`, { headers: { cookie }, origin: server.origin });
  cleanups.push(() => socket.terminate());
  return socket;
}

describe("port", () => {
  it("takes a free port when the one asked for is in use, and says so in the log", async () => {
    // An ordinary server that holds a port on the same address, so that the one asked for is
    // certainly in use.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", () => resolve()));
    cleanups.push(() => new Promise<void>((resolve) => taken.close(() => resolve())));
    const busy = (taken.address() as AddressInfo).port;
    const logger = new Logger();
    // An empty folder is enough, as no page is requested here.
    const pageDir = mkdtempSync(join(tmpdir(), "vistrel-surface-"));
    cleanups.push(() => rmSync(pageDir, { recursive: true, force: true }));
    const server = createSurfaceServer({ pageDir, logger, port: busy });
    await server.listen();
    cleanups.push(() => server.close());
    // The system chooses the replacement, so the test can only say which port it is not.
    expect(server.port).not.toBe(busy);
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    // The log entry names the port that was asked for, not the one taken instead.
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
    // The pattern is anchored at both ends, so an attribute added to or missing from the cookie
    // fails the test as well.
    expect(first.headers["set-cookie"]?.[0]).toMatch(/^vistrel_session=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/$/);
    // Spent: the clean page again, with no session, so the page can say why it cannot work.
    const again = await get(server, `${launch.pathname}${launch.search}`);
    // A spent code gets the same redirect as a good one; only the missing cookie tells them apart.
    expect([again.status, again.headers.location, again.headers["cache-control"]]).toEqual([303, "/", "no-store"]);
    expect(again.headers["set-cookie"]).toBeUndefined();
  });

  it.each([
    ["/.//elsewhere.example/", "/elsewhere.example/"],
    ["/a/..//elsewhere.example/x?tab=2", "/elsewhere.example/x?tab=2"],
  ])("redirects %s to a path of this origin, never to another host", async (path, location) => {
    // With its dot segments resolved, "/.//elsewhere.example/" becomes "//elsewhere.example/", and
    // a browser reads a Location with two leading slashes as another host. The expected answer has
    // one slash, which keeps it a path here.
    const server = await serve();
    const code = new URL(server.createLaunchUrl()).searchParams.get("launch")!;
    // The second path already has a query, so the code is joined with "&". The expected location
    // keeps tab=2 and drops the launch parameter.
    const answer = await get(server, `${path}${path.includes("?") ? "&" : "?"}launch=${code}`);
    expect([answer.status, answer.headers.location]).toEqual([303, location]);
  });

  it("is refused after a minute", async () => {
    // The server reads its time from this variable, so the minute passes without waiting.
    let now = 1_000_000;
    const server = await serve({ now: () => now });
    const launch = new URL(server.createLaunchUrl());
    // Exactly 60,000 ms later, at 1,060,000, the code is already refused: the limit itself no
    // longer counts as in time.
    now += 60_000;
    const late = await get(server, `${launch.pathname}${launch.search}`);
    expect([late.status, late.headers.location, late.headers["set-cookie"]]).toEqual([303, "/", undefined]);
  });
});

describe("guard", () => {
  it("serves the page's files only to the exact host, nothing outside its folder, and no CORS", async () => {
    const server = await serve();
    const cookie = await session(server);
    // Path, headers, expected status and, where it matters, content type. The page is served
    // without a cookie and with a forged one too, since it holds no session data; the cookie
    // decides about the socket. The Host has to match in name and port, so even localhost is
    // refused.
    const cases: [string, Record<string, string>, number, string?][] = [
      ["/", {}, 200, "text/html; charset=utf-8"],
      ["/", { cookie: "vistrel_session=forged" }, 200, "text/html; charset=utf-8"],
      ["/", { cookie }, 200, "text/html; charset=utf-8"],
      ["/assets/app.js", { cookie }, 200, "text/javascript; charset=utf-8"],
      ["/", { cookie, host: `localhost:${server.port}` }, 403],
      ["/", { cookie, host: `127.0.0.1:${server.port + 1}` }, 403],
      ["/../secret.txt", { cookie }, 404],
      ["/%2e%2e/secret.txt", { cookie }, 404],
      ["/assets/%2e%2e%2f%2e%2e%2fsecret.txt", { cookie }, 404],
      ["/missing.js", { cookie }, 404],
    ];
    for (const [path, headers, status, type] of cases) {
      const answer = await get(server, path, headers);
      // Path and host stand on both sides so that a failure shows which case it was.
      expect([path, headers.host ?? "", answer.status]).toEqual([path, headers.host ?? "", status]);
      if (type) expect(answer.headers["content-type"]).toBe(type);
      // Checked on refusals as well as on served files.
      expect(Object.keys(answer.headers).filter((name) => name.startsWith("access-control-"))).toEqual([]);
    }
    // This is the method of a CORS preflight; a 405 leaves another origin without permission.
    expect((await get(server, "/", { cookie, origin: "http://127.0.0.1:9" }, "OPTIONS")).status).toBe(405);
    expect((await get(server, "/", { cookie }, "POST")).status).toBe(405);
  });

  it("opens the socket only with the cookie, our origin and our host", async () => {
    const server = await serve();
    const cookie = await session(server);
    const origin = server.origin;
    // Each refused row departs from the last one in a single point, so a 403 can be traced to that
    // condition.
    const cases: [string, Record<string, string>, number][] = [
      ["no cookie", { origin }, 403],
      ["a wrong origin", { origin: `http://127.0.0.1:${server.port + 1}`, cookie }, 403],
      ["no origin", { cookie }, 403],
      ["a foreign host", { origin, cookie, host: `evil.example:${server.port}` }, 403],
      ["ours", { origin, cookie }, 101],
    ];
    for (const [name, headers, status] of cases) expect([name, await upgrade(server, headers)]).toEqual([name, status]);
  });

  it("takes a session handed to our window directly, and the development server's page beside our own origin", async () => {
    // A second origin is admitted beside the server's own, not in its place.
    const devOrigin = "http://127.0.0.1:5173";
    const server = await serve({ extraPageOrigin: devOrigin });
    // createSession gives the cookie's value directly, with no launch code or redirect involved.
    const cookie = `vistrel_session=${server.createSession()}`;
    // Port 5174 differs from the admitted origin only in its port, which shows that being on
    // loopback is not enough.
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
    // Replies are collected as they arrive; the listener is in place before the first frame is
    // sent.
    const replies: unknown[] = [];
    socket.on("message", (data) => replies.push(JSON.parse(String(data))));
    const send = (frame: unknown) => socket.send(JSON.stringify(frame));
    send({ id: 1, name: "listBridgeStates", args: [] });
    send({ id: 2, name: "deleteEverything", args: [] });
    // Every plain object inherits this name, so a simple property lookup would find something. It
    // has to be refused like an unknown request.
    send({ id: 3, name: "__proto__", args: [] });
    // The handler would throw an error of its own here; the expected text shows that the argument
    // was checked before it was called.
    send({ id: 4, name: "startBridge", args: [{ id: "x" }] });
    send({ id: 5, name: "copyText", args: ["a", "b"] });
    send({ id: 6, name: "startBridge", args: ["ghost"] });
    await expect.poll(() => replies.length).toBe(6);
    // Sorted by id, because the order in which replies arrive is not what is being tested.
    expect(replies.sort((a, b) => (a as { id: number }).id - (b as { id: number }).id)).toEqual([
      { id: 1, ok: true, result: [] },
      { id: 2, ok: false, message: "The service has no request of that name." },
      { id: 3, ok: false, message: "The service has no request of that name." },
      { id: 4, ok: false, message: "Argument 1 of startBridge must be a text." },
      { id: 5, ok: false, message: "copyText takes one argument." },
      { id: 6, ok: false, message: "Bridge instance ghost does not exist" },
    ]);
    // Listens before the large frame goes out, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
    // The text alone is 1,048,576 characters, and the JSON around it takes the frame past that
    // size.
    send({ id: 7, name: "copyText", args: ["x".repeat(1024 * 1024)] });
    // 1009 is the WebSocket close code for a message that is too big: the connection ends instead
    // of the request being answered with an error.
    expect(await closed).toBe(1009);
  });

  it("pushes a notification to every connected page and reports when none took it", async () => {
    const server = await serve();
    // No page is connected yet, so nobody takes the notification.
    expect(server.send("navigate", "status")).toBe(false);
    const cookie = await session(server);
    // Both sockets use one cookie, so a session serves more than one page at a time.
    const pages = [openPage(server, cookie), openPage(server, cookie)];
    await Promise.all(pages.map((page) => new Promise((resolve) => page.once("open", resolve))));
    // The listeners are attached before the send, and each takes the first message its page
    // receives.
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
    // Registering again replaces the handlers from serve. The comma expression records the text
    // and then answers true.
    server.register({ listBridgeStates: () => [], copyText: (text: string) => (copied.push(text), true) } as unknown as SurfaceHandlers);
    // Counts connection attempts: attempt 0 goes to a path that is refused, later ones to the real
    // socket path.
    let opened = 0;
    const client = createVistrelClient(() => {
      // The first connection is refused, as while the service restarts; the next one is ours.
      const path = opened++ === 0 ? "/nowhere" : "/surface";
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers: { cookie }, origin: server.origin });
      // An "error" event without a listener would be thrown and end the test; the client learns of
      // the loss without it.
      socket.on("error", () => {});
      return socket as unknown as SurfaceSocket;
    });
    cleanups.push(() => client.close());
    // The request was waiting for the first connection, so its refusal rejects the call.
    await expect(client.vistrel.copyText("lost")).rejects.toThrow("Error invoking remote method 'copyText': Error: The connection to KAVRO Vistrel was lost.");
    await expect(client.vistrel.copyText("sent")).resolves.toBe(true);
    // The proof: had the client kept "lost" and sent it after reconnecting, it would stand here
    // before "sent".
    expect(copied).toEqual(["sent"]);
  });

  it("the page client rejects a failed request with the prefixed message and hands a held route to its first subscriber", async () => {
    const server = await serve();
    const cookie = await session(server);
    const client = createVistrelClient(() => new WebSocket(`ws://127.0.0.1:${server.port}/surface`, { headers: { cookie }, origin: server.origin }) as unknown as SurfaceSocket);
    cleanups.push(() => client.close());
    await expect(client.vistrel.listBridgeStates()).resolves.toEqual([]);
    // Given an Error, toThrow compares the whole message; given a string, it would accept a
    // message that merely contains it.
    await expect(client.vistrel.startBridge("ghost")).rejects.toThrow(new Error("Error invoking remote method 'startBridge': Error: Bridge instance ghost does not exist"));
    server.send("navigate", "settings");
    // Gives the notification time to arrive while nobody is subscribed, so that the client has to
    // hold it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const routes: string[] = [];
    client.vistrel.onNavigate((route) => routes.push(route));
    await expect.poll(() => routes).toEqual(["settings"]);
    // Subscribed and removed again before the next route is sent. "second" must not show up at
    // all: the held route went to the first subscriber, and "logs" comes after the removal.
    const unsubscribe = client.vistrel.onNavigate(() => routes.push("second"));
    unsubscribe();
    server.send("navigate", "logs");
    await expect.poll(() => routes).toEqual(["settings", "logs"]);
  });
});
