// Memory with a client that never reads: two engine processes side by side, each with 10 outputs (five
// WebSocket, five Captioning TCP) and one client per output, fed the same captions from one event. In
// one the clients read; in the other they connect and then never read (and come back when dropped, as
// XPression would). The transports drop a peer whose unsent data passes 1 MiB, so the second process
// must stay within a few MiB of the first.
//
// The loopback socket buffers take about 4 MB before a peer's unsent data stays in the process, so the
// WebSocket outputs send XML with three 120-character lines: some 20 KB/s per output, enough to cross
// the bound within the full run. The teletype stream carries only the new characters (under 100 B/s)
// and never leaves the kernel's buffers in that time; its outputs check that nothing else grows.

import type { BenchContext, BenchRow } from "./harness.js";
import { startFakeCloud } from "../test/fakes/fake-cloud.js";
import { MAX_PEER_BUFFER_BYTES } from "../engine/index.js";
import { monoMs, sleep } from "./support/clock.js";
import type { ClientKind } from "./support/receiver-protocol.js";
import { ReceiverPool } from "./support/receivers.js";
import { Feeder, deployEngine, round, type PlannedOutput } from "./support/rig.js";
import { SutProcess } from "./support/sut.js";
import type { SutSample } from "./support/sut-protocol.js";

const PER_TRANSPORT = 5;
const PARTIAL_INTERVAL_MS = 100;
const SAMPLE_EVERY_MS = { smoke: 500, quick: 5000, full: 30000 };
const MiB = 2 ** 20;

function plan(eventId: string, reading: boolean): PlannedOutput[] {
  const ws: ClientKind = reading ? "ws" : "ws-stall";
  const tcp: ClientKind = reading ? "tcp" : "tcp-stall";
  const common = { eventId, eventName: "Memory bench", language: "en", captionFlowMode: "rolling", captionLineCount: 3, maxCharsPerLine: 120 } as const;
  return [
    ...Array.from({ length: PER_TRANSPORT }, (_, i) => ({
      output: { ...common, id: `mem-ws-${i}`, outputProtocol: "websocket-datalinq" as const, format: "xml" as const },
      clients: [ws],
      clientOptions: { track: false },
    })),
    ...Array.from({ length: PER_TRANSPORT }, (_, i) => ({
      output: { ...common, id: `mem-tcp-${i}`, outputProtocol: "captioning-tcp" as const },
      clients: [tcp],
      clientOptions: { track: false },
    })),
  ];
}

interface Series {
  samples: SutSample[];
  bytesRead: number;
  reconnects: number;
}

const mib = (bytes: number): number => round(bytes / MiB, 1);

export default async function memoryBench(ctx: BenchContext): Promise<BenchRow[]> {
  const seconds = ctx.smoke ? 2 : ctx.quick ? 30 : 600;
  const every = ctx.smoke ? SAMPLE_EVERY_MS.smoke : ctx.quick ? SAMPLE_EVERY_MS.quick : SAMPLE_EVERY_MS.full;
  const eventId = `memory-${process.pid}`;
  const cloud = await startFakeCloud();
  const pools = [new ReceiverPool(1), new ReceiverPool(1)];
  const suts = await Promise.all([SutProcess.spawn("memory, reading"), SutProcess.spawn("memory, not reading")]);
  const feeder = new Feeder(cloud, eventId, { intervalMs: PARTIAL_INTERVAL_MS });
  try {
    await Promise.all(suts.map((sut, i) => deployEngine(sut, pools[i]!, cloud, plan(eventId, i === 0))));
    const series: Series[] = [
      { samples: [], bytesRead: 0, reconnects: 0 },
      { samples: [], bytesRead: 0, reconnects: 0 },
    ];
    const sampleAll = async () => {
      const taken = await Promise.all(suts.map((sut) => sut.sample({ gc: true })));
      taken.forEach((sample, i) => series[i]!.samples.push(sample));
    };
    await sampleAll();
    feeder.start();
    const end = monoMs() + seconds * 1000;
    while (monoMs() < end) {
      await sleep(Math.min(every, end - monoMs()));
      await sampleAll();
    }
    feeder.stop();
    for (const [i, pool] of pools.entries()) {
      const reports = await pool.collect();
      series[i]!.bytesRead = reports.reduce((sum, report) => sum + report.bytes, 0);
      series[i]!.reconnects = reports.reduce((sum, report) => sum + report.reconnects, 0);
    }

    const [reading, stalled] = series as [Series, Series];
    const last = (s: Series) => s.samples.at(-1)!;
    const halfway = (s: Series) => s.samples[Math.floor((s.samples.length - 1) / 2)]!;
    const maxRss = (s: Series) => Math.max(...s.samples.map((sample) => sample.rss));
    const buffers = (sample: SutSample) => mib(sample.external + sample.arrayBuffers);
    const minutes = `${round(seconds / 60, 1)} min, 10 partials/s`;
    const difference = last(stalled).rss - last(reading).rss;
    const peakDifference = maxRss(stalled) - maxRss(reading);
    return [
      {
        group: "memory",
        name: "10 outputs, clients that read",
        values: {
          rssMiB: mib(last(reading).rss),
          maxRssMiB: mib(maxRss(reading)),
          startRssMiB: mib(reading.samples[0]!.rss),
          halfwayRssMiB: mib(halfway(reading).rss),
          heapMiB: mib(last(reading).heapUsed),
          buffersMiB: buffers(last(reading)),
          readMiB: mib(reading.bytesRead),
        },
        unit: "MiB",
        note: minutes,
      },
      {
        group: "memory",
        name: "10 outputs, clients that never read",
        values: {
          rssMiB: mib(last(stalled).rss),
          maxRssMiB: mib(maxRss(stalled)),
          startRssMiB: mib(stalled.samples[0]!.rss),
          halfwayRssMiB: mib(halfway(stalled).rss),
          heapMiB: mib(last(stalled).heapUsed),
          buffersMiB: buffers(last(stalled)),
          dropped: last(stalled).drops,
          reconnects: stalled.reconnects,
        },
        unit: "MiB",
        // A client that reads nothing never sees its connection end either, so a dropped one stays away.
        note: `${minutes}; a peer is dropped past ${MAX_PEER_BUFFER_BYTES / MiB} MiB unsent; a dropped client that never reads does not notice`,
      },
      {
        group: "memory",
        name: "never-reading minus reading",
        values: { rssMiB: mib(difference), maxRssMiB: mib(peakDifference), heapMiB: mib(last(stalled).heapUsed - last(reading).heapUsed) },
        unit: "MiB",
        note: `target a few MiB (read as 4 MiB) after the run: ${difference <= 4 * MiB ? "met" : "missed"}; max is the highest sample of each`,
      },
    ];
  } finally {
    feeder.stop();
    await Promise.all(pools.map((pool) => pool.dispose()));
    await Promise.all(suts.map((sut) => sut.close()));
    await cloud.close();
  }
}
