// What every output transport offers, and what it is given to do its work.

import type { Logger } from "../../host/logger.js";
import type { CaptionState } from "../caption-state.js";
import { realEngineTimers } from "../timers.js";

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

export type OutputLogger = Pick<Logger, "info" | "warn">;

/** The timer calls a transport makes, so tests can drive reconnects and graces by hand. */
export interface TimerFacility {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: TimerFacility = realEngineTimers;

export interface CaptionOutputOptions {
  logger: OutputLogger;
  timers?: TimerFacility;
}

/** Unsent bytes a peer may fall behind by before it is dropped. */
export const MAX_PEER_BUFFER_BYTES = 1024 * 1024;

/** How long stop waits for peers to finish closing before it cuts them off. */
export const STOP_GRACE_MS = 1000;

/** Text of an error of unknown kind, for a log line's details. */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.message !== "") return error.message;
  // A connect to a host with several addresses fails with an AggregateError of one error per address
  // and no message of its own.
  if (error instanceof AggregateError && error.errors.length > 0) {
    return error.errors.map((inner: unknown) => (inner instanceof Error && inner.message !== "" ? inner.message : String(inner))).join("; ");
  }
  const code: unknown = (error as { code?: unknown }).code;
  return typeof code === "string" && code !== "" ? code : error.name;
}
