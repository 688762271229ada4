// The shapes the cloud services take from the host: its settings store and its logger.

/** The settings store: one synchronous key-value document of JSON values. */
export interface CloudSettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

/** The service log, written under a scope word. */
export interface CloudLogger {
  debug(scope: string, message: string, details?: Record<string, unknown>): void;
  info(scope: string, message: string, details?: Record<string, unknown>): void;
  warn(scope: string, message: string, details?: Record<string, unknown>): void;
  error(scope: string, message: string, details?: Record<string, unknown>): void;
}
