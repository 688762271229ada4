// The splash: its bounds on the launch display, its picture choice and its page. Pure rules.

import type { Rect } from "../../platform/index.js";
import { roundHalfUp } from "./window-placement.js";

/**
 * Counted from when the splash is up: if the main window could be revealed after 1500 ms, it waits
 * another 2700.
 */
export const MIN_SPLASH_VISIBLE_MS = 4200;
/**
 * Matched against lower-cased extensions with their dot, so a new entry must be written that way.
 */
export const SPLASH_SCREEN_EXTENSIONS: ReadonlySet<string> = new Set([".png", ".jpg", ".jpeg", ".webp", ".gif", ".svg"]);

/** Centred on the full bounds (not the work area) of the display the main window will open on. */
export function splashBoundsForLaunch(displayBounds: Rect): Rect {
  const { x: X, y: Y, width: W, height: H } = displayBounds;
  // Both paddings are 4% of the side, held between 24 and 72: a height of 1080 gives 43, one of
  // 600 gives 24.
  const horizontalPadding = Math.min(72, Math.max(24, roundHalfUp(W * 0.04)));
  const verticalPadding = Math.min(72, Math.max(24, roundHalfUp(H * 0.04)));
  // The floors of 360 and 240 win over the display, so on a smaller one the splash sticks out
  // equally on both sides.
  const largestWidth = Math.max(360, W - horizontalPadding);
  const largestHeight = Math.max(240, H - verticalPadding);
  // The smallest of four limits wins. An 800 wide display gives 1104, 768, 728 and 768, so the
  // width is 728; on wide displays the 1104 cap decides.
  let width = roundHalfUp(Math.min(1104, Math.max(768, W * 0.58), Math.max(520, W - 72), largestWidth));
  let height = roundHalfUp((width * 2) / 3);
  // Too tall for the display, so the height leads and the width is derived again to keep 3 : 2. At
  // 2560 x 600 the first 1104 x 736 becomes 864 x 576. The width can only shrink here, so its own
  // limits still hold.
  if (height > largestHeight) {
    height = roundHalfUp(largestHeight);
    width = roundHalfUp(height * 1.5);
  }
  // The display's origin is added because a second display need not start at 0: with X 1920 and W
  // 2560, a width of 864 lands at 2768.
  return { x: X + roundHalfUp((W - width) / 2), y: Y + roundHalfUp((H - height) / 2), width, height };
}

const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of an inserted entity is not escaped again. The pattern and
  // the table must list the same characters; one missing from the table would come out as
  // "undefined".
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  // A name with no dot or only a leading one has no extension, so ".png" is not taken for a
  // picture.
  return dot <= 0 ? "" : name.slice(dot).toLowerCase();
}

/** The picture file names a splash may show, sorted. */
export function splashPictureNames(names: readonly string[]): string[] {
  // The filter makes a new array, so sorting leaves the caller's list alone. The order makes a
  // given draw pick the same name however the folder was listed.
  return names.filter((name) => SPLASH_SCREEN_EXTENSIONS.has(extensionOf(name))).sort((a, b) => a.localeCompare(b));
}

/** One name drawn from the "clean" pictures, or from all when none is; none from an empty list. */
export function pickSplashPicture(names: readonly string[], random: () => number = Math.random): string | undefined {
  const pictures = splashPictureNames(names);
  if (pictures.length === 0) return undefined;
  const clean = pictures.filter((name) => name.toLowerCase().includes("clean"));
  const pool = clean.length > 0 ? clean : pictures;
  // Keeps the index in range even for a draw of exactly 1, which would otherwise point one past
  // the end.
  const index = Math.min(pool.length - 1, Math.floor(random() * pool.length));
  return pool[index];
}

export interface SplashPageInput {
  imageUrl: string;
  fontUrl: string;
  version: string;
  /** The window icon: a browser window takes its icon from the page. */
  iconUrl?: string;
}

export function renderSplashHtml({ imageUrl, fontUrl, version, iconUrl }: SplashPageInput): string {
  // The line break belongs to the icon link, so without an icon the title is followed directly by
  // the style block.
  const icon = iconUrl === undefined ? "" : `\n<link rel="icon" href="${escapeHtml(iconUrl)}">`;
  const image = escapeHtml(imageUrl);
  const font = escapeHtml(fontUrl);
  const v = escapeHtml(version);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="color-scheme" content="dark">
<title>KAVRO Vistrel</title>${icon}
<style>
@font-face {
  font-family: "Poppins";
  font-style: normal;
  font-weight: 500;
  src: url("${font}") format("woff2");
}
html, body {
  margin: 0;
  width: 100%;
  height: 100%;
  overflow: hidden;
  background: transparent;
  color-scheme: dark;
  user-select: none;
  -webkit-user-select: none;
}
.frame {
  position: fixed;
  inset: 0;
  border-radius: 18px;
  overflow: hidden;
  background: #0b0b0d;
  -webkit-app-region: drag;
}
.picture {
  position: absolute;
  inset: 0;
  width: 100%;
  height: 100%;
  object-fit: cover;
}
.brand {
  position: absolute;
  left: 48px;
  bottom: 44px;
  display: flex;
  gap: 16px;
  align-items: stretch;
  font-family: "Poppins", system-ui, "Segoe UI", "Helvetica Neue", Arial, sans-serif;
  font-weight: 500;
  text-transform: uppercase;
  letter-spacing: 0.08em;
  color: #f4f4f5;
  text-shadow: 0 1px 12px rgba(0, 0, 0, 0.55);
}
.accent {
  width: 4px;
  border-radius: 2px;
  background: #ff5a1f;
}
.lines { display: flex; flex-direction: column; gap: 4px; }
.name { font-size: 30px; line-height: 1.15; }
.kind { font-size: 15px; opacity: 0.85; }
.version { font-size: 13px; opacity: 0.85; }
.version span { color: #ff5a1f; }
</style>
</head>
<body>
<div class="frame">
<img class="picture" src="${image}" alt="">
<div class="brand" role="img" aria-label="KAVRO Vistrel desktop app version ${v}">
<div class="accent"></div>
<div class="lines">
<div class="name">KAVRO Vistrel</div>
<div class="kind">Desktop App</div>
<div class="version">Version <span>${v}</span></div>
</div>
</div>
</div>
</body>
</html>
`;
}
