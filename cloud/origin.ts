// Which cloud API origins the service talks to, and how an API path becomes a URL on one of them.
// Only the production origin over https is accepted, plus loopback origins in a development run, so a
// changed settings file can never send tokens to another host.

/** The production cloud API origin: the default of the stored `apiBaseUrl`. */
export const DEFAULT_RELEASE_API_ORIGIN = "https://api.kavro.io";

/** The staging cloud, recognised only to forget everything that came from it. */
export const STAGING_API_ORIGIN = "https://api.staging.kavro.io";
export const STAGING_WS_ORIGIN = "wss://api.staging.kavro.io";

/** Loopback host names as a parsed URL reports them; "localhost" is not one (it may resolve elsewhere). */
export const LOOPBACK_HOSTS: readonly string[] = ["127.0.0.1", "[::1]"];

export const INVALID_API_ORIGIN_MESSAGE = "The KAVRO API origin is invalid. Sign in again after restoring the official endpoint.";
export const DISALLOWED_API_ORIGIN_MESSAGE = "The KAVRO API origin is not allowed. Sign in again after restoring the official endpoint.";
export const INVALID_API_PATH_MESSAGE = "The KAVRO API path is invalid.";
export const API_PATH_CHANGES_ORIGIN_MESSAGE = "The KAVRO API path cannot change origins.";

export interface ReleaseApiOriginOptions {
  /** Accept http(s) origins on a loopback host: development runs only. */
  allowLoopback?: boolean;
}

/** The accepted origin of a stored value (blank or missing: production), or a failure in a sentence. */
export function resolveReleaseApiOrigin(value: string | null | undefined, options: ReleaseApiOriginOptions = {}): string {
  const text = (value ?? "").trim();
  if (text === "") return DEFAULT_RELEASE_API_ORIGIN;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(INVALID_API_ORIGIN_MESSAGE);
  }
  const path = url.pathname;
  if (url.username !== "" || url.password !== "" || (path !== "/" && path !== "") || url.search !== "" || url.hash !== "") {
    throw new Error(INVALID_API_ORIGIN_MESSAGE);
  }
  if (url.protocol === "https:" && url.origin === DEFAULT_RELEASE_API_ORIGIN) return url.origin;
  const web = url.protocol === "http:" || url.protocol === "https:";
  if (options.allowLoopback === true && web && LOOPBACK_HOSTS.includes(url.hostname.toLowerCase())) return url.origin;
  throw new Error(DISALLOWED_API_ORIGIN_MESSAGE);
}

/** The absolute URL of an API path (which may carry a query) on an accepted origin. */
export function releaseApiUrl(path: string, origin: string): string {
  if (!path.startsWith("/") || path.startsWith("//")) throw new Error(INVALID_API_PATH_MESSAGE);
  let url: URL;
  try {
    // A backslash counts as a slash here, so "/\\host" would name another host: the origin check catches it.
    url = new URL(path, origin);
  } catch {
    throw new Error(INVALID_API_PATH_MESSAGE);
  }
  if (url.origin !== origin) throw new Error(API_PATH_CHANGES_ORIGIN_MESSAGE);
  return url.href;
}
