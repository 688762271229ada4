// Captioning TCP output: the teletype byte stream, served to connecting XPression clients (server mode)
// or pushed to an XPression TCP server (client mode).

import { connect, createServer, type Server, type Socket } from "node:net";
import type { CaptionState } from "../caption-state.js";
import type { BridgeInstance } from "../../common/index.js";
import { CaptionTeletypeEncoder } from "../teletype-encoder.js";
import { errorText } from "../base/error-text.js";
import { realTimers, type TimeoutTimers } from "../base/timers.js";
import { MAX_PEER_BUFFER_BYTES, type CaptionOutput, type CaptionOutputOptions, type OutputLogger } from "./output.js";
import { checkOutputPort } from "./port.js";
import { SharedRun } from "../base/shared-run.js";
import { closeServer, listenOn } from "./server-lifecycle.js";
import { bindHostOf, normalizeHostForUrl, targetHostOf, tcpUrl } from "./urls.js";

export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 15000;

/** Wait before the given reconnect attempt (1-based): 1, 2, 4, 8, then 15 s. */
export function captioningReconnectDelayMs(attempt: number): number {
  // Attempt 1 gives 1000 * 2^0 = 1000 ms and attempt 4 gives 8000. Attempt 5 gives 16000, which
  // the outer limit cuts to 15000. The exponent stops at 4, so a long outage cannot make the
  // number grow without bound, and an attempt below 1 counts as the first.
  return Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** Math.min(4, Math.max(0, attempt - 1)));
}

const SCOPE = "output";

export class CaptioningDataLinqOutput implements CaptionOutput {
  readonly #instance: Readonly<BridgeInstance>;
  #localUrls: string[] | undefined;
  readonly #logger: OutputLogger;
  readonly #timers: TimeoutTimers;
  /**
   * One encoder serves all clients, so its state describes the text a client has once it is synced
   * and has received every delta since.
   */
  readonly #encoder: CaptionTeletypeEncoder;
  readonly #clientMode: boolean;
  #latest: CaptionState | null = null;
  /**
   * True before the first start and after a stop. Accepting, connecting and scheduling a reconnect
   * each check it, so late events cannot bring the transport back to life.
   */
  #stopped = true;
  #port = 0;
  // Server mode.
  #server: Server | null = null;
  readonly #clients = new Set<Socket>();
  readonly #starting = new SharedRun();
  readonly #stopping = new SharedRun();
  // Client mode.
  #client: Socket | null = null;
  #connected = false;
  #reconnectTimer: unknown = undefined;
  #reconnectAttempts = 0;

  constructor(instance: BridgeInstance, options: CaptionOutputOptions) {
    // The frozen shallow copy keeps the settings fixed even if the caller later changes its own
    // object.
    this.#instance = Object.freeze({ ...instance });
    this.#logger = options.logger;
    this.#timers = options.timers ?? realTimers;
    this.#encoder = new CaptionTeletypeEncoder(instance.maxCharsPerLine, instance.captionLineCount);
    this.#clientMode = instance.tcpMode === "client";
  }

  /** Reconnect attempts since the last successful connection (client mode). */
  get reconnectAttempts(): number {
    return this.#reconnectAttempts;
  }

  start(): Promise<void> {
    // The server field is set before listening has succeeded, so a start still in progress must be
    // ruled out first; otherwise a second caller would be told it is ready too early. In client
    // mode the field stays null and the open step runs again, but a live socket makes the connect
    // step return at once.
    if (!this.#starting.pending && this.#server) return Promise.resolve();
    return this.#starting.run(() => this.#open());
  }

  stop(): Promise<void> {
    return this.#stopping.run(() => this.#close());
  }

  publish(caption: CaptionState): void {
    this.#latest = caption;
    // The encoder moves on even when nobody receives; a later connection is synced instead.
    const bytes = this.#encoder.encode(caption);
    if (bytes === "") return;
    if (this.#clientMode) {
      const client = this.#client;
      if (client && this.#connected && !client.destroyed) this.#write(client, bytes);
      return;
    }
    // A write may remove its socket from this set during the loop, which a JavaScript Set allows
    // without skipping the others.
    for (const socket of this.#clients) {
      if (!socket.destroyed) this.#write(socket, bytes);
    }
  }

  getConnectionCount(): number {
    if (this.#clientMode) return this.#connected ? 1 : 0;
    return this.#clients.size;
  }

  getLocalUrls(): string[] {
    // The settings never change for the transport's life; the state list asks on every change.
    this.#localUrls ??= this.#clientMode
      ? [tcpUrl(targetHostOf(this.#instance), this.#instance.port)]
      : [tcpUrl(normalizeHostForUrl(bindHostOf(this.#instance)), this.#instance.port)];
    // Callers get a copy, so changing the returned array leaves the cached one alone.
    return [...this.#localUrls];
  }

  async #open(): Promise<void> {
    const port = checkOutputPort(this.#instance.port);
    this.#port = port;
    if (this.#clientMode) {
      // This has to come before connecting, because the connect step returns at once while the
      // flag is true.
      this.#stopped = false;
      this.#connect();
      return;
    }
    const instanceId = this.#instance.id;
    const host = bindHostOf(this.#instance);
    const server = createServer((socket) => this.#accept(socket));
    this.#server = server;
    this.#stopped = false;
    try {
      await listenOn(server, port, host);
    } catch (error) {
      // Forgetting the failed server lets a later start try again instead of finding a server and
      // reporting success.
      this.#server = null;
      server.close();
      throw error;
    }
    server.on("error", (error) => this.#logger.warn(SCOPE, "Captioning TCP server error", { instanceId, error: errorText(error) }));
    this.#logger.info(SCOPE, "Captioning TCP server listening", { instanceId, host, port });
  }

  #accept(socket: Socket): void {
    // A connection can still arrive while the transport is closing, and it must not join the set
    // that was just cleared.
    if (this.#stopped) {
      socket.destroy();
      return;
    }
    this.#clients.add(socket);
    // Runs on error and again on the close that follows; deleting a socket that is already gone
    // does nothing.
    const leave = (): void => {
      this.#clients.delete(socket);
    };
    socket.on("error", () => {
      leave();
      socket.destroy();
    });
    socket.on("close", leave);
    // Whatever XPression sends is not read; draining it lets a half-close be seen.
    socket.resume();
    // Joining the set and writing the sync happen in one synchronous stretch, so no publish can
    // slip a delta in ahead of the sync.
    if (this.#latest) {
      const sync = this.#encoder.syncBytes(this.#latest);
      if (sync !== "") this.#write(socket, sync);
    }
  }

  #connect(): void {
    if (this.#stopped) return;
    if (this.#client && !this.#client.destroyed) return;
    const instanceId = this.#instance.id;
    const host = targetHostOf(this.#instance);
    const port = this.#port;
    let socket: Socket;
    try {
      socket = connect({ host, port });
    } catch (error) {
      this.#logger.warn(SCOPE, "Captioning TCP client error", { instanceId, host, port, error: errorText(error) });
      // When connect itself throws there is no socket and so no close event, and the retry has to
      // be scheduled here.
      this.#scheduleReconnect();
      return;
    }
    this.#client = socket;
    this.#connected = false;
    socket.on("connect", () => {
      // Stop clears the client field before it destroys the socket, so late events of an abandoned
      // socket are ignored here and in the close handler.
      if (this.#client !== socket) return;
      this.#connected = true;
      this.#reconnectAttempts = 0;
      this.#logger.info(SCOPE, "Captioning TCP client connected", { instanceId, host, port });
      if (this.#latest) {
        const sync = this.#encoder.syncBytes(this.#latest);
        if (sync !== "") this.#write(socket, sync);
      }
    });
    // The close that follows an error schedules the reconnect.
    socket.on("error", (error) => this.#logger.warn(SCOPE, "Captioning TCP client error", { instanceId, host, port, error: errorText(error) }));
    socket.on("close", () => {
      if (this.#client !== socket) return;
      this.#connected = false;
      this.#scheduleReconnect();
    });
    socket.resume();
  }

  #scheduleReconnect(): void {
    // At most one reconnect timer exists at a time.
    if (this.#stopped || this.#reconnectTimer !== undefined) return;
    this.#reconnectAttempts += 1;
    this.#reconnectTimer = this.#timers.setTimeout(() => {
      // Cleared before connecting, because a connect that throws schedules the next retry straight
      // away, and a timer still on record would block that.
      this.#reconnectTimer = undefined;
      this.#connect();
    }, captioningReconnectDelayMs(this.#reconnectAttempts));
  }

  #write(socket: Socket, bytes: string): void {
    socket.write(bytes);
    // The check follows the write, so the caption just queued counts too. Exactly 1,048,576
    // waiting bytes are still allowed; one more drops the peer. In client mode the destroyed
    // socket's close event then schedules a reconnect.
    if (socket.writableLength > MAX_PEER_BUFFER_BYTES) {
      this.#logger.warn(SCOPE, "Captioning TCP connection dropped: too far behind", {
        instanceId: this.#instance.id,
        bufferedBytes: socket.writableLength,
      });
      this.#clients.delete(socket);
      socket.destroy();
    }
  }

  async #close(): Promise<void> {
    const starting = this.#starting.pending;
    // A start in progress is allowed to settle first, so that the server it opens is found and
    // closed below. Its failure is ignored here because the caller of start receives it.
    if (starting) await starting.catch(() => undefined);
    this.#stopped = true;
    if (this.#reconnectTimer !== undefined) {
      this.#timers.clearTimeout(this.#reconnectTimer);
      this.#reconnectTimer = undefined;
    }
    for (const socket of this.#clients) socket.destroy();
    this.#clients.clear();
    if (this.#client) {
      const client = this.#client;
      // Detached before it is destroyed, so that its close handler does not schedule a reconnect.
      this.#client = null;
      this.#connected = false;
      client.destroy();
    }
    const server = this.#server;
    if (!server) return;
    this.#server = null;
    await closeServer(server, this.#timers, () => undefined);
  }
}
