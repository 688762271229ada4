// Tickets and tokens must never reach a log line, an error the dashboard shows or a debug bundle.
// Pattern rules find them by their names; values seen in recent admissions are scrubbed wherever they appear.

const SECRET_KEYS = "connectTicket|ticket|token|accessToken|access_token|refreshToken|refresh_token|controllerToken";
const QUERY_SECRET = new RegExp(`([?&;#]|\\b)(${SECRET_KEYS})=([^&#\\s"'<>]*)`, "gi");
const JSON_SECRET = new RegExp(`("(?:${SECRET_KEYS})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, "gi");
const HEADER_SECRET = /\b(x-tauri-access-token["']?\s*[:=]\s*["']?)[^\s"',;]+/gi;
const BEARER_SECRET = /\b(Bearer\s+)[A-Za-z0-9\-._~+/]+=*/g;
const REDACTED = "[redacted]";
const SECRET_KEY_NAMES = new Set(SECRET_KEYS.toLowerCase().split("|"));
const MAX_REMEMBERED_SECRETS = 12;
const MIN_REMEMBERED_SECRET_LENGTH = 8;

/** The text with ticket and token values replaced, in URLs, JSON texts and headers alike. */
export function redactSecrets(text: string): string {
  return text
    .replace(QUERY_SECRET, (_m, lead: string, key: string) => `${lead}${key}=${REDACTED}`)
    .replace(JSON_SECRET, (_m, lead: string) => `${lead}"${REDACTED}"`)
    .replace(HEADER_SECRET, (_m, lead: string) => `${lead}${REDACTED}`)
    .replace(BEARER_SECRET, (_m, lead: string) => `${lead}${REDACTED}`);
}

/** Remembers the secret values of recent URLs and scrubs them, and every named secret, from a text. */
export class SecretScrubber {
  #secrets: string[] = [];

  remember(url: unknown): void {
    if (typeof url !== "string" || url === "") return;
    const found: string[] = [];
    try {
      for (const [key, value] of new URL(url).searchParams) {
        // Short values are left to the pattern rules; replacing them everywhere would mangle the text.
        if (SECRET_KEY_NAMES.has(key.toLowerCase()) && value.length >= MIN_REMEMBERED_SECRET_LENGTH) {
          found.push(value, encodeURIComponent(value));
        }
      }
    } catch {
      // Not a URL: the pattern rules still find its ticket.
    }
    // Longest first, so no value is cut by a shorter one inside it.
    this.#secrets = [...new Set([...found, ...this.#secrets])].slice(0, MAX_REMEMBERED_SECRETS).sort((a, b) => b.length - a.length);
  }

  scrub(text: string): string {
    let out = text;
    for (const secret of this.#secrets) {
      if (secret !== "") out = out.split(secret).join(REDACTED);
    }
    return redactSecrets(out);
  }
}
