// What the bridge manager asks of the objects it builds and is given, so that each can be replaced.

import type { Logger } from "../../host/logger.js";
import type { BridgeState } from "./bridge-records.js";
import type { CaptionState } from "../caption-state.js";
import type { BridgeInstance } from "../settings-model.js";
import type {
  TranscriptConnectionProvider,
  TranscriptContextLike,
  TranscriptSubscriberEvents,
  TranscriptTimers,
} from "../transcript/transcript-subscriber.js";
import type { CaptionOutput } from "../transports/index.js";
import { realEngineTimers } from "../timers.js";

/** Timers of the manager and of what it builds; real ones never keep the process alive. */
export type BridgeTimers = TranscriptTimers;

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
  logger: Logger;
  /** Builds the transport of an instance in place of the built-in choice. */
  createOutput?: (instance: BridgeInstance) => CaptionOutput;
  /** Builds the transcript client in place of the built-in one. */
  createTranscriptClient?: (options: TranscriptClientOptions) => TranscriptClient;
  /** Builds the rolling composer in place of the built-in one. */
  createComposer?: (options: CaptionComposerOptions) => CaptionComposer;
  now?: () => number;
  timers?: BridgeTimers;
}

export type BridgeStateListener = (states: BridgeState[]) => void;

/** The context accessor: the cached desktop context, or nothing. */
export type ContextAccessor = () => TranscriptContextLike | null | undefined;

export const realBridgeTimers: BridgeTimers = realEngineTimers;
