// `npm run demo` as an operator runs it, in a temporary home with its own XDG folders, no display (the
// dashboard goes to the browser opener, a recording stand-in first on PATH) and no session bus, in a
// process group of its own, so that a test's Ctrl-C reaches every process of it, as a terminal's does.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { descendantsOf } from "./processes.js";
import { printedDashboard, recordingOpenerIn } from "./service-process.js";

const REPO = resolve(import.meta.dirname, "..", "..");

export interface DemoHome {
  root: string;
  /** The operator's configuration home, where their own "Kavro Vistrel" folder would be. */
  configHome: string;
  /** The demo's folder and the application's user-data folder inside it. */
  demoRoot: string;
  userData: string;
  opened(): string[];
  settings(): Record<string, unknown>;
  remove(): void;
}

export function demoHome(): DemoHome {
  const root = mkdtempSync(join(tmpdir(), "vistrel-demo-"));
  const configHome = join(root, "config");
  mkdirSync(configHome, { mode: 0o700 });
  const demoRoot = join(configHome, "Kavro Vistrel Demo");
  const userData = join(demoRoot, "Kavro Vistrel");
  return {
    root,
    configHome,
    demoRoot,
    userData,
    opened: recordingOpenerIn(root),
    settings: () => JSON.parse(readFileSync(join(userData, "vistrel.json"), "utf8")) as Record<string, unknown>,
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

export interface DemoRun {
  child: ChildProcess;
  output(): string;
  /** How npm ended: its code, or the signal it passed on (a Ctrl-C ends it by SIGINT, as a shell expects). */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  dashboard(): Promise<{ origin: string; launchUrl: string }>;
  /** npm and every process below it now. */
  processes(): number[];
  /** Ctrl-C in the demo's terminal: SIGINT to its whole process group. */
  interrupt(): void;
}

export function startDemo(home: DemoHome, args: readonly string[] = []): DemoRun {
  const child = spawn("npm", ["run", "--silent", "demo", ...(args.length > 0 ? ["--", ...args] : [])], {
    cwd: REPO,
    detached: true,
    env: {
      ...process.env,
      HOME: home.root,
      XDG_CONFIG_HOME: home.configHome,
      PATH: `${join(home.root, "bin")}:${process.env.PATH ?? ""}`,
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
      VISTREL_DASHBOARD_PORT: "0",
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home.root, "no-bus")}`,
      npm_config_update_notifier: "false",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  child.stdout!.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  child.stderr!.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => child.once("exit", (code, signal) => done({ code, signal })));
  return {
    child,
    output: () => text,
    exited,
    // The build comes first.
    dashboard: () => printedDashboard(() => text, 60000),
    processes: () => [child.pid!, ...descendantsOf(child.pid!)],
    interrupt: () => process.kill(-child.pid!, "SIGINT"),
  };
}

/** Ends what is left of a run that a failed test did not stop. */
export async function killDemo(run: DemoRun): Promise<void> {
  if (run.child.exitCode !== null || run.child.signalCode !== null) return;
  for (const pid of run.processes()) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  await run.exited;
}
