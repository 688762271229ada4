/*
 * Checks under Node that `realTimers` returns unreferenced handles, then clears each one through
 * its matching method so the minute-long timers do not linger.
 */
import { describe, expect, it } from "vitest";
import { realTimers } from "./timers.js";

describe("real timers", () => {
  it.each([
    ["a timeout", () => realTimers.setTimeout(() => undefined, 60_000), (handle: unknown) => realTimers.clearTimeout(handle)],
    ["an interval", () => realTimers.setInterval(() => undefined, 60_000), (handle: unknown) => realTimers.clearInterval(handle)],
  ])("never keep the process alive: %s", (_name, set, clear) => {
    const handle = set() as ReturnType<typeof setTimeout>;
    expect(handle.hasRef()).toBe(false);
    clear(handle);
  });
});
