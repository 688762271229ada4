/*
 * Drives `HostPresenceWatchers` with scripted sockets and hand-answered session requests, on a
 * fake clock. The harness holds each session request open until a test grants or refuses it, then
 * passes frames, errors and closes to the socket that was opened. Tests read the resulting
 * presence map, the list of announced maps and the number of requests made. Two periods recur
 * throughout: 10 seconds before a new connection attempt, and 22 seconds for which a host stays
 * shown after it was last seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { presenceFrame, scriptedSockets, snapshotFrame } from "../test-support/fake-monitor-links.js";
import { bridgeState } from "../test-support/fake-vistrel.js";
import type { HostPresence, HostPresenceMap } from "./presence.js";
import { HostPresenceWatchers } from "./presence-watchers.js";
import type { MonitorSession, SessionTarget } from "./remote-control.js";

/**
 * A fixed start for the fake clock, so that `updatedAt` moves just as far as a test advances it.
 */
const T0 = Date.UTC(2026, 11, 28, 9, 0, 0);
/**
 * A refusal with this text is not tried again, unlike an ordinary one; see the table of refused
 * sessions.
 */
const UNAVAILABLE_TEXT =
  "Remote monitoring is not available in this KAVRO environment yet. Deploy the dashboard Remote Control session API, then reopen the bridge.";
const session: MonitorSession = { wsUrl: "wss://rc.example.test/remote", token: "rc-token", clientId: "vistrel-dev:remote-monitor" };

/**
 * Two outputs with the same event id stand for two rows of one event, which should share a single
 * watcher.
 */
const output = (id: string, eventId: string, teamId = "team-1") => bridgeState(id, {}, { eventId, organizationId: "org-1", teamId });

/**
 * A session request the watcher is still waiting on, with the handles to answer it.
 */
interface Pending {
  target: SessionTarget;
  resolve(session: MonitorSession): void;
  reject(error: Error): void;
}

function harness() {
  const sockets = scriptedSockets();
  // Keeps answered requests too, so its length counts every session asked for since the start of
  // the test.
  const asked: Pending[] = [];
  const seen: HostPresenceMap[] = [];
  const watchers = new HostPresenceWatchers(
    {
      // The promise stays open until the test settles it, which makes late replies possible to
      // test.
      requestSession: (target) => new Promise((resolve, reject) => asked.push({ target, resolve, reject })),
      openSocket: sockets.open,
    },
    (presence) => seen.push(presence),
  );
  // Advancing by zero lets promise callbacks run without moving the clock.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const pending = () => asked.filter((entry) => !(entry as { done?: boolean }).done);
  // Takes the oldest unanswered request and marks it, so a second call moves on to the next. The
  // mark is not part of `Pending`, hence the casts.
  const take = () => {
    const entry = pending()[0];
    if (!entry) throw new Error("no session request is pending");
    (entry as { done?: boolean }).done = true;
    return entry;
  };
  return {
    watchers,
    sockets,
    asked,
    seen,
    pending,
    settle,
    /** Grants the oldest pending session request and opens its socket. */
    async connect(grant: MonitorSession = session) {
      take().resolve(grant);
      // The watcher opens its socket in a promise callback after the grant, so `last()` would not
      // find it without this wait.
      await settle();
      const socket = sockets.last();
      socket.accept();
      return socket;
    },
    async refuse(message: string) {
      take().reject(new Error(message));
      await settle();
    },
    // Reads the map anew on each call, because a presence record fetched earlier may have been
    // replaced.
    of: (eventId = "evt-1"): HostPresence | undefined => watchers.presence[eventId],
    advance: (ms: number) => vi.advanceTimersByTimeAsync(ms),
  };
}

/**
 * Leaves out `updatedAt`, so records can be compared whole. Absent `hostName` and `error` come out
 * as undefined, which `toEqual` treats like missing keys.
 */
const shown = (presence: HostPresence | undefined) =>
  presence && { status: presence.status, activeHost: presence.activeHost, hostName: presence.hostName, error: presence.error };

beforeEach(() => {
  // Timers and `Date` move together, while promise jobs stay real; the waits in `settle` depend on
  // that.
  vi.useFakeTimers({ now: T0, toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the watched events", () => {
  it("watches each event once, and restarts only when the set of events changes", async () => {
    const h = harness();
    h.watchers.follow([output("a", "evt-1"), output("b", "evt-1"), output("c", "evt-2")]);
    // Three outputs, two requests: "a" and "b" share evt-1.
    expect(h.asked.map((entry) => entry.target)).toEqual([
      { eventId: "evt-1", organizationId: "org-1", teamId: "team-1" },
      { eventId: "evt-2", organizationId: "org-1", teamId: "team-1" },
    ]);
    expect(Object.keys(h.watchers.presence)).toEqual(["evt-1", "evt-2"]);
    expect(shown(h.of("evt-1"))).toEqual({ status: "checking", activeHost: false });

    // Dropping "a" still leaves evt-1 through "b", and the second call merely changes the order.
    // The set of events is the same, so no request is added.
    h.watchers.follow([output("b", "evt-1"), output("c", "evt-2")]);
    h.watchers.follow([output("c", "evt-2"), output("b", "evt-1")]);
    expect(h.asked).toHaveLength(2);

    // Grants the oldest request, which is the one for evt-1.
    const first = await h.connect();
    h.watchers.follow([output("c", "evt-2")]);
    await h.settle();
    expect(first.closed).toBe(true);
    expect(Object.keys(h.watchers.presence)).toEqual(["evt-2"]);
    // The third request is for evt-2, although it was watched before: a changed set restarts the
    // watchers of the events that stay as well.
    expect(h.asked.slice(2).map((entry) => entry.target.eventId)).toEqual(["evt-2"]);
  });

  it("keeps a watched event's record when the set changes, replaced at once by its new watcher's check", async () => {
    const h = harness();
    h.watchers.follow([output("a", "evt-1")]);
    const socket = await h.connect();
    socket.receive(snapshotFrame());
    expect(h.of()?.status).toBe("available");
    // Counted after the snapshot, so the following expectation measures the announcements of the
    // second `follow` alone.
    const emitted = h.seen.length;
    h.watchers.follow([output("a", "evt-1"), output("b", "evt-2")]);
    // One announcement for the whole rebuilt map.
    expect(h.seen).toHaveLength(emitted + 1);
    expect(shown(h.of("evt-1"))).toEqual({ status: "checking", activeHost: false });
    expect(shown(h.of("evt-2"))).toEqual({ status: "checking", activeHost: false });
  });

  it("changes nothing once closed: late session replies open no socket, late frames are dropped", async () => {
    const h = harness();
    h.watchers.follow([output("a", "evt-1"), output("b", "evt-2")]);
    // Connects evt-1 and leaves the request for evt-2 unanswered, giving one open socket and one
    // late reply to test.
    const socket = await h.connect();
    h.watchers.close();
    await h.settle();
    expect(socket.closed).toBe(true);
    h.pending()[0]!.resolve(session);
    await h.settle();
    expect(h.sockets.opened).toHaveLength(1);
    socket.receive(snapshotFrame());
    // Six times the reconnect delay, so a retry timer that survived closing would have shown up as
    // a third request.
    await h.advance(60_000);
    expect(h.asked).toHaveLength(2);
    // Still "checking": the snapshot sent after closing was dropped, and the last record remains
    // readable.
    expect(shown(h.of("evt-1"))).toEqual({ status: "checking", activeHost: false });
  });
});

describe("one watcher's socket", () => {
  it("says hello with the session's token and client id as soon as it opens", async () => {
    const h = harness();
    h.watchers.follow([output("a", "evt-1")]);
    const socket = await h.connect();
    expect(socket.url).toBe(session.wsUrl);
    expect(socket.frames).toEqual([{ type: "hello", role: "controller", token: "rc-token", clientId: "vistrel-dev:remote-monitor" }]);
  });

  // A small script language for the table below: each step either feeds the socket, moves the
  // clock or checks the presence.
  type Step =
    | ["frame", Record<string, unknown> | string]
    | ["advance", number]
    | ["drop"]
    | ["error"]
    | ["expect", Partial<HostPresence>];

  // The grace rows count from the last snapshot, not from the moment the host leaves. Snapshot at
  // 0, host gone at 10 s, then 11,999 ms more makes 21,999 ms and it is still available; one more
  // millisecond reaches 22 s and it is not. A new snapshot at 15 s restarts the count, so at 35 s,
  // 20 s after it, the host is still shown.
  it.each<[string, Step[]]>([
    [
      "a snapshot with a usable channel, then one without",
      [
        ["frame", snapshotFrame({ hostName: "Booth PC" })],
        ["expect", { status: "available", activeHost: true, hostName: "Booth PC" }],
        ["frame", snapshotFrame({ hostName: "Booth PC", channels: [{ channelId: "ch-1" }] })],
        ["expect", { status: "no-input", activeHost: true, hostName: "Booth PC" }],
        ["frame", presenceFrame(true, "Booth PC 2")],
        ["expect", { status: "no-input", activeHost: true, hostName: "Booth PC 2" }],
      ],
    ],
    [
      "devices available but none selected still give a channel",
      [["frame", snapshotFrame({ devices: [{ deviceRef: "mic-1", available: true, selected: false }] })], ["expect", { status: "available" }]],
    ],
    [
      "no host ever, then a host whose input is not known yet",
      [
        ["frame", presenceFrame(false)],
        ["expect", { status: "unavailable", activeHost: false }],
        ["frame", presenceFrame(true, "FOH")],
        ["expect", { status: "checking", activeHost: true, hostName: "FOH" }],
      ],
    ],
    [
      "frames it does not read change nothing",
      [["frame", "not json"], ["frame", { type: "host.telemetry" }], ["frame", { type: "remote.command.ack", ack: { commandId: "x", ok: true } }], ["expect", { status: "checking", activeHost: false }]],
    ],
    ["a refused hello without its words", [["frame", { type: "hello.error" }], ["expect", { status: "error", activeHost: false, error: "Remote Control authentication failed." }]]],
    ["a refused hello with its words", [["frame", { type: "hello.error", message: "Token expired." }], ["expect", { status: "error", error: "Token expired." }]]],
    [
      "a host that goes away 10 s after its snapshot stays available until 22 s after it",
      [
        ["frame", snapshotFrame()],
        ["advance", 10_000],
        ["frame", presenceFrame(false)],
        ["expect", { status: "available", activeHost: true }],
        ["advance", 11_999],
        ["expect", { status: "available" }],
        ["advance", 1],
        ["expect", { status: "unavailable", activeHost: false }],
        ["frame", presenceFrame(true)],
        ["expect", { status: "checking", activeHost: true }],
      ],
    ],
    [
      "a new snapshot within the grace keeps the host",
      [["frame", snapshotFrame()], ["advance", 10_000], ["frame", presenceFrame(false)], ["advance", 5000], ["frame", snapshotFrame()], ["advance", 20_000], ["expect", { status: "available" }]],
    ],
    [
      "a refused hello after a snapshot keeps the host through the grace",
      [["frame", snapshotFrame()], ["advance", 3000], ["frame", { type: "hello.error" }], ["expect", { status: "available" }], ["advance", 19_000], ["expect", { status: "unavailable" }]],
    ],
    [
      "a socket error, then its close",
      [["error"], ["expect", { status: "error", error: "Could not connect to Remote Control." }], ["drop"], ["expect", { status: "error", error: "Remote Control connection closed." }]],
    ],
  ])("%s", async (_, steps) => {
    const h = harness();
    h.watchers.follow([output("a", "evt-1")]);
    const socket = await h.connect();
    for (const step of steps) {
      if (step[0] === "frame") socket.receive(step[1]);
      if (step[0] === "advance") await h.advance(step[1]);
      if (step[0] === "drop") socket.drop();
      if (step[0] === "error") socket.fail();
      // A partial match: fields a step does not name are not checked.
      if (step[0] === "expect") expect(h.of()).toMatchObject(step[1]);
    }
  });

  it("a close without an earlier host shows it and connects again 10 s later with a new session", async () => {
    const h = harness();
    h.watchers.follow([output("a", "evt-1")]);
    // Drops the socket before any snapshot, so there is no host to keep and the error shows at
    // once.
    (await h.connect()).drop();
    expect(shown(h.of())).toEqual({ status: "error", activeHost: false, error: "Remote Control connection closed." });
    // One millisecond short of the 10 s delay, to pin down the exact moment of the retry.
    await h.advance(9999);
    expect(h.asked).toHaveLength(1);
    await h.advance(1);
    expect(h.asked).toHaveLength(2);
    expect(shown(h.of())).toEqual({ status: "checking", activeHost: false });
    const again = await h.connect();
    again.receive(snapshotFrame());
    expect(h.of()?.status).toBe("available");
  });

  it("a host kept through a close stays shown while it reconnects, and goes 22 s after it was seen", async () => {
    const h = harness();
    h.watchers.follow([output("a", "evt-1")]);
    const socket = await h.connect();
    socket.receive(snapshotFrame());
    // The time of the snapshot, from which the 22 s are counted.
    const seenAt = h.of()!.updatedAt;
    await h.advance(5000);
    socket.drop();
    await h.advance(10_000);
    // 5 s to the drop plus 10 s of delay: the second request comes at 15 s, and the unchanged
    // `updatedAt` shows that reconnecting does not count as seeing the host.
    expect(h.asked).toHaveLength(2); // reconnecting, still showing the host
    expect(h.of()).toMatchObject({ status: "available", updatedAt: seenAt });
    await h.connect();
    // 15 s plus 7 s makes 22 s. The new socket has opened but delivered no snapshot, so it does
    // not prolong the grace.
    await h.advance(7000);
    expect(h.of()).toMatchObject({ status: "unavailable", activeHost: false, updatedAt: seenAt + 22_000 });
  });

  it("after remote.disabled it shows the message, closes and never connects again", async () => {
    const h = harness();
    h.watchers.follow([output("a", "evt-1")]);
    const socket = await h.connect();
    // Gives the watcher a fresh host first, showing that `remote.disabled` overrides the grace
    // that other failures respect.
    socket.receive(snapshotFrame());
    socket.receive({ type: "remote.disabled" });
    await h.settle();
    expect(socket.closed).toBe(true);
    expect(shown(h.of())).toEqual({ status: "disabled", activeHost: false, error: "Remote Control is not enabled for this event." });
    // Twelve reconnect delays without a further request.
    await h.advance(120_000);
    expect(h.asked).toHaveLength(1);
    expect(h.of()?.status).toBe("disabled");
  });

  it("an address that would carry the token in the clear fails like a socket error and is tried again", async () => {
    const h = harness();
    h.watchers.follow([output("a", "evt-1")]);
    // The same session with `ws:` instead of `wss:`; no socket may be opened for it.
    h.pending()[0]!.resolve({ ...session, wsUrl: "ws://rc.example.test/remote" });
    await h.settle();
    expect(h.sockets.opened).toHaveLength(0);
    // Looks through all announced maps because the close message replaces the connect message
    // before a test could read it.
    expect(h.seen.map((map) => map["evt-1"]?.error).filter(Boolean)).toEqual(["Could not connect to Remote Control.", "Remote Control connection closed."]);
    await h.advance(10_000);
    expect(h.asked).toHaveLength(2);
  });
});

describe("a refused session", () => {
  // The last column says whether the refusal is tried again. The second row shows that the "not
  // enabled" wording is recognised regardless of case, and the last that an empty message is
  // replaced by a general one.
  it.each<[string, string, Partial<HostPresence>, boolean]>([
    ["remote control not enabled", "Remote Control is not enabled for this event.", { status: "disabled", error: "Remote Control is not enabled for this event." }, false],
    ["not enabled, in capitals", "REMOTE CONTROL IS NOT ENABLED for this team", { status: "disabled", error: "REMOTE CONTROL IS NOT ENABLED for this team" }, false],
    ["the environment without the session API", UNAVAILABLE_TEXT, { status: "error", error: UNAVAILABLE_TEXT }, false],
    ["any other refusal", "Not signed in.", { status: "error", error: "Not signed in." }, true],
    ["a refusal without words", "", { status: "error", error: "Could not check the remote setup host connection." }, true],
  ])("%s", async (_, message, expected, retries) => {
    const h = harness();
    h.watchers.follow([output("a", "evt-1")]);
    await h.refuse(message);
    expect(h.of()).toMatchObject({ ...expected, activeHost: false });
    await h.advance(10_000);
    // After 10 s a retried refusal has led to a second request; the others remain at one.
    expect(h.asked).toHaveLength(retries ? 2 : 1);
    if (retries) await h.refuse(message);
    await h.advance(60_000);
    // The second refusal leads to a third request, which is left unanswered, so the count stays at
    // three for the rest of the minute.
    expect(h.asked).toHaveLength(retries ? 3 : 1);
  });
});
