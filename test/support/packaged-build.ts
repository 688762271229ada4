// An installed build of the service, made as a packaging step makes one: the built service copied into a
// folder of its own with the build flag rewritten in the copy. Nothing in the product reads anything at
// run time to become "installed"; only this copy of the flag's file differs from the source build.

import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const REPO = resolve(import.meta.dirname, "..", "..");
const FLAG_FILE = join("dist", "platform", "build-flags.js");
const UNPACKAGED = "export const PACKAGED_BUILD = false;";

export interface PackagedBuild {
  /** The copy's `host/main.js`. */
  entry: string;
  root: string;
  remove(): void;
}

/** Copies `dist/` (run `npm run build` first) into a folder of its own; the packages and resources are linked. */
export function builtServiceCopy(prefix = "vistrel-copy-"): PackagedBuild {
  const root = mkdtempSync(join(tmpdir(), prefix));
  cpSync(join(REPO, "dist"), join(root, "dist"), { recursive: true });
  const { name, version, type } = JSON.parse(readFileSync(join(REPO, "package.json"), "utf8")) as Record<string, unknown>;
  writeFileSync(join(root, "package.json"), JSON.stringify({ name, version, type, private: true }));
  symlinkSync(join(REPO, "node_modules"), join(root, "node_modules"), "dir");
  symlinkSync(join(REPO, "build"), join(root, "build"), "dir");
  return { entry: join(root, "dist", "host", "main.js"), root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** A copy of `dist/` with the packaged flag set. */
export function packagedBuild(): PackagedBuild {
  const copy = builtServiceCopy("vistrel-installed-");
  const flags = readFileSync(join(copy.root, FLAG_FILE), "utf8");
  if (!flags.includes(UNPACKAGED)) throw new Error(`${FLAG_FILE} no longer holds "${UNPACKAGED}"; the packaging step cannot set the flag.`);
  writeFileSync(join(copy.root, FLAG_FILE), flags.replace(UNPACKAGED, "export const PACKAGED_BUILD = true;"));
  return copy;
}

/**
 * A module for `node --import` that refuses every `fetch` beyond this computer as a network failure
 * would, so an installed build, whose cloud can only be the production one, never reaches it from a test.
 */
export function loopbackOnlyFetch(dir: string): string {
  const path = join(dir, "loopback-only-fetch.mjs");
  writeFileSync(
    path,
    `const fetchOnline = globalThis.fetch;
const here = new Set(["127.0.0.1", "[::1]", "localhost"]);
globalThis.fetch = (input, init) => {
  const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
  if (here.has(url.hostname)) return fetchOnline(input, init);
  return Promise.reject(new TypeError("fetch failed", { cause: new Error("getaddrinfo ENOTFOUND " + url.hostname) }));
};
`,
  );
  return pathToFileURL(path).href;
}
