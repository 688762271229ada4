// RSS/HTTP DataLinq output: XPression polls for the latest caption as JSON, XML or plain text.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { CaptionState } from "../caption-state.js";
import { formatJsonDataLinq, formatSimpleText, formatXmlDataLinq } from "../encodings.js";
import type { BridgeInstance } from "../../common/index.js";
import { errorText } from "../base/error-text.js";
import { realTimers, type TimeoutTimers } from "../base/timers.js";
import { type CaptionOutput, type CaptionOutputOptions, type OutputLogger } from "./output.js";
import { checkOutputPort } from "./port.js";
import { SharedRun } from "../base/shared-run.js";
import { closeServer, listenOn } from "./server-lifecycle.js";
import { bindHostOf, normalizeHostForUrl, requestPath, rssPathFor, rssUrls } from "./urls.js";

const SCOPE = "output";

/** What the output serves before its first caption. */
export function emptyRssCaption(language: string): CaptionState {
  return { caption: "", line1: "", line2: "", line3: "", lines: [], speaker: "", language, seq: 0, updatedAt: 0, latencyMs: 0 };
}

export interface RssResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The answer to one request: the payload picked by the path's ending, or 404. */
export function answerRssRequest(
  method: string | undefined,
  target: string | undefined,
  id: string,
  caption: CaptionState,
  width: unknown,
  lineCount: unknown,
): RssResponse {
  const path = requestPath(target);
  // Methods are compared exactly, so HEAD and POST get the same 404 as an unknown path. Checking
  // this first means no payload is formatted for a refused request.
  if (method !== "GET" || !path.startsWith(rssPathFor(id))) return { status: 404, headers: {}, body: "not found" };
  // The answer changes with each caption, so no-store keeps caches from handing a poller an old
  // one.
  const headers = (contentType: string): Record<string, string> => ({ "content-type": contentType, "cache-control": "no-store" });
  if (path.endsWith(".json")) return { status: 200, headers: headers("application/json; charset=utf-8"), body: formatJsonDataLinq(caption, width, lineCount) };
  if (path.endsWith(".xml")) return { status: 200, headers: headers("application/xml; charset=utf-8"), body: formatXmlDataLinq(caption, width, lineCount) };
  // Text is what remains: it covers .txt as well as a path with no ending.
  return { status: 200, headers: headers("text/plain; charset=utf-8"), body: formatSimpleText(caption, width, lineCount) };
}

export class RssHttpDataLinqOutput implements CaptionOutput {
  readonly #instance: Readonly<BridgeInstance>;
  #localUrls: string[] | undefined;
  readonly #logger: OutputLogger;
  readonly #timers: TimeoutTimers;
  #server: Server | null = null;
  /**
   * Only the newest caption is kept. A client that polls less often than captions arrive misses
   * those in between.
   */
  #latest: CaptionState | null = null;
  readonly #starting = new SharedRun();
  readonly #stopping = new SharedRun();

  constructor(instance: BridgeInstance, options: CaptionOutputOptions) {
    this.#instance = Object.freeze({ ...instance });
    this.#logger = options.logger;
    this.#timers = options.timers ?? realTimers;
  }

  start(): Promise<void> {
    // A start still in progress has already set the server field, so it is ruled out first, and a
    // second caller does not get an early success while the port may yet prove to be taken.
    if (!this.#starting.pending && this.#server) return Promise.resolve();
    return this.#starting.run(() => this.#open());
  }

  stop(): Promise<void> {
    return this.#stopping.run(() => this.#close());
  }

  publish(caption: CaptionState): void {
    // Replaces the reference and sends nothing; formatting waits until a client asks.
    this.#latest = caption;
  }

  /** Polling clients are not counted. */
  getConnectionCount(): number {
    return 0;
  }

  getLocalUrls(): string[] {
    // The settings never change for the transport's life; the state list asks on every change.
    this.#localUrls ??= rssUrls(normalizeHostForUrl(bindHostOf(this.#instance)), this.#instance.port, this.#instance.id);
    // The copy protects the cached list from changes by the caller.
    return [...this.#localUrls];
  }

  async #open(): Promise<void> {
    const instanceId = this.#instance.id;
    // Checked before a server exists, so an unusable port rejects the start and leaves nothing to
    // clean up.
    const port = checkOutputPort(this.#instance.port);
    const host = bindHostOf(this.#instance);
    const server = createServer((request, response) => this.#answer(request, response));
    this.#server = server;
    try {
      await listenOn(server, port, host);
    } catch (error) {
      // With the field back at null, a later start tries afresh and a stop finds nothing to close.
      this.#server = null;
      server.close();
      throw error;
    }
    server.on("error", (error) => this.#logger.warn(SCOPE, "RSS/HTTP DataLinq server error", { instanceId, error: errorText(error) }));
    this.#logger.info(SCOPE, "RSS/HTTP DataLinq output listening", { instanceId, host, port });
  }

  #answer(request: IncomingMessage, response: ServerResponse): void {
    const instance = this.#instance;
    const caption = this.#latest ?? emptyRssCaption(instance.language);
    // Wrapping is done for each request with the instance's width and line count: at 12 characters
    // and 2 lines, a caption that wraps to three lines is served as its last two in the text form.
    const answer = answerRssRequest(request.method, request.url, instance.id, caption, instance.maxCharsPerLine, instance.captionLineCount);
    response.statusCode = answer.status;
    for (const [name, value] of Object.entries(answer.headers)) response.setHeader(name, value);
    // A single end sends a content-length rather than chunks.
    response.end(answer.body);
  }

  async #close(): Promise<void> {
    const starting = this.#starting.pending;
    // A start under way has to settle first, or the server it is opening could be missed. Its
    // error belongs to the caller of start and is dropped here.
    if (starting) await starting.catch(() => undefined);
    const server = this.#server;
    if (!server) return;
    try {
      // The close begins first and is awaited only after the idle connections are shut, since
      // waiting at once would leave them holding it up. The callback cuts the connections that
      // remain, such as one with a half-sent request, when the grace runs out.
      const closed = closeServer(server, this.#timers, () => server.closeAllConnections());
      // Keep-alive connections between requests would otherwise hold the close open.
      server.closeIdleConnections();
      await closed;
    } finally {
      // Runs even if closing fails, so the old server does not keep a later start from opening a
      // new one.
      this.#server = null;
    }
  }
}
