/*
 * Runs the WebSocket output on real loopback ports against `ws` clients, plain HTTP requests and
 * raw TCP sockets. `startOutput` gives a listening output with its URL, and `client` connects to
 * it and lets a test await messages in order. Whatever a test opens goes into one of three shared
 * arrays that `afterEach` empties. The later cases deal with peers that misbehave: ones that will
 * not leave, stop reading or send too much.
 */
import { createServer as createNetServer, connect, type Server as NetServer, type Socket } from "node:net";
import { request } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { RecordingLogger } from "../../test/fakes/recording-logger.js";
import type { CaptionState } from "../caption-state.js";
import { formatCaption } from "../encodings.js";
import { DEFAULT_INSTANCE, type BridgeInstance, type OutputFormat } from "../../common/index.js";
import { WEBSOCKET_MAX_INBOUND_BYTES, WebSocketDataLinqOutput } from "./websocket-datalinq.js";
import { freePort } from "../../test/support/net.js";
import { FireAllTimers } from "../../test/fakes/manual-timers.js";
import type { TimeoutTimers } from "../base/timers.js";

const outputs: WebSocketDataLinqOutput[] = [];
/**
 * Holds just a `destroy` method, so raw sockets and wrapped WebSocket clients can be cleaned up
 * the same way.
 */
const sockets: { destroy(): void }[] = [];
const servers: NetServer[] = [];

// Peers go first, so that stopping an output does not have to wait for clients that would never
// answer its close. Each array is emptied as it is read.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(outputs.splice(0).map((output) => output.stop()));
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});


/**
 * `seq` can change while the text stays the same, which is how a test makes a new caption state
 * that looks identical in simple text.
 */
function caption(text: string, seq = 1): CaptionState {
  return { caption: text, line1: "", line2: "", line3: "", speaker: "Ann", language: "en", seq, updatedAt: 0, latencyMs: 0 };
}


async function startOutput(fields: Partial<BridgeInstance> = {}, extra: { timers?: TimeoutTimers; logger?: RecordingLogger } = {}) {
  const port = await freePort();
  const instance: BridgeInstance = { ...DEFAULT_INSTANCE, id: "town-hall-en", bindHost: "127.0.0.1", port, ...fields };
  const logger = extra.logger ?? new RecordingLogger();
  const output = new WebSocketDataLinqOutput(instance, { logger, timers: extra.timers });
  // Registered before `start`, so an output whose start fails is stopped as well.
  outputs.push(output);
  await output.start();
  return { output, port, logger, url: `ws://127.0.0.1:${port}/vistrel/ws/town-hall-en` };
}

/** A client whose messages can be awaited one by one. */
async function client(url: string) {
  const ws = new WebSocket(url);
  // `terminate` drops the connection without a closing handshake.
  sockets.push({ destroy: () => ws.terminate() });
  const queue: string[] = [];
  const waiters: ((message: string) => void)[] = [];
  // Attached before the wait for "open", because the output may send its latest payload as soon as
  // the client connects. A message goes to the oldest waiter if there is one, else into the queue,
  // so the two lists are never both filled.
  ws.on("message", (data) => {
    const message = data.toString();
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else queue.push(message);
  });
  // A failed connection rejects here, so the test ends with the cause and not with a timeout.
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const next = (): Promise<string> => (queue.length > 0 ? Promise.resolve(queue.shift()!) : new Promise((resolve) => waiters.push(resolve)));
  return { ws, next };
}

describe("WebSocketDataLinqOutput", () => {
  it("sends the latest payload to a late client at once, nothing to an early one before the first caption, and no repeats", async () => {
    const { output, url, logger } = await startOutput();
    expect(logger.list()[0]).toMatchObject({ level: "info", scope: "output", message: "WebSocket DataLinq output listening", details: { instanceId: "town-hall-en", host: "127.0.0.1" } });
    const early = await client(url);
    // The client can see "open" before the output's count is checked, so the count is polled.
    await vi.waitFor(() => expect(output.getConnectionCount()).toBe(1));

    output.publish(caption("Hello"));
    expect(await early.next()).toBe("Hello");
    // Same visible text in simple text: not sent again; the next change is.
    output.publish(caption("Hello", 2));
    // Had the repeat been sent, the next message read would be "Hello" again and the check below
    // would fail.
    output.publish(caption("Hello world", 3));
    expect(await early.next()).toBe("Hello world");

    // Nothing is published after this client joins, so its message can only be the stored latest
    // payload.
    const late = await client(url);
    expect(await late.next()).toBe("Hello world");
    expect(output.getConnectionCount()).toBe(2);

    late.ws.close();
    await vi.waitFor(() => expect(output.getConnectionCount()).toBe(1));
    await output.stop();
    expect(output.getConnectionCount()).toBe(0);
  });

  it.each<OutputFormat>(["simple-text", "json", "xml"])("sends the %s payload", async (format) => {
    const { output, url } = await startOutput({ format, maxCharsPerLine: 10, captionLineCount: 2 });
    const c = await client(url);
    const sent = caption("one two three four five six seven", 7);
    output.publish(sent);
    // The expected text comes from `formatCaption` itself. This proves that the output passes on
    // the format, the 10 characters and the 2 lines, not that the formatting is right.
    expect(await c.next()).toBe(formatCaption(sent, format, 10, 2));
  });

  it("refuses other paths and answers plain requests with 404", async () => {
    const { port } = await startOutput();
    const ws = new WebSocket(`ws://127.0.0.1:${port}/vistrel/ws/other`);
    ws.on("error", () => undefined);
    const status = await new Promise<number>((resolve, reject) => {
      // `ws` raises this event when the server answers an upgrade with anything but 101, which
      // gives access to the status code.
      ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.once("open", () => reject(new Error("upgraded on another path")));
    });
    expect(status).toBe(404);

    const plain = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The path is the right one, but no upgrade is asked for, so 404 is still expected. `agent:
      // false` uses a connection of its own and not one from the shared pool.
      const req = request({ host: "127.0.0.1", port, path: "/vistrel/ws/town-hall-en", agent: false }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on("error", reject);
      req.end();
    });
    expect(plain).toEqual({ status: 404, body: "not found" });
  });

  it("fails to start on a port another socket holds, and leaves nothing open", async () => {
    const holder = createNetServer();
    servers.push(holder);
    // Port 0 lets the system choose a free port, which the holder then keeps occupied.
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const { port } = holder.address() as { port: number };
    const output = new WebSocketDataLinqOutput({ ...DEFAULT_INSTANCE, id: "x", port }, { logger: new RecordingLogger() });
    outputs.push(output);
    await expect(output.start()).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect(output.getConnectionCount()).toBe(0);
    // Stopping after a failed start must resolve too.
    await output.stop();
    // The port was never taken by the output: once the holder lets go, it is free.
    await new Promise((resolve) => holder.close(resolve));
    servers.splice(0);
    const again = createNetServer();
    servers.push(again);
    // Listening again on the same port succeeds only if neither the holder nor the failed output
    // still has it.
    await new Promise<void>((resolve, reject) => {
      again.once("error", reject);
      again.listen(port, "127.0.0.1", resolve);
    });
  });

  // Each row connects a peer that will not leave by itself and returns it once the server has
  // dealt with it. The test then shows that `stop` waits for the grace timer and finishes after
  // it.
  it.each<[string, (port: number, output: WebSocketDataLinqOutput) => Promise<ReturnType<typeof rawSocket>>]>([
    [
      "a raw client ignores the closing handshake",
      async (port, output) => {
        const raw = rawSocket(port);
        // The handshake is written by hand, so no WebSocket library is there to answer a close
        // frame.
        raw.socket.write(
          "GET /vistrel/ws/town-hall-en HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
            "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
        );
        await vi.waitFor(() => expect(raw.received()).toContain("101 Switching Protocols"));
        // The 101 reply shows the upgrade was answered; the count shows the output has taken the
        // client on.
        await vi.waitFor(() => expect(output.getConnectionCount()).toBe(1));
        return raw;
      },
    ],
    [
      "a plain request is held open",
      async (port) => {
        // The unfinished second request keeps the connection from counting as idle, so closing
        // idle connections would not end it.
        const raw = rawSocket(port);
        // A whole request and, in the same packet, the start of one that never ends.
        raw.socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\nGET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
        await vi.waitFor(() => expect(raw.received()).toContain("404 Not Found"));
        return raw;
      },
    ],
  ])("stops although %s", async (_name, connectPeer) => {
    // Timers wait until `fireAll`, so the test decides when the grace runs out and needs no real
    // delay.
    const timers = new FireAllTimers();
    const { output, port } = await startOutput({}, { timers });
    const peer = await connectPeer(port, output);
    let stopped = false;
    const stopping = output.stop().then(() => (stopped = true));
    // Checked with no await in between: `stop` must set its one timer straight away.
    expect(timers.pending.size).toBe(1);
    // Lets pending callbacks and socket events run, so a stop that did not wait would show up in
    // the next check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);
    timers.fireAll();
    await stopping;
    // Confirms from the peer's side that its connection was really cut.
    await peer.closed;
    expect(output.getConnectionCount()).toBe(0);
  });

  it("drops a client that stops reading while the others keep receiving", async () => {
    const logger = new RecordingLogger();
    // The longest caption is 524,292 characters, "199 " plus 524,288, so a limit of 600,000 keeps
    // it on one line and the reader gets it whole.
    const { output, url } = await startOutput({ maxCharsPerLine: 600_000, captionLineCount: 1 }, { logger });
    const reader = await client(url);
    const stalled = await client(url);
    // A paused client no longer reads, so once the network buffers are full, its data piles up on
    // the server.
    stalled.ws.pause();
    const stalledClosed = new Promise((resolve) => stalled.ws.once("close", resolve));
    const bulk = "a".repeat(512 * 1024);
    const dropped = () => logger.list().some((entry) => entry.message === "WebSocket DataLinq client dropped: too far behind");
    // The number in front makes every caption different, since repeats are not sent. Waiting for
    // the reader each round keeps it from falling behind too. The loop stops at the warning, or
    // after 200 rounds of 512 KiB, about 100 MiB.
    for (let i = 0; i < 200 && !dropped(); i++) {
      output.publish(caption(`${i} ${bulk}`, i));
      expect(await reader.next()).toBe(`${i} ${bulk}`);
    }
    expect(dropped()).toBe(true);
    expect(logger.list().find((entry) => entry.level === "warn")?.details).toMatchObject({ instanceId: "town-hall-en" });
    // While paused, the client does not read far enough to notice that its connection ended;
    // resuming lets "close" arrive.
    stalled.ws.resume();
    await stalledClosed;
    expect(output.getConnectionCount()).toBe(1);
    output.publish(caption("still here", 999));
    expect(await reader.next()).toBe("still here");
  });

  it("logs and drops a client that sends more than the inbound cap, and keeps serving the others", async () => {
    const { output, url, logger } = await startOutput();
    const steady = await client(url);
    const noisy = await client(url);
    noisy.ws.on("error", () => undefined);
    // Listening starts before the send, so the close code cannot be missed.
    const noisyClosed = new Promise<number>((resolve) => noisy.ws.once("close", (code) => resolve(code)));
    // Each "x" is one byte in UTF-8, so this is exactly one byte over the cap.
    noisy.ws.send("x".repeat(WEBSOCKET_MAX_INBOUND_BYTES + 1));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await noisyClosed).toBe(1009);
    await vi.waitFor(() => expect(output.getConnectionCount()).toBe(1));
    expect(logger.list().find((entry) => entry.message === "WebSocket DataLinq client error")).toMatchObject({
      level: "warn",
      scope: "output",
      details: { instanceId: "town-hall-en", error: expect.any(String) },
    });
    output.publish(caption("still here"));
    expect(await steady.next()).toBe("still here");
  });
});

/**
 * A bare TCP client that answers nothing by itself. Latin-1 turns each byte into one character, so
 * binary frames after the handshake cannot upset the decoding. `received` is a function because
 * the text keeps growing, and errors are ignored because a cut connection may end in a reset.
 */
function rawSocket(port: number): { socket: Socket; received(): string; closed: Promise<void> } {
  const socket = connect({ host: "127.0.0.1", port });
  sockets.push(socket);
  let data = "";
  socket.setEncoding("latin1");
  socket.on("data", (chunk: string) => (data += chunk));
  socket.on("error", () => undefined);
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  return { socket, received: () => data, closed };
}
