// The process under test: either the engine (a BridgeManager with real transports and transcript
// clients) or a bare relay, both fed by the fake cloud of the parent process. Reports its own CPU,
// memory, timers and announcements on request.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { PerformanceObserver, monitorEventLoopDelay, performance } from "node:perf_hooks";
import { WebSocket, WebSocketServer } from "ws";
import { BridgeManager, isRecord, type BridgeWorkspace } from "../../engine/index.js";
import { Logger } from "../../host/logger.js";
import { createMemoryStore } from "../../host/settings/settings-store.js";
import { fakeCloudConnectionProvider } from "../../test/fakes/fake-cloud.js";
import { monoMs, until } from "./clock.js";
import { CountingTimers, TimerCensus } from "./counting-timers.js";
import { serve } from "./ipc.js";
import { freePort, LOOPBACK } from "./net.js";
import type { EmptyStart, EngineStart, LoopDelay, RelayStart, SampleRequest, StartedOutput, SurfaceStart, SurfaceStarted, SutSample, SutStatus } from "./sut-protocol.js";
import { createStatePush, createSurfaceServer, type SurfaceHandlers, type SurfaceServer } from "../../host/index.js";

/**
 * Used both when an instance is added and when it is started, so the two calls name the same
 * workspace.
 */
export const BENCH_WORKSPACE: BridgeWorkspace = { organizationId: "bench-org", teamId: "bench-team" };

/**
 * Outputs that get a free port here when their spec names none. `undefined` is a member so that a
 * spec without a protocol gets one too; a UDP spec keeps whatever port the parent gave it.
 */
const SERVER_PROTOCOLS = new Set(["websocket-datalinq", "captioning-tcp", "rss-http", undefined]);

interface Relay {
  server: Server;
  wss: WebSocketServer;
  upstream: WebSocket;
  port: number;
}

/**
 * State of the one run this process can hold. A set `manager` or a filled `relays` makes both
 * start requests refuse until `stop` has cleared them.
 */
let manager: BridgeManager | undefined;
let logger: Logger | undefined;
let timers: CountingTimers | undefined;
let census: TimerCensus | undefined;
let relays: Relay[] = [];
let announcements = 0;
/**
 * Unlike `announcements`, `drops`, `warnings` and `gcMs` are never set back, so the figure for an
 * interval is the difference between two samples.
 */
let drops = 0;
let warnings = 0;
const unsubscribe: (() => void)[] = [];
let gcMs = 0;
let surface: SurfaceServer | undefined;
let bareSurface: { server: Server; wss: WebSocketServer } | undefined;
// Delays of a 1 ms probe timer: the longest one is the longest time the event loop was held. It runs
// only once a benchmark asks for it, so that the other figures carry no probe.
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
// Entries arrive in a later turn of the event loop, so a collection forced inside `sample` is not
// yet part of that sample's `gcMs`.
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) gcMs += entry.duration;
}).observe({ entryTypes: ["gc"] });

/**
 * Checks only that the keys are present, not their types. A key whose value is `undefined` is lost
 * in the channel's JSON, so the parent has to send flags as explicit values.
 */
function expectArgs<T>(args: unknown, keys: string[]): T {
  if (!isRecord(args) || keys.some((key) => !(key in args))) throw new Error(`expected a record with ${keys.join(", ")}`);
  return args as T;
}

function watchLog(log: Logger): void {
  unsubscribe.push(
    log.onLog((entry) => {
      if (entry.level === "warn" || entry.level === "error") warnings += 1;
      // Drops are recognised by the log text alone, so rewording that message would silently leave
      // this count at zero. A warning with this text counts in both figures.
      if (entry.message.includes("too far behind")) drops += 1;
    }),
  );
}

async function startEngine(args: unknown): Promise<StartedOutput[]> {
  const setup = expectArgs<EngineStart>(args, ["cloud", "outputs", "listener", "timerCensus", "recordTicks"]);
  if (manager || relays.length > 0) throw new Error("already started");
  // One census per process: a later start keeps the one that is already there.
  if (setup.timerCensus) census ??= new TimerCensus();
  logger = new Logger();
  watchLog(logger);
  timers = new CountingTimers(setup.recordTicks);
  manager = new BridgeManager(createMemoryStore(), () => null, "bench-device", {
    getTranscriptConnection: fakeCloudConnectionProvider(setup.cloud),
    logger,
    timers,
  });
  // The subscription is itself part of what can be measured, so it is made only on request;
  // without it `announcements` stays 0.
  if (setup.listener) unsubscribe.push(manager.onState(() => void (announcements += 1)));
  for (const output of setup.outputs) {
    const port = output.port ?? (SERVER_PROTOCOLS.has(output.outputProtocol) ? await freePort() : undefined);
    // The output's own fields override the workspace and bind host before them, and the chosen
    // port overrides the output's. With no port, the key is left out entirely.
    manager.addInstance({ ...BENCH_WORKSPACE, bindHost: LOOPBACK, ...output, ...(port === undefined ? {} : { port }) });
  }
  const engine = manager;
  // All outputs start at once; the first one to fail for good fails the whole request.
  await Promise.all(setup.outputs.map((output) => startWithFreePort(engine, output.id)));
  await until(() => engine.listStates().every((state) => state.running && state.cloudConnected), "every output to reach the fake cloud");
  // Read back from the engine because a start may have swapped a port. The parent matches this
  // list to its plan by index, so it has to keep the order in which the outputs were added.
  return engine.listStates().map((state) => ({ id: state.instance.id, port: state.instance.port, urls: state.localUrls }));
}

const START_ATTEMPTS = 5;

/**
 * Starts one output. A port that was free when it was chosen can be taken before the output listens
 * (the outputs' own outgoing connections draw from the same range), so a taken port is swapped for another.
 */
async function startWithFreePort(engine: BridgeManager, id: string): Promise<void> {
  // Attempts 1 to 4 may each end in a port swap; a fifth failure is passed on, as is any error
  // other than a taken port.
  for (let attempt = 1; ; attempt++) {
    try {
      await engine.startInstance(id, BENCH_WORKSPACE);
      return;
    } catch (error) {
      const instance = engine.listInstances().find((candidate) => candidate.id === id);
      const taken = error instanceof Error && error.message.includes("EADDRINUSE");
      if (!instance || !taken || attempt >= START_ATTEMPTS) throw error;
      engine.updateInstance({ ...instance, port: await freePort() });
    }
  }
}

/**
 * Relays are built one after another, all on the same event, each with its own upstream
 * connection.
 */
async function startRelay(args: unknown): Promise<StartedOutput[]> {
  const setup = expectArgs<RelayStart>(args, ["cloud", "eventId", "count"]);
  if (manager || relays.length > 0) throw new Error("already started");
  const provider = fakeCloudConnectionProvider(setup.cloud);
  for (let i = 0; i < setup.count; i++) {
    const server = createServer((_request, response) => response.writeHead(404).end());
    const wss = new WebSocketServer({ server });
    // An "error" event without a listener would be thrown and end the whole process, so a failing
    // client is cut off instead.
    wss.on("connection", (client) => client.on("error", () => client.terminate()));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      // Port 0 lets the system choose and hold the port in one step, so no retry is needed here.
      server.listen(0, LOOPBACK, () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const connection = await provider(setup.eventId, { forceRefresh: false });
    const upstream = new WebSocket(connection.url);
    // Forwards every frame unchanged to every client: the least a relay can do.
    upstream.on("message", (data, isBinary) => {
      // Text also arrives as a buffer; without the flag it would go out as a binary frame.
      for (const client of wss.clients) if (client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
    });
    await new Promise<void>((resolve, reject) => {
      upstream.once("open", () => resolve());
      upstream.once("error", reject);
    });
    relays.push({ server, wss, upstream, port });
  }
  return relays.map((relay, i) => ({ id: `relay-${i}`, port: relay.port, urls: [`ws://${LOOPBACK}:${relay.port}/`] }));
}

function startEmpty(args: unknown): null {
  const setup = expectArgs<EmptyStart>(args, ["timerCensus"]);
  if (setup.timerCensus) census ??= new TimerCensus();
  return null;
}

/**
 * Without an engine the figures come from the relays, and with neither they are all zero. The
 * parent polls `connections` to learn when its clients are attached.
 */
function status(): SutStatus {
  if (manager) {
    const states = manager.listStates();
    return {
      connections: states.reduce((sum, state) => sum + state.xpressionConnections, 0),
      cloudConnected: states.filter((state) => state.cloudConnected).length,
      outputs: states.length,
      errors: states.flatMap((state) => (state.lastError ? [`${state.instance.id}: ${state.lastError}`] : [])),
    };
  }
  return {
    connections: relays.reduce((sum, relay) => sum + relay.wss.clients.size, 0),
    cloudConnected: relays.filter((relay) => relay.upstream.readyState === WebSocket.OPEN).length,
    outputs: relays.length,
    errors: [],
  };
}

function sample(args: unknown): SutSample {
  const request: SampleRequest = isRecord(args) ? (args as SampleRequest) : {};
  // Runs before memory is read, so the figures show what survives a collection. Without
  // `--expose-gc` there is no `gc` function and the request has no effect.
  if (request.gc) (globalThis as { gc?: () => void }).gc?.();
  const cpu = process.cpuUsage();
  const memory = process.memoryUsage();
  const result: SutSample = {
    at: monoMs(),
    cpuUserUs: cpu.user,
    cpuSystemUs: cpu.system,
    loopBusyMs: performance.eventLoopUtilization().active,
    gcMs,
    rss: memory.rss,
    heapUsed: memory.heapUsed,
    external: memory.external,
    arrayBuffers: memory.arrayBuffers,
    announcements,
    engineTimers: timers?.counts() ?? {},
    census: census?.counts() ?? {},
    tickIntervals: timers?.takeTickIntervals() ?? [],
    drops,
    warnings,
  };
  // Comes after the result is built, so a sample still reports the period that it closes.
  if (request.reset) {
    announcements = 0;
    timers?.reset();
    census?.reset();
  }
  return result;
}

/** The cost of one full state list at the current size, in microseconds. */
function timeListStates(args: unknown): { microsPerCall: number; outputs: number } {
  const { iterations } = expectArgs<{ iterations: number }>(args, ["iterations"]);
  if (!manager) throw new Error("the engine is not running");
  const started = monoMs();
  for (let i = 0; i < iterations; i++) manager.listStates();
  // For example, 200 calls in 30 ms give 30 * 1000 / 200 = 150 microseconds. The call that counts
  // the outputs comes after the clock is read.
  return { microsPerCall: ((monoMs() - started) * 1000) / iterations, outputs: manager.listStates().length };
}

/**
 * The dashboard's side of the host: the guarded surface with the 80 ms state push, or (the baseline) a
 * bare WebSocket server that sends every announced state list to every client as it comes.
 */
async function startSurface(args: unknown): Promise<SurfaceStarted> {
  const setup = expectArgs<SurfaceStart>(args, ["mode", "pageDir"]);
  const engine = manager;
  if (!engine || !logger) throw new Error("the engine is not running");
  if (setup.mode === "bare") {
    const server = createServer((_request, response) => response.writeHead(404).end());
    const wss = new WebSocketServer({ server });
    await new Promise<void>((resolve) => server.listen(0, LOOPBACK, () => resolve()));
    bareSurface = { server, wss };
    unsubscribe.push(
      engine.onState((states) => {
        // Serialised once per announcement, however many clients receive it.
        const text = JSON.stringify({ notification: "bridgeStatesChanged", payload: states });
        for (const client of wss.clients) if (client.readyState === WebSocket.OPEN) client.send(text);
      }),
    );
    return { url: `ws://${LOOPBACK}:${(server.address() as AddressInfo).port}/` };
  }
  const server = createSurfaceServer({ pageDir: setup.pageDir, logger, port: 0 });
  server.register({ listBridgeStates: () => engine.listStates() } as unknown as SurfaceHandlers);
  await server.listen();
  surface = server;
  const push = createStatePush({ push: (states) => server.send("bridgeStatesChanged", states), isQuitting: () => false });
  // The undo functions run in this order: first no new states come in, then a push still waiting
  // is cancelled.
  unsubscribe.push(engine.onState((states) => push.broadcastState(states)), () => push.clearPendingStateBroadcast());
  return { url: server.createLaunchUrl() };
}

/** The longest and the p99 event-loop delay since the last reset (ms). */
function loopDelayOf(args: unknown): LoopDelay {
  const reset = isRecord(args) && args.reset === true;
  // The first call starts the probe and so has nothing to report yet; later calls leave it
  // running. The histogram holds nanoseconds, so 2500000 reads as 2.5 ms.
  loopDelay.enable();
  const result: LoopDelay = { maxMs: loopDelay.max / 1e6, p99Ms: loopDelay.percentile(99) / 1e6 };
  if (reset) loopDelay.reset();
  return result;
}

async function stop(): Promise<null> {
  // Listeners go first, so that the shutdown below is neither counted nor pushed to clients.
  for (const undo of unsubscribe.splice(0)) undo();
  await surface?.close();
  surface = undefined;
  if (bareSurface) {
    const { server, wss } = bareSurface;
    bareSurface = undefined;
    // `closeAllConnections` does not reach sockets upgraded to WebSocket, and `close` waits for
    // them, so they are ended first.
    for (const client of wss.clients) client.terminate();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  if (manager) {
    await manager.stopAll();
    manager = undefined;
  }
  for (const relay of relays.splice(0)) {
    relay.upstream.terminate();
    for (const client of relay.wss.clients) client.terminate();
    // Closing a WebSocket server that was given an HTTP server leaves the latter open, hence the
    // separate close below.
    await new Promise<void>((resolve) => relay.wss.close(() => resolve()));
    relay.server.closeAllConnections();
    await new Promise<void>((resolve) => relay.server.close(() => resolve()));
  }
  relays = [];
  return null;
}

// Comes last: the parent's first ping is answered only once this module has fully loaded. Requests
// are not queued, so the parent must await a start before sending a request that depends on it.
serve({
  "start-engine": startEngine,
  "start-relay": startRelay,
  "start-empty": startEmpty,
  status,
  sample,
  "time-list-states": timeListStates,
  "start-surface": startSurface,
  "loop-delay": loopDelayOf,
  stop,
});
