import { describe, expect, it, vi } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryLoginItems, createLinuxLoginItems } from "../../platform/index.js";
import { createAppSettings, normalizeAppSettings } from "./app-settings.js";
import { Logger } from "../logger.js";
import { createAppStore, createMemoryStore, DEFAULT_APP_SETTINGS } from "./settings-store.js";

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
    expect(Object.keys(normalizeAppSettings({ extra: 1, __proto__: { polluted: true } }))).toEqual(Object.keys(DEFAULT_APP_SETTINGS));
  });
});

describe("saveAppSettings and the login item", () => {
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
    expect(saved).toEqual({ ...DEFAULT_APP_SETTINGS, keepRunningInTray: false });
    expect(store.get("appSettings")).toEqual(saved);
    expect(logger.list().map((e) => [e.level, e.scope, e.message, e.details])).toEqual([["info", "settings", "Updated app settings", saved]]);
  });

  it("the Linux writer's refusal reaches the log with its sentence", () => {
    const config = mkdtempSync(join(tmpdir(), "vistrel-autostart-"));
    try {
      // A file where the autostart folder belongs refuses the write, whoever runs the test.
      writeFileSync(join(config, "autostart"), "");
      const store = createMemoryStore();
      const logger = new Logger();
      const loginItems = createLinuxLoginItems({ name: "KAVRO Vistrel", command: ["/usr/bin/node", "/opt/vistrel/main.js"], env: { XDG_CONFIG_HOME: config } });
      const settings = createAppSettings({ store, loginItems, logger, argv: [], updates: () => undefined });
      settings.saveAppSettings({ autoStartOnLogin: true });
      const warn = logger.list().find((entry) => entry.level === "warn");
      expect(warn?.message).toBe("Unable to apply login startup settings");
      expect(String(warn?.details?.error)).toMatch(/^The login item .*autostart\/kavro-vistrel\.desktop could not be written: /);
      expect(store.get("appSettings")).toMatchObject({ autoStartOnLogin: true });
    } finally {
      rmSync(config, { recursive: true, force: true });
    }
  });

  it("a login item the platform refuses is logged and the settings are stored all the same", () => {
    const { settings, store, loginItems, logger } = setup();
    loginItems.refuse = new Error("read-only folder");
    settings.saveAppSettings({ autoStartOnLogin: true });
    expect(store.get("appSettings")).toMatchObject({ autoStartOnLogin: true });
    const warn = logger.list().find((e) => e.level === "warn");
    expect(warn).toMatchObject({ scope: "settings", message: "Unable to apply login startup settings", details: { error: "read-only folder" } });
  });
});

describe("start from login", () => {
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
    loginItems.state = { openAtLogin: true, wasOpenedAtLogin: false, wasOpenedAsHidden: true };
    expect(settings.wasOpenedAtLogin()).toBe(true);
    loginItems.refuseQuery = new Error("no answer");
    expect(settings.wasOpenedAtLogin()).toBe(false);
  });
});

describe("syncUpdateAutoChecks", () => {
  it("stops the poll when off; starts it when on, and schedules the start-up check only when asked", () => {
    const { settings, poll } = setup();
    settings.syncUpdateAutoChecks({ ...DEFAULT_APP_SETTINGS, autoCheckForUpdates: false }, true);
    expect([poll.stopHeartbeat.mock.calls.length, poll.startHeartbeat.mock.calls.length, poll.checkOnStartup.mock.calls.length]).toEqual([1, 0, 0]);
    settings.syncUpdateAutoChecks({ ...DEFAULT_APP_SETTINGS });
    settings.syncUpdateAutoChecks({ ...DEFAULT_APP_SETTINGS }, true);
    expect([poll.startHeartbeat.mock.calls.length, poll.checkOnStartup.mock.calls.length]).toEqual([2, 1]);
  });
});

describe("the dashboard's saves", () => {
  /** The settings on disk and the login item of the Linux writer, each in a folder of its own. */
  function onDisk() {
    const root = mkdtempSync(join(tmpdir(), "vistrel-saves-"));
    const userData = join(root, "Kavro Vistrel");
    const logger = new Logger();
    const store = createAppStore(false, { userDataDir: userData, logger, migrate: () => {} });
    const loginItems = createLinuxLoginItems({ name: "KAVRO Vistrel", command: ["/usr/bin/node", "/opt/vistrel/main.js"], env: { XDG_CONFIG_HOME: root } });
    const poll = { stopHeartbeat: vi.fn(), startHeartbeat: vi.fn(), checkOnStartup: vi.fn() };
    const settings = createAppSettings({ store, loginItems, logger, argv: [], updates: () => poll });
    const loginFile = join(root, "autostart", "kavro-vistrel.desktop");
    return {
      root,
      userData,
      settings,
      poll,
      onDiskSettings: () => (JSON.parse(readFileSync(join(userData, "vistrel.json"), "utf8")) as { appSettings: unknown }).appSettings,
      loginItemWrite: () => (existsSync(loginFile) ? statSync(loginFile).ino : undefined),
      writes: () => logger.list().filter((entry) => entry.message === "Updated app settings").length,
    };
  }

  async function withDisk(run: (disk: ReturnType<typeof onDisk>) => Promise<void>): Promise<void> {
    const disk = onDisk();
    try {
      await run(disk);
    } finally {
      rmSync(disk.root, { recursive: true, force: true });
    }
  }

  it("merges the saves that arrive together into one write, answering each with what it stored", () =>
    withDisk(async (disk) => {
      const patches = Array.from({ length: 300 }, (_, i) => (i % 3 === 0 ? { keepRunningInTray: i % 2 === 0 } : { autoStartOnLogin: true, autoStartHidden: i % 2 === 1 }));
      const answers = await Promise.all(patches.map((patch) => disk.settings.saveAppSettingsMerged(patch)));
      const expected = { ...DEFAULT_APP_SETTINGS, autoStartOnLogin: true, autoStartHidden: true, keepRunningInTray: false };
      expect(new Set(answers.map((answer) => JSON.stringify(answer)))).toEqual(new Set([JSON.stringify(expected)]));
      expect([disk.writes(), disk.onDiskSettings()]).toEqual([1, expected]);
      expect(readFileSync(join(disk.root, "autostart", "kavro-vistrel.desktop"), "utf8")).toContain("--autostart-hidden");
    }));

  it("writes the login item only when its value changes, and nothing at all for a save that changes nothing", () =>
    withDisk(async (disk) => {
      await disk.settings.saveAppSettingsMerged({ autoStartOnLogin: true });
      const first = disk.loginItemWrite();
      await disk.settings.saveAppSettingsMerged({ keepRunningInTray: false });
      await disk.settings.saveAppSettingsMerged({ updateChannel: "nightly" });
      expect([disk.loginItemWrite(), disk.writes()]).toEqual([first, 3]);
      await disk.settings.saveAppSettingsMerged({ keepRunningInTray: false, autoStartOnLogin: true });
      expect(disk.writes()).toBe(3);
      await disk.settings.saveAppSettingsMerged({ autoStartHidden: false });
      expect(disk.loginItemWrite()).not.toBe(first);
      await disk.settings.saveAppSettingsMerged({ autoStartOnLogin: false });
      expect(disk.loginItemWrite()).toBeUndefined();
    }));

  it("a write that fails fails every save merged into it with its sentence, and stores nothing", () =>
    withDisk(async (disk) => {
      await disk.settings.saveAppSettingsMerged({ keepRunningInTray: false });
      rmSync(disk.userData, { recursive: true });
      const answers = await Promise.allSettled([disk.settings.saveAppSettingsMerged({ autoStartOnLogin: true }), disk.settings.saveAppSettingsMerged({ updateChannel: "nightly" })]);
      expect(answers.map((answer) => (answer.status === "rejected" ? String((answer.reason as Error).message) : "stored"))).toEqual([
        expect.stringMatching(/^The settings could not be saved to .*vistrel\.json: ENOENT/),
        expect.stringMatching(/^The settings could not be saved to .*vistrel\.json: ENOENT/),
      ]);
      expect([disk.settings.getAppSettings(), disk.writes(), disk.loginItemWrite()]).toEqual([{ ...DEFAULT_APP_SETTINGS, keepRunningInTray: false }, 1, undefined]);
      mkdirSync(disk.userData);
      await expect(disk.settings.saveAppSettingsMerged({ updateChannel: "nightly" })).resolves.toMatchObject({ updateChannel: "nightly", keepRunningInTray: false });
    }));

  it.each([
    ["switched off beside another field", [{ autoCheckForUpdates: false }, { keepRunningInTray: false }], [1, 0, 0]],
    ["switched off and on again in one write", [{ autoCheckForUpdates: false }, { autoCheckForUpdates: true }], [0, 0, 0]],
    ["named while already on", [{ autoCheckForUpdates: true }, { autoCheckForUpdates: true }], [0, 0, 0]],
  ])("the update poll follows the auto-check once per write: %s", async (_case, patches, [stops, starts, checks]) => {
    const { settings, poll } = setup();
    await Promise.all(patches.map((patch) => settings.saveAppSettingsMerged(patch)));
    expect([poll.stopHeartbeat.mock.calls.length, poll.startHeartbeat.mock.calls.length, poll.checkOnStartup.mock.calls.length]).toEqual([stops, starts, checks]);
  });
});
