/*
 * Checks the splash's pure rules without opening a window or reading a folder: displays, file
 * names and random draws are plain inputs. The bounds and picture cases are tables of input and
 * exact result, while the page cases look for fragments of the rendered HTML, so styling can
 * change freely but names, labels and escaping cannot.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml, pickSplashPicture, renderSplashHtml, splashBoundsForLaunch } from "../index.js";

describe("splash bounds", () => {
  // The rows reach the 1104 cap, the 58% share (1366 * 0.58 = 792), the 768 floor and the height
  // limit.
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 408, y: 172, width: 1104, height: 736 }],
    [{ x: 0, y: 0, width: 1366, height: 768 }, { x: 287, y: 120, width: 792, height: 528 }],
    [{ x: 0, y: 0, width: 1280, height: 720 }, { x: 256, y: 104, width: 768, height: 512 }],
    // Wide and short: the height limits, the width follows at 3 : 2.
    [{ x: 1920, y: 0, width: 2560, height: 600 }, { x: 2768, y: 12, width: 864, height: 576 }],
  ])("on %o", (display, expected) => {
    expect(splashBoundsForLaunch(display)).toEqual(expected);
  });
});

describe("splash picture", () => {
  // The draws 0 and 0.99 reach the first and last name of a two-name pool. The bare name "clean"
  // has no extension, so it is no picture.
  it.each([
    ["prefers the clean pictures", ["a.png", "b-clean.png", "c-clean.jpg"], [0, 0.99], ["b-clean.png", "c-clean.jpg"]],
    ["takes any picture when none is clean", ["z.webp", "A.GIF", "notes.txt"], [0, 0.99], ["A.GIF", "z.webp"]],
    ["has none without pictures", ["readme.txt", "clean"], [0.5], [undefined]],
  ])("%s", (_name, names, draws, expected) => {
    expect(draws.map((d) => pickSplashPicture(names, () => d))).toEqual(expected);
  });
});

describe("splash page", () => {
  it("escapes the five characters", () => {
    expect(escapeHtml(`<a href="x">Tom & Jerry's</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;");
  });

  it("carries the name, the version and its label, with every inserted value escaped", () => {
    const html = renderSplashHtml({
      imageUrl: 'file:///pics/x".png',
      fontUrl: "file:///fonts/p'.woff2",
      version: "1.2.3<script>",
      iconUrl: "file:///icons/<i>.png",
    });
    expect(html).toContain('<html lang="en">');
    expect(html).toContain("<title>KAVRO Vistrel</title>");
    expect(html).toContain('aria-label="KAVRO Vistrel desktop app version 1.2.3&lt;script&gt;"');
    expect(html).toContain("Version <span>1.2.3&lt;script&gt;</span>");
    expect(html).toContain('src="file:///pics/x&quot;.png"');
    expect(html).toContain('url("file:///fonts/p&#39;.woff2") format("woff2")');
    expect(html).toContain('<link rel="icon" href="file:///icons/&lt;i&gt;.png">');
    // The page has no script of its own, so a match could only come from the version.
    expect(html).not.toContain("<script>");
  });
});
