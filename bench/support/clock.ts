// One clock for every process of a benchmark run: the system's monotonic clock, in milliseconds.
// Child processes on the same machine read the same clock, so a send time taken in one process and an
// arrival time taken in another can be subtracted.

export function monoMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** A pause of the benchmark itself: the one timer that holds the process open, since waiting is the work. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms);
  });
}

/** Polls until `probe` gives a value, on real time; fails with `what` after `timeoutMs`. */
export async function until<T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string, timeoutMs = 15000, intervalMs = 20): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(intervalMs);
  }
}
