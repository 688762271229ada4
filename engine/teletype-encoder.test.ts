import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { CaptionTeletypeEncoder } from "./teletype-encoder.js";
import { splitCaptionIntoLines } from "./caption-layout.js";
import type { CaptionState } from "./caption-state.js";
import { CrlfTerminal } from "../test/support/terminal.js";

const CRLF = "\r\n";

function text(caption: string): CaptionState {
  return { caption, line1: "", line2: "", line3: "", speaker: "", language: "en", seq: 1, updatedAt: 0, latencyMs: 0 };
}
const clear: CaptionState = { ...text(""), sourceCleared: true };

function frame(streamText: string, streamId: number, streamOffset = 0, width = 12, lineCount = 2): CaptionState {
  const { line1, line2, line3, lines } = splitCaptionIntoLines(streamText, width, lineCount);
  return { ...text(lines.join(" ")), line1, line2, line3, lines, streamText, streamOffset, streamId };
}

describe("teletype stream", () => {
  it("types the worked stream at width 12, two lines", () => {
    const encoder = new CaptionTeletypeEncoder(12, 2);
    const steps: [CaptionState, string, number][] = [
      [text("Hello"), "Hello", 5],
      [text("Hello world"), " world", 11],
      [text("Hello world again"), `${CRLF}again`, 5],
      [text("Hello world again"), "", 5],
      [text("Goodbye"), `${CRLF}Goodbye`, 7],
      [text("Goodbye supercalifragilistic"), `${CRLF}supercalifra${CRLF}gilistic`, 8],
      [clear, CRLF + CRLF, 0],
      [text("New text"), "New text", 8],
      [text("   "), "", 8],
    ];
    for (const [caption, bytes, live] of steps) {
      expect(encoder.encode(caption)).toBe(bytes);
      expect(encoder.liveLength).toBe(live);
    }
  });

  it("syncs only the newest lines of a first text", () => {
    const encoder = new CaptionTeletypeEncoder(10, 2);
    expect(encoder.encode(text("one two three four five six seven"))).toBe(`five six${CRLF}seven`);
    expect(encoder.liveLength).toBe(5);
  });

  it.each([
    [1, CRLF],
    [3, CRLF.repeat(3)],
  ])("a clear on a %i-line output pushes every line off, also before any text and twice", (lines, bytes) => {
    const encoder = new CaptionTeletypeEncoder(12, lines);
    expect(encoder.encode(clear)).toBe(bytes);
    expect(encoder.encode(clear)).toBe(bytes);
    expect(encoder.primed).toBe(true);
  });

  it("rebases a rolling frame on its grown offset", () => {
    const encoder = new CaptionTeletypeEncoder(40, 2);
    encoder.encode(frame("alpha beta gamma", 1, 0, 40));
    // the composer dropped "alpha " (6 characters) and revealed one more word
    expect(encoder.encode(frame("beta gamma delta", 1, 6, 40))).toBe(" delta");
    expect(encoder.lastOffset).toBe(6);
    expect(encoder.lastText).toBe("beta gamma delta");
  });

  it("continues a growing word instead of setting it apart", () => {
    const encoder = new CaptionTeletypeEncoder(20, 2);
    encoder.encode(text("I want"));
    expect(encoder.encode(text("I wanted"))).toBe("ed");
    expect(encoder.liveLength).toBe(8);
    // a continuation that no longer fits goes to a fresh line
    const narrow = new CaptionTeletypeEncoder(8, 2);
    narrow.encode(text("I want"));
    expect(narrow.encode(text("I wanted it"))).toBe(`ed${CRLF}it`);
    expect(narrow.encode(text("I wanted itself"))).toBe("self");
    expect(narrow.liveLength).toBe(6);
  });

  it.each([
    ["a tab", "Back soon\tStay tuned"],
    ["a line break", "Back soon\nStay tuned"],
    ["a CRLF", "Back soon\r\nStay tuned"],
    ["a no-break space", "Back soon\u00a0Stay tuned"],
  ])("parts words at %s as the layout does", (_name, caption) => {
    const encoder = new CaptionTeletypeEncoder(20, 2);
    encoder.encode(text("Hello"));
    expect(encoder.encode(text(caption))).toBe(`${CRLF}Back soon Stay tuned`);
    expect(encoder.liveLength).toBe(20);
    expect(encoder.encode(text(`${caption}\nagain`))).toBe(`${CRLF}again`);
    expect(encoder.liveLength).toBe(5);
  });

  it("retypes a new segment that begins like the last text instead of typing only its tail", () => {
    const encoder = new CaptionTeletypeEncoder(40, 2);
    const segment = (caption: string, sourceSegmentId: string): CaptionState => ({ ...text(caption), sourceSegmentId });
    encoder.encode(segment("the results are in", "s1"));
    expect(encoder.encode(segment("the", "s2"))).toBe(`${CRLF}the`);
    expect(encoder.encode(segment("the winner is", "s2"))).toBe(" winner is");
    // a close revision of the same segment still types nothing it already sent
    expect(encoder.encode(segment("the winner was", "s2"))).toBe("s");
  });

  it("retypes the first frame of a replaced composer from a fresh line", () => {
    const encoder = new CaptionTeletypeEncoder(12, 2);
    encoder.encode(frame("We will", 1));
    encoder.encode(frame("We will be back", 1));
    // a new stream that begins with the same words, at the same offset
    expect(encoder.encode(frame("We will", 2))).toBe(`${CRLF}We will`);
    expect(encoder.encode(frame("We will go", 2))).toBe(" go");
  });
});

// Captions built from a small vocabulary so that growth, revisions and replacements all occur.
const word = fc.constantFrom("a", "to", "the", "word", "caption", "rolling", "supercalifragilistic", "über", "😀x");
const words = fc.array(word, { minLength: 1, maxLength: 6 });

type Step = { kind: "grow"; words: string[] } | { kind: "new"; words: string[] } | { kind: "clear" } | { kind: "replace"; words: string[] };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: words.map((w): Step => ({ kind: "grow", words: w })) },
  { weight: 2, arbitrary: words.map((w): Step => ({ kind: "new", words: w })) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: "clear" }) },
  { weight: 2, arbitrary: words.map((w): Step => ({ kind: "replace", words: w })) },
);

describe("teletype receiver", () => {
  it("shows the layout of every instant caption grown by whole words or replaced", () => {
    fc.assert(
      fc.property(fc.integer({ min: 4, max: 30 }), fc.constantFrom(1, 2, 3), fc.array(step, { maxLength: 25 }), (width, lineCount, steps) => {
        const encoder = new CaptionTeletypeEncoder(width, lineCount);
        const terminal = new CrlfTerminal();
        let current = "";
        let marker = 0;
        for (const s of steps) {
          if (s.kind === "clear") {
            terminal.write(encoder.encode(clear));
            current = "";
            continue;
          }
          if (s.kind === "grow" && current !== "") current = `${current} ${s.words.join(" ")}`;
          // an unrelated caption shares no prefix with the one before
          else current = `#${marker++} ${s.words.join(" ")}`;
          terminal.write(encoder.encode(text(current)));
          const expected = splitCaptionIntoLines(current, width, lineCount).lines;
          expect(terminal.bottom(expected.length)).toEqual(expected);
          expect(encoder.liveLength).toBe(terminal.bottom(1)[0]!.length);
        }
      }),
    );
  });

  it("shows the frames' lines across a replaced composer stream", () => {
    fc.assert(
      fc.property(fc.integer({ min: 6, max: 30 }), fc.constantFrom(1, 2, 3), fc.array(step, { maxLength: 25 }), (width, lineCount, steps) => {
        const encoder = new CaptionTeletypeEncoder(width, lineCount);
        const terminal = new CrlfTerminal();
        let stream = "";
        let streamId = 1;
        for (const s of steps) {
          if (s.kind === "clear") {
            terminal.write(encoder.encode(clear));
            stream = "";
            streamId += 1;
            continue;
          }
          if (s.kind === "replace") {
            // a new composer starts its own stream over, possibly with the very same words
            streamId += 1;
            stream = s.words.join(" ");
          } else {
            stream = stream === "" ? s.words.join(" ") : `${stream} ${s.words.join(" ")}`;
          }
          const f = frame(stream, streamId, 0, width, lineCount);
          terminal.write(encoder.encode(f));
          expect(terminal.bottom(f.lines!.length)).toEqual(f.lines);
        }
      }),
    );
  });
});
