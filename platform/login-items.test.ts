/*
 * Checks that login-item commands survive the quoting of each platform's format. The Linux tests
 * write real files, but in temporary folders passed as XDG_CONFIG_HOME, so the user's own
 * autostart folder stays untouched; launcherSplit undoes the Exec quoting for a round trip. The
 * Windows and macOS tests only compare returned text and lists, so they run on any system without
 * changing its registration.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createLinuxLoginItems, desktopExecValue, launchAgentPlist, quoteWindowsArgument, runKeyArguments } from "./login-items.js";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its folders, so the next test's cleanup
  // starts from nothing.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "vistrel-login-"));
  dirs.push(dir);
  return dir;
}

/** Splits an Exec value back into arguments as a desktop launcher does. */
function launcherSplit(value: string): string[] {
  // String escapes come off first because desktopExecValue puts them on last; an unknown escape
  // keeps its backslash for the quoting pass below.
  const unescaped = value.replace(/\\(.)/g, (_m, c: string) => ({ s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" })[c] ?? `\\${c}`);
  const args: string[] = [];
  let i = 0;
  while (i < unescaped.length) {
    if (unescaped[i] === " ") {
      i++;
      continue;
    }
    let arg = "";
    if (unescaped[i] === '"') {
      i++;
      while (unescaped[i] !== '"') {
        // Inside quotes a backslash is dropped and the next character taken literally, so an
        // escaped quote does not end the argument.
        if (unescaped[i] === "\\") i++;
        arg += unescaped[i++];
      }
      i++;
    } else {
      while (i < unescaped.length && unescaped[i] !== " ") arg += unescaped[i++];
    }
    // Pushing even an empty arg lets "" survive as an argument of its own.
    args.push(arg.replace(/%%/g, "%"));
  }
  return args;
}

describe("Linux login item", () => {
  it("writes the .desktop file in the XDG autostart folder and removes it when switched off", () => {
    const config = tempDir();
    // The absolute XDG_CONFIG_HOME wins over home, so "/nowhere" is never used.
    const items = createLinuxLoginItems({ name: "KAVRO Vistrel", command: ["/usr/bin/node", "/opt/vistrel/main.js"], env: { XDG_CONFIG_HOME: config }, home: "/nowhere" });
    expect(items.path).toBe(join(config, "autostart", "kavro-vistrel.desktop"));
    items.set({ openAtLogin: true, openAsHidden: true, args: ["--autostart-hidden"] });
    const text = readFileSync(items.path, "utf8");
    expect(text).toContain("[Desktop Entry]\nType=Application\nName=KAVRO Vistrel\n");
    expect(text).toContain("Exec=/usr/bin/node /opt/vistrel/main.js --autostart-hidden\n");
    expect(items.get().openAtLogin).toBe(true);
    items.set({ openAtLogin: false, openAsHidden: true, args: [] });
    expect(existsSync(items.path)).toBe(false);
    expect(items.get().openAtLogin).toBe(false);
  });

  it("quotes every argument so a launcher gets the same list back", () => {
    const command = ["/home/op/My Apps/node", "C:\\odd\\path", 'say "hi" $HOME `x`', "100%", "new\nline", ""];
    expect(launcherSplit(desktopExecValue(command))).toEqual(command);
    expect(desktopExecValue(["/a b/node"])).toBe('"/a b/node"');
    // One backslash becomes two by the quoting and four by the string escapes, written as eight in
    // this literal.
    expect(desktopExecValue(["back\\slash"])).toBe('"back\\\\\\\\slash"');
  });

  it("fails with a sentence when the autostart folder refuses the write", () => {
    const config = tempDir();
    // A file where the folder should be refuses the write for every user, root included.
    writeFileSync(join(config, "autostart"), "");
    const items = createLinuxLoginItems({ name: "KAVRO Vistrel", command: ["/usr/bin/node"], env: { XDG_CONFIG_HOME: config } });
    expect(() => items.set({ openAtLogin: true, openAsHidden: false, args: [] })).toThrow(/^The login item .*kavro-vistrel\.desktop could not be written: /);
  });
});

describe("other platforms' writers (arguments only; not run here)", () => {
  it("Windows Run value splits back into the same arguments under the C runtime's rules", () => {
    expect(quoteWindowsArgument("C:\\Program Files\\Vistrel\\vistrel.exe")).toBe('"C:\\Program Files\\Vistrel\\vistrel.exe"');
    expect(quoteWindowsArgument('a "q"')).toBe('"a \\"q\\""');
    expect(quoteWindowsArgument("end\\ ")).toBe('"end\\ "');
    // The backslash before the space stays single; the last one is doubled, or it would escape the
    // closing quote.
    expect(quoteWindowsArgument("trail\\ x\\")).toBe('"trail\\ x\\\\"');
    expect(runKeyArguments(["C:\\V\\v.exe", "--autostart-hidden"])).toEqual([
      "add", "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run", "/v", "KAVRO Vistrel", "/t", "REG_SZ", "/d", "C:\\V\\v.exe --autostart-hidden", "/f",
    ]);
  });

  it("the LaunchAgent lists each argument as its own escaped string", () => {
    // A space needs no quoting here since each argument has its own element; "&" is escaped first,
    // so the "&" of "&lt;" is not escaped again.
    const plist = launchAgentPlist("io.kavro.vistrel", ["/Applications/K V.app/x", "<&>"]);
    expect(plist).toContain("<string>/Applications/K V.app/x</string>\n    <string>&lt;&amp;&gt;</string>");
    expect(plist).toContain("<key>RunAtLoad</key><true/>");
  });
});
