import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { appResourcePath, windowIconPath } from "../index.js";

describe("resources", () => {
  const root = mkdtempSync(join(tmpdir(), "vistrel-lookup-"));
  const folders = { appDir: join(root, "app"), cwd: join(root, "cwd"), serviceDir: join(root, "a", "b", "dist", "host") };
  mkdirSync(join(root, "cwd", "build"), { recursive: true });
  writeFileSync(join(root, "cwd", "build", "tray.png"), "");
  mkdirSync(join(root, "a", "b", "build", "linux", "icons"), { recursive: true });
  writeFileSync(join(root, "a", "b", "build", "linux", "icons", "512x512.png"), "");

  it.each([
    ["the working folder's when the application's has none", ["build", "tray.png"], join(root, "cwd", "build", "tray.png")],
    ["two folders above the code", ["build", "linux", "icons", "512x512.png"], join(root, "a", "b", "build", "linux", "icons", "512x512.png")],
    ["the first candidate when none exists", ["build", "icon.png"], join(root, "app", "build", "icon.png")],
  ])("%s", (_name, segments, expected) => {
    expect(appResourcePath(segments, folders)).toBe(expected);
  });

  it.each([
    ["win32", join(root, "app", "build", "windows", "icon.ico")],
    ["linux", join(root, "a", "b", "build", "linux", "icons", "512x512.png")],
    ["darwin", join(root, "app", "build", "icon.png")],
  ])("window icon on %s", (platform, expected) => {
    expect(windowIconPath(platform, folders)).toBe(expected);
  });
});
