/*
 * Drives the state push on fake timers and compares the lists that came out with those put in.
 * Each test takes its own push from setup, together with an array that records what was sent and a
 * switch that flips the quitting flag. Time moves only when a test advances it, so both sides of a
 * window's end can be checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeState } from "../../engine/index.js";
import { createStatePush, STATE_BROADCAST_INTERVAL_MS } from "./state-push.js";

/**
 * The push hands lists on without reading them, so a number to tell them apart is enough.
 */
const list = (n: number) => [{ seq: n }] as unknown as BridgeState[];

describe("output-state push", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const pushes: BridgeState[][] = [];
    let quitting = false;
    const push = createStatePush({ push: (states) => pushes.push(states), isQuitting: () => quitting });
    return { push, pushes, quit: () => (quitting = true) };
  }

  it("three lists 10 ms apart after a quiet spell: the first at once, the third 80 ms later, the second never", () => {
    const { push, pushes } = setup();
    push.broadcastState(list(1));
    vi.advanceTimersByTime(10);
    push.broadcastState(list(2));
    vi.advanceTimersByTime(10);
    push.broadcastState(list(3));
    expect(pushes).toEqual([list(1)]);
    // 20 ms have already passed, so this stops at 79 ms and the next step reaches 80.
    vi.advanceTimersByTime(STATE_BROADCAST_INTERVAL_MS - 20 - 1);
    expect(pushes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(pushes).toEqual([list(1), list(3)]);
    // The change after that window goes out at once again.
    push.broadcastState(list(4));
    expect(pushes.at(-1)).toEqual(list(4));
  });

  it("a single list after a quiet spell gives one push and no trailing one", () => {
    const { push, pushes } = setup();
    push.broadcastState(list(1));
    vi.advanceTimersByTime(1000);
    expect(pushes).toEqual([list(1)]);
  });

  it("nothing is pushed once a quit has begun, and a dropped window leaves no trailing push", () => {
    const { push, pushes, quit } = setup();
    push.broadcastState(list(1));
    push.broadcastState(list(2));
    quit();
    // This drops list 2 and its timer; list 3 is then turned away by the quitting flag.
    push.clearPendingStateBroadcast();
    push.broadcastState(list(3));
    vi.advanceTimersByTime(1000);
    expect(pushes).toEqual([list(1)]);
  });

  it("a window that ends in the quitting state of an update install sends no trailing push", () => {
    const { push, pushes, quit } = setup();
    push.broadcastState(list(1));
    push.broadcastState(list(2));
    quit();
    // The timer still fires here and must discard list 2 itself.
    vi.advanceTimersByTime(STATE_BROADCAST_INTERVAL_MS);
    expect(pushes).toEqual([list(1)]);
  });
});
