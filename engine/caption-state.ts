// One caption as it moves through the engine, and the copy of it that leaves the service (common/'s
// `UiCaptionState`, which the page shows).

import type { UiCaptionState } from "../common/index.js";

export type { UiCaptionState } from "../common/index.js";

/** One remembered final, kept for de-duplication. */
export interface RecentFinal {
  text: string;
  normalized: string;
  emittedAt: number;
  segmentId?: string;
}

/** A caption inside the engine: what leaves the service, with the finals memory and the composer's stream. */
export interface CaptionState extends UiCaptionState {
  sourceRecentFinals?: RecentFinal[];
  /** Composed frames only: the composer's retained stream up to the end of the revealed bottom line. */
  streamText?: string;
  /** Composed frames only: characters already dropped from the head of the stream. */
  streamOffset?: number;
  /**
   * Composed frames only: which composer stream the frame belongs to. A new stream (a replaced
   * composer, or a reset) starts over at its own offsets, so the teletype encoder must not read it
   * as a continuation of the previous one.
   */
  streamId?: number;
  /**
   * Composed frames only: how much of `streamText` holds whole words only, words that no later text of
   * the active segment can still lengthen. A teletype types no further, since it cannot take a word back.
   */
  streamSettled?: number;
}

// A field the engine adds to the caption must be left out below too, or it would reach the page: a new
// one fails to compile here until it is.
type EngineOnlyField = "streamText" | "streamOffset" | "sourceRecentFinals" | "streamId" | "streamSettled";
const everyEngineFieldLeftOut: [Exclude<keyof CaptionState, keyof UiCaptionState>] extends [EngineOnlyField] ? true : never = true;
void everyEngineFieldLeftOut;

export function sanitizeCaptionForUi(caption: CaptionState): UiCaptionState;
export function sanitizeCaptionForUi(caption: CaptionState | null | undefined): UiCaptionState | null;
export function sanitizeCaptionForUi(caption: CaptionState | null | undefined): UiCaptionState | null {
  if (!caption) return null;
  const { streamText: _t, streamOffset: _o, sourceRecentFinals: _f, streamId: _i, streamSettled: _s, ...rest } = caption;
  return { ...rest, lines: caption.lines ? [...caption.lines] : caption.lines };
}

let lastStreamId = 0;

/** A fresh stream identity for a composer stream. */
export function nextCaptionStreamId(): number {
  lastStreamId += 1;
  return lastStreamId;
}
