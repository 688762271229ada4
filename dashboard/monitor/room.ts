// What the monitor needs of a media room client, as our own small interface. The real one, over
// `livekit-client`, is loaded in a chunk of its own at the first monitor start (room-loader.ts).

/** The hidden playback element the root places; an audio element fits. */
export interface PlaybackSink {
  muted: boolean;
  volume: number;
  srcObject: MediaProvider | null;
  play(): Promise<void> | void;
  pause(): void;
}

/** An audio-processing context (a Web Audio context), as far as the gain routing uses it. */
export interface AudioProcessingContext {
  readonly state: string;
  resume(): Promise<void>;
}

export interface MonitorTrack {
  readonly kind: string;
  /** Plays the track through the sink. */
  attach(sink: PlaybackSink): void;
  /** Plays the track through the context instead of the sink (none: back to the sink). Not every track can. */
  setAudioContext?(context: AudioProcessingContext | null): void;
  /** The track's level within the context, 1 its own level. */
  setVolume?(volume: number): void;
}

export interface MonitorTrackPublication {
  readonly track: MonitorTrack | null;
  readonly subscribed: boolean;
}

export interface MonitorParticipant {
  readonly audioPublications: readonly MonitorTrackPublication[];
}

export interface MonitorRoom {
  /** Every remote track that becomes subscribed, from now on. */
  onTrackSubscribed(listener: (track: MonitorTrack) => void): void;
  /** Joins; fails with the room client's own message. */
  join(url: string, token: string): Promise<void>;
  remoteParticipants(): readonly MonitorParticipant[];
  leave(): Promise<void> | void;
}

export interface RoomOptions {
  adaptiveStream: boolean;
  dynacast: boolean;
}

export interface RoomClient {
  createRoom(options: RoomOptions): MonitorRoom;
}

export type LoadRoomClient = () => Promise<RoomClient>;
