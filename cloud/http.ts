// The one HTTP layer of every cloud request (API client, sign-in, admission), and the reading of a peer's
// refused reply into an error text: a few hundred characters of it, never the megabytes a peer may send.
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

/** How many characters of a peer's reply an error text keeps. */
export const PEER_TEXT_LIMIT = 300;
/** How much of a refused reply is read to find its error record; the rest is never read. */
export const ERROR_BODY_READ_LIMIT = 64 * 1024;

/** The first `limit` characters of a peer's text, "…" marking a cut; no character is cut in half. */
export function peerTextExcerpt(text: string, limit = PEER_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
  return `${text.slice(0, end)}…`;
}

/**
 * At most `maxBytes` of a reply's body as text (a character cut at the end is left out); the rest is
 * cancelled unread, so a peer that answers with megabytes costs no more than that. `cut` says whether
 * anything was left out.
 */
export async function readBodyText(response: Response, maxBytes: number): Promise<{ text: string; cut: boolean }> {
  const reader = response.body?.getReader();
  if (!reader) return { text: "", cut: false };
  const decoder = new TextDecoder();
  let text = "";
  let read = 0;
  try {
    for (;;) {
      const step = await reader.read();
      if (step.done) return { text: text + decoder.decode(), cut: false };
      const room = maxBytes - read;
      const piece = step.value.length > room ? step.value.subarray(0, room) : step.value;
      read += piece.length;
      text += decoder.decode(piece, { stream: true });
      if (piece.length < step.value.length) return { text, cut: true };
      if (read === maxBytes) {
        // The body may end right here; only one more read tells.
        const next = await reader.read();
        return { text, cut: !next.done };
      }
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/** A refused reply's body for an error text: its first few hundred characters, read no further. */
export async function readPeerText(response: Response, limit = PEER_TEXT_LIMIT): Promise<string> {
  // Four bytes hold any character, so a body cut at this many bytes still has more than `limit` of them.
  const { text } = await readBodyText(response, limit * 4 + 4);
  return peerTextExcerpt(text, limit);
}
