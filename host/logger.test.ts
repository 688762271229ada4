/*
 * Checks the in-memory log through its public methods alone: entries are written, read back with
 * `list()` and compared mostly by message. Each test builds its own `Logger`, so no entries carry
 * over from one to the next.
 */
import { describe, expect, it } from "vitest";
import { Logger, type LogEntry } from "./logger.js";

describe("Logger", () => {
  it("keeps the newest 500, newest first", () => {
    const log = new Logger();
    // Write 501 only moves the start index to 1, with no copying, so the list runs from m501 down
    // to m2.
    for (let i = 1; i <= 501; i++) log.info("app", `m${i}`);
    const list = log.list();
    expect(list).toHaveLength(500);
    expect(list[0]!.message).toBe("m501");
    expect(list[499]!.message).toBe("m2");
    // Going on to 1700 passes writes 1000 and 1500, where the dropped front is cut away; the
    // oldest entry kept is 1700 - 500 + 1 = 1201.
    for (let i = 502; i <= 1700; i++) log.debug("app", `m${i}`);
    expect(log.list()).toHaveLength(500);
    expect(log.list()[499]!.message).toBe("m1201");
  });

  // 2.7 is floored to 2, 0 is raised to 1, and bounds that are not finite fall back to the default
  // of 500.
  it.each([
    [3, 3],
    [2.7, 2],
    [0, 1],
    [Number.NaN, 500],
    [Number.POSITIVE_INFINITY, 500],
  ])("with the bound %s keeps at most %i entries", (bound, kept) => {
    const log = new Logger({ maxEntries: bound });
    for (let i = 1; i <= 600; i++) log.info("app", `m${i}`);
    expect(log.maxEntries).toBe(kept);
    expect(log.list()).toHaveLength(kept);
    expect(log.list()[0]!.message).toBe("m600");
  });

  it("announces each entry after storing it; clear announces nothing", () => {
    const log = new Logger({ maxEntries: 3 });
    const seen: LogEntry[] = [];
    const off = log.onLog((entry) => {
      seen.push(entry);
      expect(log.list()[0]).toBe(entry);
    });
    log.warn("bridge", "one", { code: 1 });
    log.clear();
    expect(log.list()).toEqual([]);
    log.error("output", "two");
    expect(log.list().map((e) => e.message)).toEqual(["two"]);
    expect(seen.map((e) => [e.level, e.scope, e.message, e.details])).toEqual([
      ["warn", "bridge", "one", { code: 1 }],
      ["error", "output", "two", undefined],
    ]);
    off();
    log.info("app", "three");
    expect(seen).toHaveLength(2);
  });

  it("orders same-millisecond entries and gives each its own 21-character id", () => {
    // The frozen clock gives both entries the same `at`, so their order can come only from their
    // position in the list.
    const log = new Logger({ now: () => 1000 });
    log.info("app", "a");
    log.info("app", "b");
    const [b, a] = log.list();
    expect([b!.message, a!.message]).toEqual(["b", "a"]);
    expect(a!.id).not.toBe(b!.id);
    expect(a!.id).toMatch(/^[A-Za-z0-9_-]{21}$/);
    expect(a!.at).toBe(1000);
  });

  it("hands out lists the caller may change", () => {
    const log = new Logger();
    log.info("app", "a");
    log.list().pop();
    expect(log.list()).toHaveLength(1);
  });

  it("keeps writing when a subscriber throws", () => {
    const log = new Logger();
    log.onLog(() => {
      throw new Error("boom");
    });
    expect(() => log.info("app", "a")).not.toThrow();
    expect(log.list()).toHaveLength(1);
  });
});
