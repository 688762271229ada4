// The monitor's local gain: how loud the remote input plays on this computer only. Up to 100 % the sink's
// own volume sets the level; above it the sink goes silent and the track plays through a Web Audio
// context at up to three times its level. Where that route is missing, louder than 100 % plays at unity.

import type { AudioProcessingContext, MonitorTrack, PlaybackSink } from "./room.js";

export const MIN_LOCAL_MONITOR_GAIN_PCT = 0;
export const MAX_LOCAL_MONITOR_GAIN_PCT = 300;
export const DEFAULT_LOCAL_MONITOR_GAIN_PCT = 100;
export const LOCAL_MONITOR_GAIN_STEP_PCT = 5;
export const LOCAL_GAIN_STORAGE_KEY = "vistrelRemoteMonitorLocalGainPct";

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A whole percentage within 0..300 from a number or its decimal text; anything else is 100. */
export function normalizeLocalMonitorGainPct(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && DECIMAL.test(value) ? Number(value) : Number.NaN;
  if (!Number.isFinite(number)) return DEFAULT_LOCAL_MONITOR_GAIN_PCT;
  return Math.min(MAX_LOCAL_MONITOR_GAIN_PCT, Math.max(MIN_LOCAL_MONITOR_GAIN_PCT, Math.floor(number + 0.5)));
}

/** Makes a processing context, or none where the page has no Web Audio. */
export type MakeProcessingContext = () => AudioProcessingContext | null;

export const makeWebAudioContext: MakeProcessingContext = () => (typeof AudioContext === "function" ? new AudioContext() : null);

/** The track now attached and how it plays. The context is made on first need and kept while it is open. */
export interface GainRouting {
  track: MonitorTrack | null;
  routed: boolean;
  context: AudioProcessingContext | null;
}

export const newGainRouting = (): GainRouting => ({ track: null, routed: false, context: null });

const canRoute = (track: MonitorTrack): track is MonitorTrack & Required<Pick<MonitorTrack, "setAudioContext" | "setVolume">> =>
  typeof track.setAudioContext === "function" && typeof track.setVolume === "function";

function resumeIfSuspended(context: AudioProcessingContext | null): void {
  if (context?.state !== "suspended") return;
  context.resume().catch(() => {
    // A context the page may not start yet stays silent; the next gain change tries again.
  });
}

/** Takes the attached track off the context, if it plays through it; the context is kept for reuse. */
export function unrouteLocalAudio(routing: GainRouting): void {
  if (!routing.routed) return;
  routing.routed = false;
  try {
    routing.track?.setAudioContext?.(null);
  } catch {
    // The track is going anyway.
  }
}

export function applyLocalAudioGain(routing: GainRouting, sink: PlaybackSink | null, gainPct: number, makeContext: MakeProcessingContext): void {
  const factor = gainPct / 100;
  const { track } = routing;
  if (factor > 1 && track && canRoute(track) && sink) {
    if (!routing.routed) {
      try {
        if (!routing.context || routing.context.state === "closed") routing.context = makeContext();
        if (!routing.context) throw new Error("no processing context");
        track.setAudioContext(routing.context);
        sink.muted = true;
        sink.volume = 0;
        routing.routed = true;
        resumeIfSuspended(routing.context);
      } catch {
        routing.routed = false;
        sink.muted = false;
        sink.volume = 1;
        return;
      }
    }
    track.setVolume(factor);
    resumeIfSuspended(routing.context);
    return;
  }
  unrouteLocalAudio(routing);
  if (sink) {
    sink.muted = false;
    sink.volume = Math.min(1, factor);
  }
}

/** A newly attached track: it starts on the sink and takes the current gain. */
export function configureLiveKitLocalGain(
  routing: GainRouting,
  track: MonitorTrack,
  sink: PlaybackSink,
  gainPct: number,
  makeContext: MakeProcessingContext,
): void {
  // A track it replaces must not go on playing through the context.
  unrouteLocalAudio(routing);
  routing.track = track;
  routing.routed = false;
  sink.muted = false;
  applyLocalAudioGain(routing, sink, gainPct, makeContext);
}
