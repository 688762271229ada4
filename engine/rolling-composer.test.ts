/*
 * Pins the behaviour of RollingCaptionComposer and the position helpers around it, with vitest on
 * fake timers and fast-check for random runs. A test feeds caption states to ingest, which returns
 * a frame at once, then moves the clock so that timer ticks push further frames into an array
 * through onFrame. The tests read those frames, the lag and the display position, or call the line
 * and roll functions directly with hand-counted offsets. Composers built by the shared helper go
 * on a module-level list that is emptied after each test. The last groups check invariants over
 * random sequences, agreement with the static caption layout, and a round trip through the
 * teletype encoder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import {
  advanceDisplayStart,
  composeRollingLines,
  composeWordRollingLines,
  findRollTarget,
  isContinuation,
  mirrorLine,
  pacedStepIntervalMs,
  settledStreamEnd,
  wordSuffixStart,
  RollingCaptionComposer,
  type RollingCaptionComposerOptions,
} from "./rolling-composer.js";
import { splitCaptionIntoLines } from "./caption-layout.js";
import type { CaptionState } from "./caption-state.js";
import { CaptionTeletypeEncoder } from "./teletype-encoder.js";
import { formatJsonDataLinq, formatXmlDataLinq } from "./encodings.js";
import { CrlfTerminal } from "../test/support/terminal.js";
import { fitsLine, graphemesOf } from "../test/support/graphemes.js";

/**
 * Words start at offsets 0, 4, 10, 16, 20, 26, 31, 35 and 40, and the text is 43 long. The display
 * starts expected below come from these: 26 at width 20, because "over the lazy dog" is 17 long
 * and adding "jumps " would make 23, and 35 at width 10, where "lazy dog" is the longest tail of
 * whole words that fits.
 */
const FOX = "the quick brown fox jumps over the lazy dog";

/**
 * The fields are spread last, so a test can override any default, even the text. The empty speaker
 * and the absent segment id matter: they mean no speaker marker, and that the continuation test
 * decides between replacing and appending.
 */
function caption(text: string, fields: Partial<CaptionState> = {}): CaptionState {
  return { caption: text, line1: "", line2: "", line3: "", speaker: "", language: "en", seq: 1, updatedAt: 0, latencyMs: 0, ...fields };
}
const cleared = (fields: Partial<CaptionState> = {}): CaptionState => caption("", { sourceCleared: true, ...fields });

/**
 * Holds the composers whose timers may still be pending when a test ends. A composer built without
 * make must be pushed here or disposed by its test, or the timer count check after the test fails.
 */
let open: RollingCaptionComposer[] = [];

/**
 * The options are spread after onFrame, so a test that passed its own onFrame would leave the
 * returned array empty. The array grows by one for each ingest and one for each tick that moves
 * the display.
 */
function make(options: RollingCaptionComposerOptions = {}): { composer: RollingCaptionComposer; frames: CaptionState[] } {
  const frames: CaptionState[] = [];
  const composer = new RollingCaptionComposer({ onFrame: (frame) => frames.push(frame), ...options });
  open.push(composer);
  return { composer, frames };
}

/** Lets the timer run until the display has caught up. */
function drain(composer: RollingCaptionComposer): void {
  // Jumps from timer to timer instead of by a fixed time, so it works at any roll speed. The bound
  // turns a roll that never reaches its target into a failure instead of an endless loop.
  for (let i = 0; composer.rolling; i++) {
    if (i > 10000) throw new Error("the roll never caught up");
    vi.advanceTimersToNextTimer();
  }
}

const shown = (frame: CaptionState) => [frame.line1, frame.line2, frame.line3];

// Starting the clock at 0 makes updatedAt equal to the milliseconds elapsed in the test, which the
// worked example relies on for 0, 45, 90, 135 and 180.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

// The order matters: composers are disposed first, then the count proves that disposal cancelled
// their timers, and only then do real timers return, because the count can only be asked of the
// fake ones.
afterEach(() => {
  for (const composer of open) composer.dispose();
  open = [];
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe("worked example", () => {
  it("rolls the fox sentence word by word in five frames 45 ms apart", () => {
    const { composer, frames } = make({ maxCharsPerLine: 20, captionLineCount: 2 });
    const first = composer.ingest(caption(FOX, { seq: 7, latencyMs: 120, speaker: "Ann" }));
    // The frame returned by ingest is the same object that onFrame received, not an equal copy, so
    // a caller may use either path but would handle the frame twice by using both.
    expect(first).toBe(frames[0]);
    // The target is 26, so 26 characters are pending. The time is an estimate that takes six
    // characters per word: ceil(26 / 6) = 5 ticks of 45 ms, or 225. The real roll needs only four
    // ticks, because the first one crosses two words, from 0 to 10.
    expect(composer.getLag()).toEqual({ chars: 26, ms: 225 });
    vi.advanceTimersByTime(45 * 5);
    expect(frames.map((f) => [f.line1, f.line2, f.updatedAt])).toEqual([
      ["the quick brown fox", "", 0],
      ["brown fox jumps over", "the quick", 45],
      ["fox jumps over the", "the quick brown", 90],
      ["jumps over the lazy", "the quick brown fox", 135],
      ["over the lazy dog", "brown fox jumps", 180],
    ]);
    // tick frames repeat the fields of the last ingested state
    expect(frames.every((f) => f.seq === 7 && f.latencyMs === 120 && f.speaker === "Ann" && f.language === "en")).toBe(true);
    // The stream text ends where the bottom line ends, not at the end of what was ingested. With
    // the display at 10 the bottom line covers 10 to 30, so the second frame reveals the first 30
    // characters.
    expect(frames.map((f) => f.streamText)).toEqual([
      "the quick brown fox",
      "the quick brown fox jumps over",
      "the quick brown fox jumps over the",
      "the quick brown fox jumps over the lazy",
      FOX,
    ]);
    expect(composer.rolling).toBe(false);
    expect(composer.getLag()).toEqual({ chars: 0, ms: 0 });
  });

  it("takes 22 ticks with the character step", () => {
    const { composer, frames } = make({ maxCharsPerLine: 20, captionLineCount: 2, rollStep: "character" });
    composer.ingest(caption(FOX));
    // By characters the estimate is one tick per pending character, 26 in all. The roll finishes
    // in 22 because a tick may move more than one character: the first goes from 0 to 2, as the
    // line starting with the "e" of "the" shows.
    expect(composer.getLag()).toEqual({ chars: 26, ms: 26 * 45 });
    drain(composer);
    expect(frames).toHaveLength(23);
    expect(frames[1]!.line1).toBe("e quick brown fox ju");
    expect(frames.at(-1)!.line1).toBe("over the lazy dog");
    // In character mode the line above is simply the 20 characters before the display start, 6 to
    // 26, so it may begin inside a word and end with a blank.
    expect(frames.at(-1)!.line2).toBe("ick brown fox jumps ");
  });
});

// The paced intervals in the table fit 25000 / speed for words and 4200 / speed for characters,
// rounded: at 80 % that is 312.5, so 313, and 52.5, so 53. Full speed leaves this scale and uses
// the 45 ms base tick for both steps, so going from 99 % to 100 % drops the word interval from 253
// ms to 45 ms.
describe("pacing", () => {
  it.each([
    // speed, word ms, character ms
    [25, 1000, 168],
    [50, 500, 84],
    [75, 333, 56],
    [80, 313, 53],
    [99, 253, 42],
  ])("at %i %% steps every %i ms by words and %i ms by characters", (speed, wordMs, charMs) => {
    expect(pacedStepIntervalMs("word", speed)).toBe(wordMs);
    expect(pacedStepIntervalMs("character", speed)).toBe(charMs);
  });

  it.each([
    [25, "word", 1000],
    [25, "character", 168],
    [80, "word", 313],
    [80, "character", 53],
    [99, "word", 253],
    [99, "character", 42],
    [100, "word", 45],
    [100, "character", 45],
  ] as const)("a composer at %i %% by %s ticks every %i ms", (speed, rollStep, interval) => {
    const { composer, frames } = make({ maxCharsPerLine: 20, rollStep, rollSpeedPct: speed });
    composer.ingest(caption(FOX));
    // One millisecond short of the interval must still show only the ingest frame, which proves
    // that the first tick waits a whole interval and that the interval is not rounded down.
    vi.advanceTimersByTime(interval - 1);
    expect(frames).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(frames).toHaveLength(2);
    vi.advanceTimersByTime(interval);
    expect(frames).toHaveLength(3);
    const pending = composer.getLag().chars;
    // The same estimate as in the worked example, now after two ticks. At 25 % by words the
    // display has gone 0, 4, 10, so 16 characters remain and the lag is ceil(16 / 6) = 3 steps of
    // 1000 ms.
    expect(composer.getLag().ms).toBe((rollStep === "word" ? Math.ceil(pending / 6) : pending) * interval);
  });

  // Below 100 % a tick is a single hop, here from 0 to 4. At 100 % the interval is fixed, so a
  // backlog is worked off by taking more hops per tick: 0 to 20 crosses four words at once.
  it("moves one word per step when paced, several per tick at full speed", () => {
    const paced = make({ maxCharsPerLine: 20, rollSpeedPct: 99 });
    paced.composer.ingest(caption(FOX));
    vi.advanceTimersByTime(253);
    expect(paced.composer.displayStart).toBe(4);
    const full = make({ maxCharsPerLine: 10, captionLineCount: 3 });
    full.composer.ingest(caption(FOX));
    vi.advanceTimersByTime(45);
    // 33 pending at width 10: 1 + 3 hops
    expect(full.composer.displayStart).toBe(20);
  });
});

describe("timer", () => {
  const long = "one two three four five six seven eight nine ten eleven twelve thirteen fourteen";

  // The interval at 25 % is 1000 ms while a partial arrives every 250 ms. If an ingest restarted
  // the timer, no tick would ever come and the start would stay at 0. The expected values are the
  // offsets of "two" to "six".
  it("keeps its phase across ingests, so fast partials do not starve the roll", () => {
    const { composer } = make({ maxCharsPerLine: 20, rollSpeedPct: 25 });
    composer.ingest(caption(long, { sourceSegmentId: "s1" }));
    const starts: number[] = [];
    for (let t = 250; t <= 5000; t += 250) {
      vi.advanceTimersByTime(250);
      // The start is read before this round's ingest, so the value shows what the tick at this
      // second did and not what the new partial may have changed.
      if (t % 1000 === 0) starts.push(composer.displayStart);
      // a partial every 250 ms, each a little longer
      composer.ingest(caption(`${long} more${" x".repeat(t / 250)}`, { sourceSegmentId: "s1" }));
    }
    // one word per second, at 1000, 2000, ... whatever the partials do in between
    expect(starts).toEqual([4, 8, 14, 19, 24]);
  });

  it("restarts at the new interval when the speed changes, not when it is set again", () => {
    const { composer, frames } = make({ maxCharsPerLine: 20, rollSpeedPct: 25 });
    composer.ingest(caption(long));
    vi.advanceTimersByTime(400);
    // A string is accepted as a speed. The interval changes from 1000 to 500 ms and counts from
    // this moment, so the 400 ms already waited are lost and the next tick is due at 900 ms.
    composer.setRollSpeed("50");
    expect(composer.rollSpeedPct).toBe(50);
    vi.advanceTimersByTime(200);
    // 50.2 rounds to the speed already set, so the running interval must go on. 200 ms have passed
    // since the change, leaving 300: nothing after 299 more, then the tick. A restart here would
    // delay it by 200 ms.
    composer.setRollSpeed(50.2);
    vi.advanceTimersByTime(299);
    expect(frames).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(frames).toHaveLength(2);
    vi.advanceTimersByTime(500);
    expect(frames).toHaveLength(3);
  });

  // The word interval at 25 % would tick at 1000 ms. The switch happens 500 ms into it, and the
  // timer starts over with the 168 ms character interval counted from the second ingest. The two
  // frames already present are the two ingest frames.
  it("restarts at the character interval when text without spaces switches the step", () => {
    const { composer, frames } = make({ maxCharsPerLine: 10, rollSpeedPct: 25 });
    composer.ingest(caption("short words here and there"));
    vi.advanceTimersByTime(500);
    composer.ingest(caption("abcdefghijklmnopqrstuvwxyz0123456789".repeat(4)));
    expect(composer.effectiveStep).toBe("character");
    vi.advanceTimersByTime(167);
    expect(frames).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(frames).toHaveLength(3);
  });

  // The first text is 16 long and fits the line of 20, so no timer is created at all. The longer
  // texts are continuations that replace it and put the display behind, which starts exactly one
  // timer; catching up or disposing ends it.
  it("runs only while the display is behind", () => {
    const { composer } = make({ maxCharsPerLine: 20 });
    composer.ingest(caption("fits on one line"));
    expect(composer.rolling).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    composer.ingest(caption("fits on one line and then some more"));
    expect(vi.getTimerCount()).toBe(1);
    drain(composer);
    expect(vi.getTimerCount()).toBe(0);
    composer.ingest(caption("fits on one line and then some more and more"));
    expect(composer.rolling).toBe(true);
    composer.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("is stopped by a clear, and a disposed composer works again when fed", () => {
    const { composer, frames } = make({ maxCharsPerLine: 20 });
    composer.ingest(caption(FOX));
    composer.ingest(cleared());
    expect(vi.getTimerCount()).toBe(0);
    composer.dispose();
    composer.ingest(caption(FOX));
    // Taken after the ingest, so only tick frames are counted. The expected four are the ticks of
    // the worked example, which shows that neither the clear nor the disposal left a position
    // behind.
    const before = frames.length;
    drain(composer);
    expect(frames.length).toBe(before + 4);
  });
});

describe("frames", () => {
  it("inherits every field of the ingested state and adds the stream", () => {
    const { composer } = make({ maxCharsPerLine: 20, now: () => 1234 });
    const state = caption("Hello   world\t", { speaker: "Ann", seq: 9, latencyMs: 30, sourceSegmentId: "s1", sourceOp: "segment.upsert", sourceWatermarkMs: 5 });
    const frame = composer.ingest(state);
    // The spread state comes first and the fields the composer owns override it: the text has its
    // blanks collapsed and its ends trimmed, and updatedAt comes from the injected clock, 1234,
    // not from the state's 0.
    expect(frame).toMatchObject({ ...state, caption: "Hello world", line1: "Hello world", lines: ["Hello world"], streamText: "Hello world", streamOffset: 0, updatedAt: 1234 });
    expect(typeof frame.streamId).toBe("number");
  });

  it("defaults speaker, language, seq and latency of a sparse state", () => {
    const { composer } = make();
    const frame = composer.ingest({ caption: "hi" } as CaptionState);
    expect(frame).toMatchObject({ speaker: "", language: "", seq: 0, latencyMs: 0, line1: "hi" });
  });

  // A text of blanks is not a clear. The stream and the display keep "hello there", yet a frame
  // still goes out with the new sequence number.
  it("gives an empty text a frame and changes nothing", () => {
    const { composer } = make({ maxCharsPerLine: 20 });
    composer.ingest(caption("hello there"));
    const frame = composer.ingest(caption("  ", { seq: 2 }));
    expect(frame).toMatchObject({ line1: "hello there", seq: 2, streamText: "hello there" });
    expect(composer.stream).toBe("hello there");
  });

  // The clear also forgets the last speaker, or the B segment that follows A would have been given
  // the ">>" marker. The changed stream identity tells a consumer that offset 0 now belongs to
  // another stream.
  it("blanks on a clear, with offset 0, a new stream identity and no marker afterwards", () => {
    const { composer } = make({ maxCharsPerLine: 10 });
    const before = composer.ingest(caption("hello there everyone", { speaker: "A" }));
    const blank = composer.ingest(cleared({ seq: 4 }));
    expect(blank).toMatchObject({ caption: "", line1: "", line2: "", line3: "", lines: [], streamText: "", streamOffset: 0, sourceCleared: true, seq: 4 });
    expect(blank.streamId).not.toBe(before.streamId);
    expect(composer.ingest(caption("world", { speaker: "B" })).caption).toBe("world");
    expect(composer.stream).toBe("world");
  });

  it("gives each composer its own stream identity", () => {
    const a = make().composer.ingest(caption("x"));
    const b = make().composer.ingest(caption("x"));
    expect(a.streamId).not.toBe(b.streamId);
  });
});

// An open segment is replaced when the ids are equal and appended to when they differ; if an id is
// missing, isContinuation decides. A final closes the segment, so even the same id then appends.
// The marker goes in only when a new segment has a speaker other than the last named one. A
// revision updates that name without a marker, and a segment with no speaker leaves it alone.
describe("segments and speakers", () => {
  type Feed = [text: string, fields?: Partial<CaptionState>];
  it.each<[string, Feed[], string]>([
    ["first speaker gets no marker", [["hello", { speaker: "A" }]], "hello"],
    [
      "speaker change on a new segment, then a replacement",
      [
        ["hello there", { speaker: "A" }],
        ["good morning", { speaker: "B" }],
        ["good morning everyone", { speaker: "B" }],
      ],
      "hello there >> good morning everyone",
    ],
    [
      "speaker change within a segment adds no marker",
      [
        ["hi", { speaker: "A", sourceSegmentId: "s1" }],
        ["hi there", { speaker: "B", sourceSegmentId: "s1" }],
        ["and more", { speaker: "B", sourceSegmentId: "s2" }],
        ["back to me", { speaker: "A", sourceSegmentId: "s3" }],
      ],
      "hi there and more >> back to me",
    ],
    [
      "equal ids replace whatever the words",
      [
        ["alpha beta", { sourceSegmentId: "s1" }],
        ["gamma delta", { sourceSegmentId: "s1" }],
      ],
      "gamma delta",
    ],
    [
      "different ids append even a continuation",
      [
        ["alpha beta", { sourceSegmentId: "s1" }],
        ["alpha beta gamma", { sourceSegmentId: "s2" }],
      ],
      "alpha beta alpha beta gamma",
    ],
    ["without ids a continuation replaces", [["good morning"], ["good morning everyone"]], "good morning everyone"],
    ["without ids a close revision replaces", [["we are going"], ["we are gone there"]], "we are gone there"],
    ["without ids another text appends", [["hello"], ["goodbye"]], "hello goodbye"],
    ["one id missing: the continuation test decides", [["good morning", { sourceSegmentId: "s1" }], ["good morning all"]], "good morning all"],
    [
      "a final commits",
      [
        ["one two", { sourceSegmentId: "s1", sourceIsFinal: true }],
        ["one two three", { sourceSegmentId: "s1" }],
      ],
      "one two one two three",
    ],
    ["a clear resets", [["hello", { speaker: "A" }], ["", { sourceCleared: true }], ["world", { speaker: "B" }]], "world"],
    [
      "a speakerless segment between two named ones",
      [
        ["hello", { speaker: "A", sourceSegmentId: "s1" }],
        ["and you", { sourceSegmentId: "s2" }],
        ["good day", { speaker: "B", sourceSegmentId: "s3" }],
      ],
      "hello and you >> good day",
    ],
    ["without ids a shorter continuation replaces", [["I think"], ["I"]], "I"],
    [
      "the marker survives replacements of its segment",
      [
        ["hello", { speaker: "A" }],
        ["bye", { speaker: "B", sourceSegmentId: "s2" }],
        ["bye now", { speaker: "B", sourceSegmentId: "s2" }],
      ],
      "hello >> bye now",
    ],
  ])("%s", (_name, feed, stream) => {
    // The stream is read without advancing the clock: ingest changes it at once, and only the
    // display waits for ticks. The comparison therefore covers text that has not been shown yet.
    const { composer } = make();
    for (const [text, fields] of feed) composer.ingest(caption(text, fields));
    expect(composer.stream).toBe(stream);
  });

  // The shared beginning is weighed against the shorter text: "we are go" is 9 of 12 and passes,
  // "we " is 3 of 13 and fails. Half is not enough by itself, as 3 of 6 passes and 2 of 4 does
  // not. A text that is wholly the beginning of the other passes at any length, as "I" does.
  it.each([
    ["good morning", "good morning everyone", true],
    ["good morning everyone", "good morning", true],
    ["hello", "goodbye", false],
    ["abcd", "abxy", false],
    ["abcx", "abcy", true],
    ["we are going", "we are gone there", true],
    ["we are going home", "we were there", false],
    ["I think", "I", true],
    ["I", "I think", true],
    // half of the shorter text, not of the longer
    ["abcdefghij", "abcxyz", true],
  ])("isContinuation(%j, %j) is %s", (active, text, expected) => {
    expect(isContinuation(active, text)).toBe(expected);
  });

  // With width 10, the drained display stands at 15 on "dddd eeee". The revision is 11 long, so 15
  // lies beyond it and the start becomes 11 - 10 = 1. The next one is 4 long and 1 is still inside
  // it, so nothing moves.
  it("moves a display start left beyond a shortened stream to one line before its end", () => {
    const { composer } = make({ maxCharsPerLine: 10 });
    composer.ingest(caption("aaaa bbbb cccc dddd eeee", { sourceSegmentId: "s1" }));
    drain(composer);
    expect(composer.displayStart).toBe(15);
    composer.ingest(caption("aaaa bbbb c", { sourceSegmentId: "s1" }));
    expect(composer.displayStart).toBe(1);
    composer.ingest(caption("aaaa", { sourceSegmentId: "s1" }));
    expect(composer.displayStart).toBe(1);
    // Goes from the long text straight to the four-character one. The start of 15 is beyond the
    // end and 4 - 10 is negative, so it must stop at 0 and show the whole word.
    const short = make({ maxCharsPerLine: 10 }).composer;
    short.ingest(caption("aaaa bbbb cccc dddd eeee", { sourceSegmentId: "s1" }));
    drain(short);
    expect(short.ingest(caption("aaaa", { sourceSegmentId: "s1" })).line1).toBe("aaaa");
    expect(short.displayStart).toBe(0);
  });
});

// A word composer steps by characters once it meets a long enough run without blanks: 19
// characters do not trigger it and 26 do. A composer set to characters never takes the word step,
// even for text with blanks.
describe("step switch", () => {
  it.each([
    ["word", "abcdefghijklmnopqrstuvwxyz", "character"],
    ["word", "abcdefghijklmnopqrs", "word"],
    ["character", "hello there", "character"],
    ["character", "abcdefghijklmnopqrstuvwxyz", "character"],
  ])("a %s composer fed %j steps by %s", (rollStep, text, step) => {
    const { composer } = make({ rollStep });
    composer.ingest(caption(text));
    expect(composer.effectiveStep).toBe(step);
  });

  it("switches back once blanks appear, and a clear restores the step", () => {
    const { composer } = make();
    composer.ingest(caption("abcdefghijklmnopqrstuvwxyz"));
    expect(composer.effectiveStep).toBe("character");
    composer.ingest(caption("and then words"));
    expect(composer.effectiveStep).toBe("word");
    // The earlier words contain blanks, yet the step switches, so it is the recent text that
    // decides and not the whole stream.
    composer.ingest(caption("x".repeat(130)));
    expect(composer.effectiveStep).toBe("character");
    composer.ingest(cleared());
    expect(composer.effectiveStep).toBe("word");
  });

  // The long word starts at 3. Paced, the first tick hops there and the next ones move one
  // character each. At full speed the first tick already lands at 8, five characters into the
  // word, and the moves shrink from 8 to 4, 3 and 1 as less remains pending.
  it.each([
    [99, [3, 4, 5, 6]],
    [100, [8, 12, 15, 16]],
  ])("at %i %% a word longer than the line is cut and crossed by characters", (speed, starts) => {
    const { composer, frames } = make({ maxCharsPerLine: 10, rollSpeedPct: speed });
    composer.ingest(caption("hi abcdefghijklmnopqrstuvwxyz0123"));
    expect(frames[0]!.line1).toBe("hi");
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersToNextTimer();
      seen.push(composer.displayStart);
    }
    expect(seen).toEqual(starts);
    expect(frames[1]!.line1).toBe(speed === 99 ? "abcdefghij" : "fghijklmno");
  });
});

// In both vertical directions line1 is the bottom line and the lines array runs from top to
// bottom. "Down" reverses the order, so the newest text stands on top and line1 holds the oldest
// line. "Right" reverses the words within a line and keeps its outer blanks, as in " the over ".
describe("line composition", () => {
  // FOX caught up at width 10: the display starts at "lazy"
  it.each([
    ["word", 1, "left", "up", ["lazy dog", "", ""], ["lazy dog"]],
    ["word", 2, "left", "up", ["lazy dog", "over the", ""], ["over the", "lazy dog"]],
    ["word", 3, "left", "up", ["lazy dog", "over the", "fox jumps"], ["fox jumps", "over the", "lazy dog"]],
    ["word", 3, "right", "up", ["dog lazy", "the over", "jumps fox"], ["jumps fox", "the over", "dog lazy"]],
    ["word", 3, "left", "down", ["fox jumps", "over the", "lazy dog"], ["lazy dog", "over the", "fox jumps"]],
    ["word", 2, "left", "down", ["over the", "lazy dog", ""], ["lazy dog", "over the"]],
    ["word", 1, "right", "down", ["dog lazy", "", ""], ["dog lazy"]],
    ["character", 3, "left", "up", ["lazy dog", " over the ", " fox jumps"], [" fox jumps", " over the ", "lazy dog"]],
    ["character", 2, "right", "down", [" the over ", "dog lazy", ""], ["dog lazy", " the over "]],
  ] as const)("%s step, %i lines, %s, %s", (rollStep, captionLineCount, horizontalDirection, verticalDirection, fields, lines) => {
    const { composer, frames } = make({ maxCharsPerLine: 10, captionLineCount, rollStep, horizontalDirection, verticalDirection });
    composer.ingest(caption(FOX));
    drain(composer);
    const last = frames.at(-1)!;
    expect(composer.displayStart).toBe(35);
    expect(shown(last)).toEqual(fields);
    expect(last.lines).toEqual(lines);
    // caption is neither mirrored nor flipped
    const expectedCaption = captionLineCount === 1 ? "lazy dog" : captionLineCount === 2 ? "over the lazy dog" : "fox jumps over the lazy dog";
    // The caption reads in stream order whatever the two directions are, and covers only the lines
    // in the window, so with one line it is "lazy dog" and not the whole sentence.
    expect(last.caption).toBe(expectedCaption);
    expect(last.streamText).toBe(FOX);
  });

  // The target is the first word start at or after the stream length minus the limit: 43 - 20 = 23
  // gives 26. Without such a word start the cut is at the minimum itself, 27 - 10 = 17. A minimum
  // inside a grapheme moves on to its end, 9 to 12, unless nothing would be left to show; then it
  // moves back to the grapheme's start, 3.
  it.each([
    ["fits: stays", "hello world", 0, 20, 0],
    ["fits, inside a word: next word", "hello world", 2, 20, 6],
    ["fits, inside the last word: stays", "hello world", 8, 20, 8],
    ["first word start at the minimum", FOX, 0, 20, 26],
    ["hard cut inside a long word", "ab cdefghijklmnopqrstuvwxyz", 0, 10, 17],
    ["hard cut after a grapheme it would split", "ab xxxxx👍🏽xxxx", 0, 7, 12],
    ["a grapheme wider than the line stands alone", "ab 👨‍👩‍👧", 0, 4, 3],
    ["clamped display start", "hello", 99, 20, 5],
  ])("findRollTarget: %s", (_name, stream, displayStart, limit, target) => {
    expect(findRollTarget(stream, displayStart, limit)).toBe(target);
  });

  // The settled end marks how much text a receiver that cannot erase may type. The last word of an
  // open segment may still grow, so for "the show" it falls back to 3, before the blank. With the
  // active start at the end, 8, nothing is open and the whole text counts.
  it.each([
    ["the last word of the active segment", "the show", 8, 4, 3],
    ["the end of a committed stream", "the show", 8, 8, 8],
    ["a blank follows", "the show goes", 8, 9, 8],
    ["a word cut by the end", "the showcase", 7, 12, 3],
    ["no blank before a cut word", "showcase", 4, 8, 0],
    // a teletype types a word only with the closing marks after it, which may take it to the next line
    ["a word before a closing mark not yet shown", "Vous êtes prêts ? Oui", 15, 0, 9],
    ["a word and the closing mark after it", "Vous êtes prêts ? Oui", 17, 0, 17],
    ["a closing mark as the active segment's last word", "Vous êtes prêts ?", 17, 0, 9],
    ["an opening mark before a word not yet shown", "Il a dit « oui", 10, 0, 8],
  ])("settledStreamEnd: %s", (_name, stream, end, activeStart, settled) => {
    expect(settledStreamEnd(stream, end, activeStart)).toBe(settled);
  });

  // The window ends at the given end and holds at most the limit, so its earliest start is their
  // difference: 15 - 10 = 5, which moves on to the word start 10. Long words and graphemes follow
  // the rules of findRollTarget: 11 - 6 = 5 falls inside the emoji at 3 to 7 and becomes 7.
  it.each([
    ["short text starts at 0", "hello", 5, 10, 0],
    ["word-aligned suffix", "the quick brown", 15, 10, 10],
    ["the minimum when it is a word start", "aaaa bbbbb", 10, 5, 5],
    ["a long word is cut at the minimum", "abcdefghijkl", 12, 5, 7],
    ["after a grapheme the minimum falls inside", "abc👍🏽defg", 11, 6, 7],
    ["a grapheme wider than the line stands alone", "abcdefg👍🏽", 11, 3, 7],
  ])("wordSuffixStart: %s", (_name, text, end, limit, start) => {
    expect(wordSuffixStart(text, end, limit)).toBe(start);
  });

  it("cuts a word that does not fit off the bottom line, and mirrors words", () => {
    expect(composeWordRollingLines("alpha beta gamma", 0, 12, 2)).toEqual({ caption: "alpha beta", line1: "alpha beta", line2: "", line3: "", lines: ["alpha beta"] });
    // Character lines are slices laid end to end: 6 to 11 at the bottom, 1 to 6 above it, and the
    // remaining single character on top. The caption joins them without adding blanks, so "a",
    // "lpha " and "beta " read "alpha beta" once the end is trimmed.
    expect(composeRollingLines("alpha beta gamma", 6, 5, 3)).toEqual({ caption: "alpha beta", line1: "beta ", line2: "lpha ", line3: "a", lines: ["a", "lpha ", "beta "] });
    expect(mirrorLine("one two three")).toBe("three two one");
  });

  // Widths count UTF-16 units, so the thumb with its skin tone takes 4 and the rare ideograph 2.
  // In the last case the slice above offset 5 would begin at 2, in the middle of the ideograph, so
  // it shrinks to "ab" and the top line takes "x" with the whole character.
  it.each([
    ["words, a long word cut before a grapheme", () => composeWordRollingLines("ab👍🏽cd ef", 0, 4, 2), ["ab", "", ""]],
    ["characters, a grapheme wider than the line alone", () => composeRollingLines("ab👍🏽cd", 2, 3, 2), ["👍🏽", "ab", ""]],
    ["characters, the lines above start between graphemes", () => composeRollingLines("x𠮷ab𠮷cd", 5, 3, 3), ["𠮷c", "ab", "x𠮷"]],
  ] as const)("cuts lines between graphemes: %s", (_name, compose, fields) => {
    const { line1, line2, line3 } = compose();
    expect([line1, line2, line3]).toEqual(fields);
  });

  // The family emoji is 8 units long and the stream is nothing but copies of it, so a position is
  // between graphemes exactly when it is a multiple of 8. Pending counts such as 1, 9 and 50 are
  // not multiples, so the raw arithmetic has to be moved to a boundary.
  it("never stops a roll inside a grapheme", () => {
    const family = "👨‍👩‍👧";
    const stream = family.repeat(300);
    for (const step of ["character", "word"] as const)
      for (const rollSpeedPct of [25, 100])
        for (const pending of [1, 9, 50, 2000]) {
          const start = advanceDisplayStart(stream, 0, pending, { limit: 10, lineCount: 2, step, rollSpeedPct });
          expect(start % family.length, `${step} at ${rollSpeedPct} %, ${pending} pending`).toBe(0);
        }
  });

  it("moves a display start beyond a shortened stream to a cut between graphemes", () => {
    const { composer } = make({ maxCharsPerLine: 10 });
    composer.ingest(caption("aaaa bbbb cccc dddd eeee", { sourceSegmentId: "s1" }));
    drain(composer);
    // The new text is 13 units long, 2 + 8 + 3. One line before its end is 3, which falls inside
    // the emoji at 2 to 10, so the start moves on to 10 and only "xyz" shows.
    expect(composer.ingest(caption("aa👨‍👩‍👧xyz", { sourceSegmentId: "s1" })).line1).toBe("xyz");
  });

  it("gives a one-line character roll's JSON and XML the bottom line as caption", () => {
    const { composer, frames } = make({ maxCharsPerLine: 10, captionLineCount: 1, rollStep: "character" });
    composer.ingest(caption(FOX));
    drain(composer);
    const last = frames.at(-1)!;
    expect(JSON.parse(formatJsonDataLinq(last, 10, 1))).toMatchObject({ caption: "lazy dog", line1: "lazy dog", lines: ["lazy dog"] });
    expect(formatXmlDataLinq(last, 10, 1)).toContain("  <caption>lazy dog</caption>\n");
  });

  // The cap is one line more than the line count. With 1000 pending the start first jumps to 880
  // or 520, then the same call adds its normal step, 4 at full speed and 1 when paced. A backlog
  // of 100 is under the cap of 480, so it gets the step alone.
  it("jumps a backlog beyond the cap so that exactly the cap remains", () => {
    const stream = "x".repeat(2000);
    // 3 lines of 40 at full speed allow 120; at 25 % four times as much
    expect(advanceDisplayStart(stream, 0, 1000, { limit: 40, lineCount: 2, step: "character", rollSpeedPct: 100 })).toBe(1000 - 120 + 4);
    expect(advanceDisplayStart(stream, 0, 1000, { limit: 40, lineCount: 2, step: "character", rollSpeedPct: 25 })).toBe(1000 - 480 + 1);
    expect(advanceDisplayStart(stream, 0, 100, { limit: 40, lineCount: 2, step: "character", rollSpeedPct: 25 })).toBe(1);
  });
});

// Bad input falls back or is clamped and never throws. Names must match exactly, so "RIGHT" and
// "up " give the defaults, and the line count takes no strings although the speed does. The width
// drops its fraction, 12.9 to 12, while the speed rounds, 50.5 to 51. The tick is capped at
// 2147483647, the largest delay a JavaScript timer can hold.
describe("normalized options", () => {
  it.each<[RollingCaptionComposerOptions, Partial<Record<string, unknown>>]>([
    [{}, { limit: 40, lineCount: 2, rollStep: "word", horizontalDirection: "left", verticalDirection: "up", rollSpeedPct: 100, baseTickMs: 45 }],
    [{ maxCharsPerLine: 12.9, captionLineCount: 3, rollStep: "character", horizontalDirection: "right", verticalDirection: "down" }, { limit: 12, lineCount: 3, rollStep: "character", horizontalDirection: "right", verticalDirection: "down" }],
    [{ maxCharsPerLine: "wide", captionLineCount: 4, rollStep: "Character", horizontalDirection: "RIGHT", verticalDirection: "up " }, { limit: 40, lineCount: 2, rollStep: "word", horizontalDirection: "left", verticalDirection: "up" }],
    [{ maxCharsPerLine: 0, captionLineCount: "3" }, { limit: 1, lineCount: 2 }],
    [{ rollSpeedPct: "80" }, { rollSpeedPct: 80 }],
    [{ rollSpeedPct: 50.5 }, { rollSpeedPct: 51 }],
    [{ rollSpeedPct: 10 }, { rollSpeedPct: 25 }],
    [{ rollSpeedPct: 250 }, { rollSpeedPct: 100 }],
    [{ rollSpeedPct: Number.NaN }, { rollSpeedPct: 100 }],
    [{ rollSpeedPct: "fast" }, { rollSpeedPct: 100 }],
    [{ tickMs: 5 }, { baseTickMs: 10 }],
    [{ tickMs: 30 }, { baseTickMs: 30 }],
    [{ tickMs: 1e12 }, { baseTickMs: 2147483647 }],
    [{ tickMs: "fast" }, { baseTickMs: 45 }],
  ])("%j", (options, expected) => {
    const { composer } = make(options);
    const seen = {
      limit: composer.limit,
      lineCount: composer.lineCount,
      rollStep: composer.rollStep,
      horizontalDirection: composer.horizontalDirection,
      verticalDirection: composer.verticalDirection,
      rollSpeedPct: composer.rollSpeedPct,
      baseTickMs: composer.baseTickMs,
    };
    expect(seen).toMatchObject(expected);
  });
});

describe("head trim", () => {
  // The length is 39, 40 or 41 depending on the digits of the number, which makes the stream
  // lengths in the tests below predictable.
  const sentence = (i: number) => `sentence number ${i} has a few words in it`;

  it("keeps the stream at 4000 characters and counts every trimmed one", () => {
    const { composer, frames } = make({ maxCharsPerLine: 40 });
    const all: string[] = [];
    for (let i = 0; i < 150; i++) {
      all.push(sentence(i));
      // Sending each sentence as a final makes the next one append rather than replace it, and
      // draining each time moves the display forward, without which the head could not be trimmed.
      composer.ingest(caption(sentence(i), { sourceIsFinal: true }));
      drain(composer);
    }
    const whole = all.join(" ");
    const last = frames.at(-1)!;
    expect(composer.stream.length).toBe(4000);
    // The 150 sentences joined by blanks are 6189 long, so 2189 characters have gone from the
    // head. The offset is a position in the full, untrimmed text, which is why offset plus text
    // length gives the full length again.
    expect(last.streamOffset).toBe(whole.length - 4000);
    expect(last.streamOffset! + last.streamText!.length).toBe(whole.length);
    expect(whole.slice(last.streamOffset)).toBe(last.streamText);
    // the same lines as the untrimmed stream gives
    expect(last.lines).toEqual(composeWordRollingLines(whole, findRollTarget(whole, 0, 40), 40, 2).lines);
  });

  it("trims between graphemes, so the retained stream never begins with half of one", () => {
    const { composer, frames } = make({ maxCharsPerLine: 40 });
    // Only the last digit of the counter is used, so the set of possible graphemes stays small
    // enough to list. One text is 20 units long, so 400 of them joined reach 8399 and the head
    // must be trimmed many times.
    const said = (i: number): string => `word 👨‍👩‍👧 ${i % 10} 𠮷野家`;
    const known = new Set(graphemesOf(said(0) + "123456789"));
    for (let i = 0; i < 400; i++) {
      composer.ingest(caption(said(i), { sourceIsFinal: true }));
      drain(composer);
    }
    expect(composer.streamBase).toBeGreaterThan(0);
    // Only the first grapheme matters here, as a trim cuts nowhere else. Half an emoji or a lone
    // surrogate would segment into something outside the known set.
    for (const frame of frames) expect(known.has(graphemesOf(frame.streamText!)[0]!), frame.streamText!.slice(0, 20)).toBe(true);
  });

  // In the first row one 1000 ms step moves the display from 0 to 2, the second "a". The revision
  // then puts an 8-unit emoji over offsets 0 to 8, so the old start falls inside it and has to be
  // moved to a boundary.
  it.each([
    ["a a", "👨‍👩‍👧"],
    ["ab cd", "ab 👍🏽x"],
    ["go go", "go e\u0301t\u00e9"],
  ])("a revision that puts a grapheme across the display start shows it whole (%s → %s)", (first, revised) => {
    const { composer, frames } = make({ maxCharsPerLine: 1, captionLineCount: 1, rollSpeedPct: 25 });
    composer.ingest(caption(first, { sourceSegmentId: "s1" }));
    vi.advanceTimersByTime(1000);
    composer.ingest(caption(revised, { sourceSegmentId: "s1" }));
    drain(composer);
    const known = new Set(graphemesOf(revised + " " + first));
    for (const frame of frames) for (const g of graphemesOf(frame.line1)) expect(known.has(g), frame.line1).toBe(true);
  });

  // The 120 sentences make 4929 characters, so the head is trimmed while the live segment is still
  // to come. Replacing that segment works only if its start position is moved back by as much as
  // was trimmed; otherwise the revision would be cut in at the wrong place.
  it("revises the active segment in place after the head was trimmed", () => {
    const { composer, frames } = make({ maxCharsPerLine: 40 });
    const all: string[] = [];
    for (let i = 0; i < 120; i++) {
      all.push(sentence(i));
      composer.ingest(caption(sentence(i), { sourceIsFinal: true }));
      drain(composer);
    }
    composer.ingest(caption("the vote is close", { sourceSegmentId: "live" }));
    drain(composer);
    composer.ingest(caption("the vote was closed today", { sourceSegmentId: "live" }));
    drain(composer);
    const whole = [...all, "the vote was closed today"].join(" ");
    expect(composer.streamBase).toBeGreaterThan(0);
    expect(composer.stream).toBe(whole.slice(composer.streamBase));
    const last = frames.at(-1)!;
    expect(whole.slice(last.streamOffset)).toBe(last.streamText);
    expect(last.line1).toBe("words in it the vote was closed today");
  });

  // The 40 short words are 189 long and the display settles at 150. The second final is 3999 long,
  // so the stream reaches 4189, but only 150 - 80 = 70 characters may go. The lines above the
  // display are built from that kept text, so the limit of 4000 gives way to it.
  it("keeps twice the line width before the display and the whole active segment", () => {
    const { composer } = make({ maxCharsPerLine: 40 });
    composer.ingest(caption(Array.from({ length: 40 }, (_, i) => `w${i}x`).join(" "), { sourceIsFinal: true }));
    drain(composer);
    const display = composer.displayStart;
    expect(display).toBeGreaterThan(80);
    const big = "word ".repeat(800).trim();
    composer.ingest(caption(big, { sourceIsFinal: true }));
    expect(composer.streamBase).toBe(display - 80);
    expect(composer.displayStart).toBe(80);
    expect(composer.stream.length).toBeGreaterThan(4000);

    // Here the open segment starts at 0 and is 4004 long after the revision. It may still be
    // replaced as a whole, so nothing is trimmed although the display is far ahead and the limit
    // is passed.
    const active = make({ maxCharsPerLine: 40 }).composer;
    active.ingest(caption(big, { sourceSegmentId: "s1" }));
    drain(active);
    active.ingest(caption(`${big} more`, { sourceSegmentId: "s1" }));
    expect(active.streamBase).toBe(0);
    expect(active.stream.length).toBe(big.length + 5);
  });
});

// Ingest sequences over a small vocabulary: growth, revision, new segments, finals, speakers, clears, time.
const WORDS = ["a", "to", "the", "word", "caption", "rolling", "abcdefghijklmnopqrstuvwxyz", "über", "😀x", "  ", "👨‍👩‍👧", "cafe\u0301", "𠮷野家で牛丼を食べました"];
const vocabulary = fc.constantFrom(...WORDS);
/**
 * Built from the vocabulary plus the blank and the ">" that joins and speaker markers add. A new
 * word in the list is covered by itself, but any other character the composer might insert would
 * have to be added here.
 */
const KNOWN_GRAPHEMES = new Set([...WORDS, " >"].flatMap(graphemesOf));
type Op =
  | { kind: "ingest"; words: string[]; segment: string | undefined; final: boolean; speaker: string }
  | { kind: "clear" }
  | { kind: "wait"; ms: number }
  | { kind: "speed"; pct: number };
/**
 * The weights make half of the operations ingests and keep clears rare, one in twelve, so that
 * streams get long enough to trim. Word lists may be empty, and speeds run from 0 to 120 so that
 * clamping to 25 and 100 is exercised too.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant("ingest" as const),
      words: fc.array(vocabulary, { minLength: 0, maxLength: 30 }),
      segment: fc.constantFrom(undefined, "s1", "s2", "s3"),
      final: fc.boolean(),
      speaker: fc.constantFrom("", "A", "B"),
    }),
  },
  { weight: 1, arbitrary: fc.constant<Op>({ kind: "clear" }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("wait" as const), ms: fc.integer({ min: 1, max: 3000 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("speed" as const), pct: fc.integer({ min: 0, max: 120 }) }) },
);

describe("invariants", () => {
  it("holds positions, offsets and line sizes over arbitrary ingest sequences", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 30 }),
        fc.constantFrom(1, 2, 3),
        fc.constantFrom("word", "character"),
        fc.constantFrom("left", "right"),
        fc.constantFrom("up", "down"),
        fc.integer({ min: 25, max: 100 }),
        fc.array(op, { maxLength: 40 }),
        (limit, captionLineCount, rollStep, horizontalDirection, verticalDirection, rollSpeedPct, ops) => {
          const frames: CaptionState[] = [];
          const composer = new RollingCaptionComposer({
            maxCharsPerLine: limit,
            captionLineCount,
            rollStep,
            horizontalDirection,
            verticalDirection,
            rollSpeedPct,
            onFrame: (frame) => frames.push(frame),
          });
          let base = 0;
          // Runs after each operation, while the composer still has the state in which the
          // collected frames were made. The base may only grow between clears, because trimmed
          // text never comes back.
          const check = () => {
            expect(composer.activeStart).toBeLessThanOrEqual(composer.stream.length);
            expect(composer.displayStart).toBeLessThanOrEqual(composer.stream.length);
            expect(composer.streamBase).toBeGreaterThanOrEqual(base);
            base = composer.streamBase;
            for (const frame of frames) {
              expect(frame.lines!.length).toBeLessThanOrEqual(captionLineCount);
              for (const line of [frame.line1, frame.line2, frame.line3]) {
                expect(fitsLine(line, limit), line).toBe(true);
                // no character is cut in two
                for (const g of graphemesOf(line)) expect(KNOWN_GRAPHEMES.has(g), line).toBe(true);
              }
              // A wait can give many frames, and all of them must carry the current base, so ticks
              // may not trim the stream; only an ingest or a clear may change the offset.
              expect(frame.streamOffset).toBe(composer.streamBase);
              expect(composer.stream.startsWith(frame.streamText!)).toBe(true);
              // what a teletype may type ends at a word's end
              const settled = frame.streamSettled!;
              expect(settled).toBeLessThanOrEqual(frame.streamText!.length);
              expect(settled === 0 || settled === composer.stream.length || composer.stream[settled] === " ").toBe(true);
            }
            // Empties the array in place, because onFrame keeps pushing to this same array. Frames
            // left in it would be compared with a later stream and fail after the next revision or
            // trim.
            frames.length = 0;
          };
          try {
            for (const o of ops) {
              if (o.kind === "ingest") {
                composer.ingest(caption(o.words.join(" "), { sourceSegmentId: o.segment, sourceIsFinal: o.final, speaker: o.speaker }));
                const { length } = composer.stream;
                // the head trim went as far as it could
                expect(length <= 4000 || composer.displayStart <= 2 * limit || composer.activeStart === 0).toBe(true);
              } else if (o.kind === "clear") {
                composer.ingest(cleared());
                // A clear starts a new stream at offset 0, so the growing-base check has to start
                // over as well.
                base = 0;
              } else if (o.kind === "wait") {
                vi.advanceTimersByTime(o.ms);
              } else {
                composer.setRollSpeed(o.pct);
              }
              check();
            }
            drain(composer);
            check();
            expect(composer.getLag()).toEqual({ chars: 0, ms: 0 });
          } finally {
            // This composer is not on the shared list, so it is disposed here even when an
            // expectation throws. Otherwise the failed run's timer would live on while fast-check
            // shrinks the case.
            composer.dispose();
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  // Lines each exactly the width wrap the same from either end, so the caught-up window is the layout.
  const fullLines = fc.integer({ min: 8, max: 30 }).chain((limit) =>
    fc.record({
      limit: fc.constant(limit),
      lineCount: fc.constantFrom(1, 2, 3),
      lines: fc.array(fc.array(fc.integer({ min: 1, max: 7 }), { minLength: 1, maxLength: 8 }), { minLength: 1, maxLength: 8 }),
      chunks: fc.array(fc.integer({ min: 1, max: 6 }), { minLength: 1, maxLength: 10 }),
      partials: fc.boolean(),
    }),
  );

  // Builds a line of exactly the limit from repeated letters, cycling through the given lengths.
  // With limit 8 and lengths [3] the words are 3, 2 and 1 long: "aaa bb c". The salt shifts the
  // letters from line to line, so swapped lines show up in the comparison.
  function buildLine(limit: number, lengths: number[], salt: number): string {
    const words: string[] = [];
    let remaining = limit;
    let i = 0;
    while (remaining > 0) {
      let w = Math.min(lengths[i % lengths.length]!, remaining);
      // One remaining character could only be the blank, with no room for a word after it. The
      // word is therefore made one shorter, leaving a blank and a one-letter word, or, if it has a
      // single letter, one longer so that it fills the line.
      if (remaining - w === 1) w = w > 1 ? w - 1 : w + 1;
      words.push(String.fromCharCode(97 + ((salt + i) % 26)).repeat(w));
      // The last word takes no blank after it, so the count ends at exactly 0 and the loop stops.
      remaining -= w === remaining ? w : w + 1;
      i++;
    }
    return words.join(" ");
  }

  it("gives the layout's lines once caught up on a stream of the words the layout wraps", () => {
    fc.assert(
      fc.property(fullLines, ({ limit, lineCount, lines, chunks, partials }) => {
        const text = lines.map((lengths, n) => buildLine(limit, lengths, n)).join(" ");
        const words = text.split(" ");
        const frames: CaptionState[] = [];
        const composer = new RollingCaptionComposer({ maxCharsPerLine: limit, captionLineCount: lineCount, onFrame: (f) => frames.push(f) });
        try {
          let at = 0;
          for (let c = 0; at < words.length; c++) {
            const size = chunks[c % chunks.length]!;
            const piece = words.slice(at, at + size);
            // May run past the last word; slice has already cut the piece to what is there, and
            // the loop condition ends the feed.
            at += size;
            if (partials) {
              // a segment that grows word by word, then turns final
              for (let k = 1; k <= piece.length; k++) {
                // Each chunk has its own id, so its first partial appends and the later ones
                // replace it. At 30 ms apart the partials come faster than the 45 ms tick, so the
                // text keeps changing between steps.
                composer.ingest(caption(piece.slice(0, k).join(" "), { sourceSegmentId: `s${c}`, sourceIsFinal: k === piece.length }));
                vi.advanceTimersByTime(30);
              }
            } else {
              composer.ingest(caption(piece.join(" "), { sourceIsFinal: true }));
              vi.advanceTimersByTime(100);
            }
          }
          drain(composer);
          // Exact equality is possible because there is no speaker to add markers and the text is
          // at most 8 lines of 30 with 7 blanks, 247 characters, far below the trim limit.
          expect(composer.stream).toBe(text);
          expect(frames.at(-1)!.lines).toEqual(splitCaptionIntoLines(text, limit, lineCount).lines);
        } finally {
          composer.dispose();
        }
      }),
      { numRuns: 150 },
    );
  });
});

describe("teletype round trip", () => {
  // Each of these is exactly 12 characters, so a teletype's greedy wrap and the roll agree once caught up.
  const first = ["spring rains", "bring flower", "colors to us"];
  const second = ["every single", "morning here"];

  // One encoder and one terminal serve both composers. The second composer starts a new stream at
  // offset 0, and the receiver must go on below the first text instead of treating the new frames
  // as more of the old stream.
  it("shows the frames of a composer, then of its replacement, on the receiver", () => {
    const encoder = new CaptionTeletypeEncoder(12, 2);
    const terminal = new CrlfTerminal();
    const send = (frame: CaptionState) => terminal.write(encoder.encode(frame));

    const feed = (lines: string[]) => {
      const frames: CaptionState[] = [];
      const composer = new RollingCaptionComposer({ maxCharsPerLine: 12, captionLineCount: 2, onFrame: (f) => frames.push(f) });
      // Registered by hand because it is not built with make; the second composer is not disposed
      // in the test itself and depends on the cleanup.
      open.push(composer);
      let streamStartsAt = -1;
      const words = lines.join(" ").split(" ");
      for (let k = 1; k <= words.length; k++) {
        // a partial that grows a word at a time, faster than the roll now and then
        composer.ingest(caption(words.slice(0, k).join(" "), { sourceSegmentId: "s1" }));
        vi.advanceTimersByTime(k % 2 === 0 ? 20 : 90);
        // Taking the frames out of the array sends each one exactly once and in order, which
        // matters because the terminal keeps everything typed so far.
        for (const frame of frames.splice(0)) {
          send(frame);
          // what the receiver typed for this stream reads as the frame's revealed stream, but for the
          // partial's last word, which may still grow
          const settled = frame.streamText!.slice(0, frame.streamSettled);
          // Nothing is settled while the only word shown may still grow, as with the first partial
          // "spring". The start line can therefore be taken only when the first settled text has
          // been typed.
          if (settled === "") continue;
          if (streamStartsAt < 0) streamStartsAt = terminal.lines.length - 1;
          // Joining the terminal's lines with a blank gives back the stream only if each line
          // break stands for exactly one blank, with no word typed twice or left out.
          expect(terminal.lines.slice(streamStartsAt).join(" ")).toBe(settled);
        }
      }
      drain(composer);
      for (const frame of frames.splice(0)) send(frame);
      // The same words again, now as a final: the text does not change, but its last word can no
      // longer grow, so the teletype may type it. After that the receiver's bottom two lines must
      // match the frame's lines exactly.
      const last = composer.ingest(caption(words.join(" "), { sourceSegmentId: "s1", sourceIsFinal: true }));
      send(last);
      expect(last.lines).toEqual(lines.slice(-2));
      expect(terminal.bottom(2)).toEqual(last.lines);
      return composer;
    };

    // The first composer is disposed before its replacement starts, so no late tick of the old
    // stream can mix with the new one. The cleanup disposes it a second time, which must do no
    // harm.
    feed(first).dispose();
    feed(second);
  });
});
