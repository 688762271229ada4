// The timer calls and the clock the engine uses, injected where tests drive time by hand.

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** One-shot timers only: what a part that never repeats needs. */
export type TimeoutTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

/** Repeating timers only. */
export type IntervalTimers = Pick<Timers, "setInterval" | "clearInterval">;

/** Milliseconds since the epoch, as `Date.now` gives them. */
export type Clock = () => number;

/** Real timers that never keep the process alive on their own. */
export const realTimers: Timers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    handle.unref();
    return handle;
  },
  clearInterval(handle) {
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
};
