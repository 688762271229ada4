// The remote audio monitor: asks an event's setup host, over a remote-control connection of its own, to
// stream one channel; joins the media room the host names and plays its audio through the root's hidden
// sink at the local gain. One monitor for the whole dashboard. Every start and stop advances the run
// counter, and a step of a start that finds the counter moved on does nothing at all.

import type { BridgeState } from "../records.js";
import {
  applyLocalAudioGain,
  configureLiveKitLocalGain,
  DEFAULT_LOCAL_MONITOR_GAIN_PCT,
  LOCAL_GAIN_STORAGE_KEY,
  makeWebAudioContext,
  newGainRouting,
  normalizeLocalMonitorGainPct,
  unrouteLocalAudio,
  type MakeProcessingContext,
} from "./gain.js";
import {
  commandFrame,
  connectRemoteControl,
  isSecureSocketAddress,
  REMOTE_CONTROL_AUTH_FAILED_MESSAGE,
  REMOTE_CONTROL_CONNECT_FAILED_MESSAGE,
  REMOTE_CONTROL_NOT_ENABLED_MESSAGE,
  selectRemoteMonitorChannel,
  type CommandAck,
  type CommandTarget,
  type MonitorCommandType,
  type MonitorSession,
  type OpenRemoteControlSocket,
  type RemoteControlConnection,
  type RemoteMonitorChannel,
  type SessionTarget,
} from "./remote-control.js";
import { OneShot } from "./one-shot.js";
import type { LoadRoomClient, MonitorRoom, MonitorTrack, PlaybackSink, RoomClient } from "./room.js";

/**
 * A start goes from "connecting" to "waiting-for-host" once the socket is open, back to
 * "connecting" while the acknowledged room is joined, then to "monitoring". A failure ends in
 * "error"; a stop passes through "stopping" to "idle".
 */
export type MonitorStatus = "idle" | "connecting" | "waiting-for-host" | "monitoring" | "stopping" | "error";

/**
 * Each change puts a new object in place of the old one. Until the host acknowledges, a start
 * fills in just `instanceId` and `eventId`; the channel fields follow from the acknowledgement.
 */
export interface MonitorState {
  status: MonitorStatus;
  /** The output whose row started the monitor. */
  instanceId?: string;
  eventId?: string;
  channelId?: string;
  speakerName?: string;
  deviceLabel?: string;
  /** In "error" only. */
  error?: string;
}

/**
 * Frozen because this one object serves as the state at construction, after a stop has settled and
 * after close.
 */
export const IDLE_MONITOR: MonitorState = Object.freeze({ status: "idle" });

/**
 * Counted from the opening of the remote-control connection to the host's acknowledgement; the
 * session request before it is not included.
 */
export const MONITOR_START_TIMEOUT_MS = 15000;
/**
 * How long "stopping" is shown; a new start is ignored for that time.
 */
export const MONITOR_STOP_SETTLE_MS = 250;
/** How long the room may take to deliver its first audio track after the host acknowledged. */
export const MONITOR_AUDIO_TIMEOUT_MS = 15000;

export const NO_HOST_ANSWER_MESSAGE = "No setup host answered the monitor request. Open the event setup screen on the machine with the selected audio device.";
export const NO_INPUT_DEVICE_MESSAGE = "The setup host is online, but no audio input device is assigned to this event.";
export const MONITOR_COULD_NOT_START_MESSAGE = "Remote monitor could not start.";
export const CLOSED_BEFORE_MONITORING_MESSAGE = "Remote Control connection closed before monitoring started.";
export const NO_AUDIO_MESSAGE = "The setup host answered, but no audio arrived. Check the input on the event setup screen.";
export const INSECURE_ROOM_MESSAGE = "The setup host named an audio room address that is not secure (wss:).";
export const ROOM_CLIENT_MISSING_MESSAGE = "The audio monitor could not be loaded. Reload the dashboard and try again.";

/** The room and channel that the host's acknowledgement names. */
export interface MonitorConnectionInfo {
  wsUrl: string;
  token: string;
  channelId: string;
  speakerId: string;
  speakerName: string;
  deviceLabel?: string;
}

/**
 * Turns an empty string into undefined, so that a `??` chain moves on to its next fallback instead
 * of keeping the empty text.
 */
const filled = (text: string | undefined): string | undefined => (text ? text : undefined);

/**
 * Answers null unless the patch carries an address, a token and a channel id, which the caller
 * treats as a failed start. The other values come from the patch first, then from the channel
 * chosen in the snapshot. With a patch speaker name of "" and a channel speaker name of "Lectern"
 * the result is "Lectern"; with neither it is "Selected input". A missing speaker id becomes the
 * channel id, and a missing device label leaves the key out.
 */
export function monitorConnectionInfoFromAck(ack: CommandAck, channel: RemoteMonitorChannel | null): MonitorConnectionInfo | null {
  const patch = ack.appliedPatch;
  if (!patch || !patch.wsUrl || !patch.token || !patch.channelId) return null;
  const deviceLabel = filled(patch.deviceLabel) ?? filled(channel?.deviceLabel);
  return {
    wsUrl: patch.wsUrl,
    token: patch.token,
    channelId: patch.channelId,
    speakerId: filled(patch.speakerId) ?? filled(channel?.speakerId) ?? patch.channelId,
    speakerName: filled(patch.speakerName) ?? filled(channel?.speakerName) ?? "Selected input",
    ...(deviceLabel === undefined ? {} : { deviceLabel }),
  };
}

/** Page storage, as far as the gain uses it. */
export interface GainStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface RemoteMonitorDeps {
  requestSession(target: SessionTarget): Promise<MonitorSession>;
  openSocket: OpenRemoteControlSocket;
  loadRoomClient: LoadRoomClient;
  /**
   * With null here the gain begins at the default and lasts as long as the monitor object.
   */
  storage: GainStorage | null;
  makeContext?: MakeProcessingContext;
  newCommandId?: () => string;
  /** Called after every change of `state` or `localGainPct`. */
  onChange(): void;
}

/**
 * "monitoring" and "error" are left out on purpose: a start from either is accepted and replaces
 * what was there.
 */
const BUSY: readonly MonitorStatus[] = ["connecting", "waiting-for-host", "stopping"];

const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

type ChannelFields = Pick<MonitorState, "instanceId" | "eventId" | "channelId" | "speakerName" | "deviceLabel">;

/**
 * A start runs through `#startRun`: get a session, ask the host for the stream, then join the room
 * it names. `#run`, raised by start, stop and close, is compared after each await there, because a
 * promise already under way cannot be called back. `#cleanUp` releases the resources but leaves
 * status and counter to its callers.
 */
export class RemoteMonitor {
  readonly #deps: RemoteMonitorDeps;
  readonly #makeContext: MakeProcessingContext;
  readonly #newCommandId: () => string;
  #state: MonitorState = IDLE_MONITOR;
  #gainPct: number;
  #run = 0;
  #session: MonitorSession | null = null;
  #connection: RemoteControlConnection | null = null;
  #room: MonitorRoom | null = null;
  /**
   * Set from the host's snapshot just before "monitor.start" goes out. While it is null
   * `#sendCommand` sends nothing, so a stop before that point ends things on this side alone.
   */
  #target: CommandTarget | null = null;
  readonly #settle = new OneShot();
  readonly #requestTimer = new OneShot();
  readonly #audioTimer = new OneShot();
  /**
   * The pending or finished load, shared by later starts; it goes back to null when a load fails.
   */
  #roomClient: Promise<RoomClient> | null = null;
  #sink: PlaybackSink | null = null;
  readonly #routing = newGainRouting();

  constructor(deps: RemoteMonitorDeps) {
    this.#deps = deps;
    this.#makeContext = deps.makeContext ?? makeWebAudioContext;
    this.#newCommandId = deps.newCommandId ?? (() => crypto.randomUUID());
    this.#gainPct = this.#readGain();
  }

  get state(): MonitorState {
    return this.#state;
  }

  get localGainPct(): number {
    return this.#gainPct;
  }

  /** The root's hidden playback element, or none once it is gone. */
  setSink(sink: PlaybackSink | null): void {
    this.#sink = sink;
  }

  /** Monitors the output's event; ignored while a start or stop is under way. */
  start(output: BridgeState): void {
    if (BUSY.includes(this.#state.status)) return;
    this.#settle.cancel();
    // Advanced before the clean-up, so that callbacks set off by closing the old room and socket
    // already find their run outdated.
    const run = ++this.#run;
    // Moving to another row ends the previous stream at the host too, not only on this side.
    this.#sendCommand("monitor.stop");
    // Has to follow the stop command, which needs the connection, session and target that this
    // clears.
    this.#cleanUp();
    const { id: instanceId, eventId = "", organizationId = "", teamId } = output.instance;
    this.#set({ status: "connecting", instanceId, eventId });
    // Not awaited: `#startRun` catches its own failures and turns them into the "error" state.
    void this.#startRun(run, { eventId, organizationId, ...(teamId === undefined ? {} : { teamId }) }, { instanceId, eventId });
  }

  /**
   * Also works from "error", where it clears the message and returns to idle. The command is sent
   * before the clean-up because the clean-up drops the connection it travels on.
   */
  stop(): void {
    const { status } = this.#state;
    if (status === "stopping") return;
    // "idle" with nothing open needs no stop and announces no change.
    if (status === "idle" && !this.#connection && !this.#room) return;
    this.#run += 1;
    // Takes the message out, since `error` belongs to the "error" status; the row and channel
    // fields stay visible while stopping.
    const { error: _error, ...kept } = this.#state;
    this.#set({ ...kept, status: "stopping" });
    this.#sendCommand("monitor.stop");
    this.#cleanUp();
    this.#settle.arm(MONITOR_STOP_SETTLE_MS, () => this.#set(IDLE_MONITOR));
  }

  setLocalGainPct(value: unknown): void {
    // The value is kept before storage is tried, so a write that throws does not lose the new
    // gain.
    this.#gainPct = normalizeLocalMonitorGainPct(value);
    try {
      this.#deps.storage?.setItem(LOCAL_GAIN_STORAGE_KEY, String(this.#gainPct));
    } catch {
      // Refused page storage: the gain holds for this page.
    }
    applyLocalAudioGain(this.#routing, this.#sink, this.#gainPct, this.#makeContext);
    this.#deps.onChange();
  }

  /** The dashboard closes: whatever runs ends here, and no stop is sent. */
  close(): void {
    // Without this a pending settle timer would still call `onChange` after the dashboard has
    // closed.
    this.#settle.cancel();
    this.#run += 1;
    this.#cleanUp();
    // Assigned directly rather than through `#set`, so closing announces nothing.
    this.#state = IDLE_MONITOR;
  }

  async #startRun(run: number, target: SessionTarget, named: Pick<MonitorState, "instanceId" | "eventId">): Promise<void> {
    try {
      const session = await this.#deps.requestSession(target);
      // The run may have been stopped or replaced while the session was being fetched; storing the
      // session now would overwrite that of a newer run.
      if (run !== this.#run) return;
      this.#session = session;
      const info = await this.#requestMonitorStream(run, session);
      if (run !== this.#run) return;
      const fields: ChannelFields = {
        ...named,
        channelId: info.channelId,
        speakerName: info.speakerName,
        ...(info.deviceLabel === undefined ? {} : { deviceLabel: info.deviceLabel }),
      };
      // Back from "waiting-for-host" to "connecting", now with the channel's names, while the room
      // is being joined.
      this.#set({ status: "connecting", ...fields });
      await this.#connectLiveKitAudio(run, info, fields);
    } catch (failure) {
      // A failure of an outdated run must not tear down the newer run's room or overwrite its
      // state.
      if (run !== this.#run) return;
      this.#cleanUp();
      // Built from `named` alone, so channel fields of the failed attempt disappear from the
      // state.
      this.#set({ status: "error", ...named, error: messageOf(failure) });
    }
  }

  /** Asks the host for the stream; answers the room of its acknowledgement, or fails with the reason. */
  #requestMonitorStream(run: number, session: MonitorSession): Promise<MonitorConnectionInfo> {
    // Settles once, on the matching acknowledgement or the first failure, whichever comes first.
    // `finished` turns later frames, errors and closes into no-ops, so the socket closing after
    // the acknowledgement does not reject anything.
    return new Promise((resolve, reject) => {
      let finished = false;
      let channel: RemoteMonitorChannel | null = null;
      let startCommandId: string | null = null;
      const finish = () => {
        finished = true;
        this.#requestTimer.cancel();
      };
      const fail = (message: string) => {
        if (finished) return;
        // Marks the request finished before closing, so that a close event caused by the next line
        // cannot replace the real reason.
        finish();
        connection.close();
        reject(new Error(message));
      };
      const waitingAgain = () => {
        if (run === this.#run) this.#set({ ...this.#state, status: "waiting-for-host" });
      };
      const connection = connectRemoteControl(this.#deps.openSocket, session, {
        onOpen: waitingAgain,
        onFrame: (frame) => {
          if (finished) return;
          switch (frame.type) {
            case "hello.error":
              return fail(frame.message ?? REMOTE_CONTROL_AUTH_FAILED_MESSAGE);
            case "remote.disabled":
              return fail(frame.message ?? REMOTE_CONTROL_NOT_ENABLED_MESSAGE);
            case "presence.update":
              // No active host is not a failure: the request goes on waiting, and the request
              // timer decides when to give up.
              if (!frame.activeHost) waitingAgain();
              return;
            case "host.snapshot": {
              // Snapshots can repeat. Once a start command has an id, later ones are ignored; if
              // the send returned null, the next snapshot tries again.
              if (startCommandId !== null) return;
              channel = selectRemoteMonitorChannel(frame.snapshot);
              if (!channel) return fail(NO_INPUT_DEVICE_MESSAGE);
              // Recorded first because `#sendCommand` reads the target from the field and would
              // otherwise return null.
              this.#target = { channelId: channel.channelId, speakerId: channel.speakerId };
              startCommandId = this.#sendCommand("monitor.start", connection);
              return;
            }
            case "remote.command.ack": {
              // Acknowledgements of other commands are passed over; the id has to equal that of
              // this start.
              if (startCommandId === null || frame.ack.commandId !== startCommandId) return;
              const info = monitorConnectionInfoFromAck(frame.ack, channel);
              // An `ok` acknowledgement without address, token or channel id counts as a failure
              // too, since there would be no room to join.
              if (!frame.ack.ok || !info) return fail(frame.ack.message ?? MONITOR_COULD_NOT_START_MESSAGE);
              finish();
              resolve(info);
              return;
            }
          }
        },
        onError: () => fail(REMOTE_CONTROL_CONNECT_FAILED_MESSAGE),
        onClose: () => fail(CLOSED_BEFORE_MONITORING_MESSAGE),
      });
      this.#connection = connection;
      this.#requestTimer.arm(MONITOR_START_TIMEOUT_MS, () => fail(NO_HOST_ANSWER_MESSAGE));
    });
  }

  /** Joins the room and plays its first audio track; fails when none arrives in time. */
  #connectLiveKitAudio(run: number, info: MonitorConnectionInfo, fields: ChannelFields): Promise<void> {
    // Joining does not settle this by itself: it resolves when a track has been attached, and
    // rejects when joining fails or the timer fires.
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (failure?: unknown) => {
        if (settled) return;
        settled = true;
        this.#audioTimer.cancel();
        if (failure === undefined) resolve();
        else reject(failure);
      };
      const attached = () => {
        if (run !== this.#run) return;
        this.#set({ status: "monitoring", ...fields });
        settle();
      };
      // Armed before the client is loaded, so loading and joining use up the same 15 seconds as
      // the wait for the track.
      this.#audioTimer.arm(MONITOR_AUDIO_TIMEOUT_MS, () => settle(new Error(NO_AUDIO_MESSAGE)));
      const join = async () => {
        // Checked before the token is handed to the room. Thrown inside the async function, it
        // arrives at `settle` as a rejection.
        if (!isSecureSocketAddress(info.wsUrl)) throw new Error(INSECURE_ROOM_MESSAGE);
        const client = await this.#loadRoomClient();
        if (run !== this.#run) return;
        const room = client.createRoom({ adaptiveStream: false, dynacast: false });
        this.#room = room;
        // Registered before joining, so a track that is subscribed during the join is not missed.
        room.onTrackSubscribed((track) => {
          if (run === this.#run) this.#attach(track, attached);
        });
        await room.join(info.wsUrl, info.token);
        if (run !== this.#run) return;
        // Looks for audio already subscribed when the join returns, and stops at the first
        // participant that has some.
        for (const participant of room.remoteParticipants()) {
          const publication = participant.audioPublications.find((candidate) => candidate.track && candidate.subscribed);
          if (publication?.track) {
            this.#attach(publication.track, attached);
            break;
          }
        }
      };
      join().catch(settle);
    });
  }

  #attach(track: MonitorTrack, attached: () => void): void {
    const sink = this.#sink;
    // Without an audio track or a sink, `attached` is not called and the audio timer keeps
    // running.
    if (track.kind !== "audio" || !sink) return;
    track.attach(sink);
    configureLiveKitLocalGain(this.#routing, track, sink, this.#gainPct, this.#makeContext);
    try {
      // `play()` can throw or return a rejected promise; both are absorbed, and the status still
      // becomes "monitoring".
      void Promise.resolve(sink.play()).catch(() => {});
    } catch {
      // The page refused playback; the sink plays once the page allows it.
    }
    attached();
  }

  #loadRoomClient(): Promise<RoomClient> {
    // Clearing the cached promise lets the next start load again instead of receiving the same
    // failure.
    this.#roomClient ??= this.#deps.loadRoomClient().catch(() => {
      this.#roomClient = null;
      throw new Error(ROOM_CLIENT_MISSING_MESSAGE);
    });
    return this.#roomClient;
  }

  /** Sends a command for the recorded target on the given connection (the monitor's own by default); its id. */
  #sendCommand(commandType: MonitorCommandType, connection = this.#connection): string | null {
    const session = this.#session;
    const target = this.#target;
    // Null tells the caller that nothing was sent: no open connection, no session or no chosen
    // channel.
    if (!connection?.isOpen || !session || !target) return null;
    const commandId = this.#newCommandId();
    connection.send(commandFrame(session, { commandId, commandType, target, issuedAt: new Date() }));
    return commandId;
  }

  /** Leaves the room, closes the socket and silences the sink; forgets the session and the target. */
  #cleanUp(): void {
    this.#requestTimer.cancel();
    this.#audioTimer.cancel();
    const room = this.#room;
    this.#room = null;
    if (room) {
      try {
        // `leave()` may throw at once or reject later; the try covers the first, the catch on the
        // promise the second.
        void Promise.resolve(room.leave()).catch(() => {});
      } catch {
        // Already gone.
      }
    }
    this.#connection?.close();
    this.#connection = null;
    this.#session = null;
    this.#target = null;
    const sink = this.#sink;
    if (sink) {
      try {
        sink.pause();
      } catch {
        // Not playing.
      }
      // Detaches the stream and returns the element to unmuted and full volume, so the next track
      // does not inherit the previous one's settings.
      sink.srcObject = null;
      sink.muted = false;
      sink.volume = 1;
    }
    unrouteLocalAudio(this.#routing);
    this.#routing.track = null;
  }

  #set(state: MonitorState): void {
    this.#state = state;
    this.#deps.onChange();
  }

  /**
   * Stored text goes through the same normalizing as a new value, and storage that throws on
   * reading gives the default.
   */
  #readGain(): number {
    try {
      const stored = this.#deps.storage?.getItem(LOCAL_GAIN_STORAGE_KEY);
      return stored === null || stored === undefined ? DEFAULT_LOCAL_MONITOR_GAIN_PCT : normalizeLocalMonitorGainPct(stored);
    } catch {
      return DEFAULT_LOCAL_MONITOR_GAIN_PCT;
    }
  }
}
