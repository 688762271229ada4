// The one persisted settings document ("vistrel.json" in the user-data folder) and its creation defaults.

import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DEFAULT_APP_SETTINGS } from "../../common/index.js";
import { DEFAULT_RELEASE_API_ORIGIN } from "../../cloud/index.js";
import { errorText, isRecord } from "../../engine/index.js";
import type { Logger } from "../logger.js";
import { logger as sharedLogger } from "../logger.js";

/** The production cloud origin: the default of the stored `apiBaseUrl` (the cloud's own constant). */
export const PRODUCTION_CLOUD_ORIGIN = DEFAULT_RELEASE_API_ORIGIN;

// The application settings are common/'s, which the page shares; named here too for the service.
export { BUILD_CHANNEL, DEFAULT_APP_SETTINGS } from "../../common/index.js";
export type { AppSettings, UpdateChannel } from "../../common/index.js";

export const SETTINGS_DOCUMENT_NAME = "vistrel";
export const SETTINGS_DOCUMENT_FILE = `${SETTINGS_DOCUMENT_NAME}.json`;

/** The keys a new document is created with, and their values. */
export function settingsStoreDefaults(): Record<string, unknown> {
  return {
    environment: "production",
    apiBaseUrl: PRODUCTION_CLOUD_ORIGIN,
    deviceId: "",
    appSettings: { ...DEFAULT_APP_SETTINGS },
    bridgeInstances: [],
    customSceneCaptionPresets: [],
    bridgeRestoreState: { runningInstanceIds: [] },
  };
}

/** A synchronous key-value store of JSON values; every change is on disk when the call returns. */
export interface AppStore {
  readonly path: string;
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

/** Runs on the freshly opened document before anyone else reads it (the cloud-origin migration). */
export type StoreMigration = (store: AppStore, allowLoopback: boolean) => void;

export interface CreateAppStoreOptions {
  /** The user-data folder; created when missing. */
  userDataDir: string;
  logger?: Logger;
  /** The composition root passes the cloud-origin migration. */
  migrate?: StoreMigration;
  now?: () => number;
}

// Stored values are JSON: a deep copy through JSON keeps callers from changing the document in place.
const jsonCopy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

const temporaryFileName = (pid: number): string => `.${SETTINGS_DOCUMENT_FILE}.${pid}.tmp`;
const TEMPORARY_FILE = /^\.vistrel\.json\.([1-9][0-9]*)\.tmp$/;

const documentText = (doc: Record<string, unknown>): string => JSON.stringify(doc, null, 2);

class JsonFileStore implements AppStore {
  readonly path: string;
  readonly #dir: string;
  #doc: Record<string, unknown>;

  constructor(dir: string, doc: Record<string, unknown>) {
    this.#dir = dir;
    this.path = join(dir, SETTINGS_DOCUMENT_FILE);
    this.#doc = doc;
  }

  get<T = unknown>(key: string): T | undefined {
    if (!Object.prototype.hasOwnProperty.call(this.#doc, key)) return undefined;
    return jsonCopy(this.#doc[key]) as T;
  }

  set(key: string, value: unknown): void {
    if (value === undefined) {
      this.delete(key);
      return;
    }
    const next = { ...this.#doc, [key]: jsonCopy(value) };
    this.write(next);
    this.#doc = next;
  }

  delete(key: string): void {
    if (!Object.prototype.hasOwnProperty.call(this.#doc, key)) return;
    const next = { ...this.#doc };
    delete next[key];
    this.write(next);
    this.#doc = next;
  }

  /** Temporary file in the same folder, flushed, then renamed over the document. */
  write(doc: Record<string, unknown>): void {
    const tmp = join(this.#dir, temporaryFileName(process.pid));
    const text = documentText(doc);
    let fd: number | undefined;
    try {
      // A leftover temporary file would keep its own mode; start from a new one.
      rmSync(tmp, { force: true });
      fd = openSync(tmp, "wx", 0o600);
      // writeFileSync loops until every byte is written; one writeSync may stop short.
      writeFileSync(fd, text);
      fsyncSync(fd);
      closeSync(fd);
      fd = undefined;
      renameSync(tmp, this.path);
    } catch (error) {
      if (fd !== undefined) {
        try {
          closeSync(fd);
        } catch {
          // already failing
        }
      }
      try {
        unlinkSync(tmp);
      } catch {
        // nothing to remove
      }
      throw new Error(`The settings could not be saved to ${this.path}: ${errorText(error)}`);
    }
  }
}

// Some editors save JSON with a byte-order mark in front; it is not part of the document.
const BYTE_ORDER_MARK = "\uFEFF";

function unreadableCause(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "EISDIR") return "a folder is in its place";
  if (code === "EACCES" || code === "EPERM") return "this user has no permission to read it";
  return errorText(error);
}

/** The parsed document, or nothing when it is no JSON record or could not be saved again as it is. */
function parseDocument(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text);
    if (!isRecord(parsed)) return undefined;
    // JSON.parse takes nesting that JSON.stringify cannot write back; such a document would fail every save.
    documentText(parsed);
    return parsed;
  } catch {
    return undefined;
  }
}

function readDocument(path: string, log: Logger, now: () => number): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    // Not a bad document but one we cannot see: moving it aside or starting over would lose it.
    throw new Error(`The settings file ${path} could not be read: ${unreadableCause(error)}. It was left as it is.`, { cause: error });
  }
  const parsed = parseDocument(text);
  if (parsed !== undefined) return parsed;
  // Keep the unreadable document for support; start from the defaults.
  const aside = `${path}.corrupt-${new Date(now()).toISOString().replace(/[:.]/g, "-")}`;
  renameSync(path, aside);
  log.warn("settings", "The settings file could not be read; it was kept aside and the defaults were used.", { path, keptAs: aside });
  return {};
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/** Removes temporary files that a write killed before its rename left behind. */
function removeStaleTemporaryFiles(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(TEMPORARY_FILE.exec(name)?.[1]);
    if (!Number.isSafeInteger(pid) || pid === process.pid || isRunning(pid)) continue;
    try {
      unlinkSync(join(dir, name));
    } catch {
      // left for the next start
    }
  }
}

/**
 * Opens the settings document in the user-data folder, adds the default keys it lacks, runs the
 * migration hook when one is given, and returns the store.
 */
export function createAppStore(allowLoopback: boolean, options: CreateAppStoreOptions): AppStore {
  const log = options.logger ?? sharedLogger;
  const now = options.now ?? Date.now;
  mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  const path = join(options.userDataDir, SETTINGS_DOCUMENT_FILE);
  const stored = readDocument(path, log, now);
  removeStaleTemporaryFiles(options.userDataDir);
  const doc: Record<string, unknown> = { ...stored };
  let added = false;
  for (const [key, value] of Object.entries(settingsStoreDefaults())) {
    if (!Object.prototype.hasOwnProperty.call(doc, key)) {
      doc[key] = value;
      added = true;
    }
  }
  const store = new JsonFileStore(options.userDataDir, doc);
  if (added) store.write(doc);
  options.migrate?.(store, allowLoopback);
  return store;
}

/** An in-memory store for tests and for callers that must not touch the disk. */
export function createMemoryStore(initial: Record<string, unknown> = settingsStoreDefaults()): AppStore {
  let doc: Record<string, unknown> = jsonCopy(initial);
  return {
    path: ":memory:",
    get<T = unknown>(key: string): T | undefined {
      return Object.prototype.hasOwnProperty.call(doc, key) ? (jsonCopy(doc[key]) as T) : undefined;
    },
    set(key: string, value: unknown): void {
      if (value === undefined) {
        const { [key]: _gone, ...rest } = doc;
        doc = rest;
        return;
      }
      doc = { ...doc, [key]: jsonCopy(value) };
    },
    delete(key: string): void {
      const { [key]: _gone, ...rest } = doc;
      doc = rest;
    },
  };
}
