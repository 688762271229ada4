// Reduces the frames that piled up while the client was busy as one batch, so a burst costs bounded
// work and the newest caption wins. Cutting finalized words from a partial is the costly step of a
// reduction, so a partial that a later message of the batch supersedes (the same segment from the same
// start, or a clear or snapshot) is not reduced, provided that leaving it out cannot change how that
// later message is reduced. Finals, clears, snapshots and live-state notices are always reduced, so the
// state after a batch is the one that reducing every message in turn gives. Pure, like the reducer.

import type { CaptionState } from "../caption-state.js";
import {
  applySegmentWatermark,
  isBehindSegmentWatermark,
  isUnanchoredSegmentAfterWatermark,
  normalizeTranscriptMessage,
  reduceCaption,
  transcriptMessageSeq,
  type TranscriptReducerOptions,
} from "./transcript-reducer.js";

/** The reducer a batch calls; replaceable so that a test can count the reductions. */
export type CaptionReducer = (
  previous: CaptionState | undefined,
  message: unknown,
  options: TranscriptReducerOptions,
) => CaptionState | undefined;

/** One caption message of a batch and the time its frame arrived. */
export interface BatchMessage {
  message: unknown;
  receivedAt: number;
}

export interface BatchReduction {
  /** The state after the batch: `previous` itself when nothing is to be announced. */
  state: CaptionState | undefined;
  /**
   * What routing gets, oldest first, each at most once: the batch's last clear (a rolling output must
   * start its stream again), its newest final after that clear (a final-only output shows finals only),
   * and the newest state. Empty when the state did not change.
   */
  announce: CaptionState[];
  /** Arrival time of the frame that last changed the state, when one did. */
  changedAt: number | undefined;
  reductions: number;
  skipped: number;
}

type BatchOptions = Omit<TranscriptReducerOptions, "now">;

interface Planned {
  message: unknown;
  options: TranscriptReducerOptions;
  /** The message as the reducer normalizes it; null for a message that yields nothing, undefined when not planned. */
  normalized: CaptionState | null | undefined;
  superseded: boolean;
}

function isPlainPartial(state: CaptionState): boolean {
  return state.sourceIsFinal !== true && state.sourceCleared !== true && state.sourceOp !== "snapshot";
}

/** Whether `next` takes the place of the partial `partial` for everything a later reduction reads. */
function supersedes(partial: CaptionState, next: CaptionState): boolean {
  if (next.sourceCleared === true || next.sourceOp === "snapshot") return true;
  return partial.sourceSegmentId !== undefined && next.sourceSegmentId === partial.sourceSegmentId && next.sourceStartMs === partial.sourceStartMs;
}

function plan(messages: readonly BatchMessage[], options: BatchOptions): Planned[] {
  // A message on its own supersedes nothing and is simply reduced.
  if (messages.length === 1) {
    const { message, receivedAt } = messages[0]!;
    return [{ message, options: { ...options, now: receivedAt }, normalized: undefined, superseded: false }];
  }
  const planned: Planned[] = messages.map(({ message, receivedAt }) => {
    const withNow = { ...options, now: receivedAt };
    // The sequence base only fills in a missing seq, and only messages with their own seq are skipped.
    return { message, options: withNow, normalized: normalizeTranscriptMessage(message, withNow, 0), superseded: false };
  });
  let next: Planned | undefined;
  for (let i = planned.length - 1; i >= 0; i--) {
    const item = planned[i]!;
    const state = item.normalized;
    if (!state) continue;
    item.superseded =
      next !== undefined &&
      isPlainPartial(state) &&
      transcriptMessageSeq(item.message) !== undefined &&
      transcriptMessageSeq(next.message) !== undefined &&
      supersedes(state, next.normalized!);
    next = item;
  }
  return planned;
}

/** How a reduction of `next` after `previous` ends as far as the watermark rules decide it. */
function watermarkOutcome(previous: CaptionState | undefined, next: CaptionState): number | undefined | "dropped" {
  if (previous && (isBehindSegmentWatermark(previous, next) || isUnanchoredSegmentAfterWatermark(previous, next))) return "dropped";
  return applySegmentWatermark(previous, next).sourceWatermarkMs;
}

/**
 * Whether the superseding message `next` is reduced alike after `current` and after any state that the
 * skipped partials could have left: each of those is a partial of one segment and start, so it differs
 * from the others only in its watermark (set by the first one taken) and in its seq and times (those of
 * the last one taken). The finals memory is the same in all of them, since partials add no final.
 */
function skipIsSafe(current: CaptionState | undefined, skipped: readonly Planned[], next: CaptionState): boolean {
  const expected = watermarkOutcome(current, next);
  const watermarks = new Set<number | undefined>();
  for (const item of skipped) {
    const state = item.normalized!;
    if (current && (isBehindSegmentWatermark(current, state) || isUnanchoredSegmentAfterWatermark(current, state))) continue;
    watermarks.add(applySegmentWatermark(current, state).sourceWatermarkMs);
  }
  for (const watermark of watermarks) {
    for (const item of skipped) {
      const left: CaptionState = { ...item.normalized!, sourceWatermarkMs: watermark };
      if (watermark === undefined) delete left.sourceWatermarkMs;
      if (watermarkOutcome(left, next) !== expected) return false;
    }
  }
  return true;
}

/**
 * A skipped partial whose cut text equals the result's would have left the result unannounced (the
 * same visible caption) with the partial's seq and times; the cut only ever removes a head, so a
 * result text that ends none of the skipped captions rules that out.
 */
function mayRepeatSkipped(result: CaptionState, skipped: readonly Planned[]): boolean {
  if (result.sourceIsFinal === true || result.sourceCleared === true) return false;
  return skipped.some((item) => item.normalized!.caption.endsWith(result.caption));
}

/** Reduces the messages of one batch, in order, against `previous`. */
export function reduceCaptionBatch(
  previous: CaptionState | undefined,
  messages: readonly BatchMessage[],
  options: BatchOptions,
  reduce: CaptionReducer = reduceCaption,
): BatchReduction {
  let state = previous;
  let reductions = 0;
  let skipped = 0;
  let changedAt: number | undefined;
  let lastClear: CaptionState | undefined;
  let lastFinal: CaptionState | undefined;

  const reduceOne = (item: Planned): CaptionState | undefined => {
    reductions += 1;
    return reduce(state, item.message, item.options);
  };
  const take = (next: CaptionState | undefined, item: Planned): void => {
    if (next === undefined || next === state) return;
    state = next;
    changedAt = item.options.now;
    if (next.sourceCleared === true) {
      lastClear = next;
      lastFinal = undefined;
    } else if (next.sourceIsFinal === true) {
      lastFinal = next;
    }
  };

  let pending: Planned[] = [];
  for (const item of plan(messages, options)) {
    if (item.normalized === null) continue;
    if (item.superseded) {
      pending.push(item);
      continue;
    }
    const skippable = pending;
    pending = [];
    if (skippable.length > 0 && item.normalized && skipIsSafe(state, skippable, item.normalized)) {
      const next = reduceOne(item);
      if (next !== undefined && next !== state && !mayRepeatSkipped(next, skippable)) {
        skipped += skippable.length;
        take(next, item);
        continue;
      }
    }
    // Leaving the partials out would not give what the whole sequence gives: reduce them after all.
    for (const earlier of skippable) take(reduceOne(earlier), earlier);
    take(reduceOne(item), item);
  }

  const announce: CaptionState[] = [];
  if (state !== previous && state !== undefined) {
    if (lastClear && lastClear !== state) announce.push(lastClear);
    if (lastFinal && lastFinal !== state) announce.push(lastFinal);
    announce.push(state);
  }
  return { state, announce, changedAt, reductions, skipped };
}
