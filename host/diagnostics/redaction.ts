// The debug bundle leaves the machine (clipboard, upload): credentials are replaced wherever they can
// stand: under secret keys, inside URLs, and inside free text such as log messages and error texts.

import { redactSecrets, isRecord } from "../../engine/index.js";

export const REDACTED = "[redacted]";

// Keys named whole, compared in lower case with "_" and "-" removed, so APIKEY and client-secret match too.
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
    "x-api-key",
    "authCode",
  ].map((key) => normalizedKey(key)),
);

// A key is secret when one of its words is one of these (sessionToken, x-api-key, auth_code, Set-Cookie).
const SECRET_WORDS = new Set(
  ["token", "secret", "password", "passwd", "passphrase", "key", "code", "auth", "authorization", "ticket", "cookie", "session", "credential"].flatMap(
    (word) => [word, `${word}s`],
  ),
);
// Joined keys in one case (apitoken, DBPASSWORD) are known by how they end; "key" and "code" end too many
// ordinary words (hotkey, barcode) to be read that way.
const JOINED_SECRET_END = /(?:token|secret|password|passwd|passphrase|ticket|cookie)s?$/;
// The last word of keys that tell about a secret rather than hold it: tokenType, accessTokenExpiresAt,
// keyCount, sessionCookieName.
const DESCRIBING_WORDS = new Set([
  "at",
  "count",
  "length",
  "size",
  "type",
  "kind",
  "expires",
  "expiry",
  "expiration",
  "ms",
  "seconds",
  "format",
  "name",
  "status",
  "present",
  "required",
  "enabled",
  "available",
]);
// A code after one of these words is a label, not a credential: statusCode, errorCode, countryCode.
const LABEL_CODE_WORDS = new Set(["status", "error", "exit", "country", "language", "lang", "locale", "region", "currency", "http", "response", "reason", "result"]);

function normalizedKey(key: string): string {
  return key.toLowerCase().replace(/[_-]/g, "");
}

/** The words of a key in lower case, whether it is written in camelCase, snake_case, kebab-case or as a header. */
function keyWords(key: string): string[] {
  return key
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replace(/([A-Z]+)([A-Z][a-z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== "");
}

export function shouldRedactKey(key: string): boolean {
  const whole = normalizedKey(key);
  if (SECRET_KEYS.has(whole)) return true;
  const words = keyWords(key);
  if (words.length > 1 && DESCRIBING_WORDS.has(words.at(-1)!)) return false;
  if (JOINED_SECRET_END.test(whole)) return true;
  return words.some((word, index) => SECRET_WORDS.has(word) && !(word.startsWith("code") && LABEL_CODE_WORDS.has(words[index - 1] ?? "")));
}

/** The value with every credential replaced; records keep their keys in their order. */
export function redactForDebug(value: unknown, key?: string): unknown {
  if (key !== undefined && shouldRedactKey(key)) return REDACTED;
  if ((key === "url" || key === "uri") && typeof value === "string") return redactUrl(value);
  if (Array.isArray(value)) return value.map((item) => redactForDebug(item));
  if (typeof value === "string") return redactSensitiveText(value);
  if (isRecord(value)) {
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
// The user information of any address (https://user:pw@host/, rtmp://key@host/).
const URL_USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"'<>]+@/gi;
// "<name>=<value>" and "<name>: <value>" (query parameters, headers, JSON members, settings written into a
// text): the value goes when the name is a secret key. A quoted value goes whole; an authorization
// scheme before a value stays readable (Authorization: Basic [redacted]).
const NAME_AND_SEPARATOR = /(?<![A-Za-z0-9_.-])([A-Za-z][A-Za-z0-9_.-]*)(["']?[ \t]*[:=][ \t]*)/g;
const VALUE = /"(?:[^"\\\n]|\\.)*"|'[^'\n]*'|((?:basic|bearer|digest|negotiate)[ \t]+)?[^\s&#"'<>,;)]+/iy;
// "Bearer <credential>" in any case, without "authorization:" before it.
const BEARER = /\b(bearer\s+)[A-Za-z0-9\-._~+/]+=*/gi;
// In prose these words end a phrase before a colon ("Error code: 500", "Session: started"); only their
// "=" form or a quoted member name is taken as a secret.
const PROSE_WORDS = new Set(["code", "key", "session", "auth"]);

function redactNamedValues(text: string): string {
  let out = "";
  let copied = 0;
  NAME_AND_SEPARATOR.lastIndex = 0;
  for (let match = NAME_AND_SEPARATOR.exec(text); match !== null; match = NAME_AND_SEPARATOR.exec(text)) {
    const [whole, name, separator] = match as unknown as [string, string, string];
    const quotedName = /^["']/.test(separator) && /["']/.test(text[match.index - 1] ?? "");
    if (!shouldRedactKey(name)) continue;
    if (!quotedName && separator.includes(":") && PROSE_WORDS.has(name.toLowerCase())) continue;
    const valueAt = match.index + whole.length;
    VALUE.lastIndex = valueAt;
    const value = VALUE.exec(text);
    if (value === null) continue;
    const quote = value[0][0] === '"' || value[0][0] === "'" ? value[0][0] : "";
    out += `${text.slice(copied, valueAt)}${quote}${value[1] ?? ""}${REDACTED}${quote}`;
    copied = valueAt + value[0].length;
    NAME_AND_SEPARATOR.lastIndex = copied;
  }
  return out + text.slice(copied);
}

/**
 * Free text with stream keys, passphrases, user information of addresses, bearer credentials and the
 * value of every secret-named parameter, header or member replaced.
 */
export function redactSensitiveText(text: string): string {
  const partRules = text
    .replace(RTMP_APP_PATH, `$1${REDACTED}`)
    .replace(PASSPHRASE, `$1${REDACTED}`)
    .replace(STREAM_KEY, `$1${REDACTED}`)
    .replace(AUTHORIZATION_BEARER, `$1${REDACTED}`);
  return redactNamedValues(redactSecrets(partRules).replace(URL_USER_INFO, `$1${REDACTED}@`)).replace(BEARER, `$1${REDACTED}`);
}
