// The service's one in-memory log: a bounded list of recent entries, announced as they are written.

import type { LogEntry, LogLevel } from "../common/index.js";
import { Announcer, randomUrlSafeId } from "../engine/index.js";

export type { LogEntry, LogLevel } from "../common/index.js";

const DEFAULT_MAX_ENTRIES = 500;

export type LogListener = (entry: LogEntry) => void;

export interface LoggerOptions {
  maxEntries?: number;
  now?: () => number;
}

export class Logger {
  readonly maxEntries: number;
  readonly #now: () => number;
  // Oldest first; trimmed from the front in place of shifting one by one.
  #entries: LogEntry[] = [];
  #head = 0;
  readonly #announcer = new Announcer<[LogEntry]>();

  constructor(options: LoggerOptions | number = {}) {
    const opts = typeof options === "number" ? { maxEntries: options } : options;
    // A bound that is not a finite number would never trim the list.
    const bound = opts.maxEntries ?? DEFAULT_MAX_ENTRIES;
    this.maxEntries = Number.isFinite(bound) ? Math.max(1, Math.floor(bound)) : DEFAULT_MAX_ENTRIES;
    this.#now = opts.now ?? Date.now;
  }

  debug(scope: string, message: string, details?: Record<string, unknown>): void {
    this.#write("debug", scope, message, details);
  }

  info(scope: string, message: string, details?: Record<string, unknown>): void {
    this.#write("info", scope, message, details);
  }

  warn(scope: string, message: string, details?: Record<string, unknown>): void {
    this.#write("warn", scope, message, details);
  }

  error(scope: string, message: string, details?: Record<string, unknown>): void {
    this.#write("error", scope, message, details);
  }

  /** All entries, newest first, in a new list. */
  list(): LogEntry[] {
    const out: LogEntry[] = [];
    for (let i = this.#entries.length - 1; i >= this.#head; i--) out.push(this.#entries[i]!);
    return out;
  }

  clear(): void {
    this.#entries = [];
    this.#head = 0;
  }

  /** Subscribes to each new entry; returns the unsubscribe. */
  onLog(listener: LogListener): () => void {
    return this.#announcer.subscribe(listener);
  }

  #write(level: LogLevel, scope: string, message: string, details?: Record<string, unknown>): void {
    const entry: LogEntry = { id: randomUrlSafeId(21), at: this.#now(), level, scope, message };
    if (details !== undefined) entry.details = details;
    this.#entries.push(entry);
    if (this.#entries.length - this.#head > this.maxEntries) {
      this.#head += 1;
      if (this.#head >= this.maxEntries) {
        this.#entries = this.#entries.slice(this.#head);
        this.#head = 0;
      }
    }
    this.#announcer.emit(entry);
  }
}

/** The shared log of the service. */
export const logger = new Logger({ maxEntries: DEFAULT_MAX_ENTRIES });
