// Keeps the benchmark scripts working: each one runs a handful of iterations. Figures are not checked.
import { describe, expect, it } from "vitest";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Bench } from "./harness.js";

const here = dirname(fileURLToPath(import.meta.url));
const benches = readdirSync(here).filter((name) => name.endsWith(".bench.ts")).sort();

describe("benchmarks (smoke)", () => {
  it.each(benches)("%s runs", async (file) => {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: Bench };
    const rows = await mod.default({ quick: true, smoke: true });
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(Object.keys(row.values).length).toBeGreaterThan(0);
  }, 120000);
});
