// The speaker of a benchmark: transcript messages in the cloud's own shape, every word a token, growing
// partials within a segment and a final to close it.

import { segmentMessage } from "../../test/fakes/transcript-messages.js";
import { TOKEN_SPAN, tokenWord } from "./tokens.js";

export interface FeedStep {
  message: Record<string, unknown>;
  /** Tokens that this message shows for the first time. */
  added: number[];
  /** Whether the message is its segment's final. */
  final: boolean;
}

/** Tokens are numbered across all feeds of a process, so two feeds never share one. */
let lastToken = 0;

export class TokenFeed {
  readonly #wordsPerSegment: number;
  #seq = 0;
  #segment = 0;
  #words: string[] = [];

  constructor(wordsPerSegment = 12) {
    this.#wordsPerSegment = Math.max(1, wordsPerSegment);
  }

  /** The next message: the active segment grown by `words` words; the one that fills it is its final. */
  next(words = 1): FeedStep {
    const added: number[] = [];
    for (let i = 0; i < words; i++) {
      lastToken = (lastToken + 1) % TOKEN_SPAN;
      added.push(lastToken);
      this.#words.push(tokenWord(lastToken));
    }
    const final = this.#words.length >= this.#wordsPerSegment;
    this.#seq += 1;
    const message = segmentMessage(this.#seq, {
      segmentId: `seg-${this.#segment}`,
      text: this.#words.join(" "),
      startMs: this.#segment * 5000,
      final,
    });
    if (final) {
      this.#words = [];
      this.#segment += 1;
    }
    return { message, added, final };
  }
}
