// What the engine needs of the service's log and settings store. The host's `Logger` and `AppStore`
// satisfy these, and the engine never names the host.

export interface EngineLogger {
  debug(scope: string, message: string, details?: Record<string, unknown>): void;
  info(scope: string, message: string, details?: Record<string, unknown>): void;
  warn(scope: string, message: string, details?: Record<string, unknown>): void;
  error(scope: string, message: string, details?: Record<string, unknown>): void;
}

/** A synchronous key-value store of JSON values. */
export interface KeyValueStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
}
