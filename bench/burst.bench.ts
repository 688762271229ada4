// A transcript burst: 10,000 frames a second for 10 s to one instant WebSocket output, partials with a
// final every 20 frames, as a stream that resumes after a reconnect may send its backlog. Measured in
// the engine's process: the longest event-loop hold, and the longest a caller (a status request over
// the benchmark's channel) waits for its answer; at the stand-in XPression client: how long after the
// burst's last frame left the cloud the last caption is shown. The burst's last frame is a final that
// ends in a word of its own, which the client watches for.

import type { BenchContext, BenchRow } from "./harness.js";
import { startFakeCloud } from "../test/fakes/fake-cloud.js";
import { monoMs, sleep, until } from "./support/clock.js";
import { distinctWord, segmentMessage } from "../test/fakes/transcript-messages.js";
import { ReceiverPool } from "./support/receivers.js";
import { deployEngine, round, type PlannedOutput } from "./support/rig.js";
import { SutProcess, cpuSeconds } from "./support/sut.js";

const FRAMES_PER_SEGMENT = 20;

const PRIME_SEGMENTS = 2;
const PRIME_SPACING_MS = 5;
const CALLER_INTERVAL_MS = 20;
/** How long the last caption may take before the run gives up on it. */
const LAST_CAPTION_LIMIT_MS = 120000;

/**
 * Segments of 20 frames: 19 growing partials and the final, one new word a frame. No word repeats in a
 * run (the shared feed's words repeat after a thousand, which would turn the burst's finals into repeats).
 */
class BurstFeed {
  #seq = 0;
  #words = 0;
  #segment: string[] = [];

  next(): Record<string, unknown> {
    this.#segment.push(distinctWord(this.#words++));
    const final = this.#segment.length === FRAMES_PER_SEGMENT;
    const segmentNumber = Math.floor((this.#words - 1) / FRAMES_PER_SEGMENT);
    const message = segmentMessage(++this.#seq, { segmentId: `seg-${segmentNumber}`, text: this.#segment.join(" "), startMs: segmentNumber * 5000, final });
    if (final) this.#segment = [];
    return message;
  }
}

function plan(eventId: string, marker: string): PlannedOutput[] {
  return [
    {
      output: {
        id: "burst-0",
        eventId,
        eventName: "Burst bench",
        language: "en",
        outputProtocol: "websocket-datalinq",
        format: "simple-text",
        captionFlowMode: "instant",
        maxCharsPerLine: 40,
        captionLineCount: 2,
      },
      clients: ["ws"],
      clientOptions: { track: false, watch: marker },
    },
  ];
}

/** Asks the engine for its status again and again until stopped; gives the longest wait for an answer. */
function callers(sut: SutProcess): { stop: () => Promise<{ maxMs: number; calls: number }> } {
  let running = true;
  let maxMs = 0;
  let calls = 0;
  const loop = (async () => {
    while (running) {
      const started = monoMs();
      await sut.status();
      maxMs = Math.max(maxMs, monoMs() - started);
      calls += 1;
      await sleep(CALLER_INTERVAL_MS);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return { maxMs, calls };
    },
  };
}

export default async function burstBench(ctx: BenchContext): Promise<BenchRow[]> {
  const rate = ctx.smoke ? 1000 : 10000;
  const seconds = ctx.smoke ? 0.5 : 10;
  const total = Math.round(rate * seconds / FRAMES_PER_SEGMENT) * FRAMES_PER_SEGMENT;
  const eventId = `burst-${process.pid}`;
  const marker = `burstend${process.pid}x`;

  const cloud = await startFakeCloud();
  const pool = new ReceiverPool(1);
  const sut = await SutProcess.spawn("burst");
  try {
    await deployEngine(sut, pool, cloud, plan(eventId, marker));
    const feed = new BurstFeed();
    for (let i = 0; i < PRIME_SEGMENTS * FRAMES_PER_SEGMENT; i++) {
      cloud.send(eventId, feed.next(), { sentAt: Date.now() });
      await sleep(PRIME_SPACING_MS);
    }
    await sleep(200);

    await sut.loopDelay(true);
    const from = await sut.sample();
    const asking = callers(sut);
    const startedAt = monoMs();
    let sent = 0;
    let lastSentAt = 0;
    while (sent < total) {
      const due = Math.min(total, Math.floor(((monoMs() - startedAt) / 1000) * rate));
      while (sent < due) {
        const message = feed.next();
        sent += 1;
        if (sent === total) {
          const segment = message.segment as { text: string };
          segment.text = `${segment.text} ${marker}`;
        }
        cloud.send(eventId, message, { sentAt: Date.now() });
      }
      if (sent === total) lastSentAt = monoMs();
      else await sleep(1);
    }
    const burstMs = lastSentAt - startedAt;
    const shown = await until(
      async () => (await pool.collect()).find((report) => report.watchedAt !== undefined)?.watchedAt,
      "the last caption to reach the client",
      LAST_CAPTION_LIMIT_MS,
      10,
    );
    const caller = await asking.stop();
    const to = await sut.sample();
    const hold = await sut.loopDelay();
    return [
      {
        group: "burst",
        name: `${rate} frames/s for ${seconds} s to one instant output, final every ${FRAMES_PER_SEGMENT}`,
        values: {
          loopHoldMaxMs: round(hold.maxMs, 1),
          callerWaitMaxMs: round(caller.maxMs, 1),
          lastCaptionAfterEndMs: round(shown - lastSentAt, 1),
          cpuSeconds: round(cpuSeconds(from, to)),
          sentPerSec: Math.round(sent / (burstMs / 1000)),
        },
        unit: "ms",
        note: `loop hold: longest delay of a 1 ms probe timer in the engine's process; caller: a status request every ${CALLER_INTERVAL_MS} ms`,
      },
    ];
  } finally {
    await pool.dispose();
    await sut.close();
    await cloud.close();
  }
}
