/*
 * Pins the exact text of the simple, JSON and XML caption payloads, and which of them a format
 * value selects. Each test builds a record with `caption` and passes it to a formatter with a
 * width and line count. Exact comparisons fix member order, spacing and escaping, while fast-check
 * properties feed random text through a real parser to show that the payload stays readable. The
 * simple text cases also fix when the whole caption stands in for missing lines.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { XMLParser, XMLValidator } from "fast-xml-parser";
import { escapeXml, formatCaption, formatJsonDataLinq, formatSimpleText, formatXmlDataLinq } from "./encodings.js";
import type { CaptionState } from "./caption-state.js";

/**
 * The record has no `lines` unless `extra` supplies them, so the formatters wrap `text`
 * themselves. Its line1 to line3 are empty on purpose: filled values in a payload must have been
 * computed by the formatter.
 */
function caption(text: string, extra: Partial<CaptionState> = {}): CaptionState {
  return { caption: text, line1: "", line2: "", line3: "", speaker: "Ann", language: "en", seq: 7, updatedAt: 0, latencyMs: 120, ...extra };
}

describe("JSON payload", () => {
  it("has the nine members in order, always present", () => {
    const doc = JSON.parse(formatJsonDataLinq(caption("Hello world"), 40, 2)) as Record<string, unknown>;
    // Order needs its own check, since toEqual ignores the order of keys.
    expect(Object.keys(doc)).toEqual(["caption", "line1", "line2", "line3", "lines", "speaker", "language", "seq", "latencyMs"]);
    expect(doc).toEqual({ caption: "Hello world", line1: "Hello world", line2: "", line3: "", lines: ["Hello world"], speaker: "Ann", language: "en", seq: 7, latencyMs: 120 });
    // Fails on white space before a quote or after a member's colon, which is how indented or
    // spaced JSON would show. The blank inside "Hello world" does not match.
    expect(formatJsonDataLinq(caption("Hello world"), 40, 2)).not.toMatch(/\s"|":\s/);
  });

  it("keeps only the newest line on a one-line output", () => {
    // Width 10 wraps the text into "one two", "three four" and "five six"; one line keeps the
    // last.
    const doc = JSON.parse(formatJsonDataLinq(caption("one two three four five six"), 10, 1)) as Record<string, unknown>;
    expect(doc).toMatchObject({ line1: "five six", line2: "", line3: "", lines: ["five six"] });
  });

  it("writes non-ASCII as itself", () => {
    expect(formatJsonDataLinq(caption("Grüße 😀"), 40, 2)).toContain("Grüße 😀");
  });

  // Quotes, backslashes and the like must be escaped in such a way that parsing returns the same
  // caption text.
  it("always parses with exactly nine members", () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 120 }), fc.string({ maxLength: 10 }), fc.integer({ min: 1, max: 3 }), (text, speaker, lines) => {
        const doc = JSON.parse(formatJsonDataLinq(caption(text, { speaker }), 12, lines)) as Record<string, unknown>;
        expect(Object.keys(doc)).toHaveLength(9);
        expect(doc.caption).toBe(text);
      }),
    );
  });
});

describe("XML payload", () => {
  it("is the document line by line", () => {
    // Wrapping happens before escaping: "Q&A <live>" is exactly 10 units and stays on one line,
    // though its escaped form is longer. The index attribute counts from the oldest line, while
    // line1 is the newest, so the two run in opposite order.
    expect(formatXmlDataLinq(caption("Q&A <live> it's", { speaker: 'A "B"' }), 10, 2)).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        "<xpressionCaption>",
        "  <caption>Q&amp;A &lt;live&gt; it&apos;s</caption>",
        "  <line1>it&apos;s</line1>",
        "  <line2>Q&amp;A &lt;live&gt;</line2>",
        "  <line3></line3>",
        "  <lines>",
        '    <line index="1">Q&amp;A &lt;live&gt;</line>',
        '    <line index="2">it&apos;s</line>',
        "  </lines>",
        "  <speaker>A &quot;B&quot;</speaker>",
        "  <language>en</language>",
        "  <seq>7</seq>",
        "  <latencyMs>120</latencyMs>",
        "</xpressionCaption>",
      ].join("\n"),
    );
  });

  // The `lines` element itself stays, so the document keeps its shape when there is no text.
  it("writes no line element when nothing is kept", () => {
    expect(formatXmlDataLinq(caption(""), 10, 2)).toContain("  <lines>\n  </lines>");
  });

  it("escapes in the given order and drops characters XML cannot hold", () => {
    // An ampersand that already starts an entity is escaped again, so the reader gets back the
    // literal "&lt;".
    expect(escapeXml("&lt;")).toBe("&amp;lt;");
    // Tab and line feed are allowed in XML and survive; the control characters, U+FFFF and the
    // unpaired surrogate vanish without a substitute.
    expect(escapeXml("a\u0000b\u0008c\u000bd\u001fe\ufffff\ud800g\tx\ny")).toBe("abcdefg\tx\ny");
    expect(escapeXml("😀")).toBe("😀");
  });

  it("always parses and gives the caption text back", () => {
    // Trimming and value parsing are off so that blanks at the ends survive and a caption such as
    // "007" does not come back as a number.
    const parser = new XMLParser({ ignoreAttributes: false, parseTagValue: false, trimValues: false, processEntities: true });
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 80 }), fc.integer({ min: 1, max: 3 }), (text, lines) => {
        const xml = formatXmlDataLinq(caption(text), 12, lines);
        expect(XMLValidator.validate(xml)).toBe(true);
        const doc = parser.parse(xml) as { xpressionCaption: { caption: unknown } };
        // what XML can carry: no forbidden characters, and line ends as any XML reader normalizes them
        const expected = text
          .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "")
          .replace(/\r\n?/g, "\n");
        // The fallback covers a caption element for which the parser reports no value.
        expect(String(doc.xpressionCaption.caption ?? "")).toBe(expected);
      }),
    );
  });
});

describe("simple text and the format choice", () => {
  // The second row keeps "one two three" whole although it is wider than 10, because own lines are
  // not wrapped. In the last two rows no line is left, so the full caption is expected, again
  // without wrapping.
  it.each([
    ["the wrapped caption's lines, joined by CRLF", caption("one two three four"), "one two\r\nthree four"],
    ["the record's own lines as they are", caption("one two three four", { lines: ["one two three", "four"] }), "one two three\r\nfour"],
    ["no caption", caption(""), ""],
    ["the caption when its lines are empty", caption("one two three four", { lines: [] }), "one two three four"],
    ["the caption when its lines are all blank", caption("Hello", { lines: ["", "  "] }), "Hello"],
  ])("gives %s", (_name, record, expected) => {
    expect(formatSimpleText(record, 10, 2)).toBe(expected);
  });

  // Undefined triggers the parameter's default, while null and an unknown name reach the final
  // return; all end in simple text.
  it.each([["yaml"], [undefined], [null]])("format %s gives simple text", (format) => {
    expect(formatCaption(caption("Hello"), format)).toBe("Hello");
  });

  it("picks json and xml by name", () => {
    expect(formatCaption(caption("Hello"), "json")).toMatch(/^\{"caption":"Hello"/);
    expect(formatCaption(caption("Hello"), "xml")).toMatch(/^<\?xml/);
  });
});
