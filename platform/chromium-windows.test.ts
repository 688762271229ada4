/*
 * Checks the two parts of a browser launch that need no running browser: the argument list and the
 * search for an executable. The search gets a temporary folder as its PATH, so browsers installed
 * on the machine cannot change the result.
 */
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { chromiumArguments, findChromiumBrowser } from "./index.js";

describe("browser windows", () => {
  const base = { profile: "main", url: "data:text/html,", bounds: { x: 10, y: 20, width: 800, height: 600 }, profileDir: "/u/main-profile" };

  it.each([
    [false, false],
    [true, true],
  ])("as root %s, --no-sandbox %s; always a pipe, never a port", (isRoot, sandboxOff) => {
    const args = chromiumArguments({ ...base, isRoot });
    expect([args.includes("--no-sandbox"), args.includes("--test-type")]).toEqual([sandboxOff, sandboxOff]);
    expect(args).toContain("--remote-debugging-pipe");
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args.some((a) => a.includes("enable-automation"))).toBe(false);
    expect(args).toEqual(expect.arrayContaining(["--user-data-dir=/u/main-profile", "--window-position=10,20", "--window-size=800,600"]));
    expect(args.at(-1)).toBe("--app=data:text/html,");
  });

  it("takes the browser of the setting, else the first known name on PATH", () => {
    const dir = mkdtempSync(join(tmpdir(), "vistrel-browsers-"));
    for (const name of ["google-chrome", "my-browser"]) {
      writeFileSync(join(dir, name), "#!/bin/sh\n");
      // The search accepts only files with execute permission, which a newly written file lacks.
      chmodSync(join(dir, name), 0o755);
    }
    expect(findChromiumBrowser({ PATH: dir })).toBe(join(dir, "google-chrome"));
    expect(findChromiumBrowser({ PATH: dir, VISTREL_BROWSER: "my-browser" })).toBe(join(dir, "my-browser"));
    // A setting that names nothing on PATH gives no browser at all; google-chrome in the same
    // folder is not used instead.
    expect(findChromiumBrowser({ PATH: dir, VISTREL_BROWSER: "missing" })).toBeUndefined();
    expect(findChromiumBrowser({ PATH: "" })).toBeUndefined();
  });
});
