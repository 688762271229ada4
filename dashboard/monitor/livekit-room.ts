// The room client over `livekit-client`. Loaded only at the first monitor start, in a chunk of its own,
// so the dashboard's first load carries none of it. Not run against a room server in the tests here:
// the browser test puts a stand-in of its own in this module's place.

import { Room, RoomEvent, Track, type RemoteAudioTrack, type RemoteTrack } from "livekit-client";
import type { AudioProcessingContext, MonitorRoom, MonitorTrack, PlaybackSink, RoomClient } from "./room.js";

// One wrapper per track, so that the same track reported twice (subscribed, then found after the join)
// is the same track to the monitor's gain routing.
const wrappers = new WeakMap<RemoteTrack, MonitorTrack>();

function audioControls(track: RemoteAudioTrack): Pick<MonitorTrack, "setAudioContext" | "setVolume"> {
  return {
    setAudioContext(context: AudioProcessingContext | null) {
      // The contexts handed here are the page's own Web Audio contexts.
      track.setAudioContext((context ?? undefined) as AudioContext | undefined);
      // Back on the sink the track must not carry a context level above what an element can take.
      if (!context) track.setVolume(1);
    },
    setVolume: (volume: number) => track.setVolume(volume),
  };
}

function wrap(track: RemoteTrack): MonitorTrack {
  let wrapper = wrappers.get(track);
  if (!wrapper) {
    wrapper = {
      kind: track.kind,
      // The sink is the root's audio element.
      attach: (sink: PlaybackSink) => void track.attach(sink as unknown as HTMLMediaElement),
      ...(track.kind === Track.Kind.Audio ? audioControls(track as RemoteAudioTrack) : {}),
    };
    wrappers.set(track, wrapper);
  }
  return wrapper;
}

export const liveKitRoomClient: RoomClient = {
  createRoom(options): MonitorRoom {
    const room = new Room({ adaptiveStream: options.adaptiveStream, dynacast: options.dynacast });
    return {
      onTrackSubscribed(listener) {
        room.on(RoomEvent.TrackSubscribed, (track) => listener(wrap(track)));
      },
      join: (url, token) => room.connect(url, token),
      remoteParticipants: () =>
        [...room.remoteParticipants.values()].map((participant) => ({
          audioPublications: [...participant.audioTrackPublications.values()].map((publication) => ({
            track: publication.track ? wrap(publication.track) : null,
            subscribed: publication.isSubscribed,
          })),
        })),
      leave: () => room.disconnect(),
    };
  },
};
