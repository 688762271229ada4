// The fake cloud's remote-control socket, the one a remote-control session's `wsUrl` names: it admits a
// controller whose hello carries a token the session endpoint issued and the client id it was issued
// for, and puts a scripted setup host for the session's event behind it. The host sends its presence
// and snapshot, answers monitor commands (with a room to join), and can refuse, fall silent or close.
// Written from the remote-control frames alone; every connection and command is recorded.

import { randomBytes, randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";

export const REMOTE_CONTROL_WS_PATH = "/remote-control";
/** The room path named in acknowledgements; nothing serves it, a test's room stand-in only reads it. */
export const MONITOR_ROOM_PATH = "/monitor-room";

export const FAKE_HELLO_REFUSED_MESSAGE = "The fake cloud does not know this remote-control token.";
export const FAKE_CLIENT_MISMATCH_MESSAGE = "This client id is not the one the session was issued for.";
export const FAKE_MALFORMED_COMMAND_MESSAGE = "The fake setup host cannot read this command.";

export interface FakeHostDevice {
  deviceRef: string;
  label: string;
  available: boolean;
  selected: boolean;
}

export interface FakeHostChannel {
  channelId: string;
  speakerId: string;
  speakerName: string;
  deviceRef: string;
  deviceLabel: string;
}

/** The setup host behind one event; change its fields to change what the next frames say. */
export interface FakeSetupHost {
  hostName: string;
  /** A host is connected: accepted hellos get its presence and snapshot. */
  online: boolean;
  devices: FakeHostDevice[];
  channels: FakeHostChannel[];
  /** Remote control switched off: accepted hellos get "remote.disabled" (with this message when set). */
  disabled: false | { message?: string };
  /** What a "monitor.start" gets: an acknowledgement with a room, a refusal, or nothing at all. */
  onStart: "ack" | { refuse: string } | "silent";
  /** Closes each connection right after its accepted hello. */
  closeAfterHello: boolean;
}

export function defaultSetupHost(): FakeSetupHost {
  return {
    hostName: "Stage Left PC",
    online: true,
    devices: [{ deviceRef: "mic-1", label: "USB Mic", available: true, selected: true }],
    channels: [{ channelId: "ch-1", speakerId: "spk-1", speakerName: "Host", deviceRef: "mic-1", deviceLabel: "USB Mic" }],
    disabled: false,
    onStart: "ack",
    closeAfterHello: false,
  };
}

interface IssuedSession {
  eventId: string;
  clientId: string;
  token: string;
}

export interface FakeRemoteControlConnection {
  id: number;
  /** The event of the session whose hello was accepted; null before that. */
  eventId: string | null;
  accepted: boolean;
  /** Every frame received, parsed when it is JSON. */
  received: unknown[];
  closed: boolean;
}

export interface FakeRemoteCommand {
  connectionId: number;
  eventId: string;
  commandId: string;
  commandType: string;
  target: unknown;
  issuedAt: string;
  /** Whether every field was as the protocol has it (new id, ISO time, the session's token). */
  wellFormed: boolean;
}

export interface FakeRemoteControl {
  /** The setup host of an event, made with the defaults on first use. */
  host(eventId: string): FakeSetupHost;
  /** A session for the request body, as the session endpoint answers it. */
  issueSession(body: Record<string, unknown>): Record<string, unknown>;
  readonly connections: FakeRemoteControlConnection[];
  readonly commands: FakeRemoteCommand[];
  /** Open, admitted connections of an event (or of all). */
  openConnections(eventId?: string): number;
  /** Sends the host's presence and, while online, its snapshot to the event's admitted connections. */
  announce(eventId: string): void;
  /** Sends a frame to the event's admitted connections; how many got it. */
  sendTo(eventId: string, frame: Record<string, unknown> | string): number;
  /** Closes the event's connections (or all) from the server side. */
  drop(eventId?: string): number;
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

const ISO_MS_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

interface Live {
  record: FakeRemoteControlConnection;
  ws: WebSocket;
  session: IssuedSession | null;
}

export function createFakeRemoteControl(origin: () => string): FakeRemoteControl {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const hosts = new Map<string, FakeSetupHost>();
  const sessions = new Map<string, IssuedSession>();
  const live = new Set<Live>();
  const connections: FakeRemoteControlConnection[] = [];
  const commands: FakeRemoteCommand[] = [];
  const usedCommandIds = new Set<string>();
  let nextId = 1;

  const socketOrigin = () => origin().replace(/^http/, "ws");
  const host = (eventId: string): FakeSetupHost => {
    let found = hosts.get(eventId);
    if (!found) {
      found = defaultSetupHost();
      hosts.set(eventId, found);
    }
    return found;
  };
  const send = (ws: WebSocket, frame: Record<string, unknown> | string) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  };
  const admitted = (eventId?: string) => [...live].filter((entry) => entry.record.accepted && (eventId === undefined || entry.record.eventId === eventId));

  const presenceOf = (setup: FakeSetupHost) => ({ type: "presence.update", presence: { activeHost: setup.online, hosts: setup.online ? [{ name: setup.hostName }] : [] } });
  const snapshotOf = (setup: FakeSetupHost) => ({
    type: "host.snapshot",
    snapshot: {
      hostName: setup.hostName,
      devices: setup.devices.map(({ deviceRef, label, available, selected }) => ({ deviceRef, label, available, selected })),
      channels: setup.channels.map((channel) => ({
        ...channel,
        avatar: null,
        color: "#5b3df5",
        seatLabel: "A",
        gain: 1,
        ns: true,
        gate: false,
        compressor: false,
        limiter: true,
        aec: false,
        dspSettings: {},
      })),
    },
  });
  const announceTo = (ws: WebSocket, setup: FakeSetupHost) => {
    send(ws, presenceOf(setup));
    if (setup.online) send(ws, snapshotOf(setup));
  };

  const hello = (entry: Live, frame: Record<string, unknown>) => {
    const session = sessions.get(text(frame.token));
    const refusal =
      frame.type !== "hello" || frame.role !== "controller" || !session
        ? FAKE_HELLO_REFUSED_MESSAGE
        : frame.clientId !== session.clientId
          ? FAKE_CLIENT_MISMATCH_MESSAGE
          : null;
    if (refusal || !session) {
      send(entry.ws, { type: "hello.error", message: refusal });
      entry.ws.close(1008, "hello refused");
      return;
    }
    entry.session = session;
    entry.record.accepted = true;
    entry.record.eventId = session.eventId;
    const setup = host(session.eventId);
    if (setup.disabled) {
      send(entry.ws, { type: "remote.disabled", ...(setup.disabled.message ? { message: setup.disabled.message } : {}) });
      return;
    }
    if (setup.closeAfterHello) {
      entry.ws.close(1011, "setup host went away");
      return;
    }
    announceTo(entry.ws, setup);
  };

  const command = (entry: Live, frame: Record<string, unknown>) => {
    const session = entry.session!;
    const body = isRecord(frame.command) ? frame.command : {};
    const commandId = text(body.commandId);
    const commandType = text(body.commandType);
    const target = isRecord(body.target) ? body.target : null;
    const issuedAt = text(body.issuedAt);
    const wellFormed =
      UUID.test(commandId) &&
      !usedCommandIds.has(commandId) &&
      (commandType === "monitor.start" || commandType === "monitor.stop") &&
      target !== null &&
      text(target.channelId) !== "" &&
      typeof target.speakerId === "string" &&
      isRecord(body.payload) &&
      Object.keys(body.payload).length === 0 &&
      ISO_MS_UTC.test(issuedAt) &&
      !Number.isNaN(Date.parse(issuedAt)) &&
      body.controllerToken === session.token;
    usedCommandIds.add(commandId);
    commands.push({ connectionId: entry.record.id, eventId: session.eventId, commandId, commandType, target: body.target, issuedAt, wellFormed });
    const ack = (fields: Record<string, unknown>) => send(entry.ws, { type: "remote.command.ack", ack: { commandId, ...fields } });
    if (!wellFormed) {
      ack({ ok: false, message: FAKE_MALFORMED_COMMAND_MESSAGE });
      return;
    }
    if (commandType === "monitor.stop") {
      ack({ ok: true });
      return;
    }
    const setup = host(session.eventId);
    if (setup.onStart === "silent") return;
    if (typeof setup.onStart === "object") {
      ack({ ok: false, message: setup.onStart.refuse });
      return;
    }
    const channel = setup.channels.find((candidate) => candidate.channelId === target!.channelId);
    if (!channel) {
      ack({ ok: false, message: "That channel is not on this setup host." });
      return;
    }
    const roomName = `${session.eventId}-monitor-${randomBytes(4).toString("hex")}`;
    ack({
      ok: true,
      appliedPatch: {
        wsUrl: `${socketOrigin()}${MONITOR_ROOM_PATH}`,
        token: `fake-room-${randomBytes(12).toString("base64url")}`,
        roomName,
        channelId: channel.channelId,
        speakerId: channel.speakerId,
        speakerName: channel.speakerName,
        deviceLabel: channel.deviceLabel,
      },
    });
  };

  const accept = (ws: WebSocket) => {
    const record: FakeRemoteControlConnection = { id: nextId++, eventId: null, accepted: false, received: [], closed: false };
    connections.push(record);
    const entry: Live = { record, ws, session: null };
    live.add(entry);
    ws.on("error", () => ws.terminate());
    ws.on("close", () => {
      record.closed = true;
      live.delete(entry);
    });
    ws.on("message", (data, isBinary) => {
      const raw = isBinary ? Buffer.from(data as Buffer).toString("utf8") : data.toString();
      let frame: unknown;
      try {
        frame = JSON.parse(raw);
      } catch {
        frame = raw;
      }
      record.received.push(frame);
      if (!isRecord(frame)) return;
      if (!record.accepted) hello(entry, frame);
      else if (frame.type === "remote.command") command(entry, frame);
    });
  };

  return {
    host,
    issueSession(body) {
      const token = `fake-rc-${randomBytes(12).toString("base64url")}`;
      sessions.set(token, { eventId: text(body.eventId), clientId: text(body.clientId), token });
      return { wsUrl: `${socketOrigin()}${REMOTE_CONTROL_WS_PATH}`, token, clientId: "assigned-by-cloud", sessionId: randomUUID() };
    },
    connections,
    commands,
    openConnections: (eventId) => admitted(eventId).filter((entry) => entry.ws.readyState === WebSocket.OPEN).length,
    announce(eventId) {
      for (const entry of admitted(eventId)) announceTo(entry.ws, host(eventId));
    },
    sendTo(eventId, frame) {
      const targets = admitted(eventId);
      for (const entry of targets) send(entry.ws, frame);
      return targets.length;
    },
    drop(eventId) {
      const targets = [...live].filter((entry) => eventId === undefined || entry.record.eventId === eventId);
      for (const entry of targets) entry.ws.close(1012, "dropped by the fake cloud");
      return targets.length;
    },
    handleUpgrade(request, socket, head) {
      wss.handleUpgrade(request, socket, head, accept);
    },
    async close() {
      for (const entry of live) entry.ws.terminate();
      live.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
