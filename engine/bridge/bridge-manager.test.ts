/*
 * Drives a real BridgeManager through its public methods while the transport, the transcript
 * client, the store, the log, the clock and the timers are objects the tests hold in their hands.
 * A test builds a harness, adds outputs or preloads the store, may prepare the transport the
 * manager is about to build, and then acts; results are read back from the state list, the stored
 * keys, the log lines and the calls the fakes recorded. Transport and client share one event
 * array, so the order between them can be checked. Promise work is drained by awaiting or by
 * `flush`, and the manager's time moves when a test advances the manual timers. The rolling
 * composer is the built-in one unless a test asks for the fake.
 */
import { describe, expect, it } from "vitest";
import { RecordingLogger } from "../../test/fakes/recording-logger.js";
import { createMemoryStore, type AppStore } from "../../host/index.js";
import { ManualTimers } from "../../test/fakes/manual-timers.js";
import type { CaptionComposer, CaptionComposerOptions, TranscriptClient, TranscriptClientOptions } from "./bridge-collaborators.js";
import { BridgeManager } from "./bridge-manager.js";
import type { BridgeState, BridgeWorkspace } from "./bridge-records.js";
import type { CaptionState } from "../caption-state.js";
import { MAX_TIMER_DELAY_MS, type BridgeInstance } from "../../common/index.js";
import type { TranscriptSubscriberEvents } from "../transcript/transcript-subscriber.js";
import type { CaptionOutput } from "../transports/index.js";

// --- small fakes of what lies outside the manager ---

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * The executor of a Promise runs synchronously, so both functions are assigned before the return;
 * the definite-assignment marks rely on that. The caller can then settle the promise from outside,
 * which is how a test holds a start or stop half done.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A transport whose behaviour a test sets through plain fields. They are read when `start` or
 * `stop` runs, so a gate or error can still be placed on an output that is already running. With
 * nothing set, both calls succeed at once.
 */
class FakeOutput implements CaptionOutput {
  startGate: Deferred | undefined;
  stopGate: Deferred | undefined;
  startError: Error | undefined;
  stopError: Error | undefined;
  connections = 0;
  startCalls = 0;
  stopCalls = 0;
  /**
   * Holds the very objects handed to `publish`, not copies, so a test can check identity as well
   * as content.
   */
  readonly published: CaptionState[] = [];

  constructor(
    readonly instance: BridgeInstance,
    readonly events: string[],
  ) {}

  async start(): Promise<void> {
    // The call is counted and put into the event order before the gate, so a start that is still
    // waiting can already be seen by the test.
    this.startCalls += 1;
    this.events.push(`output.start ${this.instance.id}`);
    // The gate comes before the error: with both set, the start first hangs and then fails once
    // the gate is resolved. A rejected gate would itself fail the start.
    if (this.startGate) await this.startGate.promise;
    if (this.startError) throw this.startError;
  }

  async stop(): Promise<void> {
    this.stopCalls += 1;
    this.events.push(`output.stop ${this.instance.id}`);
    if (this.stopGate) await this.stopGate.promise;
    if (this.stopError) throw this.stopError;
  }

  publish(caption: CaptionState): void {
    this.published.push(caption);
  }

  getConnectionCount(): number {
    return this.connections;
  }

  getLocalUrls(): string[] {
    return [`fake://${this.instance.id}`];
  }
}

/**
 * A transcript client that announces nothing of its own accord. `start` and `stop` just set flags
 * and record the event; a test plays the stream by calling `emit`, which still works after `stop`,
 * so late announcements can be simulated.
 */
class FakeClient implements TranscriptClient {
  started = false;
  stopped = false;
  /**
   * Listeners are kept by event name with their argument type erased, since one map has to hold
   * listeners of every event.
   */
  readonly #listeners = new Map<string, Set<(arg?: unknown) => void>>();

  constructor(
    readonly options: TranscriptClientOptions,
    readonly events: string[],
  ) {}

  start(): void {
    this.started = true;
    this.events.push(`client.start ${this.options.eventId}`);
  }

  stop(): void {
    this.stopped = true;
    this.events.push(`client.stop ${this.options.eventId}`);
  }

  on<K extends keyof TranscriptSubscriberEvents>(event: K, listener: TranscriptSubscriberEvents[K]): () => void {
    const set = this.#listeners.get(event) ?? new Set();
    // Stores the set again even when it was already there; that covers the first listener of an
    // event without a separate branch.
    this.#listeners.set(event, set);
    set.add(listener as (arg?: unknown) => void);
    return () => set.delete(listener as (arg?: unknown) => void);
  }

  /**
   * Walks a copy of the set, so a listener that unsubscribes during the call does not disturb the
   * loop. Nothing is caught here: an exception in a listener of the manager reaches the test. The
   * argument is not checked against the event's type, so the test must pass a fitting one.
   */
  emit(event: keyof TranscriptSubscriberEvents, arg?: unknown): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener(arg);
  }

  /**
   * Sums over all events, so 0 after a stop shows that the manager called every unsubscribe
   * function it had been given.
   */
  listenerCount(): number {
    return [...this.#listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

/**
 * A composer without any rolling: each `ingest` yields exactly one complete frame, synchronously.
 * Lag is whatever the test writes into `lagChars`, which lets it hold the manager in the "still
 * rolling" case for as long as it likes.
 */
class FakeComposer implements CaptionComposer {
  lagChars = 0;
  disposed = false;
  readonly ingested: CaptionState[] = [];
  readonly speeds: unknown[] = [];

  constructor(readonly options: CaptionComposerOptions) {}

  ingest(state: CaptionState): CaptionState {
    this.ingested.push(state);
    // Adds the stream fields a rolling frame carries, with the whole caption as stream text at
    // offset 0. Tests use them to see which consumers get these fields and which do not.
    const frame: CaptionState = { ...state, streamText: state.caption, streamOffset: 0, streamId: 1 };
    // The frame goes out through `onFrame` before `ingest` returns, so by the time the caller has
    // the return value the frame has already been delivered.
    this.options.onFrame(frame);
    return frame;
  }

  setRollSpeed(rollSpeedPct: unknown): void {
    this.speeds.push(rollSpeedPct);
  }

  getLag(): { chars: number; ms: number } {
    // A fixed ratio of 10 ms per character: a lag of 8 characters reads as 80 ms, and 0 characters
    // as no lag in either unit.
    return { chars: this.lagChars, ms: this.lagChars * 10 };
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * `refuse` is the error that writes throw, and `refusedKey` narrows it to one key. Both can be
 * changed during a test, after the manager already holds the store.
 */
type RecordingStore = AppStore & { writes: string[]; refuse: Error | undefined; refusedKey: string | undefined };

/**
 * A memory store that also records which keys were written; with `refuse` set, writes fail as a full
 * disk would (only those of `refusedKey` when that is set).
 */
function recordingStore(initial?: Record<string, unknown>): RecordingStore {
  const inner = createMemoryStore(initial);
  const writes: string[] = [];
  return {
    path: inner.path,
    writes,
    refuse: undefined,
    refusedKey: undefined,
    get: (key) => inner.get(key),
    // Written as a method and not as an arrow function, because `this` must be the returned
    // object: tests assign `refuse` on it later, and the check has to see the current value.
    set(key, value) {
      // Throws before the key is recorded and before the inner store is touched, so a refused
      // write leaves no trace in either. With `refusedKey` set to "bridgeRestoreState", a write of
      // "bridgeInstances" still goes through.
      if (this.refuse && (this.refusedKey === undefined || this.refusedKey === key)) throw this.refuse;
      writes.push(key);
      inner.set(key, value);
    },
    delete: (key) => inner.delete(key),
  };
}

/**
 * The workspace `instanceInput` puts its outputs in; a request that passes it therefore matches
 * them.
 */
const WS: BridgeWorkspace = { organizationId: "org-1", teamId: "team-1" };
const OTHER_WS: BridgeWorkspace = { organizationId: "org-2", teamId: "team-9" };

/**
 * Settings of an output in `WS`, with the given fields laid over them last. There is no id unless
 * the caller gives one. It leaves `clearOnTimeoutMs` out as well, and the manager then fills in
 * 2000, so a test that counts timers has to pass 0 to be rid of the idle timer.
 */
function instanceInput(fields: Partial<BridgeInstance> = {}): Partial<BridgeInstance> {
  return {
    organizationId: WS.organizationId,
    teamId: WS.teamId,
    eventId: "event-1",
    eventName: "Town hall",
    language: "en",
    outputProtocol: "websocket-datalinq",
    port: 7000,
    captionFlowMode: "instant",
    ...fields,
  };
}

/**
 * Passing the `store` of an earlier harness gives a second manager over the same data, as after a
 * restart; timers, log and fakes are new each time.
 */
function harness(options: { store?: RecordingStore; fakeComposer?: boolean; context?: unknown } = {}) {
  const store = options.store ?? recordingStore();
  const timers = new ManualTimers();
  const logger = new RecordingLogger({ now: timers.now });
  const events: string[] = [];
  const outputs: FakeOutput[] = [];
  const clients: FakeClient[] = [];
  const composers: FakeComposer[] = [];
  // Callbacks by instance id, run when the manager builds the transport and thus before its
  // `start` is called. A gate or error meant for the first start must be registered here before
  // `startInstance`, because no output object exists until then.
  const prepare = new Map<string, (output: FakeOutput) => void>();
  // Fails if anything asks for a transcript connection. The fake client just stores the function,
  // so it is never called here and serves to check that the manager hands it on unchanged.
  const connectionProvider = async () => {
    throw new Error("no cloud in these tests");
  };
  const manager = new BridgeManager(store, () => options.context as never, "device-1", {
    getTranscriptConnection: connectionProvider,
    logger,
    now: timers.now,
    timers,
    // Each build appends an entry, so the array is in build order, and an output that is started
    // again after a stop has a second entry. The preparation runs before the output is returned to
    // the manager.
    createOutput: (instance) => {
      const output = new FakeOutput(instance, events);
      prepare.get(instance.id)?.(output);
      outputs.push(output);
      return output;
    },
    createTranscriptClient: (clientOptions) => {
      const client = new FakeClient(clientOptions, events);
      clients.push(client);
      return client;
    },
    ...(options.fakeComposer
      ? {
          // The key is left out altogether when the fake is not wanted, which makes the manager
          // fall back to its built-in composer.
          createComposer: (composerOptions: CaptionComposerOptions) => {
            const composer = new FakeComposer(composerOptions);
            composers.push(composer);
            return composer;
          },
        }
      : {}),
  });
  // Every announced list in order. Tests mostly compare the length before and after an action, to
  // prove that it announced or stayed silent.
  const announcements: BridgeState[][] = [];
  manager.onState((states) => announcements.push(states));
  // The logger lists its newest entry first, which is why other tests read `list()[0]` for the
  // latest one; reversing gives the lines in the order they were written.
  const logLines = () => logger.list().reverse().map((entry) => `${entry.level} ${entry.message}`);
  // Reads a new state list on each call, so it must be called again after a change. An unknown or
  // removed id gives undefined.
  const stateOf = (id: string) => manager.listStates().find((state) => state.instance.id === id);
  // A store in which the restore list was never written reads as an empty list, so tests need not
  // tell "absent" from "empty".
  const restoreIds = () => (store.get<{ runningInstanceIds: string[] }>("bridgeRestoreState") ?? { runningInstanceIds: [] }).runningInstanceIds;
  return { manager, store, timers, logger, events, outputs, clients, composers, prepare, announcements, logLines, stateOf, restoreIds, connectionProvider };
}

/**
 * A partial caption by default: `sourceIsFinal` is false and `seq` is 1. The overrides are
 * shallow, so giving just `caption` leaves `line1` and `lines` at "hello".
 */
const transcriptCaption = (fields: Partial<CaptionState>): CaptionState => ({
  caption: "hello",
  line1: "hello",
  line2: "",
  line3: "",
  lines: ["hello"],
  speaker: "",
  language: "en",
  seq: 1,
  updatedAt: 0,
  latencyMs: 12,
  sourceOp: "segment.upsert",
  sourceSegmentId: "s1",
  sourceIsFinal: false,
  ...fields,
});

// --- tests ---

describe("adding outputs and keeping them", () => {
  it("gives the first output of an event the plain slug and the second a suffixed one, persisting and announcing each", () => {
    const h = harness();
    const first = h.manager.addInstance({ eventName: "Keynote: Day 1!", language: "en", outputProtocol: "websocket-datalinq" });
    const second = h.manager.addInstance({ eventName: "Keynote: Day 1!", language: "en", outputProtocol: "websocket-datalinq" });
    // The id is built from event name, language and protocol: "Keynote: Day 1!" becomes
    // "keynote-day-1", then "-en" and "-websocket-datalinq" follow. The second add finds that id
    // taken and gets six more characters, whose value is not fixed, hence the pattern.
    expect(first.id).toBe("keynote-day-1-en-websocket-datalinq");
    expect(second.id).toMatch(/^keynote-day-1-en-websocket-datalinq-[A-Za-z0-9_-]{6}$/);
    expect(first).toMatchObject({ bindHost: "127.0.0.1", port: 6310, clearOnTimeoutMs: 2000 });
    expect(h.store.get<BridgeInstance[]>("bridgeInstances")!.map((record) => record.id)).toEqual([first.id, second.id]);
    expect(h.announcements).toHaveLength(2);
    // Compares the whole state, so an unexpected extra field with a value would fail. `toEqual`
    // treats a field that is undefined like one that is missing.
    expect(h.stateOf(first.id)).toEqual({
      instance: first,
      running: false,
      testCaptionsRunning: false,
      xpressionConnections: 0,
      cloudConnected: false,
      localUrls: ["ws://127.0.0.1:6310/vistrel/ws/keynote-day-1-en-websocket-datalinq"],
    });
  });

  it("refuses an add that carries the id of an existing output, leaving the running one reachable", async () => {
    const h = harness();
    const made = h.manager.addInstance(instanceInput({ id: "main" }));
    await h.manager.startInstance("main");
    // Taken after the start, since starting writes the restore list; from here on the refused add
    // must not write anything.
    const writes = h.store.writes.length;
    expect(() => h.manager.addInstance(instanceInput({ id: "main", port: 9999 }))).toThrow("Bridge instance main already exists");
    expect(h.manager.listInstances()).toEqual([made]);
    expect(h.store.writes).toHaveLength(writes);
    await h.manager.stopInstance("main");
    // Shows that the refused add did not replace the running output: the stop still reaches the
    // transport built before it.
    expect(h.outputs[0]!.stopCalls).toBe(1);
  });

  it("loads the stored list in order: a later duplicate's settings win in the earlier place, records without an id are kept", () => {
    const store = recordingStore({
      bridgeInstances: [{ id: "a", port: 1 }, { id: "b", port: 2 }, { id: "a", port: 3 }, { port: 4 }, "junk"],
    });
    const h = harness({ store });
    // The first "a" (port 1) and the last (port 3) collapse into one entry that keeps place 0 and
    // has port 3. The record without an id and the string are not listed as outputs.
    expect(h.manager.listInstances()).toEqual([{ id: "a", port: 3 }, { id: "b", port: 2 }]);
    expect(h.manager.listStates()[0]).toEqual({
      instance: { id: "a", port: 3 },
      running: false,
      testCaptionsRunning: false,
      xpressionConnections: 0,
      cloudConnected: false,
      localUrls: ["ws://127.0.0.1:3/vistrel/ws/a"],
    });
    // Loading alone must not rewrite the stored list, even though it contains a duplicate and
    // entries the manager cannot use.
    expect(store.writes).toEqual([]);
    h.manager.addInstance({ id: "c" });
    // The first real change writes the cleaned list. The unusable entries go behind the outputs
    // and not back to their old places, so nothing the store held is lost except the duplicate.
    expect(store.get("bridgeInstances")).toEqual([
      { id: "a", port: 3 },
      { id: "b", port: 2 },
      expect.objectContaining({ id: "c" }),
      { port: 4 },
      "junk",
    ]);
  });

  it("survives into a new manager on the same store: edits and removals are kept, starts and stops write no outputs", async () => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "one" }));
    h.manager.addInstance(instanceInput({ id: "two" }));
    h.manager.addInstance(instanceInput({ id: "three" }));
    h.manager.updateInstance({ ...h.manager.listInstances()[1]!, port: 7100 });
    h.manager.removeInstance("one");
    // Counts just the writes of the output list, because the start below rightly writes the
    // restore list under another key.
    const writes = h.store.writes.filter((key) => key === "bridgeInstances").length;
    await h.manager.startInstance("two");
    // Without `preserveRestoreState` the stop would take "two" off the restore list, and the
    // second manager below would have nothing to restore.
    await h.manager.stopInstance("two", { preserveRestoreState: true });
    expect(h.store.writes.filter((key) => key === "bridgeInstances")).toHaveLength(writes);

    const again = harness({ store: h.store });
    expect(again.manager.listInstances().map((record) => [record.id, record.port])).toEqual([
      ["two", 7100],
      ["three", 7000],
    ]);
    expect(again.manager.getRestorableInstanceIds()).toEqual(["two"]);
  });
});

describe("starting and stopping", () => {
  it("starts the transport before the transcript client and stops them in reverse", async () => {
    // The base URL is given with a trailing slash, and the options expected below have it without
    // one.
    const h = harness({ context: { transcript: { wsBaseUrl: "ws://127.0.0.1:9/v3/ws/" } } });
    h.manager.addInstance(instanceInput({ id: "main", maxCharsPerLine: 32, captionLineCount: 3 }));
    await h.manager.startInstance("main", WS);
    expect(h.events).toEqual(["output.start main", "client.start event-1"]);
    expect(h.clients[0]!.options).toEqual({
      eventId: "event-1",
      language: "en",
      wsBaseUrl: "ws://127.0.0.1:9/v3/ws",
      connectionProvider: h.connectionProvider,
      clientId: "device-1",
      maxCharsPerLine: 32,
      captionLineCount: 3,
    });
    // Set after the start on purpose: the state must ask the transport for its connection count
    // when it is listed, not remember the count from the start.
    h.outputs[0]!.connections = 2;
    expect(h.stateOf("main")).toMatchObject({ running: true, xpressionConnections: 2, localUrls: ["fake://main"] });
    expect(h.restoreIds()).toEqual(["main"]);
    expect(h.logLines()).toContain("info Started bridge instance");

    // Emptied in place, because the fakes hold a reference to this same array; assigning a new one
    // would leave them writing to the old.
    h.events.length = 0;
    await h.manager.stopInstance("main");
    expect(h.events).toEqual(["client.stop event-1", "output.stop main"]);
    expect(h.stateOf("main")).toMatchObject({ running: false, cloudConnected: false, xpressionConnections: 0, localUrls: ["ws://127.0.0.1:7000/vistrel/ws/main"] });
    expect(h.restoreIds()).toEqual([]);
    expect(h.clients[0]!.listenerCount()).toBe(0);
  });

  it("shares one start between overlapping requests, and a start of a running output does nothing", async () => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "main" }));
    const gate = deferred();
    // Has to be in place before the first `startInstance`, since the manager builds the transport
    // during that call.
    h.prepare.set("main", (output) => (output.startGate = gate));
    const settled: string[] = [];
    const first = h.manager.startInstance("main").then(() => settled.push("first"));
    const second = h.manager.startInstance("main").then(() => settled.push("second"));
    await flush();
    expect(h.outputs).toHaveLength(1);
    // An output whose start is still waiting already counts as active, both in the id list and for
    // its workspace.
    expect(h.manager.listActiveInstanceIds()).toEqual(["main"]);
    expect(h.manager.hasActiveWorkspace(WS.organizationId, WS.teamId)).toBe(true);
    expect(settled).toEqual([]);
    gate.resolve();
    await Promise.all([first, second]);
    expect(settled).toEqual(["first", "second"]);

    // Both counts are taken once the output runs; starting it again must add neither an
    // announcement nor a log entry, nor build a second transport.
    const announced = h.announcements.length;
    const logged = h.logger.list().length;
    await h.manager.startInstance("main");
    expect(h.outputs).toHaveLength(1);
    expect(h.announcements).toHaveLength(announced);
    expect(h.logger.list()).toHaveLength(logged);
  });

  it("lets a stop overtake a start: the start's caller sees success, the output ends stopped and off the restore list", async () => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "main" }));
    const gate = deferred();
    h.prepare.set("main", (output) => (output.startGate = gate));
    const start = h.manager.startInstance("main");
    await flush();
    // The stop arrives while the transport's start still hangs at the gate, so it cannot finish
    // until the gate opens; the promise is kept and awaited later.
    const stop = h.manager.stopInstance("main");
    // While the overtaken start is still waiting, a new start must wait for the stop.
    await expect(h.manager.startInstance("main")).rejects.toThrow(
      "Wait for this XPression output to finish stopping before starting it again.",
    );
    gate.resolve();
    // Being overtaken is not a failure: the caller of the start gets a normal resolve, and must
    // look at the state to learn that the output is not running.
    await expect(start).resolves.toBeUndefined();
    await stop;
    expect(h.stateOf("main")).toMatchObject({ running: false });
    // The client comes after the transport in a start, and the stop was noticed in between, so the
    // client is stopped without ever having been started.
    expect(h.clients[0]!.started).toBe(false);
    expect(h.clients[0]!.stopped).toBe(true);
    expect(h.outputs[0]!.stopCalls).toBe(1);
    expect(h.restoreIds()).toEqual([]);
    expect(h.manager.listActiveInstanceIds()).toEqual([]);
  });

  it("returns at once from a start while a running output is being stopped, and the output ends stopped", async () => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "main" }));
    await h.manager.startInstance("main");
    const gate = deferred();
    // Placed on the output after it is running, so that its stop hangs and the requests below
    // arrive in the middle of it.
    h.outputs[0]!.stopGate = gate;
    const stop = h.manager.stopInstance("main");
    const second = h.manager.stopInstance("main");
    // Differs from the overtaken start above, where a new start is rejected: here the first start
    // had completed, so this one resolves at once and builds nothing. It does not cancel the stop.
    await expect(h.manager.startInstance("main")).resolves.toBeUndefined();
    gate.resolve();
    await Promise.all([stop, second]);
    expect(h.outputs).toHaveLength(1);
    expect(h.outputs[0]!.stopCalls).toBe(1);
    expect(h.stateOf("main")!.running).toBe(false);
  });

  it("ends an output removed while starting stopped and gone, with nothing left behind", async () => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "main", clearOnTimeoutMs: 2000 }));
    // A caption on a stopped output arms the idle timer of 2000 ms. Without this step, the check
    // for pending timers at the end would pass even if a removal left the timer behind.
    await h.manager.publishFakeCaption("main", "before the start");
    const gate = deferred();
    h.prepare.set("main", (output) => (output.startGate = gate));
    const start = h.manager.startInstance("main");
    await flush();
    h.manager.removeInstance("main");
    // `removeInstance` is synchronous for the list and the store: both are empty while the start
    // is still held at its gate. Only the stopping goes on in the background.
    expect(h.manager.listStates()).toEqual([]);
    expect(h.store.get("bridgeInstances")).toEqual([]);
    gate.resolve();
    await start;
    // The removal gives back no promise to await, so the background stop is let run to its end
    // here.
    await flush();
    expect(h.outputs[0]!.stopCalls).toBe(1);
    expect(h.clients[0]!.started).toBe(false);
    expect(h.clients[0]!.listenerCount()).toBe(0);
    expect(h.timers.pending()).toEqual([]);
    expect(h.restoreIds()).toEqual([]);
    expect(h.logLines()).toContain("info Stopped bridge instance");
  });

  it("lets the background stop of a removed output leave a newer output of the same id alone", async () => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "main" }));
    await h.manager.startInstance("main");
    const gate = deferred();
    h.outputs[0]!.stopGate = gate;
    h.manager.removeInstance("main");
    // The same id is used again while the first transport is still closing, so two generations of
    // "main" exist side by side until the gate opens.
    h.manager.addInstance(instanceInput({ id: "main", port: 7001 }));
    await h.manager.startInstance("main");
    expect(h.restoreIds()).toEqual(["main"]);
    gate.resolve();
    await flush();
    expect(h.outputs[0]!.stopCalls).toBe(1);
    // The late end of the old stop must not take "main" off the restore list, because the entry
    // now belongs to the newer output. Matching by id alone would break this.
    expect(h.restoreIds()).toEqual(["main"]);
    expect(h.stateOf("main")).toMatchObject({ running: true, localUrls: ["fake://main"] });
  });

  it("leaves a failed start stopped, with the message in lastError and the restore list as it was", async () => {
    const store = recordingStore({
      bridgeInstances: [{ ...instanceInput({ id: "main" }) }],
      bridgeRestoreState: { runningInstanceIds: ["main"] },
    });
    const h = harness({ store });
    h.prepare.set("main", (output) => (output.startError = new Error("listen EADDRINUSE: address already in use 127.0.0.1:7000")));
    await expect(h.manager.startInstance("main")).rejects.toThrow("EADDRINUSE");
    expect(h.stateOf("main")).toMatchObject({ running: false, lastError: "listen EADDRINUSE: address already in use 127.0.0.1:7000" });
    expect(h.stateOf("main")!.localUrls).toEqual(["ws://127.0.0.1:7000/vistrel/ws/main"]);
    // A transport whose start failed is still told to stop once, and the client that was built
    // beside it is stopped too, though it never started.
    expect(h.outputs[0]!.stopCalls).toBe(1);
    expect(h.clients[0]).toMatchObject({ started: false, stopped: true });
    // The restore list was loaded with "main" and a failed start leaves it there, so the next
    // launch tries the output again.
    expect(h.restoreIds()).toEqual(["main"]);
    expect(h.manager.listActiveInstanceIds()).toEqual([]);
    const failure = h.logger.list().find((entry) => entry.message === "Failed to start bridge instance");
    expect(failure).toMatchObject({ level: "error", scope: "bridge", details: { instanceId: "main", error: expect.stringContaining("EADDRINUSE") } });
  });

  it("keeps a transport's failure to stop in lastError and completes the stop", async () => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "main" }));
    await h.manager.startInstance("main");
    h.outputs[0]!.stopError = new Error("close failed");
    // Resolves even though the transport threw: the error is reported through `lastError` and a
    // warning, while the output still counts as stopped.
    await h.manager.stopInstance("main");
    expect(h.stateOf("main")).toMatchObject({ running: false, lastError: "close failed" });
    expect(h.logLines()).toEqual(expect.arrayContaining(["warn Bridge output reported an error while stopping", "info Stopped bridge instance"]));
  });

  // Each row holds a label, the request to make, and the message it must fail with. The rows
  // without a workspace argument show that an unknown id is refused on its own.
  it.each<[string, (h: ReturnType<typeof harness>) => Promise<unknown>, string]>([
    ["start", (h) => h.manager.startInstance("main", OTHER_WS), "This XPression output belongs to a different organization or team."],
    ["test captions", (h) => h.manager.startTestCaptions("main", OTHER_WS), "This XPression output belongs to a different organization or team."],
    ["a single test text", (h) => h.manager.publishFakeCaption("main", "x", OTHER_WS), "This XPression output belongs to a different organization or team."],
    [
      "a scene caption",
      (h) =>
        h.manager.activateSceneCaption(
          "main",
          { presetId: "builtin-general-applause", name: "Applause", emoji: "👏", text: "[Applause]", category: "general", activatedAt: 5, source: "preset" },
          OTHER_WS,
        ),
      "This XPression output belongs to a different organization or team.",
    ],
    ["start of an unknown output", (h) => h.manager.startInstance("nope", WS), "Bridge instance nope does not exist"],
    ["test captions of an unknown output", (h) => h.manager.startTestCaptions("nope"), "Bridge instance nope does not exist"],
  ])("refuses %s and builds nothing", async (_label, act, message) => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "main" }));
    await expect(act(h)).rejects.toThrow(message);
    // No transport was built, so the check of id and workspace comes before any construction; the
    // two state checks below show that no mode was switched on beforehand either.
    expect(h.outputs).toEqual([]);
    expect(h.stateOf("main")!.testCaptionsRunning).toBe(false);
    expect(h.stateOf("main")!.activeSceneCaption).toBeUndefined();
  });

  it("refuses a start from another workspace even while the output runs, and leaves it running", async () => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "main" }));
    await h.manager.startInstance("main", WS);
    await expect(h.manager.startInstance("main", OTHER_WS)).rejects.toThrow("This XPression output belongs to a different organization or team.");
    expect(h.stateOf("main")!.running).toBe(true);
    expect(h.outputs).toHaveLength(1);
  });

  it("stops an output that never started: logs, announces and drops it from the restore list; unknown ids are ignored", async () => {
    const store = recordingStore({ bridgeInstances: [{ id: "main" }], bridgeRestoreState: { runningInstanceIds: ["main"] } });
    const h = harness({ store });
    await h.manager.stopInstance("main");
    expect(h.logLines()).toEqual(["info Stopped bridge instance"]);
    expect(h.announcements).toHaveLength(1);
    expect(h.restoreIds()).toEqual([]);
    await expect(h.manager.stopInstance("nope")).resolves.toBeUndefined();
    h.manager.removeInstance("nope");
    // The count goes from 1 to 2 over the two requests for an unknown id together, so exactly one
    // of them still announces; neither throws.
    expect(h.announcements).toHaveLength(2);
  });

  it("starts all enabled outputs of the workspace in order and ends the run at the first failure", async () => {
    const h = harness();
    // "elsewhere" has the same team as `WS` and differs in the organization alone, so matching on
    // the team would wrongly start it. "off" is in the right workspace but disabled.
    for (const [id, fields] of [
      ["a", {}],
      ["off", { enabled: false }],
      ["elsewhere", { organizationId: OTHER_WS.organizationId }],
      ["broken", {}],
      ["late", {}],
    ] as const) {
      h.manager.addInstance(instanceInput({ id, ...fields }));
    }
    h.prepare.set("broken", (output) => (output.startError = new Error("bind failed")));
    await expect(h.manager.startAll(WS)).rejects.toThrow("bind failed");
    // "late" is missing because the run ended at "broken". The order proves that outputs are
    // started one after the other, and the next check shows that "a" is not rolled back.
    expect(h.events.filter((event) => event.startsWith("output.start"))).toEqual(["output.start a", "output.start broken"]);
    expect(h.manager.listStates().filter((state) => state.running).map((state) => state.instance.id)).toEqual(["a"]);
  });

  it("stops every output one after the other, keeping or emptying the restore list", async () => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "a" }));
    // Belongs to another organization and is still started and stopped below, as those requests
    // name no workspace and so are not checked against one.
    h.manager.addInstance(instanceInput({ id: "b", organizationId: "org-2" }));
    await h.manager.startInstance("a");
    await h.manager.startInstance("b");
    expect(h.restoreIds()).toEqual(["a", "b"]);
    await h.manager.stopAll({ preserveRestoreState: true });
    expect(h.manager.listStates().map((state) => state.running)).toEqual([false, false]);
    expect(h.restoreIds()).toEqual(["a", "b"]);
    // Nothing is running any more at this point; the call still empties the list that the
    // preserving stop had kept.
    await h.manager.stopAll();
    expect(h.restoreIds()).toEqual([]);
  });

  it("restores the stored outputs of the selected workspace at launch, logging each failure", async () => {
    // Of the stored ids, "c" belongs to another team and "gone" has no output, so only "a" and "b"
    // can be restored for `WS`.
    const store = recordingStore({
      bridgeInstances: [instanceInput({ id: "a" }), instanceInput({ id: "b" }), instanceInput({ id: "c", teamId: "team-9" })],
      bridgeRestoreState: { runningInstanceIds: ["c", "a", "gone", "b"] },
    });
    const h = harness({ store });
    h.prepare.set("b", (output) => (output.startError = new Error("port taken")));
    // Lists the ids in the stored order, not in the order of the outputs, and drops "gone". No
    // workspace is applied yet, hence "c".
    expect(h.manager.getRestorableInstanceIds()).toEqual(["c", "a", "b"]);
    // Unlike `startAll`, a failing output does not reject the call; the failure of "b" ends up in
    // the log.
    await expect(h.manager.startRestorableInstances(WS)).resolves.toBeUndefined();
    expect(h.manager.listStates().map((state) => [state.instance.id, state.running])).toEqual([
      ["a", true],
      ["b", false],
      ["c", false],
    ]);
    expect(h.logger.list().find((entry) => entry.message === "Restoring previously running bridge instances")!.details).toEqual({ instances: ["a", "b"] });
    expect(h.logger.list().find((entry) => entry.message === "Failed to restore bridge instance on launch")).toMatchObject({
      level: "error",
      details: { instanceId: "b", error: "port taken" },
    });
    // Other workspaces' ids and the failed one stay.
    expect(h.restoreIds()).toEqual(["c", "a", "b"]);

    // With no restore list there is nothing to restore, and then not even the line announcing a
    // restore may be logged.
    const quiet = harness({ store: recordingStore({ bridgeInstances: [instanceInput({ id: "a" })] }) });
    await quiet.manager.startRestorableInstances(WS);
    expect(quiet.logger.list()).toEqual([]);
  });
});

describe("transcript client announcements", () => {
  it("reflect the stream in the state, keep the output running through errors and ignore a stopped client", async () => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "main" }));
    await h.manager.startInstance("main");
    const client = h.clients[0]!;
    // Trouble in the stream is shown in `lastError` but does not end the run: the transport stays
    // up and the next "connected" clears the message.
    client.emit("error", new Error("Transcript admission failed"));
    expect(h.stateOf("main")).toMatchObject({ running: true, lastError: "Transcript admission failed", cloudConnected: false });
    client.emit("connected");
    expect(h.stateOf("main")).toMatchObject({ cloudConnected: true });
    expect(h.stateOf("main")!.lastError).toBeUndefined();
    client.emit("health", { connected: false, lastSeq: 50 });
    expect(h.stateOf("main")).toMatchObject({ cloudConnected: false, seq: 50 });
    // The sequence number does not go back: after 50, a health report with 10 updates the
    // connection flag and leaves `seq` at 50.
    client.emit("health", { connected: true, lastSeq: 10 });
    expect(h.stateOf("main")).toMatchObject({ cloudConnected: true, seq: 50 });
    client.emit("disconnected");
    expect(h.stateOf("main")!.cloudConnected).toBe(false);

    await h.manager.stopInstance("main");
    const announced = h.announcements.length;
    // Sent through a client that has been stopped. The manager has detached its listeners by then,
    // so nothing may be published or announced.
    client.emit("caption", transcriptCaption({}));
    client.emit("connected");
    expect(h.announcements).toHaveLength(announced);
    expect(h.outputs[0]!.published).toEqual([]);
  });
});

describe("editing outputs", () => {
  it("accepts only speed and source mode while running, and the speed reaches the composer at once", async () => {
    const h = harness({ fakeComposer: true });
    const made = h.manager.addInstance(instanceInput({ id: "main", captionFlowMode: "rolling" }));
    await h.manager.startInstance("main");
    // Makes sure the rolling output has a composer before the test reads `composers[0]`; the text
    // is also the one entry expected in `ingested` at the end.
    await h.manager.publishFakeCaption("main", "rolling text");
    const composer = h.composers[0]!;

    expect(h.manager.updateInstance({ ...made, captionRollSpeedPct: 40, captionSourceMode: "final-only" })).toMatchObject({ captionRollSpeedPct: 40 });
    expect(composer.speeds).toEqual([40]);
    expect(composer.disposed).toBe(false);

    const stored = h.store.get("bridgeInstances");
    // Repeats the speed and source mode that were just accepted, so the port is the one field that
    // differs and must be what causes the refusal.
    expect(() => h.manager.updateInstance({ ...made, captionRollSpeedPct: 40, captionSourceMode: "final-only", port: 7001 })).toThrow(
      "Stop the bridge instance before editing it",
    );
    expect(h.store.get("bridgeInstances")).toEqual(stored);
    expect(h.manager.listInstances()[0]!.port).toBe(7000);

    // The new source mode holds for the next caption.
    h.clients[0]!.emit("caption", transcriptCaption({ caption: "partial words" }));
    // The partial caption was held back before it reached the composer, although the output was
    // started in another source mode; the mode is thus read for each caption, not fixed at the
    // start.
    expect(composer.ingested.map((state) => state.caption)).toEqual(["rolling text"]);
  });

  it("replaces a stopped output's record whole, drops its composer and shows the new preview URLs", async () => {
    const h = harness({ fakeComposer: true });
    const made = h.manager.addInstance(instanceInput({ id: "main", captionFlowMode: "rolling" }));
    await h.manager.publishFakeCaption("main", "on a stopped output");
    // Leaves a field out of the new record. Were the edit merged into the old record, `eventName`
    // would still be there in the comparison below.
    const { eventName: _dropped, ...rest } = made;
    const next = { ...rest, outputProtocol: "captioning-tcp" as const, remoteHost: "10.0.0.5", port: 6300 };
    // The caller gets back the same object it passed in, not a copy.
    expect(h.manager.updateInstance(next)).toBe(next);
    expect(h.composers[0]!.disposed).toBe(true);
    expect(h.stateOf("main")!.localUrls).toEqual(["tcp://10.0.0.5:6300"]);
    expect(h.manager.listInstances()[0]).toEqual(next);
    expect(() => h.manager.updateInstance({ ...made, id: "nope" })).toThrow("Bridge instance nope does not exist");
  });
});

describe("a change the store cannot keep", () => {
  const FULL_DISK = "The settings could not be saved to /home/op/.config/Kavro Vistrel/vistrel.json: ENOSPC: no space left on device";

  // The last column says whether the output runs first. An edit of the protocol and a paste need a
  // stopped output, while the speed edit and the removal are tried on a running one, where a
  // half-done change would do the most harm.
  it.each<[string, (h: ReturnType<typeof harness>, main: BridgeInstance) => unknown, boolean]>([
    ["an add", (h) => h.manager.addInstance(instanceInput({ id: "second" })), false],
    ["an edit of a stopped output", (h, main) => h.manager.updateInstance({ ...main, outputProtocol: "udp", port: 7300 }), false],
    ["a speed edit of a running output", (h, main) => h.manager.updateInstance({ ...main, captionRollSpeedPct: 40 }), true],
    ["a paste", (h) => h.manager.pasteOutputSettings("main", h.manager.copyOutputSettings("main").replace('"format": "simple-text"', '"format": "xml"')), false],
    ["a removal", (h) => h.manager.removeInstance("main"), true],
  ])("%s fails with the store's sentence and leaves the outputs and the stored list as they were", async (_case, change, running) => {
    const h = harness();
    const main = h.manager.addInstance(instanceInput({ id: "main", outputProtocol: "websocket-datalinq" }));
    if (running) await h.manager.startInstance("main");
    // Taken before writes are refused. States, stored list, restore list and announcement count
    // must all be equal to this afterwards, so a change has to be stored before it is applied or
    // announced.
    const before = { states: h.manager.listStates(), stored: h.store.get("bridgeInstances"), restore: h.restoreIds(), announced: h.announcements.length };
    h.store.refuse = new Error(FULL_DISK);
    expect(() => change(h, main)).toThrow(FULL_DISK);
    expect({ states: h.manager.listStates(), stored: h.store.get("bridgeInstances"), restore: h.restoreIds(), announced: h.announcements.length }).toEqual(before);
    // A running output was not stopped, which matters for the removal: it has to fail before the
    // transport is touched. Without a start there is no transport at all, hence the empty list.
    expect(h.outputs.map((output) => output.stopCalls)).toEqual(running ? [0] : []);
    // Once the store accepts writes again, the next add must work, and the stored list must not
    // contain anything from the refused change.
    h.store.refuse = undefined;
    expect(h.manager.addInstance(instanceInput({ id: "later" })).id).toBe("later");
    expect(h.store.get<BridgeInstance[]>("bridgeInstances")!.map((record) => record.id)).toEqual(["main", "later"]);
  });

  it("a removal whose list of outputs to restart cannot be written stands, and says so in the log", async () => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "main" }));
    await h.manager.startInstance("main");
    h.store.refuse = new Error(FULL_DISK);
    // Lets the write of the output list through and fails just the second one, so the removal is
    // already stored when the error comes.
    h.store.refusedKey = "bridgeRestoreState";
    h.manager.removeInstance("main");
    // The output is gone from the list, the store and the last announcement: a failure at this
    // point is too late to undo the removal, so it becomes a warning and is not thrown.
    expect([h.manager.listInstances(), h.store.get("bridgeInstances"), h.announcements.at(-1)]).toEqual([[], [], []]);
    expect(h.logLines()).toContain("warn Removed bridge instance, but the list of outputs to restart could not be saved");
  });

  it("refuses a record that cannot be written as JSON without registering it, and answers every later request", () => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "main" }));
    let deep: unknown = "10.0.0.5";
    // Wraps the value in 10,000 nested objects, deep enough for the recursion of a JSON conversion
    // to run out of stack.
    for (let level = 0; level < 10_000; level++) deep = { host: deep };
    expect(() => h.manager.addInstance(instanceInput({ id: "deep", remoteHost: deep as string }))).toThrow("Maximum call stack size exceeded");
    expect(h.manager.listInstances().map((instance) => instance.id)).toEqual(["main"]);
    // Turning the whole state list into JSON would overflow again if the deep record had been
    // registered, so this proves it was left out.
    expect(JSON.stringify(h.manager.listStates())).toContain('"id":"main"');
    expect(h.manager.addInstance(instanceInput({ id: "next" })).id).toBe("next");
    expect(h.store.get<BridgeInstance[]>("bridgeInstances")!.map((record) => record.id)).toEqual(["main", "next"]);
  });

  it("keeps only the fields an output has from a request; a stored record's other fields do not block a live speed edit", async () => {
    const store = recordingStore({ bridgeInstances: [{ ...instanceInput({ captionFlowMode: "rolling" }), id: "old", legacyLabel: "Main hall" }] });
    const h = harness({ store, fakeComposer: true });
    const added = h.manager.addInstance({ ...instanceInput({ id: "new" }), notes: "x".repeat(1000), nested: { a: [1, 2] } });
    expect(Object.keys(added)).not.toContain("notes");
    expect(h.manager.updateInstance({ ...added, port: 7400, notes: "again" } as BridgeInstance)).not.toHaveProperty("notes");
    await h.manager.startInstance("old");
    // Taken from the state list, as a client would do it, and sent back with a single change. The
    // field the stored record has beyond an output's own must not count as a second change, or the
    // running output would refuse the edit.
    const shown = h.manager.listStates()[0]!.instance;
    expect(h.manager.updateInstance({ ...shown, captionRollSpeedPct: 50 })).toMatchObject({ id: "old", captionRollSpeedPct: 50 });
    const stored = h.store.get<Record<string, unknown>[]>("bridgeInstances")!;
    // Checked after writes have gone through: the unknown fields are gone from the stored records
    // as well, including the one that was in the store from the beginning.
    expect(stored.map((record) => [record.id, "notes" in record || "nested" in record || "legacyLabel" in record])).toEqual([
      ["old", false],
      ["new", false],
    ]);
  });
});

describe("caption routing", () => {
  it("hands every subscriber lists that cannot change what later lists carry", async () => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "main", captionFlowMode: "instant" }));
    await h.manager.startInstance("main");
    h.clients[0]!.emit("caption", transcriptCaption({ caption: "hello there", seq: 2 }));
    const [first] = h.manager.listStates();
    // The listed instance is frozen, and modules run in strict mode, so the assignment throws a
    // TypeError where it would otherwise be ignored. The caption's `lines` array below is frozen
    // in the same way.
    expect(() => {
      (first!.instance as { port: number }).port = 1;
    }).toThrow(TypeError);
    expect(() => {
      first!.lastCaption!.lines!.push("injected");
    }).toThrow(TypeError);
    h.clients[0]!.emit("caption", transcriptCaption({ caption: "hello there again", seq: 3 }));
    const [second] = h.manager.listStates();
    // A new caption gives a new state object. The list taken earlier keeps seq 2 while the new one
    // has seq 3, so a subscriber may hold on to old lists.
    expect(second).not.toBe(first);
    expect(second!.instance.port).toBe(h.manager.listInstances()[0]!.port);
    expect(second!.lastCaption).toMatchObject({ caption: "hello there again", seq: 3 });
    expect(first!.lastCaption).toMatchObject({ caption: "hello there", seq: 2 });
  });

  // The clear row leaves `sourceIsFinal` at false and is still let through: a final-only output
  // must be able to go blank, or old text would stay on air.
  it.each<[string, Partial<CaptionState>, boolean]>([
    ["a partial transcript caption", {}, false],
    ["a final transcript caption", { sourceIsFinal: true, sourceOp: "segment.finalize" }, true],
    ["a clear", { caption: "", line1: "", lines: [], sourceCleared: true, sourceOp: "snapshot" }, true],
  ])("on a final-only output, %s reaches the transport: %s", async (_label, fields, reaches) => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "main", captionSourceMode: "final-only", clearOnTimeoutMs: 2000 }));
    await h.manager.startInstance("main");
    const announced = h.announcements.length;
    h.clients[0]!.emit("caption", transcriptCaption(fields));
    expect(h.outputs[0]!.published).toHaveLength(reaches ? 1 : 0);
    expect(h.stateOf("main")!.lastCaption !== undefined).toBe(reaches);
    // A withheld partial leaves no trace: no announcement and no idle timer. Arming the timer here
    // would let words nobody saw delay the blanking.
    if (!reaches) {
      expect(h.announcements).toHaveLength(announced);
      expect(h.timers.pendingTimeouts()).toEqual([]);
    }
  });

  it("passes test texts on a final-only output and copies seq and latency of each delivered caption", async () => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "main", captionSourceMode: "final-only" }));
    await h.manager.startInstance("main");
    // Carries `sourceIsFinal` so that it passes the final-only filter; its seq of 41 is the base
    // for the next check.
    h.clients[0]!.emit("caption", transcriptCaption({ seq: 41, latencyMs: 180, sourceIsFinal: true }));
    expect(h.stateOf("main")).toMatchObject({ seq: 41, latencyMs: 180, rollLagChars: 0, rollLagMs: 0 });
    const made = await h.manager.publishFakeCaption("main", "a test text");
    // A test text takes the number after the last delivered one, 41 + 1 = 42, and reports no
    // latency. It passes the final-only filter that stops partials.
    expect(made).toMatchObject({ caption: "a test text", speaker: "Bridge Test", seq: 42, latencyMs: 0 });
    expect(h.outputs[0]!.published.at(-1)).toBe(made);
  });

  it("blanks an instant output once clearOnTimeoutMs has passed without a caption, and never with 0", async () => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "main", clearOnTimeoutMs: 2000 }));
    h.manager.addInstance(instanceInput({ id: "keep", clearOnTimeoutMs: 0 }));
    await h.manager.startInstance("main");
    await h.manager.publishFakeCaption("main", "first");
    // The timer armed by "first" would fire at 2000. "second" comes at 1500 and moves the end to
    // 3500, so after another 1999 ms, at 3499, nothing is blanked; the last millisecond does it.
    h.timers.advance(1500);
    await h.manager.publishFakeCaption("main", "second");
    h.timers.advance(1999);
    expect(h.outputs[0]!.published.map((caption) => caption.caption)).toEqual(["first", "second"]);
    h.timers.advance(1);
    const blank = h.outputs[0]!.published.at(-1)!;
    // The blank is numbered like any other caption: after 1 and 2 it is 3.
    expect(blank).toMatchObject({ caption: "", lines: [], sourceCleared: true, seq: 3, speaker: "" });
    expect(h.logger.list()[0]).toMatchObject({ level: "debug", message: "Clearing captions after idle timeout", details: { instanceId: "main", timeoutMs: 2000 } });
    // The blank does not re-arm the timer.
    expect(h.timers.pendingTimeouts()).toEqual([]);

    await h.manager.publishFakeCaption("keep", "stays");
    expect(h.timers.pendingTimeouts()).toEqual([]);
  });

  it("waits in steps of 250 ms while the roll lags, then blanks through the composer", async () => {
    const h = harness({ fakeComposer: true });
    h.manager.addInstance(instanceInput({ id: "main", captionFlowMode: "rolling", clearOnTimeoutMs: 2000 }));
    await h.manager.startInstance("main");
    await h.manager.publishFakeCaption("main", "a long text still rolling in");
    const composer = h.composers[0]!;
    // With a lag above 0, the timer that fires at 2000 ms does not blank but looks again 250 ms
    // later, at 2250 and 2500, so text still rolling in is not cut off.
    composer.lagChars = 8;
    h.timers.advance(2000);
    expect(composer.ingested).toHaveLength(1);
    h.timers.advance(250);
    h.timers.advance(250);
    expect(composer.ingested).toHaveLength(1);
    // The lag ends just after the check at 2500, but it is noticed at the next one, at 2750: 249
    // ms on nothing has happened yet, and one more millisecond brings the blank.
    composer.lagChars = 0;
    h.timers.advance(249);
    expect(composer.ingested).toHaveLength(1);
    h.timers.advance(1);
    expect(composer.ingested.at(-1)).toMatchObject({ sourceCleared: true, caption: "" });
  });

  it("reads a clearOnTimeoutMs beyond the longest timer delay as that delay", async () => {
    const h = harness();
    // A real timer given a delay beyond its limit would fire almost at once, so such a value must
    // be capped; otherwise a very long hold would blank the output immediately.
    h.manager.addInstance(instanceInput({ id: "main", clearOnTimeoutMs: 1e12 }));
    await h.manager.publishFakeCaption("main", "held for long");
    expect(h.timers.pendingTimeouts().map((timer) => timer.delay)).toEqual([MAX_TIMER_DELAY_MS]);
  });

  it("rolls through the built-in composer on the manager's own timers", async () => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "main", captionFlowMode: "rolling", maxCharsPerLine: 20, clearOnTimeoutMs: 0 }));
    await h.manager.startInstance("main");
    const frame = await h.manager.publishFakeCaption("main", "the quick brown fox jumps over the lazy dog");
    // The text is longer than the 20 characters of a line, so the first frame shows the 19
    // characters that fit in whole words, and the rest is reported as lag.
    expect(frame).toMatchObject({ line1: "the quick brown fox", streamText: "the quick brown fox", streamOffset: 0 });
    expect(h.stateOf("main")).toMatchObject({ rollLagChars: 26, rollLagMs: 225 });
    h.timers.advance(45 * 4);
    expect(h.stateOf("main")).toMatchObject({ rollLagChars: 0, rollLagMs: 0, lastCaption: { line1: "over the lazy dog", line2: "brown fox jumps" } });
    // The five published captions are the first frame and those that came within the 180 ms. With
    // `clearOnTimeoutMs` at 0 no idle timer exists, so the empty list below means the composer has
    // dropped its own timer.
    expect(h.outputs[0]!.published).toHaveLength(5);
    expect(h.timers.pending()).toEqual([]);
  });

  it("keeps the stream fields inside the runtime but leaves them out of the state list", async () => {
    const h = harness({ fakeComposer: true });
    h.manager.addInstance(instanceInput({ id: "main", captionFlowMode: "rolling" }));
    await h.manager.startInstance("main");
    const frame = await h.manager.publishFakeCaption("main", "framed text");
    expect(frame).toMatchObject({ streamText: "framed text", streamOffset: 0 });
    // The fake composer spreads the incoming caption into its frame, so `sourceRecentFinals`
    // reaches the manager and has to be removed there for the state list.
    h.clients[0]!.emit("caption", transcriptCaption({ sourceRecentFinals: [{ text: "x", normalized: "x", emittedAt: 1 }] }));
    const last = h.stateOf("main")!.lastCaption!;
    expect(last.caption).toBe("hello");
    for (const key of ["streamText", "streamOffset", "sourceRecentFinals", "streamId"]) expect(last).not.toHaveProperty(key);
    expect(h.announcements.at(-1)![0]!.lastCaption).not.toHaveProperty("streamText");
    // The transport still gets the stream fields; they are taken out for the state list and for
    // announcements, not from the caption itself.
    expect(h.outputs[0]!.published.at(-1)).toHaveProperty("streamText", "hello");
  });
});

describe("scene captions", () => {
  // A preset scene shared by the tests below; `name` is shown as the speaker and `presetId` goes
  // into the segment id.
  const applause = { presetId: "builtin-general-applause", name: "Applause", emoji: "👏", text: "[Applause]", category: "general" as const, activatedAt: 5, source: "preset" as const };

  it("holds live captions while a scene is shown and resumes the newest one when it ends", async () => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "main", clearOnTimeoutMs: 2000 }));
    await h.manager.startInstance("main");
    h.clients[0]!.emit("caption", transcriptCaption({ caption: "before", seq: 3 }));
    await h.manager.activateSceneCaption("main", applause, WS);
    expect(h.outputs[0]!.published.at(-1)).toMatchObject({ caption: "[Applause]", speaker: "Applause", sourceOp: "scene.caption", sourceSegmentId: "scene:builtin-general-applause", sourceIsFinal: true });
    // The caption before had armed the 2000 ms timer. Activating a scene cancels it and arms none,
    // so the scene stays until someone ends it; advancing by 10,000 ms below confirms this.
    expect(h.timers.pendingTimeouts()).toEqual([]);
    h.clients[0]!.emit("caption", transcriptCaption({ caption: "during", seq: 9, latencyMs: 70 }));
    expect(h.outputs[0]!.published.at(-1)!.caption).toBe("[Applause]");
    // The held caption already updates `seq` and `latencyMs`, so the state shows that the stream
    // is alive although the screen does not change.
    expect(h.stateOf("main")).toMatchObject({ seq: 9, latencyMs: 70, activeSceneCaption: applause });
    h.timers.advance(10_000);
    expect(h.outputs[0]!.published.at(-1)!.caption).toBe("[Applause]");

    h.manager.deactivateSceneCaption("main");
    expect(h.outputs[0]!.published.at(-1)!.caption).toBe("during");
    expect(h.stateOf("main")!.activeSceneCaption).toBeUndefined();
    expect(h.logLines()).toEqual(expect.arrayContaining(["info Activated scene caption", "info Deactivated scene caption"]));
  });

  it("blanks directly when nothing was held, and a stop clears the scene", async () => {
    const h = harness({ fakeComposer: true });
    h.manager.addInstance(instanceInput({ id: "main", captionFlowMode: "rolling" }));
    // The output was stopped until now: showing a scene starts it first, and no caption has been
    // delivered that could be resumed later.
    await h.manager.activateSceneCaption("main", applause, WS);
    expect(h.stateOf("main")).toMatchObject({ running: true, activeSceneCaption: applause });
    h.manager.deactivateSceneCaption("main");
    expect(h.outputs[0]!.published.at(-1)).toMatchObject({ caption: "", sourceCleared: true });
    expect(h.composers).toHaveLength(1);
    await h.manager.activateSceneCaption("main", applause);
    await h.manager.stopInstance("main");
    expect(h.stateOf("main")!.activeSceneCaption).toBeUndefined();
  });

  // A second scene that differs in id, name, text and time, so the assertions can tell which of
  // the two was ended.
  const music = { ...applause, presetId: "builtin-general-music", name: "Music", text: "[Music playing]", activatedAt: 6 };

  it.each<[string, (h: ReturnType<typeof harness>) => Promise<unknown>, Partial<CaptionState>]>([
    [
      "a switch to a second scene brings back the live caption from before the first",
      async (h) => {
        // When the second scene starts, the first one is what the output shows. It must not be
        // remembered as the caption to return to, or ending "Music" would bring back "[Applause]".
        await h.manager.activateSceneCaption("main", applause);
        await h.manager.activateSceneCaption("main", music);
      },
      { caption: "before", seq: 3 },
    ],
    [
      "a stop during a scene and a new scene after the restart blanks instead of bringing back the old scene",
      async (h) => {
        await h.manager.activateSceneCaption("main", applause);
        // The stop drops both the scene and the held caption, so the scene after the restart finds
        // nothing to resume, not even "before".
        await h.manager.stopInstance("main");
        await h.manager.activateSceneCaption("main", music);
      },
      { caption: "", sourceCleared: true },
    ],
    [
      "the source mode turned to final-only while a partial was held blanks instead of leaving the scene on air",
      async (h) => {
        await h.manager.activateSceneCaption("main", music);
        // Replaces "before" as the newest held caption. Once the mode changes it may no longer be
        // shown, and the output goes blank; it does not fall back to the older final one.
        h.clients[0]!.emit("caption", transcriptCaption({ caption: "partial words", seq: 4, sourceIsFinal: false }));
        h.manager.updateInstance({ ...h.manager.listInstances()[0]!, captionSourceMode: "final-only" });
      },
      { caption: "", sourceCleared: true },
    ],
  ])("ending the scene after %s", async (_label, act, shown) => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "main", clearOnTimeoutMs: 0 }));
    await h.manager.startInstance("main");
    h.clients[0]!.emit("caption", transcriptCaption({ caption: "before", seq: 3, sourceIsFinal: true }));
    await act(h);
    h.manager.deactivateSceneCaption("main");
    // The newest transport is meant, since the case with a stop builds a second one; the first
    // would still show the old scene.
    expect(h.outputs.at(-1)!.published.at(-1)).toMatchObject(shown);
    expect(h.logger.list()[0]).toMatchObject({ message: "Deactivated scene caption", details: { instanceId: "main", name: "Music" } });
  });

  it("returns the state list and does nothing else when no scene is shown", () => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "main" }));
    const announced = h.announcements.length;
    // Still returns the list, so callers can use the result without knowing whether a scene was
    // active; an unknown id does throw.
    expect(h.manager.deactivateSceneCaption("main")).toEqual(h.manager.listStates());
    expect(h.announcements).toHaveLength(announced);
    expect(h.logger.list()).toEqual([]);
    expect(() => h.manager.deactivateSceneCaption("nope")).toThrow("Bridge instance nope does not exist");
  });
});

describe("test captions", () => {
  it("start a stopped output, keep their position when started again, and drop pending steps when stopped", async () => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "main", clearOnTimeoutMs: 0 }));
    const states = await h.manager.startTestCaptions("main", WS);
    expect(states[0]).toMatchObject({ running: true, testCaptionsRunning: true });
    const output = h.outputs[0]!;
    expect(output.published).toHaveLength(1);
    expect(output.published[0]).toMatchObject({ speaker: "KAVRO Test", seq: 1 });
    const firstWord = output.published[0]!.caption;
    expect(firstWord.split(" ")).toHaveLength(1);

    // Plays several steps, so that a restart from the beginning could be told from a continued
    // run.
    h.timers.advance(3000);
    const played = output.published.length;
    expect(played).toBeGreaterThan(2);
    await h.manager.startTestCaptions("main", WS);
    expect(output.published).toHaveLength(played);
    // The idle timer is off, so the one pending timeout is the next step of the test text. Two
    // would mean that the second request started a parallel run.
    expect(h.timers.pendingTimeouts()).toHaveLength(1);
    expect(h.manager.listActiveInstanceIds()).toEqual(["main"]);

    h.manager.stopTestCaptions("main");
    // Stopping when no test captions run is allowed and logged again, which accounts for the count
    // of 2 below; the output itself keeps running.
    h.manager.stopTestCaptions("main");
    expect(h.timers.pendingTimeouts()).toEqual([]);
    h.timers.advance(60_000);
    expect(output.published).toHaveLength(played);
    expect(h.stateOf("main")).toMatchObject({ running: true, testCaptionsRunning: false });
    expect(h.logLines().filter((line) => line === "info Stopped test captions")).toHaveLength(2);

    await h.manager.startTestCaptions("main");
    // After a stop, the text begins again at its first word, whereas a repeated start in the
    // middle of a run keeps the position.
    expect(output.published.at(-1)!.caption).toBe(firstWord);
  });

  it("play once for two requests that wait for the same start", async () => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "main", clearOnTimeoutMs: 0 }));
    // Both requests wait for the same start and continue when it ends. The second must then find
    // the test captions already running, otherwise two runs would publish in turn.
    await Promise.all([h.manager.startTestCaptions("main"), h.manager.startTestCaptions("main")]);
    expect(h.outputs[0]!.published).toHaveLength(1);
    expect(h.timers.pendingTimeouts()).toHaveLength(1);
    expect(h.logLines().filter((line) => line === "info Started test captions")).toHaveLength(1);
  });

  it("end with every stop of the output, and an empty single text starts them and returns the last caption", async () => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "main" }));
    // The empty text is read as a request for the running test captions and not as a blank, which
    // is why the speaker is that of the test run and not "Bridge Test".
    const caption = await h.manager.publishFakeCaption("main", "");
    expect(caption).toMatchObject({ speaker: "KAVRO Test" });
    await h.manager.stopInstance("main");
    expect(h.stateOf("main")!.testCaptionsRunning).toBe(false);
    // The idle timeout is not switched off here, so this covers both kinds of timer: the next test
    // step and the blanking.
    expect(h.timers.pending()).toEqual([]);
  });
});

describe("setup guide", () => {
  it("is built from the stored settings of a known output", async () => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "main", bindHost: "127.0.0.1", port: 7000 }));
    // The port is given as text in the guide although the record holds a number.
    expect(h.manager.buildInstructions("main")).toMatchObject({ port: "7000", sameComputerHost: "127.0.0.1" });
    expect(() => h.manager.buildInstructions("nope")).toThrow("Bridge instance nope does not exist");
  });
});

describe("copying and pasting output settings", () => {
  it("refuses a paste onto an active output before the clipboard is read", async () => {
    const h = harness();
    h.manager.addInstance(instanceInput({ id: "main" }));
    await h.manager.startInstance("main");
    // The pasted text is not even JSON, yet the error is about the active output, so that check
    // comes first. The unknown id below is likewise reported before the empty text is looked at.
    expect(() => h.manager.pasteOutputSettings("main", "not json at all")).toThrow(
      "Stop this output and its test captions before pasting output settings.",
    );
    expect(() => h.manager.pasteOutputSettings("nope", "")).toThrow("Bridge instance nope does not exist");
  });

  it("changes nothing but the sixteen settings when one output's copy is pasted onto another", () => {
    const h = harness();
    // Sets the sixteen settings a copy carries explicitly, so that each one is there to be checked
    // on the target. The port, 7000 from `instanceInput`, is not one of them.
    h.manager.addInstance(
      instanceInput({
        id: "source",
        language: "de",
        outputProtocol: "captioning-tcp",
        bindHost: "0.0.0.0",
        enabled: false,
        format: "xml",
        tcpMode: "client",
        remoteHost: "10.1.1.1",
        maxCharsPerLine: 32,
        captionLineCount: 3,
        captionFlowMode: "rolling",
        captionSourceMode: "final-only",
        captionRollStep: "character",
        captionHorizontalDirection: "right",
        captionVerticalDirection: "down",
        captionRollSpeedPct: 60,
        clearOnTimeoutMs: 1500,
      }),
    );
    // Differs from the source in all that must survive the paste: id, organization, team, event
    // and port.
    const target = h.manager.addInstance({
      id: "target",
      organizationId: "org-3",
      teamId: "team-3",
      eventId: "event-3",
      eventName: "Other event",
      port: 6400,
    });
    const text = h.manager.copyOutputSettings("source");
    const pasted = h.manager.pasteOutputSettings("target", text);
    const source = h.manager.listInstances()[0]!;
    // Strips identity, event and port from the source; what is left is what the paste has to bring
    // over, so a setting the copy forgets makes the comparison fail.
    const { id: _i, organizationId: _o, teamId: _t, eventId: _e, eventName: _n, port: _p, ...settings } = source;
    expect(pasted).toEqual({
      ...settings,
      id: target.id,
      organizationId: "org-3",
      teamId: "team-3",
      eventId: "event-3",
      eventName: "Other event",
      port: 6400,
    });
    expect(h.manager.listInstances()[1]).toEqual(pasted);
    // The URL mixes both records: protocol and remote host come from the pasted settings, port
    // 6400 from the target.
    expect(h.stateOf("target")!.localUrls).toEqual(["tcp://10.1.1.1:6400"]);
    expect(h.store.get<BridgeInstance[]>("bridgeInstances")![1]).toEqual(pasted);
  });
});
