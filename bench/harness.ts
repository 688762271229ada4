// Shared shape of a benchmark: each bench/*.bench.ts default-exports a function that measures and returns rows.

export interface BenchContext {
  /** A shorter run (npm run bench -- --quick). */
  quick: boolean;
  /** A tiny run that only proves the script works (npm run bench -- --smoke). */
  smoke: boolean;
}

export interface BenchRow {
  group: string;
  name: string;
  /** The figure itself, e.g. { median: 1.2, p99: 3.4 } or { opsPerSec: 12000 }. */
  values: Record<string, number | string>;
  unit?: string;
  note?: string;
}

export type Bench = (ctx: BenchContext) => Promise<BenchRow[]>;

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

export function summarize(samples: readonly number[]): { median: number; p99: number; count: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99), count: sorted.length };
}

/** Runs fn repeatedly for about `ms` and returns operations per second. */
export function opsPerSecond(fn: () => void, ms: number): number {
  const start = process.hrtime.bigint();
  const limit = BigInt(Math.round(ms * 1e6));
  let count = 0;
  let elapsed = 0n;
  do {
    for (let i = 0; i < 100; i++) fn();
    count += 100;
    elapsed = process.hrtime.bigint() - start;
  } while (elapsed < limit);
  return count / (Number(elapsed) / 1e9);
}
