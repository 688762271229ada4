// Display queries: which monitors there are, their full bounds, work areas and scale factors.
// On X11 the monitors come from `xrandr --listmonitors` and the work area from the root window's
// _NET_WORKAREA (one rectangle for the whole desktop, cut to each monitor).

import { execFile } from "node:child_process";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  /** Stable across runs: derived from the monitor's name, not its place in the list. */
  id: number;
  name: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

export interface DisplayQueries {
  /** The attached displays as of now; never empty. */
  list(): Promise<Display[]>;
}

/** Stands in when nothing can be read (no X server): one full-HD display. */
export const FALLBACK_DISPLAY: Readonly<Display> = Object.freeze({
  id: displayIdForName("default"),
  name: "default",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  primary: true,
});

/** 32-bit FNV-1a of the monitor's name: the same monitor keeps its id whatever order xrandr lists it in. */
export function displayIdForName(name: string): number {
  let hash = 0x811c9dc5;
  for (const byte of Buffer.from(name, "utf8")) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** The primary display: the one flagged primary, else the one holding the origin, else the first. */
export function primaryDisplay(displays: readonly Display[]): Display {
  return (
    displays.find((d) => d.primary) ??
    displays.find((d) => containsPoint(d.bounds, 0, 0)) ??
    displays[0] ??
    FALLBACK_DISPLAY
  );
}

/** The display a rectangle overlaps most; when it overlaps none, the nearest one. */
export function displayMatching(displays: readonly Display[], rect: Rect): Display {
  let best: Display | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlapArea(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (best) return best;
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  let nearest: Display | undefined;
  let nearestDistance = Infinity;
  for (const display of displays) {
    const distance = distanceToRect(display.bounds, cx, cy);
    if (distance < nearestDistance) {
      nearest = display;
      nearestDistance = distance;
    }
  }
  return nearest ?? primaryDisplay(displays);
}

function containsPoint(r: Rect, x: number, y: number): boolean {
  return x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height;
}

function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceToRect(r: Rect, x: number, y: number): number {
  const dx = Math.max(r.x - x, 0, x - (r.x + r.width));
  const dy = Math.max(r.y - y, 0, y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

const MONITOR_LINE = /^\s*\d+:\s+([+]?)([*]?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/;

/** Monitors of `xrandr --listmonitors` output ("+" marks an automatic monitor, "*" the primary one). */
export function parseXrandrMonitors(text: string): Array<{ name: string; bounds: Rect; primary: boolean }> {
  const monitors: Array<{ name: string; bounds: Rect; primary: boolean }> = [];
  for (const line of text.split("\n")) {
    const m = MONITOR_LINE.exec(line);
    if (!m) continue;
    monitors.push({
      name: m[3]!,
      primary: m[2] === "*",
      bounds: { x: Number(m[6]), y: Number(m[7]), width: Number(m[4]), height: Number(m[5]) },
    });
  }
  return monitors;
}

/** The first desktop's rectangle of `xprop -root _NET_WORKAREA` output, when there is one. */
export function parseNetWorkarea(text: string): Rect | undefined {
  const m = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!m) return undefined;
  return { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) };
}

/** Each monitor's work area: its bounds cut to the desktop's work area (the monitor itself when they miss). */
export function displaysFromX11(
  monitors: ReturnType<typeof parseXrandrMonitors>,
  workarea: Rect | undefined,
): Display[] {
  return monitors.map((monitor) => {
    let workArea = { ...monitor.bounds };
    if (workarea) {
      const x = Math.max(monitor.bounds.x, workarea.x);
      const y = Math.max(monitor.bounds.y, workarea.y);
      const right = Math.min(monitor.bounds.x + monitor.bounds.width, workarea.x + workarea.width);
      const bottom = Math.min(monitor.bounds.y + monitor.bounds.height, workarea.y + workarea.height);
      if (right > x && bottom > y) workArea = { x, y, width: right - x, height: bottom - y };
    }
    return {
      id: displayIdForName(monitor.name),
      name: monitor.name,
      bounds: { ...monitor.bounds },
      workArea,
      scaleFactor: 1,
      primary: monitor.primary,
    };
  });
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    execFile(command, args, { env, timeout: 5000, encoding: "utf8" }, (error, stdout) => {
      resolve(error ? "" : stdout);
    });
  });
}

/** Displays of the X server named by DISPLAY; the fallback display when it cannot be asked. */
export function createX11Displays(env: NodeJS.ProcessEnv = process.env): DisplayQueries {
  return {
    async list() {
      if (!env.DISPLAY) return [{ ...FALLBACK_DISPLAY }];
      const [monitorsText, workareaText] = await Promise.all([
        run("xrandr", ["--listmonitors"], env),
        run("xprop", ["-root", "_NET_WORKAREA"], env),
      ]);
      const displays = displaysFromX11(parseXrandrMonitors(monitorsText), parseNetWorkarea(workareaText));
      return displays.length > 0 ? displays : [{ ...FALLBACK_DISPLAY }];
    },
  };
}

/** A display list a test sets by hand. */
export class FakeDisplays implements DisplayQueries {
  displays: Display[];

  constructor(displays: Display[]) {
    this.displays = displays;
  }

  async list(): Promise<Display[]> {
    return this.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }
}
