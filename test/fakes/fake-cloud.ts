// A stand-in for the Kavro cloud, for tests and benchmarks, on 127.0.0.1 at a free port: the REST API
// (desktop sign-in with its browser page, context, events, remote-control session, transcript admission)
// and the transcript WebSocket. Every call is recorded; every endpoint can be switched into failures.

import { createHash, randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import type { TranscriptConnection, TranscriptConnectionProvider } from "../../engine/index.js";
import { createFakeRemoteControl, REMOTE_CONTROL_WS_PATH, type FakeRemoteControl } from "./fake-remote-control.js";

export const TRANSCRIPT_CONNECT_PATH = "/api/desktop/vistrel/transcript-connect";
export const TRANSCRIPT_WS_PATH = "/v3/ws";
export const EVENT_CHANNEL_PREFIX = "event_channel_";

export const SIGN_IN_REQUESTS_PATH = "/api/desktop-auth/requests";
export const SIGN_IN_EXCHANGE_PATH = "/api/desktop-auth/exchange";
export const SIGN_IN_REFRESH_PATH = "/api/desktop-auth/refresh";
export const SIGN_IN_REVOKE_PATH = "/api/desktop-auth/revoke";
export const CONTEXT_PATH = "/api/desktop/vistrel/context";
export const EVENTS_PATH = "/api/desktop/vistrel/events";
export const REMOTE_CONTROL_SESSION_PATH = "/api/event/remote-control/session";
/** The fake's own browser sign-in page, where `authorizeUrl` points. */
export const SIGN_IN_PAGE_PATH = "/desktop-auth/authorize";

/** The REST endpoints, by the names the switches and the call record use. */
export type FakeCloudEndpoint =
  | "requests"
  | "exchange"
  | "refresh"
  | "revoke"
  | "context"
  | "events"
  | "remote-control"
  | "admission";

export const FAKE_CLOUD_ENDPOINTS: Readonly<Record<FakeCloudEndpoint, { method: "GET" | "POST"; path: string }>> = {
  requests: { method: "POST", path: SIGN_IN_REQUESTS_PATH },
  exchange: { method: "POST", path: SIGN_IN_EXCHANGE_PATH },
  refresh: { method: "POST", path: SIGN_IN_REFRESH_PATH },
  revoke: { method: "POST", path: SIGN_IN_REVOKE_PATH },
  context: { method: "GET", path: CONTEXT_PATH },
  events: { method: "GET", path: EVENTS_PATH },
  "remote-control": { method: "POST", path: REMOTE_CONTROL_SESSION_PATH },
  admission: { method: "POST", path: TRANSCRIPT_CONNECT_PATH },
};

/** The `error` record of a refused sign-in reply. */
export interface FakeProtocolError {
  code?: string;
  message?: string;
  retryable?: boolean;
}

/**
 * One switch of an endpoint, for its next `times` calls (1 when absent; `Infinity` for all):
 * - "unauthorized": 401, whatever the token;
 * - "server-error": 500;
 * - "refuse": `status` (400 when absent) with `{ error }`, or with `body` as given;
 * - "malformed": 200 with a body that is not JSON;
 * - "delay": waits `delayMs` (100 when absent), then answers as usual;
 * - "no-answer": takes the request and never answers it (`close()` ends it);
 * - "stalled-body": answers 200 and the first part of its body, then never the rest (`close()` ends it);
 * - "redirect": 307 to the same path on the second recording server (`redirectTarget`);
 * - "without-refresh-token" (refresh only): rotates the access token but keeps the refresh token, and the
 *   reply carries no `refreshToken`.
 * A switched call does nothing else: no code is spent, no token issued, no session revoked.
 */
export interface EndpointSwitch {
  kind:
    | "unauthorized"
    | "server-error"
    | "refuse"
    | "malformed"
    | "delay"
    | "no-answer"
    | "stalled-body"
    | "redirect"
    | "without-refresh-token";
  times?: number;
  status?: number;
  error?: FakeProtocolError;
  body?: string;
  delayMs?: number;
}

/** The 403 of a remote-control session request for an event without remote control. */
export const REMOTE_CONTROL_DISABLED: EndpointSwitch = Object.freeze({
  kind: "refuse",
  status: 403,
  error: { code: "FORBIDDEN", message: "Remote control is not enabled for this event." },
});

/** One browser sign-in as the fake saw it: the request's body and what became of it. */
export interface FakeSignIn {
  id: string;
  authorizeUrl: string;
  /** The request body as parsed JSON. */
  body: Record<string, unknown>;
  redirectUri: string;
  state: string;
  codeChallenge: string;
  deviceId: string;
  /** The authorization code, once approved. */
  code: string | null;
  outcome: "pending" | "approved" | "denied" | "exchanged";
}

/** Tokens of one session, as exchange and refresh issue them. */
export interface FakeTokenGrant {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

/** A test's answer to the sign-in page: approve, deny, or redirect with another `error`. */
export type SignInDecision = "approve" | "deny" | { error: string };

/** What the context, events and remote-control endpoints answer (a JSON value, or one made per call). */
export interface FakeCloudReplies {
  /** Account data of an exchange reply. */
  user: Record<string, unknown>;
  organizations: unknown[];
  context: unknown;
  events: unknown | ((query: URLSearchParams) => unknown);
  remoteControl: unknown | ((body: Record<string, unknown>) => unknown);
}

/** A plain HTTP server that records every call and answers 200 "{}": the target of redirect switches. */
export interface RecordingServer {
  readonly origin: string;
  readonly calls: FakeCloudCall[];
  close(): Promise<void>;
}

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
  /** The REST endpoint or the sign-in page; absent for unknown paths. */
  endpoint?: FakeCloudEndpoint | "sign-in-page";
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

/** A file the fake serves on GET at its path (event images, say). */
export interface FakeCloudFile {
  contentType: string;
  body: string | Buffer;
}

export interface FakeCloudOptions {
  /** The port on 127.0.0.1 (default 0: a free one); a taken port fails the start. */
  port?: number;
  accessToken?: string;
  /** `expiresIn` of the access tokens that exchange and refresh issue, in seconds (default 3600). */
  accessTokenTtlSeconds?: number;
  /** Lifetime of issued tickets (default 10 minutes). */
  ticketTtlMs?: number;
  audience?: "staging" | "uat" | "prod";
  now?: () => number;
  /** Served on GET by path. */
  files?: Readonly<Record<string, FakeCloudFile>>;
  /**
   * The cloud approves every sign-in request itself, as an operator already signed in on the web
   * would: it sends the desktop's callback its code before it answers the request, so the sign-in
   * needs no page and no browser. The page then only says that it is done.
   */
  approveSignIns?: boolean;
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

interface Session {
  deviceId: string;
  accessToken: string;
  refreshToken: string;
  revoked: boolean;
}

interface RouteContext {
  call: FakeCloudCall;
  response: ServerResponse;
  url: URL;
  /** The body as a JSON record, or null. */
  body: Record<string, unknown> | null;
  change: EndpointSwitch | null;
}

interface Route {
  endpoint: FakeCloudEndpoint;
  /** "api": bearer and "x-tauri-access-token" must both carry an accepted token. */
  auth: "none" | "api";
  handle: (ctx: RouteContext) => void | Promise<void>;
}

const MALFORMED_BODY = "<html>not json</html>";

function answerText(ctx: RouteContext, status: number, text: string): void {
  ctx.call.status = status;
  ctx.response.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  ctx.response.end(text);
}

function answer(ctx: RouteContext, status: number, value: unknown): void {
  answerText(ctx, status, JSON.stringify(value) ?? "");
}

interface OpenSocket {
  id: number;
  channel: string;
  ws: WebSocket;
}

export interface FakeCloud {
  readonly origin: string;
  /** The remote-control socket that the sessions' `wsUrl` names, with a scripted setup host per event. */
  readonly remoteControl: FakeRemoteControl;
  readonly wsUrl: string;
  readonly port: number;
  /**
   * A token every authorized endpoint accepts (bearer and "x-tauri-access-token"), beside the ones that
   * exchange and refresh issue; may be changed.
   */
  accessToken: string;
  readonly calls: FakeCloudCall[];
  /** Calls of one endpoint (or of the sign-in page), in order. */
  callsTo(endpoint: FakeCloudEndpoint | "sign-in-page"): FakeCloudCall[];
  /** Queues a switch for the next calls of an endpoint; queued switches apply one after another. */
  switchNext(endpoint: FakeCloudEndpoint, change: EndpointSwitch): void;
  /** Drops every queued switch (of one endpoint, or of all). */
  clearSwitches(endpoint?: FakeCloudEndpoint): void;
  /** Replies of the data endpoints; replace a field to change what the next calls get. */
  readonly replies: FakeCloudReplies;
  /** Every sign-in request that was accepted, in order. */
  readonly signIns: FakeSignIn[];
  /**
   * Decides a pending sign-in (by its `authorizeUrl` or id; the latest when absent) without the page and
   * returns the callback URL the browser would be sent to: `redirectUri` with `code` and `state`, or with
   * `error` and `state`.
   */
  signInRedirect(authorizeUrlOrId?: string, decision?: SignInDecision): string;
  /** Opens a session directly, as a completed sign-in and exchange would. */
  issueSession(deviceId?: string): FakeTokenGrant;
  /** Makes every access token issued so far expired (the landed `accessToken` stays valid). */
  expireAccessTokens(): void;
  /** Whether an authorized endpoint would accept this token now. */
  acceptsToken(token: string): boolean;
  /** The second server that redirect switches point to. */
  readonly redirectTarget: RecordingServer;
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
  /** Clears the records of calls (the redirect target's too), upgrades and frames. */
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

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const textField = (record: Record<string, unknown> | null, key: string): string =>
  typeof record?.[key] === "string" ? (record[key] as string) : "";

/** The S256 code challenge of a PKCE verifier. */
export function s256Challenge(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

const isLoopbackRedirect = (uri: string): boolean => {
  try {
    const url = new URL(uri);
    return url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "[::1]") && url.username === "" && url.password === "";
  } catch {
    return false;
  }
};

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

function signInPage(signIn: FakeSignIn): string {
  const device = escapeHtml(textField(signIn.body, "deviceName") || "this device");
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in - Fake Kavro cloud</title></head>
<body><main><h1>Sign in to KAVRO Vistrel</h1><p>Allow ${device} to use your account?</p>
<form method="post" action="${SIGN_IN_PAGE_PATH}"><input type="hidden" name="request" value="${escapeHtml(signIn.id)}">
<button type="submit" name="decision" value="approve">Sign in</button>
<button type="submit" name="decision" value="deny">Deny</button></form></main></body></html>`;
}

const APPROVED_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Signed in - Fake Kavro cloud</title></head>
<body><main><h1>Signed in</h1><p>This cloud approved the sign-in at once. You can close this tab and go back to KAVRO Vistrel.</p></main></body></html>`;

function sendHtml(response: ServerResponse, status: number, html: string): void {
  response.writeHead(status, { "content-type": "text/html; charset=utf-8", "content-length": Buffer.byteLength(html) });
  response.end(html);
}

function listen(server: Server, port = 0): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** A server on 127.0.0.1 that records every call and answers 200 "{}". */
export async function startRecordingServer(now: () => number = Date.now): Promise<RecordingServer> {
  const calls: FakeCloudCall[] = [];
  const server = createServer((request, response) => {
    const call: FakeCloudCall = {
      method: request.method ?? "",
      path: request.url ?? "/",
      headers: headerRecord(request),
      body: "",
      status: null,
      at: now(),
    };
    calls.push(call);
    readBody(request)
      .then((body) => {
        call.body = body;
        call.status = 200;
        sendJson(response, 200, {});
      })
      .catch(() => response.destroy());
  });
  const port = await listen(server);
  return {
    origin: `http://127.0.0.1:${port}`,
    calls,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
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

function defaultReplies(port: number, remoteControl: FakeRemoteControl): FakeCloudReplies {
  const organizations = [{ id: "org-1", name: "Fake Org", role: "owner", teams: [{ id: "team-1", name: "Main team" }] }];
  return {
    user: { id: "user-1", name: "Fake Operator", email: "operator@example.com" },
    organizations,
    context: {
      organizations,
      transcript: { httpBaseUrl: `http://127.0.0.1:${port}`, wsBaseUrl: `ws://127.0.0.1:${port}${TRANSCRIPT_WS_PATH}` },
    },
    events: (query: URLSearchParams) => ({
      events: [{ id: "evt-1", name: "Fake event", slug: "fake-event", teamId: query.get("teamId") ?? "team-1", is_live: true, languages: ["en"] }],
      page: Number(query.get("page") ?? "1"),
      pageSize: Number(query.get("pageSize") ?? "100"),
      total: 1,
    }),
    remoteControl: (body: Record<string, unknown>) => remoteControl.issueSession(body),
  };
}

export async function startFakeCloud(options: FakeCloudOptions = {}): Promise<FakeCloud> {
  const now = options.now ?? Date.now;
  const ttlMs = options.ticketTtlMs ?? 10 * 60_000;
  const audience = options.audience ?? "prod";
  const tokenTtlSeconds = options.accessTokenTtlSeconds ?? 3600;
  const redirectTarget = await startRecordingServer(now);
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
  const remoteControl = createFakeRemoteControl(() => `http://127.0.0.1:${port}`);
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

  const handleAdmission = (ctx: RouteContext) => {
    const { call, response } = ctx;
    const eventId = ctx.body?.eventId;
    if (typeof eventId !== "string" || eventId.trim() === "") {
      answer(ctx, 400, { error: { message: "eventId is required" } });
      return;
    }
    const fault = takeAdmissionFault();
    if (fault?.kind === "hang") {
      holdOpen(response);
      return;
    }
    if (fault?.kind === "refuse") {
      answerText(ctx, fault.status ?? 500, fault.body ?? JSON.stringify({ error: { message: "Transcript admission refused" } }));
      return;
    }
    if (fault?.kind === "not-json") {
      answerText(ctx, 200, MALFORMED_BODY);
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
    answer(ctx, 200, admissionReply({ wsUrl: wsUrl(), channel, ticket, now: issuedAt, ttlMs, audience, kind: fault?.kind }));
  };

  // One token registry for every authorized endpoint: sessions opened by exchange, rotated by refresh.
  const accessTokens = new Map<string, { session: Session; expiresAt: number }>();
  const refreshTokens = new Map<string, Session>();
  const signIns: FakeSignIn[] = [];

  const grant = (session: Session, rotateRefresh: boolean): FakeTokenGrant => {
    const accessToken = `fake-at-${randomBytes(18).toString("base64url")}`;
    accessTokens.set(accessToken, { session, expiresAt: now() + tokenTtlSeconds * 1000 });
    session.accessToken = accessToken;
    if (rotateRefresh) {
      refreshTokens.delete(session.refreshToken);
      session.refreshToken = `fake-rt-${randomBytes(18).toString("base64url")}`;
      refreshTokens.set(session.refreshToken, session);
    }
    return { accessToken, refreshToken: session.refreshToken, expiresIn: tokenTtlSeconds };
  };

  const openSession = (deviceId: string): FakeTokenGrant =>
    grant({ deviceId, accessToken: "", refreshToken: "", revoked: false }, true);

  const acceptsToken = (token: string): boolean => {
    if (token === "") return false;
    if (token === cloud.accessToken) return true;
    const entry = accessTokens.get(token);
    return !!entry && entry.session.accessToken === token && !entry.session.revoked && entry.expiresAt > now();
  };

  const bearerOf = (headers: Record<string, string>): string => {
    const header = headers.authorization ?? "";
    return header.startsWith("Bearer ") ? header.slice("Bearer ".length) : "";
  };

  const findSignIn = (authorizeUrlOrId?: string): FakeSignIn | undefined => {
    if (authorizeUrlOrId === undefined) return signIns[signIns.length - 1];
    let id = authorizeUrlOrId;
    if (authorizeUrlOrId.includes("://")) id = new URL(authorizeUrlOrId).searchParams.get("request") ?? "";
    return signIns.find((signIn) => signIn.id === id);
  };

  const decide = (signIn: FakeSignIn, decision: SignInDecision): string => {
    if (signIn.outcome !== "pending") throw new Error(`The sign-in request ${signIn.id} was already answered.`);
    const target = new URL(signIn.redirectUri);
    if (decision === "approve") {
      signIn.code = `fake-code-${randomBytes(18).toString("base64url")}`;
      signIn.outcome = "approved";
      target.searchParams.set("code", signIn.code);
    } else {
      signIn.outcome = "denied";
      target.searchParams.set("error", decision === "deny" ? "access_denied" : decision.error);
    }
    target.searchParams.set("state", signIn.state);
    return target.toString();
  };

  /** What the browser does after an approval: one request to the callback, its page read and dropped. */
  const visitCallback = async (location: string): Promise<void> => {
    try {
      const reply = await fetch(location, { redirect: "manual", signal: AbortSignal.timeout(10_000) });
      await reply.arrayBuffer();
    } catch {
      // A desktop that is gone has nothing to sign in; its request is still answered.
    }
  };

  const handleSignInRequest = async (ctx: RouteContext) => {
    const body = ctx.body;
    const redirectUri = textField(body, "redirectUri");
    const state = textField(body, "state");
    const codeChallenge = textField(body, "codeChallenge");
    let problem = "";
    if (!body) problem = "The sign-in request must be a JSON record.";
    else if (body.clientId !== "kavro-vistrel" || body.appKind !== "vistrel") problem = "Unknown desktop client.";
    else if (!isLoopbackRedirect(redirectUri)) problem = "The redirect URI must be an http address on the loopback interface.";
    else if (state === "") problem = "The sign-in request has no state.";
    else if (!/^[A-Za-z0-9_-]{43}$/.test(codeChallenge)) problem = "The code challenge must be an S256 challenge.";
    if (problem !== "" || !body) {
      answer(ctx, 400, { error: { code: "INVALID_REQUEST", message: problem } });
      return;
    }
    const id = randomBytes(12).toString("base64url");
    const authorizeUrl = `${cloud.origin}${SIGN_IN_PAGE_PATH}?request=${id}`;
    const signIn: FakeSignIn = { id, authorizeUrl, body, redirectUri, state, codeChallenge, deviceId: textField(body, "deviceId"), code: null, outcome: "pending" };
    signIns.push(signIn);
    // Before the answer, so that the desktop's sign-in never waits on a browser that may not open.
    if (options.approveSignIns) await visitCallback(decide(signIn, "approve"));
    answer(ctx, 200, { authorizeUrl, requestId: id });
  };

  const handleExchange = (ctx: RouteContext) => {
    const code = textField(ctx.body, "code");
    const verifier = textField(ctx.body, "codeVerifier");
    const signIn = code === "" ? undefined : signIns.find((candidate) => candidate.code === code);
    if (!signIn || signIn.outcome !== "approved") {
      answer(ctx, 400, { error: { code: "INVALID_GRANT", message: "The desktop authorization code is invalid or was already used." } });
      return;
    }
    // A code is spent by its first exchange, even one with a wrong verifier.
    signIn.outcome = "exchanged";
    if (s256Challenge(verifier) !== signIn.codeChallenge) {
      answer(ctx, 400, { error: { code: "INVALID_GRANT", message: "The code verifier does not match the code challenge." } });
      return;
    }
    answer(ctx, 200, { ...openSession(signIn.deviceId), user: cloud.replies.user, organizations: cloud.replies.organizations });
  };

  const handleRefresh = (ctx: RouteContext) => {
    const session = refreshTokens.get(textField(ctx.body, "refreshToken"));
    // Refusals from the registry carry a code only, so the client's own wording shows.
    if (!session) {
      answer(ctx, 401, { error: { code: "UNAUTHORIZED" } });
      return;
    }
    if (session.revoked) {
      answer(ctx, 401, { error: { code: "SESSION_REVOKED" } });
      return;
    }
    const keepRefresh = ctx.change?.kind === "without-refresh-token";
    const tokens = grant(session, !keepRefresh);
    answer(ctx, 200, keepRefresh ? { accessToken: tokens.accessToken, expiresIn: tokens.expiresIn } : tokens);
  };

  const handleRevoke = (ctx: RouteContext) => {
    const token = bearerOf(ctx.call.headers);
    const entry = accessTokens.get(token);
    if (!entry && !acceptsToken(token)) {
      answer(ctx, 401, { error: { code: "UNAUTHORIZED", message: "Unauthorized" } });
      return;
    }
    // An expired or rotated-away token still names its session, which is what a sign-out revokes.
    if (entry) entry.session.revoked = true;
    ctx.call.status = 204;
    ctx.response.writeHead(204);
    ctx.response.end();
  };

  const replyOf = <A>(value: unknown, argument: A): unknown =>
    typeof value === "function" ? (value as (a: A) => unknown)(argument) : value;

  const routes: Route[] = [
    { endpoint: "requests", auth: "none", handle: handleSignInRequest },
    { endpoint: "exchange", auth: "none", handle: handleExchange },
    { endpoint: "refresh", auth: "none", handle: handleRefresh },
    { endpoint: "revoke", auth: "none", handle: handleRevoke },
    { endpoint: "context", auth: "api", handle: (ctx) => answer(ctx, 200, cloud.replies.context) },
    { endpoint: "events", auth: "api", handle: (ctx) => answer(ctx, 200, replyOf(cloud.replies.events, ctx.url.searchParams)) },
    {
      endpoint: "remote-control",
      auth: "api",
      handle: (ctx) => {
        if (!ctx.body) answer(ctx, 400, { error: { message: "The session request must be a JSON record." } });
        else answer(ctx, 200, replyOf(cloud.replies.remoteControl, ctx.body));
      },
    },
    { endpoint: "admission", auth: "api", handle: handleAdmission },
  ];

  const switches = new Map<FakeCloudEndpoint, EndpointSwitch[]>();
  const takeSwitch = (endpoint: FakeCloudEndpoint): EndpointSwitch | null => {
    const queue = switches.get(endpoint);
    const head = queue?.[0];
    if (!queue || !head) return null;
    const left = (head.times ?? 1) - 1;
    if (left <= 0) queue.shift();
    else head.times = left;
    return head;
  };

  const delays = new Set<NodeJS.Timeout>();
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        delays.delete(timer);
        resolve();
      }, ms);
      delays.add(timer);
    });

  const holdOpen = (response: ServerResponse) => {
    hungRequests.add(response);
    response.on("close", () => hungRequests.delete(response));
  };

  /** Answers a switch that replaces the reply; false when the call goes on (delay, or none). */
  const applySwitch = (ctx: RouteContext, change: EndpointSwitch): boolean => {
    switch (change.kind) {
      case "unauthorized":
        answerText(ctx, 401, change.body ?? JSON.stringify({ error: { code: "UNAUTHORIZED", message: "Unauthorized" } }));
        return true;
      case "server-error":
        answerText(ctx, 500, change.body ?? JSON.stringify({ error: { message: "Internal server error" } }));
        return true;
      case "refuse":
        answerText(ctx, change.status ?? 400, change.body ?? JSON.stringify({ error: change.error ?? {} }));
        return true;
      case "malformed":
        answerText(ctx, 200, MALFORMED_BODY);
        return true;
      case "no-answer":
        holdOpen(ctx.response);
        return true;
      case "stalled-body": {
        const text = JSON.stringify({ organizations: [] });
        ctx.call.status = 200;
        ctx.response.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
        ctx.response.write(text.slice(0, 5));
        holdOpen(ctx.response);
        return true;
      }
      case "redirect":
        ctx.call.status = 307;
        ctx.response.writeHead(307, { location: `${redirectTarget.origin}${ctx.call.path}`, "content-length": 0 });
        ctx.response.end();
        return true;
      default:
        return false;
    }
  };

  const serveRoute = async (route: Route, request: IncomingMessage, response: ServerResponse, call: FakeCloudCall, url: URL) => {
    call.body = await readBody(request);
    const ctx: RouteContext = { call, response, url, body: parseRecord(call.body), change: takeSwitch(route.endpoint) };
    if (ctx.change && applySwitch(ctx, ctx.change)) return;
    if (ctx.change?.kind === "delay") await sleep(ctx.change.delayMs ?? 100);
    if (response.destroyed) return;
    if (route.auth === "api") {
      const token = bearerOf(call.headers);
      if (!acceptsToken(token) || call.headers["x-tauri-access-token"] !== token) {
        answer(ctx, 401, { error: { code: "UNAUTHORIZED", message: "Unauthorized" } });
        return;
      }
    }
    await route.handle(ctx);
  };

  const serveSignInPage = async (request: IncomingMessage, response: ServerResponse, call: FakeCloudCall, url: URL) => {
    call.body = await readBody(request);
    const ctx: RouteContext = { call, response, url, body: null, change: null };
    const form = request.method === "POST" ? new URLSearchParams(call.body) : url.searchParams;
    const signIn = findSignIn(form.get("request") ?? "");
    if (!signIn) {
      call.status = 404;
      sendHtml(response, 404, "<!doctype html><title>Not found</title><p>This sign-in request does not exist.</p>");
      return;
    }
    if (signIn.outcome !== "pending" && options.approveSignIns && signIn.outcome !== "denied") {
      call.status = 200;
      sendHtml(response, 200, APPROVED_PAGE);
      return;
    }
    if (signIn.outcome !== "pending") {
      call.status = 409;
      sendHtml(response, 409, "<!doctype html><title>Already answered</title><p>This sign-in request was already answered.</p>");
      return;
    }
    if (request.method !== "POST") {
      call.status = 200;
      sendHtml(response, 200, signInPage(signIn));
      return;
    }
    const location = decide(signIn, form.get("decision") === "approve" ? "approve" : "deny");
    ctx.call.status = 303;
    response.writeHead(303, { location, "content-length": 0 });
    response.end();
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
    const fail = () => {
      call.status = 400;
      if (!response.headersSent) sendJson(response, 400, { error: { message: "Bad request" } });
      else response.destroy();
    };
    if (url.pathname === SIGN_IN_PAGE_PATH && (request.method === "GET" || request.method === "POST")) {
      call.endpoint = "sign-in-page";
      serveSignInPage(request, response, call, url).catch(fail);
      return;
    }
    const route = routes.find((candidate) => {
      const { method, path } = FAKE_CLOUD_ENDPOINTS[candidate.endpoint];
      return method === request.method && path === url.pathname;
    });
    if (route) {
      call.endpoint = route.endpoint;
      serveRoute(route, request, response, call, url).catch(fail);
      return;
    }
    const file = request.method === "GET" ? options.files?.[url.pathname] : undefined;
    if (file) {
      call.status = 200;
      response.writeHead(200, { "content-type": file.contentType, "content-length": Buffer.byteLength(file.body) });
      response.end(file.body);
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
    if (url.pathname === REMOTE_CONTROL_WS_PATH) {
      record.status = 101;
      remoteControl.handleUpgrade(request, socket, head);
      return;
    }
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

  try {
    port = await listen(server, options.port);
  } catch (error) {
    wss.close();
    await redirectTarget.close();
    throw error;
  }

  const socketsOf = (channelOrEventId?: string) => {
    const channel = channelOrEventId === undefined ? undefined : channelOf(channelOrEventId);
    return [...sockets].filter((s) => channel === undefined || s.channel === channel);
  };

  const cloud: FakeCloud = {
    origin: `http://127.0.0.1:${port}`,
    remoteControl,
    wsUrl: wsUrl(),
    port,
    accessToken: options.accessToken ?? "fake-access-token",
    calls,
    upgrades,
    frames,
    faults,
    redirectTarget,
    signIns,
    replies: defaultReplies(port, remoteControl),
    callsTo(endpoint) {
      return calls.filter((call) => call.endpoint === endpoint);
    },
    switchNext(endpoint, change) {
      const times = change.times ?? 1;
      if (!(times > 0)) return;
      const queue = switches.get(endpoint) ?? [];
      queue.push({ ...change, times });
      switches.set(endpoint, queue);
    },
    clearSwitches(endpoint) {
      if (endpoint === undefined) switches.clear();
      else switches.delete(endpoint);
    },
    signInRedirect(authorizeUrlOrId, decision = "approve") {
      const signIn = findSignIn(authorizeUrlOrId);
      if (!signIn) throw new Error("The fake cloud has no such sign-in request.");
      return decide(signIn, decision);
    },
    issueSession(deviceId = "fake-device") {
      return openSession(deviceId);
    },
    expireAccessTokens() {
      for (const entry of accessTokens.values()) entry.expiresAt = -Infinity;
    },
    acceptsToken,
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
      redirectTarget.calls.length = 0;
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
      for (const timer of delays) clearTimeout(timer);
      delays.clear();
      await redirectTarget.close();
      await remoteControl.close();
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
