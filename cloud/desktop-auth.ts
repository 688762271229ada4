// The desktop sign-in service: browser sign-in with a loopback callback and PKCE, the session's tokens
// (handed to the API client, refreshed before they expire), sign-out with the cloud's revoke, and the
// device id. Work that may be overtaken carries the generation it started in; a sign-in, a sign-out and
// a revoked session each raise it, so nothing begun before can store anything afterwards.

import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { hostname } from "node:os";
import type { AuthStatus } from "../common/index.js";
import { errorText, isRecord, randomUrlSafeId, realTimers, type TimeoutTimers } from "../engine/index.js";
import { webUrl, type BrowserOpener, type TextEncryption } from "../platform/index.js";
import { INVALID_API_ORIGIN_MESSAGE, releaseApiUrl, resolveReleaseApiOrigin } from "./origin.js";
import { parseDesktopAuthorizationCallback } from "./auth-callback.js";
import { renderDesktopAuthCallbackPage } from "./auth-callback-page.js";
import { cloudFetch, ERROR_BODY_READ_LIMIT, peerTextExcerpt, readBodyText, type CloudHttpOptions } from "./http.js";
import type { CloudLogger, CloudSettingsStore } from "./store.js";
import { AUTH_KEY, TokenStore, type DesktopCredentials } from "./token-store.js";

export type { AuthStatus } from "../common/index.js";

/** The `error` of a refused sign-in service reply; an unreadable body gives an empty one. */
export interface ProtocolError {
  code?: string;
  message?: string;
  retryable?: boolean;
}

export const SUPERSEDED_MESSAGE = "This desktop authorization operation was superseded. Start again if needed.";

export class AuthOperationSupersededError extends Error {
  constructor() {
    super(SUPERSEDED_MESSAGE);
    this.name = "AuthOperationSupersededError";
  }
}

export const EARLY_REFRESH_MS = 60_000;
export const LOGIN_TIMEOUT_MS = 15 * 60_000;
export const CLIENT_ID = "kavro-vistrel";
export const APP_KIND = "vistrel";
export const DEFAULT_DEVICE_NAME = "Vistrel workstation";
export const DEVICE_ID_PREFIX = "kavro-vistrel-";

export const REQUESTS_PATH = "/api/desktop-auth/requests";
export const EXCHANGE_PATH = "/api/desktop-auth/exchange";
export const REFRESH_PATH = "/api/desktop-auth/refresh";
export const REVOKE_PATH = "/api/desktop-auth/revoke";

export const REVOKED_MESSAGE = "This desktop session was revoked. Sign in again.";
export const EXPIRED_MESSAGE = "This desktop session expired. Sign in again.";
const REQUEST_FAILED_MESSAGE = "The desktop authorization request could not be created.";
const CALLBACK_START_MESSAGE = "The desktop authorization callback could not start.";
const NO_PORT_MESSAGE = "Could not allocate a desktop callback port.";
const TIMEOUT_MESSAGE = "Desktop authorization timed out. Start sign in again.";
const exchangeFailed = (status: number): string => `Desktop auth exchange failed with status ${status}`;

const LOG_SCOPE = "auth";

/** The timer calls of the sign-in time-out; real ones never keep the application alive. */
export type AuthTimers = TimeoutTimers;

export interface DesktopAuthOptions {
  store: CloudSettingsStore;
  encryption: TextEncryption;
  opener: BrowserOpener;
  /** The application's version, sent with the sign-in request. */
  version: string;
  /** Loopback cloud origins are accepted only in development runs. */
  allowLoopback?: boolean;
  logger: CloudLogger;
  http?: CloudHttpOptions;
  now?: () => number;
  timers?: AuthTimers;
  /** The computer's host name; the device name of the sign-in request. */
  hostname?: () => string;
  platform?: string;
}

export type AuthStatusListener = (status: AuthStatus) => void;

/** The credentials an operation started with, and the generation at that moment. */
export interface AuthOwnership {
  credentials: DesktopCredentials;
  generation: number;
}

interface ExchangeReply {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  user?: unknown;
  organizations?: unknown;
}

/** One session's identity: origin, access token, refresh token and expiry, joined by NUL. */
export function sessionKey(credentials: DesktopCredentials): string {
  return [credentials.origin, credentials.accessToken, credentials.refreshToken, String(credentials.expiresAt)].join("\0");
}

/** The S256 challenge of a PKCE verifier. */
export function codeChallengeS256(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

const randomToken = (): string => randomBytes(32).toString("base64url");

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value.length > 0;

/** A positive finite number of seconds, from a number or a numeric text. */
function seconds(value: unknown): number | undefined {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * Reads the `error` of a refused reply; a body that is not JSON, or has no `error` record, gives an empty
 * one. Its message reaches the page, the dashboard and the stored sign-in record, so only its first few
 * hundred characters are kept, and a body too large for an error record is not read.
 */
export async function readProtocolError(response: Response): Promise<ProtocolError> {
  let body: unknown;
  try {
    const { text, cut } = await readBodyText(response, ERROR_BODY_READ_LIMIT);
    if (cut) return {};
    body = JSON.parse(text);
  } catch {
    return {};
  }
  const error = isRecord(body) ? body.error : undefined;
  if (!isRecord(error)) return {};
  const out: ProtocolError = {};
  if (typeof error.code === "string") out.code = error.code;
  if (typeof error.message === "string") out.message = peerTextExcerpt(error.message);
  if (typeof error.retryable === "boolean") out.retryable = error.retryable;
  return out;
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return undefined;
  }
}

function checkedExchange(body: unknown): ExchangeReply | undefined {
  if (!isRecord(body) || !nonEmptyText(body.accessToken) || !nonEmptyText(body.refreshToken)) return undefined;
  const expiresIn = seconds(body.expiresIn);
  if (expiresIn === undefined) return undefined;
  return { accessToken: body.accessToken, refreshToken: body.refreshToken, expiresIn, user: body.user, organizations: body.organizations };
}

export class DesktopAuth {
  readonly #store: CloudSettingsStore;
  readonly #opener: BrowserOpener;
  readonly #version: string;
  readonly #allowLoopback: boolean;
  readonly #log: CloudLogger;
  readonly #http: CloudHttpOptions;
  readonly #now: () => number;
  readonly #timers: AuthTimers;
  readonly #hostname: () => string;
  readonly #platform: string;
  readonly #tokens: TokenStore;
  readonly #listeners = new Set<AuthStatusListener>();

  #generation = 0;
  #pendingLogin: { generation: number; result: Promise<AuthStatus>; abort: () => void } | undefined;
  #pendingRefresh: { generation: number; key: string; result: Promise<DesktopCredentials | undefined> } | undefined;

  constructor(options: DesktopAuthOptions) {
    this.#store = options.store;
    this.#opener = options.opener;
    this.#version = options.version;
    this.#allowLoopback = options.allowLoopback ?? false;
    this.#log = options.logger;
    this.#http = options.http ?? {};
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? realTimers;
    this.#hostname = options.hostname ?? hostname;
    this.#platform = options.platform ?? process.platform;
    this.#tokens = new TokenStore(options.store, options.encryption, () => this.apiBaseUrl());
    this.ensureDeviceId();
  }

  /** The stored cloud API origin under the origin rule. */
  apiBaseUrl(): string {
    const stored = this.#store.get("apiBaseUrl");
    // A stored value of another type is not an origin; it must not quietly mean production.
    if (stored !== undefined && stored !== null && typeof stored !== "string") throw new Error(INVALID_API_ORIGIN_MESSAGE);
    return resolveReleaseApiOrigin(stored, { allowLoopback: this.#allowLoopback });
  }

  /** Subscribes to every announced status; returns the unsubscribe. */
  onStatus(listener: AuthStatusListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** The stored device id, or the prefix and "unknown" when none is stored. */
  get deviceId(): string {
    const stored = this.#store.get("deviceId");
    return nonEmptyText(stored) ? stored : `${DEVICE_ID_PREFIX}unknown`;
  }

  /** Stores a device id when none is stored; never changes one. Returns the stored id. */
  ensureDeviceId(): string {
    const stored = this.#store.get("deviceId");
    if (nonEmptyText(stored)) return stored;
    const id = `${DEVICE_ID_PREFIX}${randomUrlSafeId(21)}`;
    this.#store.set("deviceId", id);
    return id;
  }

  getStatus(): AuthStatus {
    let credentials: DesktopCredentials | undefined;
    try {
      credentials = this.#tokens.getTokens();
    } catch {
      // An unacceptable origin has cleared the credentials: signed out.
      credentials = undefined;
    }
    const auth = this.#store.get(AUTH_KEY);
    const account = isRecord(auth) ? auth : {};
    const environment = this.#store.get("environment");
    const isAuthenticated = nonEmptyText(credentials?.accessToken);
    const status: AuthStatus = {
      isAuthenticated,
      organizations: Array.isArray(account.organizations) ? account.organizations : [],
      environment: typeof environment === "string" && environment ? environment : "production",
    };
    if (isRecord(account.user)) status.user = account.user;
    if (isAuthenticated && credentials) status.expiresAt = credentials.expiresAt;
    if (!isAuthenticated && nonEmptyText(account.message)) status.message = account.message;
    return status;
  }

  getAccessTokenOrigin(): string | undefined {
    return this.#tokens.getTokens()?.origin;
  }

  /** The access token, refreshed first when less than a minute of it is left; nothing when signed out. */
  async getAccessToken(): Promise<string | undefined> {
    const credentials = this.#tokens.getTokens();
    if (!credentials) return undefined;
    if (credentials.expiresAt - this.#now() < EARLY_REFRESH_MS) return (await this.refreshTokens())?.accessToken;
    return credentials.accessToken;
  }

  /** Runs the browser sign-in, or joins the one under way. */
  async login(): Promise<AuthStatus> {
    const pending = this.#pendingLogin;
    if (pending && pending.generation === this.#generation) return pending.result;
    const generation = this.#beginLoginOwnership();
    let abort: () => void = () => undefined;
    const aborted = new Promise<never>((_resolve, reject) => {
      abort = () => reject(new AuthOperationSupersededError());
    });
    // Heard by the callback server once it is open; a sign-in that failed before that has nothing to end.
    aborted.catch(() => undefined);
    const entry = { generation, result: this.#performLogin(generation, aborted), abort };
    this.#pendingLogin = entry;
    try {
      return await entry.result;
    } finally {
      if (this.#pendingLogin === entry) this.#pendingLogin = undefined;
    }
  }

  /** New credentials, or nothing; callers of the same session and generation share one refresh. */
  async refreshTokens(): Promise<DesktopCredentials | undefined> {
    const owner = this.#ownership();
    if (!owner) return undefined;
    const key = sessionKey(owner.credentials);
    const pending = this.#pendingRefresh;
    if (pending && pending.generation === owner.generation && pending.key === key) return pending.result;
    const entry = { generation: owner.generation, key, result: this.#performRefresh(owner) };
    this.#pendingRefresh = entry;
    try {
      return await entry.result;
    } finally {
      if (this.#pendingRefresh === entry) this.#pendingRefresh = undefined;
    }
  }

  /** Ends the session at once, then asks the cloud to revoke it; a failed revoke is only logged. */
  async signOut(): Promise<void> {
    this.#invalidateAuthOwnership();
    let credentials: DesktopCredentials | undefined;
    try {
      credentials = this.#tokens.getTokens();
    } catch {
      credentials = undefined;
    }
    const deviceId = this.deviceId;
    this.#tokens.clear();
    this.#announce();
    if (credentials) await this.#tryRevoke(credentials, deviceId);
    this.#log.info(LOG_SCOPE, "Signed out");
  }

  /** A session the cloud revoked or expired: signed out with the reason kept until the next sign-in. */
  markSessionRevoked(message: string, owner: AuthOwnership): void {
    if (!this.#ownsSession(owner)) return;
    this.#invalidateAuthOwnership();
    this.#tokens.clear();
    this.#store.set(AUTH_KEY, { message });
    this.#announce();
  }

  // Raising the generation forgets the pending work; a sign-in waiting for its callback ends at once.
  #invalidateAuthOwnership(): void {
    this.#generation += 1;
    const login = this.#pendingLogin;
    this.#pendingLogin = undefined;
    this.#pendingRefresh = undefined;
    login?.abort();
  }

  /** A new sign-in owns the session from now on; whatever was pending is superseded. */
  #beginLoginOwnership(): number {
    this.#invalidateAuthOwnership();
    return this.#generation;
  }

  #check(generation: number): void {
    if (generation !== this.#generation) throw new AuthOperationSupersededError();
  }

  #ownership(): AuthOwnership | undefined {
    const credentials = this.#tokens.getTokens();
    return credentials ? { credentials, generation: this.#generation } : undefined;
  }

  #ownsSession(owner: AuthOwnership): boolean {
    if (owner.generation !== this.#generation) return false;
    let current: DesktopCredentials | undefined;
    try {
      current = this.#tokens.getTokens();
    } catch {
      return false;
    }
    return current !== undefined && sessionKey(current) === sessionKey(owner.credentials);
  }

  #announce(): void {
    const status = this.getStatus();
    for (const listener of [...this.#listeners]) {
      try {
        listener(status);
      } catch {
        // One failing subscriber must not keep the others from hearing.
      }
    }
  }

  #post(origin: string, path: string, body: Record<string, unknown>, bearer?: string): Promise<Response> {
    const headers: Record<string, string> = { "content-type": "application/json", accept: "application/json" };
    if (bearer !== undefined) headers.authorization = `Bearer ${bearer}`;
    return cloudFetch(releaseApiUrl(path, origin), { method: "POST", headers, body: JSON.stringify(body) }, this.#http);
  }

  async #performLogin(generation: number, aborted: Promise<never>): Promise<AuthStatus> {
    this.#check(generation);
    const origin = this.apiBaseUrl();
    const state = randomToken();
    const verifier = randomToken();
    await this.#runCallback(generation, origin, state, verifier, aborted);
    this.#check(generation);
    const status = this.getStatus();
    this.#log.info(LOG_SCOPE, "Desktop login completed", { user: status.user?.email });
    return status;
  }

  /**
   * Opens the callback server and settles with the first outcome of the sign-in. Its end closes every
   * connection the server still holds (idle ones, and requests still being sent, which would otherwise
   * stay until the HTTP server's own header limit), except the one whose result page is on its way.
   */
  #runCallback(generation: number, origin: string, state: string, verifier: string, aborted: Promise<never>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let ended = false;
      let taken = false;
      const sockets = new Set<Socket>();
      let answering: Socket | null = null;
      const server: Server = createServer((request, response) => {
        void handle(request, response);
      });
      server.on("connection", (socket) => {
        sockets.add(socket);
        socket.once("close", () => sockets.delete(socket));
      });
      const end = (error?: unknown): void => {
        if (ended) return;
        ended = true;
        this.#timers.clearTimeout(timeout);
        server.close();
        for (const socket of sockets) if (socket !== answering) socket.destroy();
        if (error !== undefined) reject(error);
        else if (generation !== this.#generation) reject(new AuthOperationSupersededError());
        else resolve();
      };
      const timeout = this.#timers.setTimeout(() => end(new Error(TIMEOUT_MESSAGE)), LOGIN_TIMEOUT_MS);
      aborted.catch((error: unknown) => end(error));

      const page = (response: ServerResponse, status: number, success: boolean, message?: string): void => {
        response.writeHead(status, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", connection: "close" });
        response.end(renderDesktopAuthCallbackPage(success, message));
      };

      const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
        const outcome = ended || taken ? ({ kind: "not-found" } as const) : parseDesktopAuthorizationCallback(request.url || "/", state);
        if (outcome.kind === "not-found") {
          response.writeHead(404, { "content-length": "0", "cache-control": "no-store" });
          response.end();
          return;
        }
        taken = true;
        // Its page closes this connection once written ("connection: close").
        answering = request.socket;
        if (outcome.kind === "error") {
          page(response, 400, false, outcome.message);
          end(new Error(outcome.message));
          return;
        }
        try {
          const reply = await this.#exchangeCode(outcome.code, verifier, origin, generation);
          if (ended) throw new AuthOperationSupersededError();
          // Stored before the page says so: the page never reports a sign-in the store refused.
          this.#persistExchange(reply, origin, generation);
          page(response, 200, true);
          end();
        } catch (error) {
          page(response, 400, false, errorText(error));
          end(error);
        }
      };

      server.on("error", (error: NodeJS.ErrnoException) => {
        end(error.code === "EADDRINUSE" ? new Error(CALLBACK_START_MESSAGE) : error);
      });
      server.listen(0, "127.0.0.1", () => {
        this.#requestAuthorization(server, generation, origin, state, verifier).catch((error: unknown) => end(error));
      });
    });
  }

  async #requestAuthorization(server: Server, generation: number, origin: string, state: string, verifier: string): Promise<void> {
    this.#check(generation);
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error(NO_PORT_MESSAGE);
    const redirectUri = `http://127.0.0.1:${address.port}/callback`;
    const response = await this.#post(origin, REQUESTS_PATH, {
      clientId: CLIENT_ID,
      appKind: APP_KIND,
      deviceId: this.deviceId,
      deviceName: this.#hostname() || DEFAULT_DEVICE_NAME,
      platform: this.#platform,
      appVersion: this.#version,
      redirectUri,
      state,
      codeChallenge: codeChallengeS256(verifier),
    });
    this.#check(generation);
    if (!response.ok) {
      const error = await readProtocolError(response);
      this.#check(generation);
      throw new Error(error.message || REQUEST_FAILED_MESSAGE);
    }
    const body = await readJson(response);
    this.#check(generation);
    // Only a web address goes to the browser opener.
    const authorizeUrl = isRecord(body) && typeof body.authorizeUrl === "string" ? webUrl(body.authorizeUrl) : undefined;
    if (!authorizeUrl) throw new Error(REQUEST_FAILED_MESSAGE);
    await this.#opener.open(authorizeUrl);
    this.#check(generation);
  }

  async #exchangeCode(code: string, verifier: string, origin: string, generation: number): Promise<ExchangeReply> {
    const response = await this.#post(origin, EXCHANGE_PATH, { code, codeVerifier: verifier });
    this.#check(generation);
    if (!response.ok) {
      const error = await readProtocolError(response);
      this.#check(generation);
      throw new Error(error.message || exchangeFailed(response.status));
    }
    const body = await readJson(response);
    this.#check(generation);
    // A reply without usable tokens would store a session that signs the operator out at once.
    const reply = checkedExchange(body);
    if (!reply) throw new Error(exchangeFailed(response.status));
    return reply;
  }

  #persistExchange(reply: ExchangeReply, origin: string, generation: number): void {
    this.#check(generation);
    this.#tokens.setTokens({
      accessToken: reply.accessToken,
      refreshToken: reply.refreshToken,
      expiresAt: this.#now() + reply.expiresIn * 1000,
      origin,
    });
    this.#check(generation);
    const auth = this.#store.get(AUTH_KEY);
    const { message: _ended, ...account } = isRecord(auth) ? auth : {};
    this.#store.set(AUTH_KEY, { ...account, user: reply.user, organizations: reply.organizations });
    this.#announce();
  }

  async #performRefresh(owner: AuthOwnership): Promise<DesktopCredentials | undefined> {
    let response: Response;
    try {
      response = await this.#post(owner.credentials.origin, REFRESH_PATH, { refreshToken: owner.credentials.refreshToken });
    } catch (error) {
      if (!this.#ownsSession(owner)) return undefined;
      this.#log.warn(LOG_SCOPE, "Token refresh could not reach the server", { error: errorText(error) });
      return undefined;
    }
    if (!this.#ownsSession(owner)) return undefined;
    if (!response.ok) {
      const error = await readProtocolError(response);
      if (!this.#ownsSession(owner)) return undefined;
      this.#log.warn(LOG_SCOPE, "Token refresh failed", { status: response.status, code: error.code });
      if (error.retryable !== true) {
        if (error.code === "SESSION_REVOKED") this.markSessionRevoked(error.message || REVOKED_MESSAGE, owner);
        else if (error.code === "REAUTH_REQUIRED" || error.code === "UNAUTHORIZED") this.markSessionRevoked(error.message || EXPIRED_MESSAGE, owner);
      }
      return undefined;
    }
    const body = await readJson(response);
    if (!this.#ownsSession(owner)) return undefined;
    const expiresIn = isRecord(body) ? seconds(body.expiresIn) : undefined;
    if (!isRecord(body) || !nonEmptyText(body.accessToken) || expiresIn === undefined) {
      // Stored, such a reply would end the session at the next read; the old tokens stay instead.
      this.#log.warn(LOG_SCOPE, "Token refresh failed", { status: response.status, code: undefined });
      return undefined;
    }
    const credentials: DesktopCredentials = {
      accessToken: body.accessToken,
      refreshToken: nonEmptyText(body.refreshToken) ? body.refreshToken : owner.credentials.refreshToken,
      expiresAt: this.#now() + expiresIn * 1000,
      origin: owner.credentials.origin,
    };
    this.#tokens.setTokens(credentials);
    this.#announce();
    return credentials;
  }

  async #tryRevoke(credentials: DesktopCredentials, deviceId: string): Promise<void> {
    try {
      const response = await this.#post(credentials.origin, REVOKE_PATH, { deviceId }, credentials.accessToken);
      await response.body?.cancel();
    } catch (error) {
      this.#log.debug(LOG_SCOPE, `Revoke attempt failed for ${REVOKE_PATH}`, { error: errorText(error) });
    }
  }
}
