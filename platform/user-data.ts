// Where the application keeps its files: one folder of its own in the per-user application-data folder,
// readable by this user alone, because it holds the settings document and the instance lock.

import { chmodSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

/** The folder's name ("Kavro", not the display name's "KAVRO"). */
export const USER_DATA_FOLDER_NAME = "Kavro Vistrel";

export interface UserDataLocation {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
}

function absoluteOr(value: string | undefined, fallback: string): string {
  // A relative XDG path is invalid by that standard and is to be ignored.
  return value !== undefined && value.startsWith("/") ? value : fallback;
}

/** The per-user application-data folder of the platform. */
export function applicationDataFolder({ platform, env, home }: UserDataLocation): string {
  if (platform === "win32") return env.APPDATA ?? join(home, "AppData", "Roaming");
  if (platform === "darwin") return join(home, "Library", "Application Support");
  return absoluteOr(env.XDG_CONFIG_HOME, join(home, ".config"));
}

export function userDataFolder(location: UserDataLocation): string {
  return join(applicationDataFolder(location), USER_DATA_FOLDER_NAME);
}

/** Creates the folder with any missing parents and makes it owner-only, also when it already existed. */
export function ensureUserDataFolder(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
  return path;
}

export function currentUserDataLocation(): UserDataLocation {
  return { platform: process.platform, env: process.env, home: homedir() };
}
