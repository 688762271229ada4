/*
 * Runs sample module paths through serviceFolderOf, which must name a service folder only when it
 * is the path's first part below the repository root.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { serviceFolderOf } from "./vite.config.js";

describe("the page build's check on service code", () => {
  it.each([
    ["engine/index.ts", "engine"],
    ["host/surface/contract.ts", "host"],
    ["cloud/index.ts?import", "cloud"],
    ["platform/index.ts", "platform"],
    ["dashboard/App.tsx", undefined],
    ["common/index.ts", undefined],
    ["node_modules/react/index.js", undefined],
    ["dashboard/engine/thing.ts", undefined],
  ])("%s belongs to %s", (path, folder) => {
    // Made absolute because serviceFolderOf measures from the repository root; a `?import` suffix
    // survives resolve and is cut there.
    expect(serviceFolderOf(resolve(import.meta.dirname, path))).toBe(folder);
  });
});
