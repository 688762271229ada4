// A room stand-in for the monitor's browser test, built into the page in the real room client's place.
// Its one remote participant publishes a tone from an oscillator as a real media stream, so the page's
// own sink, Web Audio context and gain play it. What it was asked, and how its track plays, is kept on
// the page for the test to read (no token: only whether one came).

import type { AudioProcessingContext, MonitorRoom, MonitorTrack, PlaybackSink, RoomClient, RoomOptions } from "../monitor/room.js";

const TONE_HZ = 440;
/** The tone's own level: an amplitude of 0.25 gives an RMS of about 0.177. */
const TONE_AMPLITUDE = 0.25;
const JOIN_DELAY_MS = 30;

export interface ToneTrackRecord {
  /** Whether the track plays through a Web Audio context now, and that context's state. */
  routed: boolean;
  contextState: string | null;
  volume: number;
  /** The RMS level of what the context route plays, 0 when it does not. */
  level(): number;
}

export interface OscillatorRoomRecord {
  joins: { url: string; withToken: boolean; options: RoomOptions }[];
  leaves: number;
  tracks: ToneTrackRecord[];
}

/** Where the test reads it: `globalThis.vistrelOscillatorRoom`. */
function record(): OscillatorRoomRecord {
  const page = globalThis as { vistrelOscillatorRoom?: OscillatorRoomRecord };
  page.vistrelOscillatorRoom ??= { joins: [], leaves: 0, tracks: [] };
  return page.vistrelOscillatorRoom;
}

function toneTrack(): { track: MonitorTrack; stop(): void } {
  const remote = new AudioContext();
  const oscillator = remote.createOscillator();
  oscillator.frequency.value = TONE_HZ;
  const amplitude = remote.createGain();
  amplitude.gain.value = TONE_AMPLITUDE;
  const out = remote.createMediaStreamDestination();
  oscillator.connect(amplitude).connect(out);
  oscillator.start();
  void remote.resume();

  let route: { context: AudioContext; source: MediaStreamAudioSourceNode; gain: GainNode; analyser: AnalyserNode } | null = null;
  const state: ToneTrackRecord = {
    routed: false,
    contextState: null,
    volume: 1,
    level() {
      if (!route) return 0;
      const samples = new Float32Array(route.analyser.fftSize);
      route.analyser.getFloatTimeDomainData(samples);
      return Math.sqrt(samples.reduce((sum, sample) => sum + sample * sample, 0) / samples.length);
    },
  };
  record().tracks.push(state);

  const unroute = () => {
    route?.source.disconnect();
    route?.gain.disconnect();
    route?.analyser.disconnect();
    route = null;
    state.routed = false;
    state.contextState = null;
  };

  const track: MonitorTrack = {
    kind: "audio",
    attach(sink: PlaybackSink) {
      sink.srcObject = out.stream;
    },
    setAudioContext(given: AudioProcessingContext | null) {
      unroute();
      if (!given) return;
      // The monitor hands the page's own Web Audio context.
      const context = given as AudioContext;
      const source = context.createMediaStreamSource(out.stream);
      const gain = context.createGain();
      gain.gain.value = state.volume;
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      source.connect(gain).connect(analyser).connect(context.destination);
      route = { context, source, gain, analyser };
      state.routed = true;
      state.contextState = context.state;
      context.addEventListener("statechange", () => {
        if (route?.context === context) state.contextState = context.state;
      });
    },
    setVolume(volume: number) {
      state.volume = volume;
      if (route) route.gain.gain.value = volume;
    },
  };
  return {
    track,
    stop() {
      unroute();
      oscillator.stop();
      void remote.close();
    },
  };
}

export const liveKitRoomClient: RoomClient = {
  createRoom(options): MonitorRoom {
    const listeners: ((track: MonitorTrack) => void)[] = [];
    let tone: ReturnType<typeof toneTrack> | null = null;
    let left = false;
    return {
      onTrackSubscribed: (listener) => void listeners.push(listener),
      async join(url, token) {
        record().joins.push({ url, withToken: typeof token === "string" && token !== "", options });
        await new Promise((resolve) => setTimeout(resolve, JOIN_DELAY_MS));
        if (left) return;
        tone = toneTrack();
        for (const listener of listeners) listener(tone.track);
      },
      remoteParticipants: () => (tone ? [{ audioPublications: [{ track: tone.track, subscribed: true }] }] : []),
      leave() {
        left = true;
        record().leaves += 1;
        tone?.stop();
        tone = null;
      },
    };
  },
};
