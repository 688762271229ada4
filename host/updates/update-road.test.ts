// The update manager with the real feed client against a local update service.

import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { waitUntil } from "../../test/fakes/wait.js";
import { feedDocument, installerScript, servePieces, serveText, startFeedServer } from "../../test/support/update-feed.js";
import { Logger } from "../logger.js";
import { UpdateManager, type UpdateStatus } from "./update-manager.js";

/**
 * Each test pushes its teardown here as soon as the resource exists, so a failure halfway still
 * releases what was opened. splice(0) empties the list, and the reverse order closes the server
 * before its directory is removed.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it("checks, downloads with progress that only grows to 100, and installs the verified file", async () => {
  const dir = await mkdtemp(join(tmpdir(), "vistrel-road-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const server = await startFeedServer();
  cleanups.push(() => server.close());
  const marker = join(dir, "marker");
  const file = installerScript(marker, 400_000);
  // The "stable" channel is asked for as latest.yml, and the path is platform, then arch, the
  // shape updateFeedUrl builds.
  server.routes.set("/v1/feed/linux/x64/latest.yml", serveText(feedDocument({ version: "2.0.0", url: "setup-2.0.0.sh", file })));
  server.routes.set("/v1/feed/linux/x64/setup-2.0.0.sh", servePieces(file, 8));
  let quits = 0;
  const manager = new UpdateManager({
    app: { isPackaged: true, version: "1.9.3", argv: [], userDataDir: join(dir, "user-data"), exit: () => undefined, quit: () => (quits += 1) },
    getChannel: () => "stable",
    saveChannel: () => undefined,
    logger: new Logger(),
    baseUrl: `${server.origin}/`,
    platform: "linux",
    arch: "x64",
    env: {},
  });
  const seen: UpdateStatus[] = [];
  // The listener is attached before the check, so the very first "downloading" report, at 0
  // percent, is in the list.
  manager.onStatus((status) => seen.push(status));

  expect(await manager.checkForUpdates()).toMatchObject({ state: "available", availableVersion: "2.0.0", releaseName: "Vistrel 2.0.0" });
  const downloaded = await manager.downloadUpdate();
  expect(downloaded).toMatchObject({ state: "downloaded", downloadedVersion: "2.0.0", progressPercent: 100 });
  const progress = seen.filter((s) => s.state === "downloading").map((s) => s.progressPercent!);
  expect(progress[0]).toBe(0);
  expect(progress.length).toBeGreaterThan(2);
  // The comparator matters: a plain sort compares as text and would put 100 before 20. Equal
  // neighbours pass, so a repeated percentage is allowed. The copy keeps sort from reordering the
  // list under test.
  expect(progress).toEqual([...progress].sort((a, b) => a - b));
  expect(progress.at(-1)).toBe(100);
  // Downloading alone must not run the script; its marker may appear only after installUpdate.
  expect(existsSync(marker)).toBe(false);

  expect(manager.installUpdate().state).toBe("installing");
  await waitUntil(() => existsSync(marker), { what: "the installer to run" });
  // The script's arguments end up in the marker, so this fixes both flags and their order.
  expect(await readFile(marker, "utf8")).toBe("--silent\n--relaunch\n");
  await waitUntil(() => quits === 1, { what: "the quit request" });
  expect(manager.getStatus().state).toBe("installing");
});
