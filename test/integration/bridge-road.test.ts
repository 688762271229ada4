// The main road end to end: outputs of every protocol started by the manager against the fake cloud,
// with real XPression-side clients on 127.0.0.1.

import { createServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { segmentMessage } from "../fakes/transcript-messages.js";
import { waitUntil } from "../fakes/wait.js";
import type { BridgeInstance, BridgeState, BridgeWorkspace, CaptionFlowMode } from "../../engine/index.js";
import { freePort } from "../support/net.js";
import { roadHarness } from "../support/road.js";

/**
 * The outputs and the calls that start them share this workspace, so the ids given to
 * `startInstance` and `startAll` match those stored on the outputs.
 */
const WS: BridgeWorkspace = { organizationId: "org-1", teamId: "team-1" };
const EVENT_ID = "event-road";

const { cleanups, startRoad, udpReceiver, tcpReceiver, webSocketClient } = roadHarness();

/**
 * The state listener is attached before a test adds an output, so `announcements` also holds the
 * lists sent while that output starts and rolls. What `onState` returns joins the harness's
 * cleanup list.
 */
async function setup() {
  const { cloud, logger, store, manager, stateOf } = await startRoad("device-road");
  const announcements: BridgeState[][] = [];
  cleanups.push(manager.onState((states) => announcements.push(states)));
  return { cloud, logger, store, manager, announcements, stateOf };
}

/**
 * `fields` is spread last, so a test can replace a default such as `maxCharsPerLine`. Protocol,
 * port and format have no default here; what a test leaves out is left to the manager.
 */
function output(id: string, fields: Partial<BridgeInstance>): Partial<BridgeInstance> {
  return {
    id,
    organizationId: WS.organizationId,
    teamId: WS.teamId,
    eventId: EVENT_ID,
    eventName: "Road test",
    language: "en",
    bindHost: "127.0.0.1",
    maxCharsPerLine: 40,
    captionLineCount: 2,
    clearOnTimeoutMs: 0,
    ...fields,
  };
}

/**
 * The identity reader keeps payloads as raw strings, because one test parses them as JSON while
 * the rolling test compares plain text with its row breaks.
 */
const textClient = (url: string) => webSocketClient(url, (text) => text);

describe.each<CaptionFlowMode>(["instant", "rolling"])("the main road in %s flow", (flow) => {
  it("carries partials and finals from the cloud to XPression over every transport", async () => {
    const h = await setup();
    const [wsPort, tcpPort, rssPort] = [await freePort(), await freePort(), await freePort()];
    // UDP runs the other way round: the receiver binds first and the output is told to send to its
    // port, while the other three outputs listen on ports picked beforehand.
    const udp = await udpReceiver();
    h.manager.addInstance(output("ws", { outputProtocol: "websocket-datalinq", port: wsPort, format: "json", captionFlowMode: flow }));
    h.manager.addInstance(output("tcp", { outputProtocol: "captioning-tcp", tcpMode: "server", port: tcpPort, captionFlowMode: flow }));
    h.manager.addInstance(output("rss", { outputProtocol: "rss-http", port: rssPort, captionFlowMode: flow }));
    h.manager.addInstance(output("udp", { outputProtocol: "udp", remoteHost: "127.0.0.1", port: udp.port, captionFlowMode: flow }));
    await h.manager.startAll(WS);

    // Nothing is sent until all four streams are open, since an output that joined later could
    // miss the partial.
    await waitUntil(() => h.manager.listStates().every((state) => state.running && state.cloudConnected), { what: "four connected outputs" });
    expect(h.cloud.openSockets(EVENT_ID)).toBe(4);
    expect(h.stateOf("ws").localUrls).toEqual([`ws://127.0.0.1:${wsPort}/vistrel/ws/ws`]);
    expect(h.stateOf("udp").localUrls).toEqual([`udp://127.0.0.1:${udp.port}`]);

    const ws = await textClient(`ws://127.0.0.1:${wsPort}/vistrel/ws/ws`);
    const tcp = await tcpReceiver(tcpPort);
    // A client may see its connection open before the manager has counted it, so both counts must
    // reach 1 before the cloud sends.
    await waitUntil(() => h.stateOf("ws").xpressionConnections === 1 && h.stateOf("tcp").xpressionConnections === 1, { what: "XPression clients" });

    h.cloud.send(EVENT_ID, segmentMessage(1, { segmentId: "s1", text: "Good evening and", startMs: 1000 }), { sentAt: true });
    await waitUntil(() => ws.payloads.some((payload) => (JSON.parse(payload) as { line1: string }).line1 === "Good evening and"), { what: "the partial" });
    // The same segment id makes this message replace the partial instead of adding to it. Its text
    // has 37 characters, within the 40 allowed, so it stays on one row and `line2` is empty.
    h.cloud.send(EVENT_ID, segmentMessage(2, { segmentId: "s1", text: "Good evening and welcome to the show.", startMs: 1000, final: true }), {
      sentAt: true,
    });

    const finalText = "Good evening and welcome to the show.";
    // Looks at the newest payload rather than the whole history, so the assertions below read the
    // caption that stays on display.
    await waitUntil(
      () => {
        const last = ws.payloads.at(-1);
        return last !== undefined && (JSON.parse(last) as { line1: string }).line1 === finalText;
      },
      { what: "the final over WebSocket" },
    );
    const json = JSON.parse(ws.payloads.at(-1)!) as Record<string, unknown>;
    expect(json).toMatchObject({ caption: finalText, line1: finalText, line2: "", line3: "", lines: [finalText], language: "en", seq: 2 });

    await waitUntil(() => tcp.bottom(1)[0] === finalText, { what: "the final over TCP" });
    await waitUntil(() => udp.terminal.bottom(1)[0] === finalText, { what: "the final over UDP" });

    const base = `http://127.0.0.1:${rssPort}/vistrel/rss`;
    // RSS is pulled, so the caption is fetched here in three forms instead of being awaited at a
    // connected client.
    const rssJson = (await (await fetch(`${base}.json`)).json()) as Record<string, unknown>;
    expect(rssJson).toMatchObject({ line1: finalText, seq: 2 });
    expect(await (await fetch(`${base}.txt`)).text()).toBe(finalText);
    expect(await (await fetch(`${base}.xml`)).text()).toContain(`<line1>${finalText}</line1>`);

    await waitUntil(() => h.manager.listStates().every((state) => state.rollLagChars === 0), { what: "the roll to catch up" });
    const states = h.manager.listStates();
    // Pulling over HTTP leaves the RSS count at 0, while the UDP output counts 1 although no
    // client connects to it.
    expect(states.map((state) => [state.instance.id, state.xpressionConnections])).toEqual([
      ["ws", 1],
      ["tcp", 1],
      ["rss", 0],
      ["udp", 1],
    ]);
    for (const state of states) {
      expect(state).toMatchObject({ running: true, cloudConnected: true, seq: 2, rollLagChars: 0, rollLagMs: 0 });
      expect(state.lastCaption).toMatchObject({ line1: finalText, speaker: "", language: "en" });
      expect(state.lastCaption).not.toHaveProperty("streamText");
      expect(state.latencyMs).toBeGreaterThanOrEqual(0);
    }
    // One greeting per socket: the four outputs do not share a stream, even though they follow the
    // same event.
    expect(h.cloud.framesOf(EVENT_ID).filter((frame) => (frame as { op?: string }).op === "hello")).toHaveLength(4);

    await h.manager.stopAll();
    // Stopped outputs stay listed and must read as down as soon as `stopAll` resolves. The cloud
    // notices the closed sockets a little later, hence the wait that follows.
    expect(h.manager.listStates().map((state) => [state.running, state.cloudConnected, state.xpressionConnections])).toEqual([
      [false, false, 0],
      [false, false, 0],
      [false, false, 0],
      [false, false, 0],
    ]);
    await waitUntil(() => h.cloud.openSockets(EVENT_ID) === 0, { what: "the streams to close" });
  });
});

describe("the road's rolling display", () => {
  it("reports the roll lag while a long caption rolls in and 0 once it has caught up", async () => {
    const h = await setup();
    const port = await freePort();
    h.manager.addInstance(output("roll", { port, captionFlowMode: "rolling", maxCharsPerLine: 20, captionRollSpeedPct: 100 }));
    await h.manager.startInstance("roll", WS);
    await waitUntil(() => h.stateOf("roll").cloudConnected, { what: "the stream" });
    const ws = await textClient(`ws://127.0.0.1:${port}/vistrel/ws/roll`);
    h.cloud.send(EVENT_ID, segmentMessage(1, { segmentId: "s1", text: "the quick brown fox jumps over the lazy dog", startMs: 0, final: true }));
    // Filling 20-character rows from the end gives this text: "over the lazy dog" has 17 and
    // "jumps" would make it 23; "brown fox jumps" has 15 and "quick" would make it 21.
    await waitUntil(() => ws.payloads.at(-1) === "brown fox jumps\r\nover the lazy dog" && h.stateOf("roll").rollLagChars === 0, {
      what: "the roll to catch up",
    });
    // This test has one output, so the first state is its own. If no list carried a lag,
    // `Math.max` would give -Infinity and the next assertion would fail.
    const lags = h.announcements.map((states) => states[0]!.rollLagChars).filter((lag): lag is number => lag !== undefined);
    expect(Math.max(...lags)).toBeGreaterThan(0);
    // `line1` is the newest row, whereas the text payload puts the older row first.
    expect(h.stateOf("roll").lastCaption).toMatchObject({ line1: "over the lazy dog", line2: "brown fox jumps" });
    expect(ws.payloads[0]).toBe("the quick brown fox");
    expect(ws.payloads.at(-1)).toBe("brown fox jumps\r\nover the lazy dog");
  });
});

describe("starting on a port that is taken", () => {
  it("fails with the socket layer's message and leaves the output stopped", async () => {
    const h = await setup();
    // Port 0 lets the system choose a free port; the holder goes on listening until cleanup, so
    // the output meets an occupied one.
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => holder.close(() => resolve())));
    const { port } = holder.address() as AddressInfo;
    h.manager.addInstance(output("taken", { port }));
    await expect(h.manager.startInstance("taken", WS)).rejects.toThrow(/EADDRINUSE/);
    expect(h.stateOf("taken")).toMatchObject({ running: false, cloudConnected: false, xpressionConnections: 0 });
    expect(h.stateOf("taken").lastError).toMatch(/EADDRINUSE/);
    expect(h.manager.getRestorableInstanceIds()).toEqual([]);
    // No upgrade reached the cloud, so the failed start left no transcript stream behind.
    expect(h.cloud.upgrades).toEqual([]);
  });
});
