// UDP output: the teletype byte stream pushed as one datagram per caption change.

import { createSocket, type Socket } from "node:dgram";
import type { CaptionState } from "../caption-state.js";
import type { BridgeInstance } from "../../common/index.js";
import { CaptionTeletypeEncoder } from "../teletype-encoder.js";
import { errorText } from "../base/error-text.js";
import { type CaptionOutput, type CaptionOutputOptions, type OutputLogger } from "./output.js";
import { checkOutputPort } from "./port.js";
import { targetHostOf, udpUrl } from "./urls.js";

const SCOPE = "output";

/**
 * Holds one unconnected IPv4 socket between `start` and `stop`; `#socket` being null is what marks
 * the output as stopped. Failed sends are logged and never thrown to the caller of `publish`.
 */
export class UdpCaptionOutput implements CaptionOutput {
  readonly #instance: Readonly<BridgeInstance>;
  #localUrls: string[] | undefined;
  readonly #logger: OutputLogger;
  readonly #encoder: CaptionTeletypeEncoder;
  #socket: Socket | null = null;
  #port = 0;

  constructor(instance: BridgeInstance, options: CaptionOutputOptions) {
    // The copy keeps later edits of the caller's record from moving the target or making the
    // cached URLs wrong.
    this.#instance = Object.freeze({ ...instance });
    this.#logger = options.logger;
    this.#encoder = new CaptionTeletypeEncoder(instance.maxCharsPerLine, instance.captionLineCount);
  }

  async start(): Promise<void> {
    if (this.#socket) return;
    // Checked before the socket is made: a bad port rejects the start with `#socket` still null.
    this.#port = checkOutputPort(this.#instance.port);
    const socket = createSocket("udp4");
    // Without a listener, Node would throw the socket's "error" event as an uncaught exception.
    socket.on("error", (error) => this.#logError(error));
    this.#socket = socket;
  }

  stop(): Promise<void> {
    const socket = this.#socket;
    if (!socket) return Promise.resolve();
    // Cleared before the close, so `publish` and the connection count see the stop at once and a
    // second `stop` has nothing to close.
    this.#socket = null;
    return new Promise((resolve) => {
      try {
        socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }

  publish(caption: CaptionState): void {
    const socket = this.#socket;
    if (!socket) return;
    const bytes = this.#encoder.encode(caption);
    // The encoder returns only what changed; a repeated caption gives an empty string, and no
    // datagram is spent on it.
    if (bytes === "") return;
    try {
      // Only a callback hears every failed send: without one, a refused address is dropped silently.
      socket.send(Buffer.from(bytes, "utf8"), this.#port, targetHostOf(this.#instance), (error) => {
        if (error) this.#logError(error);
      });
    } catch (error) {
      this.#logError(error);
    }
  }

  /** 1 while the socket exists. */
  getConnectionCount(): number {
    return this.#socket ? 1 : 0;
  }

  getLocalUrls(): string[] {
    // The settings never change for the transport's life; the state list asks on every change.
    this.#localUrls ??= [udpUrl(targetHostOf(this.#instance), this.#instance.port)];
    // A copy, so a caller that edits the list cannot alter the cached one.
    return [...this.#localUrls];
  }

  #logError(error: unknown): void {
    this.#logger.warn(SCOPE, "UDP caption output error", { instanceId: this.#instance.id, error: errorText(error) });
  }
}
