/*
 * Sends captions through a real UDP output to a real IPv4 receiver on loopback and compares the
 * datagrams that arrive. The helpers register each output and receiver in shared arrays, or the
 * test does, and `afterEach` empties both. A test opens its receiver first, because the output's
 * settings need the port the system picked.
 */
import { createSocket, type Socket } from "node:dgram";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordingLogger } from "../../test/fakes/recording-logger.js";
import type { CaptionState } from "../caption-state.js";
import { DEFAULT_INSTANCE, type BridgeInstance } from "../../common/index.js";
import { UdpCaptionOutput } from "./udp.js";

const outputs: UdpCaptionOutput[] = [];
const receivers: Socket[] = [];

// `splice(0)` hands over the entries and empties the array, so the next test starts with none.
// Outputs a test has already stopped resolve at once.
afterEach(async () => {
  await Promise.all(outputs.splice(0).map((output) => output.stop()));
  await Promise.all(receivers.splice(0).map((socket) => new Promise<void>((resolve) => socket.close(() => resolve()))));
});

function caption(text: string, extra: Partial<CaptionState> = {}): CaptionState {
  return { caption: text, line1: "", line2: "", line3: "", speaker: "", language: "en", seq: 1, updatedAt: 0, latencyMs: 0, ...extra };
}

async function listeningReceiver() {
  const socket = createSocket("udp4");
  receivers.push(socket);
  const datagrams: string[] = [];
  // The listener is attached before the bind, so no early datagram is missed; `datagrams` keeps
  // growing after the helper returns.
  socket.on("message", (message) => datagrams.push(message.toString("utf8")));
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return { port: socket.address().port, datagrams };
}

function instanceOn(port: number, fields: Partial<BridgeInstance> = {}): BridgeInstance {
  // `fields` is spread last, so a test can override the address, port or wrapping set here.
  return { ...DEFAULT_INSTANCE, outputProtocol: "udp", id: "town-hall-en", bindHost: "127.0.0.1", port, maxCharsPerLine: 10, captionLineCount: 2, ...fields };
}

describe("UdpCaptionOutput", () => {
  it.each<[string, Partial<BridgeInstance>, string]>([
    ["the bind host", {}, "127.0.0.1"],
    ["the remote host", { bindHost: "0.0.0.0", remoteHost: "127.0.0.1" }, "127.0.0.1"],
    // The wildcard is kept as the target (on this machine it reaches the local receiver).
    ["a wildcard bind host", { bindHost: "0.0.0.0" }, "0.0.0.0"],
  ])("sends datagrams to %s, the first one carrying the sync bytes", async (_name, fields, urlHost) => {
    const target = await listeningReceiver();
    const output = new UdpCaptionOutput(instanceOn(target.port, fields), { logger: new RecordingLogger() });
    outputs.push(output);
    expect(output.getLocalUrls()).toEqual([`udp://${urlHost}:${target.port}`]);
    expect(output.getConnectionCount()).toBe(0);
    output.publish(caption("before start"));
    await output.start();
    expect(output.getConnectionCount()).toBe(1);

    output.publish(caption("one two three four five six seven"));
    output.publish(caption("one two three four five six seven"));
    output.publish(caption("one two three four five six seven eight"));
    output.publish(caption("", { sourceCleared: true }));
    await vi.waitFor(() => expect(target.datagrams).toHaveLength(3));
    expect(target.datagrams).toEqual(["five six\r\nseven", "\r\neight", "\r\n\r\n"]);

    await output.stop();
    expect(output.getConnectionCount()).toBe(0);
  });

  it("logs a failed send and keeps sending", async () => {
    const target = await listeningReceiver();
    const logger = new RecordingLogger();
    // An IPv6 target cannot be reached from the IPv4 socket.
    const output = new UdpCaptionOutput(instanceOn(target.port, { remoteHost: "::1" }), { logger });
    outputs.push(output);
    await output.start();
    output.publish(caption("lost"));
    await vi.waitFor(() => expect(logger.list().some((entry) => entry.message === "UDP caption output error")).toBe(true));
    // Starting logs nothing, so the failed send is the first entry.
    expect(logger.list()[0]!.details).toMatchObject({ instanceId: "town-hall-en" });
    expect(() => output.publish(caption("lost again"))).not.toThrow();
  });
});
