import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ackFrame, FakeContext, FakeSink, FakeTrack, fakeRoomClient, presenceFrame, roomPatch, scriptedSockets, snapshotFrame } from "../test-support/fake-monitor-links.js";
import { bridgeState } from "../test-support/fake-vistrel.js";
import type { GainStorage, MonitorState } from "./monitor.js";
import { MONITOR_START_TIMEOUT_MS, RemoteMonitor } from "./monitor.js";
import type { MonitorSession, SessionTarget } from "./remote-control.js";

const T0 = Date.UTC(2026, 11, 28, 9, 0, 0);
const session: MonitorSession = { wsUrl: "wss://rc.example.test/remote", token: "rc-token", clientId: "vistrel-dev:remote-monitor" };
const rowA = bridgeState("out-a", {}, { eventId: "evt-1", organizationId: "org-1", teamId: "team-1" });
const rowB = bridgeState("out-b", {}, { eventId: "evt-2", organizationId: "org-1", teamId: "team-1" });
const channelFields = { instanceId: "out-a", eventId: "evt-1", channelId: "ch-1", speakerName: "Host", deviceLabel: "USB Mic" };

export function memoryStorage(entries: Record<string, string> = {}): GainStorage & { entries: Record<string, string> } {
  return {
    entries,
    getItem: (key) => entries[key] ?? null,
    setItem: (key, value) => void (entries[key] = value),
  };
}

function harness(options: { storage?: GainStorage | null } = {}) {
  const sockets = scriptedSockets();
  const rooms = fakeRoomClient();
  const sink = new FakeSink();
  const contexts: FakeContext[] = [];
  const asked: { target: SessionTarget; resolve(s: MonitorSession): void; reject(e: Error): void }[] = [];
  let ids = 0;
  const monitor: RemoteMonitor = new RemoteMonitor({
    requestSession: (target) => new Promise((resolve, reject) => asked.push({ target, resolve, reject })),
    openSocket: sockets.open,
    loadRoomClient: rooms.load,
    storage: options.storage === undefined ? memoryStorage() : options.storage,
    makeContext: () => {
      const context = new FakeContext();
      contexts.push(context);
      return context;
    },
    newCommandId: () => `cmd-${++ids}`,
    onChange: () => {},
  });
  monitor.setSink(sink);
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const socket = () => sockets.last();
  const h = {
    monitor,
    sockets,
    rooms,
    sink,
    contexts,
    asked,
    settle,
    socket,
    state: (): MonitorState => monitor.state,
    async grant(granted: MonitorSession = session) {
      asked.at(-1)!.resolve(granted);
      await settle();
    },
    async refuse(message: string) {
      asked.at(-1)!.reject(new Error(message));
      await settle();
    },
    async receive(frame: Record<string, unknown> | string) {
      socket().receive(frame);
      await settle();
    },
    /** Row A up to the host's acknowledgement: the room is made and joining. */
    async acknowledged(row = rowA) {
      monitor.start(row);
      await h.grant();
      socket().accept();
      await h.receive(snapshotFrame());
      await h.receive(ackFrame(socket().commands[0]!.commandId));
    },
    /** Row A monitoring one track. */
    async monitoring(row = rowA, track = new FakeTrack()) {
      await h.acknowledged(row);
      rooms.last().finishJoin();
      await settle();
      rooms.last().subscribe(track);
      await settle();
      return track;
    },
  };
  return h;
}

type H = ReturnType<typeof harness>;

beforeEach(() => {
  vi.useFakeTimers({ now: T0, toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the monitor's transitions", () => {
  const begin = (h: H) => h.monitor.start(rowA);
  const opened = async (h: H) => {
    begin(h);
    await h.grant();
    h.socket().accept();
  };
  const snapshotSent = async (h: H) => {
    await opened(h);
    await h.receive(snapshotFrame());
  };

  it.each<[string, (h: H) => Promise<unknown> | void, MonitorState]>([
    ["a start", begin, { status: "connecting", instanceId: "out-a", eventId: "evt-1" }],
    ["the socket opened and the hello sent", opened, { status: "waiting-for-host", instanceId: "out-a", eventId: "evt-1" }],
    ["no active host yet", async (h) => (await opened(h), await h.receive(presenceFrame(false))), { status: "waiting-for-host", instanceId: "out-a", eventId: "evt-1" }],
    ["the accepted acknowledgement", (h) => h.acknowledged(), { status: "connecting", ...channelFields }],
    ["an audio track attached", async (h) => void (await h.monitoring()), { status: "monitoring", ...channelFields }],
    [
      "a further track attached",
      async (h) => {
        await h.monitoring();
        h.rooms.last().subscribe(new FakeTrack());
      },
      { status: "monitoring", ...channelFields },
    ],
    ["a stop while connecting", (h) => (begin(h), h.monitor.stop()), { status: "stopping", instanceId: "out-a", eventId: "evt-1" }],
    ["a stop while monitoring", async (h) => (await h.monitoring(), h.monitor.stop()), { status: "stopping", ...channelFields }],
    ["a second start while connecting", (h) => (begin(h), h.monitor.start(rowB)), { status: "connecting", instanceId: "out-a", eventId: "evt-1" }],
    ["a start while waiting for the host", async (h) => (await opened(h), h.monitor.start(rowB)), { status: "waiting-for-host", instanceId: "out-a", eventId: "evt-1" }],
    ["a start while stopping", async (h) => (await h.monitoring(), h.monitor.stop(), h.monitor.start(rowB)), { status: "stopping", ...channelFields }],
  ])("%s", async (_, steps, expected) => {
    const h = harness();
    await steps(h);
    expect(h.state()).toEqual(expected);
  });

  const error = (message: string): MonitorState => ({ status: "error", instanceId: "out-a", eventId: "evt-1", error: message });

  it.each<[string, (h: H) => Promise<unknown>, string]>([
    ["the session refused", async (h) => (begin(h), await h.refuse("Remote Control is not enabled for this event.")), "Remote Control is not enabled for this event."],
    ["a socket error", async (h) => (begin(h), await h.grant(), h.socket().fail(), await h.settle()), "Could not connect to Remote Control."],
    ["an address in the clear", async (h) => (begin(h), await h.grant({ ...session, wsUrl: "ws://rc.example.test/" })), "Could not connect to Remote Control."],
    ["a close before monitoring", async (h) => (await opened(h), h.socket().drop(), await h.settle()), "Remote Control connection closed before monitoring started."],
    ["a refused hello", async (h) => (await opened(h), await h.receive({ type: "hello.error" })), "Remote Control authentication failed."],
    ["a refused hello in its words", async (h) => (await opened(h), await h.receive({ type: "hello.error", message: "Token expired." })), "Token expired."],
    ["remote control disabled", async (h) => (await opened(h), await h.receive({ type: "remote.disabled" })), "Remote Control is not enabled for this event."],
    ["remote control disabled in its words", async (h) => (await opened(h), await h.receive({ type: "remote.disabled", message: "Disabled by the producer." })), "Disabled by the producer."],
    [
      "a snapshot whose channels have no device",
      async (h) => (await opened(h), await h.receive(snapshotFrame({ channels: [{ channelId: "ch-1", speakerId: "s" }] }))),
      "The setup host is online, but no audio input device is assigned to this event.",
    ],
    ["a negative acknowledgement", async (h) => (await snapshotSent(h), await h.receive(ackFrame("cmd-1", { ok: false }))), "Remote monitor could not start."],
    ["a negative acknowledgement in its words", async (h) => (await snapshotSent(h), await h.receive(ackFrame("cmd-1", { ok: false, message: "Device busy." }))), "Device busy."],
    [
      "an acknowledgement without a token",
      async (h) => (await snapshotSent(h), await h.receive(ackFrame("cmd-1", { appliedPatch: { ...roomPatch, token: "" } }))),
      "Remote monitor could not start.",
    ],
    [
      "15 s without an acknowledgement",
      async (h) => (await snapshotSent(h), await vi.advanceTimersByTimeAsync(MONITOR_START_TIMEOUT_MS)),
      "No setup host answered the monitor request. Open the event setup screen on the machine with the selected audio device.",
    ],
    ["a failed room join", async (h) => (await h.acknowledged(), h.rooms.last().failJoin("could not establish signal connection"), await h.settle()), "could not establish signal connection"],
    [
      "a room address in the clear",
      async (h) => (await snapshotSent(h), await h.receive(ackFrame("cmd-1", { appliedPatch: { ...roomPatch, wsUrl: "ws://rooms.example.test" } }))),
      "The setup host named an audio room address that is not secure (wss:).",
    ],
    [
      "no audio 15 s after the acknowledgement",
      async (h) => (await h.acknowledged(), h.rooms.last().finishJoin(), await vi.advanceTimersByTimeAsync(15_000)),
      "The setup host answered, but no audio arrived. Check the input on the event setup screen.",
    ],
  ])("%s ends in error, with everything of the start closed", async (_, steps, message) => {
    const h = harness();
    await steps(h);
    expect(h.state()).toEqual(error(message));
    expect(h.sockets.opened.every((socket) => socket.closed)).toBe(true);
    expect(h.rooms.rooms.every((room) => room.left === 1)).toBe(true);
    expect(h.sink).toMatchObject({ srcObject: null, muted: false, volume: 1 });
    // The failed start left no session or target behind: a stop sends nothing.
    const sent = h.sockets.opened.map((socket) => socket.sent.length);
    h.monitor.stop();
    expect(h.sockets.opened.map((socket) => socket.sent.length)).toEqual(sent);
    expect(h.state()).toEqual({ status: "stopping", instanceId: "out-a", eventId: "evt-1" });
  });

  it("waits the full 15 s for its own acknowledgement: one of another id is ignored", async () => {
    const h = harness();
    await snapshotSent(h);
    await vi.advanceTimersByTimeAsync(5000);
    await h.receive(ackFrame("someone-elses-command"));
    expect(h.state().status).toBe("waiting-for-host");
    await vi.advanceTimersByTimeAsync(MONITOR_START_TIMEOUT_MS - 5001);
    expect(h.state().status).toBe("waiting-for-host");
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state().error).toMatch(/^No setup host answered/);
  });

  it("goes back to idle 250 ms after a stop, and a new start goes again", async () => {
    const h = harness();
    await h.monitoring();
    h.monitor.stop();
    await vi.advanceTimersByTimeAsync(249);
    expect(h.state().status).toBe("stopping");
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state()).toEqual({ status: "idle" });
    h.monitor.stop();
    expect(h.state()).toEqual({ status: "idle" });
    h.monitor.start(rowB);
    expect(h.state()).toEqual({ status: "connecting", instanceId: "out-b", eventId: "evt-2" });
  });
});

describe("what the monitor sends the setup host", () => {
  it("asks for the row's event, then starts the selected channel with a fresh command", async () => {
    const h = harness();
    await h.acknowledged();
    expect(h.asked.map((entry) => entry.target)).toEqual([{ eventId: "evt-1", organizationId: "org-1", teamId: "team-1" }]);
    expect(h.socket().url).toBe(session.wsUrl);
    const [hello, start] = h.socket().frames;
    expect(hello).toEqual({ type: "hello", role: "controller", token: "rc-token", clientId: "vistrel-dev:remote-monitor" });
    expect(start).toEqual({
      type: "remote.command",
      command: {
        commandId: "cmd-1",
        commandType: "monitor.start",
        target: { channelId: "ch-1", speakerId: "spk-1" },
        payload: {},
        issuedAt: new Date(T0).toISOString(),
        controllerToken: "rc-token",
      },
    });
  });

  it("sends one start however many snapshots follow", async () => {
    const h = harness();
    h.monitor.start(rowA);
    await h.grant();
    h.socket().accept();
    await h.receive(snapshotFrame());
    await h.receive(snapshotFrame({ channels: [{ channelId: "ch-9", speakerId: "spk-9", deviceRef: "mic-1" }] }));
    expect(h.socket().commands).toHaveLength(1);
  });

  it("sends no stop for a stop before any snapshot, and shows no error as its socket closes", async () => {
    const h = harness();
    h.monitor.start(rowA);
    await h.grant();
    h.socket().accept();
    h.monitor.stop();
    await h.settle();
    expect(h.socket().commands).toEqual([]);
    expect(h.socket().closed).toBe(true);
    expect(h.state()).toEqual({ status: "stopping", instanceId: "out-a", eventId: "evt-1" });
    await vi.advanceTimersByTimeAsync(250);
    expect(h.state()).toEqual({ status: "idle" });
  });

  it("stops the started channel with a new command after the acknowledgement", async () => {
    const h = harness();
    await h.monitoring();
    vi.setSystemTime(T0 + 61_000);
    h.monitor.stop();
    const stop = h.socket().commands[1];
    expect(stop).toEqual({
      commandId: "cmd-2",
      commandType: "monitor.stop",
      target: { channelId: "ch-1", speakerId: "spk-1" },
      payload: {},
      issuedAt: new Date(T0 + 61_000).toISOString(),
      controllerToken: "rc-token",
    });
    expect(h.socket().closed).toBe(true);
    expect(h.rooms.last().left).toBe(1);
  });

  it("drops what an overtaken start still brings: a late session, a late failure", async () => {
    const h = harness();
    h.monitor.start(rowA);
    h.monitor.stop();
    await h.grant();
    expect(h.sockets.opened).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(250);
    h.monitor.start(rowA);
    await h.grant();
    h.socket().accept();
    await h.receive(snapshotFrame());
    h.monitor.stop();
    await vi.advanceTimersByTimeAsync(MONITOR_START_TIMEOUT_MS);
    expect(h.state()).toEqual({ status: "idle" });
  });

  it("switching rows stops the previous channel at its host first, then closes its socket and room", async () => {
    const h = harness();
    await h.monitoring();
    const first = h.socket();
    const firstRoom = h.rooms.last();
    h.monitor.start(rowB);
    expect(first.commands.map((command) => [command.commandType, command.commandId])).toEqual([
      ["monitor.start", "cmd-1"],
      ["monitor.stop", "cmd-2"],
    ]);
    expect(first.closed).toBe(true);
    expect(firstRoom.left).toBe(1);
    expect(h.state()).toEqual({ status: "connecting", instanceId: "out-b", eventId: "evt-2" });
    expect(h.asked.at(-1)!.target.eventId).toBe("evt-2");
  });

  it("once monitoring, a lost socket changes nothing", async () => {
    const h = harness();
    await h.monitoring();
    h.socket().drop();
    await h.settle();
    expect(h.state().status).toBe("monitoring");
  });

  it("sends no stop when the dashboard closes, and ends what runs", async () => {
    const h = harness();
    await h.monitoring();
    h.monitor.close();
    await h.settle();
    expect(h.socket().commands).toHaveLength(1);
    expect(h.socket().closed).toBe(true);
    expect(h.rooms.last().left).toBe(1);
    expect(h.state()).toEqual({ status: "idle" });
  });
});

describe("joining the room and playing", () => {
  it("loads the room client only at the first start, and joins without adaptive stream or dynacast", async () => {
    const h = harness();
    h.monitor.start(rowA);
    await h.grant();
    h.socket().accept();
    await h.receive(snapshotFrame());
    expect(h.rooms.loads).toBe(0);
    await h.receive(ackFrame("cmd-1"));
    expect(h.rooms.loads).toBe(1);
    expect(h.rooms.last().options).toEqual({ adaptiveStream: false, dynacast: false });
    expect(h.rooms.last().joined).toEqual({ url: "wss://rooms.example.test", token: "room-token" });
    h.monitor.stop();
    await vi.advanceTimersByTimeAsync(250);
    await h.monitoring();
    expect(h.rooms.loads).toBe(1);
  });

  it("after the join plays the first subscribed audio publication it finds", async () => {
    const h = harness();
    await h.acknowledged();
    const wanted = new FakeTrack();
    const later = new FakeTrack();
    h.rooms.last().participants = [
      { audioPublications: [{ track: null, subscribed: true }, { track: new FakeTrack(), subscribed: false }] },
      { audioPublications: [{ track: wanted, subscribed: true }, { track: later, subscribed: true }] },
    ];
    h.rooms.last().finishJoin();
    await h.settle();
    expect(wanted.attachedTo).toEqual([h.sink]);
    expect(later.attachedTo).toEqual([]);
    expect(h.sink.plays).toBe(1);
    expect(h.state().status).toBe("monitoring");
  });

  it.each<[string, (h: H) => FakeTrack]>([
    ["a video track", () => new FakeTrack("video")],
    [
      "any track once the sink is gone",
      (h) => {
        h.monitor.setSink(null);
        return new FakeTrack();
      },
    ],
  ])("skips %s", async (_, make) => {
    const h = harness();
    await h.acknowledged();
    h.rooms.last().finishJoin();
    await h.settle();
    const track = make(h);
    h.rooms.last().subscribe(track);
    expect(track.attachedTo).toEqual([]);
    expect(h.state().status).toBe("connecting");
  });

  it("plays on when the page refuses playback", async () => {
    const h = harness();
    h.sink.refusePlay = true;
    await h.monitoring();
    expect(h.state().status).toBe("monitoring");
  });

  it("takes the channel's names from the snapshot where the acknowledgement leaves them out", async () => {
    const h = harness();
    h.monitor.start(rowA);
    await h.grant();
    h.socket().accept();
    await h.receive(snapshotFrame({ channels: [{ channelId: "ch-1", speakerId: "spk-1", speakerName: "Ann", deviceRef: "mic-1", deviceLabel: "Shure" }] }));
    await h.receive(ackFrame("cmd-1", { appliedPatch: { wsUrl: "wss://r", token: "t", channelId: "ch-7" } }));
    expect(h.state()).toEqual({ status: "connecting", instanceId: "out-a", eventId: "evt-1", channelId: "ch-7", speakerName: "Ann", deviceLabel: "Shure" });
    h.monitor.stop();
    // The stop names what the start named.
    expect(h.socket().commands[1]!.target).toEqual({ channelId: "ch-1", speakerId: "spk-1" });
  });
});
