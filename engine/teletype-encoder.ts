// The incremental teletype byte stream of the Captioning TCP and UDP outputs: only what must be typed
// after what the receiver already shows, with a CRLF when a line fills.

import type { CaptionState } from "./caption-state.js";
import { getCaptionStateLines } from "./caption-layout.js";
import { normalizeCaptionLineCount, normalizeMaxCharsPerLine, type CaptionLineCount } from "./settings-model.js";

export const CRLF = "\r\n";

type TeletypeCaption = Pick<CaptionState, "caption" | "lines" | "streamText" | "streamOffset" | "sourceCleared" | "streamId" | "sourceSegmentId">;

export class CaptionTeletypeEncoder {
  readonly limit: number;
  readonly lineCount: CaptionLineCount;
  lastText = "";
  lastOffset = 0;
  liveLength = 0;
  primed = false;
  // Stream identity of the last rolling frame; a frame of another stream starts over.
  #lastStreamId: number | undefined;
  // Transcript segment of the last caption: a close revision is a revision of the same segment only.
  #lastSegmentId: string | undefined;

  constructor(maxCharsPerLine?: unknown, captionLineCount?: unknown) {
    this.limit = normalizeMaxCharsPerLine(maxCharsPerLine);
    this.lineCount = normalizeCaptionLineCount(captionLineCount);
  }

  encode(caption: TeletypeCaption): string {
    if (caption.sourceCleared === true) {
      this.lastText = "";
      this.lastOffset = 0;
      this.primed = true;
      this.liveLength = 0;
      this.#lastStreamId = undefined;
      this.#lastSegmentId = undefined;
      return CRLF.repeat(this.lineCount);
    }
    const rolling = typeof caption.streamText === "string";
    const text = (rolling ? (caption.streamText as string) : typeof caption.caption === "string" ? caption.caption : "").trim();
    const offset = rolling && typeof caption.streamOffset === "number" && Number.isFinite(caption.streamOffset) ? caption.streamOffset : 0;
    if (text === "") return "";

    const streamId = rolling ? caption.streamId : undefined;
    const segmentId = typeof caption.sourceSegmentId === "string" ? caption.sourceSegmentId : undefined;
    const previousSegmentId = this.#lastSegmentId;
    this.#lastSegmentId = segmentId;
    if (!this.primed) {
      this.primed = true;
      this.lastText = text;
      this.lastOffset = offset;
      this.#lastStreamId = streamId;
      return this.syncBytes(caption);
    }

    if (streamId !== undefined && this.#lastStreamId !== undefined && streamId !== this.#lastStreamId) {
      // A new composer stream begins again at its own offsets: type it from a fresh line.
      this.#lastStreamId = streamId;
      this.lastText = text;
      this.lastOffset = offset;
      return this.#retype(text);
    }
    this.#lastStreamId = streamId;

    if (offset > this.lastOffset) {
      this.lastText = this.lastText.slice(offset - this.lastOffset);
      this.lastOffset = offset;
    }
    if (text === this.lastText) return "";

    const last = this.lastText;
    const p = commonPrefixLength(last, text);
    if (p === last.length) {
      this.lastText = text;
      return this.#typeDelta(text, p);
    }
    // A new segment that happens to begin like the last text is a different caption, not a revision:
    // typing only its tail would leave the old words standing in front of it.
    const newSegment = segmentId !== undefined && previousSegmentId !== undefined && segmentId !== previousSegmentId;
    if (rolling || (!newSegment && p >= Math.ceil(0.5 * Math.min(last.length, text.length)))) {
      this.lastText = text;
      return text.length > last.length ? this.#typeDelta(text, last.length) : "";
    }
    this.lastText = text;
    return this.#retype(text);
  }

  syncBytes(caption: Pick<CaptionState, "caption" | "lines">): string {
    const lines = getCaptionStateLines(caption, this.limit, this.lineCount);
    this.liveLength = lines.length > 0 ? lines[lines.length - 1]!.length : 0;
    return lines.join(CRLF);
  }

  #retype(text: string): string {
    let out = "";
    if (this.liveLength > 0) {
      out = CRLF;
      this.liveLength = 0;
    }
    return out + this.#typeDelta(text, 0);
  }

  /** Types text from position `start` on. */
  #typeDelta(text: string, start: number): string {
    const delta = text.slice(start);
    // The delta may begin inside a word already on the live line (a growing last word, a character
    // roll): that piece continues the word instead of starting a new one.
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
      out += first && continues ? this.#continueWord(word) : this.#typeWord(word);
      first = false;
    }
    return out;
  }

  #continueWord(piece: string): string {
    if (this.liveLength > 0 && this.liveLength + piece.length <= this.limit) {
      this.liveLength += piece.length;
      return piece;
    }
    let out = "";
    if (this.liveLength > 0) {
      out = CRLF;
      this.liveLength = 0;
    }
    return out + this.#typeWord(piece);
  }

  #typeWord(input: string): string {
    const L = this.limit;
    let word = input;
    let out = "";
    while (word.length > L) {
      if (this.liveLength > 0) out += CRLF;
      out += word.slice(0, L);
      word = word.slice(L);
      this.liveLength = L;
    }
    if (word === "") return out;
    const needed = this.liveLength === 0 ? word.length : this.liveLength + 1 + word.length;
    if (needed > L && this.liveLength > 0) {
      this.liveLength = word.length;
      return `${out}${CRLF}${word}`;
    }
    out += this.liveLength > 0 ? ` ${word}` : word;
    this.liveLength = needed;
    return out;
  }
}

const WHITE_SPACE = /\s/;

function isSpace(ch: string): boolean {
  return WHITE_SPACE.test(ch);
}

function commonPrefixLength(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}
