/*
 * Checks the bytes a caption encoder writes for a receiver that can add text and start new lines
 * but never take anything back. The first tests feed caption states to one encoder in order and
 * compare exact bytes and the live line's length; since the encoder remembers what it sent, each
 * expectation depends on the captions before it. The later tests replay whole caption sequences
 * through playTeletype onto a CrlfTerminal and judge the lines it shows, for many output shapes,
 * for a receiver that joins late and for a long session. Properties over generated captions close
 * the file, mostly comparing the terminal's bottom lines with what splitCaptionIntoLines gives.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { CaptionTeletypeEncoder } from "./teletype-encoder.js";
import { splitCaptionIntoLines } from "./caption-layout.js";
import type { CaptionState } from "./caption-state.js";
import { CrlfTerminal, playTeletype, receiverFaults, type TeletypePlay, type TeletypeStep } from "../test/support/terminal.js";

/**
 * Starts a fresh line on the receiver. In an expected string the text before it belongs to the
 * line being left and the text after it to the new live line.
 */
const CRLF = "\r\n";

/**
 * A caption with no segment id and no finality flag, so nothing in it is held back: its last word
 * is typed at once. The extra fields are spread last and override the defaults.
 */
function text(caption: string, fields: Partial<CaptionState> = {}): CaptionState {
  return { caption, line1: "", line2: "", line3: "", speaker: "", language: "en", seq: 1, updatedAt: 0, latencyMs: 0, ...fields };
}
/**
 * With sourceIsFinal false the last word may still grow, so the encoder keeps it back: "Good
 * evening" types just "Good" until a longer partial, the final or a replacement arrives.
 */
const partial = (caption: string, sourceSegmentId = "s1"): CaptionState => text(caption, { sourceSegmentId, sourceIsFinal: false });
/**
 * A final releases the held word: after the partial "Good evening", the final "Good evening."
 * types " evening.".
 */
const final = (caption: string, sourceSegmentId = "s1"): CaptionState => text(caption, { sourceSegmentId, sourceIsFinal: true });
/**
 * The flag is what makes this a clear. A caption that is merely blank writes nothing and leaves
 * the live line as it was.
 */
const clear: CaptionState = { ...text(""), sourceCleared: true };

/**
 * A rolling caption as a composer would pass it on. The line fields and the caption are derived
 * from streamText by the layout, so width and lineCount should match the encoder under test.
 * streamOffset is the number of characters already dropped from the head of the stream, and
 * streamId tells one stream from the next.
 */
function frame(streamText: string, streamId: number, streamOffset = 0, width = 12, lineCount = 2): CaptionState {
  const { line1, line2, line3, lines } = splitCaptionIntoLines(streamText, width, lineCount);
  return { ...text(lines.join(" ")), line1, line2, line3, lines, streamText, streamOffset, streamId };
}

describe("teletype stream", () => {
  // "Hello world" takes 11 of 12 columns, so "again" needs a fresh line. The 20 letters of
  // "supercalifragilistic" are cut after 12, which leaves 8 on the live line. The clear sends one
  // line break for each of the two lines, and the blank caption at the end changes neither the
  // bytes nor the live length.
  it("types the worked stream at width 12, two lines", () => {
    const encoder = new CaptionTeletypeEncoder(12, 2);
    // Each row holds the caption, the bytes it must add and the live line's length afterwards.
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
    // All rows share one encoder, so they cannot be reordered: a repeated caption gives no bytes
    // only because its text has just been sent.
    for (const [caption, bytes, live] of steps) {
      expect(encoder.encode(caption)).toBe(bytes);
      expect(encoder.liveLength).toBe(live);
    }
  });

  // At width 10 the text wraps to "one two", "three four", "five six" and "seven". With two lines
  // of output only the last two are sent, because the earlier ones would have scrolled off
  // already.
  it("syncs only the newest lines of a first text", () => {
    const encoder = new CaptionTeletypeEncoder(10, 2);
    expect(encoder.encode(text("one two three four five six seven"))).toBe(`five six${CRLF}seven`);
    expect(encoder.liveLength).toBe(5);
  });

  // A clear costs one line break per output line whatever is on the screen, so the count follows
  // from the line count alone: 1 for one line, 3 for three.
  it.each([
    [1, CRLF],
    [3, CRLF.repeat(3)],
  ])("a clear on a %i-line output pushes every line off, also before any text and twice", (lines, bytes) => {
    const encoder = new CaptionTeletypeEncoder(12, lines);
    expect(encoder.encode(clear)).toBe(bytes);
    expect(encoder.encode(clear)).toBe(bytes);
    // Clears alone prime the encoder. A caption that follows is then typed from the empty live
    // line rather than synced like a first text.
    expect(encoder.primed).toBe(true);
  });

  it("rebases a rolling frame on its grown offset", () => {
    const encoder = new CaptionTeletypeEncoder(40, 2);
    // The stream starts at offset 0, so the next frame's offset of 6 means that its text lines up
    // with this one from its seventh character, "beta gamma". Only what lies beyond that overlap
    // is new.
    encoder.encode(frame("alpha beta gamma", 1, 0, 40));
    // the composer dropped "alpha " (6 characters) and revealed one more word
    expect(encoder.encode(frame("beta gamma delta", 1, 6, 40))).toBe(" delta");
    // Offset and text have to move together. The next frame is lined up by the difference between
    // its offset and this one, so a stale value would make shared words look new.
    expect(encoder.lastOffset).toBe(6);
    expect(encoder.lastText).toBe("beta gamma delta");
  });

  // A caption that extends the last word sends only the added letters, with no blank before them;
  // a blank here would show "want ed".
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

  // Whatever kind of blank parts the words, the receiver gets one plain space, as in the layout.
  // "Back soon Stay tuned" is then exactly 20 characters and fills the line; a CRLF passed through
  // or counted as two blanks would break both the bytes and the live length.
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
    // The finality flag stays unset, so no word is held back and the segment id is the only thing
    // that varies.
    const segment = (caption: string, sourceSegmentId: string): CaptionState => ({ ...text(caption), sourceSegmentId });
    encoder.encode(segment("the results are in", "s1"));
    // "the" is also the start of the text already sent. Within one segment such a shortening
    // writes nothing, so without the changed id the first word of the new segment would be missing
    // on the receiver.
    expect(encoder.encode(segment("the", "s2"))).toBe(`${CRLF}the`);
    expect(encoder.encode(segment("the winner is", "s2"))).toBe(" winner is");
    // a close revision of the same segment types its changed word on a fresh line, not glued onto "is"
    expect(encoder.encode(segment("the winner was", "s2"))).toBe(`${CRLF}was`);
  });

  // Offset and words cannot tell the two streams apart here: "We will" at offset 0 is also a
  // prefix of the old stream. The changed streamId alone forces the fresh line, and growth then
  // continues from the retyped words.
  it("retypes the first frame of a replaced composer from a fresh line", () => {
    const encoder = new CaptionTeletypeEncoder(12, 2);
    encoder.encode(frame("We will", 1));
    encoder.encode(frame("We will be back", 1));
    // a new stream that begins with the same words, at the same offset
    expect(encoder.encode(frame("We will", 2))).toBe(`${CRLF}We will`);
    expect(encoder.encode(frame("We will go", 2))).toBe(" go");
  });
});

describe("teletype edge cases", () => {
  // One encoder takes the captions in order. bytes has one entry for each caption, with an empty
  // string where nothing may be sent, while live is the length of the last line after all of them.
  // The word "clear" stands for the clear caption.
  type Row = [name: string, width: number, lines: number, captions: (CaptionState | "clear")[], bytes: string[], live: number];
  // Two rules explain many rows. A revision is typed from its first changed word only if it shares
  // about half of the old text: "abcd efgh" and "abcd wxyz new" share 5 of the old 9 characters,
  // "abc efghi" and "abc wxyz new" only 4, so the latter is typed whole. And an unfinished last
  // word waits, except for full lines of a word longer than the line: at width 5, "abcdefghijkl"
  // sends "abcde" and "fghij" and keeps "kl".
  it.each<Row>([
    ["a continuation that fits exactly", 8, 2, [text("I want"), text("I wanted it")], ["I want", `ed${CRLF}it`], 2],
    // the receiver keeps "want" as typed rather than show "ed" on a line of its own
    ["a continuation that no longer fits after other words", 7, 2, [text("I want"), text("I wanted it")], ["I want", `${CRLF}it`], 2],
    ["a one-word line that grows past the width is cut at it", 6, 2, [text("abcd"), text("abcdefgh")], ["abcd", `ef${CRLF}gh`], 2],
    ["a growing word followed by a word that fits", 20, 2, [text("I want"), text("I wanted it")], ["I want", "ed it"], 11],
    [
      "a close revision no longer than the text already sent",
      40,
      2,
      [text("we are going home"), text("we are gone home"), text("we are gone home now")],
      ["we are going home", `${CRLF}gone home`, " now"],
      13,
    ],
    ["a close revision whose old text ended on a word boundary", 40, 2, [text("ab cd"), text("ab x yz")], ["ab cd", `${CRLF}x yz`], 4],
    // a revision types from its first changed word, a different caption all of it
    ["the half-prefix threshold hit exactly", 40, 2, [text("abcd efgh"), text("abcd wxyz new")], ["abcd efgh", `${CRLF}wxyz new`], 8],
    ["just below the half-prefix threshold", 40, 2, [text("abc efghi"), text("abc wxyz new")], ["abc efghi", `${CRLF}abc wxyz new`], 12],
    ["just below the half-prefix threshold in one segment", 40, 2, [text("abc efghi", { sourceSegmentId: "s1" }), text("abc wxyz new", { sourceSegmentId: "s1" })], ["abc efghi", `${CRLF}abc wxyz new`], 12],
    ["a blank caption followed by growth", 40, 2, [text("Hello"), text(""), text("   "), text("Hello world")], ["Hello", "", "", " world"], 11],
    ["a new segment extending the whole old text", 40, 2, [final("Yes", "s1"), partial("Yes and then", "s2")], ["Yes", `${CRLF}Yes and`], 7],
    [
      "a word longer than the line from an empty live line on a three-line output",
      10,
      3,
      ["clear", text("abcdefghijklmnopqrstuvwxy")],
      [CRLF.repeat(3), `abcdefghij${CRLF}klmnopqrst${CRLF}uvwxy`],
      5,
    ],
    ["the last word of a partial waits", 40, 2, [partial("Good"), partial("Good evening"), final("Good evening.")], ["", "Good", " evening."], 13],
    [
      "an unfinished word longer than the line sends its whole lines",
      5,
      2,
      [partial("abcdefghijkl"), partial("abcdefghijklm"), final("abcdefghijklm no")],
      [`abcde${CRLF}fghij`, "", `${CRLF}klm${CRLF}no`],
      2,
    ],
    ["a close revision shorter than what was typed, then growth", 40, 2, [text("the cat sat on"), text("the cat sit"), text("the cat sit on the mat")], ["the cat sat on", `${CRLF}sit`, " on the mat"], 14],
    // typed, not synced: the receiver keeps "want" rather than show "ed" on a line of its own
    ["a typed word that grows past the line end after other words stays as typed", 7, 2, ["clear", text("I want"), text("I wanted it")], [CRLF + CRLF, "I want", `${CRLF}it`], 2],
    [
      "an unfinished word longer than the line after other words sends its full lines at once",
      8,
      3,
      [partial("Say abcdefghijklmnopq"), final("Say abcdefghijklmnopq now")],
      [`Say${CRLF}abcdefgh${CRLF}ijklmnop`, `${CRLF}q now`],
      5,
    ],
    // the second line is full but is the word's last piece: the word may still grow
    ["an unfinished word of exactly twice the line after other words", 8, 3, [partial("Say abcdefghijklmnop"), final("Say abcdefghijklmnop now")], [`Say${CRLF}abcdefgh`, `${CRLF}ijklmnop${CRLF}now`], 3],
    ["a caption without a segment id after one with an id", 40, 2, [final("Yes", "s1"), text("Yes and then")], ["Yes", " and then"], 12],
    ["a caption with a segment id after one without", 40, 2, [text("Yes"), partial("Yes and then", "s2")], ["Yes", " and"], 7],
    // a word held back is typed before whatever replaces its caption, since nothing can grow it any more
    ["a held word before another segment", 8, 2, [partial("The final score is three", "a"), partial("Next question", "b")], [`final${CRLF}score is`, `${CRLF}three${CRLF}Next`], 4],
    ["a held word before a clear", 16, 2, [partial("The final score is three"), "clear"], [`The final score${CRLF}is`, ` three${CRLF}${CRLF}`], 0],
    ["a held word before a caption without a segment", 16, 2, [partial("The final score is three"), text("Bridge test line")], [`The final score${CRLF}is`, ` three${CRLF}Bridge test line`], 16],
    ["a held word before a scene caption", 16, 2, [partial("The final score is three"), final("[Applause]", "scene:x")], [`The final score${CRLF}is`, ` three${CRLF}[Applause]`], 10],
    [
      "held words before captions without a segment that hold their only word",
      16,
      2,
      [partial("The final score is three", "a"), text("Next", { sourceIsFinal: false }), text("Hello world")],
      [`The final score${CRLF}is`, " three", `${CRLF}Next${CRLF}Hello world`],
      11,
    ],
    ["a held first word before another segment", 16, 2, [partial("Good", "a"), partial("Hello there", "b")], ["", `Good${CRLF}Hello`], 5],
    ["a held word replaced by a revision of its own segment", 40, 2, [partial("so what do we do next"), final("so, what do we do now?")], ["so what do we do", `${CRLF}so, what do we do now?`], 22],
    [
      "a partial shortened and grown again",
      40,
      2,
      [partial("the showcase tonight is"), partial("the showcase"), partial("the showcase tonight is here")],
      ["the showcase tonight", "", " is"],
      23,
    ],
    // a closing mark that does not fit takes its word to the next line, as the layout wraps them, so the
    // word waits for the mark after it
    [
      "a French question mark at the line end",
      32,
      2,
      [partial("Bonsoir à tous ! Vous êtes prêts"), partial("Bonsoir à tous ! Vous êtes prêts ?"), final("Bonsoir à tous ! Vous êtes prêts ?")],
      ["Bonsoir à tous ! Vous êtes", "", `${CRLF}prêts ?`],
      7,
    ],
    ["two marks in a row", 10, 2, [partial("C'est"), partial("C'est vrai ?"), partial("C'est vrai ? !"), final("C'est vrai ? !")], ["", "C'est", "", `${CRLF}vrai ? !`], 8],
    ["an opening mark waits for its word", 14, 2, [partial("Il a dit « oui"), final("Il a dit « oui »")], ["Il a dit", `${CRLF}« oui »`], 7],
    ["a mark whose word fits beside it", 40, 2, [partial("Vous êtes prêts ?"), partial("Vous êtes prêts ? Oui")], ["Vous êtes", " prêts ?"], 17],
    ["a word and its mark held before another segment", 32, 2, [partial("Bonsoir à tous ! Vous êtes prêts ?", "a"), partial("Oui", "b")], ["Bonsoir à tous ! Vous êtes", `${CRLF}prêts ?`], 7],
    // the layout would cut "everyon" / "e.": the receiver keeps "everyone" as typed rather than start a line with "."
    ["a word alone on its full line that gains a full stop", 8, 2, [partial("Goodnight everyone and"), final("Goodnight everyone.")], [`t${CRLF}everyone`, ""], 8],
  ])("%s", (_name, width, lines, captions, bytes, live) => {
    const encoder = new CaptionTeletypeEncoder(width, lines);
    // The bytes are compared caption by caption rather than joined, so a word that comes one
    // caption too early or too late fails even when the total output would be the same.
    expect(captions.map((caption) => encoder.encode(caption === "clear" ? clear : caption))).toEqual(bytes);
    expect(encoder.liveLength).toBe(live);
  });

  // The offsets are lengths of the dropped head: "alpha " is 6, "alpha beta " is 11 and "alpha
  // beta gamma" is 16. The last of these leaves the blank at the front of the text, which must not
  // be typed again.
  it("rebases on every head trim of the stream", () => {
    const encoder = new CaptionTeletypeEncoder(40, 2);
    encoder.encode(frame("alpha beta gamma", 1, 0, 40));
    expect(encoder.encode(frame("beta gamma delta", 1, 6, 40))).toBe(" delta");
    expect(encoder.encode(frame("gamma delta epsilon", 1, 11, 40))).toBe(" epsilon");
    expect([encoder.lastOffset, encoder.lastText]).toEqual([11, "gamma delta epsilon"]);
    // a trim that leaves the blank before a word at the head of the stream
    expect(encoder.encode(frame(" delta epsilon zeta", 1, 16, 40))).toBe(" zeta");
    expect(encoder.encode(frame(" epsilon zeta eta", 1, 22, 40))).toBe(" eta");
    // The trimmed words still stand on the receiver's line. From "alpha" to "eta" it holds 39 of
    // 40 columns, so "theta" must wrap, though this frame's own text is only 14 characters and
    // would fit on one line.
    expect(encoder.encode(frame("zeta eta theta", 1, 31, 40))).toBe(`${CRLF}theta`);
    expect([encoder.lastOffset, encoder.lastText]).toEqual([31, "zeta eta theta"]);
  });

  // A stream counts as replaced only when both frames carry an id and the ids differ. An id
  // missing on either side is no sign of a new stream, so the words already typed are not
  // repeated.
  it.each([
    ["without a stream id after one with", 1, undefined],
    ["with a stream id after one without", undefined, 2],
  ])("reads a rolling frame %s as more of the same stream", (_name, firstId, nextId) => {
    const encoder = new CaptionTeletypeEncoder(40, 2);
    const withId = (streamText: string, streamId: number | undefined): CaptionState => {
      // Taking the key out gives a frame that lacks the field altogether, which is the case under
      // test, rather than one with an id of 0.
      const { streamId: _id, ...rest } = frame(streamText, 0, 0, 40);
      return streamId === undefined ? rest : { ...rest, streamId };
    };
    encoder.encode(withId("We will", firstId));
    expect(encoder.encode(withId("We will be back", nextId))).toBe(" be back");
  });

  it("types the word a frame held back before the first frame of another stream", () => {
    const encoder = new CaptionTeletypeEncoder(40, 2);
    // 18 is the length of "The final score is". The rest of the stream, " three", is visible in
    // the frame but not settled, so it stays with the encoder until something releases it.
    const held = { ...frame("The final score is three", 1, 0, 40), streamSettled: 18 };
    expect(encoder.encode(held)).toBe("The final score is");
    // Nothing can extend the old stream any more, so the held word is typed first, still on its
    // own line, and only then does the new stream begin on a fresh one.
    expect(encoder.encode(frame("[Applause]", 2, 0, 40))).toBe(` three${CRLF}[Applause]`);
  });

  // Only the first streamSettled characters may be typed: 14 for "welcome to the", 23 with
  // "showcase" and 32 with "tonight.". " show" would have fitted at column 19 of 20, but
  // "showcase" would not, and letters already typed cannot move to the next line.
  it("types a frame's stream only as far as it is settled, and nothing when it reveals less", () => {
    const encoder = new CaptionTeletypeEncoder(20, 1);
    const settled = (streamText: string, streamSettled: number): CaptionState => ({ ...frame(streamText, 1, 0, 20, 1), streamSettled });
    expect(encoder.encode(settled("welcome to the show", 14))).toBe("welcome to the");
    expect(encoder.encode(settled("welcome to the showcase", 23))).toBe(`${CRLF}showcase`);
    // the bottom line re-cut before the word: the receiver keeps it
    expect(encoder.encode(settled("welcome to the", 14))).toBe("");
    // The shorter frame before this one withdrew nothing, so the live line still holds "showcase".
    // The 9 characters of " tonight." bring it to 17.
    expect(encoder.encode(settled("welcome to the showcase tonight.", 32))).toBe(" tonight.");
    expect(encoder.liveLength).toBe(17);
  });
});

// The receiver's screen, judged over realistic caption sequences.
const seg = (segment: string, ...texts: string[]): TeletypeStep[] =>
  texts.map((t, i) => ({ text: t, segment, final: i === texts.length - 1 }));

/**
 * seg marks each text but its last as a partial, so only "tonight." is final here. "show" growing
 * into "showcase" tests a last word that fits on a line at first and may not once it is whole; the
 * second segment tests the change from one caption to another.
 */
const SHOWCASE = [
  ...seg("s1", "Good evening and welcome to the show", "Good evening and welcome to the showcase", "Good evening and welcome to the showcase tonight", "Good evening and welcome to the showcase tonight."),
  { text: "The cat sat on the mat.", segment: "s2", final: true },
];
/**
 * "Say a " and the 24-letter word make exactly 30 characters, so at width 30 they fill the line
 * and "words" must wrap. At narrower widths than 24 the word itself has to be cut.
 */
const PNEUMONO = seg("s1", "Say a pneumonoultramicroscopic", "Say a pneumonoultramicroscopic words", "Say a pneumonoultramicroscopic words.");

/**
 * The change comes in the middle: "The cat sat on" still stands on the receiver and "a hat" has to
 * follow it on a fresh line.
 */
const CAT = seg("s1", "The cat sat on the mat", "The cat sat on a hat", "The cat sat on a hat.");
/**
 * "all" has been typed by the time the partial shrinks and cannot be withdrawn, so the receiver
 * ends up with "We will see you all" and then "next week.".
 */
const SHRINKS = seg("s1", "We will see you all next", "We will see you", "We will see you next week.");
/**
 * A comma changes the word it follows, so the final is typed again from "both," although most of
 * its words are on the receiver already.
 */
const COMMA = seg("s1", "Thank you both very much and", "Thank you both, very much, and goodnight.");
const COMMAS = seg("s1", "Good evening my friends and", "Good evening, my friends, and welcome.");
/**
 * Only "so" is shared with the partial, far less than half, so the final is typed whole from a
 * fresh line.
 */
const AT_START = seg("s1", "so what do we do next", "so, what do we do now?");
/**
 * A partial that gets no final of its own. Whatever comes next in the sequence has to release its
 * last word.
 */
const unfinished = (segment: string, text: string): TeletypeStep => ({ text, segment, final: false });
/**
 * "three" is released by the second segment, but nothing follows "Next question", so "question"
 * stays held and the receiver ends at "Next".
 */
const SCORE = [unfinished("a", "The final score is three"), unfinished("b", "Next question")];
const SCORE_CLEAR = [unfinished("a", "The final score is three"), { text: "", clear: true }, ...seg("b", "Next question.")];
/**
 * The second step has no segment id, unlike the first, so the two differ in wording but not in two
 * known ids.
 */
const TEST_TEXT = [...seg("s1", "Camera two is live."), { text: "Bridge test line with words", final: true }];
/**
 * The last partial and the final have the same text. The final therefore adds no words and only
 * releases "prêts ?", which waited together because the mark must not stand on a line alone.
 */
const FRENCH = seg("s1", "Bonsoir à tous", "Bonsoir à tous !", "Bonsoir à tous ! Vous êtes", "Bonsoir à tous ! Vous êtes prêts", "Bonsoir à tous ! Vous êtes prêts ?", "Bonsoir à tous ! Vous êtes prêts ?");
const QUOTED = seg("s1", "Il a dit", "Il a dit « oui", "Il a dit « oui » ; merci", "Il a dit « oui » ; merci.");
/**
 * At width 8 "Goodnight" is cut to "Goodnigh" and "t". "everyone" fits exactly, but "everyone."
 * does not and is cut one letter early, to "everyon" and "e.", so that the full stop keeps a
 * letter beside it.
 */
const GOODNIGHT = seg("s1", "Goodnight", "Goodnight everyone", "Goodnight everyone.");
/**
 * Text without blanks, cut by character. At width 8 the first line takes 8 characters and leaves
 * 9; a second full line would put "。" alone on the third, so it takes 7 and leaves "よ。".
 */
const JAPANESE = seg("s1", "東京駅から新幹線で", "東京駅から新幹線で大阪へ行ったよ", "東京駅から新幹線で大阪へ行ったよ。");

/**
 * The third entry chooses how the end is judged: without it the bottom lines must equal the
 * layout, with it lastCaptionFaults decides. SCORE carries it too, since its last caption stays
 * unfinished and that check allows for a held word. Flagged sequences are also left out of the
 * late receiver test.
 */
const SEQUENCES: [name: string, steps: TeletypeStep[], revised?: boolean][] = [
  ["the showcase partials", SHOWCASE],
  ["a long word before the final word", PNEUMONO],
  ["a growing last word", seg("s1", "I want", "I wanted", "I wanted it", "I wanted it.")],
  ["a final that adds punctuation", seg("s1", "see you there", "see you there.")],
  ["a segment followed by a new one", [...seg("a", "We will be", "We will be right back."), ...seg("b", "Welcome", "Welcome back everyone", "Welcome back everyone.")]],
  ["a long word growing in a partial", seg("s1", "it was super", "it was supercalifragilistic", "it was supercalifragilisticexpialidocious", "it was supercalifragilisticexpialidocious indeed.")],
  ["speakers taking turns", [{ text: "Hello there", segment: "a", speaker: "Ann", final: true }, ...seg("b", "Good morn", "Good morning to you.").map((s) => ({ ...s, speaker: "Ben" }))]],
  ["a clear between captions", [...seg("a", "Before the", "Before the break."), { text: "", clear: true }, ...seg("b", "After it", "After it all.")]],
  ["a first word longer than the line", seg("s1", "extraordinarily", "extraordinarily a", "extraordinarily a.")],
  ["revisions", seg("s1", "we are going home", "we are gone", "we are gone home now", "we are gone home now."), true],
  ["a final that drops the last word", seg("s1", "it is over there and", "it is over there."), true],
  ["a revised partial", CAT, true],
  ["a partial that shrinks, then grows", SHRINKS, true],
  ["a final that adds a comma", COMMA, true],
  ["a final that adds commas", COMMAS, true],
  ["a final revised at its start", AT_START, true],
  ["another segment before the final", SCORE, true],
  ["a clear before the final", SCORE_CLEAR],
  ["a single test text", TEST_TEXT],
  ["French marks after a blank", FRENCH],
  ["guillemets and a semicolon", QUOTED],
];

/**
 * Whether the words that the last caption changed or added to the one before it close what the receiver
 * shows, in order and unmerged. A word shown may be the start of its caption's word (one that could not
 * grow in place stays as typed); the last word of a partial may still be held.
 */
function lastCaptionFaults(terminal: CrlfTerminal, steps: readonly TeletypeStep[]): string[] {
  const words = (text: string): string[] => text.split(/\s+/).filter((word) => word !== "");
  // The last step is read without a check, so the sequence must not be empty. With a single step
  // there is no earlier caption and all its words count as new.
  const [before, last] = [steps.at(-2), steps.at(-1)!];
  const want = words(last.text);
  if (!last.final) want.pop();
  // Only an earlier caption of the same segment can have put some of these words on the receiver.
  // After a clear or another segment the list is empty, and the whole last caption has to be
  // shown.
  const previous = before && !before.clear && before.segment === last.segment ? words(before.text) : [];
  let changed = 0;
  // Stops at the first differing word. For "The cat sat on a hat" followed by "The cat sat on a
  // hat." five words match and only "hat." is left to look for.
  while (changed < want.length && want[changed] === previous[changed]) changed++;
  const tail = want.slice(changed);
  const shown = words(terminal.lines.join(" ")).slice(-tail.length);
  // An empty tail has to pass before the comparison counts: slicing from -0 takes all words shown,
  // not none. The prefix test runs from the caption's word to the shown one, so "everyone" may
  // stand for "everyone.", while a word with foreign letters glued on fails.
  if (tail.length === 0 || (shown.length === tail.length && tail.every((word, i) => word.startsWith(shown[i]!)))) return [];
  return [`"${tail.join(" ")}" does not close the receiver's "${shown.join(" ")}"`];
}

type Shape = Omit<TeletypePlay, "steps">;
const SHAPES: Shape[] = [];
// Each of the 18 sizes gives one instant shape and four rolling ones, from two steps and two
// speeds, so a sequence is played in 90 shapes.
for (const width of [10, 12, 16, 20, 30, 40])
  for (const lineCount of [1, 2, 3] as const) {
    SHAPES.push({ flow: "instant", width, lineCount });
    for (const rollStep of ["word", "character"] as const) for (const rollSpeedPct of [25, 100]) SHAPES.push({ flow: "rolling", width, lineCount, rollStep, rollSpeedPct });
  }
/**
 * Names the shape in failure messages. Step and speed are added only for rolling shapes, since
 * instant ones do not have them.
 */
const shapeName = (shape: Shape): string => `${shape.flow} ${shape.width}×${shape.lineCount}${shape.flow === "rolling" ? ` ${shape.rollStep} ${shape.rollSpeedPct} %` : ""}`;

describe("teletype receiver over realistic sequences", () => {
  // The reading joins the receiver's lines with ⏎, including those that have scrolled away.
  // Instant readings can begin in mid-sentence: at 12 × 2 the first partial fills three lines and
  // only the newest two are synced, so the text starts at "and welcome". An empty line between two
  // ⏎ comes from a clear.
  it.each<[string, TeletypePlay, string]>([
    ["rolling, word step, 20 × 1, 100 %", { flow: "rolling", width: 20, lineCount: 1, steps: SHOWCASE }, "Good evening and⏎welcome to the⏎showcase tonight.⏎The cat sat on the⏎mat."],
    ["rolling, 30 × 2", { flow: "rolling", width: 30, lineCount: 2, steps: PNEUMONO }, "Say a pneumonoultramicroscopic⏎words."],
    ["instant, 12 × 2", { flow: "instant", width: 12, lineCount: 2, steps: SHOWCASE }, "and welcome⏎to the⏎showcase⏎tonight.⏎The cat sat⏎on the mat."],
    ["instant, 16 × 3", { flow: "instant", width: 16, lineCount: 3, steps: SHOWCASE }, "Good evening and⏎welcome to the⏎showcase⏎tonight.⏎The cat sat on⏎the mat."],
    // a revision's changed words on a fresh line, never glued onto the letters the receiver shows, nor lost
    ["a revised partial, instant 12 × 2", { flow: "instant", width: 12, lineCount: 2, steps: CAT }, "The cat sat⏎on the⏎a hat."],
    ["a revised partial, instant 20 × 1", { flow: "instant", width: 20, lineCount: 1, steps: CAT }, "The cat sat on the⏎a hat."],
    ["a revised partial, rolling 20 × 1", { flow: "rolling", width: 20, lineCount: 1, steps: CAT }, "The cat sat on the⏎a hat."],
    ["a partial that shrinks, then grows", { flow: "instant", width: 32, lineCount: 2, steps: SHRINKS }, "We will see you all⏎next week."],
    ["a final that adds a comma", { flow: "instant", width: 32, lineCount: 2, steps: COMMA }, "Thank you both very much⏎both, very much, and goodnight."],
    ["a rolling final that adds commas", { flow: "rolling", width: 32, lineCount: 2, steps: COMMAS }, "Good evening my friends⏎evening, my friends, and⏎welcome."],
    ["a rolling final revised at its start", { flow: "rolling", width: 32, lineCount: 2, steps: AT_START }, "so what do we do⏎so, what do we do now?"],
    // a held word typed before what replaces its caption
    ["another segment before the final, instant 8 × 2", { flow: "instant", width: 8, lineCount: 2, steps: SCORE }, "final⏎score is⏎three⏎Next"],
    ["a clear before the final, rolling 16 × 2", { flow: "rolling", width: 16, lineCount: 2, steps: SCORE_CLEAR }, "The final score⏎is three⏎⏎Next question."],
    ["a single test text, rolling 32 × 1", { flow: "rolling", width: 32, lineCount: 1, steps: TEST_TEXT }, "Camera two is live. Bridge test⏎line with words"],
    // no line of punctuation alone: a mark after a blank takes its word along, a cut leaves a letter with a full stop
    ["French marks, instant 32 × 2", { flow: "instant", width: 32, lineCount: 2, steps: FRENCH }, "Bonsoir à tous ! Vous êtes⏎prêts ?"],
    ["French marks, rolling 32 × 2", { flow: "rolling", width: 32, lineCount: 2, steps: FRENCH }, "Bonsoir à tous ! Vous êtes⏎prêts ?"],
    ["guillemets, instant 14 × 2", { flow: "instant", width: 14, lineCount: 2, steps: QUOTED }, "Il a dit⏎« oui » ;⏎merci."],
    ["a full stop after a cut, instant 8 × 2", { flow: "instant", width: 8, lineCount: 2, steps: GOODNIGHT }, "Goodnigh⏎t⏎everyon⏎e."],
    ["a full stop after a cut, rolling 8 × 2", { flow: "rolling", width: 8, lineCount: 2, steps: GOODNIGHT }, "Goodnigh⏎t⏎everyon⏎e."],
    ["an ideographic full stop, instant 8 × 3", { flow: "instant", width: 8, lineCount: 3, steps: JAPANESE }, "東京駅から新幹線⏎で大阪へ行った⏎よ。"],
    ["an ideographic full stop, rolling 8 × 3", { flow: "rolling", width: 8, lineCount: 3, rollStep: "character", steps: JAPANESE }, "東京駅から新幹線⏎で大阪へ行った⏎よ。"],
    // "everyone" is typed before the final drops "and": it stays as typed, without a line of "."
    ["a final that drops a word and adds a full stop, instant 8 × 2", { flow: "instant", width: 8, lineCount: 2, steps: seg("s1", "Goodnight everyone and", "Goodnight everyone.") }, "t⏎everyone"],
  ])("reads the reported captions right: %s", (_name, play, reading) => {
    expect(playTeletype(play).terminal.reading()).toBe(reading);
  });

  it.each(SEQUENCES)("%s: no word twice, none cut, the layout's lines at the end, in every shape", (_name, steps, revised) => {
    for (const shape of SHAPES) {
      // Each shape is played twice, once with the timing the steps bring along and once with
      // captions 60 ms apart, when a rolling caption may still be revealing words as the next one
      // arrives.
      for (const gapMs of [undefined, 60]) {
        // Without a gap the step is passed on untouched, so the key stays absent rather than being
        // set to undefined.
        const { terminal, layout } = playTeletype({ ...shape, steps: steps.map((s) => (gapMs === undefined ? s : { ...s, gapMs })) });
        const where = `${shapeName(shape)}${gapMs ? `, ${gapMs} ms apart` : ""}: ${terminal.reading()}`;
        expect(receiverFaults(terminal, steps, shape.width), where).toEqual([]);
        // a revision may leave what it changed standing, but never loses or merges the words it brings
        if (!revised) expect(terminal.bottom(layout.length), where).toEqual(layout);
        else expect(lastCaptionFaults(terminal, steps), where).toEqual([]);
      }
    }
  });
});

describe("a teletype receiver that connects during a caption", () => {
  // Joins after each caption in turn: the sync bytes, then what every receiver gets.
  it.each(SEQUENCES.filter(([, , revised]) => !revised))("%s: no word twice and none cut on the late receiver either", (_name, steps) => {
    for (const shape of SHAPES) {
      // Plays the whole sequence again for each join position, so the second receiver meets the
      // encoder in each state the captions lead to, words held back included.
      for (let joinAt = 0; joinAt < steps.length; joinAt++) {
        let joiner: CrlfTerminal | undefined;
        let writes = 0;
        const { terminal } = playTeletype({
          ...shape,
          steps: steps.map((s, i) => (i === joinAt ? { ...s, gapMs: 0 } : s)),
          onWrite: (_terminal, caption, encoder, bytes) => {
            // Once joined, the late receiver gets the same bytes as the first. At the joining
            // write it gets the sync alone: the encoder has already taken in this caption, and
            // sending its bytes as well would type them twice. Clears count as writes but are
            // passed over as a moment to join.
            if (joiner) joiner.write(bytes);
            else if (writes++ >= joinAt && !caption.sourceCleared) {
              joiner = new CrlfTerminal();
              const sync = encoder.syncBytes(caption);
              // the receiver's own lines only, never what scrolled off them
              expect(sync.split(CRLF).length).toBeLessThanOrEqual(shape.lineCount);
              joiner.write(sync);
            }
          },
        });
        // With too few writes, or only clears from that position on, nobody joined and there is
        // nothing to judge.
        if (!joiner) continue;
        const where = `${shapeName(shape)}, joined at ${joinAt}: ${joiner.reading()} (first: ${terminal.reading()})`;
        expect(receiverFaults(joiner, steps, shape.width), where).toEqual([]);
        // The two receivers may differ higher up, where the late one never saw the older lines.
        // The live line must be the same, because all later bytes are shared and simply continue
        // it.
        expect(joiner.bottom(1), where).toEqual(terminal.bottom(1));
      }
    }
  });
});

// Every one of the 150 sentences has 12 words and is spoken one word at a time, which gives 1800
// captions 50 ms apart. The running number keeps neighbouring sentences from being identical.
describe("teletype receiver over a long session", () => {
  // Far beyond the composer's retained stream, so its head is trimmed again and again.
  const steps: TeletypeStep[] = [];
  const spokenText: string[] = [];
  for (let i = 0; i < 150; i++) {
    const words = `sentence number ${i} has a few words in it and the showcase`.split(" ");
    words.forEach((_, k) => {
      const isFinal = k === words.length - 1;
      // Each step repeats the sentence so far plus one word, and only the twelfth is final and
      // gains the full stop.
      steps.push({ text: `${words.slice(0, k + 1).join(" ")}${isFinal ? "." : ""}`, segment: `s${i}`, final: isFinal, gapMs: 50 });
    });
    // Must match the final caption to the letter, since the expected layout is built from these
    // sentences joined by single blanks.
    spokenText.push(`${words.join(" ")}.`);
  }

  it.each([
    [40, 2, "word"],
    [20, 1, "character"],
    [13, 3, "word"],
  ] as const)("types every word once at %i × %i, %s step", (width, lineCount, rollStep) => {
    const { terminal } = playTeletype({ flow: "rolling", width, lineCount, rollStep, steps });
    expect(receiverFaults(terminal, steps, width)).toEqual([]);
    // the receiver typed the whole session from its first word: its lines are the layout of all of it
    const layout = splitCaptionIntoLines(spokenText.join(" "), width, 3).lines;
    // Three lines are compared for the one-line output as well, because the terminal keeps lines
    // beyond the output's own height.
    expect(terminal.bottom(3)).toEqual(layout);
  });
});

// Spoken segments as the reducer passes them on: partials that grow a word at a time, the last word
// growing letter by letter and now and then misheard first, then the final, perhaps with a full stop.
// Now and then a word comes with a mark after a blank, as French writes "?" or "»", or "«" before it.
const spokenWord = fc.constantFrom("a", "to", "the", "want", "wanted", "show", "showcase", "tonight", "über", "😀x", "extraordinarily", "pneumonoultramicroscopic");
/**
 * marks, grow and misheard are read by the index of the word they belong to. They are generated 7
 * long, the most words a segment can have, so a lookup by word index cannot miss; surplus entries
 * are ignored. An empty mark means none.
 */
interface Spoken {
  words: string[];
  marks: string[];
  grow: boolean[];
  misheard: boolean[];
  stop: boolean;
  speaker: string;
  gapMs: number | undefined;
}
const spoken: fc.Arbitrary<Spoken> = fc.record({
  words: fc.array(spokenWord, { minLength: 1, maxLength: 7 }),
  marks: fc.array(fc.constantFrom("", "", "", "", "?", "!", ":", "»", "«"), { minLength: 7, maxLength: 7 }),
  grow: fc.array(fc.boolean(), { minLength: 7, maxLength: 7 }),
  misheard: fc.array(fc.boolean(), { minLength: 7, maxLength: 7 }),
  stop: fc.boolean(),
  speaker: fc.constantFrom("", "Ann", "Ben"),
  gapMs: fc.constantFrom(undefined, 20, 90, 400),
});

/**
 * Turns the words into captions. With "the" and "show", the second both misheard and grown, the
 * partials are "the", "the shore", "the sh" and "the show", followed by the final. Only the last
 * word ever changes, and that is the word the encoder holds back, which is why the property below
 * can demand the exact layout even after a misheard word.
 */
function spokenSteps(segments: Spoken[]): TeletypeStep[] {
  const steps: TeletypeStep[] = [];
  segments.forEach((spokenSegment, n) => {
    const { words, marks, grow, misheard, stop, speaker, gapMs } = spokenSegment;
    // The index makes each segment's id differ from the one before, so equal words in two segments
    // still count as two captions.
    const segment = `s${n}`;
    const say = (text: string, isFinal = false): void => void steps.push({ text, segment, final: isFinal, speaker, ...(gapMs === undefined ? {} : { gapMs }) });
    // a mark is said whole, neither misheard nor grown
    const said = words.flatMap((word, i) => {
      const mark = marks[i]!;
      // An opening mark comes before its word and the other marks after it, each as an item of its
      // own. Mark items carry no index, which keeps them out of the misheard and grown steps.
      return mark === "" ? [{ word, i }] : mark === "«" ? [{ word: mark }, { word, i }] : [{ word, i }, { word: mark }];
    });
    said.forEach(({ word, i }, k) => {
      const before = said
        .slice(0, k)
        .map((item) => item.word)
        .join(" ");
      const join = (last: string): string => (before === "" ? last : `${before} ${last}`);
      if (i !== undefined && misheard[i]) say(join(word === "show" ? "shore" : "show"));
      // Rounding up keeps the emoji whole: "😀x" has length 3 and is cut after 2 units, which is
      // the full surrogate pair. "show" gives "sh"; words of one or two letters have no partial
      // form.
      if (i !== undefined && grow[i] && word.length > 2) say(join(word.slice(0, Math.ceil(word.length / 2))));
      say(join(word));
    });
    // The full stop is attached to the last item without a blank, so it changes a word or mark
    // that the partial before it already showed.
    say(`${said.map((item) => item.word).join(" ")}${stop ? "." : ""}`, true);
  });
  return steps;
}

describe("teletype receiver property", () => {
  // Every generated segment ends in a final, so no word is still held when the play is over and
  // the bottom lines can be compared with the complete layout. The reading is passed as the
  // message, which shows the screen of a failing example.
  it("types no word twice and cuts none, and ends with the layout's lines, in both flows", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 10, max: 40 }),
        fc.constantFrom(1, 2, 3),
        fc.constantFrom("instant", "rolling"),
        fc.constantFrom("word", "character"),
        fc.constantFrom(25, 100),
        fc.array(spoken, { minLength: 1, maxLength: 4 }),
        (width, lineCount, flow, rollStep, rollSpeedPct, segments) => {
          const steps = spokenSteps(segments);
          const { terminal, layout } = playTeletype({ flow, width, lineCount, rollStep, rollSpeedPct, steps });
          expect(receiverFaults(terminal, steps, width), terminal.reading()).toEqual([]);
          expect(terminal.bottom(layout.length), terminal.reading()).toEqual(layout);
        },
      ),
      { numRuns: 300 },
    );
  });
});

// Captions built from a small vocabulary so that growth, revisions and replacements all occur.
const word = fc.constantFrom("a", "to", "the", "word", "caption", "rolling", "supercalifragilistic", "über", "😀x");
const words = fc.array(word, { minLength: 1, maxLength: 6 });

/**
 * The two properties below read the kinds differently. For instant captions "new" and "replace"
 * both start an unrelated caption; for frames "new" extends the stream like "grow" does, and only
 * "replace" starts another one.
 */
type Step = { kind: "grow"; words: string[] } | { kind: "new"; words: string[] } | { kind: "clear" } | { kind: "replace"; words: string[] };

/**
 * The weights add up to 10, so about half of the steps grow the caption and one in ten clears it.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: words.map((w): Step => ({ kind: "grow", words: w })) },
  { weight: 2, arbitrary: words.map((w): Step => ({ kind: "new", words: w })) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: "clear" }) },
  { weight: 2, arbitrary: words.map((w): Step => ({ kind: "replace", words: w })) },
);

describe("teletype receiver", () => {
  // One encoder and one terminal live through all steps of a run, and the screen is compared after
  // every caption, not just at the end. Widths start at 4, narrower than several of the words, so
  // cuts inside words are common.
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
            // With the text emptied, a "grow" that follows has nothing to extend and starts a new
            // caption.
            current = "";
            continue;
          }
          if (s.kind === "grow" && current !== "") current = `${current} ${s.words.join(" ")}`;
          // an unrelated caption shares no prefix with the one before
          else current = `#${marker++} ${s.words.join(" ")}`;
          // The caption has no finality flag, so no word is held and the screen can be compared
          // with the full layout right away.
          terminal.write(encoder.encode(text(current)));
          const expected = splitCaptionIntoLines(current, width, lineCount).lines;
          expect(terminal.bottom(expected.length)).toEqual(expected);
          // The length the encoder keeps must match the real live line by string length, in which
          // "😀x" counts as 3. If the two drifted apart, later words would wrap at the wrong
          // column.
          expect(encoder.liveLength).toBe(terminal.bottom(1)[0]!.length);
        }
      }),
    );
  });

  // The frames here are rebuilt from the whole stream at offset 0, so what varies is growth,
  // clears and the stream's id, not trims of its head.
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
            // A clear ends the stream as well. The words that follow belong to a new id, even if
            // they repeat the old ones.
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
          // Frames carry no settled length, so their whole text is due at once and the bottom of
          // the screen must show exactly the frame's own lines. frame always fills in lines, which
          // is why they can be read without a check.
          expect(terminal.bottom(f.lines!.length)).toEqual(f.lines);
        }
      }),
    );
  });
});
