// A desktop of our own for end-to-end tests: Xvfb (its screen also written to a file, for screenshots),
// openbox as the window manager, a D-Bus session bus and a status-notifier watcher. Each is started
// here and ended by its own PID; nothing of the machine's own desktop is touched.

import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { waitUntil } from "../fakes/wait.js";

export interface Monitor {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DesktopSession {
  dir: string;
  env: Record<string, string>;
  /** Runs a program against this desktop; its standard output. */
  run(command: string, args: string[]): Promise<string>;
  setMonitors(monitors: Monitor[]): Promise<void>;
  screenshot(path: string): void;
  /** Ends the status-notifier watcher and starts a new one, as a panel that restarts does. */
  restartWatcher(): Promise<void>;
  /** Ends the status-notifier watcher, as a desktop without a panel has none. */
  stopWatcher(): Promise<void>;
  stop(): Promise<void>;
}

function runIn(env: Record<string, string>, command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env: { ...process.env, ...env }, timeout: 10_000, encoding: "utf8" }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(" ")} failed: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

async function endByPid(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  process.kill(child.pid, "SIGTERM");
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) process.kill(child.pid, "SIGKILL");
  }, 3000);
  await ended;
  clearTimeout(timer);
}

export async function startDesktopSession(options: { width: number; height: number; monitors?: Monitor[] }): Promise<DesktopSession> {
  const dir = mkdtempSync(join(tmpdir(), "vistrel-desktop-"));
  const children: ChildProcess[] = [];
  const env: Record<string, string> = {};
  const stop = async (): Promise<void> => {
    for (const child of children.reverse()) await endByPid(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // -displayfd picks a free display number and tells it on the given descriptor.
    // -noreset: monitors made with xrandr would go with a reset when the last client leaves.
    const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${options.width}x${options.height}x24`, "-nolisten", "tcp", "-noreset", "-fbdir", dir], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    children.push(xvfb);
    let displayText = "";
    xvfb.stdio[3]!.on("data", (chunk: Buffer) => (displayText += chunk.toString("utf8")));
    const display = await waitUntil(() => /^(\d+)\n/.exec(displayText)?.[1], { timeoutMs: 15_000, intervalMs: 20, what: "Xvfb's display number" });
    env.DISPLAY = `:${display}`;

    const bus = join(dir, "bus");
    children.push(spawn("dbus-daemon", ["--session", "--nofork", `--address=unix:path=${bus}`], { stdio: "ignore" }));
    await waitUntil(() => existsSync(bus), { timeoutMs: 10_000, intervalMs: 20, what: "the session bus" });
    env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${bus}`;

    const session: DesktopSession = {
      dir,
      env,
      run: (command, args) => runIn(env, command, args),
      async setMonitors(monitors) {
        const current = await runIn(env, "xrandr", ["--listmonitors"]);
        for (const match of current.matchAll(/^\s*\d+:\s+[+*]*(\S+)/gm)) {
          await runIn(env, "xrandr", ["--delmonitor", match[1]!]).catch(() => "");
        }
        for (const [index, m] of monitors.entries()) {
          // The first monitor takes the X screen's output, so it is the one the server reports first.
          const geometry = `${m.width}/${Math.round(m.width / 3.78)}x${m.height}/${Math.round(m.height / 3.78)}+${m.x}+${m.y}`;
          await runIn(env, "xrandr", ["--setmonitor", m.name, geometry, index === 0 ? "screen" : "none"]);
        }
      },
      restartWatcher: async () => {},
      stopWatcher: async () => {},
      screenshot(path) {
        writeFileSync(path, xwdToPng(readFileSync(join(dir, "Xvfb_screen0"))));
      },
      stop,
    };
    if (options.monitors) await session.setMonitors(options.monitors);

    // The default bindings, plus Super+Up to maximize the focused window as an operator's desktop would.
    const rc = join(dir, "openbox-rc.xml");
    writeFileSync(
      rc,
      '<?xml version="1.0" encoding="UTF-8"?>\n<openbox_config xmlns="http://openbox.org/3.4/rc"><keyboard>' +
        '<keybind key="W-Up"><action name="Maximize"/></keybind></keyboard></openbox_config>\n',
    );
    children.push(spawn("openbox", ["--sm-disable", "--config-file", rc], { env: { ...process.env, ...env }, stdio: "ignore" }));
    await waitForAsync(async () => /window id/.test(await runIn(env, "xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]).catch(() => "")), "openbox");

    let watcher: ChildProcess | undefined;
    const startWatcher = async (): Promise<void> => {
      watcher = spawn("status-notifier-watcher", [], { env: { ...process.env, ...env }, stdio: "ignore" });
      children.push(watcher);
      await waitForAsync(async () => (await watcherOwned(env)) === true, "the status notifier watcher");
    };
    session.stopWatcher = async () => {
      if (watcher) await endByPid(watcher);
      await waitForAsync(async () => (await watcherOwned(env)) === false, "the watcher to leave the bus");
    };
    session.restartWatcher = async () => {
      await session.stopWatcher();
      await startWatcher();
    };
    await startWatcher();
    return session;
  } catch (error) {
    await stop();
    throw error;
  }
}

async function watcherOwned(env: Record<string, string>): Promise<boolean | undefined> {
  const reply = await runIn(env, "gdbus", [
    "call", "--session", "--dest", "org.freedesktop.DBus", "--object-path", "/org/freedesktop/DBus",
    "--method", "org.freedesktop.DBus.NameHasOwner", "org.kde.StatusNotifierWatcher",
  ]).catch(() => "");
  return reply.includes("true") ? true : reply.includes("false") ? false : undefined;
}

/** Polls an asynchronous condition on real time, bounded. */
export async function waitForAsync<T>(probe: () => Promise<T | undefined | null | false | "">, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Xvfb's screen file (XWD, 32 bits per pixel) as a PNG image. */
export function xwdToPng(xwd: Buffer): Buffer {
  const field = (index: number): number => xwd.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`Only 32-bit screens are read, not ${bitsPerPixel}-bit.`);
  const pixels = headerSize + colours * 12;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const value = byteOrder === 0 ? xwd.readUInt32LE(pixels + y * bytesPerLine + x * 4) : xwd.readUInt32BE(pixels + y * bytesPerLine + x * 4);
      raw[row + 1 + x * 3] = (value >> 16) & 0xff;
      raw[row + 2 + x * 3] = (value >> 8) & 0xff;
      raw[row + 3 + x * 3] = value & 0xff;
    }
  }
  const chunk = (type: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export interface XWindow {
  id: string;
  /** The frame's outer position (what the browser reports and the service saves) and the window's size. */
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
  /** The splash loads its page from a file named splash.html, which app mode puts in the window's class. */
  splash: boolean;
}

/** Our visible windows, titled "KAVRO Vistrel" (both the splash and the main window are). */
export async function ourWindows(session: DesktopSession): Promise<XWindow[]> {
  const ids = (await session.run("xdotool", ["search", "--onlyvisible", "--name", "^KAVRO Vistrel$"]).catch(() => "")).split("\n").filter(Boolean);
  const windows: XWindow[] = [];
  for (const id of ids) {
    try {
      const geometry = await session.run("xdotool", ["getwindowgeometry", "--shell", id]);
      const props = await session.run("xprop", ["-id", id, "_NET_FRAME_EXTENTS", "_NET_WM_STATE", "WM_CLASS"]);
      const value = (key: string): number => Number(new RegExp(`^${key}=(-?\\d+)$`, "m").exec(geometry)?.[1] ?? NaN);
      const extents = /_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(props);
      const left = Number(extents?.[1] ?? 0);
      const top = Number(extents?.[3] ?? 0);
      windows.push({
        id,
        x: value("X") - left,
        y: value("Y") - top,
        width: value("WIDTH"),
        height: value("HEIGHT"),
        maximized: /_NET_WM_STATE_MAXIMIZED_HORZ/.test(props) && /_NET_WM_STATE_MAXIMIZED_VERT/.test(props),
        splash: /WM_CLASS\(STRING\) = "[^"]*splash\.html/.test(props),
      });
    } catch {
      // gone meanwhile
    }
  }
  return windows;
}

export interface TrayEntry {
  id: number;
  label: string;
  enabled: boolean;
}

const gdbus = (session: DesktopSession, dest: string, path: string, method: string, ...args: string[]): Promise<string> =>
  session.run("gdbus", ["call", "--session", "--dest", dest, "--object-path", path, "--method", method, "--", ...args]);

/** The tray item as the watcher lists it: its bus name. */
export async function trayItem(session: DesktopSession): Promise<string | undefined> {
  const reply = await gdbus(
    session,
    "org.kde.StatusNotifierWatcher",
    "/StatusNotifierWatcher",
    "org.freedesktop.DBus.Properties.Get",
    "org.kde.StatusNotifierWatcher",
    "RegisteredStatusNotifierItems",
  ).catch(() => "");
  return /'([^'/]+)(?:\/[^']*)?'/.exec(reply)?.[1];
}

/** The menu's layout as the bus carries it. */
export function trayMenuRaw(session: DesktopSession, item: string): Promise<string> {
  return gdbus(session, item, "/MenuBar", "com.canonical.dbusmenu.GetLayout", "0", "-1", "[]");
}

/** The entries of the tray's menu, separators as "---", labels as shown (a doubled underscore shown once). */
export async function trayMenu(session: DesktopSession, item: string): Promise<TrayEntry[]> {
  const reply = await trayMenuRaw(session, item);
  const entries: TrayEntry[] = [];
  for (const match of reply.matchAll(/<\((\d+), \{([^}]*)\}, @av \[\]\)>/g)) {
    const props = match[2]!;
    const label = /'type': <'separator'>/.test(props) ? "---" : (/'label': <'((?:[^'\\]|\\.)*)'>/.exec(props)?.[1] ?? "");
    entries.push({ id: Number(match[1]), label: label.replace(/__/g, "_"), enabled: !/'enabled': <false>/.test(props) });
  }
  return entries;
}

export async function clickTrayEntry(session: DesktopSession, item: string, label: string): Promise<void> {
  const entry = (await trayMenu(session, item)).find((e) => e.label === label);
  if (!entry) throw new Error(`The tray menu has no entry "${label}".`);
  await gdbus(session, item, "/MenuBar", "com.canonical.dbusmenu.Event", String(entry.id), "clicked", '<"">', "0");
}

export async function activateTray(session: DesktopSession, item: string): Promise<void> {
  await gdbus(session, item, "/StatusNotifierItem", "org.kde.StatusNotifierItem.Activate", "0", "0");
}
