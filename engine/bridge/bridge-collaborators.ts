// What the bridge manager asks of the objects it builds and is given, so that each can be replaced.

import type { EngineLogger } from "../base/host-shapes.js";
import type { Clock, Timers } from "../base/timers.js";
import type { CaptionState } from "../caption-state.js";
import type { BridgeInstance } from "../../common/index.js";
import type { TranscriptContextLike } from "../transcript/stream-url.js";
import type { TranscriptConnectionProvider, TranscriptSubscriberEvents } from "../transcript/transcript-subscriber.js";
import type { CaptionOutput } from "../transports/index.js";
import type { BridgeState } from "./bridge-records.js";

/** The transcript stream client of one running output, as far as the manager uses it. */
export interface TranscriptClient {
  start(): void;
  stop(): void;
  on<K extends keyof TranscriptSubscriberEvents>(event: K, listener: TranscriptSubscriberEvents[K]): () => void;
}

/** What the manager gives every transcript client it builds. */
export interface TranscriptClientOptions {
  eventId: string;
  language: string;
  wsBaseUrl: string;
  connectionProvider: TranscriptConnectionProvider;
  clientId: string;
  maxCharsPerLine: number | undefined;
  captionLineCount: number | undefined;
}

/** The rolling composer of one output, as far as the manager uses it. */
export interface CaptionComposer {
  ingest(state: CaptionState): CaptionState;
  setRollSpeed(rollSpeedPct: unknown): void;
  getLag(): { chars: number; ms: number };
  dispose(): void;
}

/** What the manager gives every composer it builds. */
export interface CaptionComposerOptions {
  maxCharsPerLine: unknown;
  captionLineCount: number;
  rollStep: unknown;
  horizontalDirection: unknown;
  verticalDirection: unknown;
  rollSpeedPct: unknown;
  onFrame: (frame: CaptionState) => void;
}

export interface BridgeManagerDependencies {
  /** The transcript admission; handed unchanged to every transcript client. */
  getTranscriptConnection: TranscriptConnectionProvider;
  logger: EngineLogger;
  /** Builds the transport of an instance in place of the built-in choice. */
  createOutput?: (instance: BridgeInstance) => CaptionOutput;
  /** Builds the transcript client in place of the built-in one. */
  createTranscriptClient?: (options: TranscriptClientOptions) => TranscriptClient;
  /** Builds the rolling composer in place of the built-in one. */
  createComposer?: (options: CaptionComposerOptions) => CaptionComposer;
  now?: Clock;
  /** Timers of the manager and of everything it builds; real, unref'd ones by default. */
  timers?: Timers;
}

export type BridgeStateListener = (states: BridgeState[]) => void;

/** The context accessor: the cached desktop context, or nothing. */
export type ContextAccessor = () => TranscriptContextLike | null | undefined;
