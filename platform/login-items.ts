// Registration as a login item: the operating system starts the application when the user signs in.
// Each platform's writer takes the command as a list of arguments and quotes it in that platform's own
// format, so no argument is ever read by a shell.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Start without showing a window (only macOS keeps this flag itself; elsewhere the arguments carry it). */
  openAsHidden: boolean;
  /** Launch arguments after the command. */
  args: string[];
}

export interface LoginItemState {
  openAtLogin: boolean;
  /** This launch was made by the login item, as far as the platform can tell. */
  wasOpenedAtLogin: boolean;
  wasOpenedAsHidden: boolean;
}

export interface LoginItems {
  /** Fails with a sentence when the platform refuses the registration. */
  set(settings: LoginItemSettings): void;
  /** Fails when the platform cannot be asked. */
  get(): LoginItemState;
}

export const LOGIN_ITEM_FILE_NAME = "kavro-vistrel.desktop";
export const LAUNCH_AGENT_LABEL = "io.kavro.vistrel";
export const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
export const RUN_VALUE_NAME = "KAVRO Vistrel";

// --- Linux: a Desktop Entry in the XDG autostart folder -------------------------------------------

// Characters that make an Exec argument need quotes (the Desktop Entry format's rules for the Exec key).
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument as the Exec key's quoting rules want it; "%" is doubled so it is no field code. */
export function quoteExecArgument(argument: string): string {
  const literal = argument.replace(/%/g, "%%");
  if (literal !== "" && !EXEC_RESERVED.test(literal)) return literal;
  return `"${literal.replace(/["`$\\]/g, (char) => `\\${char}`)}"`;
}

/** The Exec value as written in the file: the quoting first, then the string escapes of the format. */
export function desktopExecValue(command: readonly string[]): string {
  const quoted = command.map(quoteExecArgument).join(" ");
  return quoted.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/\t/g, "\\t").replace(/\r/g, "\\r");
}

export function desktopEntryText(name: string, command: readonly string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${name.replace(/[\r\n]/g, " ")}`,
    `Exec=${desktopExecValue(command)}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

export function autostartFolder(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const config = env.XDG_CONFIG_HOME?.startsWith("/") ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(config, "autostart");
}

function writeWhole(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const tmp = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, text, { mode: 0o600 });
    renameSync(tmp, path);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
}

function failure(what: string, error: unknown): Error {
  return new Error(`${what}: ${error instanceof Error ? error.message : String(error)}`);
}

export interface LinuxLoginItemsOptions {
  name: string;
  /** The command that starts the application, as a list. */
  command: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  home?: string;
}

export function createLinuxLoginItems(options: LinuxLoginItemsOptions): LoginItems & { readonly path: string } {
  const path = join(autostartFolder(options.env ?? process.env, options.home ?? homedir()), LOGIN_ITEM_FILE_NAME);
  return {
    path,
    set(settings) {
      try {
        if (settings.openAtLogin) writeWhole(path, desktopEntryText(options.name, [...options.command, ...settings.args]));
        else rmSync(path, { force: true });
      } catch (error) {
        throw failure(`The login item ${path} could not be written`, error);
      }
    },
    get() {
      // The autostart folder keeps no record of how this launch came about; the arguments tell.
      return { openAtLogin: existsSync(path), wasOpenedAtLogin: false, wasOpenedAsHidden: false };
    },
  };
}

// --- macOS: a LaunchAgent property list ------------------------------------------------------------

const xmlText = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

export function launchAgentPlist(label: string, command: readonly string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    `  <key>Label</key><string>${xmlText(label)}</string>`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    ...command.map((argument) => `    <string>${xmlText(argument)}</string>`),
    "  </array>",
    "  <key>RunAtLoad</key><true/>",
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}

export function createMacLoginItems(options: { command: readonly string[]; home?: string }): LoginItems {
  const path = join(options.home ?? homedir(), "Library", "LaunchAgents", `${LAUNCH_AGENT_LABEL}.plist`);
  return {
    set(settings) {
      try {
        if (settings.openAtLogin) writeWhole(path, launchAgentPlist(LAUNCH_AGENT_LABEL, [...options.command, ...settings.args]));
        else rmSync(path, { force: true });
      } catch (error) {
        throw failure(`The login item ${path} could not be written`, error);
      }
    },
    get() {
      return { openAtLogin: existsSync(path), wasOpenedAtLogin: false, wasOpenedAsHidden: false };
    },
  };
}

// --- Windows: the Run key of the current user -----------------------------------------------------

/** One argument as the C runtime splits command lines again (backslashes double only before a quote). */
export function quoteWindowsArgument(argument: string): string {
  if (argument !== "" && !/[\s"]/.test(argument)) return argument;
  let out = '"';
  let backslashes = 0;
  for (const char of argument) {
    if (char === "\\") {
      backslashes++;
      continue;
    }
    if (char === '"') out += "\\".repeat(backslashes * 2 + 1) + '"';
    else out += "\\".repeat(backslashes) + char;
    backslashes = 0;
  }
  return `${out}${"\\".repeat(backslashes * 2)}"`;
}

/** The `reg.exe` arguments that register (or, with no command, remove) the Run value. */
export function runKeyArguments(command: readonly string[] | undefined): string[] {
  if (!command) return ["delete", RUN_KEY, "/v", RUN_VALUE_NAME, "/f"];
  return ["add", RUN_KEY, "/v", RUN_VALUE_NAME, "/t", "REG_SZ", "/d", command.map(quoteWindowsArgument).join(" "), "/f"];
}

function reg(args: string[]): void {
  execFileSync("reg.exe", args, { windowsHide: true, stdio: "ignore", timeout: 10_000 });
}

function runValueExists(): boolean {
  try {
    reg(["query", RUN_KEY, "/v", RUN_VALUE_NAME]);
    return true;
  } catch {
    return false;
  }
}

export function createWindowsLoginItems(options: { command: readonly string[] }): LoginItems {
  return {
    set(settings) {
      try {
        if (settings.openAtLogin) reg(runKeyArguments([...options.command, ...settings.args]));
        else if (runValueExists()) reg(runKeyArguments(undefined));
      } catch (error) {
        throw failure("The login item could not be registered", error);
      }
    },
    get() {
      return { openAtLogin: runValueExists(), wasOpenedAtLogin: false, wasOpenedAsHidden: false };
    },
  };
}

export function createLoginItems(platform: NodeJS.Platform, name: string, command: readonly string[]): LoginItems {
  if (platform === "darwin") return createMacLoginItems({ command });
  if (platform === "win32") return createWindowsLoginItems({ command });
  return createLinuxLoginItems({ name, command });
}

/** A login-item register in memory; `refuse` makes every call fail as a refusing platform would. */
export class MemoryLoginItems implements LoginItems {
  current: LoginItemSettings = { openAtLogin: false, openAsHidden: false, args: [] };
  state: LoginItemState = { openAtLogin: false, wasOpenedAtLogin: false, wasOpenedAsHidden: false };
  refuse: Error | null = null;
  refuseQuery: Error | null = null;
  readonly calls: LoginItemSettings[] = [];

  set(settings: LoginItemSettings): void {
    this.calls.push({ ...settings, args: [...settings.args] });
    if (this.refuse) throw this.refuse;
    this.current = { ...settings, args: [...settings.args] };
  }

  get(): LoginItemState {
    if (this.refuseQuery) throw this.refuseQuery;
    return { ...this.state };
  }
}
