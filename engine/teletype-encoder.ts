// The incremental teletype byte stream of the Captioning TCP and UDP outputs: only what must be typed
// after what the receiver already shows, with a CRLF when a line fills.
//
// A teletype cannot take back what it typed, so three rules keep a receiver from showing a word twice,
// cut in two or merged with another: a word is typed only once it is complete (a blank follows it, its
// caption is final, or the composer's stream shows it whole), so the last word of a partial waits for the
// next message; letters are added only to a word the receiver shows as the start of the new one; and
// where a revision changes words already typed, its words from the first changed one are typed on a
// fresh line. A caption that replaces another (a new segment, stream or text, or a clear) first types
// the word the other still held back, since nothing can grow that word any more.
//
// Lines break where the layout breaks them, so a closing mark after a blank ("prêts ?") that does not
// fit takes its word to the next line; the word therefore waits until the marks after it are known.

import type { CaptionState } from "./caption-state.js";
import { completeUnitsEnd, cutToWidth, getCaptionStateLines, lineBreakBefore, splitCaptionIntoLines } from "./caption-layout.js";
import { normalizeCaptionLineCount, normalizeMaxCharsPerLine, type CaptionLineCount } from "../common/index.js";

export const CRLF = "\r\n";

type TeletypeCaption = Pick<
  CaptionState,
  "caption" | "lines" | "streamText" | "streamOffset" | "sourceCleared" | "streamId" | "sourceSegmentId" | "sourceIsFinal" | "streamSettled"
>;

export class CaptionTeletypeEncoder {
  readonly limit: number;
  readonly lineCount: CaptionLineCount;
  lastText = "";
  lastOffset = 0;
  liveLength = 0;
  primed = false;
  // The whole text of the last caption, at `lastOffset`; beyond `lastText` is what it still holds back.
  #lastWhole = "";
  // Stream identity of the last rolling frame; a frame of another stream starts over.
  #lastStreamId: number | undefined;
  // Transcript segment of the last caption: a close revision is a revision of the same segment only.
  #lastSegmentId: string | undefined;
  // The last caption replaced another and nothing of it is typed yet: it begins on a fresh line.
  #freshLine = false;
  // What the receiver's live line shows; `liveLength` is its length.
  #live = "";
  // A first caption waited for a complete word: what it showed has to be typed from the start of its text.
  #waited = false;
  // What every receiver of the stream shows now, its bottom `lineCount` lines: what a receiver that joins is sent.
  #screen: string[] = [""];

  constructor(maxCharsPerLine?: unknown, captionLineCount?: unknown) {
    this.limit = normalizeMaxCharsPerLine(maxCharsPerLine);
    this.lineCount = normalizeCaptionLineCount(captionLineCount);
  }

  encode(caption: TeletypeCaption): string {
    const bytes = this.#encode(caption);
    if (bytes !== "") this.#track(bytes);
    return bytes;
  }

  #encode(caption: TeletypeCaption): string {
    if (caption.sourceCleared === true) {
      const held = this.#typeHeld();
      this.lastText = "";
      this.lastOffset = 0;
      this.#lastWhole = "";
      this.primed = true;
      this.#freshLine = false;
      this.#setLive("");
      this.#lastStreamId = undefined;
      this.#lastSegmentId = undefined;
      return held + CRLF.repeat(this.lineCount);
    }
    const rolling = typeof caption.streamText === "string";
    const raw = rolling ? (caption.streamText as string) : typeof caption.caption === "string" ? caption.caption : "";
    const whole = raw.trim();
    if (whole === "") return "";
    // A head trim may leave a blank at the head of the stream; the offset counts it, so the next trim
    // cuts exactly what it cut from the stream.
    const offset = rolling && typeof caption.streamOffset === "number" && Number.isFinite(caption.streamOffset) ? caption.streamOffset + raw.length - raw.trimStart().length : 0;
    const text = whole.slice(0, this.#typableEnd(caption, whole, rolling));
    const streamId = rolling ? caption.streamId : undefined;
    const segmentId = !rolling && typeof caption.sourceSegmentId === "string" ? caption.sourceSegmentId : undefined;

    // Another stream begins again at its own offsets, and another segment is another caption even when
    // it begins with the whole old text: typing only its tail would leave the old words standing in for its own.
    const otherStream = streamId !== undefined && this.#lastStreamId !== undefined && streamId !== this.#lastStreamId;
    const otherSegment = segmentId !== undefined && this.#lastSegmentId !== undefined && segmentId !== this.#lastSegmentId;
    if (!otherStream && offset > this.lastOffset) {
      // The composer dropped that much of its stream's head.
      this.lastText = this.lastText.slice(offset - this.lastOffset);
      this.lastOffset = offset;
    }
    // A text that shares too little with the last replaces it, unless both are of one segment: that is
    // a revision however much it changed.
    const similar = rolling || this.#sameCaption(text === "" ? whole : text);
    const replaces = otherStream || otherSegment || (!similar && (segmentId === undefined || segmentId !== this.#lastSegmentId));
    this.#lastStreamId = streamId;
    this.#lastSegmentId = segmentId;
    const held = replaces ? this.#typeHeld() : "";
    if (replaces) {
      this.lastText = "";
      this.lastOffset = offset;
      this.#freshLine = true;
    }
    return held + this.#typeRevision(text, whole, caption, similar);
  }

  /** Whether a text goes on from the last caption rather than replacing it. */
  #sameCaption(next: string): boolean {
    const last = this.lastText !== "" ? this.lastText : this.#lastWhole;
    if (last === "" || next.startsWith(last) || last.startsWith(next)) return true;
    return commonPrefixLength(last, next) >= Math.ceil(0.5 * Math.min(last.length, next.length));
  }

  /** Types what `text`, of the same caption as `lastText`, adds to it. */
  #typeRevision(text: string, whole: string, caption: TeletypeCaption, similar: boolean): string {
    const last = this.lastText;
    const keep = (typed: string): void => {
      this.lastText = typed;
      this.#lastWhole = whole.startsWith(typed) ? whole : typed;
    };
    if (text === "" || last.startsWith(text)) {
      // Nothing complete to type yet, or less than the receiver shows of the same text: it keeps showing
      // that, and growth continues from it.
      if (!this.primed) this.#waited = true;
      keep(last);
      return "";
    }
    if (!this.primed) {
      this.primed = true;
      keep(text);
      if (text === whole && !this.#waited) return this.#syncLines(getCaptionStateLines(caption, this.limit, this.lineCount));
      return this.#syncLines(splitCaptionIntoLines(text, this.limit, this.lineCount).lines);
    }
    const p = commonPrefixLength(last, text);
    keep(text);
    if (p === last.length) return this.#typeFrom(text, p);
    // The receiver shows other letters from p on: the revision's words from the one that holds p (all of
    // them when it shares too little with the last) go on a fresh line, never onto those letters.
    let start = similar ? p : 0;
    while (start > 0 && !isSpace(text[start - 1]!)) start--;
    this.#freshLine = true;
    return this.#typeFrom(text, start);
  }

  /** What the last caption still holds back, typed now that nothing can grow it any more. */
  #typeHeld(): string {
    const whole = this.#lastWhole;
    const typed = this.lastText;
    this.#lastWhole = typed;
    if (whole.length <= typed.length) return "";
    this.lastText = whole;
    this.primed = true;
    return this.#typeFrom(whole, typed.length);
  }

  /**
   * The bytes that bring a receiver that has just connected to what the others show. Not the caption's
   * own lines: those may end in a word the others have not been typed yet, or cut words where a
   * character roll does, and the next bytes, typed for all, would then repeat or split them. The live
   * line, and with it `liveLength`, is the one every receiver already has.
   */
  syncBytes(_latest?: Pick<CaptionState, "caption" | "lines">): string {
    const first = this.#screen.findIndex((line) => line !== "");
    return first < 0 ? "" : this.#screen.slice(first).join(CRLF);
  }

  #track(bytes: string): void {
    const parts = bytes.split(CRLF);
    const screen = this.#screen;
    screen[screen.length - 1] += parts[0]!;
    for (let i = 1; i < parts.length; i++) screen.push(parts[i]!);
    if (screen.length > this.lineCount) screen.splice(0, screen.length - this.lineCount);
  }

  #syncLines(lines: string[]): string {
    this.#setLive(lines.length > 0 ? lines[lines.length - 1]! : "");
    return lines.join(CRLF);
  }

  /** Where the part of `text` that may be typed now ends. */
  #typableEnd(caption: TeletypeCaption, text: string, rolling: boolean): number {
    let end: number;
    if (rolling) {
      const settled = caption.streamSettled;
      end = typeof settled === "number" && Number.isFinite(settled) ? Math.max(0, Math.min(text.length, Math.floor(settled))) : text.length;
    } else if (caption.sourceIsFinal === false) {
      end = lastWhiteSpace(text);
    } else {
      return text.length;
    }
    if (end >= text.length) return text.length;
    // An unfinished word longer than the line is cut at the line width whatever follows: its whole
    // lines can go now.
    let wordStart = end;
    while (wordStart < text.length && isSpace(text[wordStart]!)) wordStart++;
    const word = text.slice(wordStart);
    if (word.length > this.limit && !WHITE_SPACE.test(word)) {
      // Less than a line (a grapheme that did not fit followed) would be typed beside other words.
      const lines = word.length - cutToWidth(word, this.limit).at(-1)!.length;
      if (lines >= this.limit) return wordStart + lines;
    }
    // A partial's word waits for the closing marks after it: once typed, it could not move to the next
    // line with a mark that does not fit beside it. The composer holds a frame's words back alike.
    if (!rolling) return completeUnitsEnd(text, end);
    while (end > 0 && isSpace(text[end - 1]!)) end--;
    return end;
  }

  #setLive(line: string): void {
    this.#live = line;
    this.liveLength = line.length;
  }

  /** Types text from position `start` on, from a fresh line when the caption asks for one. */
  #typeFrom(text: string, start: number): string {
    let out = "";
    if (this.#freshLine) {
      this.#freshLine = false;
      if (this.liveLength > 0) {
        out = CRLF;
        this.#setLive("");
      }
    }
    return out + this.#typeDelta(text, start);
  }

  /** Types text from position `start` on. */
  #typeDelta(text: string, start: number): string {
    const delta = text.slice(start);
    // The delta may begin inside a word already on the live line (a revision that lengthens a word, a
    // long word typed a line at a time): that piece continues the word instead of starting a new one.
    const continues = start > 0 && delta !== "" && !isSpace(delta[0]!) && !isSpace(text[start - 1]!);
    let out = "";
    let first = true;
    // Any white space parts words, as in the line layout: a tab or line break typed raw would break
    // the receiver's line and the count of its live line.
    for (const word of delta.split(WHITE_SPACE)) {
      if (word === "") {
        first = false;
        continue;
      }
      out = first && continues ? out + this.#continueWord(word) : this.#carryLastWord(out, word) + this.#typeWord(word);
      first = false;
    }
    return out;
  }

  /**
   * Before a closing mark that does not fit on the live line, moves the line's last word (and its marks)
   * to a fresh line with it, as the layout wraps them, when `out` holds that word still unsent.
   */
  #carryLastWord(out: string, word: string): string {
    const live = this.#live;
    if (live === "" || live.length + 1 + word.length <= this.limit) return out;
    const start = lineBreakBefore(live, word, this.limit);
    // The word with the blank before it, and all of it typed on this line by `out`.
    const moved = live.length - start + 1;
    const lineStart = out.lastIndexOf(CRLF);
    const unsent = lineStart < 0 ? out.length : out.length - lineStart - CRLF.length;
    if (start >= live.length || moved > unsent) return out;
    this.#setLive(live.slice(start));
    return `${out.slice(0, out.length - moved)}${CRLF}${this.#live}`;
  }

  #continueWord(piece: string): string {
    const L = this.limit;
    const live = this.#live;
    if (live !== "" && live.length + piece.length <= L) {
      this.#setLive(live + piece);
      return piece;
    }
    // A word that does not fit after what precedes it on the line cannot move down whole any more, nor
    // can one alone on its line whose cut falls inside what the receiver shows (a mark that would start
    // a line alone): the receiver keeps it as typed rather than show it cut in two, or a mark alone.
    if (live === "" || WHITE_SPACE.test(live)) return "";
    const [head = "", ...rest] = cutToWidth(live + piece, L);
    if (head.length < live.length) return "";
    this.#setLive(head);
    const out = head.slice(live.length);
    return rest.length === 0 ? out : out + this.#typeWord(rest.join(""));
  }

  #typeWord(input: string): string {
    const L = this.limit;
    const pieces = cutToWidth(input, L);
    const word = pieces.pop()!;
    let out = "";
    for (const piece of pieces) {
      if (this.liveLength > 0) out += CRLF;
      out += piece;
      this.#setLive(piece);
    }
    if (word === "") return out;
    if (this.liveLength === 0) {
      this.#setLive(word);
      return out + word;
    }
    if (this.liveLength + 1 + word.length > L) {
      this.#setLive(word);
      return `${out}${CRLF}${word}`;
    }
    this.#setLive(`${this.#live} ${word}`);
    return `${out} ${word}`;
  }
}

const WHITE_SPACE = /\s/;

function isSpace(ch: string): boolean {
  return WHITE_SPACE.test(ch);
}

/** Index of the last white space in `text`, 0 when it has none. */
function lastWhiteSpace(text: string): number {
  for (let i = text.length - 1; i >= 0; i--) if (isSpace(text[i]!)) return i;
  return 0;
}

function commonPrefixLength(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}
