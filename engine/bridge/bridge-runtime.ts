// Everything one running output holds (its transport, transcript client, subscriptions, test caption
// player and caption route) and its start and stop, each shared by the requests that come while it runs.

import { errorText } from "../base/error-text.js";
import { SharedRun } from "../base/shared-run.js";
import type { BridgeInstance } from "../../common/index.js";
import { TEST_CAPTION_SPEAKER, TestCaptionPlayer } from "../test-captions.js";
import { previewUrls, type CaptionOutput } from "../transports/index.js";
import type { TranscriptClient } from "./bridge-collaborators.js";
import { captionFromText, type StopOptions } from "./bridge-records.js";
import { CaptionRoute, type OutputState, type RouteServices } from "./caption-route.js";

const WAIT_FOR_STOP_MESSAGE = "Wait for this XPression output to finish stopping before starting it again.";

/** What every output's runtime is given by the manager. */
export interface RuntimeServices extends RouteServices {
  readonly createOutput: (instance: BridgeInstance) => CaptionOutput;
  /** The stream base URL of the moment, from the cached desktop context. */
  readonly streamBaseUrl: () => string;
  readonly createTranscriptClient: (instance: BridgeInstance, wsBaseUrl: string) => TranscriptClient;
  readonly addRestoreId: (id: string) => void;
  readonly dropRestoreId: (id: string) => void;
}

export class BridgeRuntime {
  readonly state: OutputState;
  readonly route: CaptionRoute;
  output: CaptionOutput | undefined = undefined;
  /** Set by a stop until the next start; a start it overtook ends quietly. */
  stopRequested = false;
  /** Dropped from the table; its stop may still be finishing. */
  removed = false;
  readonly #services: RuntimeServices;
  readonly #starting = new SharedRun();
  readonly #stopping = new SharedRun();
  #subscriber: TranscriptClient | undefined = undefined;
  #subscriptions: (() => void)[] = [];
  /** Plays the test script; holds its timer and position. */
  #testCaptionPlayer: TestCaptionPlayer | undefined = undefined;

  constructor(instance: BridgeInstance, services: RuntimeServices) {
    this.#services = services;
    this.state = {
      instance,
      running: false,
      testCaptionsRunning: false,
      xpressionConnections: 0,
      cloudConnected: false,
      localUrls: previewUrls(instance),
    };
    this.route = new CaptionRoute(this, services);
  }

  get starting(): boolean {
    return this.#starting.pending !== null;
  }

  get stopping(): boolean {
    return this.#stopping.pending !== null;
  }

  /** Starting, stopping, running or playing test captions. */
  get active(): boolean {
    return this.starting || this.stopping || this.state.running || this.state.testCaptionsRunning;
  }

  start(): Promise<void> {
    // Also while a stop of the running output is under way: the output goes on stopping.
    if (this.state.running) return Promise.resolve();
    if (this.#stopping.pending) return Promise.reject(new Error(WAIT_FOR_STOP_MESSAGE));
    const pending = this.#starting.pending;
    if (pending) return pending;
    this.stopRequested = false;
    return this.#starting.run((finish) => this.#start(finish));
  }

  stop(options: StopOptions): Promise<void> {
    const pending = this.#stopping.pending;
    if (pending) return pending;
    this.stopRequested = true;
    return this.#stopping.run((finish) => this.#stop(options, finish));
  }

  /** Leaves the table: nothing more goes out, and the stop (not waited for) finishes on its own. */
  remove(): void {
    this.#testCaptionPlayer?.stop();
    this.route.cancelIdleTimer();
    this.route.dropComposer();
    this.removed = true;
    void this.stop({});
  }

  startTestCaptions(): void {
    this.state.testCaptionsRunning = true;
    this.#testCaptionPlayerFor().start();
  }

  stopTestCaptions(): void {
    this.#testCaptionPlayer?.stop();
    this.state.testCaptionsRunning = false;
  }

  async #start(finish: () => void): Promise<void> {
    const services = this.#services;
    const state = this.state;
    const instanceId = state.instance.id;
    let output: CaptionOutput | undefined;
    let client: TranscriptClient | undefined;
    try {
      const wsBaseUrl = services.streamBaseUrl();
      output = services.createOutput(state.instance);
      this.output = output;
      client = services.createTranscriptClient(state.instance, wsBaseUrl);
      this.#subscriber = client;
      this.#subscribe(client);
      await output.start();
    } catch (error) {
      // Overtaken by a stop: the stop closes what was built and the caller sees success.
      if (this.stopRequested) return;
      const message = errorText(error);
      state.lastError = message;
      if (output) {
        try {
          await output.stop();
        } catch {
          // The start's own failure is the one reported.
        }
        if (this.output === output) this.output = undefined;
      }
      if (client) {
        if (this.#subscriber === client) this.#forgetClient();
        stopClient(client);
      }
      services.logger.error("bridge", "Failed to start bridge instance", { instanceId, error: message });
      finish();
      services.announce();
      throw error;
    }
    if (this.stopRequested) return;
    state.localUrls = output.getLocalUrls();
    state.running = true;
    services.addRestoreId(instanceId);
    try {
      client.start();
    } catch (error) {
      state.lastError = errorText(error);
    }
    services.logger.info("bridge", "Started bridge instance", { instanceId });
    finish();
    // A scene recorded while the output was stopped (an activation whose start failed, or one made
    // during this start) goes out now, so XPression shows the scene the dashboard shows as active.
    if (state.activeSceneCaption) this.route.publishScene(state.activeSceneCaption);
    services.announce();
  }

  async #stop(options: StopOptions, finish: () => void): Promise<void> {
    const services = this.#services;
    const state = this.state;
    const instanceId = state.instance.id;
    try {
      this.#testCaptionPlayer?.stop();
      this.route.cancelIdleTimer();
      state.testCaptionsRunning = false;
      delete state.activeSceneCaption;
      this.route.latestLiveCaption = undefined;
      this.route.dropComposer();

      const start = this.#starting.pending;
      if (start) await start.catch(() => undefined);

      const client = this.#subscriber;
      if (client) {
        this.#forgetClient();
        stopClient(client);
      }
      const output = this.output;
      if (output) {
        try {
          await output.stop();
        } catch (error) {
          const message = errorText(error);
          state.lastError = message;
          services.logger.warn("bridge", "Bridge output reported an error while stopping", { instanceId, error: message });
        }
        if (this.output === output) this.output = undefined;
      }
      state.running = false;
      state.cloudConnected = false;
      state.xpressionConnections = 0;
      state.localUrls = previewUrls(state.instance);
      // A removed output has already left the list, and its id may belong to a newer output by now.
      if (options.preserveRestoreState !== true && !this.removed) services.dropRestoreId(instanceId);
      services.logger.info("bridge", "Stopped bridge instance", { instanceId });
    } finally {
      finish();
    }
    services.announce();
  }

  #subscribe(client: TranscriptClient): void {
    const state = this.state;
    const announce = this.#services.announce;
    const current = () => this.#subscriber === client && !this.removed;
    this.#subscriptions = [
      client.on("caption", (caption) => {
        if (current()) this.route.handle(caption);
      }),
      client.on("connected", () => {
        if (!current()) return;
        state.cloudConnected = true;
        delete state.lastError;
        announce();
      }),
      client.on("disconnected", () => {
        if (!current()) return;
        state.cloudConnected = false;
        announce();
      }),
      client.on("health", (health) => {
        if (!current()) return;
        state.cloudConnected = health.connected === true;
        if (typeof health.lastSeq === "number" && (state.seq === undefined || health.lastSeq > state.seq)) state.seq = health.lastSeq;
        announce();
      }),
      client.on("error", (error) => {
        if (!current()) return;
        state.lastError = errorText(error);
        announce();
      }),
    ];
  }

  #forgetClient(): void {
    for (const unsubscribe of this.#subscriptions) unsubscribe();
    this.#subscriptions = [];
    this.#subscriber = undefined;
  }

  #testCaptionPlayerFor(): TestCaptionPlayer {
    if (this.#testCaptionPlayer) return this.#testCaptionPlayer;
    const services = this.#services;
    const player = new TestCaptionPlayer({
      timers: services.timers,
      onText: (text) => {
        const state = this.state;
        // A step that fires after a stop or removal is dropped.
        if (this.removed || !state.testCaptionsRunning) return;
        // A whole paragraph is final, so a roll shows its last word now instead of holding it for the next.
        const source = player.position.wordIndex === 0 ? { sourceIsFinal: true } : {};
        this.route.handle(captionFromText(state.instance, text, TEST_CAPTION_SPEAKER, state.seq, services.now(), source));
      },
      onEnded: () => {
        this.state.testCaptionsRunning = false;
        services.announce();
      },
      onError: (error) => {
        services.logger.error("bridge", "Failed to publish test caption", { instanceId: this.state.instance.id, error: errorText(error) });
      },
    });
    this.#testCaptionPlayer = player;
    return player;
  }
}

function stopClient(client: TranscriptClient): void {
  try {
    client.stop();
  } catch {
    // A client that fails to stop has nothing left to end.
  }
}
