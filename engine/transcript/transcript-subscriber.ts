// One output's client of the cloud transcript stream: admission, socket, heartbeat, reconnects,
// and reduction of every frame into the output's current caption.

import WebSocket from "ws";
import type { ClientOptions } from "ws";
import { Announcer } from "../base/announcer.js";
import { errorText } from "../base/error-text.js";
import type { EngineLogger } from "../base/host-shapes.js";
import { realTimers, type Clock, type TimerHandle, type Timers } from "../base/timers.js";
import type { CaptionState } from "../caption-state.js";
import { SecretScrubber } from "./secret-redaction.js";
import { normalizeStreamLanguage, transcriptChannelForEventId, transcriptStreamUrl } from "./stream-url.js";
import { reduceCaptionBatch, type BatchMessage, type CaptionReducer } from "./transcript-batch.js";

/** The cloud's admission to one event's stream. Only `url` and `channel` are read here. */
export interface TranscriptConnection {
  url: string;
  channel: string;
  expiresAt: number;
  refreshAt: number;
}

export type TranscriptConnectionProvider = (
  eventId: string,
  options: { forceRefresh: boolean },
) => Promise<TranscriptConnection>;

export interface TranscriptHealth {
  connected: boolean;
  eventId: string;
  language: string;
  lastSeq: number;
  lastCaptionAt?: number;
  lastMessageAt?: number;
  lastLivenessAt?: number;
  heartbeatPendingSince?: number;
  reconnectAttempts: number;
}

/**
 * What the subscriber needs of a WebSocket. The `ws` client satisfies it as it is; a refused upgrade
 * arrives as "unexpected-response" with the HTTP reply.
 */
export interface TranscriptSocket {
  readonly readyState: number;
  send(data: string, callback?: (error?: Error) => void): void;
  close(): void;
  terminate?(): void;
  on(event: "open", listener: () => void): unknown;
  on(event: "message", listener: (data: unknown) => void): unknown;
  on(event: "close", listener: () => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  on(
    event: "unexpected-response",
    listener: (request: unknown, response: { statusCode?: number; resume?(): unknown }) => void,
  ): unknown;
}

export type TranscriptSocketFactory = (url: string) => TranscriptSocket;

export interface TranscriptSubscriberOptions {
  eventId: string;
  language: string;
  /** Used only without a connection provider. */
  wsBaseUrl: string;
  connectionProvider?: TranscriptConnectionProvider;
  clientId: string;
  maxCharsPerLine?: number;
  captionLineCount?: number;
  heartbeatIntervalMs?: number;
  staleTimeoutMs?: number;
  reconnectBaseMs?: number;
  reconnectMaxMs?: number;
  /** How long an admission may take before the attempt counts as failed. */
  admissionTimeoutMs?: number;
  /** How long the opening handshake may take before the attempt counts as failed. */
  openTimeoutMs?: number;
  websocketFactory?: TranscriptSocketFactory;
  /** The reducer of every caption message; the standard one by default. */
  reducer?: CaptionReducer;
  logger: EngineLogger;
  now?: Clock;
  timers?: Timers;
}

export interface TranscriptSubscriberEvents {
  caption: (caption: CaptionState) => void;
  connected: () => void;
  disconnected: () => void;
  health: (health: TranscriptHealth) => void;
  error: (error: Error) => void;
}

export const DEFAULT_HEARTBEAT_INTERVAL_MS = 15000;
export const DEFAULT_STALE_TIMEOUT_MS = 45000;
export const DEFAULT_RECONNECT_BASE_MS = 1000;
export const DEFAULT_RECONNECT_MAX_MS = 15000;
export const TRANSCRIPT_ADMISSION_TIMEOUT_MS = 15000;
export const TRANSCRIPT_OPEN_TIMEOUT_MS = 15000;
/** Largest transcript frame accepted; a larger one ends the socket with an error. */
export const MAX_TRANSCRIPT_FRAME_BYTES = 1024 * 1024;
/** How long a normal close may wait for the server before the socket is dropped. */
export const TRANSCRIPT_CLOSE_GRACE_MS = 2000;
/** Most frames handled in one turn of the event loop; the rest wait for the next turn. */
export const MAX_TRANSCRIPT_FRAMES_PER_BATCH = 1000;

const SOCKET_CONNECTING = 0;
const SOCKET_OPEN = 1;

/** Delay before reconnect attempt number `attempt` (1 for the first). */
export function transcriptReconnectDelayMs(attempt: number, baseMs: number, maxMs: number): number {
  return Math.min(maxMs, baseMs * 2 ** Math.min(6, Math.max(0, attempt - 1)));
}

/** Whether a parsed frame is a heartbeat reply for the channel. */
export function isHeartbeatReply(message: Record<string, unknown>, channel: string): boolean {
  const op = typeof message.op === "string" ? message.op : message.type;
  if (op !== "preflight.pong") return false;
  return typeof message.eventId !== "string" || message.eventId === channel;
}

/** A frame as a message for the reducer: JSON records as they are, other text as a caption text. */
export function parseTranscriptFrame(frame: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return { text: frame };
  }
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The `ws` client with the frame cap and a bounded closing handshake; redirects are not followed. */
export const defaultTranscriptSocketFactory: TranscriptSocketFactory = (url) => {
  // `closeTimeout` is newer than the type declarations.
  const options: ClientOptions & { closeTimeout?: number } = {
    maxPayload: MAX_TRANSCRIPT_FRAME_BYTES,
    closeTimeout: TRANSCRIPT_CLOSE_GRACE_MS,
    followRedirects: false,
  };
  return new WebSocket(url, options);
};

function frameText(data: unknown): string {
  if (typeof data === "string") return data;
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data.filter((part): part is Buffer => Buffer.isBuffer(part))).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString("utf8");
  return String(data);
}

type Announcers = { [K in keyof TranscriptSubscriberEvents]: Announcer<Parameters<TranscriptSubscriberEvents[K]>> };

export class TranscriptSubscriber {
  readonly eventId: string;
  readonly language: string;
  readonly #options: TranscriptSubscriberOptions;
  readonly #logger: EngineLogger;
  readonly #now: Clock;
  readonly #timers: Timers;
  readonly #websocketFactory: TranscriptSocketFactory;
  readonly #heartbeatIntervalMs: number;
  readonly #staleTimeoutMs: number;
  readonly #reconnectBaseMs: number;
  readonly #reconnectMaxMs: number;
  readonly #admissionTimeoutMs: number;
  readonly #openTimeoutMs: number;
  readonly #reducer: CaptionReducer | undefined;
  readonly #announcers: Announcers = {
    caption: new Announcer(),
    connected: new Announcer(),
    disconnected: new Announcer(),
    health: new Announcer(),
    error: new Announcer(),
  };

  #socket: TranscriptSocket | null = null;
  #stopped = true;
  #reconnectTimer: TimerHandle | null = null;
  #heartbeatTimer: TimerHandle | null = null;
  #admissionTimer: TimerHandle | null = null;
  #openTimer: TimerHandle | null = null;
  #reconnectAttempts = 0;
  #caption: CaptionState | undefined = undefined;
  #lastMessageAt = 0;
  #lastLivenessAt = 0;
  #heartbeatPendingSince: number | null = null;
  #connectGeneration = 0;
  #activeChannel = "";
  #forceRefreshAdmission = false;
  // Frames that arrived and wait for the next batch, with their arrival time and the channel then active.
  #frames: { text: string; receivedAt: number; channel: string }[] = [];
  #batchScheduled = false;
  // Ticket values of recent admissions; scrubbed from every text that leaves the client.
  readonly #secrets = new SecretScrubber();

  constructor(options: TranscriptSubscriberOptions) {
    this.#options = options;
    this.eventId = options.eventId;
    this.language = options.language;
    this.#logger = options.logger;
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? realTimers;
    this.#websocketFactory = options.websocketFactory ?? defaultTranscriptSocketFactory;
    this.#heartbeatIntervalMs = options.heartbeatIntervalMs ?? DEFAULT_HEARTBEAT_INTERVAL_MS;
    this.#staleTimeoutMs = options.staleTimeoutMs ?? DEFAULT_STALE_TIMEOUT_MS;
    this.#reconnectBaseMs = options.reconnectBaseMs ?? DEFAULT_RECONNECT_BASE_MS;
    this.#reconnectMaxMs = options.reconnectMaxMs ?? DEFAULT_RECONNECT_MAX_MS;
    this.#admissionTimeoutMs = options.admissionTimeoutMs ?? TRANSCRIPT_ADMISSION_TIMEOUT_MS;
    this.#openTimeoutMs = options.openTimeoutMs ?? TRANSCRIPT_OPEN_TIMEOUT_MS;
    this.#reducer = options.reducer;
  }

  /** Subscribes to one announcement; returns the unsubscribe. */
  on<K extends keyof TranscriptSubscriberEvents>(event: K, listener: TranscriptSubscriberEvents[K]): () => void {
    const announcer = this.#announcers[event] as Announcer<Parameters<TranscriptSubscriberEvents[K]>>;
    return announcer.subscribe(listener as (...args: Parameters<TranscriptSubscriberEvents[K]>) => void);
  }

  start(): void {
    if (!this.#stopped) return;
    this.#stopped = false;
    void this.#connect();
  }

  stop(): void {
    this.#stopped = true;
    this.#connectGeneration += 1;
    this.#clearTimer("reconnect");
    this.#clearTimer("admission");
    this.#clearTimer("open");
    this.#stopHeartbeat();
    // Nothing is announced after a stop.
    this.#frames = [];
    const socket = this.#socket;
    this.#socket = null;
    if (socket) {
      try {
        if (socket.readyState === SOCKET_CONNECTING) this.#terminate(socket);
        else if (socket.readyState === SOCKET_OPEN) socket.close();
      } catch {
        // The socket is gone either way.
      }
    }
    this.#emitHealth(false);
  }

  getLastSeq(): number {
    return this.#caption?.seq ?? 0;
  }

  getHealth(): TranscriptHealth {
    return this.#health(this.#socket !== null && this.#socket.readyState === SOCKET_OPEN);
  }

  async #connect(): Promise<void> {
    this.#connectGeneration += 1;
    const generation = this.#connectGeneration;
    const superseded = () => this.#stopped || generation !== this.#connectGeneration;

    let channel: string;
    let target: string;
    try {
      const provider = this.#options.connectionProvider;
      if (provider) {
        const connection = await this.#admit(provider);
        channel = connection.channel;
        target = connection.url;
        this.#secrets.remember(target);
      } else {
        channel = transcriptChannelForEventId(this.eventId);
        target = transcriptStreamUrl(this.#options.wsBaseUrl, channel);
      }
    } catch (error) {
      if (superseded()) return;
      this.#failAttempt(error);
      return;
    }
    if (superseded()) return;

    this.#activeChannel = channel;
    let socket: TranscriptSocket;
    try {
      socket = this.#websocketFactory(target);
    } catch (error) {
      this.#failAttempt(error);
      return;
    }
    this.#socket = socket;
    this.#attach(socket, channel);
    this.#openTimer = this.#timers.setTimeout(() => {
      this.#openTimer = null;
      if (this.#socket === socket && socket.readyState !== SOCKET_OPEN) {
        this.#forceReconnect(socket, "Transcript v3 handshake timed out");
      }
    }, this.#openTimeoutMs);
  }

  /** The provider's answer, or a failure when it takes longer than the admission limit. */
  #admit(provider: TranscriptConnectionProvider): Promise<TranscriptConnection> {
    return new Promise<TranscriptConnection>((resolve, reject) => {
      const timer = this.#timers.setTimeout(() => {
        if (this.#admissionTimer === timer) this.#admissionTimer = null;
        reject(new Error("Transcript admission timed out"));
      }, this.#admissionTimeoutMs);
      this.#admissionTimer = timer;
      const settle = () => {
        if (this.#admissionTimer === timer) {
          this.#timers.clearTimeout(timer);
          this.#admissionTimer = null;
        }
      };
      let pending: Promise<TranscriptConnection>;
      try {
        pending = Promise.resolve(provider(this.eventId, { forceRefresh: this.#forceRefreshAdmission }));
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (connection) => {
          settle();
          resolve(connection);
        },
        (error: unknown) => {
          settle();
          reject(error);
        },
      );
    });
  }

  #failAttempt(error: unknown): void {
    const safe = this.#safeError(error);
    this.#logger.warn("transcript", safe.message, { eventId: this.eventId });
    this.#emit("error", safe);
    this.#emitHealth(false);
    this.#scheduleReconnect();
  }

  #attach(socket: TranscriptSocket, channel: string): void {
    socket.on("unexpected-response", (_request, response) => {
      try {
        response.resume?.();
      } catch {
        // Only draining the refusal.
      }
      if (this.#stopped || this.#socket !== socket) return;
      const status = typeof response.statusCode === "number" ? response.statusCode : undefined;
      this.#forceRefreshAdmission = status === 403;
      this.#forceReconnect(socket, `Transcript v3 handshake was rejected (${status ?? "unknown"})`);
    });
    socket.on("open", () => {
      if (this.#stopped || this.#socket !== socket) {
        this.#terminate(socket);
        return;
      }
      this.#clearTimer("open");
      this.#forceRefreshAdmission = false;
      this.#reconnectAttempts = 0;
      this.#markLiveness(this.#now());
      const lang = normalizeStreamLanguage(this.language);
      try {
        socket.send(
          JSON.stringify({
            op: "hello",
            eventId: channel,
            clientId: this.#options.clientId,
            lastSeq: this.getLastSeq(),
            countsAsViewer: false,
            lang,
          }),
        );
        socket.send(JSON.stringify({ op: "event.lang.user", eventId: channel, clientId: this.#options.clientId, lang }));
      } catch (error) {
        this.#forceReconnect(socket, `Transcript v3 socket error: ${errorText(error)}`);
        return;
      }
      this.#startHeartbeat(socket, channel);
      this.#emit("connected");
      this.#emitHealth(true);
      this.#logger.info("transcript", "Connected to transcript v3 stream", {
        eventId: this.eventId,
        language: this.language,
      });
    });
    socket.on("message", (data) => {
      if (this.#socket !== socket) return;
      this.#queueFrame(frameText(data));
    });
    socket.on("close", () => {
      if (this.#socket !== socket) return;
      this.#socket = null;
      this.#clearTimer("open");
      this.#stopHeartbeat();
      this.#emit("disconnected");
      this.#emitHealth(false);
      this.#scheduleReconnect();
    });
    // Stays attached for the socket's whole life, so a late error of a dropped socket is harmless.
    socket.on("error", (error) => {
      if (this.#stopped || this.#socket !== socket) return;
      const safe = this.#safeError(error);
      this.#emit("error", safe);
      this.#forceReconnect(socket, `Transcript v3 socket error: ${safe.message}`);
    });
  }

  // Frames are handled in batches: those that arrive together (the frames of one read, which pile up
  // while the client is busy: a burst, a backlog after a reconnect) are taken together, at most a
  // bounded number at a time.
  #queueFrame(text: string): void {
    const receivedAt = this.#now();
    this.#lastMessageAt = receivedAt;
    this.#frames.push({ text, receivedAt, channel: this.#activeChannel });
    this.#scheduleBatch();
  }

  // A batch begins once the read that brought its frames is handled (the socket hands them over one
  // after the other in that read); what is left over a batch's bound waits until the event loop has
  // served everything else once.
  #scheduleBatch(nextTurn = false): void {
    if (this.#batchScheduled) return;
    this.#batchScheduled = true;
    const run = () => {
      this.#batchScheduled = false;
      this.#handleBatch();
    };
    if (nextTurn) setImmediate(run);
    else queueMicrotask(run);
  }

  #handleBatch(): void {
    const frames = this.#frames.splice(0, MAX_TRANSCRIPT_FRAMES_PER_BATCH);
    if (this.#frames.length > 0) this.#scheduleBatch(true);
    if (frames.length === 0) return;
    let livenessAt: number | undefined;
    const messages: BatchMessage[] = [];
    for (const { text, receivedAt, channel } of frames) {
      const message = parseTranscriptFrame(text);
      if (!message) continue;
      if (isHeartbeatReply(message, channel)) livenessAt = receivedAt;
      else messages.push({ message, receivedAt });
    }
    const previous = this.#caption;
    const batch = reduceCaptionBatch(
      previous,
      messages,
      { language: this.language, maxCharsPerLine: this.#options.maxCharsPerLine, captionLineCount: this.#options.captionLineCount },
      this.#reducer,
    );
    if (batch.changedAt !== undefined) livenessAt = Math.max(livenessAt ?? batch.changedAt, batch.changedAt);
    if (livenessAt === undefined) return;
    this.#markLiveness(livenessAt);
    this.#caption = batch.state;
    for (const caption of batch.announce) this.#emit("caption", caption);
    this.#emitHealth(this.#socket !== null && this.#socket.readyState === SOCKET_OPEN);
  }

  #markLiveness(at: number): void {
    this.#lastMessageAt = at;
    this.#lastLivenessAt = at;
    this.#heartbeatPendingSince = null;
  }

  #startHeartbeat(socket: TranscriptSocket, channel: string): void {
    this.#stopHeartbeat();
    this.#heartbeatTimer = this.#timers.setInterval(() => this.#heartbeatTick(socket, channel), this.#heartbeatIntervalMs);
  }

  #stopHeartbeat(): void {
    if (this.#heartbeatTimer !== null) {
      this.#timers.clearInterval(this.#heartbeatTimer);
      this.#heartbeatTimer = null;
    }
    this.#heartbeatPendingSince = null;
  }

  #heartbeatTick(socket: TranscriptSocket, channel: string): void {
    if (this.#stopped || this.#socket !== socket) return;
    if (socket.readyState !== SOCKET_OPEN) {
      this.#forceReconnect(socket, "Transcript v3 socket is not open during heartbeat");
      return;
    }
    const now = this.#now();
    if (this.#heartbeatPendingSince !== null && now - this.#heartbeatPendingSince > this.#staleTimeoutMs) {
      this.#forceReconnect(socket, "Transcript v3 heartbeat pong timed out");
      return;
    }
    const sendFailed = (error: unknown) =>
      this.#forceReconnect(socket, `Transcript v3 heartbeat send failed: ${errorText(error)}`);
    try {
      socket.send(JSON.stringify({ op: "preflight.ping", eventId: channel, clientId: this.#options.clientId }), (error) => {
        if (error) sendFailed(error);
      });
    } catch (error) {
      sendFailed(error);
      return;
    }
    if (this.#heartbeatPendingSince === null) this.#heartbeatPendingSince = now;
    this.#emitHealth(true);
  }

  #forceReconnect(socket: TranscriptSocket, reason: string): void {
    if (this.#stopped || this.#socket !== socket) return;
    this.#logger.warn("transcript", this.#secrets.scrub(reason), { eventId: this.eventId });
    this.#socket = null;
    this.#clearTimer("open");
    this.#stopHeartbeat();
    this.#terminate(socket);
    this.#emit("disconnected");
    this.#emitHealth(false);
    this.#scheduleReconnect();
  }

  #scheduleReconnect(): void {
    if (this.#stopped || this.#reconnectTimer !== null) return;
    this.#reconnectAttempts += 1;
    const delay = transcriptReconnectDelayMs(this.#reconnectAttempts, this.#reconnectBaseMs, this.#reconnectMaxMs);
    this.#reconnectTimer = this.#timers.setTimeout(() => {
      this.#reconnectTimer = null;
      if (!this.#stopped) void this.#connect();
    }, delay);
  }

  #terminate(socket: TranscriptSocket): void {
    try {
      if (typeof socket.terminate === "function") socket.terminate();
      else socket.close();
    } catch {
      // Already gone.
    }
  }

  #clearTimer(which: "reconnect" | "admission" | "open"): void {
    const field = which === "reconnect" ? this.#reconnectTimer : which === "admission" ? this.#admissionTimer : this.#openTimer;
    if (field === null) return;
    this.#timers.clearTimeout(field);
    if (which === "reconnect") this.#reconnectTimer = null;
    else if (which === "admission") this.#admissionTimer = null;
    else this.#openTimer = null;
  }

  /** The error as it may leave the client: its message scrubbed of tickets and tokens. */
  #safeError(error: unknown): Error {
    const message = errorText(error);
    const scrubbed = this.#secrets.scrub(message);
    if (error instanceof Error && scrubbed === message) return error;
    const safe = new Error(scrubbed);
    if (error instanceof Error) safe.name = error.name;
    return safe;
  }

  #health(connected: boolean): TranscriptHealth {
    const health: TranscriptHealth = {
      connected,
      eventId: this.eventId,
      language: this.language,
      lastSeq: this.getLastSeq(),
      reconnectAttempts: this.#reconnectAttempts,
    };
    if (this.#caption) health.lastCaptionAt = this.#caption.updatedAt;
    if (this.#lastMessageAt !== 0) health.lastMessageAt = this.#lastMessageAt;
    if (this.#lastLivenessAt !== 0) health.lastLivenessAt = this.#lastLivenessAt;
    if (this.#heartbeatPendingSince !== null) health.heartbeatPendingSince = this.#heartbeatPendingSince;
    return health;
  }

  #emitHealth(connected: boolean): void {
    this.#emit("health", this.#health(connected));
  }

  #emit<K extends keyof TranscriptSubscriberEvents>(event: K, ...args: Parameters<TranscriptSubscriberEvents[K]>): void {
    (this.#announcers[event] as Announcer<Parameters<TranscriptSubscriberEvents[K]>>).emit(...args);
  }
}
