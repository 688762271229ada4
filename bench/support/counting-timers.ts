// Timers for the engine that count their own callbacks, and a census of every timer callback in the process.

import { createHook } from "node:async_hooks";
import { realTimers, type Timers } from "../../engine/index.js";
import { monoMs } from "./clock.js";

/** Intervals shorter than this are roll timers; the heartbeat runs at 15 s. */
const ROLL_TIMER_MAX_MS = 5000;

/**
 * Hands each timer to realTimers with its callback wrapped, so counting happens when a callback
 * fires, not when the timer is set. Counts are keyed by kind and requested delay, so two 250 ms
 * timeouts share "timeout 250 ms".
 */
export class CountingTimers implements Timers {
  readonly #counts = new Map<string, number>();
  readonly #recordTicks: boolean;
  #tickIntervals: number[] = [];

  constructor(recordTicks: boolean) {
    this.#recordTicks = recordTicks;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const kind = `timeout ${ms} ms`;
    return realTimers.setTimeout(() => {
      this.#count(kind);
      callback();
    }, ms);
  }

  clearTimeout(handle: unknown): void {
    realTimers.clearTimeout(handle);
  }

  setInterval(callback: () => void, ms: number): unknown {
    const kind = `interval ${ms} ms`;
    // Decided once per interval; a delay of exactly 5000 ms is not recorded.
    const record = this.#recordTicks && ms < ROLL_TIMER_MAX_MS;
    let last: number | undefined;
    return realTimers.setInterval(() => {
      this.#count(kind);
      if (record) {
        const now = monoMs();
        // The first tick has nothing to measure from, so n ticks give n - 1 gaps. reset() does not
        // clear `last`, so the next gap still starts at the tick before it.
        if (last !== undefined) this.#tickIntervals.push(now - last);
        last = now;
      }
      callback();
    }, ms);
  }

  clearInterval(handle: unknown): void {
    realTimers.clearInterval(handle);
  }

  counts(): Record<string, number> {
    return Object.fromEntries(this.#counts);
  }

  takeTickIntervals(): number[] {
    // The caller keeps the old array; later ticks go into a new one.
    const taken = this.#tickIntervals;
    this.#tickIntervals = [];
    return taken;
  }

  reset(): void {
    this.#counts.clear();
    this.#tickIntervals = [];
  }

  #count(kind: string): void {
    this.#counts.set(kind, (this.#counts.get(kind) ?? 0) + 1);
  }
}

interface TimeoutLike {
  _idleTimeout?: unknown;
  _repeat?: unknown;
}

/** Counts every Timeout callback of the process (ours, the libraries' and Node's own), by delay. */
export class TimerCensus {
  readonly #kinds = new Map<number, string>();
  readonly #counts = new Map<string, number>();

  constructor() {
    createHook({
      init: (asyncId, type, _trigger, resource) => {
        if (type !== "Timeout") return;
        const timeout = resource as TimeoutLike;
        // The kind is worked out here because `before` receives only the async id.
        const repeat = typeof timeout._repeat === "number" && timeout._repeat > 0;
        this.#kinds.set(asyncId, `${repeat ? "interval" : "timeout"} ${String(timeout._idleTimeout)} ms`);
      },
      before: (asyncId) => {
        const kind = this.#kinds.get(asyncId);
        // A timer created before the hook was enabled has no kind and is not counted.
        if (kind !== undefined) this.#counts.set(kind, (this.#counts.get(kind) ?? 0) + 1);
      },
      destroy: (asyncId) => {
        this.#kinds.delete(asyncId);
      },
    }).enable();
  }

  counts(): Record<string, number> {
    return Object.fromEntries(this.#counts);
  }

  reset(): void {
    // The kinds stay, since an interval that is still running needs its entry to be counted again.
    this.#counts.clear();
  }
}
