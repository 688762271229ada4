// Where the main window opens: the saved placement turned back into bounds on the right display,
// by ratios of the work area, clamped, never below the minimum size. Pure rules only; the controller
// that reads windows and the store is window-placement-controller.ts.

import { isRecord } from "../../engine/index.js";
import type { Display, Rect } from "../../platform/index.js";
import { displayMatching, primaryDisplay } from "../../platform/index.js";

/**
 * The two minimums yield to a work area too small for them; see the smallest sizes in the
 * functions below.
 */
export const MIN_WINDOW_WIDTH = 784;
export const MIN_WINDOW_HEIGHT = 528;
export const WINDOW_WIDTH_RATIO = 0.688;
export const WINDOW_HEIGHT_RATIO = 0.704;
/**
 * Limits the size of a default window to the work area less 48 px; the position is centred and
 * does not use it.
 */
export const WINDOW_EDGE_PADDING = 48;
/**
 * Used twice by the clamp: it limits the size, and it stays free at the right and bottom edges.
 * The left and top edges may be touched.
 */
export const RESTORED_WINDOW_EDGE_PADDING = 32;
/**
 * The controller uses this both as the wait before a save and as the time that saving stays off
 * after its own bounds change.
 */
export const WINDOW_PLACEMENT_SAVE_DELAY_MS = 300;
/**
 * In pixels, for width and height separately; a difference of exactly 16 is still accepted.
 */
export const WINDOW_PLACEMENT_SCALE_TOLERANCE = 16;

export interface Size {
  width: number;
  height: number;
}

/**
 * Just the bounds are required. Each optional field that is absent sends the restore down a
 * fallback, so records with fewer fields still open.
 */
export interface WindowPlacement {
  bounds: Rect;
  displayId?: number;
  displayBounds?: Rect;
  displayWorkArea?: Rect;
  displayScaleFactor?: number;
  /**
   * Not pixels: x and y are shares of the free space around the window, width and height shares of
   * the area.
   */
  boundsRatio?: Rect;
  /**
   * When true, the bounds need no scale correction on restore; without it, a Windows record may be
   * resized by its scale factor.
   */
  nativeCreationScaleCompensated?: boolean;
  /**
   * When true, the bounds are those the window returns to from maximized, not the maximized ones.
   */
  isMaximized?: boolean;
}

/** What the platform-dependent rules need: the platform's name and the displays of this moment. */
export interface PlacementContext {
  platform: string;
  displays: readonly Display[];
}

/** Nearest whole number, halves rounded up. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function clampNumber(value: number, lo: number, hi: number): number {
  // A range turns inside out when the window and its padding exceed the area: 380 px wide with a
  // 360 px window gives an upper limit of -12. The lower limit then wins and keeps the left or top
  // edge on the display.
  if (hi < lo) return lo;
  return Math.min(hi, Math.max(lo, value));
}

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Stored data can hold anything, so text, NaN and infinities are refused, as are sizes of zero or
 * less. Negative x and y pass, since a display may lie left of or above the origin.
 */
export function isStoredBounds(value: unknown): value is Rect {
  return (
    isRecord(value) &&
    isFiniteNumber(value.x) &&
    isFiniteNumber(value.y) &&
    isFiniteNumber(value.width) &&
    isFiniteNumber(value.height) &&
    value.width > 0 &&
    value.height > 0
  );
}

/**
 * A ratio record is valid by the same test.
 * @alias
 */
export const isStoredRatio = isStoredBounds;

/**
 * Takes just the four fields, so extra stored ones are dropped and the result shares no object
 * with its source.
 */
const copyRect = (r: Rect): Rect => ({ x: r.x, y: r.y, width: r.width, height: r.height });

/** The stored `windowPlacement`, read field by field; none when its bounds are not usable. */
export function readStoredPlacement(value: unknown): WindowPlacement | undefined {
  if (!isRecord(value) || !isStoredBounds(value.bounds)) return undefined;
  const placement: WindowPlacement = { bounds: copyRect(value.bounds) };
  // From here on a bad optional field is left out without rejecting the record; its fallback
  // applies instead.
  if (isFiniteNumber(value.displayId)) placement.displayId = value.displayId;
  if (isStoredBounds(value.displayBounds)) placement.displayBounds = copyRect(value.displayBounds);
  if (isStoredBounds(value.displayWorkArea)) placement.displayWorkArea = copyRect(value.displayWorkArea);
  if (isFiniteNumber(value.displayScaleFactor)) placement.displayScaleFactor = value.displayScaleFactor;
  if (isStoredRatio(value.boundsRatio)) placement.boundsRatio = copyRect(value.boundsRatio);
  if (value.nativeCreationScaleCompensated === true) placement.nativeCreationScaleCompensated = true;
  if (typeof value.isMaximized === "boolean") placement.isMaximized = value.isMaximized;
  return placement;
}

export function defaultWindowBounds(display: Display): Rect {
  const { x: X, y: Y, width: W, height: H } = display.workArea;
  // The limits of 720 and 560 take over from the padding once the area is narrower than 768 or
  // lower than 608.
  const largestWidth = Math.max(720, W - WINDOW_EDGE_PADDING);
  const largestHeight = Math.max(560, H - WINDOW_EDGE_PADDING);
  // Lowered to the largest size where needed, so the range is never inverted: an 800 px area
  // allows 752, and the minimum of 784 becomes 752.
  const smallestWidth = Math.min(MIN_WINDOW_WIDTH, largestWidth);
  const smallestHeight = Math.min(MIN_WINDOW_HEIGHT, largestHeight);
  const width = roundHalfUp(Math.min(largestWidth, Math.max(smallestWidth, W * WINDOW_WIDTH_RATIO)));
  const height = roundHalfUp(Math.min(largestHeight, Math.max(smallestHeight, H * WINDOW_HEIGHT_RATIO)));
  return { x: X + roundHalfUp((W - width) / 2), y: Y + roundHalfUp((H - height) / 2), width, height };
}

/**
 * The size is settled first because the furthest allowed position depends on it. For 800 × 600 at
 * (1500, 900) in 1920 × 1040, the size stays and the corner moves to (1088, 408).
 */
export function clampWindowBoundsToDisplay(bounds: Rect, display: Display): Rect {
  const { x: X, y: Y, width: W, height: H } = display.workArea;
  const pad = RESTORED_WINDOW_EDGE_PADDING;
  const largestWidth = Math.max(360, W - pad);
  const largestHeight = Math.max(320, H - pad);
  const smallestWidth = Math.min(MIN_WINDOW_WIDTH, largestWidth);
  const smallestHeight = Math.min(MIN_WINDOW_HEIGHT, largestHeight);
  const width = roundHalfUp(Math.min(largestWidth, Math.max(smallestWidth, bounds.width)));
  const height = roundHalfUp(Math.min(largestHeight, Math.max(smallestHeight, bounds.height)));
  return {
    x: roundHalfUp(clampNumber(bounds.x, X, X + W - width - pad)),
    y: roundHalfUp(clampNumber(bounds.y, Y, Y + H - height - pad)),
    width,
    height,
  };
}

/**
 * Measuring the position against the free space lets a window that touched an edge touch it again
 * in an area of another size. For 1000 × 700 at (100, 50) in 1920 × 1040, x is 100 / 920, about
 * 0.109, and width 1000 / 1920, about 0.521. The divisor of at least 1 covers a window that fills
 * the area.
 */
export function ratioForBounds(bounds: Rect, area: Rect): Rect {
  return {
    x: clampNumber((bounds.x - area.x) / Math.max(1, area.width - bounds.width), 0, 1),
    y: clampNumber((bounds.y - area.y) / Math.max(1, area.height - bounds.height), 0, 1),
    width: clampNumber(bounds.width / Math.max(1, area.width), 0.2, 1),
    height: clampNumber(bounds.height / Math.max(1, area.height), 0.2, 1),
  };
}

/**
 * The inverse of ratioForBounds, up to rounding and its limits. The size comes first, as the free
 * space is what it leaves over. The result may lie below the minimum size or touch an edge, so
 * boundsForPlacement clamps it.
 */
export function boundsFromRatio(ratio: Rect, area: Rect): Rect {
  const width = roundHalfUp(area.width * ratio.width);
  const height = roundHalfUp(area.height * ratio.height);
  return {
    x: roundHalfUp(area.x + Math.max(0, area.width - width) * clampNumber(ratio.x, 0, 1)),
    y: roundHalfUp(area.y + Math.max(0, area.height - height) * clampNumber(ratio.y, 0, 1)),
    width,
    height,
  };
}

export function displayForPlacement(record: WindowPlacement | undefined, context: PlacementContext): Display {
  if (record?.displayId !== undefined) {
    // A matching id wins even if the bounds now lie elsewhere, as after a rearrangement of the
    // monitors; the ratio then places the window on that display.
    const byId = context.displays.find((d) => d.id === record.displayId);
    if (byId) return byId;
  }
  if (record && isStoredBounds(record.bounds)) return displayMatching(context.displays, record.bounds);
  return primaryDisplay(context.displays);
}

// Divides two scale factors; 1 when either is unusable.
function scaleRatio(numerator: unknown, divisor: unknown): number {
  if (!isFiniteNumber(numerator) || !isFiniteNumber(divisor) || divisor <= 0) return 1;
  return numerator / divisor;
}

/**
 * Factors within one percent of 1 count as no scaling, so rounding noise causes no resize.
 */
const withinTolerance = (factor: number): boolean => Math.abs(factor - 1) <= 0.01;

export function nativeCreationScaleForStoredPlacement(
  record: WindowPlacement,
  display: Display,
  context: PlacementContext,
): number {
  if (context.platform !== "win32") return 1;
  // The scale at the time of saving counts, since the stored size was affected by that one; the
  // display's present scale stands in when none was recorded.
  const stored = record.displayScaleFactor ?? display.scaleFactor;
  return scaleRatio(primaryDisplay(context.displays).scaleFactor, stored);
}

/** The size correction of a record from an earlier version; none when it does not apply. */
export function legacyMixedDpiCompensatedBounds(
  record: WindowPlacement,
  display: Display,
  context: PlacementContext,
): Rect | undefined {
  // The flag keeps a record already written in corrected form from being scaled a second time.
  if (record.nativeCreationScaleCompensated || !isStoredBounds(record.bounds)) return undefined;
  const factor = nativeCreationScaleForStoredPlacement(record, display, context);
  if (withinTolerance(factor)) return undefined;
  const { x, y, width: w, height: h } = record.bounds;
  const width = roundHalfUp(w * factor);
  const height = roundHalfUp(h * factor);
  // Half of the size change goes to each side, which keeps the centre: 1200 × 800 at (200, 100)
  // with factor 0.5 becomes 600 × 400 at (500, 300).
  return { x: roundHalfUp(x + (w - width) / 2), y: roundHalfUp(y + (h - height) / 2), width, height };
}

export function migratedRatioForLegacyPlacement(record: WindowPlacement): Rect | undefined {
  if (record.boundsRatio) return undefined;
  // The work area is preferred, and boundsForPlacement makes the same choice when it applies the
  // ratio; the two must stay in step.
  const area = isStoredBounds(record.displayWorkArea)
    ? record.displayWorkArea
    : isStoredBounds(record.displayBounds)
      ? record.displayBounds
      : undefined;
  return area ? ratioForBounds(record.bounds, area) : undefined;
}

/**
 * Tries the scale correction first, then the stored or migrated ratio, then the plain bounds. The
 * correction must precede the ratio, which would bring back the uncorrected size. Each path ends
 * in the clamp.
 */
export function boundsForPlacement(record: WindowPlacement, display: Display, context: PlacementContext): Rect {
  const legacy = legacyMixedDpiCompensatedBounds(record, display, context);
  if (legacy) return clampWindowBoundsToDisplay(legacy, display);
  const ratio = isStoredRatio(record.boundsRatio) ? record.boundsRatio : migratedRatioForLegacyPlacement(record);
  if (ratio) {
    // A ratio has to be applied to the kind of area it was measured on. Stored ratios are written
    // against the work area; a migrated one refers to the full bounds when the record had no work
    // area.
    const useWorkArea = isStoredBounds(record.displayWorkArea) || isStoredRatio(record.boundsRatio);
    const area = useWorkArea ? display.workArea : display.bounds;
    return clampWindowBoundsToDisplay(boundsFromRatio(ratio, area), display);
  }
  return clampWindowBoundsToDisplay(record.bounds, display);
}

/** Launch bounds from the stored record (unknown until read): its bounds on its display, else the default. */
export function initialWindowBounds(stored: unknown, context: PlacementContext): Rect {
  const record = readStoredPlacement(stored);
  if (record) return boundsForPlacement(record, displayForPlacement(record, context), context);
  return defaultWindowBounds(primaryDisplay(context.displays));
}

/** The smaller of the minimum and the bounds themselves, so a small work area still fits the window. */
export function minimumWindowSize(bounds: Size): Size {
  return { width: Math.min(MIN_WINDOW_WIDTH, bounds.width), height: Math.min(MIN_WINDOW_HEIGHT, bounds.height) };
}

/**
 * Unlike the factor for stored records, this uses the scale of the display as it is now. A primary
 * at 1 and a target at 1.5 give about 0.667.
 */
export function windowCreationScaleFactor(display: Display, context: PlacementContext): number {
  if (context.platform !== "win32") return 1;
  return scaleRatio(primaryDisplay(context.displays).scaleFactor, display.scaleFactor);
}

export function scaleSizeForWindowCreation<T extends Size>(size: T, display: Display, context: PlacementContext): T {
  const factor = windowCreationScaleFactor(display, context);
  if (withinTolerance(factor)) return size;
  // The spread keeps further fields such as x and y unscaled; boundsForWindowCreation moves the
  // corner itself.
  return {
    ...size,
    width: Math.max(1, roundHalfUp(size.width * factor)),
    height: Math.max(1, roundHalfUp(size.height * factor)),
  };
}

export function boundsForWindowCreation(bounds: Rect, context: PlacementContext): Rect {
  // The display is chosen by the unscaled bounds, before the shrinking moves the corner.
  const scaled = scaleSizeForWindowCreation(bounds, displayMatching(context.displays, bounds), context);
  if (scaled.width === bounds.width && scaled.height === bounds.height) return bounds;
  return {
    x: roundHalfUp(bounds.x + (bounds.width - scaled.width) / 2),
    y: roundHalfUp(bounds.y + (bounds.height - scaled.height) / 2),
    width: scaled.width,
    height: scaled.height,
  };
}

/**
 * The target is the launch rectangle as requested, the corrected one the same after clamping; the
 * controller logs the whole record and applies the corrected bounds.
 */
export interface MixedDpiCorrection {
  targetBounds: Rect;
  actualBounds: Rect;
  correctedBounds: Rect;
  primaryScaleFactor: number;
  targetScaleFactor: number;
}

/** The correction a window needs when first ready to show, when the platform scaled it wrongly. */
export function mixedDpiCorrection(
  launchBounds: Rect,
  actualBounds: Rect,
  context: PlacementContext,
): MixedDpiCorrection | undefined {
  if (context.platform !== "win32") return undefined;
  const target = displayMatching(context.displays, launchBounds);
  const primaryScaleFactor = primaryDisplay(context.displays).scaleFactor;
  const ratio = primaryScaleFactor / target.scaleFactor;
  // A target scale of zero gives an infinite or undefined ratio, which ends here without a
  // correction.
  if (!Number.isFinite(ratio) || withinTolerance(ratio)) return undefined;
  // One dimension out of tolerance is enough; the position is not compared.
  const off =
    Math.abs(actualBounds.width - launchBounds.width) > WINDOW_PLACEMENT_SCALE_TOLERANCE ||
    Math.abs(actualBounds.height - launchBounds.height) > WINDOW_PLACEMENT_SCALE_TOLERANCE;
  if (!off) return undefined;
  return {
    targetBounds: copyRect(launchBounds),
    actualBounds: copyRect(actualBounds),
    correctedBounds: clampWindowBoundsToDisplay(launchBounds, target),
    primaryScaleFactor,
    targetScaleFactor: target.scaleFactor,
  };
}

/** The record a save writes for a window's bounds; none when there is nothing to save. */
export function placementForWindow(
  window: { bounds: Rect; normalBounds: Rect; isMaximized: boolean },
  context: PlacementContext,
): WindowPlacement | undefined {
  // A maximized window's own bounds fill the display, and saving them would lose the size it
  // returns to.
  const bounds = window.isMaximized ? window.normalBounds : window.bounds;
  // Written as a negated comparison so that NaN is refused along with zero and negative sizes.
  if (!(bounds.width > 0) || !(bounds.height > 0)) return undefined;
  const display = displayMatching(context.displays, bounds);
  const clamped = clampWindowBoundsToDisplay(bounds, display);
  // The ratio is taken from the clamped bounds, so both describe the same rectangle. The
  // compensated flag is set on each record, so that a later restore uses the ratio and not the
  // scale correction.
  return {
    bounds: clamped,
    displayId: display.id,
    displayBounds: copyRect(display.bounds),
    displayWorkArea: copyRect(display.workArea),
    displayScaleFactor: display.scaleFactor,
    boundsRatio: ratioForBounds(clamped, display.workArea),
    nativeCreationScaleCompensated: true,
    isMaximized: window.isMaximized,
  };
}
