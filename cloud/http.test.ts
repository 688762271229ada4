import { describe, expect, it } from "vitest";
import { peerTextExcerpt } from "./http.js";

describe("peerTextExcerpt", () => {
  it.each([
    ["a short text, whole", "Service unavailable", 300, "Service unavailable"],
    ["a text of exactly the limit, whole", "abcde", 5, "abcde"],
    ["a longer text, cut and marked", "abcdef", 5, "abcde…"],
    // The emoji's two halves stand at the 5th and 6th place: the cut falls before it.
    ["a character outside the BMP at the cut, never split", "abcd👍🏽 fine", 5, "abcd…"],
    ["a character outside the BMP just inside, kept whole", "abc👍 fine", 5, "abc👍…"],
  ])("%s", (_name, text, limit, kept) => {
    const excerpt = peerTextExcerpt(text, limit);
    expect(excerpt).toBe(kept);
    expect(excerpt).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });
});
