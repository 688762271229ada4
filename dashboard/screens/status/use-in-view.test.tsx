/*
 * Drives `useHeldWhileHidden` through a series of pushes under a fake clock, checking which
 * sequence number each of two rows shows. Output "b" leaves the view, is held until a beat and
 * then returns, while "a" stays current throughout.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BridgeState } from "../../records.js";
import { bridgeState } from "../../test-support/fake-vistrel.js";
import { HIDDEN_REFRESH_MS, useHeldWhileHidden } from "./use-in-view.js";

afterEach(() => {
  vi.useRealTimers();
});

/** Both outputs at one push: each with its own sequence number. */
const push = (a: number, b: number) => [bridgeState("a", { seq: a }), bridgeState("b", { seq: b })];

describe("rows out of view", () => {
  it("show the state of the last beat and keep its record between beats; rows in view show each push", () => {
    // Faked before the hook mounts, because its interval is created in an effect at mount.
    vi.useFakeTimers();
    const { result, rerender } = renderHook(({ states, inView }: { states: BridgeState[]; inView: ReadonlySet<string> | null }) => useHeldWhileHidden(states, inView), {
      initialProps: { states: push(1, 1), inView: null as ReadonlySet<string> | null },
    });
    const seqs = () => result.current.map((state) => state.seq);
    rerender({ states: push(2, 2), inView: null });
    expect(seqs()).toEqual([2, 2]); // not known yet: all current

    rerender({ states: push(3, 3), inView: new Set(["a"]) });
    // "b" falls back to 1, not 2: the held records were taken at mount and change only on a beat.
    expect(seqs()).toEqual([3, 1]);
    const hidden = result.current[1];
    rerender({ states: push(4, 4), inView: new Set(["a"]) });
    expect(seqs()).toEqual([4, 1]);
    expect(result.current[1]).toBe(hidden); // the same record: the row is not drawn again

    // The beat reads the latest push through a ref, so "b" jumps from 1 to 4; `act` applies the
    // state update before the check.
    act(() => vi.advanceTimersByTime(HIDDEN_REFRESH_MS));
    expect(seqs()).toEqual([4, 4]);
    rerender({ states: push(5, 5), inView: new Set(["a", "b"]) });
    expect(seqs()).toEqual([5, 5]);
  });
});
