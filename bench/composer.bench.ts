// Rolling composer: one ingest and one tick on a full stream, and the CPU of 50 outputs rolling live.

import { summarize, type BenchContext, type BenchRow } from "./harness.js";
import { RollingCaptionComposer, splitCaptionIntoLines, type CaptionState, type IntervalTimers } from "../engine/index.js";

/**
 * The list holds 36 words, so segments of 12 words cycle through three texts and the fourth
 * segment repeats the first under a new id. The space that ends the first literal keeps "then" and
 * "move" apart.
 */
const WORDS = (
  "so the plan for this evening is that we start with the results from the regional heats and then " +
  "move over to the studio where our guests will talk through what happened on the track today"
).split(" ");

function caption(text: string, segment: string, final: boolean): CaptionState {
  return { caption: text, line1: "", line2: "", line3: "", speaker: "Host", language: "en", seq: 1, updatedAt: 0, latencyMs: 0, sourceSegmentId: segment, sourceIsFinal: final };
}

/** One interval at a time, fired by hand. */
class HandTimers implements IntervalTimers {
  /**
   * Undefined means no interval is pending, which is what the drain loops below test. A second
   * setInterval replaces the first, so one instance can serve one composer.
   */
  callback: (() => void) | undefined;
  setInterval(callback: () => void): unknown {
    this.callback = callback;
    return callback;
  }
  clearInterval(): void {
    this.callback = undefined;
  }
}

/** A speaker: partials growing a word at a time, a final every `wordsPerSegment` words. */
class Speech {
  #word = 0;
  #segment = 0;
  #inSegment: string[] = [];
  constructor(readonly wordsPerSegment = 12) {}
  /**
   * Returns the whole segment so far, not just the new word: call 1 gives "so", call 2 "so the",
   * and call 12 the final of seg-0. Call 13 opens seg-1 with "results".
   */
  next(): CaptionState {
    this.#inSegment.push(WORDS[this.#word++ % WORDS.length]!);
    const final = this.#inSegment.length >= this.wordsPerSegment;
    const state = caption(this.#inSegment.join(" "), `seg-${this.#segment}`, final);
    if (final) {
      this.#inSegment = [];
      this.#segment++;
    }
    return state;
  }
}

/**
 * Elapsed microseconds since a start in nanoseconds. The subtraction is done on bigints and the
 * small difference converted afterwards, so no precision is lost; 2,500 ns gives 2.5.
 */
function micros(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1000;
}

function fullStreamRows(iterations: number): BenchRow[] {
  const timers = new HandTimers();
  const composer = new RollingCaptionComposer({ maxCharsPerLine: 40, captionLineCount: 2, timers, onFrame: () => {} });
  const speech = new Speech();
  const drainUntimed = () => {
    while (timers.callback) timers.callback();
  };
  while (composer.stream.length < 4000) {
    composer.ingest(speech.next());
    drainUntimed();
  }
  const ingests: number[] = [];
  const ticks: number[] = [];
  const naive: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const state = speech.next();
    let start = process.hrtime.bigint();
    composer.ingest(state);
    ingests.push(micros(start));
    // Ticks until the composer clears its interval, so the next ingest begins with nothing
    // pending. One ingest can add several tick samples or none, so the two arrays may differ in
    // length.
    while (timers.callback) {
      start = process.hrtime.bigint();
      timers.callback();
      ticks.push(micros(start));
    }
    const stream = composer.stream;
    start = process.hrtime.bigint();
    splitCaptionIntoLines(stream, 40, 2);
    naive.push(micros(start));
  }
  composer.dispose();
  const note = `stream ${composer.stream.length} chars`;
  return [
    { group: "composer", name: "ingest, 4000-char stream", values: summarize(ingests), unit: "µs", note },
    { group: "composer", name: "tick, 4000-char stream", values: summarize(ticks), unit: "µs", note },
    { group: "composer", name: "baseline: wrap the whole stream once", values: summarize(naive), unit: "µs", note },
  ];
}

/** Real timers for `seconds`: `outputs` speakers, a partial every 250 ms each. */
async function liveCpu(outputs: number, rollSpeedPct: number | "instant", seconds: number): Promise<BenchRow> {
  let frames = 0;
  const feeds = Array.from({ length: outputs }, () => new Speech());
  const composers =
    rollSpeedPct === "instant"
      ? []
      : feeds.map(() => new RollingCaptionComposer({ maxCharsPerLine: 40, captionLineCount: 2, rollSpeedPct, onFrame: () => void frames++ }));
  const deliver = (i: number, state: CaptionState) => {
    // The composers array is empty in this mode, so the instant branch must not index it. It
    // counts one frame per delivery, while the other mode counts through onFrame.
    if (rollSpeedPct === "instant") {
      splitCaptionIntoLines(state.caption, 40, 2);
      frames++;
    } else {
      composers[i]!.ingest(state);
    }
  };
  // Every output has been speaking for a while, so the paced ones are already behind.
  for (let i = 0; i < outputs; i++) for (let k = 0; k < 24; k++) deliver(i, feeds[i]!.next());
  // Drops the frames of the lead-in: in instant mode, 50 outputs × 24 partials have already
  // counted 1,200.
  frames = 0;
  const started = process.hrtime.bigint();
  const cpu = process.cpuUsage();
  const feeder = setInterval(() => feeds.forEach((speech, i) => deliver(i, speech.next())), 250);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  clearInterval(feeder);
  const used = process.cpuUsage(cpu);
  const wall = Number(process.hrtime.bigint() - started) / 1e9;
  for (const composer of composers) composer.dispose();
  // cpuUsage gives microseconds, so 600,000 µs over 5 s is 600 ms / 5 = 120 ms per second, or 12 %
  // of a core. Dividing by the measured wall time rather than `seconds` allows for late timers.
  const cpuMsPerSec = (used.user + used.system) / 1000 / wall;
  const label = rollSpeedPct === "instant" ? "baseline: 50 instant outputs (wrap each partial)" : `${outputs} composers rolling at ${rollSpeedPct} %`;
  return {
    group: "composer",
    name: label,
    values: { cpuMsPerSec: Number(cpuMsPerSec.toFixed(2)), framesPerSec: Math.round(frames / wall) },
    unit: "CPU ms per s",
    note: `${wall.toFixed(1)} s real time, a partial per output every 250 ms`,
  };
}

export default async function composerBench(ctx: BenchContext): Promise<BenchRow[]> {
  const iterations = ctx.smoke ? 20 : ctx.quick ? 500 : 3000;
  const seconds = ctx.smoke ? 0.3 : ctx.quick ? 1.5 : 5;
  const rows = fullStreamRows(iterations);
  // One after another, because cpuUsage covers the whole process and parallel runs would be
  // charged for each other's work.
  rows.push(await liveCpu(50, "instant", seconds));
  rows.push(await liveCpu(50, 100, seconds));
  rows.push(await liveCpu(50, 25, seconds));
  return rows;
}
