// The built-in test script, its speech-like pacing, and a player that walks it word by word.

import { realTimers, type TimeoutTimers } from "./base/timers.js";

/** One paragraph of the script as it is played. */
export interface TestCaptionSegment {
  /** The paragraph with white space collapsed to single blanks and the ends trimmed. */
  text: string;
  /** The text split at each blank; punctuation stays with its word. */
  words: string[];
}

/** Where the player stands: the paragraph being played and how many of its words are already out. */
export interface TestCaptionPosition {
  segmentIndex: number;
  wordIndex: number;
}

/** One step of the script: the text to publish, where to stand afterwards and how long to wait. */
export interface TestCaptionStep {
  text: string;
  next: TestCaptionPosition;
  delayMs: number;
}

export const TEST_CAPTION_PARAGRAPH_PAUSE_MS = 1050;
export const TEST_CAPTION_LOOP_PAUSE_MS = 2400;
export const TEST_CAPTION_MIN_WORD_DELAY_MS = 145;
export const TEST_CAPTION_MAX_WORD_DELAY_MS = 980;
export const TEST_CAPTION_BASE_WORD_DELAY_MS = 145;
export const TEST_CAPTION_DELAY_PER_CHAR_MS = 22;
export const TEST_CAPTION_MAX_SPOKEN_CHARS = 13;
export const TEST_CAPTION_JITTER_RANGE = 170;
export const TEST_CAPTION_JITTER_SHIFT = 85;
export const TEST_CAPTION_CLAUSE_PAUSE_MS = 260;
export const TEST_CAPTION_SENTENCE_PAUSE_MS = 640;
export const TEST_CAPTION_HYPHEN_PAUSE_MS = 90;

/** Speaker of the script's captions. */
export const TEST_CAPTION_SPEAKER = "KAVRO Test";
/** Speaker of a single test text. */
export const SINGLE_TEST_CAPTION_SPEAKER = "Bridge Test";

// Consecutive paragraphs (and the last before the first) begin with different letters, so the
// rolling composer never reads a new paragraph as a revision of the one it follows.
const TEST_CAPTION_PARAGRAPHS = [
  "Welcome to the KAVRO Vistrel caption test. This sample text travels through the bridge while you prepare your XPression scene, inspect typefaces and safe areas, and confirm that every line arrives at a steady, readable pace.",
  "Live captions help everyone follow the programme, including viewers who are deaf or hard of hearing, audiences watching from crowded, noisy places, and attendees following the presentation in a second or third language.",
  "Check line breaks first: a lengthy sentence like this should wrap cleanly at word boundaries, never splitting a word, and the newest words should consistently appear on the bottom line of your XPression caption template.",
  "Translation runs alongside the original speech. When an event offers several caption languages, each output follows exactly one of them, so Spanish and French screens can operate simultaneously from one live transcript.",
  "Readability matters more than raw speed. Two lines of about 40 characters give audiences time to absorb each thought before the next arrives, while three lines suit larger screens, side panels and wide establishing shots.",
  "Sign language interpreters frequently share the stage with captions. Reserve space in the lower third for the interpreter window, and make sure the caption box never covers hands, faces or the picture-in-picture frame.",
  "Audio quality shapes caption quality. A clear microphone, a quiet room and one speaker at a time give recognition engines their best chance, while crosstalk, background music and echo can delay recognition or change words.",
  "Timing deserves careful attention: words should flow in groups, commas should introduce a short pause, and a full stop should hold the line slightly longer, the way a person reading aloud naturally breathes between sentences.",
  "Keep watching the edges of the frame. Captions must remain inside the title-safe area on every output, including the programme feed, the streaming encoder, the venue screens and any recording produced for distribution.",
  "Now examine the letters themselves. Choose a plain sans-serif typeface, a solid or semi-transparent background, and enough contrast that white text stays legible over bright slides, moving video and dark stage lighting.",
  "Every caption carries a sequence number and timestamp. XPression does not need them to display captions, but they help operators confirm at a glance that fresh captions keep arriving and nothing remains frozen on screen.",
  "Operators can switch between rolling and instant flow. Rolling flow advances the text word by word like a teleprompter, while instant flow presents each new caption immediately, which some viewers find easier to follow.",
  "People who depend on captions notice small delays. Aim for a total latency of several seconds from speech to screen, and test the complete chain, from microphones through cloud services and back to the graphics engine.",
  "Many venues provide a second display for accessibility. A confidence monitor beside the stage reassures presenters that their words are being captioned, and a separate screen can carry larger lettering for the audience.",
  "Questions from the floor are often the trickiest moment. Pass the microphone to each speaker, ask them to introduce themselves, and expect the speaker label to change while the caption box keeps the discussion readable.",
  "Before going live, run this test for several minutes: watch several complete paragraphs wrap, pause and roll, then stop the test captions and confirm that the screen clears after the timeout configured for this output.",
  "If something looks wrong, change one setting at a time. Line width, line count, rolling speed and direction all apply immediately, so you compare results on the real screen instead of guessing from a miniature preview.",
  "Good captions belong to good production. They reach viewers in loud restaurants, quiet offices and crowded trains, they support search and recall after the event, and they show every guest that organizers planned ahead.",
  "This concludes the sample script. In a moment the script starts again from the beginning, so you can continue refining the template, colours and positioning while identical words keep arriving at the same real-time pace.",
  "Remember to switch the output to a live event once rehearsals are finished. Stop the test captions, select the event and its language, and the bridge serves the real transcript on the same port with these tested settings.",
];

export const TEST_CAPTION_SCRIPT = `\n${TEST_CAPTION_PARAGRAPHS.join("\n\n")}\n`;

/** The paragraphs of a script, each with its words. */
export function createTestCaptionSegments(script: string = TEST_CAPTION_SCRIPT): TestCaptionSegment[] {
  return script
    .trim()
    .split(/\n\s*\n/)
    .map((part) => part.replace(/\s+/g, " ").trim())
    .filter((text) => text !== "")
    .map((text) => ({ text, words: text.split(" ") }));
}

/**
 * A whole number from 0 to range - 1 that depends only on the text. The hash stays an unsigned
 * 32-bit value after every step; plain multiplication would drift past 2^53 and lose digits.
 */
export function deterministicJitter(text: string, range: number): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) >>> 0;
  }
  return hash % range;
}

const SPOKEN_CHAR = /[A-Za-z0-9']/;

/** Characters that take time to say: ASCII letters, digits and apostrophes, at least 1. */
function spokenLength(word: string): number {
  let count = 0;
  for (const char of word) if (SPOKEN_CHAR.test(char)) count++;
  return Math.max(1, count);
}

/** The delay before the word after `word`, which stands at `position` (from 1) in its paragraph. */
export function testCaptionWordDelayMs(word: string, position: number, nextWord?: string): number {
  const jitter = deterministicJitter(`${word}:${nextWord ?? ""}:${position}`, TEST_CAPTION_JITTER_RANGE) - TEST_CAPTION_JITTER_SHIFT;
  let delay =
    TEST_CAPTION_BASE_WORD_DELAY_MS + TEST_CAPTION_DELAY_PER_CHAR_MS * Math.min(spokenLength(word), TEST_CAPTION_MAX_SPOKEN_CHARS) + jitter;
  if (/[,;:]$/.test(word)) delay += TEST_CAPTION_CLAUSE_PAUSE_MS;
  if (/[.!?]$/.test(word)) delay += TEST_CAPTION_SENTENCE_PAUSE_MS;
  if (word.includes("-")) delay += TEST_CAPTION_HYPHEN_PAUSE_MS;
  const rounded = Math.floor(delay + 0.5);
  return Math.min(TEST_CAPTION_MAX_WORD_DELAY_MS, Math.max(TEST_CAPTION_MIN_WORD_DELAY_MS, rounded));
}

/**
 * The next step from a position: the paragraph's first n words (n one more than already published),
 * then either the word delay or, at the paragraph's end, the pause before the next paragraph (the
 * longer one when the script starts over). Null when the script holds no paragraph.
 */
export function nextTestCaptionStep(segments: readonly TestCaptionSegment[], position: TestCaptionPosition): TestCaptionStep | null {
  if (segments.length === 0) return null;
  const segmentIndex = position.segmentIndex >= 0 && position.segmentIndex < segments.length ? position.segmentIndex : 0;
  const words = segments[segmentIndex]!.words;
  const count = Math.max(0, position.wordIndex) + 1;
  const text = words.slice(0, count).join(" ");
  if (count >= words.length) {
    const startsOver = segmentIndex + 1 >= segments.length;
    return {
      text,
      next: { segmentIndex: startsOver ? 0 : segmentIndex + 1, wordIndex: 0 },
      delayMs: startsOver ? TEST_CAPTION_LOOP_PAUSE_MS : TEST_CAPTION_PARAGRAPH_PAUSE_MS,
    };
  }
  return {
    text,
    next: { segmentIndex, wordIndex: count },
    delayMs: testCaptionWordDelayMs(words[count - 1]!, count, words[count]),
  };
}

export interface TestCaptionPlayerOptions {
  /** Receives each text of the script as it is due; the owner turns it into a caption and routes it. */
  onText: (text: string) => void;
  /** Called when playing ends by itself: the script holds no paragraph. */
  onEnded?: () => void;
  /** Receives a failure of `onText` raised from a timer step; without it the failure is thrown. */
  onError?: (error: unknown) => void;
  timers?: TimeoutTimers;
  /** The script to play; the built-in one by default. */
  script?: string;
}

/** Plays the test script on one output, word by word, looping until it is stopped. */
export class TestCaptionPlayer {
  readonly #onText: (text: string) => void;
  readonly #onEnded: (() => void) | undefined;
  readonly #onError: ((error: unknown) => void) | undefined;
  readonly #timers: TimeoutTimers;
  readonly #script: string;
  #segments: TestCaptionSegment[] = [];
  #position: TestCaptionPosition = { segmentIndex: 0, wordIndex: 0 };
  #running = false;
  #timer: unknown = undefined;
  #hasTimer = false;
  // Tells a step of an earlier run (whose timer could not be withdrawn in time) from the current one.
  #generation = 0;

  constructor(options: TestCaptionPlayerOptions) {
    this.#onText = options.onText;
    this.#onEnded = options.onEnded;
    this.#onError = options.onError;
    this.#timers = options.timers ?? realTimers;
    this.#script = options.script ?? TEST_CAPTION_SCRIPT;
  }

  get running(): boolean {
    return this.#running;
  }

  /** The paragraph being played and the words of it already published. */
  get position(): TestCaptionPosition {
    return { ...this.#position };
  }

  /** Whether a step is scheduled. */
  get pending(): boolean {
    return this.#hasTimer;
  }

  /**
   * Starts the script from its first word and publishes that word at once. While already playing
   * it changes nothing and returns false, so the position in the script is kept.
   */
  start(): boolean {
    if (this.#running) return false;
    this.#generation += 1;
    this.#segments = createTestCaptionSegments(this.#script);
    this.#position = { segmentIndex: 0, wordIndex: 0 };
    this.#running = true;
    this.#step(this.#generation);
    return true;
  }

  /** Stops playing and drops the pending step; the next start begins the script again. */
  stop(): void {
    this.#generation += 1;
    this.#running = false;
    this.#cancelTimer();
  }

  #step(generation: number): void {
    if (!this.#running || generation !== this.#generation) return;
    const step = nextTestCaptionStep(this.#segments, this.#position);
    if (!step) {
      this.#running = false;
      this.#onEnded?.();
      return;
    }
    this.#position = step.next;
    // Scheduled before publishing, so a failed delivery does not end the loop, and a stop made
    // while publishing withdraws this very timer.
    this.#schedule(step.delayMs, generation);
    this.#onText(step.text);
  }

  #schedule(delayMs: number, generation: number): void {
    this.#cancelTimer();
    this.#hasTimer = true;
    this.#timer = this.#timers.setTimeout(() => {
      if (generation !== this.#generation) return;
      this.#hasTimer = false;
      this.#timer = undefined;
      try {
        this.#step(generation);
      } catch (error) {
        if (!this.#onError) throw error;
        this.#onError(error);
      }
    }, delayMs);
  }

  #cancelTimer(): void {
    if (!this.#hasTimer) return;
    this.#timers.clearTimeout(this.#timer);
    this.#hasTimer = false;
    this.#timer = undefined;
  }
}
