// XPression stand-ins: clients of the outputs (or of the relay) that note when each token first arrives.

import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { Agent, get } from "node:http";
import { connect, type Socket } from "node:net";
import { randomBytes } from "node:crypto";
import { WebSocket } from "ws";
import { monoMs } from "./clock.js";
import { serve } from "./ipc.js";
import { LOOPBACK } from "./net.js";
import type { ClientReport, ClientSetup, OpenReply } from "./receiver-protocol.js";
import { StreamTokenScanner, tokensIn } from "./tokens.js";
import { isRecord } from "../../engine/index.js";

const RECONNECT_MS = 500;
const OPEN_TIMEOUT_MS = 15000;

abstract class Client {
  readonly setup: ClientSetup;
  /**
   * Kept across reports, so a token repeated by growing partials is reported once in the client's
   * life, not once per report.
   */
  readonly #seen = new Set<number>();
  #arrivals: number[] = [];
  #frames: number[] = [];
  bytes = 0;
  messages = 0;
  reconnects = 0;
  errors = 0;
  closing = false;
  watchedAt: number | undefined;

  constructor(setup: ClientSetup) {
    this.setup = setup;
  }

  abstract open(): Promise<void>;
  abstract close(): void;

  /** A whole payload arrived. */
  protected payload(text: string, at: number): void {
    this.#note(text.length, at);
    if (this.setup.track !== false) this.#tokens(tokensIn(text), at);
    // Set by the first match only, and not cleared by report(), so later reports repeat the same
    // time.
    if (this.watchedAt === undefined && this.setup.watch !== undefined && text.includes(this.setup.watch)) this.watchedAt = at;
  }

  /** A piece of a byte stream arrived. */
  protected piece(scanner: StreamTokenScanner, text: string, at: number): void {
    this.#note(text.length, at);
    // The scanner is fed even when tracking is off; only the recording of its tokens is skipped.
    const tokens = scanner.push(text);
    if (this.setup.track !== false) this.#tokens(tokens, at);
  }

  report(): ClientReport {
    const report: ClientReport = {
      id: this.setup.id,
      arrivals: this.#arrivals,
      frames: this.#frames,
      bytes: this.bytes,
      messages: this.messages,
      reconnects: this.reconnects,
      errors: this.errors,
      ...(this.watchedAt === undefined ? {} : { watchedAt: this.watchedAt }),
    };
    // Arrivals and frames start afresh after each report, while bytes, messages, reconnects and
    // errors are running totals.
    this.#arrivals = [];
    this.#frames = [];
    return report;
  }

  #note(length: number, at: number): void {
    this.bytes += length;
    this.messages += 1;
    if (this.setup.frames) this.#frames.push(at);
  }

  #tokens(tokens: number[], at: number): void {
    for (const token of tokens) {
      if (this.#seen.has(token)) continue;
      this.#seen.add(token);
      // Flat pairs: tokens 7 and 8 both arriving at 120.5 are stored as [7, 120.5, 8, 120.5].
      // latenciesOf reads them two entries at a time.
      this.#arrivals.push(token, at);
    }
  }
}

/**
 * Setup fields are optional because they depend on the kind. Only undefined is refused; the throw
 * makes the whole open request fail.
 */
function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`a client needs ${what}`);
  return value;
}

class WsClient extends Client {
  #ws: WebSocket | undefined;

  open(): Promise<void> {
    const ws = new WebSocket(required(this.setup.url, "a url"));
    this.#ws = ws;
    ws.on("message", (data) => this.payload(data.toString(), monoMs()));
    // Stays attached for the socket's life. The `once` listener below is gone after the first
    // error, and an emitter with no error listener would throw and end this process with all its
    // clients.
    ws.on("error", () => void (this.errors += 1));
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
  }

  close(): void {
    this.closing = true;
    this.#ws?.terminate();
  }
}

class TcpClient extends Client {
  #socket: Socket | undefined;
  readonly #scanner = new StreamTokenScanner();

  open(): Promise<void> {
    const socket = connect(required(this.setup.port, "a port"), LOOPBACK);
    this.#socket = socket;
    // Latin-1 gives one character per byte, so a chunk that ends inside a multi-byte character
    // decodes without loss and the text length equals the byte count.
    socket.on("data", (data: Buffer) => this.piece(this.#scanner, data.toString("latin1"), monoMs()));
    socket.on("error", () => void (this.errors += 1));
    return new Promise((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("error", reject);
    });
  }

  close(): void {
    this.closing = true;
    this.#socket?.destroy();
  }
}

class UdpClient extends Client {
  #socket: UdpSocket | undefined;
  readonly #scanner = new StreamTokenScanner();
  port = 0;

  async open(): Promise<void> {
    const socket = createSocket("udp4");
    this.#socket = socket;
    socket.on("message", (data) => this.piece(this.#scanner, data.toString("latin1"), monoMs()));
    socket.on("error", () => void (this.errors += 1));
    // Port 0 lets the system choose. The real port is known only once the socket is bound, and
    // open() must return it because the output is then started with that port as its target.
    await new Promise<void>((resolve) => socket.bind(0, LOOPBACK, () => resolve()));
    this.port = socket.address().port;
  }

  close(): void {
    this.closing = true;
    // dgram throws when a socket that is already closed is closed again.
    try {
      this.#socket?.close();
    } catch {
      // Already closed.
    }
  }
}

class RssClient extends Client {
  /**
   * One kept-alive connection carries the polls one after another.
   */
  readonly #agent = new Agent({ keepAlive: true, maxSockets: 1 });
  #timer: NodeJS.Timeout | undefined;

  open(): Promise<void> {
    return new Promise((resolve, reject) => this.#poll(resolve, reject));
  }

  /**
   * Only the first poll gets the two callbacks. If it fails, open() rejects and polling ends
   * there; a later poll that fails just schedules the next one.
   */
  #poll(opened?: () => void, failed?: (error: Error) => void): void {
    if (this.closing) return;
    const request = get(required(this.setup.url, "a url"), { agent: this.#agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        // Timed when the body is complete, so an arrival includes the transfer of the whole
        // response.
        this.payload(Buffer.concat(chunks).toString("utf8"), monoMs());
        opened?.();
        this.#next();
      });
      response.on("error", () => {
        this.errors += 1;
        this.#next();
      });
    });
    request.on("error", (error) => {
      this.errors += 1;
      if (failed) failed(error);
      else this.#next();
    });
  }

  #next(): void {
    // close() destroys the agent, which can fail a request in flight; its error handler lands here
    // and must not start another poll.
    if (this.closing) return;
    // The wait begins when a poll has ended, so polls of one client never overlap. With a 50 ms
    // wait and a 10 ms response, they start about 60 ms apart.
    this.#timer = setTimeout(() => this.#poll(), this.setup.pollMs ?? 50).unref();
  }

  close(): void {
    this.closing = true;
    clearTimeout(this.#timer);
    this.#agent.destroy();
  }
}

/** A peer that never reads: it connects (and for WebSocket completes the handshake), then pauses for good. */
class StallClient extends Client {
  #socket: Socket | undefined;
  #timer: NodeJS.Timeout | undefined;

  open(): Promise<void> {
    return new Promise((resolve, reject) => this.#connect(resolve, reject));
  }

  #connect(opened?: () => void, failed?: (error: Error) => void): void {
    if (this.closing) return;
    const socket = connect(required(this.setup.port, "a port"), LOOPBACK);
    this.#socket = socket;
    const webSocket = this.setup.kind === "ws-stall";
    socket.on("error", (error) => {
      this.errors += 1;
      failed?.(error);
    });
    // Node emits "close" after "error" too, so this one handler retries both refused and dropped
    // connections. Each retry is counted when it is scheduled, and a socket that has since been
    // replaced is ignored.
    socket.on("close", () => {
      if (this.closing || this.#socket !== socket) return;
      this.reconnects += 1;
      this.#timer = setTimeout(() => this.#connect(), RECONNECT_MS).unref();
    });
    socket.once("connect", () => {
      if (!webSocket) {
        // With no reads, the receive buffers fill up and TCP flow control pushes back on the
        // sender, which is the load this client exists to create.
        socket.pause();
        opened?.();
        return;
      }
      // The WebSocket handshake requires a base64 key made from 16 random bytes.
      const key = randomBytes(16).toString("base64");
      socket.write(
        `GET ${this.setup.path ?? "/"} HTTP/1.1\r\nHost: ${LOOPBACK}:${String(this.setup.port)}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
      let head = "";
      const onData = (data: Buffer): void => {
        // The response head may come in several chunks, so it is gathered until the blank line
        // that ends it. Frames that arrive in the same chunk are dropped.
        head += data.toString("latin1");
        if (!head.includes("\r\n\r\n")) return;
        socket.off("data", onData);
        socket.pause();
        // After a reconnect neither callback is given, so the answer to the upgrade has no effect
        // then.
        if (head.startsWith("HTTP/1.1 101")) opened?.();
        else failed?.(new Error(`upgrade refused: ${head.split("\r\n")[0] ?? ""}`));
      };
      socket.on("data", onData);
    });
  }

  close(): void {
    this.closing = true;
    clearTimeout(this.#timer);
    this.#socket?.destroy();
  }
}

function build(setup: ClientSetup): Client {
  switch (setup.kind) {
    case "ws":
      return new WsClient(setup);
    case "tcp":
      return new TcpClient(setup);
    case "udp":
      return new UdpClient(setup);
    case "rss":
      return new RssClient(setup);
    case "ws-stall":
    case "tcp-stall":
      return new StallClient(setup);
  }
}

/**
 * Lives across requests: each open adds to the list, so UDP receivers opened first stay beside the
 * clients opened after them, until close empties it.
 */
let clients: Client[] = [];

async function open(args: unknown): Promise<OpenReply> {
  if (!isRecord(args) || !Array.isArray(args.clients)) throw new Error("expected { clients }");
  const built = (args.clients as ClientSetup[]).map(build);
  // Registered before connecting, so a later close also reaches the clients of an open that failed
  // or timed out.
  clients.push(...built);
  let timer: NodeJS.Timeout | undefined;
  // At 15 s this fires well before the 60 s default of ChildRpc.call, so the parent gets this
  // message instead of its own timeout.
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error("clients did not connect in time")), OPEN_TIMEOUT_MS).unref();
  });
  try {
    // One client that fails to connect rejects the whole request.
    await Promise.race([Promise.all(built.map((client) => client.open())), timeout]);
  } finally {
    clearTimeout(timer);
  }
  return { ports: built.filter((client): client is UdpClient => client instanceof UdpClient).map((client) => [client.setup.id, client.port]) };
}

/**
 * Reading is destructive: the arrivals and frames returned here will not appear in the next
 * collect.
 */
function collect(): ClientReport[] {
  return clients.map((client) => client.report());
}

function close(): null {
  for (const client of clients) client.close();
  clients = [];
  return null;
}

// These names are the request names that ReceiverPool sends; serve() answers "ping" itself.
serve({ open, collect, close });
