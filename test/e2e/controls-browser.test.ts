// The shared controls in Debian's Chromium, driven by keyboard alone: the help bubble placed against
// the real window, and the select's keys. The controls run on a page of their own served by Vite.

import { join } from "node:path";
import react from "@vitejs/plugin-react";
import axe from "axe-core";
import { chromium, type Browser, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const HARNESS = join(import.meta.dirname, "..", "..", "dashboard", "test-support", "harness");
const SCREENS_DIR = join(import.meta.dirname, "screens");

let server: ViteDevServer;
let browser: Browser;
let page: Page;

type Rect = { left: number; right: number; top: number; bottom: number; width: number };
/** The boxes of the focused help button, its bubble and the bubble's arrow, and whether the bubble shows. */
function helpBoxes(target: Page) {
  // The callback runs inside the page and cannot reach variables of this module; the types it
  // names vanish before that. The casts spell out just the DOM members it uses.
  return target.evaluate(() => {
    const doc = (globalThis as unknown as { document: { activeElement: unknown } }).document;
    type El = { getBoundingClientRect(): Rect; getAttribute(name: string): string | null; ownerDocument: { getElementById(id: string): El | null } };
    const button = doc.activeElement as El;
    // The button names its bubble through aria-describedby. With the focus on an element that has
    // no such bubble, the lookup gives null and the evaluation fails, so call this while a help
    // button has the focus.
    const bubble = button.ownerDocument.getElementById(button.getAttribute("aria-describedby")!)!;
    const arrow = (bubble as unknown as { querySelector(s: string): El }).querySelector(".field-help-arrow");
    const view = globalThis as unknown as { innerWidth: number; getComputedStyle(el: unknown): { visibility: string } };
    const box = (el: El) => {
      const r = el.getBoundingClientRect();
      // Copied field by field so that plain numbers travel back from the page to the test.
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width };
    };
    return { button: box(button), bubble: box(bubble), arrow: box(arrow), shows: view.getComputedStyle(bubble).visibility === "visible", windowWidth: view.innerWidth };
  });
}

const focusedName = (target: Page) =>
  target.evaluate(() => (globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string | null } | null } }).document.activeElement?.getAttribute("aria-label") ?? null);

beforeAll(async () => {
  // The project's own Vite configuration is left out, so the React plugin is named here. Port 0
  // avoids a clash with a server already running.
  server = await createServer({ root: HARNESS, configFile: false, logLevel: "error", plugins: [react()], server: { host: "127.0.0.1", port: 0, strictPort: false } });
  await server.listen();
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // resolvedUrls is null until the server listens, so it is read after listen has resolved.
  await page.goto(server.resolvedUrls!.local[0]!);
  // Without this wait the first Tab could be pressed before React has drawn anything that takes
  // the focus.
  await page.getByRole("combobox", { name: "Format" }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("shared controls by keyboard in Chromium", () => {
  it("a help bubble opens on focus, stays inside the window's right and top edges, points at its button, and closes on blur", async () => {
    await page.keyboard.press("Tab");
    expect(await focusedName(page)).toBe("Corner help");
    await expect.poll(async () => (await helpBoxes(page)).shows).toBe(true);
    // The bubble counts as visible while it is still moving, so its place is measured after the
    // movement has ended.
    await page.waitForTimeout(200); // the 140 ms rise
    const { button, bubble, arrow, windowWidth } = await helpBoxes(page);
    // Zero digits allow a difference below half a pixel. In a 1280 pixel window the bubble's right
    // edge belongs at 1268.
    expect(bubble.right).toBeCloseTo(windowWidth - 12, 0);
    expect(bubble.top).toBeCloseTo(12, 0);
    const arrowCentre = arrow.left + arrow.width / 2;
    expect(arrowCentre).toBeCloseTo(button.left + button.width / 2, 0);
    // Keeps the arrow clear of the bubble's rounded end even though the button sits in the corner;
    // the half pixel absorbs rounding.
    expect(bubble.right - arrowCentre).toBeGreaterThanOrEqual(14 - 0.5);
    await page.screenshot({ path: join(SCREENS_DIR, "help-bubble-corner-1280x800.png") });

    await page.keyboard.press("Tab");
    expect(await focusedName(page)).toBe("Format help");
    // Read once and not polled: moving from one help button to the next must show the new bubble
    // at once, without a fresh delay.
    const opened = await helpBoxes(page);
    expect(opened.shows).toBe(true);
    await page.waitForTimeout(200);
    const placed = await helpBoxes(page);
    expect(placed.bubble.bottom).toBeCloseTo(placed.button.top - 10, 0);
    await page.keyboard.press("Shift+Tab");
    await expect.poll(async () => (await helpBoxes(page)).shows).toBe(true); // the corner one again
    await page.keyboard.press("Tab");
    // The first Tab returns to the Format help button, the second reaches the select itself, which
    // has no bubble.
    await page.keyboard.press("Tab");
    expect(await focusedName(page)).toBe("Format");
    // Closed bubbles stay in the document and are merely hidden, so the hidden ones are included
    // and then counted by their computed visibility.
    const bubbles = page.getByRole("tooltip", { includeHidden: true });
    await expect.poll(() => bubbles.evaluateAll((all) => all.filter((el) => (globalThis as unknown as { getComputedStyle(e: unknown): { visibility: string } }).getComputedStyle(el).visibility === "visible").length)).toBe(0);
  });

  it("a select opens with the arrow keys without scrolling the page, and Escape closes it", async () => {
    const scrollY = () => page.evaluate(() => (globalThis as unknown as { scrollY: number }).scrollY);
    // Continues from the focus the previous test left on the select; run alone, this test would
    // fail here.
    expect(await focusedName(page)).toBe("Format");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => page.getByRole("listbox", { name: "Format" }).isVisible()).toBe(true);
    await page.keyboard.press("ArrowDown");
    // The second arrow press moves within the open list. A key whose default action was not
    // prevented would have scrolled the page by now.
    expect(await scrollY()).toBe(0);
    await page.addScriptTag({ content: axe.source });
    const violations = await page.evaluate(async () => {
      const outcome = await (globalThis as unknown as { axe: typeof axe }).axe.run({ resultTypes: ["violations"] });
      return outcome.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
    });
    expect(violations).toEqual([]); // with the list open
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("listbox").count()).toBe(0);
    expect(await focusedName(page)).toBe("Format");
    // Opens the list again from the focus that Escape gave back. The two Tabs then step through
    // the options, and Enter picks the one they reach, json.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByRole("status", { name: "Picked" }).textContent()).toBe("json");
    expect(await page.getByRole("listbox").count()).toBe(0);
    // Picking has to hand the focus back to the select, or a keyboard user would lose their place
    // when the list disappears.
    expect(await focusedName(page)).toBe("Format");
  });
});
