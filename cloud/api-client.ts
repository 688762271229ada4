// The one authenticated JSON transport to the cloud API. It holds no state of its own: the origin is read
// and checked anew for every request (the retry too), and credentials issued for another origin are
// never sent.

import { cloudFetch, readPeerText } from "./http.js";
import type { CloudHttpOptions } from "./http.js";
import { INVALID_API_ORIGIN_MESSAGE, releaseApiUrl, resolveReleaseApiOrigin } from "./origin.js";

export const CREDENTIALS_MOVED_MESSAGE = "Desktop credentials cannot move between KAVRO API origins. Sign in again.";

/** A cloud reply outside 2xx: its status and the first few hundred characters of its body (possibly empty). */
export class ApiError extends Error {
  readonly status: number;
  readonly body: string;

  constructor(message: string, status: number, body: string) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.body = body;
  }
}

/** Where a client's access token comes from (the sign-in service). */
export interface TokenProvider {
  /** The current access token, refreshed first when it is about to expire; nothing when signed out. */
  getAccessToken(): Promise<string | null | undefined>;
  /** The origin the stored credentials were issued for, or nothing. */
  getAccessTokenOrigin(): string | null | undefined;
  /** New credentials, or nothing when no refresh happened. */
  refreshTokens(): Promise<unknown>;
}

export interface KavroClientOptions extends CloudHttpOptions {
  allowLoopback?: boolean;
}

/** An origin text (checked once), or an operation read and checked for every request. */
export type ApiOriginSource = string | (() => string | null | undefined);

export class KavroClient {
  readonly #origin: () => string;
  readonly #tokens: TokenProvider;
  readonly #http: CloudHttpOptions;

  constructor(baseUrl: ApiOriginSource, tokens: TokenProvider, options: KavroClientOptions = {}) {
    const allowLoopback = options.allowLoopback === true;
    if (typeof baseUrl === "string") {
      const fixed = resolveReleaseApiOrigin(baseUrl, { allowLoopback });
      this.#origin = () => fixed;
    } else {
      this.#origin = () => resolveReleaseApiOrigin(baseUrl(), { allowLoopback });
    }
    this.#tokens = tokens;
    this.#http = { fetch: options.fetch, timeoutMs: options.timeoutMs };
  }

  get httpBaseUrl(): string {
    return this.#origin();
  }

  get transcriptWsBaseUrl(): string {
    const url = new URL(releaseApiUrl("/v3/ws", this.#origin()));
    const scheme = url.protocol === "http:" ? "ws:" : "wss:";
    return `${scheme}//${url.host}${url.pathname}`.replace(/\/+$/, "");
  }

  get(path: string): Promise<unknown> {
    return this.request("GET", path);
  }

  post(path: string, body: unknown): Promise<unknown> {
    return this.request("POST", path, body);
  }

  /** One JSON request; after a 401 the tokens are refreshed once and the request sent once more. */
  request(method: string, path: string, body?: unknown): Promise<unknown> {
    return this.#send(method.toUpperCase(), path, body, false);
  }

  async #send(method: string, path: string, body: unknown, retried: boolean): Promise<unknown> {
    const origin = this.#origin();
    const token = await this.#tokens.getAccessToken();
    if (token && this.#tokens.getAccessTokenOrigin() !== origin) throw new Error(CREDENTIALS_MOVED_MESSAGE);
    const url = releaseApiUrl(path, origin);
    const headers: Record<string, string> = { accept: "application/json" };
    if (body !== undefined) headers["content-type"] = "application/json";
    if (token) {
      headers.authorization = `Bearer ${token}`;
      headers["x-tauri-access-token"] = token;
    }
    const init: RequestInit = { method, headers };
    if (body !== undefined) init.body = JSON.stringify(body);
    const response = await cloudFetch(url, init, this.#http);
    if (response.status === 401 && !retried) {
      const fresh = await this.#tokens.refreshTokens();
      if (fresh) {
        await response.body?.cancel().catch(() => undefined);
        return this.#send(method, path, body, true);
      }
    }
    if (response.status < 200 || response.status > 299) {
      throw new ApiError(`KAVRO API request failed: ${method} ${path}`, response.status, await readPeerText(response));
    }
    const text = await response.text();
    return text === "" ? undefined : (JSON.parse(text) as unknown);
  }
}

/** What `apiClient` reads the origin from: the settings store. */
export interface ApiOriginStore {
  get(key: string): unknown;
}

export interface ApiClientOptions extends CloudHttpOptions {
  /** `allowLoopbackApiOrigin`: true only in a development run. */
  allowLoopback: boolean;
}

/** A client that reads `apiBaseUrl` from the store for every request (production when missing). */
export function apiClient(store: ApiOriginStore, tokens: TokenProvider, options: ApiClientOptions): KavroClient {
  const readOrigin = () => {
    const stored = store.get("apiBaseUrl");
    if (stored === undefined || stored === null) return undefined;
    // A stored value of another type is not an origin; it must not quietly mean production.
    if (typeof stored !== "string") throw new Error(INVALID_API_ORIGIN_MESSAGE);
    return stored;
  };
  return new KavroClient(readOrigin, tokens, options);
}
