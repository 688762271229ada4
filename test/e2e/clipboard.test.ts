// The real clipboard layer on a private X display: what we write, another program reads; the debug
// bundle copy lands there whole; without a display every call fails with a sentence.

import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Diagnostics } from "../../host/diagnostics/debug-bundle.js";
import { Logger } from "../../host/logger.js";
import { createMemoryStore, DEFAULT_APP_SETTINGS } from "../../host/settings/settings-store.js";
import type { UpdateStatus } from "../../host/updates/update-manager.js";
import { createSystemClipboard } from "../../platform/index.js";
import { startXvfb, type VirtualDisplay } from "../support/xvfb.js";

let display: VirtualDisplay;

beforeAll(async () => {
  display = await startXvfb();
  // The clipboard layer is created without arguments, so the display reaches it through this
  // process's environment. WAYLAND_DISPLAY goes too, so that a desktop session on the same machine
  // cannot draw the calls away from the private X server.
  process.env.DISPLAY = display.display;
  delete process.env.WAYLAND_DISPLAY;
});

afterAll(async () => {
  // The optional call covers a display that never started. After a full run the last test has
  // already stopped it, so stop() is called twice.
  await display?.stop();
});

const xsel = (...args: string[]) => spawnSync("xsel", args, { env: { ...process.env, DISPLAY: display.display }, encoding: "utf8", timeout: 5000 });

describe("system clipboard under Xvfb", () => {
  it("round-trips text with accents, emoji and line breaks, and other programs read it", async () => {
    const clipboard = createSystemClipboard();
    // The emoji lies outside the 16-bit range, the accents need more than ASCII, and the CRLF must
    // come back as CRLF: toBe compares exactly, so normalised line endings would fail.
    const text = "Bonsoir et bienvenue 🎉\r\nligne deux — ü";
    await clipboard.writeText(text);
    expect(await clipboard.readText()).toBe(text);
    expect(xsel("--clipboard", "--output").stdout).toBe(text);

    // Now the other direction: xsel takes over the selection, and the same clipboard object must
    // return the new text rather than what it wrote last.
    const fromOther = spawnSync("xsel", ["--clipboard", "--input"], { input: "pasted by the operator", env: { ...process.env, DISPLAY: display.display }, timeout: 5000 });
    expect(fromOther.status).toBe(0);
    expect(await clipboard.readText()).toBe("pasted by the operator");
  });

  it("the debug bundle copy puts the whole redacted JSON on the clipboard", async () => {
    const logger = new Logger();
    logger.warn("transcript", "socket closed for wss://h.example/v3/ws?connectTicket=SECRET-TICKET-1");
    const diagnostics = new Diagnostics({
      appName: "KAVRO Vistrel",
      appVersion: "1.4.0",
      startedAt: 0,
      store: createMemoryStore({}),
      getAuthStatus: () => ({ isAuthenticated: false, organizations: [], environment: "production" }),
      getAppSettings: () => ({ ...DEFAULT_APP_SETTINGS }),
      listStates: () => [],
      getUpdateStatus: () => ({ state: "idle" }) as UpdateStatus,
      logger,
      clipboard: createSystemClipboard(),
      env: {},
      snapshot: {
        // These three stand in for name lookup, connection and HTTP, so that the bundle's network
        // checks are answered here.
        resolver: async () => ({ address: "127.0.0.1", family: 4 }),
        connect: async () => undefined,
        fetch: async () => new Response(null, { status: 204 }),
      },
    });
    const result = await diagnostics.copyDebugInfoToClipboard();
    const pasted = xsel("--clipboard", "--output").stdout;
    // The size is counted in UTF-8 bytes, not in string length: "é" is one character but two
    // bytes. A copy cut short would differ here.
    expect(Buffer.byteLength(pasted, "utf8")).toBe(result.bytes);
    expect(JSON.parse(pasted)).toMatchObject({ app: "vistrel", generatedAt: result.generatedAt });
    expect(pasted).not.toContain("SECRET-TICKET-1");
  });

  it("without a display, writing and reading fail with a sentence", async () => {
    // This ends the display the other tests share, so this test has to stay last.
    await display.stop();
    // Xvfb takes the lowest free number, so another test's display may take this one at once: point at a
    // number far above any in use instead.
    let unused = 4000;
    // Either trace marks a number as taken: with a socket for 4000 and a lock for 4001, the loop
    // ends at 4002.
    while (existsSync(`/tmp/.X11-unix/X${unused}`) || existsSync(`/tmp/.X${unused}-lock`)) unused++;
    process.env.DISPLAY = `:${unused}`;
    const clipboard = createSystemClipboard();
    await expect(clipboard.writeText("lost")).rejects.toThrow(/^The system clipboard could not be written: /);
    await expect(clipboard.readText()).rejects.toThrow(/^The system clipboard could not be read: /);
  });
});
