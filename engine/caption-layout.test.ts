/*
 * Pins how caption text becomes display lines and what is stripped from a caption record before it
 * reaches the UI. Wrapping results are checked twice over: as a list that runs oldest first, and
 * as three line fields that run newest first. Tables give worked examples of widths and line
 * counts, and a fast-check property compares the trimmed result with the complete wrap. The later
 * groups cover records that bring their own lines, the joined text form, and the fields a UI copy
 * must not carry.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { captionStateToLines, formatCaptionStateLines, splitCaptionIntoLines, wrapCaptionText } from "./caption-layout.js";
import { sanitizeCaptionForUi, type CaptionState } from "./caption-state.js";

describe("splitCaptionIntoLines", () => {
  // Columns are the row name, the text, the width, the kept lines oldest first, and then line1 to
  // line3 newest first. In the long word row, "abcdefghij" at width 4 is cut into "abcd", "efgh"
  // and "ij", and the oldest piece drops out.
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
    // The line count is fixed at 2 here, so line3 is expected to be empty in each row.
    expect(splitCaptionIntoLines(text, width, 2)).toEqual({ line1, line2, line3, lines });
  });

  // Width 10 gives four lines, and a count of 3 drops just the oldest, "one two".
  it("keeps all wrapped lines of one two three four five six seven", () => {
    expect(splitCaptionIntoLines("one two three four five six seven", 10, 3).lines).toEqual(["three four", "five six", "seven"]);
  });

  // At width 1 each letter is a line of its own, so the result shows which line count took effect.
  // Both 4 and the text "3" are expected to behave like 2.
  it.each<[unknown, string[], [string, string, string]]>([
    [1, ["c"], ["c", "", ""]],
    [2, ["b", "c"], ["c", "b", ""]],
    [3, ["a", "b", "c"], ["c", "b", "a"]],
    [4, ["b", "c"], ["c", "b", ""]],
    ["3", ["b", "c"], ["c", "b", ""]],
  ])("line count %s", (count, lines, [line1, line2, line3]) => {
    expect(splitCaptionIntoLines("a b c", 1, count)).toEqual({ line1, line2, line3, lines });
  });

  // Two emoji are four units and fill the width exactly. Adding a space and the third would need
  // seven, so it starts a new line.
  it("counts UTF-16 code units", () => {
    // each emoji is two code units
    expect(splitCaptionIntoLines("😀😀 😀", 4, 3).lines).toEqual(["😀😀", "😀"]);
  });

  it("never exceeds the width and keeps every non-blank character", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 200 }), fc.integer({ min: 1, max: 30 }), (text, width) => {
        // A count of 3 is the largest used, so `kept` can be compared with the tail of the full
        // wrap below.
        const kept = splitCaptionIntoLines(text, width, 3);
        for (const line of kept.lines) expect(line.length).toBeLessThanOrEqual(width);
        const every = wrapCaptionText(text, width);
        for (const line of every) expect(line.length).toBeLessThanOrEqual(width);
        // Blanks are removed on both sides because wrapping collapses them and drops the one at
        // each line break. What is left must match in content and order.
        expect(every.join("").replace(/\s/g, "")).toBe(text.replace(/\s/g, ""));
        expect(kept.lines).toEqual(every.slice(-3));
      }),
    );
  });
});

describe("captionStateToLines", () => {
  // This caption text must not show up in a result as long as the record has a list of lines.
  const base = { caption: "ignored words here" };

  it("takes the record's own lines without re-wrapping and drops blank entries", () => {
    // Blank entries are dropped before the count is applied, so they take no slot and "x" becomes
    // line1.
    expect(captionStateToLines({ ...base, lines: ["", "  ", "x"] }, 40, 2)).toEqual({ line1: "x", line2: "", line3: "", lines: ["x"] });
    // Width 5 plays no part when the record has its own lines; the count of 2 alone picks "b" and
    // "c".
    expect(captionStateToLines({ ...base, lines: ["a very long line that is wider than five", "b", "c"] }, 5, 2).lines).toEqual(["b", "c"]);
  });

  // An empty caption yields no lines at all, and joining none gives an empty text without a stray
  // line break.
  it("wraps the caption when there is no list", () => {
    expect(formatCaptionStateLines({ caption: "one two three four five six seven" }, 10, 2)).toBe("five six\r\nseven");
    expect(formatCaptionStateLines({ caption: "" }, 10, 2)).toBe("");
  });
});

describe("sanitizeCaptionForUi", () => {
  it("drops the stream and the finals memory", () => {
    // All the fields to be removed are filled in, so their absence from the copy comes from the
    // stripping and not from the input.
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
