// Timer facilities for tests: a clock the test moves by hand, and a fire-all variant for transports.

import type { Timers, TimeoutTimers } from "../../engine/index.js";

export interface ManualTimer {
  id: number;
  dueAt: number;
  delay: number;
  repeat: boolean;
  callback: () => void;
}

export class ManualTimers implements Timers {
  #now: number;
  #nextId = 1;
  readonly #timers = new Map<number, ManualTimer>();

  constructor(start = 1_700_000_000_000) {
    this.#now = start;
  }

  readonly now = (): number => this.#now;

  readonly setTimeout = (callback: () => void, ms: number): number => this.#add(callback, ms, false);
  readonly setInterval = (callback: () => void, ms: number): number => this.#add(callback, ms, true);
  readonly clearTimeout = (handle: unknown): void => {
    if (typeof handle === "number") this.#timers.delete(handle);
  };
  readonly clearInterval = (handle: unknown): void => {
    if (typeof handle === "number") this.#timers.delete(handle);
  };

  /** Pending timers, soonest first. */
  pending(): ManualTimer[] {
    return [...this.#timers.values()].sort((a, b) => a.dueAt - b.dueAt || a.id - b.id);
  }

  /** Pending one-shot timers, soonest first. */
  pendingTimeouts(): ManualTimer[] {
    return this.pending().filter((timer) => !timer.repeat);
  }

  /** Moves the clock forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const target = this.#now + ms;
    for (;;) {
      const next = this.pending()[0];
      if (!next || next.dueAt > target) break;
      this.#now = next.dueAt;
      if (next.repeat) next.dueAt += Math.max(1, next.delay);
      else this.#timers.delete(next.id);
      next.callback();
    }
    this.#now = target;
  }

  #add(callback: () => void, ms: number, repeat: boolean): number {
    const id = this.#nextId++;
    const delay = Math.max(0, ms);
    this.#timers.set(id, { id, dueAt: this.#now + delay, delay, repeat, callback });
    return id;
  }
}

/**
 * For transports, whose tests care which timers are pending and with what delay, not when they fall
 * due: every pending timer fires at once, when the test says so.
 */
export class FireAllTimers implements TimeoutTimers {
  readonly pending = new Map<number, { callback: () => void; ms: number }>();
  /** The delay of every timer set, in order. */
  readonly delays: number[] = [];
  #next = 1;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.#next++;
    this.pending.set(id, { callback, ms });
    this.delays.push(ms);
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  fireAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const { callback } of due) callback();
  }
}
