// What a benchmark asks of the process under test, and what it hears back.

import type { BridgeInstance } from "../../engine/index.js";

export interface CloudAccess {
  origin: string;
  accessToken: string;
}

/** An output to add; a server output without a port gets a free one. */
export type OutputSpec = Partial<BridgeInstance> & { id: string };

export interface EngineStart {
  cloud: CloudAccess;
  outputs: OutputSpec[];
  /** Subscribe to the state announcements as the host does (the state list is built only then). */
  listener: boolean;
  /** Count every timer callback of the process by kind, through async_hooks. */
  timerCensus: boolean;
  /** Keep the spacing of the roll timer's ticks. */
  recordTicks: boolean;
}

export interface RelayStart {
  cloud: CloudAccess;
  eventId: string;
  count: number;
}

/** The dashboard's connection: the guarded surface with its state push, or a bare broadcast. */
export interface SurfaceStart {
  mode: "surface" | "bare";
  /** The page folder the surface serves. */
  pageDir: string;
}

export interface SurfaceStarted {
  /** The surface's one-time launch link, or the bare server's socket URL. */
  url: string;
}

export interface EmptyStart {
  timerCensus: boolean;
}

export interface StartedOutput {
  id: string;
  port: number;
  urls: string[];
}

export interface SutStatus {
  /** XPression connections of every output (relay: its WebSocket clients). */
  connections: number;
  cloudConnected: number;
  outputs: number;
  errors: string[];
}

export interface SutSample {
  /** Monotonic time of the sample. */
  at: number;
  cpuUserUs: number;
  cpuSystemUs: number;
  /** Time the event loop has spent busy since the process started (ms). */
  loopBusyMs: number;
  /** Garbage-collection pauses since the process started (ms). */
  gcMs: number;
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  announcements: number;
  /** Callbacks of the timers handed to the engine, by kind ("interval 15000 ms"). */
  engineTimers: Record<string, number>;
  /** Every timer callback of the process by kind, when the census runs. */
  census: Record<string, number>;
  /** Spacing of consecutive roll-timer ticks since the previous sample (ms). */
  tickIntervals: number[];
  /** Peers the transports dropped for falling behind. */
  drops: number;
  warnings: number;
}

export interface SampleRequest {
  /** Collect garbage first, for a steadier heap figure. */
  gc?: boolean;
  /** Start the counters again after this sample. */
  reset?: boolean;
}

export interface LoopDelay {
  /** Longest delay of the probe timer since the last reset: the longest the event loop was held. */
  maxMs: number;
  p99Ms: number;
}
