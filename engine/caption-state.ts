// One caption as it moves through the engine, and the copy of it that leaves the service.

/** One remembered final, kept for de-duplication. */
export interface RecentFinal {
  text: string;
  normalized: string;
  emittedAt: number;
  segmentId?: string;
}

export interface CaptionState {
  caption: string;
  line1: string;
  line2: string;
  line3: string;
  /** Visible lines, oldest first; readers wrap `caption` themselves when absent. */
  lines?: string[];
  speaker: string;
  language: string;
  seq: number;
  updatedAt: number;
  latencyMs: number;
  sourceSegmentId?: string;
  sourceStartMs?: number;
  sourceEndMs?: number;
  sourceWatermarkMs?: number;
  sourceIsFinal?: boolean;
  sourceOp?: string;
  sourceCleared?: boolean;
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

/** A caption as the dashboard sees it: without the stream and the finals memory. */
export type UiCaptionState = Omit<CaptionState, "streamText" | "streamOffset" | "sourceRecentFinals" | "streamId" | "streamSettled">;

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
