/*
 * Drives the controller against a fake window, fake displays and hand-advanced timers, so that the
 * 300 ms waits are stepped through exactly. The cases follow one correction from the size check
 * through the suppressed bounds change to the first save allowed afterwards, and check that a
 * window close enough in size, or on Linux, is not touched.
 */
import { describe, expect, it } from "vitest";
import { FakeDisplays, FakeWindow, type Display } from "../../platform/index.js";
import { ManualTimers } from "../../test/fakes/manual-timers.js";
import { Logger, createMemoryStore } from "../index.js";
import { WINDOW_PLACEMENT_KEY, WindowPlacementController } from "./window-placement-controller.js";

const primary: Display = {
  id: 1, name: "A", bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, primary: true,
};
/**
 * At scale 1.5 beside a primary at 1, the creation factor is 1 / 1.5, about 0.667, far enough from
 * 1 for the correction to apply.
 */
const hiDpi: Display = {
  id: 2, name: "B", bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 }, scaleFactor: 1.5, primary: false,
};

async function controllerOn(platform: string) {
  const timers = new ManualTimers();
  const store = createMemoryStore();
  const logger = new Logger();
  const placement = new WindowPlacementController({ store, displays: new FakeDisplays([primary, hiDpi]), logger, platform, timers });
  // Until this read the controller knows just the fallback display, and the correction would find
  // no second scale factor.
  await placement.refreshDisplays();
  return { timers, store, logger, placement };
}

describe("the mixed-DPI correction when the window is first ready to show", () => {
  const launch = { x: 2000, y: 100, width: 1200, height: 800 };

  it("on Windows sets a wrongly scaled window to its launch bounds, logs it, and saves nothing of it", async () => {
    const r = await controllerOn("win32");
    // Created at two thirds of its size, and the platform did not scale it back up.
    const window = new FakeWindow({ profile: "main", url: "about:blank", bounds: { ...launch, width: 800, height: 533 } });
    // Wired as a host would do it, so bounds events raised during the correction do reach the
    // scheduler and must be turned away there.
    window.on("bounds", () => r.placement.scheduleWindowPlacementSave(window));
    await r.placement.correctMixedDpiWindowRestore(window, launch);
    expect(window.getBounds()).toEqual(launch);
    expect(r.logger.list().map((e) => [e.scope, e.message, e.details?.targetScaleFactor])).toEqual([
      ["app", "Applying mixed-DPI window placement correction", 1.5],
    ]);
    // The browser's bounds are polled: its own change may be read a moment later, still unsaved.
    r.timers.advance(299);
    // 299 of the 300 ms have passed, so this move still falls inside the suppression and is
    // dropped, not queued.
    window.userMove({ ...launch, y: launch.y + 2 });
    // Runs past both the end of the suppression and a full save delay, which shows that no save
    // was left waiting.
    r.timers.advance(1000);
    expect(r.store.get(WINDOW_PLACEMENT_KEY)).toBeUndefined();

    // Once the suppression has ended, the operator's own move is saved again.
    window.userMove({ x: 2100, y: 120, width: 1200, height: 800 });
    r.timers.advance(300);
    expect(r.store.get<{ bounds: unknown }>(WINDOW_PLACEMENT_KEY)?.bounds).toEqual({ x: 2100, y: 120, width: 1200, height: 800 });
  });

  // 1190 × 790 is 10 px off in each dimension, under the tolerance of 16; on Linux the sizes are
  // not compared at all.
  it.each([
    ["within 16 px on Windows", "win32", { ...launch, width: 1190, height: 790 }],
    ["on Linux", "linux", { ...launch, width: 800, height: 533 }],
  ])("leaves the window alone %s", async (_name, platform, actual) => {
    const r = await controllerOn(platform);
    const window = new FakeWindow({ profile: "main", url: "about:blank", bounds: actual });
    await r.placement.correctMixedDpiWindowRestore(window, launch);
    expect([window.getBounds(), r.logger.list()]).toEqual([actual, []]);
  });
});
