// What the service does with a failure that nothing caught: it carries on. The outputs on air matter
// more than the one request or callback that failed, which has already ended; stopping them mid-show
// would turn one fault into a blackout. The failure is logged with its stack, so that support finds it,
// and one that repeats is logged again at most once a minute with its count, so that it cannot push
// every other entry out of the log.

import type { Logger } from "./logger.js";

/** Thrown out of an event or a timer, or a promise rejected with no one waiting for it. */
export type EscapedFailureKind = "uncaughtException" | "unhandledRejection";

export interface EscapedFailureOptions {
  logger: Logger;
  /** Also given each failure that is logged, as text with its stack (the service's own terminal). */
  report?: (text: string) => void;
  now?: () => number;
}

/** The same failure again within this time is counted, not logged again. */
export const ESCAPED_FAILURE_REPEAT_MS = 60_000;
const REMEMBERED_FAILURES = 50;

export function createEscapedFailureHandler(options: EscapedFailureOptions): (failure: unknown, kind: EscapedFailureKind) => void {
  const now = options.now ?? Date.now;
  // Oldest first, so the one forgotten when too many are remembered is the oldest.
  const seen = new Map<string, { loggedAt: number; repeats: number }>();
  return (failure, kind) => {
    const error = failure instanceof Error ? failure.message : String(failure);
    const stack = failure instanceof Error && failure.stack ? failure.stack : undefined;
    const key = `${kind}\n${stack ?? error}`;
    const at = now();
    const last = seen.get(key);
    if (last && at - last.loggedAt < ESCAPED_FAILURE_REPEAT_MS) {
      last.repeats += 1;
      return;
    }
    seen.delete(key);
    seen.set(key, { loggedAt: at, repeats: 0 });
    if (seen.size > REMEMBERED_FAILURES) seen.delete(seen.keys().next().value as string);
    const details: Record<string, unknown> = { kind, error };
    if (stack !== undefined) details.stack = stack;
    if (last && last.repeats > 0) details.repeatsSinceLogged = last.repeats;
    options.logger.error("app", "Caught an unexpected failure; the service carries on", details);
    options.report?.(stack ?? error);
  };
}

/** Hands the process's escaped failures to the handler; with these listeners, Node no longer ends the process. */
export function handleEscapedFailures(target: Pick<NodeJS.Process, "on">, handle: (failure: unknown, kind: EscapedFailureKind) => void): void {
  target.on("uncaughtException", (error) => handle(error, "uncaughtException"));
  target.on("unhandledRejection", (reason) => handle(reason, "unhandledRejection"));
}
