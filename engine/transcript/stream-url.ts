// Where an output's transcript stream is: the base URL from the cached context, the channel of an
// event, and the stream URL built from both when no admission names one.

export const EVENT_CHANNEL_PREFIX = "event_channel_";
/** The stream endpoint used when the cached context names none of its own. */
export const DEFAULT_TRANSCRIPT_WS_BASE_URL = "wss://transcript.kavro.io/v3/ws";
/** Cloud API hosts whose own "/v3/ws" is served by the default endpoint instead. */
export const TRANSCRIPT_CLOUD_HOSTS: readonly string[] = ["api.kavro.io", "api.staging.kavro.io"];
/** Worker-hosting domain of earlier stream deployments, no longer served. */
export const LEGACY_TRANSCRIPT_WORKER_DOMAIN = "workers.dev";

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The `lang` sent to the stream: trimmed, lower case, "en" when nothing is left. */
export function normalizeStreamLanguage(language: string): string {
  const lang = language.trim().toLowerCase();
  return lang === "" ? "en" : lang;
}

/** The stream channel of an event when no admission names it. */
export function transcriptChannelForEventId(eventId: string): string {
  if (eventId.startsWith(EVENT_CHANNEL_PREFIX) || !UUID_PATTERN.test(eventId)) return eventId;
  return `${EVENT_CHANNEL_PREFIX}${eventId}`;
}

/** The stream URL built from a base URL when no admission names it. */
export function transcriptStreamUrl(wsBaseUrl: string, channel: string): string {
  const url = new URL(wsBaseUrl);
  url.searchParams.set("eventId", channel);
  return url.toString();
}

/** The context's transcript part, as far as the base-URL rule reads it. */
export interface TranscriptContextLike {
  transcript?: { wsBaseUrl?: unknown } | null;
}

/** The stream base URL from the cached desktop context. */
export function resolveTranscriptWsBaseUrl(context: TranscriptContextLike | null | undefined): string {
  const raw = context?.transcript?.wsBaseUrl;
  const text = typeof raw === "string" ? raw.trim() : "";
  if (text === "") return DEFAULT_TRANSCRIPT_WS_BASE_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return DEFAULT_TRANSCRIPT_WS_BASE_URL;
  }
  const host = url.hostname.toLowerCase();
  if (host === LEGACY_TRANSCRIPT_WORKER_DOMAIN || host.endsWith(`.${LEGACY_TRANSCRIPT_WORKER_DOMAIN}`)) {
    return DEFAULT_TRANSCRIPT_WS_BASE_URL;
  }
  if (url.pathname.replace(/\/+$/, "") === "/v3/ws" && TRANSCRIPT_CLOUD_HOSTS.includes(host)) {
    return DEFAULT_TRANSCRIPT_WS_BASE_URL;
  }
  const normalized = url.toString();
  return normalized.endsWith("/") ? normalized.slice(0, -1) : normalized;
}
