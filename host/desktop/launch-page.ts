// The one-time dashboard link handed to the system browser. The link holds a launch code, and a command
// line is readable by every local user, so the opener is given an owner-only page in the user-data folder
// that forwards to the link, never the link itself.

import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const LAUNCH_PAGE_FILE = "dashboard-launch.html";

const escapeAttribute = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

export function renderLaunchPage(launchUrl: string): string {
  const href = escapeAttribute(launchUrl);
  return [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${href}">`,
    "<title>KAVRO Vistrel</title></head>",
    `<body><a href="${href}">Open the KAVRO Vistrel dashboard</a></body></html>`,
    "",
  ].join("\n");
}

/** Writes the forwarding page afresh (a new file, so it never keeps an older file's mode) and returns its path. */
export function writeLaunchPage(dir: string, launchUrl: string): string {
  const path = join(dir, LAUNCH_PAGE_FILE);
  rmSync(path, { force: true });
  writeFileSync(path, renderLaunchPage(launchUrl), { mode: 0o600, flag: "wx" });
  return path;
}

/** Removes the forwarding page; its code is spent or expired by then. */
export function removeLaunchPage(dir: string): void {
  try {
    rmSync(join(dir, LAUNCH_PAGE_FILE), { force: true });
  } catch {
    // left for the next launch, which writes it afresh
  }
}
