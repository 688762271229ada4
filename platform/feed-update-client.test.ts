/*
 * Drives a real FeedUpdateClient against a local HTTP feed server and a temporary folder, and
 * checks its events, requests, staged files and installer starts. A test calls setup, puts replies
 * into the server's routes, and then runs check, download and install in that order, because a
 * download needs a release found by a check and an install needs a verified staged file. Listeners
 * added in setup record the client's events in one `seen` array, which tests empty in place
 * between steps. The installer is a script that leaves a marker file when it runs, so a missing
 * marker stands for "not started". What setup creates is undone after the test through a shared
 * cleanup list.
 */
import { existsSync, readFileSync } from "node:fs";
import { appendFile, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { waitUntil, settle } from "../test/fakes/wait.js";
import { freePort } from "../test/support/net.js";
import {
  feedDocument,
  installerScript,
  servePieces,
  serveText,
  sha512Base64,
  startFeedServer,
  type FeedRoute,
  type FeedServer,
} from "../test/support/update-feed.js";
import { FeedUpdateClient, type FeedUpdateClientOptions } from "./feed-update-client.js";
import type { UpdateClientEvents } from "./update-client.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Emptying the list before the first cleanup runs keeps entries from reaching the next test,
  // even when one of them throws. Reverse order closes the server before the folder is removed,
  // since setup creates the folder first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * An event name with the value its listener received. "checking" carries undefined, and an Error
 * is reduced to its message by the listeners in setup.
 */
type Seen = [keyof UpdateClientEvents, unknown];

/**
 * `channel` and `allowDowngrade` go to configure; the other options are spread last into the
 * constructor options and so replace the defaults given here. The client comes back already
 * configured, with its listeners attached, but the server has no feed route until the test sets
 * one.
 */
async function setup(options: Partial<FeedUpdateClientOptions> & { channel?: string; allowDowngrade?: boolean } = {}) {
  // A space in the folder shows the installer is started with an argument list, not through a shell.
  const dir = await mkdtemp(join(tmpdir(), "vistrel update "));
  // Registered as soon as the folder exists, so it is removed even when starting the server fails.
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const server: FeedServer = await startFeedServer();
  cleanups.push(() => server.close());
  const stagingDir = join(dir, "user data", "pending-update");
  const marker = join(dir, "installer ran");
  // One entry per request to quit; the tests look at how many there are, not at the times.
  const quits: number[] = [];
  const fetched: string[] = [];
  const { channel = "latest", allowDowngrade = false, ...clientOptions } = options;
  const client = new FeedUpdateClient({
    currentVersion: "1.4.0",
    stagingDir,
    quit: () => quits.push(Date.now()),
    // Notes the address before passing the request on. The client asks for manual redirects and
    // calls this once per hop, so an address missing from `fetched` was never handed to the HTTP
    // client.
    fetch: (input, init) => {
      fetched.push(input);
      return fetch(input, init);
    },
    ...clientOptions,
  });
  client.configure({ autoDownload: false, autoInstallOnQuit: false, channel, allowDowngrade, feedUrl: server.feedUrl });
  const seen: Seen[] = [];
  for (const event of ["checking", "update-available", "update-not-available", "download-progress", "update-downloaded", "error"] as const) {
    // Keeping only an error's message lets tests compare it with plain strings. Values other than
    // errors are stored as emitted.
    client.on(event, (value?: unknown) => seen.push([event, value instanceof Error ? value.message : value]));
  }
  // The staging folder does not exist until the first downloadUpdate creates it, hence the empty
  // list in that case. Files without the client's own prefix are not counted.
  const stagedFiles = async () => (existsSync(stagingDir) ? (await readdir(stagingDir)).filter((name) => name.startsWith("vistrel-update-")) : []);
  return { dir, server, stagingDir, marker, quits, fetched, client, seen, stagedFiles };
}

/** A feed on "latest" offering `version` with the installer script at "installer-<version>.sh". */
function offer(server: FeedServer, marker: string, version = "1.5.0", overrides: Parameters<typeof feedDocument>[0] | object = {}) {
  const file = installerScript(marker);
  // The feed names only the file; parseFeedDocument resolves that name against the feed URL with a
  // slash added, which leads to this path.
  const path = `/v1/feed/linux/x64/installer-${version}.sh`;
  // Overrides are spread last, so they win over the version, URL and file given here.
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
    // An exact comparison of the whole list: a second "checking" or an early progress event would
    // fail here.
    expect(seen).toEqual([
      ["checking", undefined],
      ["update-available", { version: "1.5.0", releaseDate: "2026-12-24T08:00:00.000Z", releaseName: "Vistrel 1.5.0", releaseNotes: "Captions roll smoother." }],
    ]);
    // A check reads the feed document and nothing else; the installer is not requested until
    // downloadUpdate.
    expect(server.requests).toEqual(["/v1/feed/linux/x64/latest.yml"]);

    // Emptied in place because the listeners hold this same array; a new array would stay empty.
    seen.length = 0;
    await client.downloadUpdate();
    const percents = seen.filter(([event]) => event === "download-progress").map(([, p]) => (p as { percent: number }).percent);
    expect(percents.length).toBeGreaterThan(1);
    // Equal to its own sorted copy means the values never fall, and the Set below means none
    // repeats, so together the progress grows strictly. The client keeps this by emitting only
    // when the percentage exceeds the last one.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(new Set(percents).size).toBe(percents.length);
    // Exactly 100, since a download succeeds only when the received bytes equal the size in the
    // feed.
    expect(percents.at(-1)).toBe(100);
    expect(seen.at(-1)?.[0]).toBe("update-downloaded");
    expect(existsSync(marker)).toBe(false);

    const [name] = await stagedFiles();
    // Eight random bytes written in hex give the 16 digits; only the extension is taken from the
    // file's URL.
    expect(name).toMatch(/^vistrel-update-[0-9a-f]{16}\.sh$/);
    // The mask drops the file-type bits and leaves the permissions. The client sets the folder's
    // mode with chmod as well as mkdir, because mkdir leaves the mode of an existing folder alone.
    expect((await stat(stagingDir)).mode & 0o777).toBe(0o700);
    // The file is opened with mode 0600 and becomes executable only after size and hash have
    // matched.
    expect((await stat(join(stagingDir, name!))).mode & 0o777).toBe(0o700);

    await client.quitAndInstall({ silent: true, runAfter: true });
    // quitAndInstall resolves once the process has been spawned, not when the script has done its
    // work, so the marker may appear later.
    const written = await waitUntil(() => (existsSync(marker) ? readFile(marker, "utf8") : undefined), { what: "the installer's marker" });
    expect(await written).toBe("--silent\n--relaunch\n");
    expect(quits).toHaveLength(1);
  });

  it.each([
    ["latest", false, "update-not-available"],
    ["nightly", true, "update-available"],
  ] as const)("a lower version on %s (downgrades allowed: %s) gives %s", async (channel, allowDowngrade, outcome) => {
    // The running version is 1.4.0 and the feed offers 1.3.2. That is not greater, so it is wanted
    // only when downgrades are allowed, as in the second row.
    const { server, marker, client, seen } = await setup({ channel, allowDowngrade });
    const file = installerScript(marker);
    server.routes.set(`/v1/feed/linux/x64/${channel}.yml`, serveText(feedDocument({ version: "1.3.2", url: "old.sh", file })));
    await client.checkForUpdates();
    expect(eventsOf(seen)).toEqual(["checking", outcome]);
    // The release information accompanies both outcomes, not only "update-available".
    expect(seen[1]?.[1]).toMatchObject({ version: "1.3.2" });
  });

  // parseFeedDocument stops at the first rule broken, in the order record, version, file, URL,
  // sha512, size, so a row must be valid up to the rule it is about. A SHA-512 is 64 bytes, which
  // is 88 base64 characters: 86 and then "==". The rows with extra characters contain a complete
  // hash and fail only because the pattern must match the whole trimmed text.
  it.each([
    ["no version", "file:\n  url: a.sh\n  sha512: x\n  size: 3\n", "no valid version"],
    ["a version that is no version", feedDocument({ version: "latest", url: "a.sh", file: Buffer.from("abc") }), "no valid version"],
    ["no file", "version: 1.5.0\n", "names no file"],
    ["no hash", feedDocument({ version: "1.5.0", url: "a.sh", size: 3, sha512: "" }), "no valid sha512"],
    ["a hash that is too short", feedDocument({ version: "1.5.0", url: "a.sh", size: 3, sha512: "abcd" }), "no valid sha512"],
    ["a hash with a character before it", feedDocument({ version: "1.5.0", url: "a.sh", size: 3, sha512: `x${sha512Base64("abc")}` }), "no valid sha512"],
    ["a hash with a character after it", feedDocument({ version: "1.5.0", url: "a.sh", size: 3, sha512: `${sha512Base64("abc")}x` }), "no valid sha512"],
    ["a hash with a second line", feedDocument({ version: "1.5.0", url: "a.sh", size: 3, sha512: `${sha512Base64("abc")}\nx` }), "no valid sha512"],
    ["an empty file URL", feedDocument({ version: "1.5.0", url: "", file: Buffer.from("abc") }), "the file has no URL"],
    ["a blank file URL", feedDocument({ version: "1.5.0", url: "   ", file: Buffer.from("abc") }), "the file has no URL"],
    ["a size of 0", feedDocument({ version: "1.5.0", url: "a.sh", sha512: sha512Base64("abc"), size: 0 }), "no valid size"],
    ["a list", "- 1\n- 2\n", "not a record"],
  ])("a feed with %s is an error", async (_name, text, why) => {
    const { server, client, seen } = await setup();
    server.routes.set("/v1/feed/linux/x64/latest.yml", serveText(text));
    // `why` goes into the pattern unescaped, so a row's text must not contain characters with a
    // meaning in regular expressions.
    await expect(client.checkForUpdates()).rejects.toThrow(new RegExp(`^The update feed is invalid: .*${why}\\.$`));
    expect(eventsOf(seen)).toEqual(["checking", "error"]);
    // The client keeps a release only after its document was parsed, so after a failed first check
    // there is nothing to download.
    await expect(client.downloadUpdate()).rejects.toThrow("No update has been found");
  });
});

describe("FeedUpdateClient: nothing unverified is kept or started", () => {
  // A field left out keeps the correct value. `declared` is the announced body length: left out it
  // is the length of the body sent, and null is passed on as null. The longer body uses null
  // because a true length header would end the download at the header check, before the count of
  // received bytes is put to use. The third row is the reverse: the body is right, but a header 10
  // bytes too high is refused before the body is read.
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
    // Compared with undefined rather than defaulted with `??`, which would also replace null by
    // the length.
    server.routes.set("/v1/feed/linux/x64/i.sh", servePieces(body ?? file, 3, declared === undefined ? (body ?? file).length : declared));
    await client.checkForUpdates();
    await expect(client.downloadUpdate()).rejects.toThrow(message);
    expect(seen.at(-1)).toEqual(["error", expect.stringContaining(message)]);
    expect(await stagedFiles()).toEqual([]);
    // The staged update is recorded only after the download has passed its size and hash checks,
    // so a failed one leaves nothing to install.
    await expect(client.quitAndInstall({ silent: true, runAfter: true })).rejects.toThrow("No downloaded update is ready to install.");
    // Gives an installer started by mistake time to write its marker; without the wait, the next
    // line could pass too early.
    await settle(50);
    expect(existsSync(marker)).toBe(false);
  });

  it("a file changed on disk after its download is deleted, not started", async () => {
    const { server, marker, client, stagingDir, stagedFiles, quits, seen } = await setup();
    offer(server, marker);
    await client.checkForUpdates();
    await client.downloadUpdate();
    const [name] = await stagedFiles();
    // The download itself was verified and staged; quitAndInstall catches this change because it
    // hashes the file again just before starting it.
    await appendFile(join(stagingDir, name!), "\ntouch /tmp/should-not-run\n");
    await expect(client.quitAndInstall({ silent: true, runAfter: true })).rejects.toThrow("changed after its download");
    expect(seen.at(-1)).toEqual(["error", expect.stringContaining("changed after its download")]);
    expect(await stagedFiles()).toEqual([]);
    await settle(50);
    expect(existsSync(marker)).toBe(false);
    // The refusal comes before the spawn, and quit is asked for only after a successful one.
    expect(quits).toEqual([]);
  });

  it("a download that stalls is ended by the idle limit and leaves nothing", async () => {
    const { server, marker, client, stagedFiles } = await setup({ idleTimeoutMs: 200 });
    const file = installerScript(marker);
    server.routes.set("/v1/feed/linux/x64/latest.yml", serveText(feedDocument({ version: "1.5.0", url: "i.sh", file })));
    // Sends the headers and a first piece, then never ends the response. Each chunk restarts the
    // idle timer, so the limit of 200 ms runs from the last piece received, not from the start of
    // the download.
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
    // Set after the working routes, so it replaces just the one this row is about and the other
    // still answers normally.
    server.routes.set(redirected, serveText("", 302, { location: "http://192.0.2.10:8080/elsewhere" }));
    // The feed row fails in the check and the file row in the download; one function lets a single
    // expectation cover both.
    const run = async () => {
      await client.checkForUpdates();
      await client.downloadUpdate();
    };
    await expect(run()).rejects.toThrow("The update service address http://192.0.2.10:8080 is refused: it must use https, or http to this computer.");
    // Each redirect target is checked before the next request, so the refused address must not
    // show up among those fetched.
    expect(fetched.some((url) => url.includes("192.0.2.10"))).toBe(false);
    expect(await stagedFiles()).toEqual([]);
  });

  it("a feed URL of plain http to another host is refused, and a loopback redirect is followed", async () => {
    const { server, marker, client, seen } = await setup();
    client.configure({ autoDownload: false, autoInstallOnQuit: false, channel: "latest", allowDowngrade: false, feedUrl: "http://updates.example.test/v1/feed/linux/x64" });
    // configure accepts any address; the refusal comes when a check is about to request it.
    await expect(client.checkForUpdates()).rejects.toThrow("is refused");
    client.configure({ autoDownload: false, autoInstallOnQuit: false, channel: "latest", allowDowngrade: false, feedUrl: server.feedUrl });
    offer(server, marker);
    // Must come before the next line: it copies the working feed route that offer has just set,
    // which is then replaced by the redirect.
    server.routes.set("/v1/feed/linux/x64/moved.yml", server.routes.get("/v1/feed/linux/x64/latest.yml")!);
    server.routes.set("/v1/feed/linux/x64/latest.yml", serveText("", 301, { location: `http://localhost:${new URL(server.origin).port}/v1/feed/linux/x64/moved.yml` }));
    seen.length = 0;
    await client.checkForUpdates();
    expect(eventsOf(seen)).toEqual(["checking", "update-available"]);
  });
});

describe("FeedUpdateClient: what the update service answers, each in a sentence", () => {
  const FEED = "/v1/feed/linux/x64/latest.yml";
  const FILE = "/v1/feed/linux/x64/i.sh";
  type Row = [string, (server: FeedServer, file: Buffer) => void, string | RegExp];
  // Each row replaces one route of an otherwise working feed and names the message expected. The
  // oversized feed has 15 bytes of version line, a "#", 1,048,576 filler characters and a line
  // break: 17 bytes over the limit of 1 MiB. The feed that never answers relies on the 200 ms
  // limit the test passes to setup.
  const rows: Row[] = [
    ["a feed answering 404", (server) => server.routes.set(FEED, serveText("gone", 404)), /^The update feed answered 404 for http:\/\/127\.0\.0\.1:\d+\/v1\/feed\/linux\/x64\/latest\.yml\.$/],
    ["a feed answering 500", (server) => server.routes.set(FEED, serveText("oops", 500)), /^The update feed answered 500 for .*latest\.yml\.$/],
    ["a feed over 1 MiB", (server) => server.routes.set(FEED, serveText(`version: 1.5.0\n#${"x".repeat(1024 * 1024)}\n`)), "The update feed is larger than 1 MiB and was not read."],
    ["a feed that never answers", (server) => server.routes.set(FEED, () => undefined), "The update feed did not answer within 200 ms."],
    ["a feed cut off in its middle", (server) => server.routes.set(FEED, cutOff(Buffer.from(`version: 1.5.0\n#${"x".repeat(4000)}\n`))), "The update feed could not be read to its end: the connection to the update service broke off."],
    ["a feed redirecting to itself", (server) => server.routes.set(FEED, serveText("", 302, { location: FEED })), "The update service redirected more than 5 times."],
    ["a download answering 404", (server) => server.routes.set(FILE, serveText("gone", 404)), "The update download answered 404."],
    ["a download answering 500", (server) => server.routes.set(FILE, serveText("oops", 500)), "The update download answered 500."],
    ["a download cut off in its middle", (server, file) => server.routes.set(FILE, cutOff(file)), /^The update download broke off after (49|50) % of the file: the connection to the update service was lost\. Check for updates to download it again\.$/],
  ];

  it.each(rows)("%s", async (name, answer, message) => {
    const { server, marker, client, seen, stagedFiles } = await setup({ feedTimeoutMs: 200 });
    const file = installerScript(marker);
    server.routes.set(FEED, serveText(feedDocument({ version: "1.5.0", url: "i.sh", file })));
    server.routes.set(FILE, servePieces(file));
    // The row's name decides which operation is tested, so a row about the file must begin with "a
    // download".
    const downloading = name.startsWith("a download");
    if (downloading) await client.checkForUpdates();
    // Replaced only now, because a download row needs the working feed for the check above, while
    // a feed row must be in place before its check runs.
    answer(server, file);
    seen.length = 0;
    const run = downloading ? client.downloadUpdate() : client.checkForUpdates();
    await expect(run).rejects.toThrow(message);
    expect(seen.at(-1)?.[0]).toBe("error");
    // A string has to be contained in the announced message, a regular expression has to match it;
    // rows use both forms.
    expect(String(seen.at(-1)?.[1])).toMatch(message);
    expect(await stagedFiles()).toEqual([]);
    // One first request and five followed redirects make six. The sixth reply is a redirect again,
    // but by then the hop count has reached 5 and the client stops.
    if (name.includes("redirecting")) expect(server.requests.filter((path) => path === FEED)).toHaveLength(6);
  });

  it("an update service that cannot be reached is named with the reason", async () => {
    const { client } = await setup();
    const port = await freePort();
    client.configure({ autoDownload: false, autoInstallOnQuit: false, channel: "latest", allowDowngrade: false, feedUrl: `http://127.0.0.1:${port}/v1/feed/linux/x64` });
    // The part in brackets comes from the `cause` of the HTTP client's error, whose own message
    // would not give the reason.
    await expect(client.checkForUpdates()).rejects.toThrow(`The update service at http://127.0.0.1:${port} could not be reached (connect ECONNREFUSED 127.0.0.1:${port}).`);
  });
});

/** Answers with the whole length announced, sends half of `body`, then drops the connection. */
function cutOff(body: Buffer): FeedRoute {
  // The response is never ended properly: the header promises the full length, so the client can
  // tell that the connection broke. The pause after the write lets the first half arrive before
  // the socket is destroyed. An odd length is cut downwards, for example 100,000 of 200,001 bytes,
  // which rounds down to 49 %, while an even length gives 50 %; the expected message allows both.
  return (_request, response) => {
    response.writeHead(200, { "content-length": body.length });
    response.write(body.subarray(0, body.length / 2), () => setTimeout(() => response.socket?.destroy(), 20));
  };
}

describe("FeedUpdateClient: what a release and a staged file belong to", () => {
  it.each([
    ["the channel", { channel: "nightly" }],
    ["the feed URL", { feedUrl: "http://127.0.0.1:9/v1/feed/linux/arm64" }],
  ])("a release found before %s changed is forgotten; the same settings again keep it", async (_name, change) => {
    const { server, marker, client } = await setup();
    offer(server, marker);
    // The same values as setup configured, so applying them again changes nothing.
    const settings = { autoDownload: false, autoInstallOnQuit: false, channel: "latest", allowDowngrade: false, feedUrl: server.feedUrl } as const;
    await client.checkForUpdates();
    // A new object with equal contents: the client compares channel and feed URL by value, so the
    // release found above is still there to download.
    client.configure({ ...settings });
    await client.downloadUpdate();

    await client.checkForUpdates();
    client.configure({ ...settings, ...change });
    await expect(client.downloadUpdate()).rejects.toThrow("No update has been found to download. Check for updates first.");
    // The one request belongs to the first download; the refused one failed before contacting the
    // server.
    expect(server.requests.filter((path) => path.endsWith(".sh"))).toHaveLength(1);
  });

  it("removes the files of earlier downloads before a new one, and leaves other files alone", async () => {
    const { server, marker, client, stagingDir, stagedFiles } = await setup();
    offer(server, marker);
    await client.checkForUpdates();
    await client.downloadUpdate();
    const [first] = await stagedFiles();
    // Carries the client's prefix, so it is removed although this client never created it;
    // clearing goes by name, not by a record of past downloads.
    await writeFile(join(stagingDir, "vistrel-update-0123456789abcdef.exe"), "left by a crash");
    await writeFile(join(stagingDir, "notes.txt"), "not ours");
    // Needs no new check, because a finished download leaves the found release in place.
    await client.downloadUpdate();
    const staged = await stagedFiles();
    expect(staged).toHaveLength(1);
    // Each download draws a new random name, so the same release ends up in a different file.
    expect(staged[0]).not.toBe(first);
    expect((await readdir(stagingDir)).sort()).toEqual([staged[0]!, "notes.txt"].sort());
  });
});

describe("FeedUpdateClient: starting the installer", () => {
  it("starts it detached, in a process group and session of its own", async () => {
    const { server, marker, client, dir } = await setup();
    const groupPath = join(dir, "group");
    const file = installerScript(marker, 200_000, { groupPath });
    server.routes.set("/v1/feed/linux/x64/latest.yml", serveText(feedDocument({ version: "1.5.0", url: "i.sh", file })));
    server.routes.set("/v1/feed/linux/x64/i.sh", servePieces(file));
    await client.checkForUpdates();
    await client.downloadUpdate();
    await client.quitAndInstall({ silent: false, runAfter: false });
    const group = await waitUntil(() => (existsSync(groupPath) ? readFile(groupPath, "utf8") : undefined), { what: "the installer's group" });
    const [pid, processGroup, session] = (await group).split(" ").map(Number);
    // A process whose group and session both equal its own pid leads both, which is what a
    // detached start gives it on Linux.
    expect(processGroup).toBe(pid);
    expect(session).toBe(pid);
    expect(processGroup).not.toBe(Number(readFileSync("/proc/self/stat", "utf8").split(" ")[4]));
  });

  it("one that cannot be started fails with a sentence, asks for no quit, and stays for a retry", async () => {
    const { server, marker, client, quits, seen, stagedFiles } = await setup();
    // The file itself downloads and verifies normally. Starting it fails because the interpreter
    // it names does not exist, which the system reports as ENOENT even though the script is there.
    const file = installerScript(marker, 200_000, { interpreter: "/nonexistent/interpreter" });
    server.routes.set("/v1/feed/linux/x64/latest.yml", serveText(feedDocument({ version: "1.5.0", url: "i.sh", file })));
    server.routes.set("/v1/feed/linux/x64/i.sh", servePieces(file));
    await client.checkForUpdates();
    await client.downloadUpdate();
    await expect(client.quitAndInstall({ silent: true, runAfter: true })).rejects.toThrow(/^The update installer could not be started: spawn .* ENOENT$/);
    expect(seen.at(-1)?.[0]).toBe("error");
    expect(quits).toEqual([]);
    // Only a changed hash makes quitAndInstall drop the staged file; a failed start keeps it, so
    // the call can be repeated without a new download.
    expect(await stagedFiles()).toHaveLength(1);
  });
});

describe("FeedUpdateClient: a transfer its caller gives up on", () => {
  it("a download aborted midway stops, removes its partial file and announces nothing more", async () => {
    const { server, marker, client, seen, stagedFiles } = await setup();
    const file = installerScript(marker, 400_000);
    let served: "finished" | "cut" | undefined;
    server.routes.set("/v1/feed/linux/x64/latest.yml", serveText(feedDocument({ version: "1.5.0", url: "i.sh", file })));
    server.routes.set("/v1/feed/linux/x64/i.sh", (request, response) => {
      // "close" fires whether the response was completed or the connection was dropped;
      // writableFinished tells the two apart and so shows whether the client really cancelled the
      // transfer.
      response.on("close", () => (served = response.writableFinished ? "finished" : "cut"));
      servePieces(file, 100)(request, response);
    });
    await client.checkForUpdates();
    const controller = new AbortController();
    seen.length = 0;
    const download = client.downloadUpdate(controller.signal);
    await waitUntil(() => seen.some(([event]) => event === "download-progress"), { what: "the first progress" });
    // Together with the first progress event this places the abort in the middle of the transfer,
    // with bytes received and a partial file on disk.
    await waitUntil(async () => (await stagedFiles()).length === 1, { what: "the partial file" });
    controller.abort(new Error("The update download did not finish in time."));
    // An abort reason that is an Error is passed on as it is, so the caller gets its own message
    // back rather than a general abort error.
    await expect(download).rejects.toThrow("The update download did not finish in time.");
    // Counted once the download has rejected; the comparison after the pause shows that no late
    // event follows.
    const heard = seen.length;
    await waitUntil(() => served, { what: "the end of the transfer" });
    expect(served).toBe("cut");
    await settle(100);
    expect(seen).toHaveLength(heard);
    expect(eventsOf(seen)).not.toContain("update-downloaded");
    // A cancelled operation rejects but emits no "error", unlike the other failures tested here.
    expect(eventsOf(seen)).not.toContain("error");
    expect(await stagedFiles()).toEqual([]);
    await expect(client.quitAndInstall({ silent: true, runAfter: true })).rejects.toThrow("No downloaded update is ready to install.");
  });

  it("a check aborted while the feed is on its way announces nothing more", async () => {
    const { server, client, seen } = await setup();
    server.routes.set("/v1/feed/linux/x64/latest.yml", () => undefined);
    const controller = new AbortController();
    const check = client.checkForUpdates(controller.signal);
    // Waits until the request has reached the server, so the abort hits a check in progress and
    // not one that has yet to send anything.
    await waitUntil(() => server.requests.length === 1, { what: "the feed request" });
    controller.abort(new Error("The update check did not finish in time."));
    await expect(check).rejects.toThrow("The update check did not finish in time.");
    expect(eventsOf(seen)).toEqual(["checking"]);
  });
});
