// The benchmark's handle on one process under test.

import { ChildRpc } from "./ipc.js";
import type { CloudAccess, EngineStart, LoopDelay, OutputSpec, RelayStart, SampleRequest, StartedOutput, SurfaceStart, SurfaceStarted, SutSample, SutStatus } from "./sut-protocol.js";
import { isRecord } from "../../engine/index.js";

/**
 * Checks the outer shape alone; the elements are taken on trust from the other process.
 */
function asList<T>(value: unknown, what: string): T[] {
  if (!Array.isArray(value)) throw new Error(`expected ${what} to be a list`);
  return value as T[];
}

function asRecordOf<T>(value: unknown, what: string): T {
  if (!isRecord(value)) throw new Error(`expected ${what} to be a record`);
  return value as T;
}

/**
 * Each method sends one named request to the handlers of sut-process.ts and checks only the kind
 * of value that comes back. The order is the caller's task: the engine has to run before
 * startSurface or timeListStates.
 */
export class SutProcess {
  readonly #rpc: ChildRpc;

  private constructor(rpc: ChildRpc) {
    this.#rpc = rpc;
  }

  /**
   * The constructor is private because the child has to be spawned first, which takes an await.
   * Exposing the garbage collector is what makes sample({ gc: true }) collect.
   */
  static async spawn(label = "process under test"): Promise<SutProcess> {
    return new SutProcess(await ChildRpc.spawn(new URL("./sut-process.ts", import.meta.url), label, { exposeGc: true }));
  }

  async startEngine(cloud: CloudAccess, outputs: OutputSpec[], options: Partial<Omit<EngineStart, "cloud" | "outputs">> = {}): Promise<StartedOutput[]> {
    // By default the state announcements are listened to, so their cost is part of the figures;
    // the census and the tick record stay off. Options come last and override these.
    const request: EngineStart = { cloud, outputs, listener: true, timerCensus: false, recordTicks: false, ...options };
    return asList<StartedOutput>(await this.#rpc.call("start-engine", request), "the started outputs");
  }

  async startRelay(cloud: CloudAccess, eventId: string, count: number): Promise<StartedOutput[]> {
    const request: RelayStart = { cloud, eventId, count };
    return asList<StartedOutput>(await this.#rpc.call("start-relay", request), "the started relays");
  }

  async startEmpty(timerCensus: boolean): Promise<void> {
    await this.#rpc.call("start-empty", { timerCensus });
  }

  async startSurface(request: SurfaceStart): Promise<SurfaceStarted> {
    return asRecordOf<SurfaceStarted>(await this.#rpc.call("start-surface", request), "the surface");
  }

  async status(): Promise<SutStatus> {
    return asRecordOf<SutStatus>(await this.#rpc.call("status"), "the status");
  }

  async sample(request: SampleRequest = {}): Promise<SutSample> {
    return asRecordOf<SutSample>(await this.#rpc.call("sample", request), "the sample");
  }

  async timeListStates(iterations: number): Promise<{ microsPerCall: number; outputs: number }> {
    return asRecordOf(await this.#rpc.call("time-list-states", { iterations }), "the timing");
  }

  /** The longest event-loop hold since the last reset; `reset` starts the count again. */
  async loopDelay(reset = false): Promise<LoopDelay> {
    return asRecordOf<LoopDelay>(await this.#rpc.call("loop-delay", { reset }), "the loop delay");
  }

  /** Stops everything it runs, then ends the process. */
  async close(): Promise<void> {
    // The child is ended even when the stop request fails or times out, and that failure still
    // reaches the caller.
    try {
      await this.#rpc.call("stop", null, 20000);
    } finally {
      await this.#rpc.close();
    }
  }
}

/** CPU used between two samples, as a share of one core (percent). */
export function cpuPercent(from: SutSample, to: SutSample): number {
  // User and system time are added, turned from microseconds into milliseconds and divided by the
  // elapsed time. For example, 300000 + 100000 microseconds over 2000 ms is 400 / 2000, or 20
  // percent. Work on several threads can take it above 100.
  const usedUs = to.cpuUserUs - from.cpuUserUs + (to.cpuSystemUs - from.cpuSystemUs);
  return (usedUs / 1000 / (to.at - from.at)) * 100;
}

/** CPU seconds used between two samples. */
export function cpuSeconds(from: SutSample, to: SutSample): number {
  // Independent of the time between the samples: the 400000 microseconds of that example are 0.4
  // seconds.
  return (to.cpuUserUs - from.cpuUserUs + (to.cpuSystemUs - from.cpuSystemUs)) / 1e6;
}
