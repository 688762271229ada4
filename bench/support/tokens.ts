// Words that can be recognised wherever they arrive: every spoken word of a benchmark feed is a token,
// unique in the run. A receiver notes the first time it sees each token, in any payload format (whole
// payloads or a teletype byte stream cut into arbitrary chunks).
//
// Tokens all have one length and any two differ in at least two letters, so the transcript reducer's
// near-match of words (one edit apart counts as the same word) never takes one token for another. The
// digits go least significant first, so tokens close in number differ from their first syllable on and
// the teletype encoder never reads a new segment's first word as a revision of the previous text.

const FIRST = "bdfgklmnpr";
const SECOND = "aeiouyrstv";
const DIGITS = 3;
const SPAN = 10 ** DIGITS;

/** The word of token `n`: "Q", one two-letter syllable per decimal digit, "Z". */
export function tokenWord(n: number): string {
  const digits = [...String(n % SPAN).padStart(DIGITS, "0")].reverse();
  let word = "Q";
  for (const digit of digits) {
    const d = Number(digit);
    word += FIRST[d]! + SECOND[d]!;
  }
  return `${word}Z`;
}

const TOKEN = new RegExp(`Q((?:[${FIRST}][${SECOND}]){${DIGITS}})Z`, "g");

function tokenNumber(syllables: string): number {
  let n = 0;
  for (let i = syllables.length - 2; i >= 0; i -= 2) n = n * 10 + FIRST.indexOf(syllables[i]!);
  return n;
}

/** Every token in a text, in order. */
export function tokensIn(text: string): number[] {
  const out: number[] = [];
  for (const match of text.matchAll(TOKEN)) out.push(tokenNumber(match[1]!));
  return out;
}

// Longer than any token, so a token cut between two chunks is seen whole in the next scan.
const TAIL_CHARS = 2 * (2 * DIGITS + 2);

/** Finds tokens in a byte stream that arrives in pieces. */
export class StreamTokenScanner {
  #tail = "";

  push(chunk: string): number[] {
    const text = this.#tail + chunk;
    this.#tail = text.slice(-TAIL_CHARS);
    return tokensIn(text);
  }
}

/** Tokens are numbered within one span and then start again; one measurement uses far fewer. */
export const TOKEN_SPAN = SPAN;
