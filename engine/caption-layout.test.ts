/*
 * Pins down how text becomes display lines: the wrap itself, the cuts inside long words, and the
 * mapping of the kept lines onto the three fields. Tables of worked rows fix the exact results,
 * while two property tests generate random text to check rules that must hold for every input.
 * Widths and lengths in the rows are UTF-16 code units, so an expected line can look shorter than
 * its width. The last block covers a separate concern, which caption fields are dropped before the
 * UI sees them.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { captionStateToLines, collapseWhiteSpace, cutToWidth, formatCaptionStateLines, graphemeFloor, splitCaptionIntoLines, wrapCaptionText } from "./caption-layout.js";
import { fitsLine, graphemesOf } from "../test/support/graphemes.js";
import { sanitizeCaptionForUi, type CaptionState } from "./caption-state.js";

describe("splitCaptionIntoLines", () => {
  // Each row lists the lines oldest first, then the fields newest first. In the first row the wrap
  // gives "one two", "three four", "five six", "seven"; a count of 2 keeps the last two, so line1
  // is "seven" and line2 "five six".
  it.each<[string, unknown, unknown, string[], [string, string, string]]>([
    ["greedy wrap keeps the newest two", "one two three four five six seven", 10, ["five six", "seven"], ["seven", "five six", ""]],
    ["a line may be exactly the width", "three four", 10, ["three four"], ["three four", "", ""]],
    ["long word cut at the width", "abcdefghij", 4, ["efgh", "ij"], ["ij", "efgh", ""]],
    ["rest of a cut word takes following words", "abcdef gh", 5, ["abcde", "f gh"], ["f gh", "abcde", ""]],
    ["white space only", " \t\u00a0\ufeff\n ", 10, [], ["", "", ""]],
    ["Unicode spaces collapse", "a\u2003\u2003b\r\nc", 40, ["a b c"], ["a b c", "", ""]],
    ["width 0 becomes 1", "ab", 0, ["a", "b"], ["b", "a", ""]],
    ["width text 12.9 becomes 12", "aaaa bbbb cccc", "12.9", ["aaaa bbbb", "cccc"], ["cccc", "aaaa bbbb", ""]],
    ["width not a number becomes 40", "x", "wide", ["x"], ["x", "", ""]],
  ])("%s", (_name, text, width, lines, [line1, line2, line3]) => {
    expect(splitCaptionIntoLines(text, width, 2)).toEqual({ line1, line2, line3, lines });
  });

  it("keeps all wrapped lines of one two three four five six seven", () => {
    // The wrap yields four lines here; the count of 3 drops the oldest, "one two".
    expect(splitCaptionIntoLines("one two three four five six seven", 10, 3).lines).toEqual(["three four", "five six", "seven"]);
  });

  // A count of 4 is not clamped to 3, and the text "3" is not read as a number: both end up as two
  // lines. Widths differ, since the text "12.9" is accepted as 12.
  it.each<[unknown, string[], [string, string, string]]>([
    [1, ["c"], ["c", "", ""]],
    [2, ["b", "c"], ["c", "b", ""]],
    [3, ["a", "b", "c"], ["c", "b", "a"]],
    [4, ["b", "c"], ["c", "b", ""]],
    ["3", ["b", "c"], ["c", "b", ""]],
  ])("line count %s", (count, lines, [line1, line2, line3]) => {
    expect(splitCaptionIntoLines("a b c", 1, count)).toEqual({ line1, line2, line3, lines });
  });

  // "😀😀" fills a width of 4 exactly. Counted in visible characters, the whole text would be 4 wide
  // and stay on one line.
  it("counts UTF-16 code units", () => {
    // each emoji is two code units
    expect(splitCaptionIntoLines("😀😀 😀", 4, 3).lines).toEqual(["😀😀", "😀"]);
  });

  it("fits every line in the width, cuts no grapheme, and keeps every non-blank character", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 200 }), fc.integer({ min: 1, max: 30 }), (text, width) => {
        const kept = splitCaptionIntoLines(text, width, 3);
        const every = wrapCaptionText(text, width);
        // a grapheme wider than the line is the only one on its line
        for (const line of every) expect(fitsLine(line, width), line).toBe(true);
        // White space is removed on both sides because the wrap collapses runs and drops the blank
        // at each line break; everything else must survive in order.
        expect(every.join("").replace(/\s/g, "")).toBe(text.replace(/\s/g, ""));
        // The line count only selects from the end of the full wrap; it never changes where lines
        // break.
        expect(kept.lines).toEqual(every.slice(-3));
        // graphemes that hold white space are parted at it, as words are
        const whole = graphemesOf(collapseWhiteSpace(text));
        // A blank followed by a combining mark can form one grapheme, which the split into words
        // takes apart, so such texts are left out of the comparison.
        if (whole.every((g) => g === " " || !/\s/.test(g))) {
          expect(every.flatMap(graphemesOf).filter((g) => g !== " ")).toEqual(whole.filter((g) => g !== " "));
        }
      }),
    );
  });
});

describe("cuts between graphemes", () => {
  // In the first row a cut at 8 would fall inside the surrogate pair at units 7 and 8, so it moves
  // back to 7. The second line then holds exactly 8 units.
  it.each<[string, string, number, string[]]>([
    ["a supplementary ideograph at the cut moves down whole", "今日は東京都の𠮷野家で牛丼を", 8, ["今日は東京都の", "𠮷野家で牛丼を"]],
    ["a skin tone stays with its thumb", "ok👍🏽", 3, ["ok", "👍🏽"]],
    ["a family joined by U+200D wider than the line stands alone", "ab 👨‍👩‍👧 cd", 4, ["ab", "👨‍👩‍👧", "cd"]],
    ["an accent written as a combining mark stays on its letter", "cafe\u0301s", 4, ["caf", "e\u0301s"]],
  ])("%s", (_name, text, width, lines) => {
    expect(wrapCaptionText(text, width)).toEqual(lines);
  });

  it("finds the same cuts as the segmenter, the shortcut for scripts that never join included", () => {
    // code units at the edges of the shortcut's ranges, with the marks, joiners and jamo beside them
    const units = "aé\r\n\u0301\u0483ж\u0489ωぁゖ\u3099\u302a\u302e々カヿ一鿿가힣\u11a8\u1100ｦﾝ\uff9e\u200d\ufe0f😀👍🏽\ud842\udfb7\u0600x\u0915\u093f‰";
    const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
    // Spreading the string yields code points, so surrogate pairs enter whole, while "\r" and "\n"
    // or a letter and a mark meet only by chance; hence the raised number of runs.
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...units), { maxLength: 30 }), (parts) => {
        const text = parts.join("");
        // Segments report only their starts, so the end of the text is added as a cut. This also
        // leaves one cut, 0, for an empty text.
        const cuts = [...Array.from(segmenter.segment(text), (part) => part.index), text.length];
        for (let i = 0; i <= text.length; i++) {
          expect(graphemeFloor(text, i), `${JSON.stringify(text)} at ${i}`).toBe(Math.max(...cuts.filter((cut) => cut <= i)));
        }
      }),
      { numRuns: 500 },
    );
  });

  // The fourth value is the room left on a line already in use; undefined falls back to the full
  // width. For "A。" with room 1, the cut at 1 would strand the mark, so it moves back to 0 and the
  // first piece is empty. "a." at width 1 keeps its cut, because a fresh line may not be left
  // empty.
  it.each<[string, string, number, number | undefined, string[]]>([
    ["whole lines, then the rest", "ab𠮷cd", 3, undefined, ["ab", "𠮷c", "d"]],
    ["a grapheme wider than the line is a piece of its own", "👨‍👩‍👧x", 4, undefined, ["👨‍👩‍👧", "x"]],
    ["a last piece of punctuation takes the grapheme before it", "everyone.", 8, undefined, ["everyon", "e."]],
    ["and as many as it needs", "Hello!!!!!!", 8, undefined, ["Hell", "o!!!!!!"]],
    ["a full stop after whole lines of ideographs", "東京都の吉野家で牛丼を食べました。", 8, undefined, ["東京都の吉野家で", "牛丼を食べまし", "た。"]],
    ["unless the line has no room for both", "a.", 1, undefined, ["a", "."]],
    ["the piece beside other text may be empty", "abc", 8, 0, ["", "abc"]],
    ["and gives way to keep the punctuation company", "A。", 8, 1, ["", "A。"]],
    ["beside other text, what fits stays", "abcdef", 8, 2, ["ab", "cdef"]],
  ])("cutToWidth: %s", (_name, word, width, room, pieces) => {
    expect(cutToWidth(word, width, room)).toEqual(pieces);
  });
});

describe("a line of punctuation alone", () => {
  // In the first row "Bonsoir à tous ! Vous êtes prêts" is exactly 32 units, so the mark no longer
  // fits and takes "prêts" down with it. With "Attention :" the word starts its line, so moving it
  // would leave nothing behind and the mark goes down alone.
  it.each<[string, string, number, string[]]>([
    ["a French question mark wraps with its word", "Bonsoir à tous ! Vous êtes prêts ?", 32, ["Bonsoir à tous ! Vous êtes", "prêts ?"]],
    ["an exclamation mark", "Vous êtes prêts !", 15, ["Vous êtes", "prêts !"]],
    ["a colon", "Voici la liste :", 14, ["Voici la", "liste :"]],
    ["a semicolon", "Merci à vous ;", 12, ["Merci à", "vous ;"]],
    ["a closing guillemet, with the opening one before its word", "Il a dit « oui »", 14, ["Il a dit", "« oui »"]],
    ["two marks in a row", "C'est vrai ? !", 10, ["C'est", "vrai ? !"]],
    ["a full stop at the end of a hard cut", "Goodnight everyone.", 8, ["Goodnigh", "t", "everyon", "e."]],
    ["an ideographic full stop at the end of a hard cut", "東京都の吉野家で牛丼を食べました。", 8, ["東京都の吉野家で", "牛丼を食べまし", "た。"]],
    // cutting a word that fits would be worse than a mark at the start of the next line
    ["a word that fits is not cut for its punctuation", "Attention : voici la liste ; merci", 10, ["Attention", ": voici la", "liste ;", "merci"]],
    ["marks that fit stay where they are", "Oui ! Non ?", 40, ["Oui ! Non ?"]],
  ])("%s", (_name, text, width, lines) => {
    expect(wrapCaptionText(text, width)).toEqual(lines);
  });
});

describe("captionStateToLines", () => {
  // This text must not show up in the results; it would if the record's own lines were passed
  // over.
  const base = { caption: "ignored words here" };

  it("takes the record's own lines without re-wrapping and drops blank entries", () => {
    expect(captionStateToLines({ ...base, lines: ["", "  ", "x"] }, 40, 2)).toEqual({ line1: "x", line2: "", line3: "", lines: ["x"] });
    // The long line disappears because the count of 2 keeps the last two entries, not because of
    // the width of 5.
    expect(captionStateToLines({ ...base, lines: ["a very long line that is wider than five", "b", "c"] }, 5, 2).lines).toEqual(["b", "c"]);
  });

  it("wraps the caption when there is no list", () => {
    expect(formatCaptionStateLines({ caption: "one two three four five six seven" }, 10, 2)).toBe("five six\r\nseven");
    // An empty caption has no lines, so the joined text is empty, with no stray line break.
    expect(formatCaptionStateLines({ caption: "" }, 10, 2)).toBe("");
  });
});

describe("sanitizeCaptionForUi", () => {
  it("drops the stream and the finals memory", () => {
    // Every field that must be dropped is filled in here, so its absence afterwards proves
    // removal.
    const caption: CaptionState = {
      caption: "hi",
      line1: "hi",
      line2: "",
      line3: "",
      lines: ["hi"],
      speaker: "",
      language: "en",
      seq: 1,
      updatedAt: 1,
      latencyMs: 0,
      streamText: "hi",
      streamOffset: 3,
      streamId: 9,
      streamSettled: 2,
      sourceRecentFinals: [{ text: "x", normalized: "x", emittedAt: 1 }],
    };
    const ui = sanitizeCaptionForUi(caption);
    expect(Object.keys(ui)).not.toEqual(expect.arrayContaining(["streamText"]));
    expect(ui).not.toHaveProperty("streamOffset");
    expect(ui).not.toHaveProperty("streamId");
    expect(ui).not.toHaveProperty("streamSettled");
    expect(ui).not.toHaveProperty("sourceRecentFinals");
    expect(ui.caption).toBe("hi");
  });
});
