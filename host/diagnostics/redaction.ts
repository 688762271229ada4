// The debug bundle leaves the machine (clipboard, upload): credentials are replaced wherever they can
// stand: under secret keys, inside URLs, and inside free text such as log messages and error texts.

import { redactSecrets } from "../../engine/index.js";

export const REDACTED = "[redacted]";

// Compared in lower case with "_" and "-" removed, so access_token and client-secret match too.
const SECRET_KEYS = new Set(
  [
    "accessToken",
    "refreshToken",
    "authorization",
    "streamKey",
    "passphrase",
    "password",
    "secret",
    "apiKey",
    "privateKey",
    "token",
    "connectTicket",
    "ticket",
    "codeVerifier",
    "idToken",
    "clientSecret",
    "controllerToken",
    "x-tauri-access-token",
  ].map((key) => normalizedKey(key)),
);

function normalizedKey(key: string): string {
  return key.toLowerCase().replace(/[_-]/g, "");
}

export function shouldRedactKey(key: string): boolean {
  return SECRET_KEYS.has(normalizedKey(key));
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The value with every credential replaced; records keep their keys in their order. */
export function redactForDebug(value: unknown, key?: string): unknown {
  if (key !== undefined && shouldRedactKey(key)) return REDACTED;
  if ((key === "url" || key === "uri") && typeof value === "string") return redactUrl(value);
  if (Array.isArray(value)) return value.map((item) => redactForDebug(item));
  if (typeof value === "string") return redactSensitiveText(value);
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [name, item] of Object.entries(value)) {
      // defineProperty keeps a key named "__proto__" as data.
      Object.defineProperty(out, name, { value: redactForDebug(item, name), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value;
}

/** Scheme, host and at most the first path segment; the query as a mark; no user information or fragment. */
export function redactUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text.length > 12 ? `${text.slice(0, 8)}...${REDACTED}` : REDACTED;
  }
  const segments = url.pathname.split("/").filter((segment) => segment !== "");
  const path = segments.length > 1 ? `/${segments[0]}/${REDACTED}` : url.pathname;
  const query = url.search !== "" ? `?${REDACTED}` : "";
  return `${url.protocol}//${url.host}${path}${query}`;
}

const RTMP_APP_PATH = /(rtmps?:\/\/[^\s"']*\/app\/)[^\s"']*/gi;
const PASSPHRASE = /(passphrase=)[^&\s"']*/gi;
const STREAM_KEY = /(streamKey["'\s:=]+)[^"',\s]*/gi;
const AUTHORIZATION_BEARER = /(authorization:\s*bearer\s+)[^\s"',]+/gi;
// Ticket, token and code parameters in any spelling (connectTicket, access_token, code, auth_code, code_verifier).
const CREDENTIAL_PARAMETER =
  /((?:^|[?&;#\s"'(,])(?:[A-Za-z0-9_-]*(?:ticket|token)|(?:auth(?:orization)?[_-]?)?code|code[_-]?verifier|client[_-]?secret)=)[^&#\s"'<>,;)]*/gi;
// The same names as JSON members written into a text (a logged request or reply body).
const CREDENTIAL_MEMBER =
  /("(?:[A-Za-z0-9_-]*(?:ticket|token)|(?:auth(?:orization)?[_-]?)?code|code[_-]?verifier|client[_-]?secret)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;
// "Bearer <credential>" in any case, without "authorization:" before it.
const BEARER = /\b(bearer\s+)[A-Za-z0-9\-._~+/]+=*/gi;

/** Free text with stream keys, passphrases, bearer credentials and ticket, token and code parameters replaced. */
export function redactSensitiveText(text: string): string {
  const partRules = text
    .replace(RTMP_APP_PATH, `$1${REDACTED}`)
    .replace(PASSPHRASE, `$1${REDACTED}`)
    .replace(STREAM_KEY, `$1${REDACTED}`)
    .replace(AUTHORIZATION_BEARER, `$1${REDACTED}`);
  // The engine's rule also covers JSON members and the access-token header written into a text.
  return redactSecrets(partRules)
    .replace(CREDENTIAL_PARAMETER, `$1${REDACTED}`)
    .replace(CREDENTIAL_MEMBER, `$1"${REDACTED}"`)
    .replace(BEARER, `$1${REDACTED}`);
}
