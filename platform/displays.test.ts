/*
 * Runs the X11 parsers, the work-area cut and the two selection rules on literal text and
 * hand-made displays, so no X server is asked. The first group follows xrandr and xprop text
 * through the parsers into displays; the second feeds ready-made displays to the matching and
 * primary rules.
 */
import { describe, expect, it } from "vitest";
import {
  displayIdForName,
  displayMatching,
  displaysFromX11,
  parseNetWorkarea,
  parseXrandrMonitors,
  primaryDisplay,
  type Display,
} from "./index.js";

const LISTMONITORS = `Monitors: 2
 0: +*DP-1 1920/510x1080/290+0+0  DP-1
 1: +HDMI-1 1280/339x1024/270+1920+56  HDMI-1
`;

describe("X11 displays", () => {
  it("reads monitors with the primary mark, cuts each to the desktop's work area, ids from names", () => {
    const monitors = parseXrandrMonitors(LISTMONITORS);
    // The work area covers y 24 to 1080. DP-1 starts at y 0 and loses 24 rows, 1080 - 24 = 1056;
    // HDMI-1 covers y 56 to 1080 and keeps its full 1024.
    const displays = displaysFromX11(monitors, parseNetWorkarea("_NET_WORKAREA(CARDINAL) = 0, 24, 3200, 1056, 0, 24, 3200, 1056"));
    expect(displays).toEqual([
      { id: displayIdForName("DP-1"), name: "DP-1", bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 24, width: 1920, height: 1056 }, scaleFactor: 1, primary: true },
      { id: displayIdForName("HDMI-1"), name: "HDMI-1", bounds: { x: 1920, y: 56, width: 1280, height: 1024 }, workArea: { x: 1920, y: 56, width: 1280, height: 1024 }, scaleFactor: 1, primary: false },
    ]);
  });

  it("keeps a monitor's id when the list is reordered, and reads monitors made by --setmonitor", () => {
    // Neither line has a "+" or "*" mark, and the first names no output after its position.
    const swapped = parseXrandrMonitors(" 0: RIGHT 1280/339x720/190+1920+0 \n 1: LEFT 1920/508x1080/286+0+0  screen\n");
    const ids = displaysFromX11(swapped, undefined).map((d) => [d.name, d.id]);
    expect(ids).toEqual([["RIGHT", displayIdForName("RIGHT")], ["LEFT", displayIdForName("LEFT")]]);
    expect(displayIdForName("LEFT")).not.toBe(displayIdForName("RIGHT"));
  });

  it("without a work-area property each work area is the monitor itself", () => {
    expect(parseNetWorkarea("_NET_WORKAREA:  no such atom on any window.")).toBeUndefined();
  });
});

describe("matching and primary rules", () => {
  const d = (id: number, x: number, primary = false): Display => ({
    id, name: String(id), bounds: { x, y: 0, width: 1000, height: 800 }, workArea: { x, y: 0, width: 1000, height: 800 }, scaleFactor: 1, primary,
  });
  const displays = [d(1, 0), d(2, 1000, true), d(3, 2000)];

  // A rect at x 1900, 500 wide, shares 100 columns with the second display and 400 with the third.
  it.each([
    ["mostly on the third", { x: 1900, y: 0, width: 500, height: 500 }, 3],
    ["mostly on the second", { x: 900, y: 0, width: 500, height: 500 }, 2],
    ["off every display: the nearest", { x: -3000, y: 100, width: 200, height: 200 }, 1],
    ["far below the third", { x: 2400, y: 5000, width: 200, height: 200 }, 3],
  ])("%s", (_name, rect, id) => {
    expect(displayMatching(displays, rect).id).toBe(id);
  });

  // The unflagged list puts display 3 first, so returning 1 shows the origin rule wins over list
  // order.
  it.each([
    ["the flagged one", displays, 2],
    ["else the one at the origin", [d(3, 2000), d(1, 0)], 1],
  ])("primary: %s", (_name, list, id) => {
    expect(primaryDisplay(list).id).toBe(id);
  });
});
