import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HIDDEN_REFRESH_MS, useHeldWhileHidden } from "./use-in-view.js";

afterEach(() => {
  vi.useRealTimers();
});

describe("a row out of view", () => {
  it("keeps what it had when it hid, takes the newest value once a second, and the live one when shown again", () => {
    vi.useFakeTimers();
    const { result, rerender } = renderHook(({ value, shown }) => useHeldWhileHidden(value, shown), { initialProps: { value: "one", shown: true } });
    rerender({ value: "two", shown: true });
    expect(result.current).toBe("two");
    rerender({ value: "three", shown: false });
    expect(result.current).toBe("three");
    rerender({ value: "four", shown: false });
    rerender({ value: "five", shown: false });
    expect(result.current).toBe("three");
    act(() => vi.advanceTimersByTime(HIDDEN_REFRESH_MS));
    expect(result.current).toBe("five");
    rerender({ value: "six", shown: false });
    act(() => vi.advanceTimersByTime(HIDDEN_REFRESH_MS - 1));
    expect(result.current).toBe("five");
    rerender({ value: "seven", shown: true });
    expect(result.current).toBe("seven");
    act(() => vi.advanceTimersByTime(5 * HIDDEN_REFRESH_MS));
    rerender({ value: "eight", shown: true });
    expect(result.current).toBe("eight");
  });
});
