// Load cost: 50 rolling outputs, each with one WebSocket client, receiving 10 partials per second each.
// The CPU of the engine's process as a share of one core and the state announcements per second; then
// the same without anyone subscribed to the announcements (the state list is built only for a
// subscriber), and the cost of one state list, to tell how much of the load the announcements make.

import type { BenchContext, BenchRow } from "./harness.js";
import { startFakeCloud, type FakeCloud } from "../test/fakes/fake-cloud.js";
import { sleep } from "./support/clock.js";
import { ReceiverPool } from "./support/receivers.js";
import { Feeder, deployEngine, receiverProcesses, round, type PlannedOutput } from "./support/rig.js";
import { SutProcess, cpuPercent } from "./support/sut.js";

const OUTPUTS = 50;
const PARTIAL_INTERVAL_MS = 100;
const WARMUP_MS = 1500;
const LIST_TIMING_ITERATIONS = 2000;

/**
 * The outputs share one eventId, so a single message from the feeder counts as a partial for each
 * of them; partialsPerSec in run relies on this.
 */
function plan(eventId: string, outputs: number): PlannedOutput[] {
  return Array.from({ length: outputs }, (_, i) => ({
    output: {
      id: `load-${i}`,
      eventId,
      eventName: "Load bench",
      language: "en",
      outputProtocol: "websocket-datalinq",
      format: "simple-text",
      captionFlowMode: "rolling",
      captionRollSpeedPct: 100,
      maxCharsPerLine: 40,
      captionLineCount: 2,
    },
    clients: ["ws"],
  }));
}

/**
 * Rates are per second of the measured window. listMicros is NaN for a run without a listener,
 * where no list is timed.
 */
interface LoadResult {
  cpuPct: number;
  announcementsPerSec: number;
  framesPerSec: number;
  partialsPerSec: number;
  listMicros: number;
}

/**
 * Numbers the runs, so two runs against the same cloud get different event ids, ending in -1 and
 * -2.
 */
let runs = 0;

/**
 * Takes one measurement with its own process, receiver pool and feeder. The outputs are deployed
 * before the feeder starts, and the feed runs for warmupMs before the first sample, so start-up
 * work stays out of the CPU figure.
 */
async function run(cloud: FakeCloud, outputs: number, seconds: number, listener: boolean, warmupMs: number): Promise<LoadResult> {
  runs += 1;
  const eventId = `load-${process.pid}-${runs}`;
  const pool = new ReceiverPool(receiverProcesses());
  const sut = await SutProcess.spawn(`load ${listener ? "with" : "without"} listener`);
  const feeder = new Feeder(cloud, eventId, { intervalMs: PARTIAL_INTERVAL_MS });
  try {
    await deployEngine(sut, pool, cloud, plan(eventId, outputs), { listener });
    feeder.start();
    await sleep(warmupMs);
    await pool.collect();
    // The reset matters for announcements, which are later divided by the window as they stand,
    // with no earlier count subtracted. The feeder's count is not reset, so sent partials are
    // taken as a difference instead.
    const from = await sut.sample({ reset: true });
    const sentBefore = feeder.sent;
    await sleep(seconds * 1000);
    const to = await sut.sample();
    const sent = feeder.sent - sentBefore;
    feeder.stop();
    const reports = await pool.collect();
    // Divides by the time between the samples themselves, not by `seconds`, since the sleep and
    // the sample requests can overrun.
    const wall = (to.at - from.at) / 1000;
    const frames = reports.reduce((sum, report) => sum + report.messages, 0);
    // Timed after the closing sample, so the 2,000 list calls add nothing to cpuPct, and before
    // the finally block closes the process.
    const listMicros = listener ? (await sut.timeListStates(LIST_TIMING_ITERATIONS)).microsPerCall : Number.NaN;
    return {
      cpuPct: cpuPercent(from, to),
      announcementsPerSec: to.announcements / wall,
      framesPerSec: frames / wall,
      partialsPerSec: (sent * outputs) / wall,
      listMicros,
    };
  } finally {
    // Repeats the stop for the case that something above threw while feeding; the feeder goes
    // quiet before the clients and the process are closed.
    feeder.stop();
    await pool.dispose();
    await sut.close();
  }
}

export default async function loadBench(ctx: BenchContext): Promise<BenchRow[]> {
  const outputs = ctx.smoke ? 3 : OUTPUTS;
  const seconds = ctx.smoke ? 0.8 : ctx.quick ? 3 : 8;
  const cloud = await startFakeCloud();
  try {
    const warmupMs = ctx.smoke ? 300 : WARMUP_MS;
    const withListener = await run(cloud, outputs, seconds, true, warmupMs);
    const without = await run(cloud, outputs, seconds, false, warmupMs);
    // Microseconds per list × lists per second gives microseconds of work per second. A core has
    // 1,000,000 of them, so dividing by 1e4 gives percent: 50 µs × 400 per second = 20,000, or 2
    // %.
    const listsPct = (withListener.listMicros * withListener.announcementsPerSec) / 1e4;
    const label = `${outputs} rolling outputs, 10 partials/s each`;
    return [
      {
        group: "load",
        name: `${label}, state subscriber`,
        values: {
          cpuPctOfCore: round(withListener.cpuPct),
          announcementsPerSec: Math.round(withListener.announcementsPerSec),
          framesToClientsPerSec: Math.round(withListener.framesPerSec),
          partialsPerSec: Math.round(withListener.partialsPerSec),
        },
        unit: "% of one core",
        note: `one WebSocket client per output; target below 25 %: ${withListener.cpuPct < 25 ? "met" : "missed"}`,
      },
      {
        group: "load",
        name: `${label}, nobody subscribed`,
        values: { cpuPctOfCore: round(without.cpuPct), framesToClientsPerSec: Math.round(without.framesPerSec) },
        unit: "% of one core",
        note: "the state list is never built",
      },
      {
        group: "load",
        name: `one state list of ${outputs} running outputs`,
        values: { micros: round(withListener.listMicros), perSecondPctOfCore: round(listsPct), subscriberCostPct: round(withListener.cpuPct - without.cpuPct) },
        unit: "µs",
        note: "perSecond = one list per announcement; subscriberCost = CPU with a subscriber minus without",
      },
    ];
  } finally {
    await cloud.close();
  }
}
