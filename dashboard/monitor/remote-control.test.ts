/*
 * Checks how remote-control data is read, chosen and sent, without opening a socket. Raw frame
 * text goes through the reader, and the snapshots it yields feed the choice of the channel to
 * monitor. The other direction is covered by the command frame's exact content, the rule for
 * socket addresses, and the session request, whose network call is replaced by small async
 * functions.
 */
import { describe, expect, it } from "vitest";
import { snapshotFrame } from "../test-support/fake-monitor-links.js";
import {
  commandFrame,
  createRemoteMonitorSessionOrThrow,
  isSecureSocketAddress,
  readRemoteControlFrame,
  selectRemoteMonitorChannel,
  type HostSnapshot,
} from "./remote-control.js";

/**
 * The fixture is serialized and read back, so the channel choice is tested on what the reader
 * really yields. The throw also narrows the type, without which the snapshot field could not be
 * reached.
 */
const snapshotOf = (fields: Parameters<typeof snapshotFrame>[0]): HostSnapshot => {
  const frame = readRemoteControlFrame(JSON.stringify(snapshotFrame(fields)));
  if (frame?.type !== "host.snapshot") throw new Error("not a snapshot");
  return frame.snapshot;
};

describe("the channel to monitor", () => {
  const device = (deviceRef: string, available: boolean, selected: boolean) => ({ deviceRef, available, selected });
  // The deviceRef key is left out altogether when not given, so a channel without a device differs
  // from one with an empty reference.
  const channel = (channelId: string, deviceRef?: string) => ({ channelId, speakerId: `spk-${channelId}`, ...(deviceRef === undefined ? {} : { deviceRef }) });

  // In the first row channel 1 sits on an available but unselected device, so channel 2 wins, and
  // it beats channel 3 by coming earlier. In the second row the channel order decides, not the
  // device order: device a is listed first, yet channel 2 on b is chosen over channel 3 on a.
  it.each<[string, Parameters<typeof snapshotFrame>[0], string | null]>([
    ["the first channel on a selected device, past one on a merely available device", { devices: [device("a", true, false), device("b", true, true)], channels: [channel("1", "a"), channel("2", "b"), channel("3", "b")] }, "2"],
    ["the first on an available device when none is selected", { devices: [device("a", true, false), device("b", true, false)], channels: [channel("1", "x"), channel("2", "b"), channel("3", "a")] }, "2"],
    ["a selected device that is not available does not count", { devices: [device("a", false, true), device("b", true, false)], channels: [channel("1", "a"), channel("2", "b")] }, "2"],
    ["none when no channel names a device", { devices: [device("a", true, true)], channels: [channel("1"), channel("2", "")] }, null],
    ["none when no device is available", { devices: [device("a", false, true)], channels: [channel("1", "a")] }, null],
    ["an empty device reference never matches", { devices: [device("", true, true)], channels: [channel("1", "")] }, null],
    ["none without channels", { devices: [device("a", true, true)], channels: [] }, null],
  ])("%s", (_, fields, expected) => {
    expect(selectRemoteMonitorChannel(snapshotOf(fields))?.channelId ?? null).toBe(expected);
  });
});

describe("frames the dashboard reads", () => {
  // Null means the frame is not one the dashboard handles. Flags must be exactly true, so "yes"
  // and "true" read as false, and a numeric commandId becomes empty text. An empty message is
  // dropped because the presence watcher falls back to its own wording with ??, which would let
  // empty text through.
  it.each<[string, unknown, unknown]>([
    ["not JSON", "{oops", null],
    ["a binary frame", new ArrayBuffer(2), null],
    ["a JSON list", "[1]", null],
    ["another type", JSON.stringify({ type: "host.telemetry", cpu: 3 }), null],
    ["no type", JSON.stringify({ message: "x" }), null],
    ["a refused hello", JSON.stringify({ type: "hello.error", message: "Token expired." }), { type: "hello.error", message: "Token expired." }],
    ["a refused hello without words", JSON.stringify({ type: "hello.error", message: "" }), { type: "hello.error" }],
    ["remote control switched off", JSON.stringify({ type: "remote.disabled" }), { type: "remote.disabled" }],
    ["a presence with its first host", JSON.stringify({ type: "presence.update", presence: { activeHost: true, hosts: [{ name: "FOH" }, { name: "B" }] } }), { type: "presence.update", activeHost: true, hostName: "FOH" }],
    ["a presence whose flag is not true", JSON.stringify({ type: "presence.update", presence: { activeHost: "yes", hosts: "none" } }), { type: "presence.update", activeHost: false }],
    ["a presence without its record", JSON.stringify({ type: "presence.update" }), { type: "presence.update", activeHost: false }],
    [
      "an acknowledgement with its patch",
      JSON.stringify({ type: "remote.command.ack", ack: { commandId: "c-1", ok: true, appliedPatch: { wsUrl: "wss://r", token: "t", channelId: "ch", roomName: "r1" } } }),
      { type: "remote.command.ack", ack: { commandId: "c-1", ok: true, appliedPatch: { wsUrl: "wss://r", token: "t", channelId: "ch", speakerId: "", speakerName: "", deviceLabel: "" } } },
    ],
    ["an acknowledgement whose ok is not true", JSON.stringify({ type: "remote.command.ack", ack: { commandId: 7, ok: "true" } }), { type: "remote.command.ack", ack: { commandId: "", ok: false } }],
  ])("%s", (_, data, expected) => {
    expect(readRemoteControlFrame(data)).toEqual(expected);
  });

  it("reads a snapshot's devices and channels and leaves the rest of a channel unread", () => {
    // The cast gets a non-record entry past the type check; the reader must skip it and keep the
    // device beside it.
    const snapshot = snapshotOf({
      hostName: "Booth",
      devices: [{ deviceRef: "mic", available: true, selected: false }, "junk" as never],
      channels: [{ channelId: "ch-1", speakerId: "s", speakerName: "Ann", deviceRef: "mic", deviceLabel: "Shure" }],
    });
    expect(snapshot).toEqual({
      hostName: "Booth",
      devices: [{ deviceRef: "mic", available: true, selected: false }],
      channels: [{ channelId: "ch-1", speakerId: "s", speakerName: "Ann", deviceRef: "mic", deviceLabel: "Shure" }],
    });
  });
});

describe("a command frame", () => {
  it("carries every field with the session's token and the time in ISO 8601 UTC with milliseconds", () => {
    // Months count from zero in Date.UTC, so 11 is December, and 40 milliseconds must be padded to
    // .040. The frame is parsed back, so the order of its fields does not matter.
    const frame = JSON.parse(
      commandFrame(
        { wsUrl: "wss://rc", token: "rc-token", clientId: "dev:remote-monitor" },
        { commandId: "3b241101-e2bb-4255-8caf-4136c566a962", commandType: "monitor.start", target: { channelId: "ch-1", speakerId: "spk-1" }, issuedAt: new Date(Date.UTC(2026, 11, 28, 9, 5, 7, 40)) },
      ),
    );
    expect(frame).toEqual({
      type: "remote.command",
      command: {
        commandId: "3b241101-e2bb-4255-8caf-4136c566a962",
        commandType: "monitor.start",
        target: { channelId: "ch-1", speakerId: "spk-1" },
        payload: {},
        issuedAt: "2026-12-28T09:05:07.040Z",
        controllerToken: "rc-token",
      },
    });
  });
});

describe("addresses a token may travel to", () => {
  it.each<[string, boolean]>([
    ["wss://rc.kavro.example/v1/remote", true],
    ["wss://10.0.0.5:8443/", true],
    ["ws://127.0.0.1:4000/remote-control", true],
    ["ws://127.8.9.1/", true],
    ["ws://localhost:4000/", true],
    ["ws://[::1]:4000/", true],
    ["ws://rc.kavro.example/", false],
    ["ws://192.168.1.20/", false],
    ["ws://127.0.0.1.evil.example/", false],
    ["ws://localhost.evil.example/", false],
    ["https://rc.kavro.example/", false],
    ["http://127.0.0.1/", false],
    ["not a url", false],
    ["", false],
  ])("%s: %s", (address, allowed) => {
    expect(isSecureSocketAddress(address)).toBe(allowed);
  });
});

describe("the session request", () => {
  it("gives the session's texts, and fails with the service's refusal", async () => {
    const granted = async () => ({ ok: true as const, session: { wsUrl: "wss://rc", token: "t", clientId: "dev:remote-monitor", roomHint: "x" } });
    await expect(createRemoteMonitorSessionOrThrow(granted, { eventId: "e", organizationId: "o" })).resolves.toEqual({ wsUrl: "wss://rc", token: "t", clientId: "dev:remote-monitor" });

    // A field of the wrong type or a missing one becomes empty text; the call still resolves.
    const oddlyShaped = async () => ({ ok: true as const, session: { wsUrl: 42, clientId: "dev:remote-monitor" } });
    await expect(createRemoteMonitorSessionOrThrow(oddlyShaped, { eventId: "e", organizationId: "o" })).resolves.toEqual({ wsUrl: "", token: "", clientId: "dev:remote-monitor" });

    // The refusal arrives as a value and must leave as a rejection with its message intact, since
    // the presence watcher tells a disabled event from other failures by that text.
    const refused = async () => ({ ok: false as const, status: "disabled" as const, message: "Remote Control is not enabled for this event." });
    await expect(createRemoteMonitorSessionOrThrow(refused, { eventId: "e", organizationId: "o" })).rejects.toThrow("Remote Control is not enabled for this event.");
  });

  it("asks for the event of the target, with an empty team where the output has none", async () => {
    const asked: unknown[] = [];
    const request = async (body: unknown) => {
      asked.push(body);
      return { ok: false as const, status: "error" as const, message: "x" };
    };
    // The refusal is swallowed because this test looks at the request body alone; awaiting each
    // call keeps the recorded order fixed.
    await createRemoteMonitorSessionOrThrow(request, { eventId: "e", organizationId: "o" }).catch(() => {});
    await createRemoteMonitorSessionOrThrow(request, { eventId: "e", organizationId: "o", teamId: "t" }).catch(() => {});
    expect(asked).toEqual([
      { eventId: "e", organizationId: "o", teamId: "" },
      { eventId: "e", organizationId: "o", teamId: "t" },
    ]);
  });
});
