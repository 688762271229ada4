// What every engine benchmark shares: the fake cloud in this process, a feeder that speaks tokens into
// one event at a steady rate, and the reading of token arrivals into latencies.

import os from "node:os";
import type { FakeCloud } from "../../test/fakes/fake-cloud.js";
import { monoMs, sleep, until } from "./clock.js";
import { TokenFeed } from "./feed.js";
import { LOOPBACK } from "./net.js";
import type { ClientKind, ClientReport, ClientSetup } from "./receiver-protocol.js";
import type { ReceiverPool } from "./receivers.js";
import type { SutProcess } from "./sut.js";
import type { CloudAccess, EngineStart, OutputSpec, StartedOutput } from "./sut-protocol.js";

export const cloudAccess = (cloud: FakeCloud): CloudAccess => ({ origin: cloud.origin, accessToken: cloud.accessToken });

/** Receiver processes for this machine: one per four cores, one to four. */
export const receiverProcesses = (): number => Math.min(4, Math.max(1, Math.floor(os.cpus().length / 4)));

export interface FeederOptions {
  /** Time between messages. */
  intervalMs: number;
  /** Words each message adds. */
  words?: number;
  wordsPerSegment?: number;
}

/** Sends a growing caption to one event at a fixed rate and remembers when each token left. */
export class Feeder {
  readonly #cloud: FakeCloud;
  readonly #eventId: string;
  readonly #feed: TokenFeed;
  readonly #options: FeederOptions;
  readonly sendTimes = new Map<number, number>();
  /**
   * When each token was known to be a whole word: at its own send, but for the last word of a partial,
   * which may still grow, at the send of the message after it.
   */
  readonly completeTimes = new Map<number, number>();
  #open: number | undefined;
  /** Tokens sent while measuring. */
  readonly measured = new Set<number>();
  /** Send times of the messages sent while measuring. */
  readonly measuredSends: number[] = [];
  measuring = false;
  sent = 0;
  #timer: NodeJS.Timeout | undefined;

  constructor(cloud: FakeCloud, eventId: string, options: FeederOptions) {
    this.#cloud = cloud;
    this.#eventId = eventId;
    this.#options = options;
    this.#feed = new TokenFeed(options.wordsPerSegment ?? 12);
  }

  /** Sends `messages` messages `spacingMs` apart before the steady feed, so every code path has run once. */
  async prime(messages: number, spacingMs: number): Promise<void> {
    for (let i = 0; i < messages; i++) {
      this.sendOne();
      await sleep(spacingMs);
    }
  }

  start(): void {
    if (this.#timer) return;
    this.sendOne();
    // Stopped by its owner; it must not hold a finished run open.
    this.#timer = setInterval(() => this.sendOne(), this.#options.intervalMs).unref();
  }

  stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  sendOne(): void {
    const step = this.#feed.next(this.#options.words ?? 1);
    const at = monoMs();
    this.#cloud.send(this.#eventId, step.message, { sentAt: Date.now() });
    this.sent += 1;
    if (this.measuring) this.measuredSends.push(at);
    if (this.#open !== undefined) this.completeTimes.set(this.#open, at);
    this.#open = step.final ? undefined : step.added.at(-1);
    for (const token of step.added) {
      this.sendTimes.set(token, at);
      if (token !== this.#open) this.completeTimes.set(token, at);
      if (this.measuring) this.measured.add(token);
    }
  }
}

export interface Latencies {
  samples: number[];
  /** Arrivals of measured tokens, over the arrivals there should have been. */
  delivered: number;
}

/**
 * Send-to-arrival times of the tokens sent while measuring, over all clients; with `fromComplete`,
 * from the send that made each token a whole word instead.
 */
export function latenciesOf(reports: ClientReport[], feeder: Feeder, clients = reports.length, fromComplete = false): Latencies {
  const samples: number[] = [];
  const from = fromComplete ? feeder.completeTimes : feeder.sendTimes;
  for (const report of reports) {
    const { arrivals } = report;
    for (let i = 0; i < arrivals.length; i += 2) {
      const token = arrivals[i]!;
      const sent = from.get(token);
      if (!feeder.measured.has(token) || sent === undefined) continue;
      samples.push(arrivals[i + 1]! - sent);
    }
  }
  const expected = feeder.measured.size * clients;
  return { samples, delivered: expected === 0 ? 0 : samples.length / expected };
}

export const round = (value: number, digits = 2): number => Number(value.toFixed(digits));

/** One output to run and the stand-ins that connect to it. */
export interface PlannedOutput {
  output: OutputSpec;
  clients: ClientKind[];
  /** Options for every client of this output. */
  clientOptions?: Pick<ClientSetup, "frames" | "track" | "pollMs" | "watch">;
}

export interface Deployment {
  started: StartedOutput[];
  clients: ClientSetup[];
}

function clientFor(kind: ClientKind, output: StartedOutput, id: number, options: PlannedOutput["clientOptions"]): ClientSetup {
  const base = { id, kind, ...options };
  switch (kind) {
    case "ws":
      return { ...base, url: output.urls[0]! };
    case "rss":
      return { ...base, url: `http://${LOOPBACK}:${output.port}/vistrel/${output.id}.txt` };
    case "ws-stall":
      return { ...base, port: output.port, path: `/vistrel/ws/${output.id}` };
    case "tcp":
    case "tcp-stall":
      return { ...base, port: output.port };
    case "udp":
      throw new Error("a UDP receiver is opened before its output");
  }
}

/**
 * Starts the outputs in the process under test and connects their stand-ins: UDP receivers first (the
 * output sends to them), the others once their output listens. Resolves when the engine counts them all.
 */
export async function deployEngine(
  sut: SutProcess,
  pool: ReceiverPool,
  cloud: FakeCloud,
  plan: PlannedOutput[],
  options: Partial<Omit<EngineStart, "cloud" | "outputs">> = {},
): Promise<Deployment> {
  let nextId = 0;
  const udp: ClientSetup[] = [];
  const udpOf = new Map<number, number>();
  plan.forEach((planned, i) => {
    if (planned.output.outputProtocol !== "udp") return;
    const id = nextId++;
    udp.push({ id, kind: "udp", ...planned.clientOptions });
    udpOf.set(i, id);
  });
  const ports = udp.length > 0 ? await pool.open(udp) : new Map<number, number>();
  const outputs = plan.map((planned, i) => {
    const id = udpOf.get(i);
    return id === undefined ? planned.output : { ...planned.output, remoteHost: LOOPBACK, port: ports.get(id)! };
  });
  const started = await sut.startEngine(cloudAccess(cloud), outputs, options);
  const others = started.flatMap((output, i) =>
    plan[i]!.clients.filter((kind) => kind !== "udp").map((kind) => clientFor(kind, output, nextId++, plan[i]!.clientOptions)),
  );
  if (others.length > 0) await pool.open(others);
  const expected = udp.length + others.filter((client) => client.kind !== "rss").length;
  await until(async () => (await sut.status()).connections >= expected, "the engine to count every client");
  return { started, clients: [...udp, ...others] };
}
