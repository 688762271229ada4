// Rolling flow: everything said so far kept as one growing stream, shown as a window of one to three
// fixed-width lines that rolls forward word by word or character by character on a timer.

import type { CaptionState } from "./caption-state.js";
import { nextCaptionStreamId } from "./caption-state.js";
import { collapseWhiteSpace, completeUnitsEnd, graphemeCeil, graphemeFloor, lineEndFrom, lineStartBefore } from "./caption-layout.js";
import {
  normalizeCaptionHorizontalDirection,
  normalizeCaptionLineCount,
  normalizeCaptionRollSpeedPct,
  normalizeCaptionRollStep,
  normalizeCaptionVerticalDirection,
  normalizeMaxCharsPerLine,
  readNumber,
  DEFAULT_CAPTION_ROLL_SPEED_PCT,
  MAX_TIMER_DELAY_MS,
  type CaptionHorizontalDirection,
  type CaptionLineCount,
  type CaptionRollStep,
  type CaptionVerticalDirection,
} from "../common/index.js";
import { realTimers, type IntervalTimers } from "./base/timers.js";

export const ROLLING_TICK_MS = 45;
/** The unpaced interval is never shorter than this. */
export const MIN_ROLLING_TICK_MS = 10;
export const MAX_STREAM_CHARS = 4000;
export const WORD_PACE_MS_NUMERATOR = 25000;
export const CHAR_PACE_MS_NUMERATOR = 4200;
/** Put before a new segment when the speaker changes. */
export const SPEAKER_MARKER = ">> ";
/** How much of the stream's end decides whether word stepping can work at all. */
export const STEP_PROBE_CHARS = 120;
export const STEP_PROBE_MIN_CHARS = 20;
/** Assumed word length when the lag of a word roll is estimated. */
export const LAG_WORD_CHARS = 6;

/** The lines of one frame. */
export interface RollingLines {
  caption: string;
  line1: string;
  line2: string;
  line3: string;
  lines: string[];
}

export interface RollingLag {
  chars: number;
  ms: number;
}

export interface RollingCaptionComposerOptions {
  maxCharsPerLine?: unknown;
  captionLineCount?: unknown;
  rollStep?: unknown;
  horizontalDirection?: unknown;
  verticalDirection?: unknown;
  rollSpeedPct?: unknown;
  onFrame?: (frame: CaptionState) => void;
  /** The unpaced timer interval. */
  tickMs?: unknown;
  now?: () => number;
  timers?: IntervalTimers;
}

/** What `advanceDisplayStart` needs to know of its composer. */
export interface RollingAdvanceOptions {
  limit: number;
  lineCount: number;
  step: CaptionRollStep;
  rollSpeedPct: number;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function trimTrailingBlanks(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 32) end--;
  return end === text.length ? text : text.slice(0, end);
}

function hasText(line: string): boolean {
  return /\S/.test(line);
}

function normalizeTickMs(value: unknown): number {
  if (value === undefined) return ROLLING_TICK_MS;
  const n = readNumber(value);
  if (!Number.isFinite(n)) return ROLLING_TICK_MS;
  // Node runs an interval longer than its timer limit every millisecond instead.
  return Math.min(MAX_TIMER_DELAY_MS, Math.max(MIN_ROLLING_TICK_MS, n));
}

/** The display start at which the bottom line shows the end of the stream. */
export function findRollTarget(stream: string, displayStart: number, limit: number): number {
  const length = stream.length;
  const start = clamp(displayStart, 0, length);
  const minStart = length - limit;
  if (minStart <= start) {
    // The rest fits on one line; only a start inside a word moves on, to the next word.
    if (start === 0 || stream.charCodeAt(start - 1) === 32) return start;
    const blank = stream.indexOf(" ", start);
    if (blank < 0 || blank === length - 1) return start;
    return blank + 1;
  }
  const blank = stream.indexOf(" ", minStart - 1);
  // A hard cut inside a long word, never inside a character.
  if (blank < 0 || blank + 1 >= length) return lineStartBefore(stream, length, limit);
  return blank + 1;
}

/**
 * How much of the stream up to `end` holds whole words only: up to a blank that follows, or to the
 * stream's end once no segment is active. A word cut by the end, or the last word of the active
 * segment, can still grow; a word also waits for the closing marks after it, and an opening mark for
 * its word, to be shown.
 */
export function settledStreamEnd(stream: string, end: number, activeStart: number): number {
  const length = stream.length;
  const at = clamp(end, 0, length);
  const whole = at < length ? stream.charCodeAt(at) === 32 : activeStart >= length;
  return completeUnitsEnd(stream, whole ? at : Math.max(0, stream.lastIndexOf(" ", at - 1)));
}

/** Where the last line-sized, word-aligned piece of `text` (up to `end`) begins. */
export function wordSuffixStart(text: string, end: number, limit: number): number {
  const minimum = end - limit;
  if (minimum <= 0) return 0;
  const blank = text.indexOf(" ", minimum - 1);
  if (blank < 0 || blank + 1 >= end) return lineStartBefore(text, end, limit);
  return blank + 1;
}

function assembleLines(line1: string, line2: string, line3: string, caption: string): RollingLines {
  return { caption, line1, line2, line3, lines: [line3, line2, line1].filter(hasText) };
}

/** The lines of a frame by words: the bottom line from the display start, whole lines above it. */
export function composeWordRollingLines(stream: string, displayStart: number, limit: number, lineCount: number): RollingLines {
  const width = normalizeMaxCharsPerLine(limit);
  const count = normalizeCaptionLineCount(lineCount);
  const length = stream.length;
  const start = clamp(displayStart, 0, length);
  let end = Math.min(length, start + width);
  if (end < length) {
    // Never end inside a word that would not fit; a word longer than the line is cut.
    const blank = stream.lastIndexOf(" ", end);
    end = blank > start ? blank : lineEndFrom(stream, start, width);
  }
  const line1 = stream.slice(start, end);
  let line2 = "";
  let line3 = "";
  if (count >= 2) {
    let above = trimTrailingBlanks(stream.slice(0, start));
    const start2 = wordSuffixStart(above, above.length, width);
    line2 = above.slice(start2);
    if (count === 3) {
      above = trimTrailingBlanks(above.slice(0, start2));
      line3 = above.slice(wordSuffixStart(above, above.length, width));
    }
  }
  const caption = [line3, line2, line1]
    .filter((line) => line !== "")
    .join(" ")
    .trim();
  return assembleLines(line1, line2, line3, caption);
}

/** The lines of a frame by characters: raw line-wide slices ending at the bottom line, cut between graphemes. */
export function composeRollingLines(stream: string, displayStart: number, limit: number, lineCount: number): RollingLines {
  const width = normalizeMaxCharsPerLine(limit);
  const count = normalizeCaptionLineCount(lineCount);
  const s = clamp(displayStart, 0, stream.length);
  const end = lineEndFrom(stream, s, width);
  const start2 = count >= 2 ? lineStartBefore(stream, s, width) : s;
  const start3 = count === 3 ? lineStartBefore(stream, start2, width) : start2;
  return assembleLines(stream.slice(s, end), stream.slice(start2, s), stream.slice(start3, start2), stream.slice(start3, end).trim());
}

/** The words of a line in reverse order. */
export function mirrorLine(line: string): string {
  return line.split(" ").reverse().join(" ");
}

/** Mirrors and flips composed lines; `caption` stays as composed. */
export function applyDirections(
  composed: RollingLines,
  horizontalDirection: CaptionHorizontalDirection,
  verticalDirection: CaptionVerticalDirection,
  lineCount: number,
): RollingLines {
  let { line1, line2, line3 } = composed;
  if (horizontalDirection === "right") {
    line1 = mirrorLine(line1);
    line2 = mirrorLine(line2);
    line3 = mirrorLine(line3);
  }
  if (verticalDirection === "down") {
    const count = normalizeCaptionLineCount(lineCount);
    if (count === 2) [line1, line2] = [line2, line1];
    else if (count === 3) [line1, line3] = [line3, line1];
  }
  return assembleLines(line1, line2, line3, composed.caption);
}

/** Whether a new text continues the active segment's text rather than starting another. */
export function isContinuation(active: string, text: string): boolean {
  if (active.startsWith(text) || text.startsWith(active)) return true;
  const shorter = Math.min(active.length, text.length);
  let prefix = 0;
  while (prefix < shorter && active.charCodeAt(prefix) === text.charCodeAt(prefix)) prefix++;
  return prefix >= Math.max(3, Math.ceil(shorter / 2));
}

/** The timer interval at a paced speed. */
export function pacedStepIntervalMs(rollStep: CaptionRollStep, rollSpeedPct: number): number {
  const numerator = rollStep === "character" ? CHAR_PACE_MS_NUMERATOR : WORD_PACE_MS_NUMERATOR;
  return Math.floor(numerator / Math.max(1, rollSpeedPct) + 0.5);
}

/** The most lag a tick works through; beyond it the display jumps, so catching up stays bounded. */
function backlogCap(limit: number, lineCount: number, rollSpeedPct: number): number {
  const paced = rollSpeedPct < DEFAULT_CAPTION_ROLL_SPEED_PCT;
  return (lineCount + 1) * limit * (paced ? Math.ceil(DEFAULT_CAPTION_ROLL_SPEED_PCT / Math.max(1, rollSpeedPct)) : 1);
}

/** The display start after one tick, given the pending roll. */
export function advanceDisplayStart(stream: string, displayStart: number, pending: number, options: RollingAdvanceOptions): number {
  const { limit, lineCount, step, rollSpeedPct } = options;
  const paced = rollSpeedPct < DEFAULT_CAPTION_ROLL_SPEED_PCT;
  const target = displayStart + pending;
  let start = displayStart;
  let remaining = pending;
  const cap = backlogCap(limit, lineCount, rollSpeedPct);
  if (remaining > cap) {
    start = graphemeCeil(stream, target - cap);
    remaining = target - start;
  }
  // Every move ends between two graphemes, so no frame shows half of one.
  if (step === "character") {
    return graphemeCeil(stream, start + Math.min(remaining, paced ? 1 : 1 + Math.floor(remaining / limit)));
  }
  let hops = paced ? 1 : 1 + Math.floor(remaining / limit);
  while (hops > 0 && start < target) {
    const blank = stream.indexOf(" ", start);
    if (blank >= 0) {
      start = Math.min(blank + 1, target);
    } else {
      const left = target - start;
      start = graphemeCeil(stream, start + (paced ? 1 : Math.min(left, 1 + Math.floor(left / limit))));
    }
    hops--;
  }
  return start;
}

interface RunningTimer {
  handle: unknown;
}

/** One output's rolling composition: fed captions, it emits a frame for every position of its window. */
export class RollingCaptionComposer {
  readonly limit: number;
  readonly lineCount: CaptionLineCount;
  readonly rollStep: CaptionRollStep;
  readonly horizontalDirection: CaptionHorizontalDirection;
  readonly verticalDirection: CaptionVerticalDirection;
  readonly baseTickMs: number;

  readonly #onFrame: ((frame: CaptionState) => void) | undefined;
  readonly #now: () => number;
  readonly #timers: IntervalTimers;

  #rollSpeedPct: number;
  #stream = "";
  #streamBase = 0;
  #activeStart = 0;
  #activeSegmentId: string | undefined;
  #lastSpeaker = "";
  #displayStart = 0;
  #timer: RunningTimer | undefined;
  #base: CaptionState | undefined;
  #effectiveStep: CaptionRollStep;
  #streamId: number;

  constructor(options: RollingCaptionComposerOptions = {}) {
    this.limit = normalizeMaxCharsPerLine(options.maxCharsPerLine);
    this.lineCount = normalizeCaptionLineCount(options.captionLineCount);
    this.rollStep = normalizeCaptionRollStep(options.rollStep);
    this.horizontalDirection = normalizeCaptionHorizontalDirection(options.horizontalDirection);
    this.verticalDirection = normalizeCaptionVerticalDirection(options.verticalDirection);
    this.#rollSpeedPct = normalizeCaptionRollSpeedPct(options.rollSpeedPct);
    this.baseTickMs = normalizeTickMs(options.tickMs);
    this.#onFrame = options.onFrame;
    this.#now = options.now ?? (() => Date.now());
    this.#timers = options.timers ?? realTimers;
    this.#effectiveStep = this.rollStep;
    this.#streamId = nextCaptionStreamId();
  }

  get rollSpeedPct(): number {
    return this.#rollSpeedPct;
  }
  get effectiveStep(): CaptionRollStep {
    return this.#effectiveStep;
  }
  get stream(): string {
    return this.#stream;
  }
  get streamBase(): number {
    return this.#streamBase;
  }
  get activeStart(): number {
    return this.#activeStart;
  }
  get displayStart(): number {
    return this.#displayStart;
  }
  get rolling(): boolean {
    return this.#timer !== undefined;
  }

  ingest(state: CaptionState): CaptionState {
    this.#base = state;
    if (state.sourceCleared === true) {
      this.#reset();
      return this.#emitFrame();
    }
    const text = collapseWhiteSpace(typeof state.caption === "string" ? state.caption : "");
    if (text !== "") {
      const segmentId = typeof state.sourceSegmentId === "string" && state.sourceSegmentId !== "" ? state.sourceSegmentId : undefined;
      const speaker = typeof state.speaker === "string" ? state.speaker.trim() : "";
      this.#applyText(text, segmentId, state.sourceIsFinal === true, speaker);
      this.#updateEffectiveStep();
    }
    const frame = this.#emitFrame();
    this.#startTimerIfNeeded();
    return frame;
  }

  setRollSpeed(rollSpeedPct: unknown): void {
    const speed = normalizeCaptionRollSpeedPct(rollSpeedPct);
    if (speed === this.#rollSpeedPct) return;
    this.#rollSpeedPct = speed;
    this.#restartTimer();
  }

  getLag(): RollingLag {
    const chars = Math.max(0, this.#pendingRoll());
    if (chars === 0) return { chars: 0, ms: 0 };
    const steps = this.#effectiveStep === "word" ? Math.ceil(chars / LAG_WORD_CHARS) : chars;
    return { chars, ms: Math.round(steps * this.#stepIntervalMs()) };
  }

  dispose(): void {
    this.#stopTimer();
  }

  #paced(): boolean {
    return this.#rollSpeedPct < DEFAULT_CAPTION_ROLL_SPEED_PCT;
  }

  #stepIntervalMs(): number {
    return this.#paced() ? pacedStepIntervalMs(this.#effectiveStep, this.#rollSpeedPct) : this.baseTickMs;
  }

  #pendingRoll(): number {
    return findRollTarget(this.#stream, this.#displayStart, this.limit) - this.#displayStart;
  }

  #applyText(text: string, segmentId: string | undefined, isFinal: boolean, speaker: string): void {
    const active = this.#stream.slice(this.#activeStart);
    const same = segmentId !== undefined && this.#activeSegmentId !== undefined && segmentId === this.#activeSegmentId;
    const undecided = segmentId === undefined || this.#activeSegmentId === undefined;
    const marker = speaker !== "" && this.#lastSpeaker !== "" && speaker !== this.#lastSpeaker ? SPEAKER_MARKER : "";
    if (active === "") {
      this.#append(text, marker);
    } else if (same || (undecided && isContinuation(active, text))) {
      this.#replaceActive(text);
    } else {
      this.#commit();
      this.#append(text, marker);
    }
    this.#activeSegmentId = segmentId;
    if (speaker !== "") this.#lastSpeaker = speaker;
    if (isFinal) {
      this.#commit();
      this.#activeSegmentId = undefined;
    }
    this.#trimHead();
  }

  #append(text: string, marker: string): void {
    let stream = this.#stream;
    if (stream !== "") stream += " ";
    stream += marker;
    this.#activeStart = stream.length;
    this.#stream = stream + text;
  }

  #replaceActive(text: string): void {
    this.#stream = this.#stream.slice(0, this.#activeStart) + text;
    if (this.#displayStart > this.#stream.length) this.#displayStart = lineStartBefore(this.#stream, this.#stream.length, this.limit);
    // The revised text may put one grapheme across where the display started.
    else if (this.#displayStart > this.#activeStart) this.#displayStart = graphemeFloor(this.#stream, this.#displayStart);
  }

  #commit(): void {
    this.#activeStart = this.#stream.length;
  }

  #trimHead(): void {
    if (this.#stream.length <= MAX_STREAM_CHARS) return;
    // Keep what the upper lines may still show, and the whole active segment.
    const most = Math.min(this.#stream.length - MAX_STREAM_CHARS, Math.max(0, this.#displayStart - 2 * this.limit), this.#activeStart);
    const cut = graphemeFloor(this.#stream, most);
    if (cut <= 0) return;
    this.#stream = this.#stream.slice(cut);
    this.#streamBase += cut;
    this.#displayStart -= cut;
    this.#activeStart -= cut;
  }

  #updateEffectiveStep(): void {
    if (this.rollStep !== "word") return;
    const probe = this.#stream.slice(-STEP_PROBE_CHARS);
    const step: CaptionRollStep = probe.length >= STEP_PROBE_MIN_CHARS && !probe.includes(" ") ? "character" : "word";
    if (step === this.#effectiveStep) return;
    this.#effectiveStep = step;
    this.#restartTimer();
  }

  #reset(): void {
    this.#stream = "";
    this.#streamBase = 0;
    this.#activeStart = 0;
    this.#displayStart = 0;
    this.#activeSegmentId = undefined;
    this.#lastSpeaker = "";
    this.#effectiveStep = this.rollStep;
    this.#stopTimer();
    // The stream begins again at offset 0: a new identity, so a teletype receiver does not read it as more of the old one.
    this.#streamId = nextCaptionStreamId();
  }

  #startTimerIfNeeded(): void {
    if (this.#timer !== undefined || this.#pendingRoll() <= 0) return;
    const timer: RunningTimer = { handle: undefined };
    timer.handle = this.#timers.setInterval(() => {
      if (this.#timer === timer) this.#tick();
    }, this.#stepIntervalMs());
    this.#timer = timer;
  }

  #stopTimer(): void {
    const timer = this.#timer;
    if (timer === undefined) return;
    this.#timer = undefined;
    this.#timers.clearInterval(timer.handle);
  }

  #restartTimer(): void {
    if (this.#timer === undefined) return;
    this.#stopTimer();
    this.#startTimerIfNeeded();
  }

  #tick(): void {
    const pending = this.#pendingRoll();
    if (pending <= 0) {
      this.#stopTimer();
      return;
    }
    this.#displayStart = advanceDisplayStart(this.#stream, this.#displayStart, pending, {
      limit: this.limit,
      lineCount: this.lineCount,
      step: this.#effectiveStep,
      rollSpeedPct: this.#rollSpeedPct,
    });
    this.#emitFrame();
    if (this.#pendingRoll() <= 0) this.#stopTimer();
  }

  #emitFrame(): CaptionState {
    const stream = this.#stream;
    const start = clamp(this.#displayStart, 0, stream.length);
    const composed =
      this.#effectiveStep === "word"
        ? composeWordRollingLines(stream, start, this.limit, this.lineCount)
        : composeRollingLines(stream, start, this.limit, this.lineCount);
    const revealedEnd = Math.min(stream.length, start + composed.line1.length);
    const shown = applyDirections(composed, this.horizontalDirection, this.verticalDirection, this.lineCount);
    const frame: CaptionState = {
      speaker: "",
      language: "",
      seq: 0,
      latencyMs: 0,
      ...this.#base,
      caption: shown.caption,
      line1: shown.line1,
      line2: shown.line2,
      line3: shown.line3,
      lines: shown.lines,
      streamText: stream.slice(0, revealedEnd),
      streamOffset: this.#streamBase,
      streamId: this.#streamId,
      streamSettled: settledStreamEnd(stream, revealedEnd, this.#activeStart),
      updatedAt: this.#now(),
    };
    this.#onFrame?.(frame);
    return frame;
  }
}
