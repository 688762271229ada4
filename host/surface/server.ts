// The transport of the request surface: an HTTP server on 127.0.0.1 that serves the built dashboard page
// and one WebSocket for requests and notifications. Only our own page may drive it: a one-time launch
// code buys a session cookie, every request must name our host, and the socket also our origin.

import { randomBytes } from "node:crypto";
import { realpathSync, statSync, createReadStream } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { extname, join, resolve, sep } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { errorText } from "../../engine/index.js";
import type { Logger } from "../logger.js";
import { checkArguments, isRequestName } from "./argument-shapes.js";
import { SURFACE_SOCKET_PATH, type NotificationName, type ServiceFrame } from "../../common/index.js";
import type { SurfaceHandlers, SurfaceNotifications } from "./contract.js";
import type { HandlerRegistry } from "./handlers.js";

/** Our dashboard port, below the outputs' default ports, which count upwards from 6300. */
export const DEFAULT_DASHBOARD_PORT = 6280;
/**
 * A code issued at 1,000 expires at 61,000: takeLaunchCode accepts it at 60,999 and refuses it at
 * 61,000.
 */
export const LAUNCH_CODE_TTL_MS = 60_000;
/**
 * Limits what a page may send in one message; ws closes the connection when a message exceeds it,
 * so answer never sees an oversized one.
 */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** A page that stops reading is dropped once this much is waiting for it. */
export const MAX_PAGE_BACKLOG_BYTES = 8 * 1024 * 1024;
/**
 * The launch redirect sets this cookie and hasSession looks it up at the upgrade, so whoever
 * stores a createSession token must use the same name.
 */
export const SESSION_COOKIE = "vistrel_session";
const LAUNCH_PARAMETER = "launch";

/**
 * Keys are lower-case extensions with their dot. Files are sent with nosniff, so a script or style
 * type missing here would go out as application/octet-stream and the browser would refuse to use
 * it.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

export interface SurfaceServerOptions {
  /** The built page's folder; nothing outside it is ever served. */
  pageDir: string;
  logger: Logger;
  /** The port to try first; a free one is taken when it is in use. 0 takes a free one at once. */
  port?: number;
  launchCodeTtlMs?: number;
  maxFrameBytes?: number;
  /** Unsent data past which a page that stopped reading is dropped. */
  maxPageBacklogBytes?: number;
  /** Another page origin whose socket is accepted (the development server's, in an unpackaged build). */
  extraPageOrigin?: string;
  /**
   * The clock for launch-code expiry, in milliseconds; Date.now when absent.
   */
  now?: () => number;
}

export interface SurfaceServer extends HandlerRegistry {
  /**
   * Is 0 until listen has bound a port, and may then differ from the port asked for.
   */
  readonly port: number;
  readonly origin: string;
  /**
   * Await this before createLaunchUrl, because the URL contains the port that was actually bound.
   */
  listen(): Promise<void>;
  /** A new dashboard URL with a one-time launch code. */
  createLaunchUrl(): string;
  /** A new session, handed to our own window as its cookie's value without any URL. */
  createSession(): string;
  /** Pushes a notification to every connected page; false when no page took it. */
  send<N extends NotificationName>(name: N, payload: SurfaceNotifications[N]): boolean;
  /** Called for each page that connects its socket. */
  onPageConnected(listener: () => void): () => void;
  /** Pages whose socket is open; one that has begun to close no longer counts. */
  connectedPages(): number;
  close(): Promise<void>;
}

/**
 * 32 random bytes become 43 base64url characters without padding, which fit unescaped into both a
 * query string and a cookie.
 */
const newSecret = (): string => randomBytes(32).toString("base64url");

/** The request target as a URL of our origin, or nothing when the URL parser refuses it ("//[" does). */
function requestUrl(target: string | undefined, base: string): URL | undefined {
  try {
    return new URL(target ?? "/", base);
  } catch {
    return undefined;
  }
}

/** A frame's id, name and arguments, or why it is no request, in the words the socket is closed with. */
function readRequestFrame(frame: unknown, isBinary: boolean): { reason: string } | { id: number; name: unknown; args: unknown[] } {
  if (isBinary) return { reason: "A request must be a text frame." };
  if (frame === undefined) return { reason: "A request must be JSON." };
  const record = typeof frame === "object" && frame !== null && !Array.isArray(frame) ? (frame as Record<string, unknown>) : undefined;
  const id = record?.id;
  if (!record || typeof id !== "number" || !Number.isSafeInteger(id)) return { reason: "A request needs a whole-number id." };
  if (!Array.isArray(record.args)) return { reason: "The arguments of a request must be a list." };
  return { id, name: record.name, args: record.args };
}

/**
 * Returns every value sent under the name, since a browser may send several cookies of one name:
 * "a=1; s=x; s=y" asked for "s" gives x and y. One known token among them is enough for
 * hasSession.
 */
function cookieValue(header: string | undefined, name: string): string[] {
  if (!header) return [];
  return header
    .split(";")
    .map((part) => part.trim())
    .filter((part) => part.startsWith(`${name}=`))
    .map((part) => part.slice(name.length + 1));
}

function refuse(response: ServerResponse, status: number, sentence: string): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" });
  response.end(`${sentence}\n`);
}

/**
 * An upgrade request comes with a bare socket and no ServerResponse, so the status line, the
 * headers and the blank line that ends them are written by hand.
 */
function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function createSurfaceServer(options: SurfaceServerOptions): SurfaceServer {
  const { logger } = options;
  const now = options.now ?? Date.now;
  const ttl = options.launchCodeTtlMs ?? LAUNCH_CODE_TTL_MS;
  const maxBacklog = options.maxPageBacklogBytes ?? MAX_PAGE_BACKLOG_BYTES;
  const pageRoot = realpathSync(resolve(options.pageDir));
  const launchCodes = new Map<string, number>();
  const sessions = new Set<string>();
  const pages = new Set<WebSocket>();
  const connectedListeners = new Set<() => void>();
  let handlers: SurfaceHandlers | undefined;
  let port = 0;
  let server: Server | undefined;

  const origin = () => `http://127.0.0.1:${port}`;
  const originAllowed = (value: string | undefined) =>
    value !== undefined && (value === origin() || (options.extraPageOrigin !== undefined && value === options.extraPageOrigin));
  const hostAllowed = (request: IncomingMessage) => request.headers.host === `127.0.0.1:${port}`;
  const hasSession = (request: IncomingMessage) => cookieValue(request.headers.cookie, SESSION_COOKIE).some((token) => sessions.has(token));

  const takeLaunchCode = (code: string): boolean => {
    const at = now();
    for (const [known, expiresAt] of launchCodes) if (expiresAt <= at) launchCodes.delete(known);
    const expiresAt = launchCodes.get(code);
    // Single use: spent whether or not it was still valid.
    launchCodes.delete(code);
    return expiresAt !== undefined && expiresAt > at;
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes ?? MAX_FRAME_BYTES, perMessageDeflate: false });

  /** Whether the text went out; a page past its backlog is dropped instead. */
  const deliver = (socket: WebSocket, text: string): boolean => {
    if (socket.readyState !== socket.OPEN) return false;
    const backlogBytes = socket.bufferedAmount;
    if (backlogBytes > maxBacklog) {
      // Gone before the line is written: the log's own push to the pages must not find it again.
      pages.delete(socket);
      socket.terminate();
      logger.warn("app", "Dropped a dashboard page that stopped reading", { backlogBytes });
      return false;
    }
    socket.send(text);
    return true;
  };

  const reply = (socket: WebSocket, frame: ServiceFrame): void => {
    // A page already gone costs no serializing.
    if (socket.readyState !== socket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (error) {
      if (!("id" in frame)) return;
      text = JSON.stringify({ id: frame.id, ok: false, message: `The reply could not be sent: ${errorText(error)}` });
    }
    deliver(socket, text);
  };

  const answer = async (socket: WebSocket, data: Buffer, isBinary: boolean): Promise<void> => {
    let frame: unknown;
    try {
      frame = isBinary ? undefined : JSON.parse(data.toString("utf8"));
    } catch {
      frame = undefined;
    }
    const request = readRequestFrame(frame, isBinary);
    if ("reason" in request) {
      socket.close(1008, request.reason);
      return;
    }
    const { id, name, args } = request;
    if (!isRequestName(name)) {
      reply(socket, { id, ok: false, message: "The service has no request of that name." });
      return;
    }
    const checked = checkArguments(name, args);
    if (!checked.ok) {
      reply(socket, { id, ok: false, message: checked.message });
      return;
    }
    if (!handlers) {
      reply(socket, { id, ok: false, message: "The service is still starting. Try again in a moment." });
      return;
    }
    try {
      const handler = handlers[name] as (...args: unknown[]) => unknown;
      const result = await handler(...checked.args);
      reply(socket, { id, ok: true, result: result === undefined ? null : result });
    } catch (error) {
      reply(socket, { id, ok: false, message: errorText(error) });
    }
  };

  wss.on("connection", (socket) => {
    pages.add(socket);
    socket.on("message", (data, isBinary) => {
      void answer(socket, Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer), isBinary);
    });
    socket.on("error", () => {});
    socket.on("close", () => pages.delete(socket));
    for (const listener of [...connectedListeners]) listener();
  });

  const serveFile = (request: IncomingMessage, response: ServerResponse, pathname: string): void => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      refuse(response, 400, "The address is not valid.");
      return;
    }
    if (decoded.includes("\0") || decoded.split("/").some((part) => part.startsWith("."))) {
      refuse(response, 404, "Not found.");
      return;
    }
    let path = resolve(pageRoot, `.${decoded}`);
    try {
      if (statSync(path).isDirectory()) path = join(path, "index.html");
      path = realpathSync(path);
      if (path !== pageRoot && !path.startsWith(pageRoot + sep)) throw new Error("outside");
      if (!statSync(path).isFile()) throw new Error("no file");
    } catch {
      refuse(response, 404, "Not found.");
      return;
    }
    response.writeHead(200, {
      "Content-Type": CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream",
      "Cache-Control": "no-cache",
      "X-Content-Type-Options": "nosniff",
    });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    const stream = createReadStream(path);
    stream.on("error", () => response.destroy());
    stream.pipe(response);
  };

  const onRequest = (request: IncomingMessage, response: ServerResponse): void => {
    if (!hostAllowed(request)) {
      refuse(response, 403, "This address is not served here.");
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.setHeader("Allow", "GET, HEAD");
      refuse(response, 405, "Only pages are served here.");
      return;
    }
    const url = requestUrl(request.url, origin());
    if (!url) {
      refuse(response, 400, "The address is not valid.");
      return;
    }
    const code = url.searchParams.get(LAUNCH_PARAMETER);
    if (code !== null) {
      // A spent or expired code buys nothing, but its page still loads: without a session its socket is
      // refused, and the page says so to the operator.
      const taken = takeLaunchCode(code);
      url.searchParams.delete(LAUNCH_PARAMETER);
      const headers: Record<string, string> = {
        // One leading slash only: "//host/" would send the browser to another host.
        Location: `/${url.pathname.replace(/^\/+/, "")}${url.search}`,
        "Cache-Control": "no-store",
      };
      if (taken) {
        const token = newSecret();
        sessions.add(token);
        headers["Set-Cookie"] = `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`;
      }
      response.writeHead(303, headers);
      response.end();
      return;
    }
    // The page's files hold nothing of the operator's; only its socket needs the session.
    serveFile(request, response, url.pathname);
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on("error", () => {});
    const url = requestUrl(request.url, origin());
    if (!url) {
      refuseUpgrade(socket, 400, "Bad Request");
      return;
    }
    if (!hostAllowed(request) || url.pathname !== SURFACE_SOCKET_PATH || !originAllowed(request.headers.origin) || !hasSession(request)) {
      refuseUpgrade(socket, 403, "Forbidden");
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit("connection", ws, request));
  };

  // A fault of ours while answering one peer is logged and ends that one answer; thrown from a
  // server's event, it would end the whole service and every output with it.
  const failed = (error: unknown): void => {
    logger.error("app", "The dashboard server could not answer a request", { error: errorText(error), ...(error instanceof Error ? { stack: error.stack } : {}) });
  };
  const guardedRequest = (request: IncomingMessage, response: ServerResponse): void => {
    try {
      onRequest(request, response);
    } catch (error) {
      failed(error);
      if (response.headersSent) response.destroy();
      else refuse(response, 500, "The service could not answer this request.");
    }
  };
  const guardedUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    try {
      onUpgrade(request, socket, head);
    } catch (error) {
      failed(error);
      socket.destroy();
    }
  };

  const listenOn = (candidate: number): Promise<void> =>
    new Promise((resolvePromise, reject) => {
      const next = createServer(guardedRequest);
      next.on("upgrade", guardedUpgrade);
      next.once("error", reject);
      next.listen(candidate, "127.0.0.1", () => {
        next.removeListener("error", reject);
        next.on("error", (error) => logger.error("app", "The dashboard server failed", { error: errorText(error) }));
        server = next;
        const address = next.address();
        port = typeof address === "object" && address ? address.port : candidate;
        resolvePromise();
      });
    });

  return {
    get port() {
      return port;
    },
    get origin() {
      return origin();
    },
    register(table) {
      handlers = table;
    },
    async listen() {
      const preferred = options.port ?? DEFAULT_DASHBOARD_PORT;
      try {
        await listenOn(preferred);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || preferred === 0) throw error;
        logger.warn("app", "Dashboard port in use; serving the dashboard on a free port", { port: preferred });
        await listenOn(0);
      }
    },
    createLaunchUrl() {
      const code = newSecret();
      launchCodes.set(code, now() + ttl);
      return `${origin()}/?${LAUNCH_PARAMETER}=${code}`;
    },
    createSession() {
      const token = newSecret();
      sessions.add(token);
      return token;
    },
    send(name, payload) {
      let text: string | undefined;
      let sent = false;
      // A copy: a page dropped for its backlog leaves the set while it is walked.
      for (const page of [...pages]) {
        if (page.readyState !== page.OPEN) continue;
        text ??= JSON.stringify({ notification: name, payload } satisfies ServiceFrame);
        if (deliver(page, text)) sent = true;
      }
      return sent;
    },
    onPageConnected(listener) {
      connectedListeners.add(listener);
      return () => {
        connectedListeners.delete(listener);
      };
    },
    connectedPages: () => [...pages].filter((page) => page.readyState === page.OPEN).length,
    async close() {
      for (const page of pages) page.terminate();
      wss.close();
      const current = server;
      server = undefined;
      if (!current) return;
      const closed = new Promise<void>((done) => current.close(() => done()));
      current.closeAllConnections();
      await closed;
    },
  };
}
