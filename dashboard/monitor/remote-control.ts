// The remote-control socket as the dashboard speaks it: the session asked of the service, the frames in
// both directions, the channel chosen from a host snapshot, and the addresses a token may travel to.
// The presence watchers and the monitor each open connections of their own through `connectRemoteControl`.

import type { RemoteMonitorSessionResult } from "../records.js";

export { REMOTE_CONTROL_NOT_ENABLED_MESSAGE, REMOTE_MONITORING_UNAVAILABLE_MESSAGE } from "../../common/index.js";
export const REMOTE_CONTROL_AUTH_FAILED_MESSAGE = "Remote Control authentication failed.";
export const REMOTE_CONTROL_CONNECT_FAILED_MESSAGE = "Could not connect to Remote Control.";

/** The event a session is asked for; the team may be missing on a stored output. */
export interface SessionTarget {
  eventId: string;
  organizationId: string;
  teamId?: string;
}

/** What the dashboard uses of the cloud's session: texts, empty where the cloud sent none. */
export interface MonitorSession {
  wsUrl: string;
  token: string;
  clientId: string;
}

export type RequestRemoteMonitorSession = (request: { eventId: string; organizationId: string; teamId: string }) => Promise<RemoteMonitorSessionResult>;

const textOr = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);

/** The session for an event, or a failure with the service's refusal. */
export async function createRemoteMonitorSessionOrThrow(request: RequestRemoteMonitorSession, target: SessionTarget): Promise<MonitorSession> {
  const result = await request({ eventId: target.eventId, organizationId: target.organizationId, teamId: target.teamId ?? "" });
  if (!result.ok) throw new Error(result.message);
  const { session } = result;
  return { wsUrl: textOr(session.wsUrl), token: textOr(session.token), clientId: textOr(session.clientId) };
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * A session's token goes with every frame, so a socket is opened only over TLS, or in the clear to this
 * computer alone.
 */
export function isSecureSocketAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "wss:") return true;
  return url.protocol === "ws:" && LOOPBACK_HOST.test(url.hostname);
}

// --- frames the dashboard reads ---

export interface HostDevice {
  deviceRef: string;
  available: boolean;
  selected: boolean;
}

export interface RemoteMonitorChannel {
  channelId: string;
  speakerId: string;
  speakerName: string;
  deviceRef: string;
  deviceLabel: string;
}

export interface HostSnapshot {
  hostName?: string;
  devices: HostDevice[];
  channels: RemoteMonitorChannel[];
}

export interface AppliedPatch {
  wsUrl: string;
  token: string;
  channelId: string;
  speakerId: string;
  speakerName: string;
  deviceLabel: string;
}

export interface CommandAck {
  commandId: string;
  ok: boolean;
  message?: string;
  appliedPatch?: AppliedPatch;
}

export type RemoteControlFrame =
  | { type: "hello.error"; message?: string }
  | { type: "remote.disabled"; message?: string }
  | { type: "host.snapshot"; snapshot: HostSnapshot }
  | { type: "presence.update"; activeHost: boolean; hostName?: string }
  | { type: "remote.command.ack"; ack: CommandAck };

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => typeof value === "object" && value !== null && !Array.isArray(value);
const recordsOf = (value: unknown): Fields[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/** A text that says something, or nothing: an empty text counts as absent. */
const presentText = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
const withText = <K extends string>(key: K, value: unknown): { [P in K]?: string } =>
  (presentText(value) === undefined ? {} : { [key]: value }) as { [P in K]?: string };

function snapshotOf(value: unknown): HostSnapshot {
  const snapshot = isRecord(value) ? value : {};
  return {
    ...withText("hostName", snapshot.hostName),
    devices: recordsOf(snapshot.devices).map((device) => ({
      deviceRef: textOr(device.deviceRef),
      available: device.available === true,
      selected: device.selected === true,
    })),
    channels: recordsOf(snapshot.channels).map((channel) => ({
      channelId: textOr(channel.channelId),
      speakerId: textOr(channel.speakerId),
      speakerName: textOr(channel.speakerName),
      deviceRef: textOr(channel.deviceRef),
      deviceLabel: textOr(channel.deviceLabel),
    })),
  };
}

function ackOf(value: unknown): CommandAck {
  const ack = isRecord(value) ? value : {};
  const patch = ack.appliedPatch;
  return {
    commandId: textOr(ack.commandId),
    ok: ack.ok === true,
    ...withText("message", ack.message),
    ...(isRecord(patch)
      ? {
          appliedPatch: {
            wsUrl: textOr(patch.wsUrl),
            token: textOr(patch.token),
            channelId: textOr(patch.channelId),
            speakerId: textOr(patch.speakerId),
            speakerName: textOr(patch.speakerName),
            deviceLabel: textOr(patch.deviceLabel),
          },
        }
      : {}),
  };
}

/** One frame as the dashboard reads it; null for a frame that is not JSON or of a type it does not read. */
export function readRemoteControlFrame(data: unknown): RemoteControlFrame | null {
  if (typeof data !== "string") return null;
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(frame)) return null;
  switch (frame.type) {
    case "hello.error":
    case "remote.disabled":
      return { type: frame.type, ...withText("message", frame.message) };
    case "host.snapshot":
      return { type: "host.snapshot", snapshot: snapshotOf(frame.snapshot) };
    case "presence.update": {
      const presence = isRecord(frame.presence) ? frame.presence : {};
      return { type: "presence.update", activeHost: presence.activeHost === true, ...withText("hostName", recordsOf(presence.hosts)[0]?.name) };
    }
    case "remote.command.ack":
      return { type: "remote.command.ack", ack: ackOf(frame.ack) };
    default:
      return null;
  }
}

/** The channel to monitor: the first on a selected device, else the first on an available one, else none. */
export function selectRemoteMonitorChannel(snapshot: HostSnapshot): RemoteMonitorChannel | null {
  const available = new Set(snapshot.devices.filter((device) => device.available && device.deviceRef !== "").map((device) => device.deviceRef));
  const selected = new Set(snapshot.devices.filter((device) => device.available && device.selected && device.deviceRef !== "").map((device) => device.deviceRef));
  const on = (devices: Set<string>) => snapshot.channels.find((channel) => channel.deviceRef !== "" && devices.has(channel.deviceRef));
  return on(selected) ?? on(available) ?? null;
}

// --- frames the dashboard sends ---

export type MonitorCommandType = "monitor.start" | "monitor.stop";

export interface CommandTarget {
  channelId: string;
  speakerId: string;
}

export function helloFrame(session: MonitorSession): string {
  return JSON.stringify({ type: "hello", role: "controller", token: session.token, clientId: session.clientId });
}

export function commandFrame(session: MonitorSession, command: { commandId: string; commandType: MonitorCommandType; target: CommandTarget; issuedAt: Date }): string {
  return JSON.stringify({
    type: "remote.command",
    command: {
      commandId: command.commandId,
      commandType: command.commandType,
      target: { channelId: command.target.channelId, speakerId: command.target.speakerId },
      payload: {},
      issuedAt: command.issuedAt.toISOString(),
      controllerToken: session.token,
    },
  });
}

// --- the socket ---

/** What the dashboard needs of a WebSocket; the browser's own fits. */
export interface RemoteControlSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export type OpenRemoteControlSocket = (url: string) => RemoteControlSocket;

export const openBrowserSocket: OpenRemoteControlSocket = (url) => new WebSocket(url);

const SOCKET_OPEN = 1;

export interface RemoteControlHandlers {
  /** The socket opened and the hello has been sent. */
  onOpen?(): void;
  onFrame(frame: RemoteControlFrame): void;
  onError(): void;
  onClose(): void;
}

export interface RemoteControlConnection {
  readonly isOpen: boolean;
  /** Sends a frame; a socket that cannot take it is ignored. */
  send(text: string): void;
  /** Closes the socket; its close is still reported. */
  close(): void;
}

/**
 * Opens the session's socket and sends the hello once it is open. An address that may not carry the
 * token, or a socket the browser will not make, fails as a socket error would: an error, then the close.
 */
export function connectRemoteControl(open: OpenRemoteControlSocket, session: MonitorSession, handlers: RemoteControlHandlers): RemoteControlConnection {
  let socket: RemoteControlSocket | null = null;
  if (isSecureSocketAddress(session.wsUrl)) {
    try {
      socket = open(session.wsUrl);
    } catch {
      socket = null;
    }
  }
  if (!socket) {
    let reported = false;
    const report = (withError: boolean) =>
      queueMicrotask(() => {
        if (reported) return;
        reported = true;
        if (withError) handlers.onError();
        handlers.onClose();
      });
    report(true);
    return { isOpen: false, send: () => {}, close: () => report(false) };
  }
  const live = socket;
  live.addEventListener("open", () => {
    try {
      live.send(helloFrame(session));
    } catch {
      // The close that follows says the rest.
    }
    handlers.onOpen?.();
  });
  live.addEventListener("message", (event) => {
    const frame = readRemoteControlFrame(event.data);
    if (frame) handlers.onFrame(frame);
  });
  live.addEventListener("error", () => handlers.onError());
  live.addEventListener("close", () => handlers.onClose());
  return {
    get isOpen() {
      return live.readyState === SOCKET_OPEN;
    },
    send(text) {
      try {
        if (live.readyState === SOCKET_OPEN) live.send(text);
      } catch {
        // A socket that went away meanwhile: its close is reported.
      }
    },
    close() {
      try {
        live.close();
      } catch {
        // Already closing.
      }
    },
  };
}
