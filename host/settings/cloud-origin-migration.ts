// At every start, before anything reads the settings: keep the stored cloud origin only when the origin
// rules accept it and nothing of the staging cloud is left; otherwise go back to production and forget
// everything tied to the old origin (sign-in, credentials, cached context, workspace selection).

import { DEFAULT_RELEASE_API_ORIGIN, STAGING_API_ORIGIN, STAGING_WS_ORIGIN, resolveReleaseApiOrigin } from "../../cloud/index.js";
import { isRecord } from "../../engine/index.js";
import type { AppStore } from "./settings-store.js";

/** The keys that belong to one cloud origin. */
const ORIGIN_BOUND_KEYS = ["auth", "encryptedAuth", "desktopContext", "selectedOrganizationId", "selectedTeamId"] as const;

const startsWith = (value: unknown, prefix: string): boolean => typeof value === "string" && value.startsWith(prefix);

function hasStagingMarker(store: AppStore): boolean {
  if (store.get("environment") === "staging") return true;
  if (startsWith(store.get("apiBaseUrl"), STAGING_API_ORIGIN)) return true;
  // The cached context may have any shape; it is only read.
  const context = store.get("desktopContext");
  const transcript = isRecord(context) ? context.transcript : undefined;
  if (!isRecord(transcript)) return false;
  return startsWith(transcript.httpBaseUrl, STAGING_API_ORIGIN) || startsWith(transcript.wsBaseUrl, STAGING_WS_ORIGIN);
}

/** Back to the production cloud, signed out, with no cached organizations and no selected workspace. */
export function resetReleaseOrigin(store: AppStore): void {
  store.set("environment", "production");
  store.set("apiBaseUrl", DEFAULT_RELEASE_API_ORIGIN);
  for (const key of ORIGIN_BOUND_KEYS) store.delete(key);
}

/** Keeps an acceptable stored origin in its canonical form, or resets; logs nothing. */
export function migrateProductionEndpoint(store: AppStore, allowLoopback: boolean): void {
  const staging = hasStagingMarker(store);
  const stored = store.get("apiBaseUrl");
  let origin: string;
  try {
    // A stored value of another type is no origin at all.
    if (stored !== undefined && stored !== null && typeof stored !== "string") throw new TypeError("not a text");
    origin = resolveReleaseApiOrigin(stored, { allowLoopback });
  } catch {
    resetReleaseOrigin(store);
    return;
  }
  if (staging) {
    resetReleaseOrigin(store);
    return;
  }
  if (stored !== origin) store.set("apiBaseUrl", origin);
}
