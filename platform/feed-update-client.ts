// Our auto-update client for a generic HTTP feed.
// The feed is "<feed URL>/<channel>.yml" naming one version and one file (its URL relative to the feed URL,
// its sha512 in base64 and its size). The file is streamed into an owner-only staging folder under a name
// of our own, bounded by the announced size and an idle limit, and is started only after its hash matched,
// checked again right before it starts, so a file changed on disk after the download never runs.
// A caller that gives up on a check or download aborts its signal: the transfer is cancelled, its partial
// file removed, and it announces nothing more, so a transfer reported as failed never turns up installable.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { spawn } from "node:child_process";
import { createReadStream } from "node:fs";
import { chmod, mkdir, open, readdir, rm } from "node:fs/promises";
import { extname, join } from "node:path";
import semver from "semver";
import { parse as parseYaml } from "yaml";
import { Announcer } from "./announcer.js";
import { checkServiceUrl } from "./service-url.js";
import type {
  InstallChoices,
  UpdateClient,
  UpdateClientEvents,
  UpdateClientSettings,
  UpdateReleaseInfo,
} from "./update-client.js";

export type UpdateFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface FeedUpdateClientOptions {
  /** The running application's version. */
  currentVersion: string;
  /** The folder for the downloaded file, inside the user-data folder; created owner-only. */
  stagingDir: string;
  /** Asks the application to quit once the installer has started. */
  quit: () => void;
  /** Limit of the feed request, body included (30 s). */
  feedTimeoutMs?: number;
  /** Longest wait for the next piece of the download (60 s). */
  idleTimeoutMs?: number;
  /** Redirects followed per request (5). */
  maxRedirects?: number;
  /**
   * Defaults to the global `fetch`. A replacement must honour `redirect: "manual"` and hand back
   * 3xx responses, because the client checks each redirect target itself.
   */
  fetch?: UpdateFetch;
  /** The installer's arguments for the choices; the file is started with them, never through a shell. */
  installArguments?: (choices: InstallChoices) => string[];
}

export const UPDATE_FEED_TIMEOUT_MS = 30_000;
export const UPDATE_DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/**
 * Counted while the body arrives, so an oversized feed is given up before it is held in full.
 */
const MAX_FEED_BYTES = 1024 * 1024;
/**
 * Marks the files this client may delete: clearing the staging folder leaves other names alone.
 */
const STAGED_FILE_PREFIX = "vistrel-update-";

/** "--silent" and "--relaunch" as the choices ask. */
export function defaultInstallArguments(choices: InstallChoices): string[] {
  return [...(choices.silent ? ["--silent"] : []), ...(choices.runAfter ? ["--relaunch"] : [])];
}

interface FeedFile {
  url: URL;
  /**
   * The decoded 64 bytes, not the base64 text.
   */
  sha512: Buffer;
  size: number;
}

interface FeedRelease {
  info: UpdateReleaseInfo;
  file: FeedFile;
}

/**
 * Keeps the release beside the path so the second hash check uses the hash this file was
 * downloaded for, even if a later check has replaced `#available`.
 */
interface StagedUpdate {
  path: string;
  release: FeedRelease;
}

/**
 * Arrays are excluded because `typeof` calls them objects too; a YAML list must not pass as a
 * record.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * 200 gives "200 ms", 30000 gives "30 s", and 1500 rounds to "2 s".
 */
const durationText = (ms: number): string => (ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} s`);

/** The caller's reason for giving up, as the failure the cancelled operation ends with. */
function cancelled(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("The update transfer was cancelled.");
}

/** The HTTP client's own words for a connection that could not be made ("fetch failed"), as a sentence. */
function unreachable(url: URL, error: unknown): Error {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : messageOf(error);
  return new Error(`The update service at ${url.origin} could not be reached (${cause}).`);
}

/**
 * The chunks of a reply body. A failure of the connection while reading (the HTTP client says only
 * "terminated") becomes `broke(error)`; leaving early cancels the rest of the body.
 */
async function* bodyChunks(body: ReadableStream<Uint8Array> | null, broke: (error: unknown) => Error): AsyncGenerator<Uint8Array> {
  if (!body) return;
  const reader = body.getReader();
  let done = false;
  try {
    for (;;) {
      let step: Awaited<ReturnType<typeof reader.read>>;
      try {
        step = await reader.read();
      } catch (error) {
        done = true;
        throw broke(error);
      }
      if (step.done) {
        done = true;
        return;
      }
      yield step.value;
    }
  } finally {
    if (!done) await reader.cancel().catch(() => undefined);
  }
}

/**
 * 64 bytes make 88 base64 characters: 63 bytes give 84, and the last byte gives two more and "==".
 */
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/** The feed document read strictly: a version, and one file with URL, hash and size. */
export function parseFeedDocument(text: string, feedUrl: string): FeedRelease {
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch (error) {
    throw new Error(`The update feed could not be read: ${messageOf(error)}`);
  }
  const invalid = (what: string) => new Error(`The update feed is invalid: ${what}.`);
  if (!isRecord(doc)) throw invalid("it is not a record");
  // YAML reads an unquoted 1.5 as a number, which is refused here. `semver.valid` also normalises,
  // so "v1.5.0" becomes "1.5.0".
  const version = typeof doc.version === "string" ? semver.valid(doc.version.trim()) : null;
  if (!version) throw invalid("it has no valid version");
  const file = doc.file;
  if (!isRecord(file)) throw invalid("it names no file");
  if (typeof file.url !== "string" || file.url.trim() === "") throw invalid("the file has no URL");
  if (typeof file.sha512 !== "string" || !SHA512_BASE64.test(file.sha512.trim())) throw invalid("the file has no valid sha512");
  // Must be above zero because progress divides by it.
  if (typeof file.size !== "number" || !Number.isSafeInteger(file.size) || file.size <= 0) throw invalid("the file has no valid size");
  let url: URL;
  try {
    // The added slash keeps the feed URL's last segment: "a.sh" against ".../linux/x64/" gives
    // ".../linux/x64/a.sh", while without it "x64" would be replaced. An absolute URL is accepted
    // here and checked when it is requested.
    url = new URL(file.url.trim(), `${feedUrl}/`);
  } catch {
    throw invalid("the file URL cannot be read");
  }
  const info: UpdateReleaseInfo = { version };
  // The descriptive fields are optional: a date or name of the wrong type is left out instead of
  // failing the feed, and notes are passed on in whatever shape they have.
  if (typeof doc.releaseDate === "string") info.releaseDate = doc.releaseDate;
  if (typeof doc.releaseName === "string" || doc.releaseName === null) info.releaseName = doc.releaseName;
  if (doc.releaseNotes !== undefined) info.releaseNotes = doc.releaseNotes;
  return { info, file: { url, sha512: Buffer.from(file.sha512.trim(), "base64"), size: file.size } };
}

async function sha512OfFile(path: string): Promise<Buffer> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest();
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
 */
const sameHash = (a: Buffer, b: Buffer): boolean => a.length === b.length && timingSafeEqual(a, b);

export class FeedUpdateClient implements UpdateClient {
  readonly #announcer = new Announcer<UpdateClientEvents>();
  readonly #options: FeedUpdateClientOptions;
  readonly #fetch: UpdateFetch;
  #settings: UpdateClientSettings | null = null;
  #available: FeedRelease | null = null;
  /**
   * Set only after size and hash matched. A change of channel or feed clears `#available` but
   * leaves this.
   */
  #staged: StagedUpdate | null = null;

  constructor(options: FeedUpdateClientOptions) {
    this.#options = options;
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): () => void {
    return this.#announcer.on(event, listener);
  }

  configure(settings: UpdateClientSettings): void {
    const previous = this.#settings;
    this.#settings = { ...settings };
    // A release found for another channel or feed is not this one's.
    if (previous && (previous.channel !== settings.channel || previous.feedUrl !== settings.feedUrl)) this.#available = null;
  }

  async checkForUpdates(signal?: AbortSignal): Promise<void> {
    await this.#failing(signal, async () => {
      const settings = this.#settings;
      if (!settings) throw new Error("The update client has no feed configured.");
      signal?.throwIfAborted();
      this.#announcer.emit("checking");
      const current = semver.valid(this.#options.currentVersion);
      if (!current) throw new Error(`The running version "${this.#options.currentVersion}" is not a valid version number.`);
      const documentUrl = `${settings.feedUrl}/${encodeURIComponent(settings.channel)}.yml`;
      const text = await this.#readFeed(documentUrl, signal);
      const release = parseFeedDocument(text, settings.feedUrl);
      signal?.throwIfAborted();
      const offered = release.info.version;
      const wanted = semver.gt(offered, current) || (settings.allowDowngrade && semver.lt(offered, current));
      this.#available = wanted ? release : null;
      this.#announcer.emit(wanted ? "update-available" : "update-not-available", { ...release.info });
    });
  }

  async downloadUpdate(signal?: AbortSignal): Promise<void> {
    await this.#failing(signal, async () => {
      const release = this.#available;
      if (!release) throw new Error("No update has been found to download. Check for updates first.");
      this.#staged = null;
      await this.#clearStaging();
      const path = await this.#download(release, signal);
      if (signal?.aborted) {
        await rm(path, { force: true });
        throw cancelled(signal);
      }
      await chmod(path, 0o700);
      this.#staged = { path, release };
      this.#announcer.emit("update-downloaded", { ...release.info });
    });
  }

  async quitAndInstall(choices: InstallChoices): Promise<void> {
    await this.#failing(undefined, async () => {
      const staged = this.#staged;
      if (!staged) throw new Error("No downloaded update is ready to install.");
      if (!sameHash(await sha512OfFile(staged.path), staged.release.file.sha512)) {
        this.#staged = null;
        await rm(staged.path, { force: true });
        throw new Error("The downloaded update was changed after its download and was deleted; download it again.");
      }
      const args = (this.#options.installArguments ?? defaultInstallArguments)(choices);
      const child = spawn(staged.path, args, { detached: true, stdio: "ignore", shell: false, windowsHide: true });
      await new Promise<void>((resolve, reject) => {
        child.once("spawn", resolve);
        child.once("error", (error) => reject(new Error(`The update installer could not be started: ${error.message}`)));
      });
      child.unref();
      this.#options.quit();
    });
  }

  /**
   * Runs an operation; its failure is announced as "error" and then passed on. An operation its caller
   * cancelled announces nothing: the caller has already said how it ended.
   */
  async #failing(signal: AbortSignal | undefined, operation: () => Promise<void>): Promise<void> {
    try {
      await operation();
    } catch (error) {
      if (signal?.aborted) throw cancelled(signal);
      const failure = error instanceof Error ? error : new Error(String(error));
      this.#announcer.emit("error", failure);
      throw failure;
    }
  }

  /** GET with every redirect target checked before it is connected to. */
  async #get(address: string, signal: AbortSignal): Promise<Response> {
    const maxRedirects = this.#options.maxRedirects ?? 5;
    let url = checkServiceUrl(address);
    for (let hop = 0; ; hop++) {
      let response: Response;
      try {
        response = await this.#fetch(url.href, { method: "GET", redirect: "manual", signal });
      } catch (error) {
        if (signal.aborted) throw error;
        throw unreachable(url, error);
      }
      const location = response.headers.get("location");
      if (response.status < 300 || response.status > 399 || location === null) return response;
      await response.body?.cancel();
      if (hop >= maxRedirects) throw new Error(`The update service redirected more than ${maxRedirects} times.`);
      url = checkServiceUrl(new URL(location, url));
    }
  }

  async #readFeed(address: string, cancel: AbortSignal | undefined): Promise<string> {
    const limitMs = this.#options.feedTimeoutMs ?? UPDATE_FEED_TIMEOUT_MS;
    const limit = AbortSignal.timeout(limitMs);
    const signal = cancel ? AbortSignal.any([limit, cancel]) : limit;
    try {
      const response = await this.#get(address, signal);
      if (!response.ok) {
        await response.body?.cancel();
        throw new Error(`The update feed answered ${response.status} for ${address}.`);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      const broke = () => new Error("The update feed could not be read to its end: the connection to the update service broke off.");
      for await (const chunk of bodyChunks(response.body, broke)) {
        size += chunk.length;
        if (size > MAX_FEED_BYTES) throw new Error(`The update feed is larger than ${MAX_FEED_BYTES / 1024 / 1024} MiB and was not read.`);
        chunks.push(Buffer.from(chunk));
      }
      return Buffer.concat(chunks).toString("utf8");
    } catch (error) {
      if (cancel?.aborted) throw cancelled(cancel);
      if (limit.aborted) throw new Error(`The update feed did not answer within ${durationText(limitMs)}.`);
      throw error;
    }
  }

  async #clearStaging(): Promise<void> {
    await mkdir(this.#options.stagingDir, { recursive: true, mode: 0o700 });
    // `mkdir` does not change the mode of a folder that already exists, so it is set again.
    await chmod(this.#options.stagingDir, 0o700);
    for (const name of await readdir(this.#options.stagingDir)) {
      if (name.startsWith(STAGED_FILE_PREFIX)) await rm(join(this.#options.stagingDir, name), { force: true });
    }
  }

  /** Streams the file into the staging folder; the path once size and hash matched, else nothing is left. */
  async #download(release: FeedRelease, cancel: AbortSignal | undefined): Promise<string> {
    const { file } = release;
    const extension = extname(file.url.pathname);
    const suffix = /^\.[A-Za-z0-9]{1,12}$/.test(extension) ? extension : "";
    const path = join(this.#options.stagingDir, `${STAGED_FILE_PREFIX}${randomBytes(8).toString("hex")}${suffix}`);
    const idleMs = this.#options.idleTimeoutMs ?? UPDATE_DOWNLOAD_IDLE_TIMEOUT_MS;
    const controller = new AbortController();
    const signal = cancel ? AbortSignal.any([controller.signal, cancel]) : controller.signal;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const armIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(), idleMs);
      idle.unref();
    };
    const handle = await open(path, "wx", 0o600);
    let closed = false;
    try {
      armIdle();
      const response = await this.#get(file.url.href, signal);
      if (!response.ok) {
        await response.body?.cancel();
        throw new Error(`The update download answered ${response.status}.`);
      }
      const announced = Number(response.headers.get("content-length") ?? Number.NaN);
      if (announced > file.size) {
        await response.body?.cancel();
        throw new Error("The update download is larger than the feed announced.");
      }
      const hash = createHash("sha512");
      let received = 0;
      let lastPercent = -1;
      const broke = () =>
        new Error(
          `The update download broke off after ${Math.floor((received / file.size) * 100)} % of the file: the connection to the update service was lost. Check for updates to download it again.`,
        );
      for await (const chunk of bodyChunks(response.body, broke)) {
        armIdle();
        received += chunk.length;
        if (received > file.size) throw new Error("The update download is larger than the feed announced.");
        hash.update(chunk);
        await handle.write(chunk);
        const percent = (received / file.size) * 100;
        if (percent > lastPercent) {
          lastPercent = percent;
          this.#announcer.emit("download-progress", { percent, transferred: received, total: file.size });
        }
      }
      if (received !== file.size) throw new Error("The update download ended before the size the feed announced.");
      if (!sameHash(hash.digest(), file.sha512)) throw new Error("The downloaded update does not match the checksum of the feed and was deleted.");
      await handle.sync();
      await handle.close();
      closed = true;
      return path;
    } catch (error) {
      if (!closed) await handle.close().catch(() => undefined);
      await rm(path, { force: true });
      if (cancel?.aborted) throw cancelled(cancel);
      if (controller.signal.aborted) throw new Error(`The update download stalled: no data for ${durationText(idleMs)}.`);
      throw error;
    } finally {
      clearTimeout(idle);
    }
  }
}
