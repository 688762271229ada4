// Wrapping caption text into display lines of a fixed width, and mapping them onto XPression's line fields.
// Lengths are UTF-16 code units throughout; a cut only ever falls between two characters as the
// reader sees them (graphemes), so no line holds half of an emoji or a letter without its accent.

import type { CaptionState } from "./caption-state.js";
import { normalizeCaptionLineCount, normalizeMaxCharsPerLine, DEFAULT_MAX_CHARS_PER_LINE, DEFAULT_CAPTION_LINE_COUNT } from "../common/index.js";

/**
 * The fields count back from the newest line: line1 is the latest. A position with no line holds
 * an empty text.
 */
export interface CaptionLineFields {
  line1: string;
  line2: string;
  line3: string;
}

/**
 * `lines` runs oldest first, the reverse of the numbered fields, so its last entry equals line1.
 */
export interface CaptionLines extends CaptionLineFields {
  lines: string[];
}

// \s covers tabs, line breaks, no-break and the other Unicode spaces, and the byte-order mark.
const WHITE_SPACE_RUN = /\s+/g;

/** Every run of white space turned into one space, both ends trimmed. */
export function collapseWhiteSpace(text: string): string {
  return text.replace(WHITE_SPACE_RUN, " ").trim();
}

const GRAPHEMES = new Intl.Segmenter(undefined, { granularity: "grapheme" });

// Ranges of code units, first and last, that never join a neighbour into one grapheme: no combining
// mark, joiner, variation selector, surrogate, Hangul jamo or prepended sign among them (Latin, Greek,
// Cyrillic, kana, the common ideographs, Hangul syllables, fullwidth forms). Between two of them a cut
// needs no segmenter, which keeps wrapping these scripts as cheap as it was.
const NON_JOINING_UNITS = [
  0x0000, 0x02ff, 0x0370, 0x03ff, 0x0400, 0x0482, 0x048a, 0x052f, 0x1e00, 0x1eff, 0x2010, 0x205e, 0x3000, 0x3029, 0x3041, 0x3096, 0x30a0, 0x30ff, 0x3400, 0x4dbf,
  0x4e00, 0x9fff, 0xac00, 0xd7a3, 0xff01, 0xff9d,
];

function joinsNothing(unit: number): boolean {
  if (unit < 0x300) return true;
  for (let i = 2; i < NON_JOINING_UNITS.length; i += 2) {
    if (unit < NON_JOINING_UNITS[i]!) return false;
    if (unit <= NON_JOINING_UNITS[i + 1]!) return true;
  }
  return false;
}

/** The grapheme that `index` falls inside, or undefined when a cut there keeps every grapheme whole. */
function graphemeAround(text: string, index: number): { start: number; end: number } | undefined {
  if (index <= 0 || index >= text.length) return undefined;
  const before = text.charCodeAt(index - 1);
  const after = text.charCodeAt(index);
  if (joinsNothing(before) && joinsNothing(after) && (before !== 13 || after !== 10)) return undefined;
  const segment = GRAPHEMES.segment(text).containing(index)!;
  return segment.index === index ? undefined : { start: segment.index, end: segment.index + segment.segment.length };
}

/** The nearest cut at or before `index` that splits no grapheme. */
export function graphemeFloor(text: string, index: number): number {
  const at = Math.max(0, Math.min(text.length, index));
  return graphemeAround(text, at)?.start ?? at;
}

/** The nearest cut at or after `index` that splits no grapheme. */
export function graphemeCeil(text: string, index: number): number {
  const at = Math.max(0, Math.min(text.length, index));
  return graphemeAround(text, at)?.end ?? at;
}

/**
 * Where a line of at most `width` code units that begins at `start` ends. A grapheme wider than the
 * line is the line on its own; at the end of the text the line is empty.
 */
export function lineEndFrom(text: string, start: number, width: number): number {
  const end = graphemeFloor(text, start + width);
  return end > start || start >= text.length ? end : graphemeCeil(text, start + 1);
}

/** Where a line of at most `width` code units that ends at `end` begins; a grapheme wider than the line stands alone. */
export function lineStartBefore(text: string, end: number, width: number): number {
  const start = graphemeCeil(text, end - width);
  return start < end || end <= 0 ? start : graphemeFloor(text, end - 1);
}

// A piece with no letter, digit or symbol: what a cut must not leave alone on a line.
const PUNCTUATION_ONLY = /^[\p{P}\p{M}\s]+$/u;
// A word made only of punctuation that closes what comes before it ("?" or "»" after a blank, as French
// writes them), and one that opens what follows ("«", "(").
const CLOSING_PUNCTUATION_WORD = /^[\p{Pc}\p{Pd}\p{Pe}\p{Pf}\p{Po}][\p{Pc}\p{Pd}\p{Pe}\p{Pf}\p{Po}\p{M}]*$/u;
const OPENING_PUNCTUATION_WORD = /^[\p{Ps}\p{Pi}][\p{Ps}\p{Pi}\p{M}]*$/u;

/**
 * The pieces a word is cut into for lines of `width`, the first fitted into the `room` left on a line
 * that already holds text (it may then be empty). No cut splits a grapheme, a grapheme wider than the
 * line is a piece of its own, and the last piece is never punctuation alone: its cut moves back over
 * the graphemes before it.
 */
export function cutToWidth(word: string, width: number, room = width): string[] {
  if (word.length <= room) return [word];
  const cuts = [0];
  let start = 0;
  let space = room;
  while (word.length - start > space) {
    const end = space < width ? graphemeFloor(word, start + space) : lineEndFrom(word, start, width);
    if (end >= word.length) break;
    cuts.push(end);
    start = end;
    space = width;
  }
  for (let last = cuts.length - 1; last > 0; ) {
    const at = cuts[last]!;
    if (!PUNCTUATION_ONLY.test(word.slice(at))) break;
    const back = graphemeFloor(word, at - 1);
    const previous = cuts[last - 1]!;
    // The first piece may give up everything only where it shares a line; a fresh line keeps a grapheme.
    const canEmpty = last === 1 && room < width;
    if (back < previous || (back === previous && !canEmpty) || word.length - back > width) break;
    cuts[last] = back;
    if (back === previous) break;
  }
  return cuts.map((cut, i) => word.slice(cut, cuts[i + 1] ?? word.length));
}

const BLANK = /\s/;

/** Where the word that ends at `end` begins. */
function wordStartBefore(text: string, end: number): number {
  let start = end;
  while (start > 0 && !BLANK.test(text[start - 1]!)) start--;
  return start;
}

/** Where the word before the blanks that end at `start` ends; 0 when no word comes before. */
function wordEndBefore(text: string, start: number): number {
  let end = start;
  while (end > 0 && BLANK.test(text[end - 1]!)) end--;
  return end;
}

/**
 * Where the last word up to `end` begins, taking the opening marks before it and the closing ones after
 * it along. The first word of the text is never a mark to take along.
 */
function unitStartBefore(text: string, end: number): number {
  let wordEnd = end;
  let start = wordStartBefore(text, wordEnd);
  while (CLOSING_PUNCTUATION_WORD.test(text.slice(start, wordEnd))) {
    const previous = wordEndBefore(text, start);
    if (previous === 0) break;
    wordEnd = previous;
    start = wordStartBefore(text, wordEnd);
  }
  for (;;) {
    const previous = wordEndBefore(text, start);
    if (previous === 0) break;
    const previousStart = wordStartBefore(text, previous);
    if (!OPENING_PUNCTUATION_WORD.test(text.slice(previousStart, previous))) break;
    start = previousStart;
  }
  return start;
}

/**
 * Where a line closes when `word` does not fit after it: before the line's last word (with its marks)
 * when `word` is closing punctuation and the two fit a line of `width` together, else at the line's end.
 */
export function lineBreakBefore(line: string, word: string, width: number): number {
  if (line === "" || !CLOSING_PUNCTUATION_WORD.test(word)) return line.length;
  const start = unitStartBefore(line, line.length);
  return start > 0 && line.length - start + 1 + word.length <= width ? start : line.length;
}

/**
 * How far a text whose words are complete up to `end` (a blank, or its end) can be laid out for good,
 * so that a later wrap still keeps marks with their word: a word waits for the closing marks after it
 * ("prêts ?"), and opening marks for the word they open.
 */
export function completeUnitsEnd(text: string, end: number): number {
  if (end >= text.length) return text.length;
  let settled = wordEndBefore(text, end);
  let nextStart = end;
  while (nextStart < text.length && BLANK.test(text[nextStart]!)) nextStart++;
  let nextEnd = nextStart;
  while (nextEnd < text.length && !BLANK.test(text[nextEnd]!)) nextEnd++;
  if (settled > 0 && CLOSING_PUNCTUATION_WORD.test(text.slice(nextStart, nextEnd))) settled = wordEndBefore(text, unitStartBefore(text, settled));
  while (settled > 0) {
    const start = wordStartBefore(text, settled);
    if (!OPENING_PUNCTUATION_WORD.test(text.slice(start, settled))) break;
    settled = wordEndBefore(text, start);
  }
  return settled;
}

/**
 * Greedy wrap of collapsed text into every line, oldest first (no line count applied). A word made
 * only of closing punctuation that does not fit goes to the next line together with the word before
 * it, when the two fit a line; a word that fits is never cut to keep its punctuation company.
 */
export function wrapCaptionText(text: string, width: number): string[] {
  const collapsed = collapseWhiteSpace(text);
  if (collapsed === "") return [];
  const closed: string[] = [];
  let current = "";
  for (const word of collapsed.split(" ")) {
    const candidate = current === "" ? word : `${current} ${word}`;
    if (candidate.length <= width) {
      current = candidate;
      continue;
    }
    const start = lineBreakBefore(current, word, width);
    if (start < current.length) {
      closed.push(current.slice(0, start - 1));
      current = `${current.slice(start)} ${word}`;
      continue;
    }
    if (current !== "") closed.push(current);
    const pieces = cutToWidth(word, width);
    current = pieces.pop()!;
    closed.push(...pieces);
  }
  if (current !== "") closed.push(current);
  return closed;
}

/**
 * Reads from the end of the list: ["a", "b", "c"] with a count of 2 gives line1 "c", line2 "b" and
 * an empty line3.
 */
export function selectedLinesToXpressionFields(lines: readonly string[], lineCount: unknown): CaptionLineFields {
  const count = normalizeCaptionLineCount(lineCount);
  const n = lines.length;
  return {
    line1: n >= 1 ? lines[n - 1]! : "",
    line2: n >= 2 && count >= 2 ? lines[n - 2]! : "",
    line3: n >= 3 && count === 3 ? lines[n - 3]! : "",
  };
}

export function splitCaptionIntoLines(text: unknown, width: unknown = DEFAULT_MAX_CHARS_PER_LINE, lineCount: unknown = DEFAULT_CAPTION_LINE_COUNT): CaptionLines {
  const w = normalizeMaxCharsPerLine(width);
  const count = normalizeCaptionLineCount(lineCount);
  // Anything but a string is wrapped as an empty text, which produces no lines.
  const all = wrapCaptionText(typeof text === "string" ? text : "", w);
  // The clamp matters when there are fewer lines than the count. Two lines with a count of 3 would
  // otherwise give slice(-1) and lose the older one.
  const lines = all.slice(Math.max(0, all.length - count));
  return { ...selectedLinesToXpressionFields(lines, count), lines };
}

/**
 * A list on the record wins over the caption, even an empty list, which gives no lines and no
 * fallback to wrapping.
 */
export function captionStateToLines(
  state: Pick<CaptionState, "caption" | "lines"> | null | undefined,
  width: unknown = DEFAULT_MAX_CHARS_PER_LINE,
  lineCount: unknown = DEFAULT_CAPTION_LINE_COUNT,
): CaptionLines {
  const count = normalizeCaptionLineCount(lineCount);
  const own: unknown = state?.lines;
  if (Array.isArray(own)) {
    // Entries are checked one by one at run time and kept with their own spacing. Blank ones go
    // before the count is applied, so they cannot push out a visible line.
    const kept = own.filter((line): line is string => typeof line === "string" && /\S/.test(line));
    const lines = kept.slice(Math.max(0, kept.length - count));
    return { ...selectedLinesToXpressionFields(lines, count), lines };
  }
  // A null or undefined state arrives here with an undefined caption and ends up as no lines.
  return splitCaptionIntoLines(state?.caption, width, count);
}

export function getCaptionStateLines(
  state: Pick<CaptionState, "caption" | "lines"> | null | undefined,
  width: unknown = DEFAULT_MAX_CHARS_PER_LINE,
  lineCount: unknown = DEFAULT_CAPTION_LINE_COUNT,
): string[] {
  return captionStateToLines(state, width, lineCount).lines;
}

export function formatCaptionStateLines(
  state: Pick<CaptionState, "caption" | "lines"> | null | undefined,
  width: unknown = DEFAULT_MAX_CHARS_PER_LINE,
  lineCount: unknown = DEFAULT_CAPTION_LINE_COUNT,
): string {
  return getCaptionStateLines(state, width, lineCount).join("\r\n");
}
