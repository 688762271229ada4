// Stand-ins for what the monitor and the presence watchers reach outside the page: remote-control
// sockets that a test scripts frame by frame, a media room whose tracks the test hands out, the
// playback sink and a Web Audio context, and the setup host's frames field by field.

import type { RemoteControlSocket } from "../monitor/remote-control.js";
import type { AudioProcessingContext, MonitorRoom, MonitorTrack, MonitorTrackPublication, PlaybackSink, RoomClient, RoomOptions } from "../monitor/room.js";

type Listener = (event: { data: unknown }) => void;

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

export class ScriptedSocket implements RemoteControlSocket {
  readonly url: string;
  readyState = CONNECTING;
  readonly sent: string[] = [];
  readonly #listeners = new Map<string, Set<Listener>>();

  constructor(url: string) {
    this.url = url;
  }

  addEventListener(type: string, listener: Listener): void {
    const set = this.#listeners.get(type) ?? new Set();
    set.add(listener);
    this.#listeners.set(type, set);
  }

  send(text: string): void {
    if (this.readyState !== OPEN) throw new Error("not open");
    this.sent.push(text);
  }

  /** The page closed it; the browser reports the close a moment later. */
  close(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    queueMicrotask(() => this.#fire("close"));
  }

  /** The frames the page sent, parsed. */
  get frames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  /** The commands the page sent. */
  get commands(): Record<string, unknown>[] {
    return this.frames.filter((frame) => frame.type === "remote.command").map((frame) => frame.command as Record<string, unknown>);
  }

  get closed(): boolean {
    return this.readyState === CLOSED;
  }

  accept(): void {
    this.readyState = OPEN;
    this.#fire("open");
  }

  receive(frame: Record<string, unknown> | string): void {
    this.#fire("message", { data: typeof frame === "string" ? frame : JSON.stringify(frame) });
  }

  fail(): void {
    this.#fire("error");
  }

  /** The server ends the connection. */
  drop(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.#fire("close");
  }

  #fire(type: string, event: { data: unknown } = { data: undefined }): void {
    for (const listener of [...(this.#listeners.get(type) ?? [])]) listener(event);
  }
}

export function scriptedSockets() {
  const opened: ScriptedSocket[] = [];
  return {
    opened,
    open: (url: string): ScriptedSocket => {
      const socket = new ScriptedSocket(url);
      opened.push(socket);
      return socket;
    },
    last(): ScriptedSocket {
      const socket = opened.at(-1);
      if (!socket) throw new Error("no socket was opened");
      return socket;
    },
  };
}

// --- setup-host frames ---

export interface ChannelFixture {
  channelId: string;
  speakerId?: string;
  speakerName?: string;
  deviceRef?: string;
  deviceLabel?: string;
}

/** A host with one selected, available microphone and one channel on it, unless told otherwise. */
export function snapshotFrame(
  fields: { hostName?: string; devices?: { deviceRef: string; available: boolean; selected: boolean }[]; channels?: ChannelFixture[] } = {},
): Record<string, unknown> {
  return {
    type: "host.snapshot",
    snapshot: {
      ...("hostName" in fields ? { hostName: fields.hostName } : { hostName: "Stage Left PC" }),
      devices: fields.devices ?? [{ deviceRef: "mic-1", available: true, selected: true }],
      channels: (fields.channels ?? [{ channelId: "ch-1", speakerId: "spk-1", speakerName: "Host", deviceRef: "mic-1", deviceLabel: "USB Mic" }]).map(
        (channel) => ({ avatar: null, color: "#5b3df5", seatLabel: "A", gain: 1, ns: true, gate: false, compressor: false, limiter: true, aec: false, dspSettings: {}, ...channel }),
      ),
    },
  };
}

export const presenceFrame = (activeHost: boolean, name = "Stage Left PC") => ({
  type: "presence.update",
  presence: { activeHost, hosts: activeHost ? [{ name }] : [] },
});

export const roomPatch = { wsUrl: "wss://rooms.example.test", token: "room-token", channelId: "ch-1", speakerId: "spk-1", speakerName: "Host", deviceLabel: "USB Mic", roomName: "evt-1-monitor" };

export const ackFrame = (commandId: unknown, fields: { ok?: boolean; message?: string; appliedPatch?: Record<string, unknown> } = {}) => ({
  type: "remote.command.ack",
  ack: { commandId, ok: fields.ok ?? true, ...(fields.message === undefined ? {} : { message: fields.message }), appliedPatch: fields.appliedPatch ?? roomPatch },
});

// --- the room ---

export class FakeTrack implements MonitorTrack {
  readonly kind: string;
  readonly attachedTo: PlaybackSink[] = [];
  context: AudioProcessingContext | null = null;
  volume = 1;
  failRouting = false;

  constructor(kind = "audio") {
    this.kind = kind;
  }

  attach(sink: PlaybackSink): void {
    this.attachedTo.push(sink);
    sink.srcObject = { id: `stream-of-${this.kind}` } as unknown as MediaProvider;
  }

  setAudioContext(context: AudioProcessingContext | null): void {
    if (this.failRouting && context) throw new Error("cannot route");
    this.context = context;
  }

  setVolume(volume: number): void {
    this.volume = volume;
  }
}

/** A track without the Web Audio route. */
export const plainTrack = (): MonitorTrack => {
  const track = new FakeTrack();
  return { kind: track.kind, attach: (sink) => track.attach(sink) };
};

export class FakeRoom implements MonitorRoom {
  readonly options: RoomOptions;
  joined: { url: string; token: string } | null = null;
  left = 0;
  participants: { audioPublications: MonitorTrackPublication[] }[] = [];
  #joining: { resolve(): void; reject(error: Error): void } | null = null;
  readonly #listeners: ((track: MonitorTrack) => void)[] = [];

  constructor(options: RoomOptions) {
    this.options = options;
  }

  onTrackSubscribed(listener: (track: MonitorTrack) => void): void {
    this.#listeners.push(listener);
  }

  join(url: string, token: string): Promise<void> {
    this.joined = { url, token };
    return new Promise((resolve, reject) => (this.#joining = { resolve, reject }));
  }

  remoteParticipants() {
    return this.participants;
  }

  leave(): void {
    this.left += 1;
  }

  finishJoin(): void {
    this.#joining?.resolve();
  }

  failJoin(message: string): void {
    this.#joining?.reject(new Error(message));
  }

  subscribe(track: MonitorTrack): void {
    for (const listener of this.#listeners) listener(track);
  }
}

export function fakeRoomClient() {
  const rooms: FakeRoom[] = [];
  let loads = 0;
  const client: RoomClient = {
    createRoom(options) {
      const room = new FakeRoom(options);
      rooms.push(room);
      return room;
    },
  };
  return {
    rooms,
    get loads() {
      return loads;
    },
    load: async (): Promise<RoomClient> => {
      loads += 1;
      return client;
    },
    last(): FakeRoom {
      const room = rooms.at(-1);
      if (!room) throw new Error("no room was made");
      return room;
    },
  };
}

export class FakeSink implements PlaybackSink {
  muted = false;
  volume = 1;
  srcObject: MediaProvider | null = null;
  plays = 0;
  pauses = 0;
  refusePlay = false;

  play(): Promise<void> {
    this.plays += 1;
    return this.refusePlay ? Promise.reject(new Error("NotAllowedError")) : Promise.resolve();
  }

  pause(): void {
    this.pauses += 1;
  }
}

export class FakeContext implements AudioProcessingContext {
  state = "suspended";
  resumes = 0;

  async resume(): Promise<void> {
    this.resumes += 1;
    this.state = "running";
  }
}
