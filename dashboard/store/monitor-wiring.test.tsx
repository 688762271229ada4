/*
 * Runs a real store on a fake service, scripted sockets and a fake room client, to check how the
 * remote monitor and the events' presence are wired into it. `started` builds and starts that
 * store; the tests then answer session requests, feed frames to sockets and read the outcome
 * through the Status screen's props. Session requests are answered in the order they were sent, so
 * the order of the `answer` and `fail` calls matters. A last test renders the whole app to check
 * its audio element.
 */
import { render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DashboardApp } from "../DashboardApp.js";
import { ackFrame, fakeRoomClient, scriptedSockets, snapshotFrame } from "../test-support/fake-monitor-links.js";
import { bridgeState, createFakeVistrel, flush, serviceOfSignedInOperator, signedOut, type FakeVistrel } from "../test-support/fake-vistrel.js";
import { screenParts } from "./screen-parts.js";
import { DashboardStore, type PageStorage } from "./store.js";

const granted = { ok: true, session: { wsUrl: "wss://rc.example.test/remote", token: "rc-token", clientId: "vistrel-dev:remote-monitor" } };
const news = { organizationId: "org-acme", teamId: "team-news" };
/**
 * Two outputs share ev-1 and one belongs to another team, so the selected workspace has four
 * outputs' worth of records but just two events to watch: ev-1 and ev-2.
 */
const outputs = [
  bridgeState("keynote-en", {}, { eventId: "ev-1", ...news }),
  bridgeState("keynote-de", {}, { eventId: "ev-1", ...news }),
  bridgeState("panel", {}, { eventId: "ev-2", ...news }),
  bridgeState("sport-desk", {}, { eventId: "ev-3", organizationId: "org-acme", teamId: "team-sport" }),
];

/**
 * Exposes its entries so a test can seed a stored value and read back what was written; a missing
 * key gives null, as browser storage does.
 */
function memory(entries: Record<string, string> = {}): PageStorage & { entries: Record<string, string> } {
  return { entries, getItem: (key) => entries[key] ?? null, setItem: (key, value) => void (entries[key] = value) };
}

let store: DashboardStore | undefined;
// Also runs after a test that stopped the store itself, so stopping twice has to be harmless.
afterEach(() => store?.stop());

async function started(storage = memory()) {
  const fake: FakeVistrel = createFakeVistrel();
  serviceOfSignedInOperator(fake, outputs);
  const sockets = scriptedSockets();
  const rooms = fakeRoomClient();
  // The fixed command id lets a test acknowledge the monitor's command with `ackFrame("cmd-1")`.
  store = new DashboardStore(fake.vistrel, { storage, monitor: { openSocket: sockets.open, loadRoomClient: rooms.load, newCommandId: () => "cmd-1" } });
  store.start();
  await flush();
  // A function, not a value: each call builds the props from the state of that moment, so
  // assertions after an event see its effect.
  const status = () => screenParts.status(store!.getState(), store!.operations);
  return { fake, sockets, rooms, store, status, storage };
}

describe("the monitor and the presence in the store", () => {
  it("watches the selected workspace's events, and hands their presence to the Status screen", async () => {
    const { fake, sockets, status } = await started();
    expect(fake.sent("createRemoteMonitorSession").map((call) => call.args[0])).toEqual([
      { eventId: "ev-1", ...news },
      { eventId: "ev-2", ...news },
    ]);
    // Answers the first request, ev-1's; ev-2's stays pending, which is why it is still "checking"
    // below.
    await fake.answer("createRemoteMonitorSession", granted);
    sockets.last().accept();
    sockets.last().receive(snapshotFrame({ hostName: "Stage Left PC" }));
    await flush();
    expect(status().remoteHostPresence["ev-1"]).toMatchObject({ status: "available", activeHost: true, hostName: "Stage Left PC" });
    expect(status().remoteHostPresence["ev-2"]).toMatchObject({ status: "checking" });

    // The one-second poll's new list of the same outputs restarts nothing.
    await fake.emit("onBridgeStatesChanged", outputs.map((output) => ({ ...output })));
    // The emitted records are new objects with the same content, so watching must depend on which
    // events there are, not on object identity.
    expect(fake.sent("createRemoteMonitorSession")).toHaveLength(2);
    expect(sockets.last().closed).toBe(false);
  });

  it("shows a failed session request in the operator's words", async () => {
    const { fake, status } = await started();
    // The two requests fail differently: ev-1's is rejected and becomes "error", while ev-2's gets
    // a reply with `ok: false`, whose own status and message are kept.
    await fake.fail("createRemoteMonitorSession", "Not signed in.");
    await fake.answer("createRemoteMonitorSession", { ok: false, status: "disabled", message: "Remote Control is not enabled for this event." });
    expect(status().remoteHostPresence).toMatchObject({
      "ev-1": { status: "error", error: "Not signed in." },
      "ev-2": { status: "disabled", error: "Remote Control is not enabled for this event." },
    });
  });

  it("starts from a row and stops before a workspace switch is sent", async () => {
    const { fake, status, store } = await started();
    // A row drawn a moment before hands an older record of the output: the store's own is started.
    status().onStartMonitor(bridgeState("panel", {}, { eventId: "ev-old", ...news }));
    // The row handed over ev-old, but the store's record with the same instance id says ev-2, and
    // that one is used.
    expect(status().remoteMonitor).toEqual({ status: "connecting", instanceId: "panel", eventId: "ev-2" });
    let monitorWhenSent: string | undefined;
    fake.reply("setSelection", (wanted) => {
      // Read inside the reply, at the moment the request reaches the service; a look after the
      // switch could not tell which came first.
      monitorWhenSent = store.getState().remoteMonitor.status;
      return wanted;
    });
    await store.operations.workspace.selectTeam("team-sport");
    expect(monitorWhenSent).toBe("stopping");
  });

  it("stops before signing out, and not for a switch refused while outputs run", async () => {
    const { fake, status, store } = await started();
    // With one output running the switch is refused before any `setSelection` is sent, so the
    // monitor must be left alone.
    await fake.emit("onBridgeStatesChanged", outputs.map((output) => (output.instance.id === "panel" ? { ...output, running: true } : output)));
    status().onStartMonitor(outputs[0]!);
    await store.operations.workspace.selectTeam("team-sport");
    expect(fake.sent("setSelection")).toHaveLength(0);
    expect(status().remoteMonitor.status).toBe("connecting");

    let monitorWhenSent: string | undefined;
    fake.reply("signOut", () => {
      monitorWhenSent = store.getState().remoteMonitor.status;
      return signedOut;
    });
    await store.operations.auth.signOut();
    expect(monitorWhenSent).toBe("stopping");
  });

  it("reads the gain stored by an earlier page, and keeps each change", async () => {
    // Storage holds text: "40" is read as the number 40, and a change given as "55" shows as 55
    // but is written back as "55".
    const { status, storage } = await started(memory({ vistrelRemoteMonitorLocalGainPct: "40" }));
    expect(status().remoteMonitorGainPct).toBe(40);
    status().onRemoteMonitorGainChange("55");
    expect(status().remoteMonitorGainPct).toBe(55);
    expect(storage.entries.vistrelRemoteMonitorLocalGainPct).toBe("55");
  });

  it("closes every socket when the dashboard closes, the monitor's without a stop", async () => {
    const { fake, sockets, status, store } = await started();
    status().onStartMonitor(outputs[0]!);
    // Three requests are pending: the presence of ev-1 and ev-2, then the monitor's own. Answered
    // in that order, the monitor's socket is the last one opened, which the `at(-1)` calls rely
    // on.
    await fake.answer("createRemoteMonitorSession", granted);
    await fake.answer("createRemoteMonitorSession", granted);
    await fake.answer("createRemoteMonitorSession", granted);
    for (const socket of sockets.opened) socket.accept();
    sockets.opened.at(-1)!.receive(snapshotFrame());
    sockets.opened.at(-1)!.receive(ackFrame("cmd-1"));
    await flush();
    store.stop();
    await flush();
    expect(sockets.opened.map((socket) => socket.closed)).toEqual([true, true, true]);
    // The start is the only command ever sent on the monitor's socket: closing the dashboard
    // closes the socket without a stop command.
    expect(sockets.opened.at(-1)!.commands.map((command) => command.commandType)).toEqual(["monitor.start"]);
  });
});

describe("the root's playback sink", () => {
  it("is one hidden audio element that plays as soon as it has a source", async () => {
    const fake = createFakeVistrel();
    serviceOfSignedInOperator(fake);
    const { container } = render(<DashboardApp vistrel={fake.vistrel} />);
    await flush();
    const sinks = container.querySelectorAll("audio");
    expect(sinks).toHaveLength(1);
    expect(sinks[0]!.hidden).toBe(true);
    // An autoplay element starts by itself once a source is attached and has data.
    expect(sinks[0]!.autoplay).toBe(true);
  });
});
