// What every output transport offers, and what it is given to do its work.

import type { EngineLogger } from "../base/host-shapes.js";
import type { TimeoutTimers } from "../base/timers.js";
import type { CaptionState } from "../caption-state.js";

/** One running output's delivery of captions to XPression. */
export interface CaptionOutput {
  /** Opens the transport; resolves once it listens (servers) or at once (client modes, UDP). */
  start(): Promise<void>;
  /** Closes everything the transport opened; never waits on a peer for longer than a short grace. */
  stop(): Promise<void>;
  /** Delivers one caption; never throws and never waits for the network. */
  publish(caption: CaptionState): void;
  getConnectionCount(): number;
  getLocalUrls(): string[];
}

export type OutputLogger = Pick<EngineLogger, "info" | "warn">;

export interface CaptionOutputOptions {
  logger: OutputLogger;
  /** Reconnects and stop graces; real, unref'd ones by default. */
  timers?: TimeoutTimers;
}

/** Unsent bytes a peer may fall behind by before it is dropped. */
export const MAX_PEER_BUFFER_BYTES = 1024 * 1024;

/** How long stop waits for peers to finish closing before it cuts them off. */
export const STOP_GRACE_MS = 1000;
