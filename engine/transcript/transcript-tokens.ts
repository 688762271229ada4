// Word tokens of transcript texts, and the cuts that remove from a partial the words a recent final
// already showed. Everything here is pure; the work per cut is bounded by the start and run limits,
// whatever the length of the texts.

/** A final needs this many tokens before it may cut anything from a partial. */
export const MIN_CUT_FINAL_TOKENS = 3;
/** The exact cut looks for the whole final at one of the partial's first tokens. */
export const EXACT_CUT_START_TOKENS = 11;
/** The fuzzy cut aligns one of the partial's first tokens ... */
export const FUZZY_CUT_START_TOKENS = 6;
/** ... with one of the final's last tokens ... */
export const FUZZY_CUT_FINAL_TAIL_TOKENS = 90;
/** ... over a run of this many tokens at least ... */
export const FUZZY_CUT_MIN_RUN_TOKENS = 4;
/** ... and at most. */
export const FUZZY_CUT_MAX_RUN_TOKENS = 90;
/** Alike pairs of a run, in percent of its length, at least. */
export const FUZZY_CUT_MIN_SCORE_PCT = 78;
/** Unlike pairs of a run, in percent of its length (rounded down), at most; but always this many. */
export const FUZZY_CUT_MAX_MISMATCH_PCT = 22;
export const FUZZY_CUT_MIN_MISMATCH_ALLOWANCE = 2;
/** A partial may repeat several finals in a row; each pass cuts one. */
export const MAX_STRIP_PASSES = 8;

// A pair of aligned starts is only walked when this many pairs exist.
const FUZZY_CUT_MIN_ALIGNMENT = 3;

export interface TranscriptToken {
  /** The token as `normalizeTranscriptText` gives it. */
  token: string;
  /** Offset just after the token in the text it came from (UTF-16 code units). */
  end: number;
}

const TOKEN_SOURCE = "[\\p{L}\\p{N}]+(?:['\\u2019][\\p{L}\\p{N}]+)?";
const NOT_WORD_OR_SPACE = /[^\p{L}\p{N}\s]/gu;
const WHITE_SPACE_RUN = /\s+/g;
// What may sit between the end of a cut final and the rest of the partial.
const LEADING_JOINERS = /^[\s,.;:!?-]+/;

/** Lower-cased, without punctuation or symbols, white space collapsed to one blank. */
export function normalizeTranscriptText(text: string): string {
  return text.trim().toLowerCase().replace(NOT_WORD_OR_SPACE, "").replace(WHITE_SPACE_RUN, " ");
}

/**
 * Reads tokens on demand, so that a cut on a very long partial only tokenizes the few words it
 * looks at.
 */
class TokenCursor {
  readonly #text: string;
  readonly #pattern = new RegExp(TOKEN_SOURCE, "gu");
  readonly #tokens: TranscriptToken[] = [];
  #done = false;

  constructor(text: string) {
    this.#text = text;
  }

  /** Reads until `count` tokens are known or the text ends; returns how many of them exist. */
  available(count: number): number {
    while (!this.#done && this.#tokens.length < count) {
      const match = this.#pattern.exec(this.#text);
      if (match === null) {
        this.#done = true;
        break;
      }
      const token = normalizeTranscriptText(match[0]);
      if (token !== "") this.#tokens.push({ token, end: match.index + match[0].length });
    }
    return Math.min(count, this.#tokens.length);
  }

  /** A token already made available. */
  at(index: number): TranscriptToken {
    return this.#tokens[index]!;
  }

  all(): TranscriptToken[] {
    this.available(Number.POSITIVE_INFINITY);
    return this.#tokens;
  }
}

export function transcriptTokensWithOffsets(text: string): TranscriptToken[] {
  return new TokenCursor(text).all();
}

/** True when one insertion, deletion or substitution (or none) turns one into the other. */
export function editDistanceAtMostOne(a: string, b: string): boolean {
  if (a === b) return true;
  const shorter = a.length <= b.length ? a : b;
  const longer = a.length <= b.length ? b : a;
  if (longer.length - shorter.length > 1) return false;
  let i = 0;
  while (i < shorter.length && shorter.charCodeAt(i) === longer.charCodeAt(i)) i++;
  // The first difference is the one edit: the rest must line up after it.
  const skip = shorter.length === longer.length ? 1 : 0;
  for (let j = i + skip, k = i + 1; k < longer.length; j++, k++) {
    if (shorter.charCodeAt(j) !== longer.charCodeAt(k)) return false;
  }
  return true;
}

/** Equal tokens, or longer tokens one edit apart (a plural "s", a misheard letter). */
export function tokensLikelySame(a: string, b: string): boolean {
  if (a === b) return true;
  if (a.length <= 2 || b.length <= 2) return false;
  return editDistanceAtMostOne(a, b);
}

function exactCut(partial: TokenCursor, final: readonly TranscriptToken[]): number {
  const finalCount = final.length;
  if (finalCount < MIN_CUT_FINAL_TOKENS || partial.available(1) === 0) return 0;
  for (let start = 0; start < EXACT_CUT_START_TOKENS; start++) {
    if (partial.available(start + finalCount) < start + finalCount) break;
    let k = 0;
    while (k < finalCount && partial.at(start + k).token === final[k]!.token) k++;
    if (k === finalCount) return partial.at(start + finalCount - 1).end;
  }
  return 0;
}

function fuzzyCut(partial: TokenCursor, final: readonly TranscriptToken[]): number {
  const finalCount = final.length;
  if (finalCount < MIN_CUT_FINAL_TOKENS || partial.available(1) === 0) return 0;
  const startCount = partial.available(FUZZY_CUT_START_TOKENS);
  // Enough tokens for the longest run from the last start.
  const partialCount = partial.available(FUZZY_CUT_START_TOKENS - 1 + FUZZY_CUT_MAX_RUN_TOKENS);
  let bestCut = 0;
  let bestLength = 0;
  let bestMatches = 0;
  for (let ps = 0; ps < startCount; ps++) {
    for (let fs = Math.max(0, finalCount - FUZZY_CUT_FINAL_TAIL_TOKENS); fs < finalCount; fs++) {
      const longest = Math.min(FUZZY_CUT_MAX_RUN_TOKENS, partialCount - ps, finalCount - fs);
      if (longest < FUZZY_CUT_MIN_ALIGNMENT) continue;
      // Neither can replace the best: a shorter run, or a run whose first pair differs.
      if (longest < bestLength) continue;
      if (!tokensLikelySame(partial.at(ps).token, final[fs]!.token)) continue;
      let matches = 0;
      for (let k = 0; k < longest; k++) {
        const alike = k === 0 || tokensLikelySame(partial.at(ps + k).token, final[fs + k]!.token);
        if (alike) matches++;
        const length = k + 1;
        const mismatches = length - matches;
        // Mismatches only grow: once the longest run cannot reach the score, no run from here can.
        if (100 * mismatches > FUZZY_CUT_MAX_MISMATCH_PCT * longest) break;
        if (length < FUZZY_CUT_MIN_RUN_TOKENS || !alike) continue;
        // Compared in integers: 7 of 9 must stay below 78 %.
        if (100 * matches < FUZZY_CUT_MIN_SCORE_PCT * length) continue;
        if (mismatches > FUZZY_CUT_MIN_MISMATCH_ALLOWANCE && 100 * mismatches > FUZZY_CUT_MAX_MISMATCH_PCT * length) continue;
        if (length > bestLength || (length === bestLength && matches > bestMatches)) {
          bestLength = length;
          bestMatches = matches;
          bestCut = partial.at(ps + k).end;
        }
      }
    }
  }
  return bestCut;
}

/** Offset just after the final's whole token sequence at one of the partial's first starts; 0 for none. */
export function findFinalPrefixCut(partial: string, final: string): number {
  return exactCut(new TokenCursor(partial), transcriptTokensWithOffsets(final));
}

/** Offset after the best near-match of the partial's head with the final's tail; 0 for none. */
export function findFuzzyFinalOverlapCut(partial: string, final: string): number {
  return fuzzyCut(new TokenCursor(partial), transcriptTokensWithOffsets(final));
}

// The same few recent finals are stripped from every partial that follows them: their tokens are
// kept for a while instead of being read again each time. Tokens depend on the text alone.
const FINAL_TOKEN_CACHE_SIZE = 256;
const finalTokenCache = new Map<string, readonly TranscriptToken[]>();

function finalTokensOf(text: string): readonly TranscriptToken[] {
  let tokens = finalTokenCache.get(text);
  if (tokens === undefined) {
    tokens = transcriptTokensWithOffsets(text);
    if (finalTokenCache.size >= FINAL_TOKEN_CACHE_SIZE) finalTokenCache.delete(finalTokenCache.keys().next().value as string);
    finalTokenCache.set(text, tokens);
  }
  return tokens;
}

/** What is left of a partial once the words that the given finals already showed are cut from its start. */
export function stripFinalizedPrefix(partial: string, finals: readonly string[]): string {
  let text = partial.trim();
  if (text === "") return "";
  // The finals stay the same over the passes; only the partial shrinks.
  const finalTokens = finals.map(finalTokensOf).filter((tokens) => tokens.length >= MIN_CUT_FINAL_TOKENS);
  for (let pass = 0; pass < MAX_STRIP_PASSES && finalTokens.length > 0; pass++) {
    const cursor = new TokenCursor(text);
    let cut = 0;
    for (const tokens of finalTokens) {
      const found = exactCut(cursor, tokens) || fuzzyCut(cursor, tokens);
      if (found > cut) cut = found;
    }
    if (cut === 0) break;
    text = text.slice(cut).replace(LEADING_JOINERS, "").trim();
    if (text === "") break;
  }
  return text;
}
