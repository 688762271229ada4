/*
 * Drives the update client against a local feed server, real files in a temporary folder and a
 * real installer script. Each test publishes a feed document, and most also a file, then calls
 * check, download and install in that order and compares the recorded events, staged files and
 * errors. The installer script writes a marker file when it runs, so the marker's presence or
 * absence tells whether anything was started. The second group breaks one thing at a time and
 * expects an error with nothing staged.
 */
import { existsSync } from "node:fs";
import { appendFile, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { waitUntil, settle } from "../test/fakes/wait.js";
import {
  feedDocument,
  installerScript,
  servePieces,
  serveText,
  sha512Base64,
  startFeedServer,
  type FeedServer,
} from "../test/support/update-feed.js";
import { FeedUpdateClient, type FeedUpdateClientOptions } from "./feed-update-client.js";
import type { UpdateClientEvents } from "./update-client.js";

/**
 * Undone in reverse order of registration, so the server closes before its test's folder is
 * removed. `splice(0)` empties the list, so the next test starts with none.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Seen = [keyof UpdateClientEvents, unknown];

/**
 * `channel` and `allowDowngrade` belong to `configure`, so they are split off; the remaining
 * options are spread last and can replace any default of the client, such as the idle limit.
 */
async function setup(options: Partial<FeedUpdateClientOptions> & { channel?: string; allowDowngrade?: boolean } = {}) {
  // A space in the folder shows the installer is started with an argument list, not through a shell.
  const dir = await mkdtemp(join(tmpdir(), "vistrel update "));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const server: FeedServer = await startFeedServer();
  cleanups.push(() => server.close());
  const stagingDir = join(dir, "user data", "pending-update");
  const marker = join(dir, "installer ran");
  const quits: number[] = [];
  const fetched: string[] = [];
  const { channel = "latest", allowDowngrade = false, ...clientOptions } = options;
  const client = new FeedUpdateClient({
    currentVersion: "1.4.0",
    stagingDir,
    quit: () => quits.push(Date.now()),
    fetch: (input, init) => {
      // Recorded before the request goes out, so an address missing from this list was not handed
      // to fetch at all.
      fetched.push(input);
      return fetch(input, init);
    },
    ...clientOptions,
  });
  client.configure({ autoDownload: false, autoInstallOnQuit: false, channel, allowDowngrade, feedUrl: server.feedUrl });
  const seen: Seen[] = [];
  for (const event of ["checking", "update-available", "update-not-available", "download-progress", "update-downloaded", "error"] as const) {
    // Errors are reduced to their message so whole event lists can be compared with `toEqual`.
    client.on(event, (value?: unknown) => seen.push([event, value instanceof Error ? value.message : value]));
  }
  // The client creates the staging folder at its first download, so before that a missing folder
  // counts as no files.
  const stagedFiles = async () => (existsSync(stagingDir) ? (await readdir(stagingDir)).filter((name) => name.startsWith("vistrel-update-")) : []);
  return { dir, server, stagingDir, marker, quits, fetched, client, seen, stagedFiles };
}

/** A feed on "latest" offering `version` with the installer script at "installer-<version>.sh". */
function offer(server: FeedServer, marker: string, version = "1.5.0", overrides: Parameters<typeof feedDocument>[0] | object = {}) {
  const file = installerScript(marker);
  const path = `/v1/feed/linux/x64/installer-${version}.sh`;
  // `overrides` is spread last, so a caller can replace the version, URL or file that this helper
  // fills in.
  server.routes.set("/v1/feed/linux/x64/latest.yml", serveText(feedDocument({ version, url: `installer-${version}.sh`, file, ...overrides })));
  server.routes.set(path, servePieces(file));
  return { file, path };
}

const eventsOf = (seen: Seen[]) => seen.map(([event]) => event);

describe("FeedUpdateClient: the road from feed to installer", () => {
  it("finds, downloads with growing progress, and starts the verified file detached with its arguments", async () => {
    const { server, marker, client, seen, stagingDir, quits, stagedFiles } = await setup();
    offer(server, marker);

    await client.checkForUpdates();
    expect(seen).toEqual([
      ["checking", undefined],
      ["update-available", { version: "1.5.0", releaseDate: "2026-12-24T08:00:00.000Z", releaseName: "Vistrel 1.5.0", releaseNotes: "Captions roll smoother." }],
    ]);
    // A check asks for the feed document alone; the installer is not requested until the download.
    expect(server.requests).toEqual(["/v1/feed/linux/x64/latest.yml"]);

    // Emptied in place because the listeners push into this same array.
    seen.length = 0;
    await client.downloadUpdate();
    const percents = seen.filter(([event]) => event === "download-progress").map(([, p]) => (p as { percent: number }).percent);
    expect(percents.length).toBeGreaterThan(1);
    // Equal to its sorted copy and free of duplicates together mean strictly growing. The last
    // value is exactly 100 because a download succeeds only when the received bytes equal the
    // announced size.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(new Set(percents).size).toBe(percents.length);
    expect(percents.at(-1)).toBe(100);
    expect(seen.at(-1)?.[0]).toBe("update-downloaded");
    // Downloading alone must not run the installer.
    expect(existsSync(marker)).toBe(false);

    const [name] = await stagedFiles();
    // Eight random bytes give the 16 hex digits, and ".sh" is carried over from the file's URL.
    expect(name).toMatch(/^vistrel-update-[0-9a-f]{16}\.sh$/);
    // The mask drops the file-type bits of `mode` and leaves the permissions.
    expect((await stat(stagingDir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(stagingDir, name!))).mode & 0o777).toBe(0o700);

    await client.quitAndInstall({ silent: true, runAfter: true });
    // `quitAndInstall` resolves once the process has started, not when it ends, so the marker has
    // to be waited for.
    const written = await waitUntil(() => (existsSync(marker) ? readFile(marker, "utf8") : undefined), { what: "the installer's marker" });
    expect(await written).toBe("--silent\n--relaunch\n");
    expect(quits).toHaveLength(1);
  });

  // The running version is 1.4.0, so the offered 1.3.2 is a downgrade on both channels and
  // `allowDowngrade` alone decides the outcome.
  it.each([
    ["latest", false, "update-not-available"],
    ["nightly", true, "update-available"],
  ] as const)("a lower version on %s (downgrades allowed: %s) gives %s", async (channel, allowDowngrade, outcome) => {
    const { server, marker, client, seen } = await setup({ channel, allowDowngrade });
    const file = installerScript(marker);
    server.routes.set(`/v1/feed/linux/x64/${channel}.yml`, serveText(feedDocument({ version: "1.3.2", url: "old.sh", file })));
    await client.checkForUpdates();
    expect(eventsOf(seen)).toEqual(["checking", outcome]);
    expect(seen[1]?.[1]).toMatchObject({ version: "1.3.2" });
  });

  // The last column is the reason expected in the message. Checks run in order, version before
  // file, so the first row fails on its missing version although its hash "x" would be refused
  // too. The hash "abcd" is readable base64 but far short of the 88 characters a SHA-512 takes.
  it.each([
    ["no version", "file:\n  url: a.sh\n  sha512: x\n  size: 3\n", "no valid version"],
    ["a version that is no version", feedDocument({ version: "latest", url: "a.sh", file: Buffer.from("abc") }), "no valid version"],
    ["no file", "version: 1.5.0\n", "names no file"],
    ["no hash", feedDocument({ version: "1.5.0", url: "a.sh", size: 3, sha512: "" }), "no valid sha512"],
    ["a hash that is too short", feedDocument({ version: "1.5.0", url: "a.sh", size: 3, sha512: "abcd" }), "no valid sha512"],
    ["a size of 0", feedDocument({ version: "1.5.0", url: "a.sh", sha512: sha512Base64("abc"), size: 0 }), "no valid size"],
    ["a list", "- 1\n- 2\n", "not a record"],
  ])("a feed with %s is an error", async (_name, text, why) => {
    const { server, client, seen } = await setup();
    server.routes.set("/v1/feed/linux/x64/latest.yml", serveText(text));
    await expect(client.checkForUpdates()).rejects.toThrow(new RegExp(`^The update feed is invalid: .*${why}\\.$`));
    expect(eventsOf(seen)).toEqual(["checking", "error"]);
    // The failed check stored no release, so a download has nothing to work on.
    await expect(client.downloadUpdate()).rejects.toThrow("No update has been found");
  });
});

describe("FeedUpdateClient: nothing unverified is kept or started", () => {
  // Each row turns the good file into what the feed or the server says instead. Two rows expect
  // the same "larger" message because the client raises it in two places: from the Content-Length
  // header before reading the body, and from the running byte count while reading.
  const faults: [string, (file: Buffer) => { sha512?: string; size?: number; body?: Buffer; declared?: number | null }, string][] = [
    ["a wrong hash", (file) => ({ sha512: sha512Base64(Buffer.concat([file, Buffer.from("!")])) }), "does not match the checksum"],
    ["a body longer than announced", (file) => ({ body: Buffer.concat([file, Buffer.from("more")]), declared: null }), "larger than the feed announced"],
    ["a length header beyond the size", (file) => ({ body: file, declared: file.length + 10 }), "larger than the feed announced"],
    ["a body shorter than announced", (file) => ({ body: file.subarray(0, file.length - 5), declared: null }), "ended before the size"],
  ];

  it.each(faults)("%s ends in error with no staged file and no run", async (_name, fault, message) => {
    const { server, marker, client, seen, stagedFiles } = await setup();
    const file = installerScript(marker);
    const { sha512, size, body, declared } = fault(file);
    server.routes.set("/v1/feed/linux/x64/latest.yml", serveText(feedDocument({ version: "1.5.0", url: "i.sh", file, sha512, size })));
    // With `declared` left undefined the length of the served body is used; null is a value of its
    // own and is passed on.
    server.routes.set("/v1/feed/linux/x64/i.sh", servePieces(body ?? file, 3, declared === undefined ? (body ?? file).length : declared));
    await client.checkForUpdates();
    await expect(client.downloadUpdate()).rejects.toThrow(message);
    expect(seen.at(-1)).toEqual(["error", expect.stringContaining(message)]);
    expect(await stagedFiles()).toEqual([]);
    await expect(client.quitAndInstall({ silent: true, runAfter: true })).rejects.toThrow("No downloaded update is ready to install.");
    // A wrongly started installer would need a moment to write its marker, so the absence is
    // checked after a short wait.
    await settle(50);
    expect(existsSync(marker)).toBe(false);
  });

  it("a file changed on disk after its download is deleted, not started", async () => {
    const { server, marker, client, stagingDir, stagedFiles, quits, seen } = await setup();
    offer(server, marker);
    await client.checkForUpdates();
    await client.downloadUpdate();
    const [name] = await stagedFiles();
    // The download has already passed its hash check here, so only the second hash, taken just
    // before the start, can notice the added line.
    await appendFile(join(stagingDir, name!), "\ntouch /tmp/should-not-run\n");
    await expect(client.quitAndInstall({ silent: true, runAfter: true })).rejects.toThrow("changed after its download");
    expect(seen.at(-1)).toEqual(["error", expect.stringContaining("changed after its download")]);
    expect(await stagedFiles()).toEqual([]);
    await settle(50);
    expect(existsSync(marker)).toBe(false);
    // The application is not asked to quit when no installer was started.
    expect(quits).toEqual([]);
  });

  it("a download that stalls is ended by the idle limit and leaves nothing", async () => {
    const { server, marker, client, stagedFiles } = await setup({ idleTimeoutMs: 200 });
    const file = installerScript(marker);
    server.routes.set("/v1/feed/linux/x64/latest.yml", serveText(feedDocument({ version: "1.5.0", url: "i.sh", file })));
    // Sends the headers and the first 1000 bytes, then neither writes nor ends, so the idle timer
    // is what finishes the download.
    server.routes.set("/v1/feed/linux/x64/i.sh", (_request, response) => {
      response.writeHead(200, { "content-length": file.length });
      response.write(file.subarray(0, 1000));
    });
    await client.checkForUpdates();
    await expect(client.downloadUpdate()).rejects.toThrow("The update download stalled: no data for 200 ms.");
    expect(await stagedFiles()).toEqual([]);
  });

  it.each([
    ["the feed", "/v1/feed/linux/x64/latest.yml"],
    ["the file", "/v1/feed/linux/x64/i.sh"],
  ])("a redirect of %s to plain http on another host is refused before any connection", async (_name, redirected) => {
    const { server, marker, client, fetched, stagedFiles } = await setup();
    const file = installerScript(marker);
    server.routes.set("/v1/feed/linux/x64/latest.yml", serveText(feedDocument({ version: "1.5.0", url: "i.sh", file })));
    server.routes.set("/v1/feed/linux/x64/i.sh", servePieces(file));
    // Set last, so it replaces whichever of the two routes above the row names.
    server.routes.set(redirected, serveText("", 302, { location: "http://192.0.2.10:8080/elsewhere" }));
    // Both steps run together because the feed row fails in the check and the file row in the
    // download.
    const run = async () => {
      await client.checkForUpdates();
      await client.downloadUpdate();
    };
    await expect(run()).rejects.toThrow("The update service address http://192.0.2.10:8080 is refused: it must use https, or http to this computer.");
    expect(fetched.some((url) => url.includes("192.0.2.10"))).toBe(false);
    expect(await stagedFiles()).toEqual([]);
  });

  it("a feed URL of plain http to another host is refused, and a loopback redirect is followed", async () => {
    const { server, marker, client, seen } = await setup();
    client.configure({ autoDownload: false, autoInstallOnQuit: false, channel: "latest", allowDowngrade: false, feedUrl: "http://updates.example.test/v1/feed/linux/x64" });
    await expect(client.checkForUpdates()).rejects.toThrow("is refused");
    client.configure({ autoDownload: false, autoInstallOnQuit: false, channel: "latest", allowDowngrade: false, feedUrl: server.feedUrl });
    offer(server, marker);
    // The working feed handler is copied to its new path before the next line replaces the old one
    // with a redirect; the other way round, the redirect would lead to itself.
    server.routes.set("/v1/feed/linux/x64/moved.yml", server.routes.get("/v1/feed/linux/x64/latest.yml")!);
    server.routes.set("/v1/feed/linux/x64/latest.yml", serveText("", 301, { location: `http://localhost:${new URL(server.origin).port}/v1/feed/linux/x64/moved.yml` }));
    // Drops the events of the refused check above.
    seen.length = 0;
    await client.checkForUpdates();
    expect(eventsOf(seen)).toEqual(["checking", "update-available"]);
  });
});
