/*
 * Drives the caption reducer and its helpers with fixed tables, hand-built edge cases and random
 * input. Recorded message sequences from a fixture file are replayed step by step, each step
 * reduced against the state the previous one left. The text helpers for tokens, likeness and cuts
 * are then pinned by exact offsets, and two of them are also compared with slow, plain versions
 * written here. The last groups feed generated and oversized messages through the reducer and
 * check what must hold for each new state. Time is passed in as `now`, so no test waits on a
 * clock.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CaptionState, RecentFinal } from "../caption-state.js";
import {
  editDistanceAtMostOne,
  findFinalPrefixCut,
  findFuzzyFinalOverlapCut,
  hasSameVisibleCaption,
  normalizeTranscriptMessage,
  normalizeTranscriptText,
  readTranslationText,
  reduceCaption,
  stripFinalizedPrefix,
  tokensLikelySame,
  transcriptTokensWithOffsets,
  type TranscriptReducerOptions,
} from "./transcript-reducer.js";
import { normalizeMaxCharsPerLine } from "../../common/index.js";
import { fitsLine } from "../../test/support/graphemes.js";

/**
 * The fixture is found relative to this module, so the tests don't depend on the directory they
 * are started from.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * One line of the golden file. Lines that share a `case` form one sequence, and `at` is passed to
 * the reducer as `now`.
 */
interface GoldenStep {
  case: string;
  /**
   * Read from the first step of a case only and laid over the defaults; on later steps it has no
   * effect.
   */
  options?: Partial<Omit<TranscriptReducerOptions, "now">>;
  at: number;
  message: unknown;
  /** null: the reducer hands back the previous state. Otherwise the fields of the new state; null there means absent. */
  expect: Record<string, unknown> | null;
}

/**
 * Groups the lines by case name. A Map keeps insertion order, so cases run in the order of their
 * first line and steps in file order, even when lines of two cases are mixed. It is called while
 * the tests are being collected, so a line that is not valid JSON stops the whole file rather than
 * one case.
 */
function loadGolden(): [string, GoldenStep[]][] {
  const lines = readFileSync(join(here, "fixtures", "transcript-golden.jsonl"), "utf8").split("\n").filter((line) => line.trim() !== "");
  const cases = new Map<string, GoldenStep[]>();
  for (const line of lines) {
    const step = JSON.parse(line) as GoldenStep;
    const steps = cases.get(step.case) ?? [];
    steps.push(step);
    cases.set(step.case, steps);
  }
  return [...cases.entries()];
}

const defaults = { language: "en", maxCharsPerLine: 40, captionLineCount: 2 };

describe("golden transcript table", () => {
  it.each(loadGolden())("%s", (_name, steps) => {
    const options = { ...defaults, ...steps[0]!.options };
    // Starts undefined, so the first step of each case is reduced with no previous state.
    let state: CaptionState | undefined;
    steps.forEach((step, index) => {
      const label = `step ${index + 1} at ${step.at}`;
      const next = reduceCaption(state, step.message, { ...options, now: step.at });
      if (step.expect === null) {
        // Identity, not equality: the reducer signals "no change" by returning the very object it
        // was given, and the batch reduction relies on `next === state` to tell. An equal copy
        // would count as a change there, so it has to fail here.
        expect(next, label).toBe(state);
        return;
      }
      expect(next, label).not.toBe(state);
      expect(next, label).toBeDefined();
      const record = next as unknown as Record<string, unknown>;
      // Only the fields a step names are compared. A field the fixture leaves out may hold
      // anything without failing the step.
      for (const [key, value] of Object.entries(step.expect)) {
        // Shorthand of the fixture: `finals` lists just the texts of `sourceRecentFinals`, in
        // order, not whole records.
        if (key === "finals") {
          expect(next!.sourceRecentFinals?.map((final) => final.text), `${label}: finals`).toEqual(value);
        } else if (value === null) {
          expect(record[key], `${label}: ${key} absent`).toBeUndefined();
        } else {
          expect(record[key], `${label}: ${key}`).toEqual(value);
        }
      }
      // Checked for each changed state whether or not the fixture names them: the language is the
      // one asked for, as given, and `updatedAt` is the step's own time.
      expect(next!.language, label).toBe(options.language);
      expect(next!.updatedAt, label).toBe(step.at);
      state = next!;
    });
  });
});

describe("transcript tokens", () => {
  // Offsets count in the original text, not in the normalized token: "Don't" becomes the four
  // letters "dont" but ends at 5. A second apostrophe ends the token, so "O'Clock's" gives
  // "oclock" up to 25 and a separate "s" up to 27. Cuts slice the raw partial at these offsets, so
  // they must not shift with normalization.
  it("takes runs of letters and digits with one inner apostrophe, normalized, with their end offsets", () => {
    expect(transcriptTokensWithOffsets("Don't stop—it’s 2 O'Clock's  end")).toEqual([
      { token: "dont", end: 5 },
      { token: "stop", end: 10 },
      { token: "its", end: 15 },
      { token: "2", end: 17 },
      { token: "oclock", end: 25 },
      { token: "s", end: 27 },
      { token: "end", end: 32 },
    ]);
  });

  it("reads Cyrillic letters as letters", () => {
    expect(transcriptTokensWithOffsets("Привет, МИР!")).toEqual([
      { token: "привет", end: 6 },
      { token: "мир", end: 11 },
    ]);
  });

  // The second row fixes a detail: dropping the dash of "- Hello" leaves its space in front, so
  // the result is not trimmed again after punctuation goes. Text made of punctuation alone becomes
  // empty.
  it.each([
    ["  Hello,   World!  ", "hello world"],
    ["- Hello", " hello"],
    ["Ça va? 100%", "ça va 100"],
    ["...", ""],
  ])("normalizes %j to %j", (input, expected) => {
    expect(normalizeTranscriptText(input)).toBe(expected);
  });

  // One edit is forgiven between words of three letters or more (cat/cut, meeting/meetings), but
  // as soon as one side has two letters only equality counts: cat/at, an/and and to/do are each
  // one edit apart and still differ.
  it.each([
    ["meeting", "meetings", true],
    ["meetings", "meeting", true],
    ["cat", "cut", true],
    ["cat", "at", false],
    ["an", "and", false],
    ["to", "to", true],
    ["to", "do", false],
    ["start", "stars", true],
    ["stop", "pots", false],
  ])("%s and %s alike: %s", (a, b, expected) => {
    expect(tokensLikelySame(a, b)).toBe(expected);
  });

  it("edit distance at most one agrees with a full edit distance", () => {
    // Textbook edit distance on a single row: after pass i, `row[j]` is the distance between the
    // first i letters of `a` and the first j of `b`. For "ab" and "b" the row goes from [0, 1] to
    // [1, 1] to [2, 1], so the distance is 1.
    const distance = (a: string, b: string): number => {
      const row = Array.from({ length: b.length + 1 }, (_, j) => j);
      for (let i = 1; i <= a.length; i++) {
        let diagonal = row[0]!;
        row[0] = i;
        for (let j = 1; j <= b.length; j++) {
          // Saved before `row[j]` is overwritten, because the next column needs the previous
          // pass's value as its diagonal.
          const above = row[j]!;
          row[j] = Math.min(row[j]! + 1, row[j - 1]! + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
          diagonal = above;
        }
      }
      return row[b.length]!;
    };
    // Three letters and at most six of them keep many pairs within an edit or two, where the
    // shortcut could go wrong. A wide alphabet would yield almost only distant pairs.
    const word = fc.string({ unit: fc.constantFrom("a", "b", "c"), maxLength: 6 });
    fc.assert(fc.property(word, word, (a, b) => editDistanceAtMostOne(a, b) === distance(a, b) <= 1));
  });
});

// Straight from the rule, without any shortcut, to check the pruned search against.
function referenceFuzzyCut(partial: string, final: string): number {
  const p = transcriptTokensWithOffsets(partial);
  const f = transcriptTokensWithOffsets(final);
  if (p.length === 0 || f.length < 3) return 0;
  let best = { cut: 0, length: 0, matches: 0 };
  // A run may start at one of the partial's first six tokens and, in the final, only within its
  // last 90.
  for (let ps = 0; ps <= Math.min(5, p.length - 1); ps++) {
    for (let fs = Math.max(0, f.length - 90); fs < f.length; fs++) {
      const longest = Math.min(90, p.length - ps, f.length - fs);
      if (longest < 3) continue;
      let matches = 0;
      for (let k = 0; k < longest; k++) {
        // Counted on from the previous k, so each length of the run from this pair of starts is
        // judged with its own number of matches.
        if (tokensLikelySame(p[ps + k]!.token, f[fs + k]!.token)) matches++;
        const length = k + 1;
        // The first three pairs add to the matches but are too short to qualify by themselves.
        if (length < 4) continue;
        const mismatches = length - matches;
        // A run qualifies when its first and last pairs are alike, at least 78 percent of its
        // pairs are, and mismatches stay within 2 or 22 percent, whichever is more. Whole-number
        // arithmetic keeps the limit exact: 7 of 9 gives 700 against 702 and fails, 39 of 50 gives
        // 3900 against 3900 and passes with 11 mismatches allowed and 11 present.
        const ok =
          tokensLikelySame(p[ps]!.token, f[fs]!.token) &&
          tokensLikelySame(p[ps + k]!.token, f[fs + k]!.token) &&
          matches * 100 >= 78 * length &&
          mismatches <= Math.max(2, Math.floor((22 * length) / 100));
        // Longer wins, then more matches. A full tie changes nothing, so the run found first
        // stays, which is the one with the lowest start in the partial.
        if (ok && (length > best.length || (length === best.length && matches > best.matches))) {
          best = { cut: p[ps + k]!.end, length, matches };
        }
      }
    }
  }
  // Zero when no run qualified, which means nothing is cut.
  return best.cut;
}

function words(list: readonly string[]): string {
  return list.join(" ");
}

describe("cuts", () => {
  // The last column is the offset in the partial just after the final's last token. In the second
  // row ten one-letter words and their spaces take 20 characters and "one two three" 13 more,
  // hence 33. With one more word in front, the final starts at the twelfth token and is no longer
  // found. A final of two tokens is too short to cut by.
  it.each([
    ["whole final at the start", "the quick brown fox jumps over", "The quick brown fox.", 19],
    ["whole final at the eleventh token", "a b c d e f g h i j one two three rest", "one two three", 33],
    ["final beyond the eleventh token", "a b c d e f g h i j k one two three", "one two three", 0],
    ["final of two tokens", "thank you very much", "Thank you", 0],
    ["final longer than the partial", "one two", "one two three", 0],
    ["final only partly there", "one two four", "one two three", 0],
    ["empty partial", "  ", "one two three", 0],
  ])("exact cut: %s", (_name, partial, final, cut) => {
    expect(findFinalPrefixCut(partial, final)).toBe(cut);
  });

  it("fuzzy cut: 7 alike of 9 falls short of the score, so a shorter run wins", () => {
    const final = words(["alpha", "bravo", "charlie", "delta", "echo", "foxtrot", "golf", "hotel", "india"]);
    const partial = words(["alpha", "bravo", "zzzzz", "delta", "echo", "foxtrot", "golf", "yyyyy", "india"]);
    // Length 7 (6 of 7) qualifies; length 9 (7 of 9) does not, although its last pair is alike.
    expect(findFuzzyFinalOverlapCut(partial, final)).toBe(partial.indexOf(" yyyyy"));
  });

  it("fuzzy cut: 39 alike of 50 is exactly the score and qualifies; 38 of 50 does not", () => {
    const final = Array.from({ length: 50 }, (_, i) => `word${i}x`);
    // Puts mismatches at 2, 6, 10 and so on, the last at 42 for eleven and 46 for twelve. The
    // first and last words of the 50 stay alike in both cases, so only the score decides.
    const mismatchAt = (count: number) => new Set(Array.from({ length: count }, (_, i) => 2 + i * 4));
    const partialWith = (count: number) => words(final.map((w, i) => (mismatchAt(count).has(i) ? `other${i}zz` : w)));
    const eleven = partialWith(11);
    expect(findFuzzyFinalOverlapCut(eleven, words(final))).toBe(eleven.length);
    const twelve = partialWith(12);
    const cut = findFuzzyFinalOverlapCut(twelve, words(final));
    // Only bounds are asserted: the full run of 50 must lose at 3800 against 3900, while some
    // shorter run still has to be found.
    expect(cut).toBeGreaterThan(0);
    expect(cut).toBeLessThan(twelve.length);
  });

  // The second copy, from the fifth token, is also 4 alike of 4. It would move the cut from 22 to
  // 45 and swallow words that the final accounts for only once.
  it("fuzzy cut: of equal runs, the first (lowest partial start) stays", () => {
    const partial = "lorem ipsum dolor amet lorem ipsum dolor amet tail";
    expect(findFuzzyFinalOverlapCut(partial, "lorem ipsum dolor amet")).toBe("lorem ipsum dolor amet".length);
  });

  it("fuzzy cut: a run as long as the best but with a higher score replaces it", () => {
    // From the first start: 4 of 5 (zulu); from the second: 5 of 5 against the final's later copy.
    const partial = "alpha bravo charlie delta echo foxtrot";
    // "kilo" stands opposite "foxtrot" and ends the first run at five, so both runs are equally
    // long and the match count, 5 against 4, has to decide.
    const final = "alpha bravo zulu delta echo kilo bravo charlie delta echo foxtrot";
    expect(findFuzzyFinalOverlapCut(partial, final)).toBe(partial.length);
  });

  // Distinct words, each at least two edits from any other, so that only equal words are alike.
  const distinct = (count: number, from = 0) => Array.from({ length: count }, (_, i) => String.fromCharCode(97 + ((from + i) % 26), 97 + Math.floor((from + i) / 26)).repeat(2));
  // The words are joined by single spaces, so the length of the text up to a word is also that
  // word's end offset.
  const endOf = (list: readonly string[], index: number) => words(list.slice(0, index + 1)).length;
  // Each limit is tested on both sides. In the second row the run starts at the final's 40th
  // token, one before the tail; only three of its four words lie inside the tail, one short of a
  // run. The last two rows move the same four words from the sixth to the seventh token, and the
  // cut disappears.
  it.each([
    // A final of 130 tokens: its last 90 start at its 41st.
    ["a run from the first token of the final's tail", words(distinct(10, 40)) + " rest words", words(distinct(130)), endOf(distinct(10, 40), 9)],
    ["no run from a token before the final's tail", words(distinct(4, 39)) + " rest words", words(distinct(130)), 0],
    ["a run over the whole tail", words(distinct(100, 10)) + " rest", words(distinct(100)), endOf(distinct(100, 10), 89)],
    ["a run from the partial's sixth token", words([...distinct(5, 200), ...distinct(4)]) + " rest", words(distinct(4)), endOf([...distinct(5, 200), ...distinct(4)], 8)],
    ["no run from the partial's seventh token", words([...distinct(6, 200), ...distinct(4)]) + " rest", words(distinct(4)), 0],
  ])("fuzzy cut: %s", (_name, partial, final, cut) => {
    expect(findFuzzyFinalOverlapCut(partial, final)).toBe(cut);
  });

  it("fuzzy cut matches the plain reading of the rule on random texts", () => {
    // Many of these words are one edit apart and a few are too short for that tolerance, so random
    // texts are full of near matches and ties. Finals of up to 130 words also reach past the
    // 90-token tail.
    const vocabulary = ["cat", "cats", "cut", "sat", "mat", "on", "the", "a", "hat", "that", "bat"];
    const text = (max: number) =>
      fc.array(fc.tuple(fc.constantFrom(...vocabulary), fc.constantFrom(" ", ", ", ". ", " - ")), { maxLength: max }).map((parts) => parts.map(([w, s]) => w + s).join(""));
    fc.assert(
      fc.property(text(30), fc.oneof(text(30), text(130)), (partial, final) => {
        expect(findFuzzyFinalOverlapCut(partial, final)).toBe(referenceFuzzyCut(partial, final));
      }),
      { numRuns: 300 },
    );
  });

  it("stripping stops after eight passes", () => {
    // Two-letter tokens are alike only when equal, and a final of 11 tokens hides the next one from the exact cut,
    // so each pass cuts exactly one final.
    const pair = (n: number) => String.fromCharCode(97 + Math.floor(n / 26), 97 + (n % 26));
    const finals = Array.from({ length: 9 }, (_, f) => `${words(Array.from({ length: 11 }, (_, k) => pair(f * 11 + k)))}.`);
    // Nine finals lead the partial and each pass removes one, so the ninth stays although it is in
    // the list. With only eight in front, as in the next line, everything up to "rest" goes.
    expect(stripFinalizedPrefix(`${finals.join(" ")} rest`, finals)).toBe(`${finals[8]} rest`);
    expect(stripFinalizedPrefix(`${finals.slice(1).join(" ")} rest`, finals)).toBe("rest");
  });

  // In the second row the shorter final comes first in the list. Taking the first cut instead of
  // the largest would leave "four five rest", which neither final could cut any further.
  it.each([
    ["the joiners after a cut", "One two three -; rest", ["one two three."], "rest"],
    ["the largest cut of a pass", "one two three four five rest", ["one two three", "one two three four five"], "rest"],
    ["a final matched in the trimmed partial", "  Good evening everyone: welcome!  ", ["good evening, everyone"], "welcome!"],
  ])("stripping drops %s", (_name, partial, finals, rest) => {
    expect(stripFinalizedPrefix(partial, finals)).toBe(rest);
  });

  // A result is only ever the partial with its head removed. The batch reduction depends on this:
  // it uses `endsWith` to decide whether a skipped partial could have shown the same caption. A
  // strip that changed the middle or the end would break that check.
  it("stripping always leaves the end of the trimmed partial", () => {
    const vocabulary = ["one", "two", "three", "four", "five", "ones", "tree"];
    const text = fc.array(fc.tuple(fc.constantFrom(...vocabulary), fc.constantFrom(" ", ", ", "! ", "-")), { maxLength: 25 }).map((parts) => parts.map(([w, s]) => w + s).join(""));
    fc.assert(
      fc.property(text, fc.array(text, { maxLength: 4 }), (partial, finals) => {
        const rest = stripFinalizedPrefix(partial, finals);
        expect(partial.trim().endsWith(rest)).toBe(true);
        expect(rest).toBe(rest.trim());
      }),
    );
  });
});

describe("translations", () => {
  // The order is the exact code, the normalized code, a key that normalizes to it, and then the
  // part before the hyphen. An entry without text, such as 5 or null, is passed over, but an empty
  // string is an answer and ends the search: the row with "" does not fall back to "h".
  it.each([
    ["exact code first", { "es-MX": "a", "es-mx": "b" }, "es-MX", "a"],
    ["normalized code", { "es-mx": "b", es: "c" }, " ES-MX ", "b"],
    ["key that normalizes to the code", { " Es-Mx ": { partial: "d" } }, "es-MX", "d"],
    ["base code", { es: { final: "e" } }, "es-MX", "e"],
    ["base code by normalized key", { ES: "f" }, "es-MX", "f"],
    ["direct entry that holds no text falls to the base", { "es-MX": 5, es: "g" }, "es-MX", "g"],
    ["empty text is a text", { "es-MX": "", es: "h" }, "es-MX", ""],
    ["a key that holds nothing is passed over", { " ES-MX ": null, "Es-mx": "j" }, "es-MX", "j"],
    ["no base without a hyphen", { es: "i" }, "esmx", undefined],
    ["not a map", "es", "es", undefined],
  ])("%s", (_name, map, code, expected) => {
    expect(readTranslationText(map, code)).toBe(expected);
  });

  // A plain lookup such as `{}["constructor"]` finds a function on the prototype. These names must
  // behave like any other language without an entry, including in a whole message, which then
  // yields null.
  it.each(["constructor", "toString", "__proto__", "hasOwnProperty", "valueOf"])("never reads %s from the prototype", (code) => {
    expect(readTranslationText({}, code)).toBeUndefined();
    expect(readTranslationText([], code)).toBeUndefined();
    const message = { op: "segment.upsert", segment: { segmentId: "s", lang: "en", text: "hi", translations: {} } };
    expect(normalizeTranscriptMessage(message, { language: code, now: 0 })).toBeNull();
  });

  it("reads only own entries and fields, never inherited ones", () => {
    // All three entries sit on the prototype, so `inherited.en` would read as text. Only a test
    // for own properties gives undefined; "en-GB" covers the fallback to the base code as well.
    const inherited = Object.create({ en: "inherited", caption: "inherited", text: "inherited" }) as Record<string, unknown>;
    expect(readTranslationText(inherited, "en")).toBeUndefined();
    expect(readTranslationText(inherited, "en-GB")).toBeUndefined();
    expect(normalizeTranscriptMessage(inherited, { language: "en", now: 0 })).toBeNull();
    // The segment is French, so its own text can't stand in for English and only the inherited
    // translations could supply any.
    const segment = { segmentId: "s", lang: "fr", text: "salut", translations: inherited };
    expect(normalizeTranscriptMessage({ op: "segment.upsert", segment }, { language: "en", now: 0 })).toBeNull();
  });
});

describe("no-change test", () => {
  const base: CaptionState = { caption: "a b", line1: "a b", line2: "", line3: "", speaker: "", language: "en", seq: 1, updatedAt: 1, latencyMs: 0, sourceSegmentId: "s", sourceWatermarkMs: 5, sourceIsFinal: false };

  // A message that repeats the caption with a newer sequence number or time therefore counts as no
  // change.
  it("ignores sequence, times, source times and the finals memory; absent lines count as empty", () => {
    const other = { ...base, seq: 9, updatedAt: 99, latencyMs: 7, sourceStartMs: 3, sourceEndMs: 4, sourceOp: "x", sourceRecentFinals: [] } as CaptionState;
    expect(hasSameVisibleCaption(base, other)).toBe(true);
    const withoutLine2 = { ...base } as Partial<CaptionState>;
    delete withoutLine2.line2;
    expect(hasSameVisibleCaption(base, withoutLine2 as CaptionState)).toBe(true);
  });

  // The watermark is not visible text, yet it counts: it decides whether later segments are
  // dropped, so a state that differs only there must not be taken for the old one.
  it.each([
    ["caption", { caption: "a c" }],
    ["line1", { line1: "x" }],
    ["speaker", { speaker: "Kim" }],
    ["language", { language: "fr" }],
    ["segment", { sourceSegmentId: "t" }],
    ["cleared", { sourceCleared: true }],
    ["watermark", { sourceWatermarkMs: 6 }],
    ["final", { sourceIsFinal: true }],
  ])("sees a change of %s", (_name, change) => {
    expect(hasSameVisibleCaption(base, { ...base, ...change })).toBe(false);
  });
});

describe("finals memory", () => {
  it("keeps the newest 100 finals, oldest first", () => {
    const now = 100_000;
    // Ages run from 30000 down to 29901 ms, so all but the first are younger than the 30-second
    // window. Those 99 and the new final make exactly 100.
    const finals: RecentFinal[] = Array.from({ length: 100 }, (_, i) => ({ text: `final ${i}`, normalized: `final ${i}`, emittedAt: now - 30_000 + i, segmentId: `f${i}` }));
    const previous: CaptionState = { caption: "final 99", line1: "final 99", line2: "", line3: "", speaker: "", language: "en", seq: 1, updatedAt: now - 1, latencyMs: 0, sourceRecentFinals: finals };
    const next = reduceCaption(previous, { caption: "one more final", final: true, segmentId: "g" }, { language: "en", now });
    expect(next.sourceRecentFinals?.map((final) => final.text)).toEqual([...finals.slice(1).map((final) => final.text), "one more final"]);
    expect(next.sourceRecentFinals?.at(-1)).toEqual({ text: "one more final", normalized: "one more final", emittedAt: now, segmentId: "g" });
  });
});

// Arbitrary messages: known keys at the places the reducer looks, holding any JSON value.
const messageKeys = ["op", "type", "seq", "timestamp", "tsMs", "createdAt", "caption", "text", "transcript", "language", "lang", "speaker", "final", "isFinal", "segmentId", "startMs", "endMs", "clearTranscription", "isLive"];
const segmentKeys = ["segmentId", "startMs", "endMs", "lang", "language", "text", "flags", "speakerName", "speakerId", "translations"];
const anyJson = fc.jsonValue({ maxDepth: 3 });
const looseRecord = (keys: string[]) => fc.dictionary(fc.constantFrom(...keys), anyJson, { maxKeys: 8 });
/**
 * Mixes plain JSON with records in which any key may be missing, so the reducer meets wrong types
 * both in place of a whole message and deep inside a familiar shape.
 */
const looseMessage = fc.oneof(
  anyJson,
  fc.record(
    {
      ...Object.fromEntries(messageKeys.map((key) => [key, anyJson])),
      payload: fc.oneof(anyJson, looseRecord(messageKeys)),
      segment: fc.oneof(anyJson, looseRecord(segmentKeys)),
      finalText: fc.oneof(anyJson, looseRecord(segmentKeys)),
      segments: fc.oneof(anyJson, fc.array(fc.oneof(anyJson, looseRecord(segmentKeys)), { maxLength: 4 })),
    },
    { requiredKeys: [] },
  ),
);

// Well-formed messages of every kind, with small vocabularies so that cuts, repeats and late segments happen.
const vocabulary = ["hello", "there", "good", "evening", "everyone", "welcome", "to", "the", "show", "meeting", "meetings", "supercalifragilistic", "добрый", "вечер", "🙂"];
const sentence = fc.array(fc.constantFrom(...vocabulary), { minLength: 0, maxLength: 14 }).map((list) => list.join(" "));
/**
 * Start and end are drawn independently, so segments may arrive late, overlap or end before they
 * start. Four ids make repeats of the same segment common.
 */
const segmentRecord = fc.record(
  {
    segmentId: fc.constantFrom("a", "b", "c", "d"),
    startMs: fc.integer({ min: 0, max: 60000 }),
    endMs: fc.integer({ min: 0, max: 60000 }),
    lang: fc.constantFrom("en", "fr"),
    text: fc.oneof(sentence, sentence.map((s) => ({ partial: s })), sentence.map((s) => ({ final: s }))),
    flags: fc.record({ isFinal: fc.boolean() }),
    speakerName: fc.constantFrom("Ana", "Kim"),
    translations: fc.record({ en: sentence, "EN-us": sentence }, { requiredKeys: [] }),
  },
  { requiredKeys: ["segmentId"] },
);
const wellFormedBody = fc.oneof(
  fc.record({ op: fc.constantFrom("segment.upsert", "segment.finalize", "segment.tx"), segment: segmentRecord }),
  fc.record({ op: fc.constant("snapshot"), segments: fc.array(segmentRecord, { maxLength: 3 }) }),
  fc.record({ op: fc.constant("final"), finalText: segmentRecord }),
  fc.record(
    { caption: sentence, language: fc.constantFrom("en", "fr"), final: fc.boolean(), segmentId: fc.constantFrom("a", "b", "x"), startMs: fc.integer({ min: 0, max: 60000 }) },
    { requiredKeys: ["caption"] },
  ),
  fc.record({ text: sentence }),
  fc.record({ clearTranscription: fc.constant(true), timestamp: fc.integer({ min: 0, max: 60000 }) }, { requiredKeys: ["clearTranscription"] }),
  fc.record({ op: fc.constant("event.live.meta"), isLive: fc.boolean(), timestamp: fc.integer({ min: 0, max: 60000 }) }, { requiredKeys: ["op", "isLive"] }),
);
/**
 * The waits fall one millisecond either side of 4000 and of 30000; the latter is the age limit for
 * remembered finals checked below. Messages with and without their own `seq` are mixed in one
 * sequence.
 */
const wellFormedStep = fc.record({ body: wellFormedBody, withSeq: fc.boolean(), waitMs: fc.constantFrom(0, 500, 3999, 4001, 29999, 30001) });
const layout = fc.record({ maxCharsPerLine: fc.integer({ min: 1, max: 50 }), captionLineCount: fc.constantFrom(1, 2, 3, 4) });

/**
 * What must hold for any new state, whatever message led to it.
 */
function checkState(state: CaptionState, options: TranscriptReducerOptions): void {
  const width = normalizeMaxCharsPerLine(options.maxCharsPerLine);
  // Only 1 and 3 are taken as given; anything else, such as the generated 4 or a missing value,
  // means two lines.
  const count = options.captionLineCount === 1 || options.captionLineCount === 3 ? options.captionLineCount : 2;
  const lines = state.lines ?? [];
  expect(lines.length).toBeLessThanOrEqual(count);
  for (const line of lines) {
    expect(fitsLine(line, width), line).toBe(true);
    expect(line.trim()).not.toBe("");
  }
  // `line1` repeats the last entry of `lines`, or is empty when there are none.
  expect(state.line1).toBe(lines.at(-1) ?? "");
  expect(state.language).toBe(options.language);
  expect(state.updatedAt).toBe(options.now);
  expect(state.latencyMs).toBeGreaterThanOrEqual(0);
  expect((state.sourceRecentFinals ?? []).length).toBeLessThanOrEqual(100);
  // An empty caption is allowed only for a clear. Another message without text must hand back the
  // previous state instead.
  if (state.sourceCleared) expect(state.caption).toBe("");
  else expect(state.caption).not.toBe("");
}

describe("bad input", () => {
  it("never throws on arbitrary JSON messages and yields the previous state or a sound one", () => {
    fc.assert(
      fc.property(layout, fc.array(looseMessage, { maxLength: 12 }), (shape, messages) => {
        let state: CaptionState | undefined;
        messages.forEach((message, i) => {
          const options = { language: "en", ...shape, now: 1000 * (i + 1) };
          const next = reduceCaption(state, message, options);
          if (next !== state) checkState(next!, options);
          state = next;
        });
      }),
      { numRuns: 300 },
    );
  });

  it("keeps its invariants over sequences of well-formed messages", () => {
    fc.assert(
      fc.property(layout, fc.array(wellFormedStep, { maxLength: 40 }), (shape, steps) => {
        let state: CaptionState | undefined;
        let now = 1000;
        // Lower than any number, so the first new state passes the order check.
        let lastSeq = Number.NEGATIVE_INFINITY;
        steps.forEach((step, i) => {
          now += step.waitMs;
          const message = step.withSeq ? { ...step.body, seq: i + 1 } : step.body;
          const options = { language: "en", ...shape, now };
          const next = reduceCaption(state, message, options);
          if (next !== state) {
            checkState(next!, options);
            // Steps without a `seq` get one from the reducer, and it too must not fall below that
            // of the state before.
            expect(next!.seq).toBeGreaterThanOrEqual(lastSeq);
            lastSeq = next!.seq;
            const finals = next!.sourceRecentFinals ?? [];
            // Checked on new states only: when a message changes nothing, the old object comes
            // back and may still hold finals that have aged past the window.
            for (const final of finals) expect(final.emittedAt).toBeGreaterThanOrEqual(now - 30000);
          }
          state = next;
        });
      }),
      { numRuns: 300 },
    );
  });

  it("takes huge and deeply nested messages in its stride", () => {
    const options = { language: "en", maxCharsPerLine: 32, captionLineCount: 3, now: 100000 };
    let nested: Record<string, unknown> = { text: "deep" };
    // The same object hangs under three keys on each of 100000 levels. A recursive walk would
    // overflow the stack, and one that followed each branch would triple its work per level.
    for (let i = 0; i < 100000; i++) nested = { segment: nested, payload: nested, text: nested };
    expect(reduceCaption(undefined, nested, options)).toBeUndefined();

    // A long segment list with a large translation map beside it: the map is read once per message.
    const keys = Object.fromEntries(Array.from({ length: 50000 }, (_, i) => [`x${i}`, "t"]));
    // Scanning the 50000-key map again for each of 50000 segments would take 2.5 billion steps.
    // Nothing here is in English, so the result is no state at all.
    const segments = Array.from({ length: 50000 }, (_, i) => ({ segmentId: `s${i}`, lang: "fr", text: "rien", translations: { de: "nichts" } }));
    expect(reduceCaption(undefined, { op: "snapshot", segments, finalText: { lang: "fr", translations: keys } }, options)).toBeUndefined();

    const long = Array.from({ length: 200000 }, (_, i) => `w${i % 977}`).join(" ");
    const state = reduceCaption(undefined, { text: `${long}   ` }, options)!;
    // The caption keeps the full text without the trailing spaces; only the lines are limited, to
    // the last three.
    expect(state.caption.length).toBe(long.length);
    expect(state.lines).toHaveLength(3);

    const huge = "x".repeat(2_000_001);
    const word = reduceCaption(undefined, { caption: huge, final: true }, options)!;
    // 2,000,001 letters are 62,500 full lines of 32 and one left over, so the last three lines are
    // two full ones and a single letter.
    expect(word.lines).toEqual(["x".repeat(32), "x".repeat(32), "x"]);
  });

  it("strips a long partial against a full memory of long finals", () => {
    const now = 1_000_000;
    const finals: RecentFinal[] = Array.from({ length: 100 }, (_, f) => {
      const text = Array.from({ length: 2000 }, (_, i) => `f${f}w${i}`).join(" ") + ".";
      return { text, normalized: normalizeTranscriptText(text), emittedAt: now - 1000 };
    });
    const previous: CaptionState = { caption: "x", line1: "x", line2: "", line3: "", speaker: "", language: "en", seq: 1, updatedAt: now - 1000, latencyMs: 0, sourceRecentFinals: finals };
    const tail = Array.from({ length: 50000 }, (_, i) => `tail${i}`).join(" ");
    // The two finals appear in the opposite order to the memory, newest first, so stripping can't
    // rely on list order and has to go on after its first cut.
    const partial = `${finals[99]!.text} ${finals[42]!.text} ${tail}`;
    const next = reduceCaption(previous, { text: partial }, { language: "en", now });
    expect(next.caption).toBe(tail);
    // A partial adds no final, and these are one second old, so the memory keeps its size.
    expect(next.sourceRecentFinals).toHaveLength(100);
  });
});
