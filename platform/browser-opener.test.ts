/*
 * Exercises the system opener by letting it launch Node itself in place of a browser, so argument
 * passing, exit codes and the grace period are checked against real child processes. Where the
 * arguments matter, the child writes what it received to a JSON file in a fresh temporary folder,
 * and the test reads it once the opener's promise has resolved. Refusals are checked through a
 * command callback that notes whether it was asked for at all. The platform table and the
 * recording opener are checked without starting a process.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { createRecordingBrowserOpener, createSystemBrowserOpener, openerCommand } from "./browser-opener.js";

const refused = ["javascript:alert(1)", "file:///etc/passwd", "ftp://example.com/", "not a url", "", "-a http://x"];

describe("system browser opener", () => {
  it("hands the URL to the program as one argument, untouched by any shell", async () => {
    const out = join(mkdtempSync(join(tmpdir(), "opener-")), "argv.json");
    // Under `node -e` no script path stands in process.argv, so index 1 is the output file and
    // everything from index 2 on is what the opener passed. A URL split by a shell would show up
    // as several entries.
    const script = "require('fs').writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))";
    const opener = createSystemBrowserOpener({ command: (url) => ({ command: process.execPath, args: ["-e", script, out, url] }) });
    const url = "https://auth.example.test/approve?a=1&b=$(touch x);echo `id` 'q'";
    await opener.open(url);
    // The parsed form is expected, not the caller's text: the space in the query, for one, arrives
    // as %20.
    expect(JSON.parse(readFileSync(out, "utf8"))).toEqual([new URL(url).href]);
  });

  it("shows a local page by its file URL, as one argument; a relative path runs nothing", async () => {
    const dir = mkdtempSync(join(tmpdir(), "opener-"));
    const out = join(dir, "argv.json");
    const script = "require('fs').writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))";
    let ran = 0;
    const opener = createSystemBrowserOpener({
      command: (url) => {
        ran++;
        return { command: process.execPath, args: ["-e", script, out, url] };
      },
    });
    const page = join(dir, "a page; $(id).html");
    await opener.openLocalPage(page);
    expect(JSON.parse(readFileSync(out, "utf8"))).toEqual([pathToFileURL(page).href]);
    await expect(opener.openLocalPage("relative/page.html")).rejects.toThrow("Only a local page named by its full path can be opened in the browser.");
    // Only the absolute page counts; the relative path is rejected before the command is built.
    expect(ran).toBe(1);
  });

  it.each(refused)("refuses %j without running anything", async (url) => {
    let ran = false;
    const opener = createSystemBrowserOpener({
      command: () => {
        ran = true;
        return { command: "true", args: [] };
      },
    });
    await expect(opener.open(url)).rejects.toThrow("Only http and https addresses can be opened in the browser.");
    expect(ran).toBe(false);
  });

  it.each([
    ["a missing program", { command: "/nonexistent/opener-program", args: [] }, /could not be opened/],
    ["a failing program", { command: process.execPath, args: ["-e", "process.exit(3)"] }, /code 3/],
  ])("reports %s to its caller", async (_what, command, message) => {
    const opener = createSystemBrowserOpener({ command: () => command });
    await expect(opener.open("https://example.test/")).rejects.toThrow(message);
  });

  it("counts an opener that keeps running past the grace as launched", async () => {
    const opener = createSystemBrowserOpener({
      launchGraceMs: 50,
      // The child lives 1500 ms against a grace of 50 ms, so the timer settles the promise first
      // and the later exit changes nothing.
      command: () => ({ command: process.execPath, args: ["-e", "setTimeout(() => {}, 1500)"] }),
    });
    await expect(opener.open("http://127.0.0.1:9/")).resolves.toBeUndefined();
  });

  it.each([
    ["linux", "xdg-open", ["U"]],
    ["darwin", "open", ["U"]],
    ["win32", "rundll32.exe", ["url.dll,FileProtocolHandler", "U"]],
  ] as const)("on %s runs %s", (platform, command, args) => {
    // Any text will do for the URL here, because openerCommand only places it; the protocol check
    // happens earlier, in open.
    expect(openerCommand(platform, "U")).toEqual({ command, args });
  });
});

describe("recording browser opener", () => {
  it("records every URL, follows the web ones and refuses the rest", async () => {
    const followed: string[] = [];
    const opener = createRecordingBrowserOpener((url) => void followed.push(url));
    await opener.open("http://127.0.0.1:1/a");
    await expect(opener.open("file:///x")).rejects.toThrow("Only http and https");
    expect(opener.opened).toEqual(["http://127.0.0.1:1/a", "file:///x"]);
    expect(followed).toEqual(["http://127.0.0.1:1/a"]);
  });
});
