/*
 * Runs the fake cloud's remote control over real HTTP and WebSocket connections and checks the
 * frames it sends and what it records. A test first posts for a session, which yields a socket
 * address and a token, then opens that socket and sends a hello with the same token and client id.
 * Received frames collect in an array that `next` reads forward through, while `command` builds
 * the frames sent back. The cloud is started anew for each test, so its connections, commands and
 * scripted hosts begin empty.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { REMOTE_CONTROL_SESSION_PATH, startFakeCloud, type FakeCloud } from "./fake-cloud.js";
import { FAKE_CLIENT_MISMATCH_MESSAGE, FAKE_HELLO_REFUSED_MESSAGE, FAKE_MALFORMED_COMMAND_MESSAGE } from "./fake-remote-control.js";
import { settle, waitUntil } from "./wait.js";

const CLIENT_ID = "vistrel-test:remote-monitor";

interface Controller {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  closed: () => boolean;
  /**
   * Resolves with the first unread frame of this type. Frames of other types passed on the way
   * count as read, so ask in order of arrival; `frames` still holds everything.
   */
  next(type: string): Promise<Record<string, unknown>>;
}

let cloud: FakeCloud;
const opened: WebSocket[] = [];

beforeEach(async () => {
  cloud = await startFakeCloud();
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the sockets, so the next test doesn't
  // terminate them again.
  for (const ws of opened.splice(0)) ws.terminate();
  await cloud.close();
});

/**
 * The fake stores this client id with the token and compares the hello against it. Its answer also
 * carries a different `clientId`, which the hello must not use.
 */
async function session(eventId = "evt-1", clientId = CLIENT_ID): Promise<{ wsUrl: string; token: string }> {
  const response = await fetch(`${cloud.origin}${REMOTE_CONTROL_SESSION_PATH}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${cloud.accessToken}`, "x-tauri-access-token": cloud.accessToken },
    body: JSON.stringify({ eventId, organizationId: "org-1", teamId: "team-1", role: "controller", clientId }),
  });
  return (await response.json()) as { wsUrl: string; token: string };
}

async function connect(wsUrl: string, hello: Record<string, unknown> | null): Promise<Controller> {
  const ws = new WebSocket(wsUrl);
  // Registered before the open is awaited, so cleanup also reaches a socket whose connection
  // fails.
  opened.push(ws);
  const frames: Record<string, unknown>[] = [];
  let closed = false;
  // Attached before the hello goes out, because a frame that arrives with no listener would be
  // lost.
  ws.on("message", (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  ws.on("close", () => (closed = true));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  if (hello) ws.send(JSON.stringify(hello));
  let read = 0;
  return {
    ws,
    frames,
    // A function, since a plain property would keep the value `closed` had when the object was
    // built.
    closed: () => closed,
    async next(type) {
      return waitUntil(
        () => {
          // With presence at 0 and snapshot at 1, asking for the snapshot sets `read` to 2; a
          // second request then ignores index 1 and waits for a new snapshot.
          const index = frames.findIndex((frame, at) => at >= read && frame.type === type);
          if (index < 0) return undefined;
          read = index + 1;
          return frames[index];
        },
        { what: `a ${type} frame` },
      );
    },
  };
}

/**
 * Returns once the hello is sent, not once it is accepted. A command sent straight away still
 * works, because the socket keeps message order and the fake handles the hello first.
 */
async function admitted(eventId = "evt-1") {
  const granted = await session(eventId);
  const controller = await connect(granted.wsUrl, { type: "hello", role: "controller", token: granted.token, clientId: CLIENT_ID });
  return { ...controller, token: granted.token };
}

/**
 * The defaults pass every check the fake makes, including a fresh UUID and a UTC time with
 * milliseconds. `fields` is spread last, so a test can spoil a single value.
 */
const command = (token: string, commandType: string, fields: Record<string, unknown> = {}) => ({
  type: "remote.command",
  command: {
    commandId: randomUUID(),
    commandType,
    target: { channelId: "ch-1", speakerId: "spk-1" },
    payload: {},
    issuedAt: new Date().toISOString(),
    controllerToken: token,
    ...fields,
  },
});

describe("the fake cloud's remote-control socket", () => {
  it("issues a session naming its socket, and admits the hello of that session's client", async () => {
    const granted = await session();
    expect(granted.wsUrl).toBe(`ws://127.0.0.1:${cloud.port}/remote-control`);
    const controller = await connect(granted.wsUrl, { type: "hello", role: "controller", token: granted.token, clientId: CLIENT_ID });
    expect(await controller.next("presence.update")).toEqual({ type: "presence.update", presence: { activeHost: true, hosts: [{ name: "Stage Left PC" }] } });
    const snapshot = (await controller.next("host.snapshot")).snapshot as Record<string, unknown>;
    // Extra fields such as `color` are ignored here, but the arrays must match in length.
    expect(snapshot).toMatchObject({
      hostName: "Stage Left PC",
      devices: [{ deviceRef: "mic-1", available: true, selected: true }],
      channels: [{ channelId: "ch-1", speakerId: "spk-1", speakerName: "Host", deviceRef: "mic-1", deviceLabel: "USB Mic", gain: 1 }],
    });
    expect(cloud.remoteControl.openConnections("evt-1")).toBe(1);
  });

  // Each row builds its first frame from the granted session. Whatever arrives first is judged as
  // a hello, so an early command is refused for its type, even with a valid token.
  it.each<[string, (granted: { token: string }) => Record<string, unknown>, string]>([
    ["an unknown token", () => ({ type: "hello", role: "controller", token: "guessed", clientId: CLIENT_ID }), FAKE_HELLO_REFUSED_MESSAGE],
    ["another client id", (granted) => ({ type: "hello", role: "controller", token: granted.token, clientId: "someone-else" }), FAKE_CLIENT_MISMATCH_MESSAGE],
    ["another role", (granted) => ({ type: "hello", role: "host", token: granted.token, clientId: CLIENT_ID }), FAKE_HELLO_REFUSED_MESSAGE],
    ["a command before the hello", (granted) => command(granted.token, "monitor.start"), FAKE_HELLO_REFUSED_MESSAGE],
  ])("refuses %s and closes", async (_, hello, message) => {
    const granted = await session();
    const controller = await connect(granted.wsUrl, hello(granted));
    expect(await controller.next("hello.error")).toEqual({ type: "hello.error", message });
    await waitUntil(() => controller.closed(), { what: "the close" });
    expect(cloud.remoteControl.connections[0]).toMatchObject({ accepted: false, closed: true });
  });

  it("acknowledges a start with a room for the named channel, and a stop", async () => {
    const controller = await admitted();
    await controller.next("host.snapshot");
    const start = command(controller.token, "monitor.start");
    controller.ws.send(JSON.stringify(start));
    const { ack } = (await controller.next("remote.command.ack")) as { ack: Record<string, unknown> };
    expect(ack).toMatchObject({
      commandId: start.command.commandId,
      ok: true,
      appliedPatch: { wsUrl: `ws://127.0.0.1:${cloud.port}/monitor-room`, channelId: "ch-1", speakerId: "spk-1", speakerName: "Host", deviceLabel: "USB Mic" },
    });
    expect(String((ack.appliedPatch as Record<string, unknown>).token)).toMatch(/^fake-room-/);
    const stop = command(controller.token, "monitor.stop");
    controller.ws.send(JSON.stringify(stop));
    // The first ack is already read, so this one belongs to the stop.
    expect(((await controller.next("remote.command.ack")).ack as Record<string, unknown>).ok).toBe(true);
    expect(cloud.remoteControl.commands.map((entry) => [entry.commandType, entry.wellFormed])).toEqual([
      ["monitor.start", true],
      ["monitor.stop", true],
    ]);
  });

  // Each row breaks one field and leaves the rest valid. The zoned time, for example, parses as a
  // date but fails for not ending in `Z`.
  it.each<[string, Record<string, unknown>]>([
    ["a time without milliseconds", { issuedAt: "2026-12-28T09:00:00Z" }],
    ["a time in another zone", { issuedAt: "2026-12-28T10:00:00.000+01:00" }],
    ["an id that is no UUID", { commandId: "cmd-1" }],
    ["another token", { controllerToken: "other" }],
    ["a payload with fields", { payload: { volume: 1 } }],
    ["no target", { target: null }],
  ])("answers a command with %s as malformed", async (_, fields) => {
    const controller = await admitted();
    controller.ws.send(JSON.stringify(command(controller.token, "monitor.start", fields)));
    const { ack } = (await controller.next("remote.command.ack")) as { ack: Record<string, unknown> };
    expect(ack).toMatchObject({ ok: false, message: FAKE_MALFORMED_COMMAND_MESSAGE });
    // Malformed commands are recorded too, before the ack is sent.
    expect(cloud.remoteControl.commands[0]!.wellFormed).toBe(false);
  });

  it("treats a reused command id as malformed", async () => {
    const controller = await admitted();
    const start = command(controller.token, "monitor.start");
    controller.ws.send(JSON.stringify(start));
    await controller.next("remote.command.ack");
    // The same object carries the same `commandId`, which the fake remembers from the first send.
    controller.ws.send(JSON.stringify(start));
    expect(((await controller.next("remote.command.ack")).ack as Record<string, unknown>).ok).toBe(false);
  });

  // Hosts are kept per event, so each case uses its own event id. The script is set before
  // connecting because the hello reads it on arrival.
  it("plays the scripted host: offline, disabled, refusing, silent, closing", async () => {
    cloud.remoteControl.host("evt-off").online = false;
    const offline = await admitted("evt-off");
    expect(await offline.next("presence.update")).toEqual({ type: "presence.update", presence: { activeHost: false, hosts: [] } });
    // A missing snapshot can't be awaited, so this leaves time for an unwanted one to show up.
    await settle();
    expect(offline.frames.map((frame) => frame.type)).toEqual(["presence.update"]);

    cloud.remoteControl.host("evt-off").online = true;
    // Changing `online` sends nothing by itself; `announce` pushes the new presence and snapshot
    // to connections already admitted.
    cloud.remoteControl.announce("evt-off");
    await offline.next("host.snapshot");

    cloud.remoteControl.host("evt-dis").disabled = { message: "Disabled by the producer." };
    expect(await (await admitted("evt-dis")).next("remote.disabled")).toEqual({ type: "remote.disabled", message: "Disabled by the producer." });

    cloud.remoteControl.host("evt-ref").onStart = { refuse: "Device busy." };
    const refusing = await admitted("evt-ref");
    refusing.ws.send(JSON.stringify(command(refusing.token, "monitor.start")));
    expect((await refusing.next("remote.command.ack")).ack).toMatchObject({ ok: false, message: "Device busy." });

    cloud.remoteControl.host("evt-sil").onStart = "silent";
    const silent = await admitted("evt-sil");
    silent.ws.send(JSON.stringify(command(silent.token, "monitor.start")));
    await settle(100);
    // The exact list shows that no ack followed the start.
    expect(silent.frames.map((frame) => frame.type)).toEqual(["presence.update", "host.snapshot"]);

    cloud.remoteControl.host("evt-gone").closeAfterHello = true;
    const closing = await admitted("evt-gone");
    await waitUntil(() => closing.closed(), { what: "the close after the hello" });

    expect(cloud.remoteControl.sendTo("evt-sil", { type: "presence.update", presence: { activeHost: false, hosts: [] } })).toBe(1);
    // The count is returned at once, while the close completes later, hence the wait below.
    expect(cloud.remoteControl.drop("evt-sil")).toBe(1);
    await waitUntil(() => silent.closed(), { what: "the dropped socket" });
  });
});
