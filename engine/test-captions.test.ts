/*
 * Checks the built-in caption script, the way scripts are split, the word pacing, the step
 * function and the player. The pure functions come first: expected delays are given as worked
 * numbers or recomputed through an independent hash. The player tests then use those functions to
 * know how far to advance time. Most of them run on hand-driven timers and collect published texts
 * in an array, so order and timing can be checked to the millisecond without waiting. Stopping,
 * restarting and failing deliveries are covered there too.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ManualTimers } from "../test/fakes/manual-timers.js";
import { isContinuation } from "./rolling-composer.js";
import {
  TEST_CAPTION_SCRIPT,
  TestCaptionPlayer,
  createTestCaptionSegments,
  deterministicJitter,
  nextTestCaptionStep,
  testCaptionWordDelayMs,
  type TestCaptionPlayerOptions,
} from "./test-captions.js";

// The hash in exact arithmetic, for comparison with the 32-bit one.
function referenceJitter(text: string, range: number): number {
  // Reducing modulo 2^32 after each step gives the same result as reducing once at the end, and
  // BigInt never rounds, so any difference points to the 32-bit version.
  let hash = 0n;
  for (let i = 0; i < text.length; i++) hash = (hash * 31n + BigInt(text.charCodeAt(i))) % 2n ** 32n;
  return Number(hash % BigInt(range));
}

describe("the script", () => {
  const segments = createTestCaptionSegments();

  it("has 20 one-line paragraphs of 218 to 237 characters and 29 to 40 words, 690 words in all", () => {
    expect(TEST_CAPTION_SCRIPT.startsWith("\n")).toBe(true);
    expect(TEST_CAPTION_SCRIPT.endsWith("\n")).toBe(true);
    // The slice removes just the newline at each end. Splitting on exactly two newlines is
    // stricter than the function under test, so a stray blank or third newline in the script shows
    // up as a mismatch.
    const paragraphs = TEST_CAPTION_SCRIPT.slice(1, -1).split("\n\n");
    expect(paragraphs).toHaveLength(20);
    expect(segments.map((segment) => segment.text)).toEqual(paragraphs);
    for (const paragraph of paragraphs) {
      // Semicolons, question marks and apostrophes are not allowed here, so the delay rules for
      // them are exercised only by the hand-worked table further down.
      expect(paragraph).toMatch(/^[A-Za-z0-9,:.\- ]+$/);
      expect(paragraph.length).toBeGreaterThanOrEqual(218);
      expect(paragraph.length).toBeLessThanOrEqual(237);
      const words = paragraph.split(" ");
      expect(words.length).toBeGreaterThanOrEqual(29);
      expect(words.length).toBeLessThanOrEqual(40);
    }
    // The full playback test relies on this total: it expects text 690 to end the script and text
    // 691 to begin it again. A change to the script's wording that alters the count must be
    // carried over there.
    expect(segments.reduce((sum, segment) => sum + segment.words.length, 0)).toBe(690);
  });

  it("gives the comma, full-stop and hyphen pauses something to do", () => {
    const words = segments.flatMap((segment) => segment.words);
    expect(words.some((word) => word.endsWith(","))).toBe(true);
    expect(words.some((word) => word.endsWith(":"))).toBe(true);
    expect(words.some((word) => word.endsWith("."))).toBe(true);
    expect(words.some((word) => word.includes("-"))).toBe(true);
    expect(words.some((word) => /[0-9]/.test(word))).toBe(true);
  });

  it("never lets the composer take a paragraph for a revision of the one before, loop included", () => {
    segments.forEach((segment, index) => {
      // Adding the length before the modulo makes index 0 look back to the last paragraph: (0 + 20
      // - 1) % 20 = 19.
      const previous = segments[(index + segments.length - 1) % segments.length]!;
      // A new paragraph first appears as its first word alone, so that word, not the whole
      // paragraph, is compared with the finished text before it.
      expect(isContinuation(previous.text, segment.words[0]!), `paragraph ${index + 1}`).toBe(false);
      // Within a paragraph each published text revises the one before.
      for (let n = 2; n <= segment.words.length; n++) {
        expect(isContinuation(segment.words.slice(0, n - 1).join(" "), segment.words.slice(0, n).join(" "))).toBe(true);
      }
    });
  });
});

describe("splitting a script", () => {
  it.each([
    ["\n  Hello   world.\n \t\nSecond\tpart here\r\n\r\n\n\nThird\n", [["Hello", "world."], ["Second", "part", "here"], ["Third"]]],
    ["one line\nstill the same paragraph", [["one", "line", "still", "the", "same", "paragraph"]]],
    ["", []],
    [" \n\n \n ", []],
  ])("%j", (script, expected) => {
    // Lines holding only blanks, tabs or carriage returns still separate paragraphs, while a
    // single newline becomes a blank. Splitting an empty script yields one empty string, which has
    // to be filtered out to reach an empty list.
    const segments = createTestCaptionSegments(script);
    expect(segments.map((segment) => segment.words)).toEqual(expected);
    expect(segments.map((segment) => segment.text)).toEqual(expected.map((words) => words.join(" ")));
  });
});

describe("word delays", () => {
  // By hand: (97 × 31 + 98) × 31 + 99 = 96354, and 96354 - 566 × 170 = 134.
  it("hashes abc to 134 in range 170", () => {
    expect(deterministicJitter("abc", 170)).toBe(134);
  });

  it("keeps the hash to 32 bits at every step, for texts of any length", () => {
    // Short samples would not prove the wrapping: six letters "a" still fit in 32 bits, seven do
    // not. Characters beyond 16 bits count as two code units in both versions.
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 200 }), fc.integer({ min: 1, max: 100_000 }), (text, range) => {
        expect(deterministicJitter(text, range)).toBe(referenceJitter(text, range));
      }),
    );
  });

  // Worked by hand: 145 + 22 × min(spoken, 13) + (hash mod 170 − 85) + pauses, rounded, clamped to 145..980.
  it.each([
    // word, position, next word, spoken length, jitter, delay
    ["the", 2, "room", 3, -5, 206],
    ["real-time", 7, "text", 8, 59, 470],
    ["moment.", 30, undefined, 6, 82, 980], // 999 before the clamp
    ["a", 1, "b", 1, -75, 145], // 92 before the clamp
    ["don't,", 3, "go", 5, 60, 575], // apostrophe spoken, comma +260
    ["--", 4, "x", 1, -27, 230], // nothing spoken counts as 1, hyphen +90
    ["captions;", 12, "and", 8, 45, 626], // semicolon +260
    ["why?", 9, undefined, 3, 55, 906], // question mark +640
    ["extraordinarily", 5, "long", 13, 79, 510], // 15 letters, at most 13 counted
    ["Welcome", 1, "to", 7, -33, 266],
  ] as const)("%j at %i before %j", (word, position, next, _spoken, jitter, delay) => {
    // Checked apart from the delay, so a failure shows whether the hash or the pacing changed. A
    // missing next word leaves its place empty, as in "moment.::30".
    expect(deterministicJitter(`${word}:${next ?? ""}:${position}`, 170) - 85).toBe(jitter);
    // For "real-time" the sum is 145 + 22 × 8 + 59 + 90 = 470: the hyphen adds its pause but is
    // not counted as spoken.
    expect(testCaptionWordDelayMs(word, position, next)).toBe(delay);
  });
});

describe("script steps", () => {
  // Paragraphs of three, two and one words reach each branch: a word inside a paragraph, a
  // paragraph's end, and a last paragraph whose only word leads straight to the loop pause. Index
  // 7 lies outside the list and falls back to the first paragraph.
  const segments = createTestCaptionSegments("one two three\n\nfour five\n\nsix");

  it.each([
    [{ segmentIndex: 0, wordIndex: 0 }, "one", { segmentIndex: 0, wordIndex: 1 }, testCaptionWordDelayMs("one", 1, "two")],
    [{ segmentIndex: 0, wordIndex: 1 }, "one two", { segmentIndex: 0, wordIndex: 2 }, testCaptionWordDelayMs("two", 2, "three")],
    [{ segmentIndex: 0, wordIndex: 2 }, "one two three", { segmentIndex: 1, wordIndex: 0 }, 1050],
    [{ segmentIndex: 1, wordIndex: 1 }, "four five", { segmentIndex: 2, wordIndex: 0 }, 1050],
    [{ segmentIndex: 2, wordIndex: 0 }, "six", { segmentIndex: 0, wordIndex: 0 }, 2400],
    [{ segmentIndex: 7, wordIndex: 0 }, "one", { segmentIndex: 0, wordIndex: 1 }, testCaptionWordDelayMs("one", 1, "two")],
  ])("from %j publishes %j", (position, text, next, delayMs) => {
    expect(nextTestCaptionStep(segments, position)).toEqual({ text, next, delayMs });
  });

  it("pauses 2400 ms after the last word of the 20th paragraph and 1050 ms after any other paragraph", () => {
    const script = createTestCaptionSegments();
    script.forEach((segment, index) => {
      // A word index of length - 1 means all words but the last are out, so this step publishes
      // the complete paragraph.
      const step = nextTestCaptionStep(script, { segmentIndex: index, wordIndex: segment.words.length - 1 })!;
      expect(step.text).toBe(segment.text);
      expect(step.delayMs).toBe(index === 19 ? 2400 : 1050);
      expect(step.next).toEqual({ segmentIndex: index === 19 ? 0 : index + 1, wordIndex: 0 });
    });
  });

  it("has no step in an empty script", () => {
    expect(nextTestCaptionStep([], { segmentIndex: 0, wordIndex: 0 })).toBeNull();
  });
});

describe("the player", () => {
  // Options are spread last and win over the defaults. A test that passes its own `onText` or
  // `timers` would therefore leave the returned `texts` or `timers` unused.
  function setup(options: Partial<TestCaptionPlayerOptions> = {}) {
    const timers = new ManualTimers();
    const texts: string[] = [];
    const player = new TestCaptionPlayer({ onText: (text) => texts.push(text), timers, ...options });
    return { timers, texts, player };
  }

  it("publishes the first word at once, then each word after its delay", () => {
    const { timers, texts, player } = setup({ script: "one two three\n\nfour" });
    expect(player.start()).toBe(true);
    expect(texts).toEqual(["one"]);
    const firstDelay = testCaptionWordDelayMs("one", 1, "two");
    timers.advance(firstDelay - 1);
    expect(texts).toEqual(["one"]);
    timers.advance(1);
    expect(texts).toEqual(["one", "one two"]);
    timers.advance(testCaptionWordDelayMs("two", 2, "three"));
    expect(texts).toEqual(["one", "one two", "one two three"]);
    timers.advance(1049);
    expect(texts).toHaveLength(3);
    timers.advance(1);
    expect(texts.at(-1)).toBe("four");
    timers.advance(2399);
    expect(texts).toHaveLength(4);
    timers.advance(1);
    expect(texts.at(-1)).toBe("one");
  });

  it("plays the whole built-in script and starts over after the loop pause", () => {
    const { timers, texts, player } = setup();
    player.start();
    let elapsed = 0;
    // Each step publishes one text per word, so 691 texts are one full pass of 690 plus the first
    // word of the next.
    while (texts.length < 691) {
      const [next] = timers.pendingTimeouts();
      expect(timers.pendingTimeouts()).toHaveLength(1);
      timers.advance(next!.delay);
      // Overwritten each time, not summed: after the loop it holds only the wait before the last
      // text, which is the loop pause.
      elapsed = next!.delay;
    }
    const segments = createTestCaptionSegments();
    expect(texts[689]).toBe(segments[19]!.text);
    expect(elapsed).toBe(2400);
    expect(texts[690]).toBe(segments[0]!.words[0]);
  });

  it("keeps one timer and its position when started twice", () => {
    const { timers, texts, player } = setup({ script: "one two three" });
    player.start();
    timers.advance(testCaptionWordDelayMs("one", 1, "two"));
    expect(player.start()).toBe(false);
    expect(texts).toEqual(["one", "one two"]);
    // Two words are out, so index 2 names the word due next.
    expect(player.position).toEqual({ segmentIndex: 0, wordIndex: 2 });
    expect(timers.pendingTimeouts()).toHaveLength(1);
    timers.advance(testCaptionWordDelayMs("two", 2, "three"));
    expect(texts).toEqual(["one", "one two", "one two three"]);
  });

  it("drops the pending step when stopped, and starts from the first word again", () => {
    const { timers, texts, player } = setup({ script: "one two three" });
    player.start();
    player.stop();
    expect(player.running).toBe(false);
    expect(timers.pendingTimeouts()).toHaveLength(0);
    // Longer than any pause the script can produce, so a surviving step would have fired by now.
    timers.advance(10_000);
    expect(texts).toEqual(["one"]);
    player.stop();
    expect(player.start()).toBe(true);
    expect(texts).toEqual(["one", "one"]);
  });

  it("drops a step whose timer fires after a stop", () => {
    // A timer facility that cannot withdraw a timer once set.
    const timers = new ManualTimers();
    const texts: string[] = [];
    const player = new TestCaptionPlayer({
      onText: (text) => texts.push(text),
      timers: { setTimeout: timers.setTimeout, clearTimeout: () => undefined },
      script: "one two three",
    });
    player.start();
    player.stop();
    player.start();
    // Both runs set a timer with the same delay, and both fire here. The first run's callback
    // holds generation 1 while the player is at 3, so it returns at once; if it also stepped, "one
    // two three" would appear at the same moment.
    timers.advance(testCaptionWordDelayMs("one", 1, "two"));
    expect(texts).toEqual(["one", "one", "one two"]);
  });

  it("leaves no timer when the text handler stops it", () => {
    const timers = new ManualTimers();
    // The handler may name `player` inside its own initializer because the constructor only stores
    // it; it first runs in `start`, once the constant is assigned.
    const player: TestCaptionPlayer = new TestCaptionPlayer({ onText: () => player.stop(), timers, script: "one two" });
    // The next timer is set before the text is handed over, so the stop inside the handler finds
    // it and withdraws it. In the reverse order it would be set after the stop and stay pending.
    player.start();
    expect(player.running).toBe(false);
    expect(timers.pendingTimeouts()).toHaveLength(0);
  });

  it("ends by itself on an empty script", () => {
    let ended = 0;
    const { timers, texts, player } = setup({ script: " \n\n ", onEnded: () => ended++ });
    // The end is reported synchronously, before `start` returns.
    player.start();
    expect(player.running).toBe(false);
    expect(ended).toBe(1);
    expect(texts).toEqual([]);
    expect(timers.pendingTimeouts()).toHaveLength(0);
  });

  it("keeps playing after a failed delivery and reports it", () => {
    const errors: unknown[] = [];
    const texts: string[] = [];
    const timers = new ManualTimers();
    const player = new TestCaptionPlayer({
      onText: (text) => {
        texts.push(text);
        // The second text fails, not the first: the first is published inside `start`, where an
        // exception goes to the caller. Only failures in timer steps reach `onError`.
        if (text === "one two") throw new Error("publish failed");
      },
      onError: (error) => errors.push(error),
      timers,
      script: "one two three",
    });
    player.start();
    timers.advance(testCaptionWordDelayMs("one", 1, "two"));
    // The third word still comes on time because its timer was already set when the second
    // delivery threw.
    timers.advance(testCaptionWordDelayMs("two", 2, "three"));
    expect(texts).toEqual(["one", "one two", "one two three"]);
    expect(errors).toEqual([new Error("publish failed")]);
  });

  it("schedules on real timers by default and withdraws them on stop", () => {
    const texts: string[] = [];
    const player = new TestCaptionPlayer({ onText: (text) => texts.push(text), script: "one two" });
    player.start();
    expect(player.pending).toBe(true);
    // The shortest word delay is 145 ms and nothing here waits, so the second word cannot be
    // published; stopping also keeps a real timer from outliving the test.
    player.stop();
    expect(player.pending).toBe(false);
    expect(texts).toEqual(["one"]);
  });
});
