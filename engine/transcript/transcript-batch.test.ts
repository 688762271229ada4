/*
 * Checks that reducing transcript messages as one batch ends in the same caption state as reducing
 * them one at a time. Each comparison feeds the same messages to reduceCaptionBatch and to
 * frameByFrame, the plain loop over reduceCaption that serves as the reference. The input comes
 * from a recorded session, from short handwritten sequences and from random streams. Where a
 * stream is cut into several batches, both sides carry their own state from one batch to the next.
 * Other tests count reductions through a counting reducer passed as the fourth argument, or look
 * at which states are announced.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { CaptionState } from "../caption-state.js";
import { clearMessage, distinctWord, liveStateMessage, segmentMessage, snapshotMessage } from "../../test/fakes/transcript-messages.js";
import { countingReducer } from "../../test/support/counting-reducer.js";
import { reduceCaptionBatch, type BatchMessage } from "./transcript-batch.js";
import { reduceCaption } from "./transcript-reducer.js";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * There is no `now` here: the batch and frameByFrame each take it from a message's receivedAt, so
 * both sides reduce a message at the same moment.
 */
const OPTIONS = { language: "en", maxCharsPerLine: 20, captionLineCount: 2 };

/**
 * Blank lines are dropped before parsing, because JSON.parse throws on an empty string and a file
 * that ends in a newline splits into a last empty piece.
 */
const recording: BatchMessage[] = readFileSync(join(here, "fixtures", "transcript-recording.jsonl"), "utf8")
  .split("\n")
  .filter((line) => line.trim() !== "")
  .map((line) => {
    const { at, frame } = JSON.parse(line) as { at: number; frame: unknown };
    return { message: frame, receivedAt: at };
  });

/** Every message reduced in turn: what the client did before batches. */
function frameByFrame(previous: CaptionState | undefined, messages: readonly BatchMessage[]): CaptionState | undefined {
  let state = previous;
  for (const { message, receivedAt } of messages) state = reduceCaption(state, message, { ...OPTIONS, now: receivedAt });
  return state;
}

/**
 * An undefined state yields an empty list, so two sides that both produced nothing still compare
 * as equal.
 */
const finalTexts = (state: CaptionState | undefined) => (state?.sourceRecentFinals ?? []).map((final) => final.text);

/** Growing partials of one segment, word by word, then its final. */
function segment(id: string, startMs: number, words: string[], firstSeq: number): Record<string, unknown>[] {
  // Partial i holds the first i + 1 words and takes seq firstSeq + i. Four words from seq 1 give
  // partials 1 to 4 and the final seq 5, all with the same segment and start, which is what lets a
  // later one supersede an earlier one.
  const messages = words.map((_, i) => segmentMessage(firstSeq + i, { segmentId: id, startMs, text: words.slice(0, i + 1).join(" ") }));
  messages.push(segmentMessage(firstSeq + words.length, { segmentId: id, startMs, text: `${words.join(" ")}.`, final: true }));
  return messages;
}

/**
 * Arrival times are spaced evenly and closely by default, 10 ms apart, so a list of 150 messages
 * spans only 1,490 ms.
 */
const at = (messages: Record<string, unknown>[], from = 1_000_000, stepMs = 10): BatchMessage[] =>
  messages.map((message, i) => ({ message, receivedAt: from + i * stepMs }));

describe("a batch of transcript messages", () => {
  it("replays a recorded session as one burst to the same state and finals as frame by frame", () => {
    const expected = frameByFrame(undefined, recording);
    const reducer = countingReducer();
    const batch = reduceCaptionBatch(undefined, recording, OPTIONS, reducer);
    expect(batch.state).toEqual(expected);
    expect(finalTexts(batch.state)).toEqual(finalTexts(expected));
    // Compared by identity: the last announced entry must be the very object returned as the
    // state, not an equal copy.
    expect(batch.announce.at(-1)).toBe(batch.state);
    // The recording's superseded partials were left out.
    expect(reducer.calls).toBeLessThan(recording.length - 20);
  });

  it("replays the recording cut into batches anywhere to the same state after every batch", () => {
    // Cuts are unique and lie strictly inside the recording, so no batch is empty. With ten
    // messages, cuts 7 and 3 give bounds 0, 3, 7, 10 and batches of three, four and three.
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: recording.length - 1 }), { maxLength: 12 }), (cuts) => {
        const bounds = [0, ...[...cuts].sort((a, b) => a - b), recording.length];
        let batched: CaptionState | undefined;
        let single: CaptionState | undefined;
        for (let i = 1; i < bounds.length; i++) {
          const part = recording.slice(bounds[i - 1], bounds[i]);
          const before = batched;
          batched = reduceCaptionBatch(batched, part, OPTIONS).state;
          single = frameByFrame(single, part);
          expect(batched).toEqual(single);
          // An unchanged state object means that nothing may be announced. The batch is reduced a
          // second time from `before` because only its state was kept above; the reducer is pure,
          // so the repeat gives the same answer.
          if (batched === before) expect(reduceCaptionBatch(before, part, OPTIONS).announce).toEqual([]);
        }
      }),
      { numRuns: 200 },
    );
  });

  const words40 = Array.from({ length: 40 }, (_, i) => `word${i}`);
  // The final is sliced off, which leaves 40 partials with seqs 1 to 40. That is why the clear and
  // the snapshot in the cases below carry seq 41.
  const partials40 = segment("s1", 1000, words40, 1).slice(0, -1);
  it.each([
    ["one segment's partials", partials40, 39, words40.join(" ")],
    ["partials, then a clear", [...partials40, clearMessage(41)], 40, ""],
    ["partials, then a snapshot", [...partials40, snapshotMessage(41, [{ segmentId: "s2", startMs: 2000, text: "fresh start" }])], 40, "fresh start"],
  ])("reduces a burst of %s once", (_name, messages, skipped, caption) => {
    const reducer = countingReducer();
    const batch = reduceCaptionBatch(undefined, at(messages), OPTIONS, reducer);
    // The third column counts the partials left out. Alone, the 40 partials skip 39 and reduce the
    // last one; followed by a clear or a snapshot, all 40 are skipped and only that message is
    // reduced.
    expect(reducer.calls).toBe(1);
    expect(batch.skipped).toBe(skipped);
    expect(batch.state?.caption).toBe(caption);
    expect(batch.announce).toEqual([batch.state]);
  });

  it("takes every final of a burst into the finals memory", () => {
    const messages: Record<string, unknown>[] = [];
    // Segment s takes word indices 4s to 4s + 3, so segment 0 uses 0 to 3 and segment 1 uses 4 to
    // 7, and no index is shared between segments.
    const words = (s: number) => [0, 1, 2, 3].map((w) => distinctWord(s * 4 + w));
    // A segment needs five seqs and the next starts ten later: 1 to 5, then 11 to 15. The sequence
    // therefore always rises across segments, with gaps between them.
    for (let s = 0; s < 30; s++) messages.push(...segment(`s${s}`, s * 5000, words(s), s * 10 + 1));
    const reducer = countingReducer();
    const batch = reduceCaptionBatch(undefined, at(messages), OPTIONS, reducer);
    expect(finalTexts(batch.state)).toEqual(Array.from({ length: 30 }, (_, s) => `${words(s).join(" ")}.`));
    // Each segment's final; its partials are superseded by it.
    expect(reducer.calls).toBe(30);
  });

  // What routing gets from a batch: the newest state, after the last clear and the newest final it
  // would otherwise never see.
  it.each([
    ["partials of one segment", [segmentMessage(1, { segmentId: "a", text: "hi" }), segmentMessage(2, { segmentId: "a", text: "hi there" })], ["hi there"]],
    ["a final, then the next segment", [segmentMessage(1, { segmentId: "a", text: "Hi there.", final: true }), segmentMessage(2, { segmentId: "b", text: "and" })], ["Hi there.", "and"]],
    ["a clear between", [segmentMessage(1, { segmentId: "a", text: "old words" }), clearMessage(2), segmentMessage(3, { segmentId: "b", text: "new" })], ["", "new"]],
    [
      "a clear, a final and a partial",
      [clearMessage(1), segmentMessage(2, { segmentId: "a", text: "Hello all.", final: true }), segmentMessage(3, { segmentId: "b", text: "so" })],
      ["", "Hello all.", "so"],
    ],
    ["a final the clear wipes", [segmentMessage(1, { segmentId: "a", text: "Gone.", final: true }), clearMessage(2), segmentMessage(3, { segmentId: "b", text: "next" })], ["", "next"]],
    ["a final last", [segmentMessage(1, { segmentId: "a", text: "so" }), segmentMessage(2, { segmentId: "a", text: "So.", final: true })], ["So."]],
    ["going off air", [segmentMessage(1, { segmentId: "a", text: "bye" }), liveStateMessage(false, 2)], [""]],
  ])("announces for %s", (_name, messages, captions) => {
    // An empty caption in the expected list stands for a cleared state. In the case where a clear
    // wipes a final, taking the clear resets the remembered final, so "Gone." is not announced. A
    // last clear or final that is itself the newest state appears once.
    expect(reduceCaptionBatch(undefined, at(messages), OPTIONS).announce.map((state) => state.caption)).toEqual(captions);
  });

  // Sequences where leaving a superseded partial out would change the outcome: the batch must give
  // what frame by frame gives.
  it.each([
    [
      "the superseding final repeats a final shown a moment ago, so the partial stays",
      [segmentMessage(1, { segmentId: "a", startMs: 0, text: "Yes please.", final: true }), segmentMessage(2, { segmentId: "b", startMs: 1000, text: "yes" }), segmentMessage(3, { segmentId: "b", startMs: 1000, text: "Yes please.", final: true })],
    ],
    [
      "the next partial cuts to the text already shown, which keeps the earlier seq",
      [
        segmentMessage(1, { segmentId: "a", startMs: 0, text: "The quick brown fox.", final: true }),
        segmentMessage(2, { segmentId: "b", startMs: 1000, text: "the quick brown fox jumps over" }),
        segmentMessage(3, { segmentId: "b", startMs: 1000, text: "jumps over" }),
      ],
    ],
    [
      "a partial after a quiet clear starts before the clear's watermark",
      [clearMessage(1), segmentMessage(2, { segmentId: "a", startMs: 10, text: "back" }), segmentMessage(3, { segmentId: "a", startMs: 10, text: "back again" })],
    ],
    [
      "the partials differ in start",
      [segmentMessage(1, { segmentId: "a", startMs: 5000, text: "late start" }), segmentMessage(2, { segmentId: "a", startMs: 1000, text: "late start now" })],
    ],
    ["messages without seq", [segmentMessage(1, { segmentId: "a", text: "x" }), { caption: "one", segmentId: "a" }, { caption: "one two", segmentId: "a" }]],
  ])("gives what frame by frame gives when %s", (_name, messages) => {
    // Starts both sides from a state that already holds a final and a seq, since the skip decision
    // also depends on what came before the batch.
    const previous = frameByFrame(undefined, at([segmentMessage(0, { segmentId: "z", startMs: 0, text: "Before.", final: true })], 0));
    // The clear case needs the 30 s of quiet after its clear; the others do not mind it.
    const list: BatchMessage[] = messages.map((message, i) => ({ message, receivedAt: 100_000 + (i === 0 ? 0 : 31_000 + i) }));
    // Two cases are never candidates for skipping, because `plan` marks no partial as superseded
    // when the starts differ (5000 and 1000) or a seq is missing. In the others a partial is
    // marked, and skipIsSafe or mayRepeatSkipped has to send it back to be reduced.
    expect(reduceCaptionBatch(previous, list, OPTIONS).state).toEqual(frameByFrame(previous, list));
  });
});

// Random streams over three segments and a few words, so that cuts, repeats, late segments, clears,
// snapshots and quiet spells all come up, cut into random batches.
const word = fc.constantFrom("alpha", "beta", "gamma", "delta", "echo", "fox", "golf");
const text = fc.array(word, { minLength: 1, maxLength: 6 }).map((words) => words.join(" "));
const segmentId = fc.constantFrom("a", "b", "c");
const startMs = fc.constantFrom(undefined, 0, 1000, 5000);
/**
 * A range of only 51 values makes repeated and falling seqs common, and some messages have none.
 */
const seq = fc.option(fc.nat({ max: 50 }), { nil: undefined });
/**
 * Weights add up to ten, so about six in ten messages are segments in no other language than the
 * default. The last kind is marked "fr" while OPTIONS asks for "en".
 */
const streamMessage = fc.oneof(
  { weight: 6, arbitrary: fc.record({ seq, segmentId, startMs, text, final: fc.boolean() }).map(({ seq: n, ...fields }) => {
    const message = segmentMessage(n ?? 0, fields);
    // The builder is given 0 as a filler and the key is then removed, so that the message really
    // lacks a seq instead of carrying seq 0.
    if (n === undefined) delete message.seq;
    return message;
  }) },
  { weight: 1, arbitrary: fc.record({ seq, timestamp: fc.option(fc.constantFrom(0, 2000, 9000), { nil: undefined }) }).map(({ seq: n, timestamp }) => ({ ...clearMessage(n), ...(timestamp === undefined ? {} : { timestamp }) })) },
  { weight: 1, arbitrary: fc.record({ seq: fc.nat({ max: 50 }), segmentId, startMs, text }).map(({ seq: n, ...fields }) => snapshotMessage(n, [fields])) },
  { weight: 1, arbitrary: fc.tuple(fc.boolean(), seq).map(([live, n]) => liveStateMessage(live, n)) },
  { weight: 1, arbitrary: fc.record({ seq, segmentId, text }).map(({ seq: n, ...fields }) => segmentMessage(n ?? 1, { ...fields, lang: "fr" })) },
);
/**
 * The longest gap, 31 s, lies just beyond the 30 s of quiet after a clear, so one step is enough
 * to cross it.
 */
const timed = fc.array(fc.tuple(streamMessage, fc.constantFrom(0, 5, 500, 3000, 31_000)), { minLength: 1, maxLength: 40 });

describe("random streams in random batches", () => {
  it("end in the state frame by frame ends in, batch by batch", () => {
    fc.assert(
      fc.property(timed, fc.array(fc.nat({ max: 40 }), { maxLength: 6 }), (stream, cuts) => {
        // Declared inside the property so that each run starts from the same time; a gap of 0
        // gives two messages the same arrival time.
        let now = 1_000_000;
        const messages: BatchMessage[] = stream.map(([message, gap]) => ({ message, receivedAt: (now += gap) }));
        // Unlike in the recording test, cuts may repeat or be 0, which gives empty batches: cuts
        // 0, 3, 3 over five messages make batches of 0, 3, 0 and 2. An empty batch must hand back
        // the previous state.
        const bounds = [0, ...cuts.filter((cut) => cut < messages.length).sort((a, b) => a - b), messages.length];
        let batched: CaptionState | undefined;
        let single: CaptionState | undefined;
        for (let i = 1; i < bounds.length; i++) {
          const part = messages.slice(bounds[i - 1], bounds[i]);
          const batch = reduceCaptionBatch(batched, part, OPTIONS);
          single = frameByFrame(single, part);
          expect(batch.state).toEqual(single);
          // Three is the ceiling: the last clear, the newest final after it and the newest state.
          expect(batch.announce.length).toBeLessThanOrEqual(3);
          if (batch.state !== batched) expect(batch.announce.at(-1)).toBe(batch.state);
          // Moved on only after the checks, because the line above needs the state from before
          // this batch to tell whether it changed.
          batched = batch.state;
        }
      }),
      { numRuns: 3000 },
    );
  });
});
