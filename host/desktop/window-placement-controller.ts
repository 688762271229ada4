// Keeps the main window's placement in the settings store: saved 300 ms after the last move or resize,
// at once on a state change, a close or a quit, and never while the program itself moves the window.

import { realTimers, type TimeoutTimers } from "../../engine/index.js";
import type { Display, DisplayQueries, Rect, WindowState } from "../../platform/index.js";
import { FALLBACK_DISPLAY } from "../../platform/index.js";
import type { Logger } from "../logger.js";
import type { AppStore } from "../settings/settings-store.js";
import {
  initialWindowBounds,
  mixedDpiCorrection,
  placementForWindow,
  WINDOW_PLACEMENT_SAVE_DELAY_MS,
  type PlacementContext,
} from "./window-placement.js";

export const WINDOW_PLACEMENT_KEY = "windowPlacement";

/** The one-shot timers the window controllers set (the engine's real ones never keep the process alive). */
export type HostTimers = TimeoutTimers;
export const realHostTimers: HostTimers = realTimers;

/** What a save reads of a window: the bounds last read, even of a window that has just closed. */
export interface PlacedWindow {
  getBounds(): Rect;
  getNormalBounds(): Rect;
  getState(): WindowState;
  setBounds(bounds: Rect): Promise<void>;
}

export interface WindowPlacementControllerOptions {
  store: AppStore;
  displays: DisplayQueries;
  logger: Logger;
  platform: string;
  timers?: HostTimers;
}

export class WindowPlacementController {
  readonly #store: AppStore;
  readonly #displays: DisplayQueries;
  readonly #logger: Logger;
  readonly #platform: string;
  readonly #timers: HostTimers;
  #context: PlacementContext;
  #pendingSave: { handle: unknown; window: PlacedWindow } | undefined;
  #suppressed = 0;
  isApplyingWindowPlacement = false;

  constructor(options: WindowPlacementControllerOptions) {
    this.#store = options.store;
    this.#displays = options.displays;
    this.#logger = options.logger;
    this.#platform = options.platform;
    this.#timers = options.timers ?? realHostTimers;
    this.#context = { platform: this.#platform, displays: [{ ...FALLBACK_DISPLAY }] };
  }

  /** The displays of this moment; saves use the list read last, so a quit never waits for one. */
  async refreshDisplays(): Promise<PlacementContext> {
    let displays: Display[];
    try {
      displays = await this.#displays.list();
    } catch {
      displays = [];
    }
    if (displays.length > 0) this.#context = { platform: this.#platform, displays };
    return this.#context;
  }

  get context(): PlacementContext {
    return this.#context;
  }

  /** Launch bounds of the main window, from the stored record on the displays attached now. */
  async initialWindowState(): Promise<Rect> {
    const context = await this.refreshDisplays();
    return initialWindowBounds(this.#store.get(WINDOW_PLACEMENT_KEY), context);
  }

  saveWindowPlacement(window: PlacedWindow | undefined): void {
    if (this.isApplyingWindowPlacement || !window) return;
    const state = window.getState();
    // A minimized window's own bounds say nothing of where it goes back to.
    const bounds = state === "minimized" ? window.getNormalBounds() : window.getBounds();
    const placement = placementForWindow(
      { bounds, normalBounds: window.getNormalBounds(), isMaximized: state === "maximized" },
      this.#context,
    );
    if (placement) this.#store.set(WINDOW_PLACEMENT_KEY, placement);
  }

  scheduleWindowPlacementSave(window: PlacedWindow): void {
    if (this.isApplyingWindowPlacement) return;
    this.#cancelPending();
    // The display list is read again meanwhile, so the save sees a monitor that came or went.
    void this.refreshDisplays();
    const handle = this.#timers.setTimeout(() => {
      if (this.#pendingSave?.handle !== handle) return;
      this.#pendingSave = undefined;
      this.saveWindowPlacement(window);
    }, WINDOW_PLACEMENT_SAVE_DELAY_MS);
    this.#pendingSave = { handle, window };
  }

  flushWindowPlacementSave(window: PlacedWindow | undefined): void {
    if (this.isApplyingWindowPlacement) return;
    this.#cancelPending();
    this.saveWindowPlacement(window);
  }

  /** Runs a bounds change of the program's own; nothing is saved until 300 ms after it. */
  async withWindowPlacementSuppressed(operation: () => Promise<void> | void): Promise<void> {
    this.#suppressed += 1;
    this.isApplyingWindowPlacement = true;
    try {
      await operation();
    } finally {
      this.#timers.setTimeout(() => {
        this.#suppressed -= 1;
        if (this.#suppressed === 0) this.isApplyingWindowPlacement = false;
      }, WINDOW_PLACEMENT_SAVE_DELAY_MS);
    }
  }

  /** When the platform created the window at the wrong size for its display, sets it to its launch bounds. */
  async correctMixedDpiWindowRestore(window: PlacedWindow, launchBounds: Rect): Promise<void> {
    const correction = mixedDpiCorrection(launchBounds, window.getBounds(), this.#context);
    if (!correction) return;
    this.#logger.info("app", "Applying mixed-DPI window placement correction", { ...correction });
    await this.withWindowPlacementSuppressed(() => window.setBounds(correction.correctedBounds));
  }

  #cancelPending(): void {
    if (!this.#pendingSave) return;
    this.#timers.clearTimeout(this.#pendingSave.handle);
    this.#pendingSave = undefined;
  }
}
