// The update manager with the real feed client against a local update service.

import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { waitUntil } from "../../test/fakes/wait.js";
import { feedDocument, installerScript, servePieces, serveText, startFeedServer } from "../../test/support/update-feed.js";
import { Logger } from "../logger.js";
import { UpdateManager, type UpdateManagerOptions, type UpdateStatus } from "./update-manager.js";

/**
 * Each test pushes its teardown here as soon as the resource exists, so a failure halfway still
 * releases what was opened. splice(0) empties the list, and the reverse order closes the server
 * before its directory is removed.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A manager with the real feed client, offering version 2.0.0 from a local update service. */
async function road(file: (marker: string) => Buffer, options: Partial<UpdateManagerOptions> = {}) {
  const dir = await mkdtemp(join(tmpdir(), "vistrel-road-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const server = await startFeedServer();
  cleanups.push(() => server.close());
  const marker = join(dir, "marker");
  const installer = file(marker);
  server.routes.set("/v1/feed/linux/x64/latest.yml", serveText(feedDocument({ version: "2.0.0", url: "setup-2.0.0.sh", file: installer })));
  server.routes.set("/v1/feed/linux/x64/setup-2.0.0.sh", servePieces(installer, 8));
  const userDataDir = join(dir, "user-data");
  const app = { isPackaged: true, version: "1.9.3", argv: [], userDataDir, exit: () => undefined, quit: () => (app.quits += 1), quits: 0 };
  const manager = new UpdateManager({
    app,
    getChannel: () => "stable",
    saveChannel: () => undefined,
    logger: new Logger(),
    baseUrl: `${server.origin}/`,
    platform: "linux",
    arch: "x64",
    env: {},
    ...options,
  });
  const seen: UpdateStatus[] = [];
  manager.onStatus((status) => seen.push(status));
  const stagingDir = join(userDataDir, "pending-update");
  const stagedFiles = async () => (existsSync(stagingDir) ? await readdir(stagingDir) : []);
  return { server, marker, installer, manager, seen, app, stagedFiles };
}

it("checks, downloads with progress that only grows to 100, and installs the verified file", async () => {
  const { manager, seen, marker, app } = await road((marker) => installerScript(marker, 400_000));

  expect(await manager.checkForUpdates()).toMatchObject({ state: "available", availableVersion: "2.0.0", releaseName: "Vistrel 2.0.0" });
  const downloaded = await manager.downloadUpdate();
  expect(downloaded).toMatchObject({ state: "downloaded", downloadedVersion: "2.0.0", progressPercent: 100 });
  const progress = seen.filter((s) => s.state === "downloading").map((s) => s.progressPercent!);
  expect(progress[0]).toBe(0);
  expect(progress.length).toBeGreaterThan(2);
  expect(progress).toEqual([...progress].sort((a, b) => a - b));
  expect(progress.at(-1)).toBe(100);
  expect(existsSync(marker)).toBe(false);

  expect(manager.installUpdate().state).toBe("installing");
  await waitUntil(() => existsSync(marker), { what: "the installer to run" });
  expect(await readFile(marker, "utf8")).toBe("--silent\n--relaunch\n");
  await waitUntil(() => app.quits === 1, { what: "the quit request" });
  expect(manager.getStatus().state).toBe("installing");
});

it("a download that reaches its time limit is cancelled, leaves no file, and stays failed", async () => {
  const { server, installer, manager, seen, stagedFiles } = await road((marker) => installerScript(marker, 400_000), { downloadTimeLimitMs: 200 });
  let served: "finished" | "cut" | undefined;
  server.routes.set("/v1/feed/linux/x64/setup-2.0.0.sh", (request, response) => {
    response.on("close", () => (served = response.writableFinished ? "finished" : "cut"));
    // About 600 ms in all, three times the limit.
    servePieces(installer, 40)(request, response);
  });
  await manager.checkForUpdates();
  const failed = await manager.downloadUpdate();
  expect(failed).toMatchObject({ state: "error", error: "The update download did not finish in time." });
  expect(seen.filter((status) => status.state === "downloading").length).toBeGreaterThan(1);
  const heard = seen.length;

  await waitUntil(() => served, { what: "the end of the transfer" });
  expect(served).toBe("cut");
  await waitUntil(async () => (await stagedFiles()).length === 0, { what: "the partial file to go" });
  // The connection is gone; whatever was still under way has had its time to say something.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(seen.slice(heard)).toEqual([]);
  expect(manager.getStatus()).toEqual(failed);
  expect(manager.installUpdate()).toEqual(failed);
});

it("an installer that cannot be started ends in error, and the application is not asked to quit", async () => {
  const { manager, seen, app } = await road((marker) => installerScript(marker, 50_000, { interpreter: "/nonexistent/interpreter" }));
  await manager.checkForUpdates();
  expect(await manager.downloadUpdate()).toMatchObject({ state: "downloaded" });
  expect(manager.installUpdate().state).toBe("installing");
  const failed = await waitUntil(() => seen.find((status) => status.state === "error"), { what: "the failed install" });
  expect(failed.error).toMatch(/^The update installer could not be started: spawn \S+vistrel-update-[0-9a-f]{16}\.sh ENOENT$/);
  expect(manager.getStatus().state).toBe("error");
  expect(app.quits).toBe(0);
});
