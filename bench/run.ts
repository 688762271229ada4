// Runs every bench/*.bench.ts, prints one table and writes bench/results/latest.json.
// With --smoke, each runs for a handful of iterations only, to prove the scripts still work: figures
// are printed, not kept, and a bench that measures nothing fails the run.

import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import os from "node:os";
import type { Bench, BenchRow } from "./harness.js";

const here = dirname(fileURLToPath(import.meta.url));
const smoke = process.argv.includes("--smoke");
/**
 * Smoke implies quick, so a bench has to test its smoke flag first to get the shortest run.
 */
const quick = smoke || process.argv.includes("--quick");
/**
 * Matches any part of a file name: --only=roll picks rolling.bench.ts. An empty value is falsy
 * below and filters nothing.
 */
const only = process.argv.find((arg) => arg.startsWith("--only="))?.slice("--only=".length);

/**
 * Keeps about three significant digits for the usual sizes: 1234.5 prints as 1235 or 1234, 2.5 as
 * 2.50 and 0.01234 as 0.0123. NaN and the infinities print as their names.
 */
function formatValue(value: number | string): string {
  if (typeof value === "string") return value;
  if (!Number.isFinite(value)) return String(value);
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

async function main(): Promise<void> {
  const files = readdirSync(here)
    .filter((name) => name.endsWith(".bench.ts"))
    .filter((name) => !only || name.includes(only))
    .sort();
  const rows: BenchRow[] = [];
  // One bench at a time, so that they do not compete for the processor while measuring.
  for (const file of files) {
    // A dynamic import takes an absolute Windows path only as a file URL.
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: Bench };
    const produced = await mod.default({ quick, smoke });
    if (smoke && (produced.length === 0 || produced.some((row) => Object.keys(row.values).length === 0))) {
      throw new Error(`${file} measured nothing`);
    }
    for (const row of produced) {
      rows.push(row);
      const values = Object.entries(row.values)
        .map(([k, v]) => `${k}=${formatValue(v)}`)
        .join("  ");
      console.log(`${row.group.padEnd(12)} ${row.name.padEnd(48)} ${values}${row.unit ? ` (${row.unit})` : ""}${row.note ? `  ${row.note}` : ""}`);
    }
  }
  // Reached only when every bench has succeeded; a throw above leaves the previous latest.json as
  // it was. The file is replaced whole, so after --only it holds just the selected rows.
  if (smoke) return;
  const machine = { cores: os.cpus().length, memoryGiB: Math.round(os.totalmem() / 2 ** 30), cpu: os.cpus()[0]?.model ?? "unknown", node: process.version };
  mkdirSync(join(here, "results"), { recursive: true });
  writeFileSync(join(here, "results", "latest.json"), JSON.stringify({ at: new Date().toISOString(), quick, machine, rows }, null, 2));
}

// The explicit exit ends the process even if a bench left a socket or timer open.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
