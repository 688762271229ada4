// Wrapping caption text into display lines of a fixed width, and mapping them onto XPression's line fields.
// Lengths are UTF-16 code units throughout.

import type { CaptionState } from "./caption-state.js";
import { normalizeCaptionLineCount, normalizeMaxCharsPerLine, DEFAULT_MAX_CHARS_PER_LINE, DEFAULT_CAPTION_LINE_COUNT } from "./settings-model.js";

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

/** Greedy wrap of collapsed text into every line, oldest first (no line count applied). */
export function wrapCaptionText(text: string, width: number): string[] {
  // The width must be at least 1. With 0 the cutting loop below would take nothing off the word
  // and never end.
  const collapsed = collapseWhiteSpace(text);
  if (collapsed === "") return [];
  const closed: string[] = [];
  let current = "";
  // Collapsing first guarantees that the split yields no empty words.
  for (let word of collapsed.split(" ")) {
    const candidate = current === "" ? word : `${current} ${word}`;
    if (candidate.length <= width) {
      current = candidate;
      continue;
    }
    if (current !== "") closed.push(current);
    current = "";
    // The comparison is strict, so the remainder has between 1 and `width` units and can take more
    // words. With "abcdef gh" at width 5, "abcde" is closed, "f" stays open and grows to "f gh".
    while (word.length > width) {
      closed.push(word.slice(0, width));
      word = word.slice(width);
    }
    current = word;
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
