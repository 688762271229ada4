/*
 * Drives an `UpdateManager` through its public methods and through the events of a fake client, on
 * a clock moved by hand, so limits of up to an hour pass without waiting. `setup` wires the
 * manager to recorders for its announcements, saved channels, exit codes and log lines, and each
 * test compares some of these with the returned status or the client's counters. The fake's
 * `onCheck`, `onDownload` and `onInstall` hooks decide what an operation announces and how it
 * ends, so they must be set before the manager method that starts it. Where work settles outside
 * an awaited call, a test has to `flush` before it looks at the result.
 */
import { describe, expect, it } from "vitest";
import { FakeUpdateClient } from "../../platform/index.js";
import type { UpdateClientEvents } from "../../platform/index.js";
import { ManualTimers } from "../../test/fakes/manual-timers.js";
import { Logger } from "../logger.js";
import {
  INSTALLER_FIRST_RUN_ARG,
  UpdateManager,
  type UpdateManagerOptions,
  type UpdateStatus,
} from "./update-manager.js";

/**
 * `setImmediate` runs after the promise callbacks already queued, so awaiting this lets chains
 * such as the catch in `installUpdate` or the release of `#abandoned` finish. It does not move the
 * manual clock.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Setup {
  packaged?: boolean;
  platform?: string;
  argv?: readonly string[];
  channel?: string;
  /**
   * Spread last over the manager's defaults, so a key given here wins even when its value is
   * undefined: `baseUrl: undefined` removes the default base and lets the environment decide.
   */
  options?: Partial<UpdateManagerOptions>;
}

/**
 * The defaults describe an installed stable build on linux/x64 with an empty environment, so
 * results do not depend on the machine that runs the tests. Since a client is passed in, the
 * manager builds no `FeedUpdateClient` and the user-data folder is not used.
 */
function setup({ packaged = true, platform = "linux", argv = [], channel = "stable", options = {} }: Setup = {}) {
  const timers = new ManualTimers();
  const client = new FakeUpdateClient();
  const logger = new Logger({ now: timers.now });
  // A mutable object behind `getChannel`: the manager reads it anew for each record it builds, so
  // a test can change the channel here without going through `setChannel`.
  const settings = { channel };
  const saved: string[] = [];
  const exits: number[] = [];
  const manager = new UpdateManager({
    app: { isPackaged: packaged, version: "1.4.0", argv, userDataDir: "/nonexistent", exit: (code) => exits.push(code), quit: () => undefined },
    getChannel: () => settings.channel,
    saveChannel: (next) => {
      saved.push(next);
      // Stands in for the settings store: whatever is not "nightly" is stored as "stable", while
      // `saved` keeps the value exactly as the manager passed it.
      settings.channel = next === "nightly" ? "nightly" : "stable";
    },
    logger,
    client,
    baseUrl: "https://updates.example.test",
    platform,
    arch: "x64",
    env: {},
    timers,
    now: timers.now,
    ...options,
  });
  const announced: UpdateStatus[] = [];
  // Subscribed after construction, so the list starts empty. The manager hands out a fresh copy
  // per announcement, so an entry keeps the values of its moment when the status moves on.
  manager.onStatus((status) => announced.push(status));
  // Puts the oldest entry first, so `[0]` is the first line logged and `at(-1)` the latest. Only
  // four fields are kept, which lets tests compare whole lines without the rest of the entry.
  const logLines = () => logger.list().reverse().map(({ level, scope, message, details }) => ({ level, scope, message, details }));
  return { timers, client, logger, manager, announced, settings, saved, exits, logLines };
}

const RELEASE = { version: "1.5.0", releaseDate: "2026-12-01T10:00:00Z", releaseName: "Winter", releaseNotes: "Faster captions" };
/**
 * The check time that `seedEveryField` leaves behind: it advances a new clock by 1000 ms before
 * the first event. This holds only while every `ManualTimers` starts at the same time.
 */
const SEEDED_AT = new ManualTimers().now() + 1000;
const OPTIONAL_FIELDS = [
  "availableVersion",
  "downloadedVersion",
  "releaseDate",
  "releaseName",
  "releaseNotes",
  "progressPercent",
  "error",
  "lastCheckedAt",
] as const;
/**
 * Reduces a status to the optional fields it has, so an equality check on the result also fails
 * when a field that should have been dropped still carries a value. The fixed fields are compared
 * separately.
 */
const optionalOf = (status: UpdateStatus) =>
  Object.fromEntries(OPTIONAL_FIELDS.filter((key) => key in status).map((key) => [key, status[key]]));

describe("UpdateManager: the client's announcements", () => {
  type Row = {
    name: string;
    event: keyof UpdateClientEvents;
    args: unknown[];
    /**
     * The complete set of optional fields after the event, not just the changed ones. The text
     * "now" stands for the clock's time at the event, which is not known when the table is built.
     */
    expected: Record<string, unknown>;
    state: string;
    /**
     * Left out when the event must log nothing: the test then expects an empty log.
     */
    log?: { level: string; message: string; details: Record<string, unknown> };
  };
  // Before each row the status holds every optional field, so the table shows what each row keeps.
  const rows: Row[] = [
    { name: "checking", event: "checking", args: [], state: "checking", expected: { lastCheckedAt: "now" } },
    {
      name: "available, release name null and notes not a text",
      event: "update-available",
      args: [{ version: "1.6.0", releaseDate: "2026-12-20", releaseName: null, releaseNotes: [{ note: "x" }] }],
      state: "available",
      expected: { availableVersion: "1.6.0", releaseDate: "2026-12-20", lastCheckedAt: "now" },
      log: { level: "info", message: "Update available", details: { currentVersion: "1.4.0", availableVersion: "1.6.0", channel: "stable" } },
    },
    {
      name: "not available keeps the named release's date, name and notes",
      event: "update-not-available",
      args: [{ version: "1.4.0", releaseDate: "2026-11-01", releaseName: "Autumn", releaseNotes: "Fixes" }],
      state: "not-available",
      expected: { releaseDate: "2026-11-01", releaseName: "Autumn", releaseNotes: "Fixes", lastCheckedAt: "now" },
      log: { level: "info", message: "No update available", details: { currentVersion: "1.4.0", channel: "stable" } },
    },
    {
      name: "progress is copied onto the record",
      event: "download-progress",
      args: [{ percent: 42.5 }],
      state: "downloading",
      expected: {
        availableVersion: "1.5.0",
        releaseDate: RELEASE.releaseDate,
        releaseName: "Winter",
        releaseNotes: "Faster captions",
        progressPercent: 42.5,
        error: "old failure",
        lastCheckedAt: SEEDED_AT,
      },
    },
    {
      name: "downloaded",
      event: "update-downloaded",
      args: [RELEASE],
      state: "downloaded",
      expected: {
        availableVersion: "1.5.0",
        downloadedVersion: "1.5.0",
        releaseDate: RELEASE.releaseDate,
        releaseName: "Winter",
        releaseNotes: "Faster captions",
        progressPercent: 100,
      },
      log: { level: "info", message: "Update downloaded", details: { downloadedVersion: "1.5.0" } },
    },
    {
      name: "error keeps nothing but its message",
      event: "error",
      args: [new Error("feed exploded")],
      state: "error",
      expected: { error: "feed exploded" },
      log: { level: "error", message: "Updater error", details: { error: "feed exploded" } },
    },
  ];

  it.each(rows)("$name", async ({ event, args, state, expected, log }) => {
    const { client, manager, announced, timers, logger, logLines } = setup();
    await seedEveryField(client, manager, timers);
    // Emptied in place because the status listener pushes onto this same array. With the log
    // cleared too, only the effects of the row's own event remain.
    announced.length = 0;
    logger.clear();
    // Separates the event's time from the seeded one: the clock now stands 6000 ms after its start
    // and `SEEDED_AT` is at 1000 ms. A kept `lastCheckedAt` can thus be told from a renewed one.
    timers.advance(5000);

    // The cast is needed because the event name and its arguments come from table columns, so the
    // compiler cannot pair them.
    (client.emit as (event: keyof UpdateClientEvents, ...rest: unknown[]) => void)(event, ...args);

    expect(announced).toHaveLength(1);
    const status = announced[0]!;
    expect(status.state).toBe(state);
    const want = Object.fromEntries(Object.entries(expected).map(([key, value]) => [key, value === "now" ? timers.now() : value]));
    // Shows which handlers rebuild the record and which copy it. Progress goes through
    // `#copyStatus`, so even "old failure" survives; the other events go through `createStatus`,
    // which keeps only what its patch names.
    expect(optionalOf(status)).toEqual(want);
    expect(status).toMatchObject({ channel: "stable", installedChannel: "stable", currentVersion: "1.4.0", platform: "linux", arch: "x64", supported: true });
    expect(logLines()).toEqual(log ? [{ scope: "updates", ...log }] : []);
  });

  // `clampPercent` first turns anything but a finite number into 0, then limits the rest to 0 to
  // 100: 130 becomes 100, -4 becomes 0, NaN becomes 0, and 99.5 passes without rounding.
  it.each([
    [130, 100],
    [undefined, 0],
    [-4, 0],
    [Number.NaN, 0],
    [99.5, 99.5],
  ])("a download progress of %s is stored as %s", (percent, stored) => {
    const { client, manager } = setup();
    // The undefined row sends a progress object with no `percent` key at all, rather than one
    // holding undefined.
    client.emit("download-progress", percent === undefined ? {} : { percent });
    expect(manager.getStatus()).toMatchObject({ state: "downloading", progressPercent: stored });
  });
});

/** Leaves a status that holds every optional field but `downloadedVersion`: found, part downloaded, then failed. */
async function seedEveryField(client: FakeUpdateClient, manager: UpdateManager, timers: ManualTimers): Promise<void> {
  timers.advance(1000);
  client.emit("update-available", RELEASE);
  // The failure is thrown by the download, not announced as an "error" event. The catch in
  // `downloadUpdate` copies the message onto the record, whereas the event's handler would rebuild
  // it and lose the release and the 50 percent.
  client.onDownload = (emit) => {
    emit("download-progress", { percent: 50 });
    throw new Error("old failure");
  };
  await manager.downloadUpdate();
  // Checks the starting point itself, so a change in how the status is kept shows up here and not
  // as a puzzling mismatch in a table row.
  expect(optionalOf(manager.getStatus())).toEqual({
    availableVersion: "1.5.0",
    releaseDate: RELEASE.releaseDate,
    releaseName: "Winter",
    releaseNotes: "Faster captions",
    progressPercent: 50,
    error: "old failure",
    lastCheckedAt: SEEDED_AT,
  });
}

describe("UpdateManager: addresses and channels", () => {
  // The last column tells whether the base came from the environment, the one case in which the
  // constructor logs an override. Trailing slashes must go, because the paths are appended with a
  // slash of their own.
  it.each([
    ["an environment base ending in slashes", { env: { VISTREL_UPDATE_BASE_URL: "https://env.example.test/base//" }, baseUrl: undefined }, "https://env.example.test/base", true],
    ["a given base wins over the environment", { env: { VISTREL_UPDATE_BASE_URL: "https://env.example.test" }, baseUrl: "https://given.example.test/" }, "https://given.example.test", false],
    ["a blank environment value is unset", { env: { VISTREL_UPDATE_BASE_URL: "  " }, baseUrl: undefined }, "https://updates.kavro.io", false],
  ])("%s", (_name, options, base, logged) => {
    const { manager, client, logLines } = setup({ options });
    expect(manager.getStatus()).toMatchObject({
      feedUrl: `${base}/v1/feed/linux/x64`,
      releaseJsonUrl: `${base}/v1/releases/stable/linux/x64/release.json`,
    });
    // The client must have been given the same feed address as the status shows; the constructor
    // configures it before any check is made.
    expect(client.settings?.feedUrl).toBe(`${base}/v1/feed/linux/x64`);
    const overrides = logLines().filter((line) => line.scope === "updates" && line.level === "info" && /VISTREL_UPDATE_BASE_URL/.test(line.message));
    expect(overrides).toHaveLength(logged ? 1 : 0);
  });

  it("switching channels sets the client's name and downgrade rule, keeps only the check time, and starts no check", async () => {
    const { manager, client, announced, saved, timers, logLines } = setup();
    // The state right after construction. "stable" is called "latest" on the client's side, and
    // downgrades are off because the operator's channel equals `BUILD_CHANNEL`.
    expect(client.settings).toEqual({
      autoDownload: false,
      autoInstallOnQuit: false,
      channel: "latest",
      allowDowngrade: false,
      feedUrl: "https://updates.example.test/v1/feed/linux/x64",
    });
    // Fills the status with release fields, so that the switch has something to drop.
    client.onCheck = (emit) => emit("update-available", RELEASE);
    await manager.checkForUpdates();
    const checkedAt = manager.getStatus().lastCheckedAt;
    // Moves the clock past the check, so a switch that stamped a new time would not match
    // `checkedAt`.
    timers.advance(1000);
    announced.length = 0;

    const status = manager.setChannel("nightly");
    expect(saved).toEqual(["nightly"]);
    // `allowDowngrade` is true whenever the chosen channel differs from the build's. Going back to
    // "stable" below turns it off again.
    expect(client.settings).toMatchObject({ channel: "nightly", allowDowngrade: true });
    expect(optionalOf(status)).toEqual({ lastCheckedAt: checkedAt });
    expect(status).toMatchObject({ state: "idle", channel: "nightly", releaseJsonUrl: "https://updates.example.test/v1/releases/nightly/linux/x64/release.json" });
    // One announcement for the whole switch: `configureUpdater` also rebuilds the record but stays
    // silent, and `setChannel` announces once after it.
    expect(announced).toEqual([status]);
    expect(client.checks).toBe(1);
    expect(logLines().at(-1)).toEqual({ level: "info", scope: "updates", message: "Update channel changed", details: { channel: "nightly" } });

    manager.setChannel("stable");
    expect(client.settings).toMatchObject({ channel: "latest", allowDowngrade: false });
  });

  it("a channel changed in the settings by other means takes effect at the next check, once", async () => {
    const { manager, client, settings } = setup();
    // Counted from here because the constructor has already configured the client once.
    const configured = client.configurations.length;
    await manager.checkForUpdates();
    expect(client.configurations).toHaveLength(configured);
    // Bypasses `setChannel`, so `#configuredChannel` still says "stable". The next check sees the
    // difference and configures the client; the one after finds both equal and returns early,
    // hence one more configuration for two checks.
    settings.channel = "nightly";
    await manager.checkForUpdates();
    await manager.checkForUpdates();
    expect(client.configurations).toHaveLength(configured + 1);
    expect(client.settings).toMatchObject({ channel: "nightly", allowDowngrade: true });
    expect(manager.getStatus().channel).toBe("nightly");
  });
});

describe("UpdateManager: check, download and install", () => {
  it.each([
    ["an unpackaged build", { packaged: false }, "Updater checks only run from an installed build."],
    ["an unsupported platform", { platform: "freebsd" }, "Auto updates are not configured for freebsd/x64."],
  ])("%s answers unsupported and never asks the client", async (_name, options, error) => {
    const { manager, client, announced } = setup(options);
    const status = await manager.checkForUpdates();
    expect(status).toMatchObject({ state: "unsupported", error });
    // The refusal comes before the "checking" record is built, so "unsupported" is the only state
    // announced.
    expect(announced).toEqual([status]);
    expect(client.checks).toBe(0);
    // A refused download returns the current status unchanged and does not announce it, so the
    // list still holds one entry further down.
    expect(await manager.downloadUpdate()).toEqual(status);
    expect(client.downloads).toBe(0);
    expect(announced).toHaveLength(1);
  });

  it("a check announces checking, logs its trigger, and returns what the client's announcements left", async () => {
    const { manager, client, announced, logLines, timers } = setup();
    client.onCheck = (emit) => emit("update-not-available", { version: "1.4.0", releaseName: "Current" });
    const status = await manager.checkForUpdates("startup");
    // "checking" comes from `checkForUpdates` itself, before it calls the client; "not-available"
    // comes from the client's event. The method adds no state of its own on success.
    expect(announced.map((s) => s.state)).toEqual(["checking", "not-available"]);
    expect(status).toMatchObject({ state: "not-available", releaseName: "Current", lastCheckedAt: timers.now() });
    expect(logLines()[0]).toEqual({
      level: "info",
      scope: "updates",
      message: "Checking for updates",
      details: { trigger: "startup", channel: "stable", feedUrl: "https://updates.example.test/v1/feed/linux/x64", currentVersion: "1.4.0" },
    });
  });

  it("a failing check ends in error after both the client's error row and its own", async () => {
    const { manager, client, announced, logLines, timers } = setup();
    client.onCheck = (emit) => {
      emit("error", new Error("feed is down"));
      throw new Error("feed is down");
    };
    const status = await manager.checkForUpdates();
    expect(announced.map((s) => s.state)).toEqual(["checking", "error", "error"]);
    // The "error" event rebuilds the record without `lastCheckedAt`; the catch in
    // `checkForUpdates` then rebuilds it with the time. The final status has the time only because
    // the catch runs last.
    expect(optionalOf(status)).toEqual({ error: "feed is down", lastCheckedAt: timers.now() });
    expect(logLines().filter((l) => l.level === "error").map((l) => l.message)).toEqual(["Updater error", "Update check failed"]);
  });

  // What a transfer still says after its limit: a client that goes on regardless of the cancel.
  const late = (emit: FakeUpdateClient["emit"]) => {
    // Each of these events would change the status if it were heard. "update-downloaded" matters
    // most, since it would make `installUpdate` willing to act on a transfer already reported as
    // failed.
    emit("checking");
    emit("update-available", RELEASE);
    emit("download-progress", { percent: 80 });
    emit("update-downloaded", RELEASE);
    emit("error", new Error("The update transfer was cancelled."));
  };
  it.each([
    ["check", (m: UpdateManager) => m.checkForUpdates(), "The update check did not finish in time.", 120_000],
    ["download", (m: UpdateManager) => m.downloadUpdate(), "The update download did not finish in time.", 3_600_000],
  ])("a %s that never ends is cancelled at its limit, nothing it says later counts, and the poll goes on", async (kind, run, message, limit) => {
    const { manager, client, timers, announced } = setup();
    // Replaced by the promise's resolver once the client is called, so the test can end the
    // cancelled operation when it chooses.
    let finish = () => undefined as void;
    const hanging = () => new Promise<void>((resolve) => (finish = resolve));
    client.onCheck = hanging;
    client.onDownload = hanging;
    if (kind === "download") client.emit("update-available", RELEASE);
    // Not awaited: the method runs synchronously as far as arming its limit timer, so the clock
    // can be advanced straight away.
    const pending = run(manager);
    // One millisecond short of the limit the operation must still be running and its signal not
    // aborted. The single millisecond added afterwards reaches the limit: 119,999 + 1 for a check.
    timers.advance(limit - 1);
    await flush();
    expect(manager.getStatus().state).toBe(kind === "check" ? "checking" : "downloading");
    expect(client.signals.at(-1)?.aborted).toBe(false);
    timers.advance(1);
    const failed = await pending;
    expect(failed).toMatchObject({ state: "error", error: message });
    expect(client.signals.at(-1)?.aborted).toBe(true);

    const heard = announced.length;
    // Sent while the operation is still unsettled, so `#abandoned` is set and the handlers drop
    // all five events. `finish` then settles it, and the flush gives the manager time to clear
    // `#abandoned`.
    late(client.emit);
    finish();
    await flush();
    expect(announced).toHaveLength(heard);
    expect(manager.getStatus()).toEqual(failed);
    expect(manager.installUpdate()).toEqual(failed);
    expect(client.installs).toEqual([]);

    // Once the cancelled transfer has ended, the client is heard again.
    client.emit("update-available", RELEASE);
    expect(manager.getStatus().state).toBe("available");
    // "available" counts as busy and would make the poll skip its tick; "error" does not, so the
    // next tick may check.
    client.emit("error", new Error("x"));
    manager.startHeartbeat();
    const checks = client.checks;
    timers.advance(60_000);
    expect(client.checks).toBe(checks + 1);
  });

  it("a new check is heard even while a download cancelled at its limit has not ended", async () => {
    const { manager, client, timers } = setup();
    client.emit("update-available", RELEASE);
    // Never settles, so `#abandoned` stays set after the limit. Only the start of another
    // operation can then lift the block.
    client.onDownload = () => new Promise<void>(() => undefined);
    const download = manager.downloadUpdate();
    timers.advance(3_600_000);
    await download;
    client.onCheck = (emit) => emit("update-not-available", RELEASE);
    // `#withinLimit` clears `#abandoned` before it starts the client. Without that, the event
    // would be dropped and the check would return "checking".
    expect(await manager.checkForUpdates()).toMatchObject({ state: "not-available" });
  });

  it("a download starts at 0 without the old error, and a failure copies its message onto the record", async () => {
    const { manager, client, announced, logLines } = setup();
    client.emit("update-available", RELEASE);
    client.emit("error", new Error("earlier"));
    // The "error" event removed the release from the record, so it is announced again: version
    // 1.5.0 must be there for the failed download to keep.
    client.emit("update-available", RELEASE);
    announced.length = 0;
    client.onDownload = () => {
      throw new Error("disk full");
    };
    const status = await manager.downloadUpdate();
    expect(announced[0]).toMatchObject({ state: "downloading", progressPercent: 0, availableVersion: "1.5.0" });
    expect(announced[0]).not.toHaveProperty("error");
    // Progress stays at the 0 set at the start because the client failed before reporting any.
    expect(status).toMatchObject({ state: "error", error: "disk full", availableVersion: "1.5.0", progressPercent: 0 });
    expect(logLines().at(-1)).toEqual({ level: "error", scope: "updates", message: "Update download failed", details: { error: "disk full" } });
  });

  it("install in any state but downloaded changes nothing and installs nothing", () => {
    const { manager, client, announced } = setup();
    client.emit("update-available", RELEASE);
    announced.length = 0;
    expect(manager.installUpdate()).toEqual(manager.getStatus());
    expect(manager.getStatus().state).toBe("available");
    expect(client.installs).toHaveLength(0);
    expect(announced).toHaveLength(0);
  });

  it.each([
    ["darwin", [0]],
    ["linux", []],
  ])("install on %s: installing, silent with restart, and the exit fallback only on macOS", async (platform, exits) => {
    // The exit recorder is reached through `rest`, since the name `exits` is already taken by the
    // row's expected codes.
    const { manager, client, announced, timers, logLines, ...rest } = setup({ platform });
    client.emit("update-downloaded", RELEASE);
    announced.length = 0;
    const status = manager.installUpdate();
    expect(status.state).toBe("installing");
    expect(announced).toEqual([status]);
    expect(client.installs).toEqual([{ silent: true, runAfter: true }]);
    expect(logLines().at(-1)).toEqual({ level: "info", scope: "updates", message: "Installing downloaded update", details: { version: "1.5.0" } });
    // The fallback is due at 10,000 ms: nothing may happen at 9999, and the next millisecond exits
    // with code 0 on darwin. On linux no such timer is armed.
    timers.advance(9999);
    expect(rest.exits).toEqual([]);
    timers.advance(1);
    expect(rest.exits).toEqual(exits);
  });

  it("an installer that cannot start leaves installing for error and cancels the macOS exit", async () => {
    const { manager, client, announced, timers, exits } = setup({ platform: "darwin" });
    client.emit("update-downloaded", RELEASE);
    client.onInstall = () => {
      throw new Error("The update installer could not be started: EACCES");
    };
    manager.installUpdate();
    // `installUpdate` returns before the failure is handled: the error is recorded in a promise
    // callback, so the last announcement is "installing" until this flush.
    await flush();
    expect(announced.at(-1)).toMatchObject({ state: "error", error: "The update installer could not be started: EACCES", downloadedVersion: "1.5.0" });
    // Well past the 10,000 ms fallback, which would have ended an application that has to stay
    // open after the failed install.
    timers.advance(20_000);
    expect(exits).toEqual([]);
  });
});

describe("UpdateManager: start-up check and poll", () => {
  it.each([
    ["an installed build", { argv: ["--hidden"] }, 1],
    ["the installer's first run", { argv: [INSTALLER_FIRST_RUN_ARG] }, 0],
    ["an unpackaged build", { packaged: false }, 0],
  ])("%s: start-up checks after 7000 ms = %s, not cancelled by stopHeartbeat", async (_name, options, checks) => {
    const { manager, client, timers, logLines } = setup(options);
    manager.checkOnStartup();
    // The start-up check has a timer of its own that `stopHeartbeat` does not touch, so ending the
    // poll early must not lose it.
    manager.stopHeartbeat();
    timers.advance(6999);
    expect(client.checks).toBe(0);
    timers.advance(1);
    await flush();
    expect(client.checks).toBe(checks);
    if (checks) expect(logLines()[0]?.details?.trigger).toBe("startup");
  });

  it("the poll still starts on the installer's first run, and does nothing in an unpackaged build", () => {
    // The first-run argument holds back only the start-up check; `startHeartbeat` looks at nothing
    // but whether the build is packaged.
    for (const [options, checks] of [[{ argv: [INSTALLER_FIRST_RUN_ARG] }, 1], [{ packaged: false }, 0]] as const) {
      const { manager, client, timers } = setup(options);
      manager.startHeartbeat();
      timers.advance(60_000);
      expect(client.checks).toBe(checks);
      // In an unpackaged build the interval is not even armed, as opposed to ticking and being
      // refused.
      if (!checks) expect(timers.pending()).toHaveLength(0);
    }
  });

  // Each row brings a new manager into a state through one client event, or none for "idle"; the
  // flag tells whether a tick may check then. "available" and "downloaded" are skipped because a
  // check would replace the record of an update waiting for the operator.
  const states: [string, (client: FakeUpdateClient) => void, boolean][] = [
    ["idle", () => undefined, true],
    ["not-available", (c) => c.emit("update-not-available", RELEASE), true],
    ["error", (c) => c.emit("error", new Error("x")), true],
    ["checking", (c) => c.emit("checking"), false],
    ["available", (c) => c.emit("update-available", RELEASE), false],
    ["downloading", (c) => c.emit("download-progress", { percent: 3 }), false],
    ["downloaded", (c) => c.emit("update-downloaded", RELEASE), false],
  ];
  it.each(states)("a tick in %s checks: %s", (_state, reach, checks) => {
    const { manager, client, timers } = setup();
    reach(client);
    manager.startHeartbeat();
    timers.advance(60_000);
    expect(client.checks).toBe(checks ? 1 : 0);
  });

  it("a tick in installing is skipped; a restarted poll replaces the old one; stop ends it", () => {
    const { manager, client, timers } = setup();
    client.emit("update-downloaded", RELEASE);
    // An install that never settles holds the manager in "installing", so all five ticks of the
    // 1000 ms poll meet that state and are skipped.
    client.onInstall = () => new Promise<void>(() => undefined);
    manager.installUpdate();
    manager.startHeartbeat(1000);
    timers.advance(5000);
    expect(client.checks).toBe(0);

    const fresh = setup();
    fresh.manager.startHeartbeat(1000);
    // A second start clears the first interval before arming its own. The manager holds one
    // handle, so an interval left running could not be stopped later.
    fresh.manager.startHeartbeat(1000);
    fresh.timers.advance(1000);
    expect(fresh.client.checks).toBe(1);
    fresh.manager.stopHeartbeat();
    fresh.timers.advance(10_000);
    expect(fresh.client.checks).toBe(1);
  });
});
