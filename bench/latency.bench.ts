// Instant flow, cloud to XPression: how long a word takes from the fake cloud's transcript socket to the
// stand-in clients, for every transport, against a bare relay fed from the same cloud in the same run.
// The engine and the relay each run in a process of their own; the cloud and the feeder run here and the
// clients in receiver processes, all on 127.0.0.1 and all timed on the machine's monotonic clock.
//
// The p99 of a shape is decided by its worst bursts (one burst per partial, every client of every
// output), and the machine is shared, so the shapes that carry the targets are measured in rounds that
// alternate between the relay and the engine, and each road's rounds are pooled.

import { summarize, type BenchContext, type BenchRow } from "./harness.js";
import { startFakeCloud, type FakeCloud } from "../test/fakes/fake-cloud.js";
import type { OutputFormat, OutputProtocol } from "../engine/index.js";
import { sleep, until } from "./support/clock.js";
import type { ClientKind, ClientSetup } from "./support/receiver-protocol.js";
import { ReceiverPool } from "./support/receivers.js";
import { Feeder, cloudAccess, deployEngine, latenciesOf, receiverProcesses, round, type PlannedOutput } from "./support/rig.js";
import { SutProcess } from "./support/sut.js";

type Road = "ws-text" | "ws-json" | "tcp" | "udp" | "rss" | "ws-unsubscribed" | "relay";

interface Cell {
  road: Road;
  outputs: number;
  clients: number;
  seconds: number;
}

const ROADS: Record<Exclude<Road, "relay">, { protocol: OutputProtocol; format: OutputFormat; label: string }> = {
  "ws-text": { protocol: "websocket-datalinq", format: "simple-text", label: "WebSocket simple text" },
  "ws-json": { protocol: "websocket-datalinq", format: "json", label: "WebSocket JSON" },
  tcp: { protocol: "captioning-tcp", format: "simple-text", label: "Captioning TCP" },
  udp: { protocol: "udp", format: "simple-text", label: "UDP" },
  rss: { protocol: "rss-http", format: "simple-text", label: "RSS/HTTP poll" },
  // What the state announcements cost the road: the same output with nobody subscribed to them.
  "ws-unsubscribed": { protocol: "websocket-datalinq", format: "simple-text", label: "WebSocket simple text, no state subscriber" },
};
const ENGINE_ROADS = ["ws-text", "ws-json", "tcp", "udp", "rss"] as const;
/** The roads whose p99 at 10 × 10 is held against the relay's. */
const TARGETED: readonly Road[] = ["ws-text", "ws-json", "tcp"];
const TARGET_RATIO = 1.5;

/** One partial every 100 ms: 10 per second per output. */
const PARTIAL_INTERVAL_MS = 100;
const RSS_POLL_MS = 50;
/** A segment and a half sent quickly, then the steady feed for a moment, before measuring. */
const PRIME_MESSAGES = 18;
const PRIME_SPACING_MS = 20;
const WARMUP_MS = 300;
const DRAIN_MS = 250;

const isTargetShape = (outputs: number, clients: number): boolean => outputs === 10 && clients === 10;

/** Seconds of measuring per round, and rounds per road, of a shape. */
function schedule(ctx: BenchContext, road: Road, outputs: number, clients: number): { seconds: number; rounds: number } {
  if (ctx.smoke) return { seconds: 0.6, rounds: 1 };
  if (isTargetShape(outputs, clients)) {
    const rounds = road === "relay" || TARGETED.includes(road) ? (ctx.quick ? 2 : 3) : road === "ws-unsubscribed" ? 2 : 1;
    return { seconds: 4, rounds };
  }
  if (outputs * clients === 1) return { seconds: ctx.quick ? 2.5 : 5, rounds: 1 };
  if (outputs === 50 && clients === 10) return { seconds: 4, rounds: 1 };
  return { seconds: 3, rounds: 1 };
}

/** "BENCH_LATENCY_CELLS=tcp:10x10,relay:10x10" measures just those, for looking into one figure. */
function chosenShapes(): [Road, number, number][] | undefined {
  const chosen = process.env.BENCH_LATENCY_CELLS;
  if (!chosen) return undefined;
  return chosen.split(",").map((text) => {
    const match = /^(relay|ws-text|ws-json|tcp|udp|rss|ws-unsubscribed):(\d+)x(\d+)$/.exec(text.trim());
    if (!match) throw new Error(`BENCH_LATENCY_CELLS: "${text}" is not road:OUTPUTSxCLIENTS`);
    return [match[1] as Road, Number(match[2]), Number(match[3])];
  });
}

function roadShapes(ctx: BenchContext): [Road, number, number][] {
  const chosen = chosenShapes();
  if (chosen) return chosen;
  if (ctx.smoke) return (["relay", "ws-text", "tcp"] as const).map((road) => [road, 1, 1]);
  const shapes: [number, number][] = ctx.quick
    ? [
        [1, 1],
        [10, 10],
      ]
    : [
        [1, 1],
        [1, 10],
        [10, 1],
        [10, 10],
        [50, 1],
        [50, 10],
      ];
  const out: [Road, number, number][] = [];
  for (const [outputs, clients] of shapes) {
    out.push(["relay", outputs, clients]);
    for (const road of ENGINE_ROADS) {
      // A UDP output sends to one address: one receiver per output.
      if (road === "udp" && clients !== 1) continue;
      out.push([road, outputs, clients]);
    }
    if (!ctx.quick && isTargetShape(outputs, clients)) out.push(["ws-unsubscribed", outputs, clients]);
  }
  return out;
}

/** Every round to run, in order: a shape's rounds take turns between its roads. */
function matrix(ctx: BenchContext): Cell[] {
  const byShape = new Map<string, [Road, number, number][]>();
  for (const entry of roadShapes(ctx)) {
    const key = `${entry[1]}x${entry[2]}`;
    byShape.set(key, [...(byShape.get(key) ?? []), entry]);
  }
  const cells: Cell[] = [];
  for (const entries of byShape.values()) {
    const planned = entries.map(([road, outputs, clients]) => ({ road, outputs, clients, ...schedule(ctx, road, outputs, clients) }));
    const most = Math.max(...planned.map((entry) => entry.rounds));
    for (let r = 0; r < most; r++) for (const entry of planned) if (r < entry.rounds) cells.push({ road: entry.road, outputs: entry.outputs, clients: entry.clients, seconds: entry.seconds });
  }
  return cells;
}

function plan(cell: Cell, eventId: string): PlannedOutput[] {
  if (cell.road === "relay") return [];
  const road = ROADS[cell.road];
  const kind: ClientKind = cell.road === "tcp" ? "tcp" : cell.road === "rss" ? "rss" : cell.road === "udp" ? "udp" : "ws";
  return Array.from({ length: cell.outputs }, (_, i) => ({
    output: {
      id: `out-${i}`,
      eventId,
      eventName: "Latency bench",
      language: "en",
      outputProtocol: road.protocol,
      format: road.format,
      captionFlowMode: "instant",
      maxCharsPerLine: 40,
      captionLineCount: 2,
    },
    clients: Array.from({ length: cell.clients }, () => kind),
    clientOptions: { pollMs: RSS_POLL_MS },
  }));
}

interface Measured {
  samples: number[];
  /** From the send that made each word whole (a teletype types no word before). */
  wholeSamples: number[];
  arrived: number;
  expected: number;
  /** Event-loop busy time of the process under test, and the partials sent, over the windows. */
  busyMs: number;
  gcMs: number;
  partials: number;
}

let cellNumber = 0;

/** Runs one round in `sut` (fresh), and starts the next round's process while this one drains. */
async function runCell(cloud: FakeCloud, pool: ReceiverPool, cell: Cell, sut: SutProcess, spawnNext: () => void): Promise<Measured> {
  cellNumber += 1;
  const eventId = `latency-${process.pid}-${cellNumber}`;
  const feeder = new Feeder(cloud, eventId, { intervalMs: PARTIAL_INTERVAL_MS });
  try {
    let clients: ClientSetup[];
    if (cell.road === "relay") {
      const started = await sut.startRelay(cloudAccess(cloud), eventId, cell.outputs);
      clients = started.flatMap((output, o) => Array.from({ length: cell.clients }, (_, c) => ({ id: o * cell.clients + c, kind: "ws" as const, url: output.urls[0]! })));
      await pool.open(clients);
      await until(async () => (await sut.status()).connections >= clients.length, "the relay to count every client");
    } else {
      clients = (await deployEngine(sut, pool, cloud, plan(cell, eventId), { listener: cell.road !== "ws-unsubscribed" })).clients;
    }
    await feeder.prime(PRIME_MESSAGES, PRIME_SPACING_MS);
    feeder.start();
    await sleep(WARMUP_MS);
    await pool.collect();
    const from = await sut.sample();
    const sentBefore = feeder.sent;
    feeder.measuring = true;
    await sleep(cell.seconds * 1000);
    feeder.measuring = false;
    const to = await sut.sample();
    const partials = feeder.sent - sentBefore;
    feeder.stop();
    spawnNext();
    await sleep(DRAIN_MS + (cell.road === "rss" ? RSS_POLL_MS : 0));
    const reports = await pool.collect();
    const { samples } = latenciesOf(reports, feeder, clients.length);
    const wholeSamples = latenciesOf(reports, feeder, clients.length, true).samples;
    return { samples, wholeSamples, arrived: samples.length, expected: feeder.measured.size * clients.length, busyMs: to.loopBusyMs - from.loopBusyMs, gcMs: to.gcMs - from.gcMs, partials };
  } finally {
    feeder.stop();
    await pool.closeClients();
    await sut.close();
  }
}

const shapeText = (outputs: number, clients: number): string => `${outputs} out × ${clients} client${clients === 1 ? "" : "s"}`;

export default async function latencyBench(ctx: BenchContext): Promise<BenchRow[]> {
  const cloud = await startFakeCloud();
  const pool = new ReceiverPool(ctx.smoke ? 1 : receiverProcesses());
  const cells = matrix(ctx);
  const measured = new Map<string, Measured & { cell: Cell; rounds: number }>();
  let spare: Promise<SutProcess> | undefined;
  try {
    for (const [i, cell] of cells.entries()) {
      const sut = await (spare ?? SutProcess.spawn(`${cell.road} ${cell.outputs}x${cell.clients}`));
      spare = undefined;
      const next = cells[i + 1];
      const spawnNext = () => {
        if (next) spare = SutProcess.spawn(`${next.road} ${next.outputs}x${next.clients}`);
      };
      const result = await runCell(cloud, pool, cell, sut, spawnNext);
      const key = `${cell.road}:${cell.outputs}x${cell.clients}`;
      const sofar = measured.get(key);
      if (sofar) {
        sofar.samples.push(...result.samples);
        sofar.wholeSamples.push(...result.wholeSamples);
        sofar.arrived += result.arrived;
        sofar.expected += result.expected;
        sofar.busyMs += result.busyMs;
        sofar.gcMs += result.gcMs;
        sofar.partials += result.partials;
        sofar.rounds += 1;
      } else {
        measured.set(key, { ...result, cell, rounds: 1 });
      }
    }
  } finally {
    if (spare) await (await spare).close();
    await pool.dispose();
    await cloud.close();
  }

  const rows: BenchRow[] = [];
  const summaries = new Map([...measured].map(([key, m]) => [key, summarize(m.samples)]));
  for (const [key, m] of measured) {
    const { cell } = m;
    const summary = summaries.get(key)!;
    const values: Record<string, number | string> = {
      median: round(summary.median),
      p99: round(summary.p99),
      samples: summary.count,
      delivered: `${round((m.expected === 0 ? 0 : m.arrived / m.expected) * 100, 1)}%`,
      busyMsPerPartial: round(m.partials === 0 ? Number.NaN : m.busyMs / m.partials, 3),
      gcMsPerPartial: round(m.partials === 0 ? Number.NaN : m.gcMs / m.partials, 3),
    };
    const rounds = m.rounds > 1 ? `${m.rounds} rounds of ${cell.seconds} s, taking turns with the relay` : undefined;
    const shape = shapeText(cell.outputs, cell.clients);
    if (cell.road === "relay") {
      rows.push({ group: "latency", name: `baseline: bare relay, ${shape}`, values, unit: "ms", ...(rounds ? { note: rounds } : {}) });
      continue;
    }
    const notes: string[] = [];
    const base = summaries.get(`relay:${cell.outputs}x${cell.clients}`);
    if (base) {
      values.relayMedian = round(base.median);
      values.relayP99 = round(base.p99);
      values.p99Ratio = round(summary.p99 / base.p99);
      if (isTargetShape(cell.outputs, cell.clients) && TARGETED.includes(cell.road)) {
        notes.push(`target p99 ≤ ${TARGET_RATIO} × relay: ${summary.p99 <= TARGET_RATIO * base.p99 ? "met" : "missed"}`);
      }
    }
    if (cell.road === "tcp" || cell.road === "udp") {
      const whole = summarize(m.wholeSamples);
      values.wholeWordMedian = round(whole.median);
      values.wholeWordP99 = round(whole.p99);
      notes.push(`a teletype types a partial's last word once the next partial shows it whole, ${PARTIAL_INTERVAL_MS} ms later; wholeWord* time from that send`);
    }
    if (cell.road === "rss") notes.push(`polled every ${RSS_POLL_MS} ms, so about half of that is waiting for the next poll`);
    if (rounds) notes.push(rounds);
    rows.push({ group: "latency", name: `instant ${ROADS[cell.road].label}, ${shape}`, values, unit: "ms", ...(notes.length > 0 ? { note: notes.join("; ") } : {}) });
  }
  return rows;
}
