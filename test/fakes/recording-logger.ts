// A logger for engine tests that keeps every entry, so a test can read what was logged.

import type { Clock, EngineLogger } from "../../engine/index.js";

export interface RecordedEntry {
  at: number;
  level: "debug" | "info" | "warn" | "error";
  scope: string;
  message: string;
  details?: Record<string, unknown>;
}

export class RecordingLogger implements EngineLogger {
  readonly #now: Clock;
  readonly #entries: RecordedEntry[] = [];

  constructor(options: { now?: Clock } = {}) {
    // Date.now is looked up once, here, so replacing it later does not change this logger's times;
    // pass a clock as `now` to control `at`.
    this.#now = options.now ?? Date.now;
  }

  debug(scope: string, message: string, details?: Record<string, unknown>): void {
    this.#record("debug", scope, message, details);
  }

  info(scope: string, message: string, details?: Record<string, unknown>): void {
    this.#record("info", scope, message, details);
  }

  warn(scope: string, message: string, details?: Record<string, unknown>): void {
    this.#record("warn", scope, message, details);
  }

  error(scope: string, message: string, details?: Record<string, unknown>): void {
    this.#record("error", scope, message, details);
  }

  /** Every entry, newest first, as the service's log lists them. */
  list(): RecordedEntry[] {
    // reverse() works in place, so without the copy a call would flip the stored order and later
    // entries would join the wrong end.
    return [...this.#entries].reverse();
  }

  #record(level: RecordedEntry["level"], scope: string, message: string, details: Record<string, unknown> | undefined): void {
    const entry: RecordedEntry = { at: this.#now(), level, scope, message };
    // With no `details` the key stays off the entry, which strict deep equality tells apart from
    // undefined. The object is kept by reference, so later changes to it show in the entry.
    if (details !== undefined) entry.details = details;
    this.#entries.push(entry);
  }
}
