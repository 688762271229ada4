// WebSocket DataLinq output: XPression connects over WebSocket and receives the whole caption payload
// in the output's format whenever it changes.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { CaptionState } from "../caption-state.js";
import { formatCaption } from "../encodings.js";
import type { BridgeInstance } from "../../common/index.js";
import { errorText } from "../base/error-text.js";
import { realTimers, type TimeoutTimers } from "../base/timers.js";
import { MAX_PEER_BUFFER_BYTES, type CaptionOutput, type CaptionOutputOptions, type OutputLogger } from "./output.js";
import { checkOutputPort } from "./port.js";
import { SharedRun } from "../base/shared-run.js";
import { closeServer, listenOn } from "./server-lifecycle.js";
import { bindHostOf, normalizeHostForUrl, requestPath, webSocketPathFor, webSocketUrl } from "./urls.js";

/** Largest message accepted from a client; the output reads nothing its clients send. */
export const WEBSOCKET_MAX_INBOUND_BYTES = 64 * 1024;

const SCOPE = "output";

/**
 * Plain HTTP requests and upgrades reach one HTTP server; `#upgrade` passes a matching handshake
 * on, `#accept` registers the client, and `publish` sends to the registered clients.
 */
export class WebSocketDataLinqOutput implements CaptionOutput {
  readonly #instance: Readonly<BridgeInstance>;
  #localUrls: string[] | undefined;
  readonly #logger: OutputLogger;
  readonly #timers: TimeoutTimers;
  readonly #path: string;
  #http: Server | null = null;
  #wss: WebSocketServer | null = null;
  readonly #clients = new Set<WebSocket>();
  /**
   * This and `#lastPayload` are kept through a stop, so a client that connects after a restart
   * still gets the last caption.
   */
  #latest: CaptionState | null = null;
  #lastPayload: string | null = null;
  readonly #starting = new SharedRun();
  readonly #stopping = new SharedRun();
  /**
   * True only while `#close` winds down; upgrades are then refused, and a client whose handshake
   * still completes is terminated.
   */
  #closing = false;

  constructor(instance: BridgeInstance, options: CaptionOutputOptions) {
    this.#instance = Object.freeze({ ...instance });
    this.#logger = options.logger;
    this.#timers = options.timers ?? realTimers;
    this.#path = webSocketPathFor(this.#instance.id);
  }

  start(): Promise<void> {
    // `#http` is set before the port is bound, so on its own it does not prove that the server
    // listens; a start under way is asked for first.
    if (!this.#starting.pending && this.#http) return Promise.resolve();
    return this.#starting.run(() => this.#open());
  }

  stop(): Promise<void> {
    return this.#stopping.run(() => this.#close());
  }

  publish(caption: CaptionState): void {
    this.#latest = caption;
    const instance = this.#instance;
    const payload = formatCaption(caption, instance.format, instance.maxCharsPerLine, instance.captionLineCount);
    // Two captions that format to the same text count as one, so a change the format does not show
    // sends nothing.
    if (payload === this.#lastPayload) return;
    this.#lastPayload = payload;
    for (const client of this.#clients) {
      if (client.readyState === WebSocket.OPEN) this.#send(client, payload);
    }
  }

  getConnectionCount(): number {
    if (!this.#http) return 0;
    let open = 0;
    for (const client of this.#clients) if (client.readyState === WebSocket.OPEN) open += 1;
    return open;
  }

  getLocalUrls(): string[] {
    // The settings never change for the transport's life; the state list asks on every change.
    this.#localUrls ??= [webSocketUrl(normalizeHostForUrl(bindHostOf(this.#instance)), this.#instance.port, this.#instance.id)];
    return [...this.#localUrls];
  }

  async #open(): Promise<void> {
    const instanceId = this.#instance.id;
    const port = checkOutputPort(this.#instance.port);
    const host = bindHostOf(this.#instance);
    const http = createServer(answerNotFound);
    const wss = new WebSocketServer({ noServer: true, maxPayload: WEBSOCKET_MAX_INBOUND_BYTES });
    http.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => this.#upgrade(request, socket, head));
    wss.on("error", (error) => this.#logger.warn(SCOPE, "WebSocket DataLinq server error", { instanceId, error: errorText(error) }));
    // Set before listening, because an upgrade can arrive as soon as the port is open, and
    // `#upgrade` refuses it while `#wss` is null.
    this.#http = http;
    this.#wss = wss;
    try {
      await listenOn(http, port, host);
    } catch (error) {
      // Back to null, so that the next `start` opens anew instead of taking this failed server for
      // a running one.
      this.#http = null;
      this.#wss = null;
      wss.close();
      http.close();
      throw error;
    }
    http.on("error", (error) => this.#logger.warn(SCOPE, "WebSocket DataLinq HTTP server error", { instanceId, error: errorText(error) }));
    this.#logger.info(SCOPE, "WebSocket DataLinq output listening", { instanceId, host, port });
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const wss = this.#wss;
    if (this.#closing || !wss || requestPath(request.url) !== this.#path) {
      refuseUpgrade(socket);
      return;
    }
    wss.handleUpgrade(request, socket, head, (client) => this.#accept(client));
  }

  #accept(client: WebSocket): void {
    if (this.#closing) {
      client.terminate();
      return;
    }
    this.#clients.add(client);
    // Node throws an error event that has no listener, so without this one broken connection could
    // end the process.
    client.on("error", (error) => this.#logger.warn(SCOPE, "WebSocket DataLinq client error", { instanceId: this.#instance.id, error: errorText(error) }));
    client.on("close", () => this.#clients.delete(client));
    // A newcomer gets the current caption at once instead of waiting for the next change.
    if (this.#latest && this.#lastPayload !== null) this.#send(client, this.#lastPayload);
  }

  #send(client: WebSocket, payload: string): void {
    client.send(payload);
    // `send` queues what the network does not take yet, so a stalled reader's queue grows with the
    // payloads until it passes the limit and the client is cut off. A Set allows this deletion
    // while `publish` is walking it.
    if (client.bufferedAmount > MAX_PEER_BUFFER_BYTES) {
      this.#logger.warn(SCOPE, "WebSocket DataLinq client dropped: too far behind", {
        instanceId: this.#instance.id,
        bufferedBytes: client.bufferedAmount,
      });
      this.#clients.delete(client);
      client.terminate();
    }
  }

  async #close(): Promise<void> {
    const starting = this.#starting.pending;
    // Waits for a start under way, failed or not, and reads the servers only afterwards: a failed
    // start has set them to null, and then there is nothing to close.
    if (starting) await starting.catch(() => undefined);
    const http = this.#http;
    const wss = this.#wss;
    if (!http) return;
    this.#closing = true;
    try {
      // Clients are first asked to close. The callback cuts off the rest, and needs both steps
      // because `closeAllConnections` does not reach sockets that were upgraded to WebSocket.
      for (const client of this.#clients) client.close();
      wss?.close();
      await closeServer(http, this.#timers, () => {
        for (const client of this.#clients) client.terminate();
        http.closeAllConnections();
      });
    } finally {
      this.#clients.clear();
      this.#http = null;
      this.#wss = null;
      this.#closing = false;
    }
  }
}

function answerNotFound(_request: IncomingMessage, response: ServerResponse): void {
  response.statusCode = 404;
  response.end("not found");
}

function refuseUpgrade(socket: Duplex): void {
  // An upgrade socket comes without an error listener, and a peer that hangs up during the reply
  // must not raise an uncaught error.
  socket.on("error", () => undefined);
  const body = "not found";
  // The length is 9; counting characters works because the body is plain ASCII, where each is one
  // byte.
  socket.end(`HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n${body}`, () => socket.destroy());
}
