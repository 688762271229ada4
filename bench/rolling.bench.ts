// Rolling flow as XPression sees it: how evenly the roll steps arrive, at full speed (one step per 45 ms
// tick) and at 25 % (one word per second), and how long a word takes from the cloud to its first
// appearance on the receiver, over WebSocket and over the teletype stream of Captioning TCP and UDP.
// Every speed and road runs at once, each in its own process on its own event.

import { summarize, type BenchContext, type BenchRow } from "./harness.js";
import { startFakeCloud, type FakeCloud } from "../test/fakes/fake-cloud.js";
import { pacedStepIntervalMs, ROLLING_TICK_MS, type OutputProtocol } from "../engine/index.js";
import { sleep } from "./support/clock.js";
import type { ClientKind, ClientReport } from "./support/receiver-protocol.js";
import { ReceiverPool } from "./support/receivers.js";
import { Feeder, deployEngine, latenciesOf, round } from "./support/rig.js";
import { SutProcess } from "./support/sut.js";

interface Speed {
  pct: number;
  /** A phrase of this many words arrives ... */
  words: number;
  /** ... every so many milliseconds: slower than the roll can show it, so the display keeps up. */
  everyMs: number;
  /** The step the composer should keep to. */
  targetMs: number;
}

const SPEEDS: Speed[] = [
  { pct: 100, words: 5, everyMs: 1000, targetMs: ROLLING_TICK_MS },
  { pct: 25, words: 2, everyMs: 2500, targetMs: pacedStepIntervalMs("word", 25) },
];

interface Road {
  kind: ClientKind;
  protocol: OutputProtocol;
  label: string;
}

const ROADS: Road[] = [
  { kind: "ws", protocol: "websocket-datalinq", label: "WebSocket" },
  { kind: "tcp", protocol: "captioning-tcp", label: "Captioning TCP" },
  { kind: "udp", protocol: "udp", label: "UDP" },
];

/** Two phrases before measuring: the lines are full, so every later word has to be rolled in. */
const warmupMs = (speed: Speed, smoke: boolean): number => (smoke ? 200 : 2 * speed.everyMs + 200);

/** Spacing of consecutive frames that arrived between the same two sends: the steps of one roll. */
function rollSpacing(frames: number[], sends: number[]): number[] {
  const out: number[] = [];
  let s = 0;
  for (let i = 1; i < frames.length; i++) {
    const previous = frames[i - 1]!;
    while (s + 1 < sends.length && sends[s + 1]! <= previous) s++;
    const nextSend = s + 1 < sends.length ? sends[s + 1]! : Number.POSITIVE_INFINITY;
    if (previous >= sends[s]! && frames[i]! < nextSend) out.push(frames[i]! - previous);
  }
  return out;
}

interface SpeedResult {
  speed: Speed;
  road: Road;
  ticks: number[];
  spacing: number[];
  lag: number[];
  /** From the send that made each word whole. */
  whole: number[];
  delivered: number;
}

async function runSpeed(cloud: FakeCloud, speed: Speed, road: Road, seconds: number, smoke: boolean): Promise<SpeedResult> {
  const eventId = `rolling-${process.pid}-${speed.pct}-${road.kind}`;
  const sut = await SutProcess.spawn(`rolling ${speed.pct} ${road.kind}`);
  const pool = new ReceiverPool(1);
  // Segments of three phrases, the last of them final.
  const feeder = new Feeder(cloud, eventId, { intervalMs: speed.everyMs, words: speed.words, wordsPerSegment: 3 * speed.words });
  try {
    const { clients } = await deployEngine(
      sut,
      pool,
      cloud,
      [
        {
          output: {
            id: `roll-${speed.pct}-${road.kind}`,
            eventId,
            eventName: "Rolling bench",
            language: "en",
            outputProtocol: road.protocol,
            format: "simple-text",
            captionFlowMode: "rolling",
            captionRollSpeedPct: speed.pct,
            maxCharsPerLine: 40,
            captionLineCount: 2,
            // The pauses between phrases must not blank the lines and start the roll over.
            clearOnTimeoutMs: 0,
          },
          clients: [road.kind],
          clientOptions: { frames: true },
        },
      ],
      { recordTicks: true },
    );
    feeder.start();
    await sleep(warmupMs(speed, smoke));
    await pool.collect();
    await sut.sample({ reset: true });
    feeder.measuring = true;
    await sleep(seconds * 1000);
    feeder.measuring = false;
    feeder.stop();
    // Let the last phrase roll in.
    await sleep(smoke ? 300 : speed.words * speed.targetMs + 500);
    const ticks = (await sut.sample()).tickIntervals;
    const reports: ClientReport[] = await pool.collect();
    const report = reports.find((candidate) => candidate.id === clients[0]!.id);
    const frames = report?.frames ?? [];
    const { samples, delivered } = latenciesOf(report ? [report] : [], feeder, 1);
    const whole = latenciesOf(report ? [report] : [], feeder, 1, true).samples;
    return { speed, road, ticks, spacing: rollSpacing(frames, feeder.measuredSends), lag: samples, whole, delivered };
  } finally {
    feeder.stop();
    await pool.dispose();
    await sut.close();
  }
}

export default async function rollingBench(ctx: BenchContext): Promise<BenchRow[]> {
  const seconds = ctx.smoke ? 1.2 : ctx.quick ? 8 : 20;
  const cloud = await startFakeCloud();
  const rows: BenchRow[] = [];
  try {
    const results = await Promise.all(SPEEDS.flatMap((speed) => ROADS.map((road) => runSpeed(cloud, speed, road, seconds, ctx.smoke))));
    for (const { speed, road, ticks, spacing, lag, whole, delivered } of results) {
      const on = road.kind === "ws" ? "" : `, ${road.label}`;
      const feed = `a ${speed.words}-word phrase every ${speed.everyMs} ms`;
      const target = `target ${speed.targetMs} ms`;
      // The roll timer is the same whatever the road.
      if (road.kind === "ws") {
        rows.push({
          group: "rolling",
          name: `${speed.pct} %: roll timer spacing (in the engine)`,
          values: { ...summarize(ticks), targetMs: speed.targetMs },
          unit: "ms",
          note: target,
        });
      }
      rows.push({
        group: "rolling",
        name: `${speed.pct} %${on}: frame spacing at the receiver`,
        values: { ...summarize(spacing), targetMs: speed.targetMs },
        unit: "ms",
        note: `${target}; consecutive frames of one roll`,
      });
      const summary = summarize(lag);
      const values: Record<string, number | string> = { median: round(summary.median), p99: round(summary.p99), count: summary.count, delivered: `${round(delivered * 100, 1)}%` };
      let note = feed;
      if (road.kind !== "ws") {
        const wholeWord = summarize(whole);
        values.wholeWordMedian = round(wholeWord.median);
        values.wholeWordP99 = round(wholeWord.p99);
        note += "; a teletype types a phrase's last word once the next phrase shows it whole; wholeWord* time from that send";
      }
      rows.push({ group: "rolling", name: `${speed.pct} %${on}: word lag, cloud send → first shown`, values, unit: "ms", note });
    }
  } finally {
    await cloud.close();
  }
  return rows.map((row) => ({
    ...row,
    values: Object.fromEntries(Object.entries(row.values).map(([key, value]) => [key, typeof value === "number" ? round(value) : value])),
  }));
}
