// Files of the build folder (icons, splash pictures, the font), found from wherever the service runs:
// its package folder, the working folder, or two or three folders above the service's own code.

import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

// The host's folder, not this file's: the candidates below count from there.
const SERVICE_DIR = dirname(dirname(fileURLToPath(import.meta.url)));

/** The package folder: the nearest folder above the service's code with our package.json. */
function packageFolder(): string {
  let dir = SERVICE_DIR;
  for (let depth = 0; depth < 6; depth++) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
      if (typeof parsed === "object" && parsed !== null && (parsed as { name?: unknown }).name === "kavro-vistrel") return dir;
    } catch {
      // not here
    }
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return process.cwd();
}

export interface ResourceFolders {
  appDir: string;
  cwd: string;
  serviceDir: string;
}

export function defaultResourceFolders(): ResourceFolders {
  return { appDir: packageFolder(), cwd: process.cwd(), serviceDir: SERVICE_DIR };
}

/** The first candidate that exists; the first candidate when none does. */
export function appResourcePath(segments: readonly string[], folders: ResourceFolders = defaultResourceFolders()): string {
  const candidates = [
    folders.appDir,
    folders.cwd,
    join(folders.serviceDir, "..", ".."),
    join(folders.serviceDir, "..", "..", ".."),
  ].map((base) => join(base, ...segments));
  return candidates.find((candidate) => existsSync(candidate)) ?? candidates[0]!;
}

export function windowIconPath(platform: string, folders?: ResourceFolders): string {
  const segments =
    platform === "win32"
      ? ["build", "windows", "icon.ico"]
      : platform === "linux"
        ? ["build", "linux", "icons", "512x512.png"]
        : ["build", "icon.png"];
  return appResourcePath(segments, folders);
}
