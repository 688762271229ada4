// What the end-to-end road tests share: a bridge manager on the fake cloud, and XPression-side receivers on
// 127.0.0.1, each torn down after the test that made it.

import { createSocket } from "node:dgram";
import { connect } from "node:net";
import { afterEach } from "vitest";
import { WebSocket } from "ws";
import { Logger, createMemoryStore } from "../../host/index.js";
import { BridgeManager } from "../../engine/index.js";
import { startFakeCloud, fakeCloudConnectionProvider } from "../fakes/fake-cloud.js";
import type { ManualTimers } from "../fakes/manual-timers.js";
import { CrlfTerminal } from "./terminal.js";

/** Call once at a test file's top level: its teardowns run newest first after each of its tests. */
export function roadHarness() {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Taking the whole list out with splice(0) leaves it empty for the next test. Each teardown is
    // awaited before the next: after startRoad, stopAll finishes before the cloud it talks to
    // closes.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function startRoad(deviceId: string, options: { timers?: ManualTimers; store?: ReturnType<typeof createMemoryStore> } = {}) {
    const cloud = await startFakeCloud();
    cleanups.push(() => cloud.close());
    const logger = new Logger();
    // Passing in the store of an earlier road starts a new manager on the same stored data.
    const store = options.store ?? createMemoryStore();
    const manager = new BridgeManager(store, () => null, deviceId, {
      getTranscriptConnection: fakeCloudConnectionProvider(cloud),
      logger,
      ...(options.timers ? { timers: options.timers } : {}),
    });
    cleanups.push(() => manager.stopAll());
    // Looks the state up afresh on each call. The `!` only quiets the type checker: an unknown id
    // gives undefined.
    const stateOf = (id: string) => manager.listStates().find((state) => state.instance.id === id)!;
    return { cloud, logger, store, manager, stateOf };
  }

  async function udpReceiver(): Promise<{ port: number; terminal: CrlfTerminal }> {
    const socket = createSocket("udp4");
    const terminal = new CrlfTerminal();
    socket.on("message", (data) => terminal.write(data.toString("utf8")));
    // Port 0 lets the system choose a free port, and address() can report it only once the bind is
    // done.
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
    return { port: socket.address().port, terminal };
  }

  async function tcpReceiver(port: number): Promise<CrlfTerminal> {
    const terminal = new CrlfTerminal();
    const socket = connect(port, "127.0.0.1");
    // Attached before the connection is awaited, so text sent right on connect is not lost.
    socket.on("data", (data) => terminal.write(data.toString("utf8")));
    // Something must already be listening on the port, since a refused connection rejects here and
    // fails the caller.
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("error", reject);
    });
    cleanups.push(() => void socket.destroy());
    return terminal;
  }

  /** Every message the client receives, as `read` makes of its text. */
  async function webSocketClient<T>(url: string, read: (text: string) => T): Promise<{ payloads: T[] }> {
    const ws = new WebSocket(url);
    const payloads: T[] = [];
    ws.on("message", (data) => payloads.push(read(data.toString())));
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    // terminate() drops the connection without a closing handshake, so teardown does not wait on
    // the other side.
    cleanups.push(() => void ws.terminate());
    return { payloads };
  }

  // A test can push its own teardown onto cleanups; it then runs before those registered earlier.
  return { cleanups, startRoad, udpReceiver, tcpReceiver, webSocketClient };
}
