// A stand-in for the Kavro cloud, for tests and benchmarks: the transcript admission endpoint and
// the transcript WebSocket, on 127.0.0.1 at a free port, with every call recorded and switchable faults.

import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import type { TranscriptConnection, TranscriptConnectionProvider } from "../../engine/transcript/transcript-subscriber.js";

export const TRANSCRIPT_CONNECT_PATH = "/api/desktop/vistrel/transcript-connect";
export const TRANSCRIPT_WS_PATH = "/v3/ws";
export const EVENT_CHANNEL_PREFIX = "event_channel_";

/**
 * Ways the admission endpoint can misbehave. Each malformed kind breaks one check of the admission
 * client ("unsafe-expiry" is so large that it also lies beyond the longest ticket lifetime).
 */
export type AdmissionFaultKind =
  | "refuse"
  | "hang"
  | "not-json"
  | "empty-body"
  | "wrong-channel"
  | "wrong-role"
  | "wrong-audience"
  | "empty-ticket"
  | "long-ticket"
  | "fractional-expiry"
  | "unsafe-expiry"
  | "expiry-too-soon"
  | "expiry-too-late"
  | "refresh-not-after-now"
  | "refresh-at-expiry"
  | "invalid-url"
  | "http-scheme"
  | "url-credentials"
  | "url-duplicate-event"
  | "url-wrong-event"
  | "url-missing-ticket"
  | "url-ticket-mismatch"
  | "url-duplicate-role"
  | "url-wrong-role";

export const MALFORMED_ADMISSION_KINDS: readonly AdmissionFaultKind[] = [
  "wrong-channel",
  "wrong-role",
  "wrong-audience",
  "empty-ticket",
  "long-ticket",
  "fractional-expiry",
  "unsafe-expiry",
  "expiry-too-soon",
  "expiry-too-late",
  "refresh-not-after-now",
  "refresh-at-expiry",
  "invalid-url",
  "http-scheme",
  "url-credentials",
  "url-duplicate-event",
  "url-wrong-event",
  "url-missing-ticket",
  "url-ticket-mismatch",
  "url-duplicate-role",
  "url-wrong-role",
];

export interface AdmissionFault {
  kind: AdmissionFaultKind;
  /** Status of a "refuse" reply (default 500). */
  status?: number;
  /** Body of a "refuse" reply (default a small JSON error). */
  body?: string;
  /** How many calls it applies to; every call when absent. */
  times?: number;
}

export interface FakeCloudFaults {
  admission: AdmissionFault | null;
  /** Refuse the next `count` upgrades with `status`. */
  refuseUpgrades: { count: number; status: number };
  /** Close the next N sockets right after they open. */
  closeAfterOpen: number;
  /** Take the next N upgrade requests and never answer them. */
  hangUpgrades: number;
  /** Answer no heartbeat pings. */
  silent: boolean;
  /** Answer pings naming this channel instead of the socket's own. */
  pongChannel: string | null;
}

export interface FakeCloudCall {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
  status: number | null;
  at: number;
  /** Ticket issued by this call, when it issued one. */
  ticket?: string;
}

export interface FakeCloudUpgrade {
  path: string;
  channel: string | null;
  ticket: string | null;
  /** 101 when accepted, the refusal status, or null for a hung upgrade. */
  status: number | null;
  at: number;
}

export interface FakeCloudFrame {
  socketId: number;
  channel: string;
  data: string;
  at: number;
}

export interface FakeCloudOptions {
  accessToken?: string;
  /** Lifetime of issued tickets (default 10 minutes). */
  ticketTtlMs?: number;
  audience?: "staging" | "uat" | "prod";
  now?: () => number;
}

export interface SendOptions {
  /** Stamp the message's `timestamp` with this send time, or the cloud's clock when true. */
  sentAt?: number | true;
}

interface Ticket {
  channel: string;
  expiresAt: number;
  revoked: boolean;
}

interface OpenSocket {
  id: number;
  channel: string;
  ws: WebSocket;
}

export interface FakeCloud {
  readonly origin: string;
  readonly wsUrl: string;
  readonly port: number;
  /** Token the REST endpoint accepts (bearer and "x-tauri-access-token"); may be changed. */
  accessToken: string;
  readonly calls: FakeCloudCall[];
  readonly upgrades: FakeCloudUpgrade[];
  readonly frames: FakeCloudFrame[];
  readonly faults: FakeCloudFaults;
  /** Sends a message (JSON record, or a raw text frame) to every open socket of a channel; returns how many got it. */
  send(channelOrEventId: string, message: Record<string, unknown> | string, options?: SendOptions): number;
  /** Number of open sockets, of one channel or of all. */
  openSockets(channelOrEventId?: string): number;
  /** Closes every open socket of a channel (or all) from the server side. */
  dropSockets(channelOrEventId?: string, code?: number): number;
  /** Frames received on a channel, parsed when they are JSON. */
  framesOf(channelOrEventId: string): unknown[];
  /** Makes every ticket issued so far unusable (later upgrades with them get 403). */
  revokeTickets(): void;
  /** Clears the records of calls, upgrades and frames. */
  clearRecords(): void;
  close(): Promise<void>;
}

export function channelOf(channelOrEventId: string): string {
  return channelOrEventId.startsWith(EVENT_CHANNEL_PREFIX) ? channelOrEventId : `${EVENT_CHANNEL_PREFIX}${channelOrEventId}`;
}

function newTicket(): string {
  return randomBytes(24).toString("base64url");
}

function headerRecord(request: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    out[key] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function readBody(request: IncomingMessage, limit = 64 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error("body too large"));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  response.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  response.end(text);
}

/** The admission reply for a channel and ticket, broken in the way `kind` names (or whole). */
export function admissionReply(options: {
  wsUrl: string;
  channel: string;
  ticket: string;
  now: number;
  ttlMs: number;
  audience: string;
  kind?: AdmissionFaultKind;
}): Record<string, unknown> {
  const { wsUrl, channel, now, ttlMs, kind } = options;
  let ticket = options.ticket;
  let expiresAt: unknown = now + ttlMs;
  let refreshAt: unknown = now + Math.floor(ttlMs / 2);
  let urlTicket = ticket;
  if (kind === "empty-ticket") ticket = urlTicket = "";
  if (kind === "long-ticket") ticket = urlTicket = "t".repeat(2049);
  if (kind === "url-ticket-mismatch") urlTicket = `${ticket.slice(0, -1)}${ticket.endsWith("x") ? "y" : "x"}`;
  if (kind === "fractional-expiry") expiresAt = now + ttlMs + 0.5;
  if (kind === "unsafe-expiry") expiresAt = Number.MAX_SAFE_INTEGER + 2;
  if (kind === "expiry-too-soon") {
    expiresAt = now + 5000;
    refreshAt = now + 1000;
  }
  if (kind === "expiry-too-late") expiresAt = now + 28_800_000 + 60_000 + 60_000;
  if (kind === "refresh-not-after-now") refreshAt = now - 1000;
  if (kind === "refresh-at-expiry") refreshAt = expiresAt;

  const query = new URLSearchParams();
  query.append("eventId", kind === "url-wrong-event" ? `${channel}x` : channel);
  if (kind === "url-duplicate-event") query.append("eventId", channel);
  if (kind !== "url-missing-ticket") query.append("connectTicket", urlTicket);
  query.append("role", kind === "url-wrong-role" ? "host" : "viewer");
  if (kind === "url-duplicate-role") query.append("role", "viewer");
  let url = `${wsUrl}?${query.toString()}`;
  if (kind === "invalid-url") url = `not a url ${query.toString()}`;
  if (kind === "http-scheme") url = url.replace(/^ws/, "http");
  if (kind === "url-credentials") url = url.replace("://", "://viewer:secret@");

  return {
    channel: kind === "wrong-channel" ? `${channel}x` : channel,
    role: kind === "wrong-role" ? "controller" : "viewer",
    audience: kind === "wrong-audience" ? "dev" : options.audience,
    ticket,
    wsUrl: url,
    expiresAt,
    refreshAt,
  };
}

export async function startFakeCloud(options: FakeCloudOptions = {}): Promise<FakeCloud> {
  const now = options.now ?? Date.now;
  const ttlMs = options.ticketTtlMs ?? 10 * 60_000;
  const audience = options.audience ?? "prod";
  const tickets = new Map<string, Ticket>();
  const sockets = new Set<OpenSocket>();
  const hungUpgrades = new Set<Socket>();
  const hungRequests = new Set<ServerResponse>();
  let nextSocketId = 1;

  const calls: FakeCloudCall[] = [];
  const upgrades: FakeCloudUpgrade[] = [];
  const frames: FakeCloudFrame[] = [];
  const faults: FakeCloudFaults = {
    admission: null,
    refuseUpgrades: { count: 0, status: 403 },
    closeAfterOpen: 0,
    hangUpgrades: 0,
    silent: false,
    pongChannel: null,
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  let port = 0;
  const wsUrl = () => `ws://127.0.0.1:${port}${TRANSCRIPT_WS_PATH}`;

  const takeAdmissionFault = (): AdmissionFault | null => {
    const fault = faults.admission;
    if (!fault) return null;
    if (fault.times !== undefined) {
      if (fault.times <= 0) return null;
      fault.times -= 1;
      if (fault.times === 0) faults.admission = null;
    }
    return fault;
  };

  const handleAdmission = async (request: IncomingMessage, response: ServerResponse, call: FakeCloudCall) => {
    call.body = await readBody(request);
    const token = cloud.accessToken;
    if (call.headers.authorization !== `Bearer ${token}` || call.headers["x-tauri-access-token"] !== token) {
      call.status = 401;
      sendJson(response, 401, { error: { code: "UNAUTHORIZED", message: "Unauthorized" } });
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(call.body);
    } catch {
      body = undefined;
    }
    const eventId = typeof body === "object" && body !== null ? (body as Record<string, unknown>).eventId : undefined;
    if (typeof eventId !== "string" || eventId.trim() === "") {
      call.status = 400;
      sendJson(response, 400, { error: { message: "eventId is required" } });
      return;
    }
    const fault = takeAdmissionFault();
    if (fault?.kind === "hang") {
      hungRequests.add(response);
      response.on("close", () => hungRequests.delete(response));
      return;
    }
    if (fault?.kind === "refuse") {
      call.status = fault.status ?? 500;
      const text = fault.body ?? JSON.stringify({ error: { message: "Transcript admission refused" } });
      response.writeHead(call.status, { "content-type": "application/json" });
      response.end(text);
      return;
    }
    if (fault?.kind === "not-json") {
      call.status = 200;
      response.writeHead(200, { "content-type": "application/json" });
      response.end("<html>not json</html>");
      return;
    }
    if (fault?.kind === "empty-body") {
      call.status = 200;
      response.writeHead(200);
      response.end();
      return;
    }
    const channel = channelOf(eventId.trim());
    const ticket = newTicket();
    const issuedAt = now();
    tickets.set(ticket, { channel, expiresAt: issuedAt + ttlMs, revoked: false });
    call.ticket = ticket;
    call.status = 200;
    sendJson(
      response,
      200,
      admissionReply({ wsUrl: wsUrl(), channel, ticket, now: issuedAt, ttlMs, audience, kind: fault?.kind }),
    );
  };

  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const call: FakeCloudCall = {
      method: request.method ?? "",
      path: url.pathname + url.search,
      headers: headerRecord(request),
      body: "",
      status: null,
      at: now(),
    };
    calls.push(call);
    if (request.method === "POST" && url.pathname === TRANSCRIPT_CONNECT_PATH) {
      handleAdmission(request, response, call).catch(() => {
        call.status = 400;
        if (!response.headersSent) sendJson(response, 400, { error: { message: "Bad request" } });
        else response.destroy();
      });
      return;
    }
    call.status = 404;
    sendJson(response, 404, { error: { message: "Not found" } });
  });

  const refuseUpgrade = (socket: Socket, status: number) => {
    socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const channel = url.searchParams.get("eventId");
    const ticketText = url.searchParams.get("connectTicket");
    const record: FakeCloudUpgrade = { path: url.pathname, channel, ticket: ticketText, status: null, at: now() };
    upgrades.push(record);
    socket.on("error", () => socket.destroy());
    if (url.pathname !== TRANSCRIPT_WS_PATH) {
      record.status = 404;
      refuseUpgrade(socket, 404);
      return;
    }
    if (faults.hangUpgrades > 0) {
      faults.hangUpgrades -= 1;
      hungUpgrades.add(socket);
      socket.on("close", () => hungUpgrades.delete(socket));
      return;
    }
    if (faults.refuseUpgrades.count > 0) {
      faults.refuseUpgrades.count -= 1;
      record.status = faults.refuseUpgrades.status;
      refuseUpgrade(socket, record.status);
      return;
    }
    const ticket = ticketText === null ? undefined : tickets.get(ticketText);
    if (!ticket || ticket.revoked || ticket.expiresAt <= now() || channel === null || ticket.channel !== channel) {
      record.status = 403;
      refuseUpgrade(socket, 403);
      return;
    }
    record.status = 101;
    wss.handleUpgrade(request, socket, head, (ws) => {
      const open: OpenSocket = { id: nextSocketId++, channel, ws };
      sockets.add(open);
      ws.on("close", () => sockets.delete(open));
      ws.on("error", () => ws.terminate());
      ws.on("message", (data, isBinary) => {
        const text = isBinary ? Buffer.from(data as Buffer).toString("utf8") : data.toString();
        frames.push({ socketId: open.id, channel, data: text, at: now() });
        let message: unknown;
        try {
          message = JSON.parse(text);
        } catch {
          return;
        }
        if (typeof message !== "object" || message === null) return;
        if ((message as Record<string, unknown>).op === "preflight.ping" && !faults.silent) {
          ws.send(JSON.stringify({ op: "preflight.pong", eventId: faults.pongChannel ?? channel, ts: now() }));
        }
      });
      if (faults.closeAfterOpen > 0) {
        faults.closeAfterOpen -= 1;
        ws.close(1011, "closing after open");
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  const socketsOf = (channelOrEventId?: string) => {
    const channel = channelOrEventId === undefined ? undefined : channelOf(channelOrEventId);
    return [...sockets].filter((s) => channel === undefined || s.channel === channel);
  };

  const cloud: FakeCloud = {
    origin: `http://127.0.0.1:${port}`,
    wsUrl: wsUrl(),
    port,
    accessToken: options.accessToken ?? "fake-access-token",
    calls,
    upgrades,
    frames,
    faults,
    send(channelOrEventId, message, sendOptions = {}) {
      let text: string;
      if (typeof message === "string") {
        text = message;
      } else {
        const stamped = { ...message };
        if (sendOptions.sentAt !== undefined) stamped.timestamp = sendOptions.sentAt === true ? now() : sendOptions.sentAt;
        text = JSON.stringify(stamped);
      }
      let count = 0;
      for (const open of socketsOf(channelOrEventId)) {
        if (open.ws.readyState !== WebSocket.OPEN) continue;
        open.ws.send(text);
        count += 1;
      }
      return count;
    },
    openSockets(channelOrEventId) {
      return socketsOf(channelOrEventId).filter((s) => s.ws.readyState === WebSocket.OPEN).length;
    },
    dropSockets(channelOrEventId, code = 1012) {
      const targets = socketsOf(channelOrEventId);
      for (const open of targets) open.ws.close(code, "dropped by the fake cloud");
      return targets.length;
    },
    framesOf(channelOrEventId) {
      const channel = channelOf(channelOrEventId);
      return frames
        .filter((frame) => frame.channel === channel)
        .map((frame) => {
          try {
            return JSON.parse(frame.data) as unknown;
          } catch {
            return frame.data;
          }
        });
    },
    revokeTickets() {
      for (const ticket of tickets.values()) ticket.revoked = true;
    },
    clearRecords() {
      calls.length = 0;
      upgrades.length = 0;
      frames.length = 0;
    },
    async close() {
      for (const open of sockets) open.ws.terminate();
      sockets.clear();
      for (const socket of hungUpgrades) socket.destroy();
      hungUpgrades.clear();
      for (const response of hungRequests) response.destroy();
      hungRequests.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return cloud;
}

export interface FakeCloudProviderCall {
  eventId: string;
  forceRefresh: boolean;
}

/** A connection provider: what the admission client does, minus its checks. Records every call. */
export type RecordingConnectionProvider = TranscriptConnectionProvider & { readonly calls: FakeCloudProviderCall[] };

/**
 * Posts to the fake cloud's admission endpoint with the cloud's current token and turns the reply into a
 * `TranscriptConnection`. Shape errors fail with the admission client's message; the reply's URL is
 * passed on unchecked, so tests can hand the subscriber a malformed one.
 */
export function fakeCloudConnectionProvider(
  cloud: Pick<FakeCloud, "origin" | "accessToken">,
  options: { accessToken?: string } = {},
): RecordingConnectionProvider {
  const calls: FakeCloudProviderCall[] = [];
  const provider = async (eventId: string, flags: { forceRefresh: boolean }): Promise<TranscriptConnection> => {
    calls.push({ eventId, forceRefresh: flags.forceRefresh });
    const token = options.accessToken ?? cloud.accessToken;
    const response = await fetch(`${cloud.origin}${TRANSCRIPT_CONNECT_PATH}`, {
      method: "POST",
      redirect: "manual",
      headers: {
        accept: "application/json",
        "content-type": "application/json",
        authorization: `Bearer ${token}`,
        "x-tauri-access-token": token,
      },
      body: JSON.stringify({ eventId: eventId.trim() }),
    });
    const text = await response.text();
    if (response.status < 200 || response.status > 299) {
      throw new Error(`KAVRO API request failed: POST ${TRANSCRIPT_CONNECT_PATH}`);
    }
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      throw new Error("Transcript WebSocket admission response is invalid");
    }
    const record = typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>) : {};
    const { wsUrl, channel } = record;
    const expiresAt = Number(record.expiresAt);
    const refreshAt = Number(record.refreshAt);
    if (typeof wsUrl !== "string" || typeof channel !== "string") {
      throw new Error("Transcript WebSocket admission response is invalid");
    }
    return { url: wsUrl, channel, expiresAt, refreshAt };
  };
  return Object.assign(provider, { calls });
}
