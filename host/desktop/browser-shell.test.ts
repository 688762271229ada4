import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserShell, type BrowserShellOptions } from "./browser-shell.js";
import { LAUNCH_PAGE_FILE } from "./launch-page.js";
import { Logger } from "../logger.js";

/**
 * Holds the four characters the launch page has to escape, and the text Code_, which the first
 * case looks for in what the opener received.
 */
const LINK = 'http://127.0.0.1:6280/?launch=Code_"<&>-1';

function surfaceStandIn(): { sent: [string, unknown][]; connect(): void; surface: BrowserShellOptions["surface"] } {
  const connected: (() => void)[] = [];
  const sent: [string, unknown][] = [];
  return {
    sent,
    connect: () => connected.forEach((listener) => listener()),
    surface: {
      listen: async () => {},
      createLaunchUrl: () => LINK,
      // push returns the new length, so this reports true for each message, as if a page had taken
      // it.
      send: (name, payload) => sent.push([name, payload]) > 0,
      onPageConnected: (listener) => {
        connected.push(listener);
        return () => {};
      },
    },
  };
}

const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the dashboard in the system browser", () => {
  it("hands the opener an owner-only page that forwards to the link, never the link itself, and removes it once the code has expired", async () => {
    vi.useFakeTimers();
    const dir = mkdtempSync(join(tmpdir(), "launch-page-"));
    dirs.push(dir);
    const opened: string[] = [];
    const { surface, sent, connect } = surfaceStandIn();
    const shell = createBrowserShell({
      surface,
      openUrl: async (url) => void opened.push(`url ${url}`),
      launchPage: { dir, open: async (path) => void opened.push(path) },
      logger: new Logger(),
    });
    shell.showWindow("logs");
    // showWindow opens the page from a promise callback, so pending callbacks are run here before
    // anything is checked.
    await vi.advanceTimersByTimeAsync(0);

    const page = join(dir, LAUNCH_PAGE_FILE);
    expect(opened).toEqual([page]);
    expect(opened.join(" ")).not.toContain("Code_");
    expect(statSync(page).mode & 0o777).toBe(0o600);
    const html = readFileSync(page, "utf8");
    const escaped = "http://127.0.0.1:6280/?launch=Code_&quot;&lt;&amp;&gt;-1";
    expect(html).toContain(`<meta http-equiv="refresh" content="0;url=${escaped}">`);
    expect(html).toContain(`<a href="${escaped}">`);

    connect();
    expect(sent).toEqual([["navigate", "logs"]]);
    // The removal timer runs for LAUNCH_CODE_TTL_MS, so the next check holds as long as that is at
    // most 60 seconds.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(() => statSync(page)).toThrow();
  });

  it("opens the link itself where no local page can be shown, and logs a failure to open", async () => {
    const logger = new Logger();
    const { surface } = surfaceStandIn();
    const opened: string[] = [];
    createBrowserShell({ surface, openUrl: async (url) => void opened.push(url), logger }).showWindow();
    // writeLaunchPage creates no folders, so its write throws here and showWindow turns the error
    // into the single warning expected below.
    const missing = join(tmpdir(), "no-such-folder-for-launch-pages", "deeper");
    createBrowserShell({ surface, openUrl: async () => {}, launchPage: { dir: missing, open: async () => {} }, logger }).showWindow();
    await vi.waitFor(() => expect(logger.list().map((entry) => `${entry.level} ${entry.scope}: ${entry.message}`)).toEqual(["warn app: Unable to open the dashboard in the browser"]));
    expect(opened).toEqual([LINK]);
  });
});
