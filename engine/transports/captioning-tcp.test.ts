/*
 * Runs real TCP connections on the loopback address against the captioning output, in both of its
 * modes. In server mode, test sockets connect to the output and collect the text they get, which
 * is compared with fixed strings or with a second encoder fed the same captions. In client mode, a
 * plain server plays the receiving side, while a fake timer set lets the long reconnect waits pass
 * at once. Whatever a test opens goes into shared lists, which the hook after each test empties
 * and closes.
 */
import { connect, createServer as createNetServer, type Server as NetServer, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordingLogger } from "../../test/fakes/recording-logger.js";
import type { CaptionState } from "../caption-state.js";
import { DEFAULT_INSTANCE, type BridgeInstance } from "../../common/index.js";
import { CaptionTeletypeEncoder } from "../teletype-encoder.js";
import { CaptioningDataLinqOutput } from "./captioning-tcp.js";
import { FireAllTimers } from "../../test/fakes/manual-timers.js";
import { freePort } from "../../test/support/net.js";

const outputs: CaptioningDataLinqOutput[] = [];
const sockets: Socket[] = [];
const servers: NetServer[] = [];

// splice(0) empties each list while handing over its content, so nothing is torn down again after
// the next test. The sockets go first because a server's close callback waits until its
// connections have ended.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(outputs.splice(0).map((output) => output.stop()));
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});


function caption(text: string, seq = 1): CaptionState {
  return { caption: text, line1: "", line2: "", line3: "", speaker: "", language: "en", seq, updatedAt: 0, latencyMs: 0 };
}

/**
 * The narrow default of 12 characters by 2 lines makes short captions wrap and scroll. The extra
 * fields are spread last, so a test can override any default, the port included.
 */
function instanceOn(port: number, fields: Partial<BridgeInstance> = {}): BridgeInstance {
  return { ...DEFAULT_INSTANCE, outputProtocol: "captioning-tcp", id: "town-hall-en", bindHost: "127.0.0.1", port, maxCharsPerLine: 12, captionLineCount: 2, ...fields };
}

/**
 * Everything received is joined into one string, so it does not matter how TCP splits the bytes
 * into chunks. The error listener is needed because a socket error with no listener would be
 * thrown. The closed promise is made right away, so a close that comes before a test awaits it is
 * not missed.
 */
function receiver(port: number) {
  const socket = connect({ host: "127.0.0.1", port });
  sockets.push(socket);
  let data = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => (data += chunk));
  socket.on("error", () => undefined);
  return { socket, received: () => data, closed: new Promise<void>((resolve) => socket.once("close", () => resolve())) };
}

describe("CaptioningDataLinqOutput, server mode", () => {
  it("sends every delta to all clients, and the sync bytes first to one that joins later", async () => {
    const port = await freePort();
    const logger = new RecordingLogger();
    // The remoteHost value must play no part in server mode: the log entry and the URL below carry
    // the bind host.
    const output = new CaptioningDataLinqOutput(instanceOn(port, { remoteHost: "10.0.0.5" }), { logger });
    outputs.push(output);
    await output.start();
    expect(logger.list()[0]).toMatchObject({ message: "Captioning TCP server listening", details: { instanceId: "town-hall-en", host: "127.0.0.1", port } });
    expect(output.getLocalUrls()).toEqual([`tcp://127.0.0.1:${port}`]);

    const a = receiver(port);
    const b = receiver(port);
    // Both clients must be accepted before the first publish, since one that joins later is sent
    // sync bytes instead of the deltas compared here.
    await vi.waitFor(() => expect(output.getConnectionCount()).toBe(2));

    // The mirror has the same width and line count as the output and encodes the same captions in
    // the same order, so its bytes can stand for what clients should get.
    const mirror = new CaptionTeletypeEncoder(12, 2);
    let expected = "";
    for (const text of ["Hello", "Hello world", "Hello world again"]) {
      output.publish(caption(text));
      expected += mirror.encode(caption(text));
    }
    await vi.waitFor(() => expect(a.received()).toBe(expected));
    await vi.waitFor(() => expect(b.received()).toBe(expected));
    // "Hello world" takes 11 of the 12 characters, and adding " again" would make 17, so the last
    // word starts a new line. The unchanged text is not sent a second time.
    expect(expected).toBe("Hello world\r\nagain");

    const c = receiver(port);
    const sync = mirror.syncBytes(caption("Hello world again"));
    await vi.waitFor(() => expect(c.received()).toBe(sync));
    expect(sync).toBe("Hello world\r\nagain");

    output.publish(caption("Goodbye"));
    // The newcomer gets the same delta as the others, so the sync must have left it at the same
    // point in the text.
    const delta = mirror.encode(caption("Goodbye"));
    await vi.waitFor(() => expect(c.received()).toBe(sync + delta));
    await vi.waitFor(() => expect(a.received()).toBe(expected + delta));
    await vi.waitFor(() => expect(b.received()).toBe(expected + delta));
  });

  it("drops a client that errors and keeps serving the others", async () => {
    const port = await freePort();
    const output = new CaptioningDataLinqOutput(instanceOn(port), { logger: new RecordingLogger() });
    outputs.push(output);
    await output.start();
    const failing = receiver(port);
    const steady = receiver(port);
    await vi.waitFor(() => expect(output.getConnectionCount()).toBe(2));
    // A reset, unlike an orderly end, reaches the output's side of the connection as an error.
    failing.socket.resetAndDestroy();
    await vi.waitFor(() => expect(output.getConnectionCount()).toBe(1));
    output.publish(caption("Still on"));
    await vi.waitFor(() => expect(steady.received()).toBe("Still on"));
  });

  it("fails to start on a port another socket holds", async () => {
    const holder = createNetServer();
    servers.push(holder);
    // Port 0 lets the system pick a free port, which the holder then keeps occupied.
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const { port } = holder.address() as { port: number };
    const output = new CaptioningDataLinqOutput(instanceOn(port), { logger: new RecordingLogger() });
    outputs.push(output);
    await expect(output.start()).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect(output.getConnectionCount()).toBe(0);
    await output.stop();
  });

  it("drops a client that never reads while another keeps receiving", async () => {
    const port = await freePort();
    const logger = new RecordingLogger();
    // With 600,000 characters to a line, each caption of a little over 524,288 characters stays on
    // one line.
    const output = new CaptioningDataLinqOutput(instanceOn(port, { maxCharsPerLine: 600_000, captionLineCount: 1 }), { logger });
    outputs.push(output);
    await output.start();
    const reader = receiver(port);
    const stalled = receiver(port);
    // Once this side stops reading, the system's socket buffers fill up and the unsent bytes
    // collect in the output's own process, where they are measured.
    stalled.socket.pause();
    await vi.waitFor(() => expect(output.getConnectionCount()).toBe(2));
    const bulk = "a".repeat(512 * 1024);
    const dropped = () => logger.list().some((entry) => entry.message === "Captioning TCP connection dropped: too far behind");
    // How much the system buffers hold varies, so the loop publishes until the drop is logged,
    // with 200 rounds as the upper bound. Waiting for the reader in each round keeps that client
    // from falling behind too.
    for (let i = 0; i < 200 && !dropped(); i++) {
      const before = reader.received().length;
      output.publish(caption(`${i} ${bulk}`, i));
      await vi.waitFor(() => expect(reader.received().length).toBeGreaterThan(before + bulk.length));
    }
    expect(dropped()).toBe(true);
    // A paused socket does not read up to the end of the stream, so it has to resume before its
    // close event can arrive.
    stalled.socket.resume();
    await stalled.closed;
    expect(output.getConnectionCount()).toBe(1);
    const before = reader.received().length;
    output.publish(caption("still here"));
    await vi.waitFor(() => expect(reader.received().slice(before)).toBe("\r\nstill here"));
  });
});

describe("CaptioningDataLinqOutput, client mode", () => {
  it("retries after 1, 2, 4, 8, 15, 15 s, starts over after a success, and stop cancels the retry", async () => {
    const port = await freePort();
    const timers = new FireAllTimers();
    const logger = new RecordingLogger();
    const output = new CaptioningDataLinqOutput(instanceOn(port, { tcpMode: "client", bindHost: "127.0.0.1" }), { logger, timers });
    outputs.push(output);
    await output.start();
    expect(output.getLocalUrls()).toEqual([`tcp://127.0.0.1:${port}`]);

    // Nothing listens on the port yet, so each attempt is refused and leaves one timer. The sixth
    // timer is not fired here; it stays pending until the server is up.
    for (let attempt = 1; attempt <= 6; attempt++) {
      await vi.waitFor(() => expect(timers.pending.size).toBe(1));
      if (attempt < 6) timers.fireAll();
    }
    expect(timers.delays).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);
    expect(output.getConnectionCount()).toBe(0);
    expect(logger.list().find((entry) => entry.message === "Captioning TCP client error")?.details).toMatchObject({ instanceId: "town-hall-en", host: "127.0.0.1", port });

    // XPression comes up: the next attempt connects and receives the current caption's sync bytes.
    output.publish(caption("one two three four five six seven"));
    const accepted: Socket[] = [];
    let data = "";
    const xpression = createNetServer((socket) => {
      accepted.push(socket);
      sockets.push(socket);
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => (data += chunk));
    });
    servers.push(xpression);
    await new Promise<void>((resolve) => xpression.listen(port, "127.0.0.1", resolve));
    // This fires the sixth timer, whose attempt now finds a listener.
    timers.fireAll();
    await vi.waitFor(() => expect(output.getConnectionCount()).toBe(1));
    expect(logger.list()[0]).toMatchObject({ level: "info", message: "Captioning TCP client connected", details: { instanceId: "town-hall-en", host: "127.0.0.1", port } });
    // At 12 characters the caption wraps to "one two", "three four", "five six" and "seven", and
    // the last two lines are kept. "seven eight" is 11 characters, so the next publish only
    // appends to that line.
    await vi.waitFor(() => expect(data).toBe("five six\r\nseven"));
    output.publish(caption("one two three four five six seven eight"));
    await vi.waitFor(() => expect(data).toBe("five six\r\nseven eight"));

    // Lost again: the count of attempts starts over.
    accepted[0]!.destroy();
    // The successful connection set the count back to zero, so this wait is 1000 ms again and not
    // another 15000.
    await vi.waitFor(() => expect(timers.pending.size).toBe(1));
    expect(timers.delays.at(-1)).toBe(1000);
    expect(output.getConnectionCount()).toBe(0);

    await output.stop();
    expect(timers.pending.size).toBe(0);
  });
});
