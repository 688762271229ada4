// Scene captions end to end: the manager's outputs on real transports against the fake cloud, with
// XPression-side receivers on 127.0.0.1, while live captions keep arriving from the stream.

import { createServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { createMemoryStore } from "../../host/index.js";
import { ManualTimers } from "../fakes/manual-timers.js";
import { segmentMessage } from "../fakes/transcript-messages.js";
import { waitUntil } from "../fakes/wait.js";
import { roadHarness } from "../support/road.js";
import {
  SceneCaptionStore,
  type BridgeManager,
  type BridgeInstance,
  type BridgeWorkspace,
  type CaptionFlowMode,
  type SceneCaptionActivation,
} from "../../engine/index.js";
import { freePort } from "../support/net.js";

const WS: BridgeWorkspace = { organizationId: "org-1", teamId: "team-1" };
const EVENT_ID = "event-scene";

const { cleanups, startRoad, udpReceiver, tcpReceiver, webSocketClient } = roadHarness();

/**
 * Builds a road whose scene store shares the manager's store and logger. A test passes `timers` to
 * move the clock by hand, or `store` to begin with saved restore state.
 */
async function setup(options: { timers?: ManualTimers; store?: ReturnType<typeof createMemoryStore> } = {}) {
  const { cloud, logger, store, manager, stateOf } = await startRoad("device-scene", options);
  const scenes = new SceneCaptionStore(store, logger);
  /** Sends one live partial of the running segment and waits until the manager has taken it in (its `seq` shows). */
  const sendPartial = async (seq: number, text: string) => {
    // The first instance is the one watched, so a test adds its output before it sends a partial,
    // and has just that one.
    const id = manager.listInstances()[0]!.id;
    // Only a seq beyond the output's own says that this caption has arrived.
    expect(seq).toBeGreaterThan(stateOf(id).seq ?? 0);
    cloud.send(EVENT_ID, segmentMessage(seq, { segmentId: "s1", text, startMs: 1000 }));
    await waitUntil(() => (stateOf(id).seq ?? 0) >= seq, { what: `live caption ${seq}` });
  };
  return { cloud, logger, store, manager, scenes, stateOf, sendPartial };
}

/**
 * Fills in what the outputs here have in common. `fields` is spread last, so a test can override a
 * default, as the idle clear tests do with clearOnTimeoutMs.
 */
function output(id: string, fields: Partial<BridgeInstance>): Partial<BridgeInstance> {
  return {
    id,
    organizationId: WS.organizationId,
    teamId: WS.teamId,
    eventId: EVENT_ID,
    eventName: "Scene road",
    language: "en",
    bindHost: "127.0.0.1",
    maxCharsPerLine: 40,
    captionLineCount: 2,
    clearOnTimeoutMs: 0,
    ...fields,
  };
}

/**
 * Names just the payload fields that the assertions read. The parsed JSON is cast to this type and
 * not validated, so a renamed field would show up as undefined in an assertion.
 */
interface JsonPayload {
  caption: string;
  line1: string;
  line2: string;
  speaker: string;
  seq: number;
}

/**
 * Payloads are kept in the order they arrive on the socket, which the slices and whole-history
 * checks below depend on.
 */
const jsonClient = (url: string) => webSocketClient(url, (text) => JSON.parse(text) as JsonPayload);

/**
 * Occupies a loopback port so that an output told to listen there fails with EADDRINUSE. Listening
 * on port 0 lets the system pick a free one, which is read back from the server's address.
 */
async function holdPort(): Promise<{ port: number; release: () => Promise<void> }> {
  const holder: Server = createServer();
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  // `release` is called by the test and is also registered as a cleanup, so it can run twice; the
  // flag turns the second call into a no-op.
  let open = true;
  const release = async () => {
    if (!open) return;
    open = false;
    await new Promise<void>((resolve) => holder.close(() => resolve()));
  };
  // Registered before the port is handed out, so the listener is closed even when a test fails
  // before releasing it.
  cleanups.push(release);
  return { port: (holder.address() as AddressInfo).port, release };
}

describe.each<CaptionFlowMode>(["instant", "rolling"])("a scene caption on a WebSocket JSON output in %s flow", (flow) => {
  it("replaces the live partials with the preset's text and name, and the newest held caption comes back when it ends", async () => {
    const h = await setup();
    const port = await freePort();
    h.manager.addInstance(output("ws", { outputProtocol: "websocket-datalinq", port, format: "json", captionFlowMode: flow }));
    await h.manager.startInstance("ws", WS);
    // A partial sent before the stream is up might never reach the output, so the connection is
    // awaited first.
    await waitUntil(() => h.stateOf("ws").cloudConnected, { what: "the stream" });
    // The last part of the path is the instance id, which here happens to be "ws" as well.
    const client = await jsonClient(`ws://127.0.0.1:${port}/vistrel/ws/ws`);

    await h.sendPartial(1, "Good evening and");
    await waitUntil(() => client.payloads.at(-1)?.line1 === "Good evening and", { what: "the first partial" });

    // The activation is built from a preset id alone; the preset supplies the text "[Applause]"
    // and the name "Applause", which goes out as the speaker.
    const applause = h.scenes.activationFromRequest({ presetId: "builtin-general-applause" });
    await h.manager.activateSceneCaption("ws", applause, WS);
    await waitUntil(() => client.payloads.at(-1)?.caption === "[Applause]", { what: "the scene" });
    // Marks where the scene begins in the client's history, so that everything received from here
    // to the resumed caption can be checked at the end.
    const sceneAt = client.payloads.length - 1;
    expect(client.payloads[sceneAt]).toMatchObject({ line1: "[Applause]", line2: "", speaker: "Applause" });

    // The numbers jump from 1 to 10 because publishing a scene moves the output's own seq on as
    // well. A live seq of 2 might not be beyond it, and sendPartial would refuse it.
    await h.sendPartial(10, "Good evening and welcome");
    await h.sendPartial(11, "Good evening and welcome to the show");
    // The two halves belong together: seq 11 proves that the live captions were taken in, while
    // lastCaption still being the scene proves that they were held back.
    expect(h.stateOf("ws")).toMatchObject({ activeSceneCaption: applause, seq: 11, lastCaption: { caption: "[Applause]" } });

    h.manager.deactivateSceneCaption("ws");
    // Of the two held partials just the newer one may come out. Number 10, "Good evening and
    // welcome", would break the check on the slice below if it were published on the way.
    await waitUntil(() => client.payloads.at(-1)?.caption === "Good evening and welcome to the show", { what: "the held caption" });
    // Nothing live reached XPression while the scene was shown.
    expect(client.payloads.slice(sceneAt, -1).every((payload) => payload.caption === "[Applause]")).toBe(true);
    // The speaker has to go back to empty, or the preset's name would stay beside live text.
    expect(client.payloads.at(-1)).toMatchObject({ line1: "Good evening and welcome to the show", speaker: "" });
    expect(h.stateOf("ws").activeSceneCaption).toBeUndefined();

    await h.sendPartial(20, "Good evening and welcome to the show tonight");
    await waitUntil(() => client.payloads.at(-1)?.caption === "Good evening and welcome to the show tonight", { what: "live captions again" });
  });
});

describe.each(["captioning-tcp", "udp"] as const)("a scene caption on a rolling %s output", (protocol) => {
  it("reaches the receiver whole, and the live text resumed after it starts from its first character", async () => {
    const h = await setup();
    // A UDP output sends to a port that must already have its receiver. In TCP server mode the
    // output itself listens, so that receiver can connect only after the start.
    const udp = protocol === "udp" ? await udpReceiver() : undefined;
    const port = udp ? udp.port : await freePort();
    const fields: Partial<BridgeInstance> =
      protocol === "udp"
        ? { outputProtocol: "udp", remoteHost: "127.0.0.1", port }
        : { outputProtocol: "captioning-tcp", tcpMode: "server", port };
    h.manager.addInstance(output("tty", { ...fields, captionFlowMode: "rolling", maxCharsPerLine: 32, captionLineCount: 2 }));
    await h.manager.startInstance("tty", WS);
    await waitUntil(() => h.stateOf("tty").cloudConnected, { what: "the stream" });
    const terminal = udp ? udp.terminal : await tcpReceiver(port);
    await waitUntil(() => h.stateOf("tty").xpressionConnections === 1, { what: "the receiver" });

    // The last word of a partial waits on a teletype until it is complete.
    await h.sendPartial(1, "Good evening and welcome");
    await waitUntil(() => terminal.bottom(1)[0] === "Good evening and", { what: "the live partial" });

    const technical = h.scenes.activationFromRequest({ presetId: "builtin-downtime-technical" });
    await h.manager.activateSceneCaption("tty", technical, WS);
    // At 32 characters a row the preset's text wraps: "We are having technical" is 23 long, and "
    // difficulties." would make it 37.
    const sceneLines = ["We are having technical", "difficulties."];
    await waitUntil(() => terminal.bottom(2).join("|") === sceneLines.join("|"), { what: "the whole scene" });

    // The first row takes "Good evening and welcome to the", 31 characters, and "evening" wraps.
    // "news" is the last word of a partial and stays held, so the resumed text ends in "evening".
    const held = "Good evening and welcome to the evening news";
    await h.sendPartial(10, "Good evening and welcome to the");
    await h.sendPartial(11, held);
    // Both partials have been taken in by now, so unchanged bottom rows mean that nothing live was
    // typed under the scene.
    expect(terminal.bottom(2)).toEqual(sceneLines);

    h.manager.deactivateSceneCaption("tty");
    // The bottom row alone could match while characters are still rolling out; a lag of 0 says
    // that the output has caught up.
    await waitUntil(() => h.stateOf("tty").rollLagChars === 0 && terminal.bottom(1)[0] === "evening", { what: "the resumed roll" });
    // The slice starts one row above the scene and runs to the end, so a missing, extra or
    // half-typed row on either side of the scene fails the comparison.
    const sceneStart = terminal.lines.lastIndexOf(sceneLines[0]!);
    // The word the partial held is typed before the scene: nothing could grow it any more.
    expect(terminal.lines.slice(sceneStart - 1)).toEqual(["Good evening and welcome", ...sceneLines, "Good evening and welcome to the", "evening"]);
  });
});

describe.each<CaptionFlowMode>(["instant", "rolling"])("a scene caption and the idle clear in %s flow", (flow) => {
  it("stays on the output beyond clearOnTimeoutMs, and the clear works again once the scene ends", async () => {
    const timers = new ManualTimers();
    // With manual timers the 2000 ms timeout passes when the test advances the clock, without a
    // real wait.
    const h = await setup({ timers });
    const port = await freePort();
    h.manager.addInstance(output("ws", { outputProtocol: "websocket-datalinq", port, format: "json", captionFlowMode: flow, clearOnTimeoutMs: 2000 }));
    await h.manager.startInstance("ws", WS);
    await waitUntil(() => h.stateOf("ws").cloudConnected, { what: "the stream" });
    const client = await jsonClient(`ws://127.0.0.1:${port}/vistrel/ws/ws`);

    await h.sendPartial(1, "Before the break");
    await waitUntil(() => client.payloads.at(-1)?.caption === "Before the break", { what: "the live partial" });
    const music = h.scenes.activationFromRequest({ presetId: "builtin-general-music" });
    await h.manager.activateSceneCaption("ws", music, WS);
    await h.sendPartial(10, "Before the break we hear");
    // The jump is five times the 2000 ms timeout and comes after the held partial, so a countdown
    // begun by the scene or by that partial would have run out.
    timers.advance(10_000);
    expect(h.stateOf("ws").lastCaption).toMatchObject({ caption: "[Music playing]", speaker: "Music" });

    h.manager.deactivateSceneCaption("ws");
    await waitUntil(() => client.payloads.at(-1)?.caption === "Before the break we hear", { what: "the held caption" });
    // In order on one socket: had the idle clear blanked the scene, the blank would sit before the resumed caption.
    const sceneAt = client.payloads.findIndex((payload) => payload.caption === "[Music playing]");
    expect(client.payloads.slice(sceneAt + 1).map((payload) => payload.caption)).toEqual(["Before the break we hear"]);

    // The resumed caption has to be out before the clock moves: exactly 2000 ms are advanced,
    // which leaves nothing over for a countdown that begins later.
    timers.advance(2000);
    await waitUntil(() => client.payloads.at(-1)?.caption === "", { what: "the idle clear after the scene" });
  });
});

/**
 * One way to bring the output "ws" up. The managers' calls resolve to different things, so the
 * result is left unknown and the tests read the state instead.
 */
type StartRoute = (manager: BridgeManager) => Promise<unknown>;

/**
 * A scene recorded while its output was down has to appear by whichever of these routes the output
 * comes up. The first item of each pair completes the test's title.
 */
const startRoutes: [string, StartRoute][] = [
  ["startInstance", (manager) => manager.startInstance("ws", WS)],
  ["startAll", (manager) => manager.startAll(WS)],
  ["startRestorableInstances", (manager) => manager.startRestorableInstances(WS)],
  [
    "startTestCaptions",
    async (manager) => {
      await manager.startTestCaptions("ws", WS);
      // Its first word is held behind the scene; stopping keeps later words from replacing the live caption held next.
      manager.stopTestCaptions("ws");
    },
  ],
];

describe("a scene caption that starts its output", () => {
  it("is published once, also when the activation joins a start already under way", async () => {
    const h = await setup();
    const port = await freePort();
    h.manager.addInstance(output("ws", { outputProtocol: "websocket-datalinq", port, format: "json" }));
    const applause = h.scenes.activationFromRequest({ presetId: "builtin-general-applause" });
    // Deliberately not awaited, so that the activation on the next line meets a start that is
    // still under way.
    const started = h.manager.startInstance("ws", WS);
    const states = await h.manager.activateSceneCaption("ws", applause, WS);
    await started;
    // A seq of 1 shows that the scene was published once; a second publish would have moved the
    // number on.
    expect(states[0]).toMatchObject({ running: true, activeSceneCaption: applause, seq: 1, lastCaption: { caption: "[Applause]", seq: 1 } });
    // This client connects after the scene went out, so it depends on the output giving a newcomer
    // the current caption.
    const client = await jsonClient(`ws://127.0.0.1:${port}/vistrel/ws/ws`);
    await waitUntil(() => client.payloads.at(-1)?.caption === "[Applause]", { what: "the scene" });
    expect(h.logger.list().filter((entry) => entry.message === "Activated scene caption")).toHaveLength(1);
  });
});

describe("a scene caption whose start failed", () => {
  it.each(startRoutes)("is shown once a later %s succeeds, and live captions stay held behind it", async (_name, start) => {
    // The output ran before this launch, so a restore picks it up.
    const store = createMemoryStore({ bridgeRestoreState: { runningInstanceIds: ["ws"] } });
    // The store lists "ws" as running before, which the startRestorableInstances route needs in
    // order to pick the output up.
    const h = await setup({ store });
    // The port is taken before the output is added, so the start that the activation triggers is
    // bound to fail.
    const taken = await holdPort();
    h.manager.addInstance(output("ws", { outputProtocol: "websocket-datalinq", port: taken.port, format: "json", enabled: true }));

    const backSoon: SceneCaptionActivation = h.scenes.activationFromRequest({ presetId: "builtin-downtime-back-soon" });
    await expect(h.manager.activateSceneCaption("ws", backSoon, WS)).rejects.toThrow(/EADDRINUSE/);
    // The activation rejects with the start's error, yet the scene stays recorded on the stopped
    // output. That record is what a later start publishes.
    expect(h.stateOf("ws")).toMatchObject({ running: false, activeSceneCaption: backSoon });
    // Nothing has been published yet: the scene is active but has not been shown.
    expect(h.stateOf("ws").lastCaption).toBeUndefined();

    // The port must be fully closed before the next start, which would otherwise run into the same
    // EADDRINUSE.
    await taken.release();
    await start(h.manager);
    // Checked without a wait: by the time the start route resolves, the recorded scene is already
    // the output's last caption.
    expect(h.stateOf("ws")).toMatchObject({
      running: true,
      activeSceneCaption: backSoon,
      lastCaption: { caption: "We will be back soon.", speaker: "Back soon", sourceOp: "scene.caption" },
    });
    const client = await jsonClient(`ws://127.0.0.1:${taken.port}/vistrel/ws/ws`);
    await waitUntil(() => client.payloads.at(-1)?.caption === "We will be back soon.", { what: "the recorded scene" });
    expect(client.payloads.at(-1)).toMatchObject({ speaker: "Back soon" });

    await waitUntil(() => h.stateOf("ws").cloudConnected, { what: "the stream" });
    // 100 lies well beyond the numbers used up by the scene and, on the startTestCaptions route,
    // by a test word.
    await h.sendPartial(100, "Live words behind the scene");
    expect(h.stateOf("ws").lastCaption).toMatchObject({ caption: "We will be back soon." });

    h.manager.deactivateSceneCaption("ws");
    await waitUntil(() => client.payloads.at(-1)?.caption === "Live words behind the scene", { what: "the held caption" });
    // The client's entire history is compared, so a test word or a live caption that slipped past
    // the scene would show up as a third entry.
    expect(client.payloads.map((payload) => payload.caption)).toEqual(["We will be back soon.", "Live words behind the scene"]);
  });
});
