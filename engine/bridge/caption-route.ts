// The path of every caption an output shows: source filter, scene hold, idle clear, then the rolling
// composer or instant delivery to the transport.

import type { EngineLogger } from "../base/host-shapes.js";
import type { Clock, TimeoutTimers } from "../base/timers.js";
import type { CaptionState } from "../caption-state.js";
import { sceneCaptionSourceFields, type SceneCaptionActivation } from "../scene-captions.js";
import { normalizeCaptionFlowMode, normalizeCaptionLineCount, normalizeClearOnTimeoutMs } from "../../common/index.js";
import type { CaptionOutput } from "../transports/index.js";
import type { CaptionComposer, CaptionComposerOptions } from "./bridge-collaborators.js";
import {
  IDLE_CLEAR_RECHECK_MS,
  captionFromText,
  emptyCaption,
  isBlankCaption,
  outputWidth,
  passesSourceFilter,
  type BridgeState,
} from "./bridge-records.js";

/** An output's state as the manager keeps it: the last caption in full, not yet cut for the dashboard. */
export type OutputState = Omit<BridgeState, "lastCaption"> & { lastCaption?: CaptionState };

/** The output a route delivers to, as far as the route reads it. */
export interface RoutedOutput {
  readonly state: OutputState;
  readonly output: CaptionOutput | undefined;
  /** Dropped from the table; nothing more goes out. */
  readonly removed: boolean;
}

export interface RouteServices {
  readonly logger: EngineLogger;
  readonly now: Clock;
  readonly timers: TimeoutTimers;
  readonly createComposer: (options: CaptionComposerOptions) => CaptionComposer;
  /** Tells every subscriber of the state list about a change. */
  readonly announce: () => void;
}

const NO_TIMER = null;

export class CaptionRoute {
  readonly #target: RoutedOutput;
  readonly #services: RouteServices;
  #composer: CaptionComposer | undefined = undefined;
  #captionIdleTimer: unknown = NO_TIMER;
  /** The live caption that arrived last while a scene was shown; it returns when the scene ends. */
  latestLiveCaption: CaptionState | undefined = undefined;

  constructor(target: RoutedOutput, services: RouteServices) {
    this.#target = target;
    this.#services = services;
  }

  /** The one entry of every caption: source filter, scene hold, idle timer, then rolling or instant flow. */
  handle(caption: CaptionState): CaptionState {
    if (this.#target.removed) return caption;
    const state = this.#target.state;
    if (!passesSourceFilter(caption, state.instance.captionSourceMode)) return caption;
    if (state.activeSceneCaption) {
      this.latestLiveCaption = caption;
      state.latencyMs = caption.latencyMs;
      if (state.seq === undefined || caption.seq > state.seq) state.seq = caption.seq;
      this.#services.announce();
      return caption;
    }
    if (caption.sourceCleared === true) this.cancelIdleTimer();
    else this.#armIdleTimer();
    if (normalizeCaptionFlowMode(state.instance.captionFlowMode) === "rolling") return this.#composerFor().ingest(caption);
    this.deliver(caption);
    return caption;
  }

  /** Shows a scene caption; it bypasses the source filter and arms no idle timer, so it stays until the scene ends. */
  publishScene(activation: SceneCaptionActivation): void {
    const state = this.#target.state;
    const caption = captionFromText(state.instance, activation.text, activation.name, state.seq, this.#services.now(), sceneCaptionSourceFields(activation));
    if (normalizeCaptionFlowMode(state.instance.captionFlowMode) !== "rolling") {
      this.deliver(caption);
      return;
    }
    // A fresh stream: nothing of the live roll stays in front of the scene.
    this.dropComposer();
    this.#composerFor().ingest(caption);
  }

  /** Sends a caption to the transport as it is and records it as the output's last. */
  deliver(caption: CaptionState): void {
    const state = this.#target.state;
    this.#target.output?.publish(caption);
    state.lastCaption = caption;
    state.latencyMs = caption.latencyMs;
    state.seq = caption.seq;
    const lag = this.#composer ? this.#composer.getLag() : { chars: 0, ms: 0 };
    state.rollLagChars = lag.chars;
    state.rollLagMs = lag.ms;
    this.#services.announce();
  }

  /** A blank caption, delivered at once. */
  deliverBlank(): void {
    const state = this.#target.state;
    this.deliver(emptyCaption(state.instance, state.seq, this.#services.now()));
  }

  setRollSpeed(rollSpeedPct: unknown): void {
    this.#composer?.setRollSpeed(rollSpeedPct);
  }

  dropComposer(): void {
    const composer = this.#composer;
    this.#composer = undefined;
    composer?.dispose();
  }

  cancelIdleTimer(): void {
    if (this.#captionIdleTimer === NO_TIMER) return;
    this.#services.timers.clearTimeout(this.#captionIdleTimer);
    this.#captionIdleTimer = NO_TIMER;
  }

  #composerFor(): CaptionComposer {
    if (this.#composer) return this.#composer;
    const instance = this.#target.state.instance;
    const composer = this.#services.createComposer({
      maxCharsPerLine: outputWidth(instance),
      captionLineCount: normalizeCaptionLineCount(instance.captionLineCount),
      rollStep: instance.captionRollStep,
      horizontalDirection: instance.captionHorizontalDirection,
      verticalDirection: instance.captionVerticalDirection,
      rollSpeedPct: instance.captionRollSpeedPct,
      onFrame: (frame) => {
        // Frames of a composer that was replaced or dropped go nowhere.
        if (this.#composer === composer && !this.#target.removed) this.deliver(frame);
      },
    });
    this.#composer = composer;
    return composer;
  }

  // --- idle clear ---

  #armIdleTimer(): void {
    this.cancelIdleTimer();
    const timeoutMs = normalizeClearOnTimeoutMs(this.#target.state.instance.clearOnTimeoutMs);
    if (timeoutMs <= 0) return;
    this.#scheduleIdleCheck(timeoutMs, timeoutMs);
  }

  #scheduleIdleCheck(delayMs: number, timeoutMs: number): void {
    this.#captionIdleTimer = this.#services.timers.setTimeout(() => this.#idleTimerFired(timeoutMs), delayMs);
  }

  #idleTimerFired(timeoutMs: number): void {
    this.#captionIdleTimer = NO_TIMER;
    if (this.#target.removed) return;
    const state = this.#target.state;
    if (state.activeSceneCaption) return;
    // The blank waits until the roll has caught up.
    if (this.#composer && this.#composer.getLag().chars > 0) {
      this.#scheduleIdleCheck(IDLE_CLEAR_RECHECK_MS, timeoutMs);
      return;
    }
    const last = state.lastCaption;
    if (!last || last.sourceCleared === true || isBlankCaption(last)) return;
    this.#services.logger.debug("bridge", "Clearing captions after idle timeout", { instanceId: state.instance.id, timeoutMs });
    const blank = emptyCaption(state.instance, state.seq, this.#services.now());
    if (normalizeCaptionFlowMode(state.instance.captionFlowMode) === "rolling") this.#composerFor().ingest(blank);
    else this.deliver(blank);
  }
}
