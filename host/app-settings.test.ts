/*
 * Exercises the settings service with an in-memory store and login item, a real logger and a spied
 * update poll. The path followed is the service's own: a raw record is normalized, a save stores
 * it, applies the login item and logs the result, and later reads decide whether a launch starts
 * hidden. One case swaps in the Linux login item writer, to see a real file system refusal reach
 * the log.
 */
import { describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryLoginItems, createLinuxLoginItems } from "../platform/index.js";
import { createAppSettings, normalizeAppSettings } from "./app-settings.js";
import { Logger } from "./logger.js";
import { createMemoryStore, DEFAULT_APP_SETTINGS } from "./settings-store.js";

/**
 * The stored value goes straight into the store without normalizing, so a test can plant any
 * record; leaving it out means the key is missing. The poll is returned so its calls can be
 * counted.
 */
function setup(argv: string[] = [], stored?: unknown) {
  const store = createMemoryStore();
  if (stored !== undefined) store.set("appSettings", stored);
  const loginItems = new MemoryLoginItems();
  const logger = new Logger();
  const poll = { stopHeartbeat: vi.fn(), startHeartbeat: vi.fn(), checkOnStartup: vi.fn() };
  const settings = createAppSettings({ store, loginItems, logger, argv, updates: () => poll });
  return { store, loginItems, logger, settings, poll };
}

describe("normalizeAppSettings", () => {
  // The expected records are the defaults plus whatever survived. The text "false" for
  // keepRunningInTray is not a boolean, so the default true stays, whereas a real false is kept.
  it.each([
    ["a missing record", undefined, DEFAULT_APP_SETTINGS],
    ["a list", [true], DEFAULT_APP_SETTINGS],
    ["an unknown channel", { updateChannel: "beta" }, { ...DEFAULT_APP_SETTINGS, updateChannel: "stable" }],
    ["a channel in other letter case", { updateChannel: "Nightly" }, { ...DEFAULT_APP_SETTINGS, updateChannel: "stable" }],
    ["the nightly channel", { updateChannel: "nightly" }, { ...DEFAULT_APP_SETTINGS, updateChannel: "nightly" }],
    ["no keepRunningInTray", { autoStartOnLogin: true }, { ...DEFAULT_APP_SETTINGS, autoStartOnLogin: true, keepRunningInTray: true }],
    ["texts and numbers for flags", { keepRunningInTray: "false", autoCheckForUpdates: 0, autoStartHidden: null }, DEFAULT_APP_SETTINGS],
    ["flags set to false", { keepRunningInTray: false, autoStartHidden: false }, { ...DEFAULT_APP_SETTINGS, keepRunningInTray: false, autoStartHidden: false }],
  ])("%s", (_case, stored, expected) => {
    expect(normalizeAppSettings(stored)).toEqual(expected);
  });

  it("drops fields it does not know", () => {
    // In an object literal `__proto__:` sets the prototype and adds no key, so the input's one own
    // key is extra. The arrays are compared in order, which holds because the result starts as a
    // copy of the defaults.
    expect(Object.keys(normalizeAppSettings({ extra: 1, __proto__: { polluted: true } }))).toEqual(Object.keys(DEFAULT_APP_SETTINGS));
  });
});

describe("saveAppSettings and the login item", () => {
  // The argument needs both flags. In the last row autoStartHidden still passes through as
  // openAsHidden, but args stays empty because the start at login is off.
  it.each([
    [{ autoStartOnLogin: true, autoStartHidden: false }, { openAtLogin: true, openAsHidden: false, args: [] }],
    [{ autoStartOnLogin: true, autoStartHidden: true }, { openAtLogin: true, openAsHidden: true, args: ["--autostart-hidden"] }],
    [{ autoStartOnLogin: false, autoStartHidden: true }, { openAtLogin: false, openAsHidden: true, args: [] }],
  ])("%j registers %j", (patch, expected) => {
    const { settings, loginItems } = setup();
    settings.saveAppSettings(patch);
    expect(loginItems.current).toEqual(expected);
  });

  it("stores the normalized record, logs it whole and answers it", () => {
    const { settings, store, logger } = setup();
    const saved = settings.saveAppSettings({ keepRunningInTray: false, updateChannel: "weekly" });
    // "weekly" is neither known channel, so the default channel stays and only the tray flag
    // differs from the defaults.
    expect(saved).toEqual({ ...DEFAULT_APP_SETTINGS, keepRunningInTray: false });
    expect(store.get("appSettings")).toEqual(saved);
    // Comparing the whole list also proves that a login item applied without trouble adds no entry
    // of its own.
    expect(logger.list().map((e) => [e.level, e.scope, e.message, e.details])).toEqual([["info", "settings", "Updated app settings", saved]]);
  });

  it("the Linux writer's refusal reaches the log with its sentence", () => {
    const config = mkdtempSync(join(tmpdir(), "vistrel-autostart-"));
    try {
      // A file where the autostart folder belongs refuses the write, whoever runs the test.
      writeFileSync(join(config, "autostart"), "");
      const store = createMemoryStore();
      const logger = new Logger();
      // XDG_CONFIG_HOME points the writer at the temporary folder, so the autostart entries of
      // whoever runs the test stay untouched.
      const loginItems = createLinuxLoginItems({ name: "KAVRO Vistrel", command: ["/usr/bin/node", "/opt/vistrel/main.js"], env: { XDG_CONFIG_HOME: config } });
      const settings = createAppSettings({ store, loginItems, logger, argv: [], updates: () => undefined });
      settings.saveAppSettings({ autoStartOnLogin: true });
      const warn = logger.list().find((entry) => entry.level === "warn");
      expect(warn?.message).toBe("Unable to apply login startup settings");
      // Matched only up to the colon, since the rest is the system's own error text.
      expect(String(warn?.details?.error)).toMatch(/^The login item .*autostart\/kavro-vistrel\.desktop could not be written: /);
      expect(store.get("appSettings")).toMatchObject({ autoStartOnLogin: true });
    } finally {
      rmSync(config, { recursive: true, force: true });
    }
  });

  it("a login item the platform refuses is logged and the settings are stored all the same", () => {
    const { settings, store, loginItems, logger } = setup();
    // Makes the fake throw when the item is set. The record is stored before the item is applied,
    // and the error is caught there, so the save completes and only a warning tells of it.
    loginItems.refuse = new Error("read-only folder");
    settings.saveAppSettings({ autoStartOnLogin: true });
    expect(store.get("appSettings")).toMatchObject({ autoStartOnLogin: true });
    const warn = logger.list().find((e) => e.level === "warn");
    expect(warn).toMatchObject({ scope: "settings", message: "Unable to apply login startup settings", details: { error: "read-only folder" } });
  });
});

describe("start from login", () => {
  // A hidden start needs three things together: autoStartOnLogin, autoStartHidden and a sign of a
  // start from login. Rows three and four each switch off one flag despite the argument; the last
  // has both flags but no sign, as the fake's initial state reports none.
  it.each([
    ["--autostart-hidden with both flags on", ["--autostart-hidden"], { autoStartOnLogin: true, autoStartHidden: true }, true],
    ["--hidden with both flags on", ["--hidden"], { autoStartOnLogin: true, autoStartHidden: true }, true],
    ["--hidden while autoStartOnLogin is off", ["--hidden"], { autoStartOnLogin: false, autoStartHidden: true }, false],
    ["--autostart-hidden with autoStartHidden off", ["--autostart-hidden"], { autoStartOnLogin: true, autoStartHidden: false }, false],
    ["an ordinary launch", [], { autoStartOnLogin: true, autoStartHidden: true }, false],
  ])("%s: hidden %s", (_case, argv, stored, hidden) => {
    const { settings } = setup(argv, stored);
    expect(settings.shouldStartHidden()).toBe(hidden);
  });

  it("asks the platform when no argument tells, and reads a failing query as not opened at login", () => {
    const { settings, loginItems } = setup([], { autoStartOnLogin: true, autoStartHidden: true });
    // Only wasOpenedAsHidden is true, which shows that either of the two answers is enough.
    loginItems.state = { openAtLogin: true, wasOpenedAtLogin: false, wasOpenedAsHidden: true };
    expect(settings.wasOpenedAtLogin()).toBe(true);
    // Now the query itself throws; with no argument to go by, the answer falls back to false.
    loginItems.refuseQuery = new Error("no answer");
    expect(settings.wasOpenedAtLogin()).toBe(false);
  });
});

describe("syncUpdateAutoChecks", () => {
  it("stops the poll when off; starts it when on, and schedules the start-up check only when asked", () => {
    const { settings, poll } = setup();
    settings.syncUpdateAutoChecks({ ...DEFAULT_APP_SETTINGS, autoCheckForUpdates: false }, true);
    // The counts are stop, start, start-up check. The true passed for the start-up check has no
    // effect, since the service returns right after stopping the poll.
    expect([poll.stopHeartbeat.mock.calls.length, poll.startHeartbeat.mock.calls.length, poll.checkOnStartup.mock.calls.length]).toEqual([1, 0, 0]);
    settings.syncUpdateAutoChecks({ ...DEFAULT_APP_SETTINGS });
    settings.syncUpdateAutoChecks({ ...DEFAULT_APP_SETTINGS }, true);
    // The spies are not reset, so the counts add up: both later calls start the poll, making 2,
    // and only the one passing true asks for the check, making 1. The service does not remember
    // that the poll already runs.
    expect([poll.startHeartbeat.mock.calls.length, poll.checkOnStartup.mock.calls.length]).toEqual([2, 1]);
  });
});
