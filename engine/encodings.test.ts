/*
 * Checks what each caption payload carries for one caption record: simple text, JSON, XML and the
 * RSS answers built from the same record. The first groups pin exact output for small records, and
 * property tests send generated strings through real JSON and XML parsers and compare what comes
 * back. The last group moves characters of several code units across the cut positions of a line
 * and looks for broken ones in the payloads, the wrapped lines and a simulated teletype screen.
 * Width and line count go to the formatters beside the record, which by default holds only the
 * unwrapped text.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { XMLParser, XMLValidator } from "fast-xml-parser";
import { escapeXml, formatCaption, formatJsonDataLinq, formatSimpleText, formatXmlDataLinq } from "./encodings.js";
import type { CaptionState } from "./caption-state.js";
import { wrapCaptionText } from "./caption-layout.js";
import { answerRssRequest } from "./transports/rss-http.js";
import { playTeletype, type TeletypeStep } from "../test/support/terminal.js";
import { fitsLine, graphemesOf, hasLoneSurrogate } from "../test/support/graphemes.js";

/**
 * The line fields are empty and `lines` is absent, so the formatters have to wrap `caption`
 * themselves. `extra` is spread last, so a test can hand in stored lines or another speaker.
 */
function caption(text: string, extra: Partial<CaptionState> = {}): CaptionState {
  return { caption: text, line1: "", line2: "", line3: "", speaker: "Ann", language: "en", seq: 7, updatedAt: 0, latencyMs: 120, ...extra };
}

describe("JSON payload", () => {
  it("has the nine members in order, always present", () => {
    const doc = JSON.parse(formatJsonDataLinq(caption("Hello world"), 40, 2)) as Record<string, unknown>;
    // Comparing the key list as an array catches a changed order, which toEqual on the object
    // would accept.
    expect(Object.keys(doc)).toEqual(["caption", "line1", "line2", "line3", "lines", "speaker", "language", "seq", "latencyMs"]);
    expect(doc).toEqual({ caption: "Hello world", line1: "Hello world", line2: "", line3: "", lines: ["Hello world"], speaker: "Ann", language: "en", seq: 7, latencyMs: 120 });
    expect(formatJsonDataLinq(caption("Hello world"), 40, 2)).not.toMatch(/\s"|":\s/);
  });

  it("keeps only the newest line on a one-line output", () => {
    const doc = JSON.parse(formatJsonDataLinq(caption("one two three four five six"), 10, 1)) as Record<string, unknown>;
    // Width 10 wraps the text to "one two", "three four" and "five six", and a limit of one keeps
    // the last.
    expect(doc).toMatchObject({ line1: "five six", line2: "", line3: "", lines: ["five six"] });
  });

  it("writes non-ASCII as itself", () => {
    expect(formatJsonDataLinq(caption("Grüße 😀"), 40, 2)).toContain("Grüße 😀");
  });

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
    // Width counts the characters before escaping: "Q&A <live>" is exactly 10 and stays on one
    // line. line1 is the newest line and line2 the one above it, while the `lines` list runs from
    // oldest to newest.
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

  it("writes no line element when nothing is kept", () => {
    expect(formatXmlDataLinq(caption(""), 10, 2)).toContain("  <lines>\n  </lines>");
  });

  it("escapes in the given order and drops characters XML cannot hold", () => {
    // Ampersands are replaced first; done last, that step would also escape the ones in the
    // entities just written, turning "<" into "&amp;lt;".
    expect(escapeXml("&lt;")).toBe("&amp;lt;");
    expect(escapeXml("a\u0000b\u0008c\u000bd\u001fe\ufffff\ud800g\tx\ny")).toBe("abcdefg\tx\ny");
    expect(escapeXml("😀")).toBe("😀");
  });

  it("always parses and gives the caption text back", () => {
    // By default the parser trims values and turns digits into numbers, so " 07" would not come
    // back as the text that went in.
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
        expect(String(doc.xpressionCaption.caption ?? "")).toBe(expected);
      }),
    );
  });
});

describe("simple text and the format choice", () => {
  // At width 10 the 13 characters of the stored "one two three" are not wrapped again. When the
  // stored lines hold nothing visible, the result is the caption as one unwrapped text, here 18
  // characters long.
  it.each([
    ["the wrapped caption's lines, joined by CRLF", caption("one two three four"), "one two\r\nthree four"],
    ["the record's own lines as they are", caption("one two three four", { lines: ["one two three", "four"] }), "one two three\r\nfour"],
    ["no caption", caption(""), ""],
    ["the caption when its lines are empty", caption("one two three four", { lines: [] }), "one two three four"],
    ["the caption when its lines are all blank", caption("Hello", { lines: ["", "  "] }), "Hello"],
  ])("gives %s", (_name, record, expected) => {
    expect(formatSimpleText(record, 10, 2)).toBe(expected);
  });

  it.each([["yaml"], [undefined], [null]])("format %s gives simple text", (format) => {
    expect(formatCaption(caption("Hello"), format)).toBe("Hello");
  });

  it("picks json and xml by name", () => {
    expect(formatCaption(caption("Hello"), "json")).toMatch(/^\{"caption":"Hello"/);
    expect(formatCaption(caption("Hello"), "xml")).toMatch(/^<\?xml/);
  });
});

// Every payload, and the teletype receiver's screen, with each kind of grapheme placed so that a line
// end falls at every position inside it: on the first line or a later one, at the start of a long word
// or after other letters of it, with more of the word and another word after it, or nothing.
describe("a character at the line end", () => {
  // In UTF-16 units these are 2, 4, 8 and 2 long, which gives 1, 3, 7 and 1 places to cut inside.
  // The last one holds no surrogates, so only the comparison of graphemes can reveal a cut in it.
  const GRAPHEMES: [string, string][] = [
    ["a supplementary ideograph", "𠮷"],
    ["a thumbs-up with a skin tone", "👍🏽"],
    ["a family joined by U+200D", "👨‍👩‍👧"],
    ["e with a combining acute", "e\u0301"],
  ];
  // A single line element would otherwise parse to an object instead of a list, and the mapping in
  // `xmlLines` would fail.
  const parser = new XMLParser({ ignoreAttributes: false, parseTagValue: false, trimValues: false, isArray: (name) => name === "line" });

  function placements(g: string): { text: string; width: number }[] {
    const out: { text: string; width: number }[] = [];
    for (let inside = 1; inside < g.length; inside++)
      for (const before of [0, 1, 3]) {
        // Cutting the long word every `width` units lands `inside` units into the grapheme. With
        // "𠮷", one letter before it and one unit inside, the width is 2: "a𠮷" breaks after the
        // first half, and with a lead of 2 "aaa𠮷" breaks there one line later.
        const width = before + inside;
        for (const lead of [0, width]) for (const tail of ["bbbbbbbb ok", "bbbbbbbb", ""]) out.push({ text: `so ${"a".repeat(lead + before)}${g}${tail}`, width });
      }
    return out;
  }

  /** Every grapheme shown is one of the text's: none cut in two, no half of a pair. */
  function expectWhole(shown: readonly string[], text: string, where: string): void {
    const known = new Set(graphemesOf(text));
    for (const line of shown) {
      expect(hasLoneSurrogate(line), `${where}: ${JSON.stringify(line)}`).toBe(false);
      // A cut can leave valid text: a thumbs-up without its skin tone has no lone half, but it is
      // not among the graphemes of the text.
      for (const g of graphemesOf(line)) if (g !== " ") expect(known.has(g), `${where}: ${JSON.stringify(line)}`).toBe(true);
    }
  }

  function jsonLines(payload: string, where: string): string[] {
    // strict readers refuse an escaped half of a pair
    expect(payload, where).not.toMatch(/\\u[dD][89a-fA-F]/);
    const doc = JSON.parse(payload) as { line1: string; line2: string; line3: string; lines: string[] };
    return [doc.line1, doc.line2, doc.line3, ...doc.lines];
  }

  function xmlLines(payload: string, where: string): string[] {
    expect(XMLValidator.validate(payload), where).toBe(true);
    const doc = (parser.parse(payload) as { xpressionCaption: Record<string, unknown> }).xpressionCaption;
    const listed = (doc.lines as { line?: { "#text"?: string }[] }).line ?? [];
    return [doc.line1, doc.line2, doc.line3, ...listed.map((line) => line["#text"])].map((line) => String(line ?? ""));
  }

  it.each(GRAPHEMES)("%s is whole in the simple text, JSON, XML and RSS payloads", (_name, g) => {
    for (const { text, width } of placements(g)) {
      const where = `${JSON.stringify(text)} at width ${width}`;
      const record = caption(text);
      const rss = (ending: string): string => answerRssRequest("GET", `/vistrel/out${ending}`, "out", record, width, 3).body;
      // Only three lines are kept, so older text may be missing; what is shown must be whole, not
      // complete.
      expectWhole(formatSimpleText(record, width, 3).split("\r\n"), text, `${where}, simple text`);
      expectWhole(jsonLines(formatJsonDataLinq(record, width, 3), where), text, `${where}, JSON`);
      expectWhole(xmlLines(formatXmlDataLinq(record, width, 3), where), text, `${where}, XML`);
      expectWhole(rss(".txt").split("\r\n"), text, `${where}, RSS .txt`);
      expectWhole(xmlLines(rss(".xml"), where), text, `${where}, RSS .xml`);
      expectWhole(jsonLines(rss(".json"), where), text, `${where}, RSS .json`);
      for (const line of wrapCaptionText(text, width)) expect(fitsLine(line, width), where).toBe(true);
    }
  });

  it.each(GRAPHEMES)("%s is whole on a teletype receiver, as it grows in partials, in both flows", (_name, g) => {
    for (const { text, width } of placements(g)) {
      // partials that grow a grapheme at a time, then the final
      const graphemes = graphemesOf(text);
      const steps: TeletypeStep[] = graphemes.map((_, i) => ({ text: graphemes.slice(0, i + 1).join(""), segment: "s1", final: i === graphemes.length - 1 }));
      for (const shape of [{ flow: "instant" }, { flow: "rolling", rollStep: "word" }, { flow: "rolling", rollStep: "character" }] as const) {
        const where = `${JSON.stringify(text)} at width ${width}, ${shape.flow} ${"rollStep" in shape ? shape.rollStep : ""}`;
        const { terminal, layout } = playTeletype({
          ...shape,
          width,
          lineCount: 3,
          steps,
          onWrite: (_terminal, frame, _encoder, bytes) => {
            // Each write is checked by itself, since two halves sent in separate writes could join
            // to a whole character on the screen.
            expect(hasLoneSurrogate(bytes), `${where}: ${JSON.stringify(bytes)}`).toBe(false);
            // a rolling output's other payloads are made of its frames
            if (frame.streamText !== undefined) expectWhole([frame.line1, frame.line2, frame.line3, ...frame.lines!, frame.caption, frame.streamText], text, `${where}, frame`);
          },
        });
        expectWhole(terminal.lines, text, where);
        // Whole characters could still be lost or repeated, so the bottom rows must equal the
        // expected layout.
        expect(terminal.bottom(layout.length), where).toEqual(layout);
      }
    }
  });

  it("writes half a pair that came in the text as U+FFFD in JSON", () => {
    // A high half at the end and a low half at the start cover both sides of the pattern. XML
    // drops such a half, JSON leaves a mark in its place.
    const doc = JSON.parse(formatJsonDataLinq(caption("ab\ud842", { speaker: "\udfb7x" }), 40, 2)) as Record<string, unknown>;
    expect(doc).toMatchObject({ caption: "ab\ufffd", line1: "ab\ufffd", lines: ["ab\ufffd"], speaker: "\ufffdx" });
  });
});
