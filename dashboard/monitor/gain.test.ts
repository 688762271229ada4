import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ackFrame, FakeContext, FakeSink, FakeTrack, fakeRoomClient, plainTrack, scriptedSockets, snapshotFrame } from "../test-support/fake-monitor-links.js";
import { bridgeState } from "../test-support/fake-vistrel.js";
import { applyLocalAudioGain, LOCAL_GAIN_STORAGE_KEY, newGainRouting, normalizeLocalMonitorGainPct, type MakeProcessingContext } from "./gain.js";
import { RemoteMonitor, type GainStorage } from "./monitor.js";
import type { MonitorTrack } from "./room.js";

describe("the local gain's value", () => {
  it.each<[string, unknown, number]>([
    ["a stored whole number", "150", 150],
    ["a text that is no number", "loud", 100],
    ["minus 5", "-5", 0],
    ["2.5, halves upward", "2.5", 3],
    ["1000", "1000", 300],
    ["a missing key", null, 100],
    ["an empty text", "", 100],
    ["a hexadecimal text", "0x20", 100],
    ["a text with blanks around", " 45 ", 45],
    ["a number as it is", 87.4, 87],
    ["a half below zero", -0.5, 0],
    ["not finite", Number.POSITIVE_INFINITY, 100],
    ["NaN", Number.NaN, 100],
    ["a flag", true, 100],
  ])("%s gives %s", (_, value, expected) => {
    expect(normalizeLocalMonitorGainPct(value)).toBe(expected);
  });
});

function storage(entries: Record<string, string> = {}): GainStorage & { entries: Record<string, string> } {
  return { entries, getItem: (key) => entries[key] ?? null, setItem: (key, value) => void (entries[key] = value) };
}

function monitorOn(store: GainStorage | null, makeContext: MakeProcessingContext = () => new FakeContext()) {
  const sockets = scriptedSockets();
  const rooms = fakeRoomClient();
  const sink = new FakeSink();
  let ids = 0;
  const monitor = new RemoteMonitor({
    requestSession: async () => ({ wsUrl: "wss://rc.example.test", token: "t", clientId: "c" }),
    openSocket: sockets.open,
    loadRoomClient: rooms.load,
    storage: store,
    makeContext,
    newCommandId: () => `cmd-${++ids}`,
    onChange: () => {},
  });
  monitor.setSink(sink);
  const play = async (track: MonitorTrack) => {
    monitor.start(bridgeState("out-a", {}, { eventId: "evt-1", organizationId: "org-1" }));
    await vi.advanceTimersByTimeAsync(0);
    sockets.last().accept();
    sockets.last().receive(snapshotFrame());
    sockets.last().receive(ackFrame("cmd-1"));
    await vi.advanceTimersByTimeAsync(0);
    rooms.last().finishJoin();
    await vi.advanceTimersByTimeAsync(0);
    rooms.last().subscribe(track);
  };
  return { monitor, sink, play };
}

describe("the gain as the operator hears it", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("0 silences the sink, 150 plays through the context at 1.5, 80 comes back to the sink at 0.8", async () => {
    const contexts: FakeContext[] = [];
    const { monitor, sink, play } = monitorOn(storage(), () => {
      const context = new FakeContext();
      contexts.push(context);
      return context;
    });
    const track = new FakeTrack();
    await play(track);
    expect(sink).toMatchObject({ muted: false, volume: 1 });
    expect(track.context).toBeNull();

    monitor.setLocalGainPct(0);
    expect(sink).toMatchObject({ muted: false, volume: 0 });

    monitor.setLocalGainPct(150);
    expect(sink).toMatchObject({ muted: true, volume: 0 });
    expect(track.context).toBe(contexts[0]);
    expect(track.volume).toBe(1.5);
    await vi.advanceTimersByTimeAsync(0);
    expect(contexts[0]!.state).toBe("running");

    monitor.setLocalGainPct(300);
    expect(track.volume).toBe(3);
    expect(contexts).toHaveLength(1);

    monitor.setLocalGainPct("80");
    expect(track.context).toBeNull();
    expect(sink).toMatchObject({ muted: false, volume: 0.8 });

    // The context is kept for the next time above 100 %.
    monitor.setLocalGainPct(120);
    expect(track.context).toBe(contexts[0]);
    expect(contexts).toHaveLength(1);
  });

  it("a track that starts while the gain is above 100 % goes straight through the context", async () => {
    const { monitor, sink, play } = monitorOn(storage({ [LOCAL_GAIN_STORAGE_KEY]: "200" }));
    expect(monitor.localGainPct).toBe(200);
    const track = new FakeTrack();
    await play(track);
    expect(track.volume).toBe(2);
    expect(sink).toMatchObject({ muted: true, volume: 0 });
  });

  it("a stop takes the track off the context and leaves the sink as it found it", async () => {
    const { monitor, sink, play } = monitorOn(storage({ [LOCAL_GAIN_STORAGE_KEY]: "150" }));
    const track = new FakeTrack();
    await play(track);
    expect(sink.srcObject).not.toBeNull();
    const pauses = sink.pauses;
    monitor.stop();
    expect(track.context).toBeNull();
    expect(sink).toMatchObject({ muted: false, volume: 1, srcObject: null, pauses: pauses + 1 });
    // With nothing attached a change is only kept.
    monitor.setLocalGainPct(250);
    expect(sink).toMatchObject({ muted: false, volume: 1 });
  });

  it.each<[string, MakeProcessingContext, () => MonitorTrack]>([
    ["a page without Web Audio", () => null, () => new FakeTrack()],
    ["a context that cannot be made", () => { throw new Error("not allowed"); }, () => new FakeTrack()],
    ["a track that refuses the route", () => new FakeContext(), () => Object.assign(new FakeTrack(), { failRouting: true })],
    ["a track without the route", () => new FakeContext(), plainTrack],
  ])("above 100 %% plays at unity on %s", async (_, makeContext, makeTrack) => {
    const { monitor, sink, play } = monitorOn(storage(), makeContext);
    await play(makeTrack());
    monitor.setLocalGainPct(250);
    expect(sink).toMatchObject({ muted: false, volume: 1 });
  });

  it("keeps each change in page storage as its decimal text, and reads it when the dashboard opens", () => {
    const store = storage();
    const { monitor } = monitorOn(store);
    monitor.setLocalGainPct("62.5");
    expect(store.entries[LOCAL_GAIN_STORAGE_KEY]).toBe("63");
    expect(monitorOn(store).monitor.localGainPct).toBe(63);
  });

  it("works on without page storage: an unreadable one gives 100, a refused write is ignored", () => {
    const broken: GainStorage = {
      getItem: () => {
        throw new Error("SecurityError");
      },
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    };
    const { monitor } = monitorOn(broken);
    expect(monitor.localGainPct).toBe(100);
    monitor.setLocalGainPct(40);
    expect(monitor.localGainPct).toBe(40);
    expect(monitorOn(null).monitor.localGainPct).toBe(100);
  });
});

describe("the route through the context", () => {
  it("makes a new context when the last one was closed, and resumes a suspended one", () => {
    const routing = newGainRouting();
    const track = new FakeTrack();
    const closed = Object.assign(new FakeContext(), { state: "closed" });
    routing.track = track;
    routing.context = closed;
    const fresh = new FakeContext();
    const sink = new FakeSink();
    applyLocalAudioGain(routing, sink, 180, () => fresh);
    expect(track.context).toBe(fresh);
    expect(fresh.resumes).toBe(1);
    expect(routing.routed).toBe(true);
  });
});
