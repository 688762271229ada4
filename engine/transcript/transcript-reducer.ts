// Turns the cloud's transcript messages into caption states for one output language: normalize the
// message, drop finals already shown and cut their words from partials, drop segments behind the
// stream's watermark, and drop states that change nothing visible. Pure: the previous state is the
// whole memory of a stream, and the receive time comes in with the options.

import type { CaptionState, RecentFinal } from "../caption-state.js";
import { collapseWhiteSpace, splitCaptionIntoLines } from "../caption-layout.js";
import { normalizeTranscriptText, stripFinalizedPrefix } from "./transcript-tokens.js";

export {
  editDistanceAtMostOne,
  findFinalPrefixCut,
  findFuzzyFinalOverlapCut,
  normalizeTranscriptText,
  stripFinalizedPrefix,
  tokensLikelySame,
  transcriptTokensWithOffsets,
} from "./transcript-tokens.js";

/** A final whose normalized text repeats one emitted this recently is dropped, whatever its segment. */
export const FINAL_TEXT_DEDUPE_WINDOW_MS = 4000;
/** Anything of a segment whose final was emitted this recently is dropped. */
export const FINAL_SEGMENT_DEDUPE_WINDOW_MS = 30000;
/** After this much quiet, a new segment starting before the watermark starts a new watermark. */
export const SEGMENT_WATERMARK_RESET_IDLE_MS = 30000;
export const MAX_RECENT_FINALS = 100;

export interface TranscriptReducerOptions {
  /** The output's caption language, compared exactly. */
  language: string;
  maxCharsPerLine?: unknown;
  captionLineCount?: unknown;
  /** Receive time of the message, milliseconds since the epoch. */
  now: number;
}

const UNANCHORED_SEGMENT_OPS: ReadonlySet<string> = new Set(["segment.finalize", "segment.upsert", "segment.tx"]);

type Rec = Readonly<Record<string, unknown>>;
const EMPTY: Rec = Object.freeze({});

// Outside input: only own properties are read, so that keys such as "__proto__" or "constructor"
// never reach the prototype.
function asRecord(value: unknown): Rec {
  return typeof value === "object" && value !== null ? (value as Rec) : EMPTY;
}

function own(record: Rec, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function text(record: Rec, key: string): string | undefined {
  const value = own(record, key);
  return typeof value === "string" ? value : undefined;
}

function num(record: Rec, key: string): number | undefined {
  const value = own(record, key);
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function dateTime(value: unknown): number | undefined {
  if (typeof value !== "string") return undefined;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

function countsAsTrue(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") return value !== "";
  return typeof value === "object" && value !== null;
}

/** A text itself, or the first text among a record's final, highlighted, partial and text. */
function textObject(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Rec;
  return text(record, "final") ?? text(record, "highlighted") ?? text(record, "partial") ?? text(record, "text");
}

function entryByNormalizedKey(map: Rec, normalized: string): unknown {
  for (const key of Object.keys(map)) {
    if (key.trim().toLowerCase() === normalized) {
      const value = map[key];
      if (value !== undefined && value !== null) return value;
    }
  }
  return undefined;
}

/** The text of a language in a map of translations: by the exact code, the normalized code, then the base code. */
export function readTranslationText(translations: unknown, language: string): string | undefined {
  if (typeof language !== "string") return undefined;
  const map = asRecord(translations);
  const normalized = language.trim().toLowerCase();
  const direct = own(map, language) ?? own(map, normalized) ?? entryByNormalizedKey(map, normalized);
  const directText = textObject(direct);
  if (directText !== undefined) return directText;
  const hyphen = normalized.indexOf("-");
  if (hyphen < 0) return undefined;
  const base = normalized.slice(0, hyphen);
  return textObject(own(map, base) ?? entryByNormalizedKey(map, base));
}

function withLines(state: CaptionState, caption: string, options: TranscriptReducerOptions): CaptionState {
  const { line1, line2, line3, lines } = splitCaptionIntoLines(caption, options.maxCharsPerLine, options.captionLineCount);
  return { ...state, caption, line1, line2, line3, lines };
}

// What a message says apart from its segment: read once, shared by every element of a segment list.
interface MessageFields {
  m: Rec;
  p: Rec;
  f: Rec;
  op: string | undefined;
  /** The sent time as far as the message itself tells it (the segment's times come after). */
  ownSentAt: number | undefined;
  createdAt: number | undefined;
  seq: number;
  clearFlag: boolean;
  isLive: unknown;
  ownLanguage: string | undefined;
  finalLanguage: string | undefined;
  /** The message's and payload's own caption texts, before any segment source. */
  ownCaption: string | undefined;
  finalCaption: string | undefined;
  finalTranslation: string | undefined;
  finalIsFinal: boolean;
  speaker: string | undefined;
  finalSegmentId: string | undefined;
  ownSegmentId: string | undefined;
  finalStartMs: number | undefined;
  ownStartMs: number | undefined;
  finalEndMs: number | undefined;
  ownEndMs: number | undefined;
}

/** The sequence number a message carries itself, when it carries one. */
export function transcriptMessageSeq(message: unknown): number | undefined {
  const m = asRecord(message);
  return num(m, "seq") ?? num(asRecord(own(m, "payload")), "seq");
}

function readMessageFields(m: Rec, language: string, previousSeq: number): MessageFields {
  const p = asRecord(own(m, "payload"));
  const f = asRecord(own(m, "finalText"));
  const finalLanguage = text(f, "lang") ?? text(f, "language");
  return {
    m,
    p,
    f,
    op: text(m, "op") ?? text(m, "type"),
    ownSentAt: num(m, "timestamp") ?? num(m, "tsMs") ?? num(p, "timestamp") ?? num(p, "tsMs") ?? num(m, "endMs") ?? num(m, "startMs"),
    createdAt: dateTime(own(m, "createdAt")),
    seq: transcriptMessageSeq(m) ?? previousSeq + 1,
    clearFlag: own(m, "clearTranscription") === true || own(p, "clearTranscription") === true,
    isLive: own(m, "isLive"),
    ownLanguage: text(m, "language") ?? text(m, "lang") ?? text(p, "language") ?? text(p, "lang"),
    finalLanguage,
    ownCaption:
      text(m, "caption") ??
      textObject(own(m, "text")) ??
      text(m, "transcript") ??
      text(p, "caption") ??
      text(p, "text") ??
      text(p, "transcript") ??
      textObject(own(p, "text")),
    finalCaption: finalLanguage === language ? textObject(own(f, "text")) : undefined,
    finalTranslation: readTranslationText(own(f, "translations"), language),
    finalIsFinal:
      countsAsTrue(own(m, "final")) ||
      countsAsTrue(own(m, "isFinal")) ||
      countsAsTrue(own(asRecord(own(m, "text")), "final")) ||
      countsAsTrue(own(asRecord(own(f, "text")), "final")),
    speaker: text(m, "speaker") ?? text(p, "speaker"),
    finalSegmentId: text(f, "segmentId"),
    ownSegmentId: text(m, "segmentId") ?? text(p, "segmentId"),
    finalStartMs: num(f, "startMs"),
    ownStartMs: num(m, "startMs") ?? num(p, "startMs"),
    finalEndMs: num(f, "endMs"),
    ownEndMs: num(m, "endMs") ?? num(p, "endMs"),
  };
}

/**
 * One message with one segment. `ownSegments` is false on the copy made for an element of the
 * message's segment list (that copy has no list of its own).
 */
function normalizeWithSegment(fields: MessageFields, s: Rec, ownSegments: boolean, options: TranscriptReducerOptions): CaptionState | null {
  const { m, op } = fields;
  const language = options.language;
  const now = options.now;

  const sentAt = fields.ownSentAt ?? num(s, "endMs") ?? num(s, "startMs") ?? fields.createdAt;
  const latencyMs = sentAt !== undefined && sentAt !== 0 ? Math.max(0, now - sentAt) : 0;
  const controlAt = sentAt ?? now;

  const segments = ownSegments ? own(m, "segments") : undefined;
  const clear = fields.clearFlag || (op === "snapshot" && Array.isArray(segments) && segments.length === 0);
  const isLive = op === "event.live.meta" ? fields.isLive : undefined;
  if (clear || typeof isLive === "boolean") {
    const cleared: CaptionState = {
      caption: "",
      line1: "",
      line2: "",
      line3: "",
      lines: [],
      speaker: "",
      language,
      seq: fields.seq,
      updatedAt: now,
      latencyMs,
      sourceIsFinal: false,
      sourceCleared: true,
      sourceRecentFinals: [],
    };
    // Going live keeps no time: it forgets the watermark.
    if (clear || isLive === false) {
      cleared.sourceStartMs = controlAt;
      cleared.sourceEndMs = controlAt;
      cleared.sourceWatermarkMs = controlAt;
    }
    if (op !== undefined) cleared.sourceOp = op;
    return cleared;
  }

  const segmentLanguage = text(s, "lang") ?? text(s, "language");
  const messageLanguage = fields.ownLanguage ?? fields.finalLanguage ?? segmentLanguage ?? language;
  const segmentTranslation = readTranslationText(own(s, "translations"), language);

  let caption =
    fields.ownCaption ??
    (segmentLanguage === language ? textObject(own(s, "text")) : undefined) ??
    segmentTranslation ??
    fields.finalCaption ??
    fields.finalTranslation ??
    "";
  if (caption === "" && segmentLanguage === language) caption = textObject(own(s, "text")) ?? "";

  let captionLanguage = messageLanguage;
  if (
    caption !== "" &&
    captionLanguage !== language &&
    ((segmentTranslation ?? "") !== "" ||
      (fields.finalTranslation ?? "") !== "" ||
      segmentLanguage === language ||
      fields.finalLanguage === language)
  ) {
    captionLanguage = language;
  }
  if (captionLanguage !== language) return null;

  const collapsed = collapseWhiteSpace(caption);
  if (collapsed === "") return null;

  const isFinal =
    countsAsTrue(own(asRecord(own(s, "flags")), "isFinal")) || fields.finalIsFinal || countsAsTrue(own(asRecord(own(s, "text")), "final"));
  const segmentId = text(s, "segmentId") ?? fields.finalSegmentId ?? fields.ownSegmentId;
  const startMs = num(s, "startMs") ?? fields.finalStartMs ?? fields.ownStartMs;
  const endMs = num(s, "endMs") ?? fields.finalEndMs ?? fields.ownEndMs;

  const state: CaptionState = {
    caption: collapsed,
    ...splitCaptionIntoLines(collapsed, options.maxCharsPerLine, options.captionLineCount),
    speaker: fields.speaker ?? text(s, "speakerName") ?? text(s, "speakerId") ?? "",
    language,
    seq: fields.seq,
    updatedAt: now,
    latencyMs,
  };
  if (segmentId !== undefined) state.sourceSegmentId = segmentId;
  if (startMs !== undefined) state.sourceStartMs = startMs;
  if (endMs !== undefined) state.sourceEndMs = endMs;
  state.sourceIsFinal = isFinal;
  if (op !== undefined) state.sourceOp = op;
  return state;
}

/**
 * One state for the output's language from one message (any value), or null. Of a segment list,
 * the newest segment with text in that language wins.
 */
export function normalizeTranscriptMessage(message: unknown, options: TranscriptReducerOptions, previousSeq = 0): CaptionState | null {
  const m = asRecord(message);
  const fields = readMessageFields(m, options.language, Number.isFinite(previousSeq) ? previousSeq : 0);
  const segments = own(m, "segments");
  if (Array.isArray(segments)) {
    for (let i = segments.length - 1; i >= 0; i--) {
      const state = normalizeWithSegment(fields, asRecord(segments[i]), false, options);
      if (state) return state;
    }
  }
  return normalizeWithSegment(fields, asRecord(own(m, "segment")), true, options);
}

function recentFinalsOf(state: CaptionState | null | undefined): readonly RecentFinal[] {
  const finals: unknown = state?.sourceRecentFinals;
  return Array.isArray(finals) ? (finals as RecentFinal[]) : [];
}

/**
 * Applies the finals of the last seconds to a normalized state: a repeated final is dropped, and the
 * words that a recent final already showed are cut from the start of a partial. Null when nothing is left.
 */
export function assembleCaption(
  previous: CaptionState | null | undefined,
  next: CaptionState | null | undefined,
  options: TranscriptReducerOptions,
): CaptionState | null {
  if (!next) return null;
  const activeSince = next.updatedAt - FINAL_SEGMENT_DEDUPE_WINDOW_MS;
  const textSince = next.updatedAt - FINAL_TEXT_DEDUPE_WINDOW_MS;
  const active = recentFinalsOf(previous)
    .filter((final) => final.emittedAt >= activeSince)
    .slice(-MAX_RECENT_FINALS);
  const textFinals = active.filter((final) => final.emittedAt >= textSince);
  const segmentId = next.sourceSegmentId;
  const segmentFinalled = segmentId !== undefined && active.some((final) => final.segmentId === segmentId);

  if (next.sourceCleared) return { ...next, sourceRecentFinals: [] };

  if (next.sourceIsFinal) {
    const normalized = normalizeTranscriptText(next.caption);
    if (normalized === "" || segmentFinalled) return null;
    if (textFinals.some((final) => final.normalized === normalized)) return null;
    const remembered: RecentFinal = { text: next.caption, normalized, emittedAt: next.updatedAt };
    if (segmentId !== undefined) remembered.segmentId = segmentId;
    return { ...next, sourceRecentFinals: [...active, remembered].slice(-MAX_RECENT_FINALS) };
  }

  if (segmentFinalled) return null;
  const stripped = stripFinalizedPrefix(
    next.caption,
    textFinals.map((final) => final.text),
  );
  if (stripped === "") return null;
  if (stripped === next.caption) return { ...next, sourceRecentFinals: [...active] };
  return { ...withLines(next, stripped, options), sourceRecentFinals: [...active] };
}

function watermarkOf(state: CaptionState | null | undefined): number | undefined {
  return state ? (state.sourceWatermarkMs ?? state.sourceStartMs) : undefined;
}

function quietSince(previous: CaptionState, next: CaptionState): boolean {
  return next.seq > previous.seq && next.updatedAt - previous.updatedAt >= SEGMENT_WATERMARK_RESET_IDLE_MS;
}

/** After 30 s of quiet, a new segment that starts before the watermark begins a new one. */
export function shouldResetSegmentWatermark(previous: CaptionState | null | undefined, next: CaptionState): boolean {
  if (!previous || previous.sourceCleared) return false;
  const watermark = watermarkOf(previous);
  const start = next.sourceStartMs;
  if (watermark === undefined || start === undefined || start >= watermark) return false;
  if (next.sourceSegmentId === undefined || next.sourceSegmentId === previous.sourceSegmentId) return false;
  return quietSince(previous, next);
}

/** True for a late segment: one that starts behind what the stream has already accepted. */
export function isBehindSegmentWatermark(previous: CaptionState | null | undefined, next: CaptionState): boolean {
  const watermark = watermarkOf(previous);
  const start = next.sourceStartMs;
  if (!previous || watermark === undefined || start === undefined) return false;
  if (previous.sourceCleared) {
    if (next.sourceOp === "snapshot" || quietSince(previous, next)) return false;
    return start <= watermark;
  }
  if (shouldResetSegmentWatermark(previous, next)) return false;
  return start < watermark;
}

/** True for a segment operation that names neither a start nor a segment once the stream has a watermark. */
export function isUnanchoredSegmentAfterWatermark(previous: CaptionState | null | undefined, next: CaptionState): boolean {
  return (
    watermarkOf(previous) !== undefined &&
    next.sourceStartMs === undefined &&
    next.sourceSegmentId === undefined &&
    next.sourceOp !== undefined &&
    UNANCHORED_SEGMENT_OPS.has(next.sourceOp)
  );
}

function withWatermark(state: CaptionState, watermark: number | undefined): CaptionState {
  const { sourceWatermarkMs: _dropped, ...rest } = state;
  return watermark === undefined ? rest : { ...rest, sourceWatermarkMs: watermark };
}

/** The next state with the stream's watermark after it. */
export function applySegmentWatermark(previous: CaptionState | null | undefined, next: CaptionState): CaptionState {
  const start = next.sourceStartMs;
  if (next.sourceCleared && start === undefined && next.sourceWatermarkMs === undefined) return next;
  const watermark = watermarkOf(previous);
  if (watermark === undefined && start === undefined) return next;
  if (previous?.sourceCleared && next.sourceOp === "snapshot") return withWatermark(next, start);
  if (shouldResetSegmentWatermark(previous, next)) return withWatermark(next, start);
  if (watermark === undefined) return withWatermark(next, start);
  if (start === undefined) return withWatermark(next, watermark);
  return withWatermark(next, Math.max(watermark, start));
}

/** Whether two states show the same thing (sequence, times and the finals memory do not count). */
export function hasSameVisibleCaption(previous: CaptionState, next: CaptionState): boolean {
  return (
    previous.caption === next.caption &&
    (previous.line1 ?? "") === (next.line1 ?? "") &&
    (previous.line2 ?? "") === (next.line2 ?? "") &&
    (previous.line3 ?? "") === (next.line3 ?? "") &&
    previous.speaker === next.speaker &&
    previous.language === next.language &&
    previous.sourceSegmentId === next.sourceSegmentId &&
    previous.sourceCleared === next.sourceCleared &&
    previous.sourceWatermarkMs === next.sourceWatermarkMs &&
    previous.sourceIsFinal === next.sourceIsFinal
  );
}

/**
 * The next caption state of a stream after one message, or `previous` itself when there is nothing
 * to announce. Never throws on a message of any shape.
 */
export function reduceCaption<P extends CaptionState | null | undefined>(
  previous: P,
  message: unknown,
  options: TranscriptReducerOptions,
): CaptionState | P {
  const normalized = normalizeTranscriptMessage(message, options, previous?.seq ?? 0);
  const next = assembleCaption(previous, normalized, options);
  if (!next) return previous;
  if (previous && (isBehindSegmentWatermark(previous, next) || isUnanchoredSegmentAfterWatermark(previous, next))) return previous;
  const result = applySegmentWatermark(previous, next);
  if (previous && hasSameVisibleCaption(previous, result)) return previous;
  return result;
}
