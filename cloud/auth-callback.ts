// Classifies one request that reaches the sign-in callback server.

import { timingSafeEqual } from "node:crypto";

export type DesktopAuthCallback =
  | { kind: "not-found" }
  | { kind: "error"; message: string }
  | { kind: "success"; code: string };

export const CALLBACK_PATH = "/callback";
export const STATE_MISMATCH_MESSAGE = "Desktop authorization state did not match. Sign in again.";
export const ACCESS_DENIED_MESSAGE = "Desktop authorization was denied.";
export const AUTHORIZATION_FAILED_MESSAGE = "Desktop authorization failed.";
export const MISSING_CODE_MESSAGE = "Desktop auth callback did not include a code.";

/** Equal texts, compared in a time that does not depend on where they first differ. */
function sameState(received: string | null, expected: string): boolean {
  if (received === null) return false;
  const a = Buffer.from(received, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** `target` is the request target as received ("/" when it has none). */
export function parseDesktopAuthorizationCallback(target: string, expectedState: string): DesktopAuthCallback {
  let url: URL;
  try {
    url = new URL(target, "http://127.0.0.1");
  } catch {
    return { kind: "not-found" };
  }
  if (url.pathname !== CALLBACK_PATH) return { kind: "not-found" };
  if (!sameState(url.searchParams.get("state"), expectedState)) return { kind: "error", message: STATE_MISMATCH_MESSAGE };
  const error = url.searchParams.get("error");
  if (error) return { kind: "error", message: error === "access_denied" ? ACCESS_DENIED_MESSAGE : AUTHORIZATION_FAILED_MESSAGE };
  const code = url.searchParams.get("code");
  if (code) return { kind: "success", code };
  return { kind: "error", message: MISSING_CODE_MESSAGE };
}
