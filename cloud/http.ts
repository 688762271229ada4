// The one HTTP layer of every cloud request (API client, sign-in, admission).
// A cloud request never follows a redirect: a 3xx is an ordinary reply outside 2xx, so a bearer token or a
// refresh token in a body never reaches another host. Every request, its body included, ends after a time
// limit with the HTTP client's own abort error, so one hung request never holds its callers for ever.

/** The injected HTTP client: Node's own `fetch` by default. */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export const DEFAULT_CLOUD_REQUEST_TIMEOUT_MS = 30_000;

export interface CloudHttpOptions {
  /** The HTTP client; Node's own `fetch` when not given. */
  fetch?: FetchLike;
  /** How long one request may take, reading its body included; 30 s when not given. */
  timeoutMs?: number;
}

/**
 * Sends one cloud request: `redirect: "manual"` always, and an abort signal that fires after the time limit
 * (joined with a signal the caller gives). The signal stays attached to the reply, so reading the body is
 * bounded by the same limit.
 */
export function cloudFetch(url: string, init: RequestInit = {}, options: CloudHttpOptions = {}): Promise<Response> {
  const send = options.fetch ?? ((input: string, requestInit: RequestInit) => fetch(input, requestInit));
  const timeoutMs = options.timeoutMs ?? DEFAULT_CLOUD_REQUEST_TIMEOUT_MS;
  const limit = AbortSignal.timeout(timeoutMs);
  const signal = init.signal ? AbortSignal.any([init.signal, limit]) : limit;
  return send(url, { ...init, redirect: "manual", signal });
}
