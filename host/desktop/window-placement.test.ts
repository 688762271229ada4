/*
 * Checks the placement rules as pure functions on hand-built displays, with expected rectangles
 * worked out to the pixel. The cases run from default and clamped bounds, through restoring a
 * record on changed displays and the scale corrections on Windows, to the record that a save
 * writes. The platform is just a string in the context, so the Windows rules run on any system.
 */
import { describe, expect, it } from "vitest";
import type { Display, Rect } from "../../platform/index.js";
import {
  boundsForPlacement,
  boundsForWindowCreation,
  boundsFromRatio,
  clampWindowBoundsToDisplay,
  defaultWindowBounds,
  displayForPlacement,
  initialWindowBounds,
  minimumWindowSize,
  mixedDpiCorrection,
  placementForWindow,
  ratioForBounds,
  scaleSizeForWindowCreation,
  type PlacementContext,
} from "../index.js";

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

/**
 * Work area and full bounds are the same unless a fifth argument sets them apart, which matters
 * where a rule chooses between the two.
 */
function display(id: number, work: Rect, scaleFactor = 1, primary = false, bounds = work): Display {
  return { id, name: `m${id}`, bounds, workArea: work, scaleFactor, primary };
}

const linux = (displays: Display[]): PlacementContext => ({ platform: "linux", displays });
const windows = (displays: Display[]): PlacementContext => ({ platform: "win32", displays });

describe("default and clamped bounds", () => {
  // First row: 1920 × 0.688 = 1320.96 gives 1321, and 1040 × 0.704 = 732.16 gives 732; the left
  // edge is (1920 - 1321) / 2 = 299.5, rounded up to 300. In the third row just the height, 680 ×
  // 0.704 = 478.72, is raised to the minimum of 528.
  it.each([
    ["1920 × 1040 work area", rect(0, 0, 1920, 1040), rect(300, 154, 1321, 732)],
    ["1024 × 728 work area: the minimum size", rect(0, 0, 1024, 728), rect(120, 100, 784, 528)],
    ["a second display at (1920, 0)", rect(1920, 0, 1280, 680), rect(2120, 76, 881, 528)],
  ])("default bounds on a %s", (_name, work, expected) => {
    expect(defaultWindowBounds(display(1, work))).toEqual(expected);
  });

  // In the second row the furthest left edge is 1920 - 800 - 32 = 1088 and the furthest top edge
  // 1040 - 600 - 32 = 408. An oversized window is first cut to 1888 × 1008, which leaves 0, 0 as
  // its one possible position.
  it.each([
    ["oversized, off the top left", rect(-50, -20, 2000, 1200), rect(0, 0, 1888, 1008)],
    ["past the right and bottom edges: 32 px stay free", rect(1500, 900, 800, 600), rect(1088, 408, 800, 600)],
    ["too small: raised to the minimum", rect(10, 10, 300, 200), rect(10, 10, 784, 528)],
  ])("clamping %s into a 1920 × 1040 work area", (_name, bounds, expected) => {
    expect(clampWindowBoundsToDisplay(bounds, display(1, rect(0, 0, 1920, 1040)))).toEqual(expected);
  });

  // Each dimension gives way on its own when the area is smaller than the minimum.
  it.each([
    [rect(0, 0, 1920, 1040), { width: 784, height: 528 }],
    [rect(0, 0, 700, 500), { width: 700, height: 500 }],
  ])("minimum size for %o", (bounds, expected) => {
    expect(minimumWindowSize(bounds)).toEqual(expected);
  });
});

describe("a saved placement on other displays", () => {
  const saved = {
    bounds: rect(100, 50, 1000, 700),
    displayId: 1,
    displayWorkArea: rect(0, 0, 1920, 1040),
    boundsRatio: ratioForBounds(rect(100, 50, 1000, 700), rect(0, 0, 1920, 1040)),
    nativeCreationScaleCompensated: true,
  };

  // On 2560 × 1400 the width is 1000 / 1920 × 2560, about 1333, and the left edge 100 / 920 of the
  // 1227 px left free, about 133. In the second row the position comes from the unraised size of
  // 667 × 458; the clamp then raises the size and leaves the corner where it was.
  it.each([
    ["a 2560 × 1400 work area", display(1, rect(0, 0, 2560, 1400)), rect(133, 67, 1333, 942)],
    ["a 1280 × 680 work area at (1920, 0), raised to the minimum", display(1, rect(1920, 0, 1280, 680)), rect(1987, 33, 784, 528)],
  ])("opens on %s", (_name, target, expected) => {
    expect(boundsForPlacement(saved, target, linux([target]))).toEqual(expected);
  });

  it("a rectangle that touched the right edge touches it again in a wider area", () => {
    // 1120 / (1920 - 800) is a ratio of exactly 1, so the new width of 1067 starts at 1493 and
    // ends at 2560. No clamp runs here; it would keep 32 px free at that edge.
    const ratio = ratioForBounds(rect(1120, 100, 800, 600), rect(0, 0, 1920, 1040));
    const again = boundsFromRatio(ratio, rect(0, 0, 2560, 1400));
    expect(again.x + again.width).toBe(2560);
  });

  const first = display(10, rect(0, 0, 1920, 1040), 1, true);
  const second = display(20, rect(1920, 0, 1280, 1024));
  // In the overlap row 780 of the 900 px of width lie on the second display and 120 on the first.
  // The last row lists the primary second, so that picking the first entry would fail.
  it.each([
    ["by its id", { bounds: rect(0, 0, 900, 600), displayId: 20 }, [first, second], 20],
    ["by overlap when the id is gone", { bounds: rect(1800, 100, 900, 600), displayId: 99 }, [first, second], 20],
    ["the nearest when nothing overlaps", { bounds: rect(4000, 100, 900, 600), displayId: 99 }, [first, second], 20],
    ["the primary without valid bounds", { bounds: rect(4000, 100, 0, 600), displayId: 99 }, [second, first], 10],
  ])("display of a record: %s", (_name, record, displays, expectedId) => {
    expect(displayForPlacement(record, linux(displays)).id).toBe(expectedId);
  });

  // The first three rows are unusable records and end at the default bounds. In the fourth, x =
  // 2000 lies beyond the display and is pulled back to 1920 - 900 - 32 = 988.
  it.each([
    ["nothing stored", undefined, rect(300, 154, 1321, 732)],
    ["a zero-width record", { bounds: rect(100, 100, 0, 600) }, rect(300, 154, 1321, 732)],
    ["text in place of numbers", { bounds: { x: "1", y: 0, width: 800, height: 600 } }, rect(300, 154, 1321, 732)],
    ["a record without ratio or display: its bounds, clamped", { bounds: rect(2000, 100, 900, 600) }, rect(988, 100, 900, 600)],
    ["a maximized record opens at its normal bounds", { bounds: rect(100, 80, 1000, 700), isMaximized: true, nativeCreationScaleCompensated: true }, rect(100, 80, 1000, 700)],
  ] as Array<[string, unknown, Rect]>)("launch bounds with %s", (_name, stored, expected) => {
    expect(initialWindowBounds(stored, linux([display(1, rect(0, 0, 1920, 1040), 1, true)]))).toEqual(expected);
  });

  it("a legacy record without a ratio is migrated through its display's full bounds", () => {
    const legacy = { bounds: rect(100, 50, 1000, 700), displayBounds: rect(0, 0, 1920, 1080), nativeCreationScaleCompensated: true };
    const target = display(1, rect(0, 0, 2560, 1400), 1, true, rect(0, 0, 2560, 1440));
    // Full bounds, not the work area, when the record has neither a work area nor a ratio.
    expect(boundsForPlacement(legacy, target, linux([target]))).toEqual(rect(133, 67, 1333, 933));
  });
});

describe("mixed scale factors on Windows", () => {
  const primary = display(1, rect(0, 0, 1920, 1040), 1, true);
  const hiDpi = display(2, rect(1920, 0, 2560, 1400), 1.5);

  // The factor is the primary's scale over the target's, 1 / 1.5: 1000 becomes 667 and 600 becomes
  // 400.
  it.each([
    ["Windows: two thirds of the launch size", windows([primary, hiDpi]), { width: 1000, height: 600 }, { width: 667, height: 400 }],
    ["Linux: unchanged", linux([primary, hiDpi]), { width: 1000, height: 600 }, { width: 1000, height: 600 }],
  ])("creation size on %s", (_name, context, size, expected) => {
    expect(scaleSizeForWindowCreation(size, hiDpi, context)).toEqual(expected);
  });

  it("the splash keeps its centre when scaled for creation", () => {
    // The size shrinks by 400 × 267, and half of each goes to the corner: 2000 + 200 = 2200, and
    // 100 + 133.5 = 233.5, rounded up to 234.
    expect(boundsForWindowCreation(rect(2000, 100, 1200, 800), windows([primary, hiDpi]))).toEqual(rect(2200, 234, 800, 533));
  });

  // The second row differs by 10 px in each dimension, which the tolerance of 16 accepts.
  it.each([
    ["more than 16 px off: corrected to the launch bounds clamped", rect(2000, 100, 700, 500), true],
    ["within 16 px: left alone", rect(2000, 100, 990, 690), false],
  ])("first ready to show, %s", (_name, actual, corrected) => {
    const result = mixedDpiCorrection(rect(2000, 100, 1000, 700), actual, windows([primary, hiDpi]));
    if (!corrected) return expect(result).toBeUndefined();
    expect(result).toEqual({
      targetBounds: rect(2000, 100, 1000, 700),
      actualBounds: actual,
      correctedBounds: rect(2000, 100, 1000, 700),
      primaryScaleFactor: 1,
      targetScaleFactor: 1.5,
    });
  });

  it("no correction off Windows", () => {
    expect(mixedDpiCorrection(rect(2000, 100, 1000, 700), rect(2000, 100, 600, 400), linux([primary, hiDpi]))).toBeUndefined();
  });

  // The factor is 1 / 2, so 1200 × 800 becomes 600 × 400 and the corner moves in by 300 and 200.
  it.each([
    ["Windows: half the size about the same centre", "win32", rect(500, 300, 600, 400)],
    ["Linux: no correction", "linux", rect(200, 100, 1200, 800)],
  ])("a record of an earlier version saved at scale 2, %s", (_name, platform, expected) => {
    const record = { bounds: rect(200, 100, 1200, 800), displayScaleFactor: 2 };
    const context = { platform, displays: [primary] };
    // The expected rectangle goes through the clamp as well, because 600 × 400 is below the
    // minimum and comes out as 784 × 528.
    expect(boundsForPlacement(record, primary, context)).toEqual(clampWindowBoundsToDisplay(expected, primary));
  });
});

describe("the record a save writes", () => {
  const first = display(1, rect(0, 0, 1920, 1040), 1, true, rect(0, 0, 1920, 1080));
  const second = display(2, rect(1920, 0, 1280, 1024));

  // The window's own bounds fill the second display, so a record with 900 × 600 proves that the
  // normal bounds were taken.
  it("takes the normal bounds of a maximized window and the display they fall on", () => {
    const placement = placementForWindow(
      { bounds: rect(1920, 0, 1280, 1024), normalBounds: rect(2000, 100, 900, 600), isMaximized: true },
      linux([first, second]),
    );
    expect(placement).toEqual({
      bounds: rect(2000, 100, 900, 600),
      displayId: 2,
      displayBounds: rect(1920, 0, 1280, 1024),
      displayWorkArea: rect(1920, 0, 1280, 1024),
      displayScaleFactor: 1,
      boundsRatio: ratioForBounds(rect(2000, 100, 900, 600), rect(1920, 0, 1280, 1024)),
      nativeCreationScaleCompensated: true,
      isMaximized: true,
    });
  });

  it("saves nothing for a window of no size", () => {
    expect(placementForWindow({ bounds: rect(0, 0, 0, 600), normalBounds: rect(0, 0, 0, 600), isMaximized: false }, linux([first]))).toBeUndefined();
  });
});
