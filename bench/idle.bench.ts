// Idle cost: 20 running outputs (five of each transport) with their clients connected and no captions.
// CPU of the engine's process over the window, against an empty process measured at the same time, and
// every timer callback that fires meanwhile: those of the timers handed to the engine, and (through
// async_hooks) every Timeout in the process, the libraries' and Node's own included.

import { percentile, type BenchContext, type BenchRow } from "./harness.js";
import { startFakeCloud } from "../test/fakes/fake-cloud.js";
import { DEFAULT_HEARTBEAT_INTERVAL_MS, type OutputProtocol } from "../engine/index.js";
import { sleep } from "./support/clock.js";
import type { ClientKind } from "./support/receiver-protocol.js";
import { ReceiverPool } from "./support/receivers.js";
import { deployEngine, round, type PlannedOutput } from "./support/rig.js";
import { SutProcess, cpuPercent, cpuSeconds } from "./support/sut.js";
import type { SutSample } from "./support/sut-protocol.js";

const ROADS: [OutputProtocol, ClientKind[]][] = [
  ["websocket-datalinq", ["ws"]],
  ["captioning-tcp", ["tcp"]],
  ["udp", ["udp"]],
  // XPression polls RSS/HTTP; a poll is a request, not idling, so no poller here.
  ["rss-http", []],
];

/**
 * After start: the admission requests' keep-alive sockets and their timers close within a few seconds,
 * and V8 runs its memory reducer (a few full collections) some 10 s after a process has loaded.
 */
const SETTLE_MS = { quick: 10000, full: 15000 };
/** The window is read in slices, so a one-off collection shows as one slice instead of a level. */
const SLICE_MS = 2500;

const HEARTBEAT = `interval ${DEFAULT_HEARTBEAT_INTERVAL_MS} ms`;

function plan(eventId: string, perRoad: number): PlannedOutput[] {
  return ROADS.flatMap(([protocol, clients], r) =>
    Array.from({ length: perRoad }, (_, i) => ({
      output: { id: `idle-${r}-${i}`, eventId, eventName: "Idle bench", language: "en", outputProtocol: protocol },
      clients,
    })),
  );
}

async function slices(sut: SutProcess, seconds: number): Promise<SutSample[]> {
  const samples = [await sut.sample({ reset: true })];
  const end = samples[0]!.at + seconds * 1000;
  while (samples.at(-1)!.at < end - 1) {
    await sleep(Math.min(SLICE_MS, end - samples.at(-1)!.at));
    samples.push(await sut.sample());
  }
  return samples;
}

/** CPU of the whole window, and of its median and busiest slices. */
function cpuOf(samples: SutSample[]): { cpuPctOfCore: number; medianSlicePct: number; maxSlicePct: number; cpuSeconds: number } {
  const parts = samples.slice(1).map((sample, i) => cpuPercent(samples[i]!, sample));
  const sorted = [...parts].sort((a, b) => a - b);
  return {
    cpuPctOfCore: round(cpuPercent(samples[0]!, samples.at(-1)!), 3),
    medianSlicePct: round(percentile(sorted, 50), 3),
    maxSlicePct: round(sorted.at(-1) ?? Number.NaN, 3),
    cpuSeconds: round(cpuSeconds(samples[0]!, samples.at(-1)!), 3),
  };
}

function others(counts: Record<string, number>): number {
  return Object.entries(counts).reduce((sum, [kind, n]) => (kind === HEARTBEAT ? sum : sum + n), 0);
}

export default async function idleBench(ctx: BenchContext): Promise<BenchRow[]> {
  const seconds = ctx.smoke ? 1 : ctx.quick ? 10 : 30;
  const settleMs = ctx.smoke ? 300 : ctx.quick ? SETTLE_MS.quick : SETTLE_MS.full;
  const perRoad = ctx.smoke ? 1 : 5;
  const cloud = await startFakeCloud();
  const pool = new ReceiverPool(1);
  const [sut, empty] = await Promise.all([SutProcess.spawn("idle outputs"), SutProcess.spawn("empty process")]);
  try {
    await empty.startEmpty(true);
    await deployEngine(sut, pool, cloud, plan(`idle-${process.pid}`, perRoad), { timerCensus: true });
    await sleep(settleMs);
    const [samples, emptySamples] = await Promise.all([slices(sut, seconds), slices(empty, seconds)]);
    const [from, to] = [samples[0]!, samples.at(-1)!];
    const emptyTo = emptySamples.at(-1)!;
    const outputs = perRoad * ROADS.length;
    const cpu = cpuOf(samples);
    const window = `${round((to.at - from.at) / 1000, 1)} s in ${SLICE_MS / 1000} s slices, ${round(settleMs / 1000)} s after start`;
    return [
      {
        group: "idle",
        name: `${outputs} outputs running, clients connected, no captions`,
        values: { ...cpu, announcements: to.announcements },
        unit: "% of one core",
        note: `${window}; target below 1 %: ${cpu.cpuPctOfCore < 1 ? "met" : "missed"}`,
      },
      {
        group: "idle",
        name: "baseline: empty process, same window",
        values: cpuOf(emptySamples),
        unit: "% of one core",
      },
      {
        group: "idle",
        name: "timer callbacks of the engine's timers",
        values: { heartbeat: to.engineTimers[HEARTBEAT] ?? 0, other: others(to.engineTimers), ...to.engineTimers },
        unit: "callbacks",
        note: `${window}; heartbeats every ${DEFAULT_HEARTBEAT_INTERVAL_MS} ms per output`,
      },
      {
        group: "idle",
        name: "timer callbacks in the whole process",
        values: { heartbeat: to.census[HEARTBEAT] ?? 0, other: others(to.census), ...to.census },
        unit: "callbacks",
        note: `${window}; counted through async_hooks`,
      },
      {
        group: "idle",
        name: "baseline: timer callbacks in the empty process",
        values: { all: Object.values(emptyTo.census).reduce((a, b) => a + b, 0), ...emptyTo.census },
        unit: "callbacks",
      },
    ];
  } finally {
    await pool.dispose();
    await Promise.all([sut.close(), empty.close()]);
    await cloud.close();
  }
}
