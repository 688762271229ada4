// The registry of all outputs and the owner of everything a running output holds: its transport,
// transcript client, composer and timers. Every caption an output shows passes through here.

import type { Logger } from "../../host/logger.js";
import type { AppStore } from "../../host/settings-store.js";
import {
  realBridgeTimers,
  type BridgeManagerDependencies,
  type BridgeStateListener,
  type BridgeTimers,
  type CaptionComposer,
  type CaptionComposerOptions,
  type ContextAccessor,
  type TranscriptClient,
  type TranscriptClientOptions,
} from "./bridge-collaborators.js";
import {
  IDLE_CLEAR_RECHECK_MS,
  captionFromText,
  emptyCaption,
  failureMessage,
  isBlankCaption,
  matchesWorkspace,
  newBridgeId,
  passesSourceFilter,
  differsBeyondLiveSettings,
  outputWidth,
  readRestoreIds,
  type BridgeRestoreState,
  type BridgeState,
  type BridgeWorkspace,
  type StopOptions,
} from "./bridge-records.js";
import { sanitizeCaptionForUi, type CaptionState, type UiCaptionState } from "../caption-state.js";
import { mergeOutputSettings, parseOutputSettingsClipboard, serializeOutputSettings } from "../output-settings-clipboard.js";
import { RollingCaptionComposer } from "../rolling-composer.js";
import { SCENE_CAPTION_SOURCE_OP, sceneCaptionSourceFields, type SceneCaptionActivation } from "../scene-captions.js";
import {
  instanceFromRequest,
  normalizeCaptionFlowMode,
  normalizeCaptionLineCount,
  normalizeClearOnTimeoutMs,
  type BridgeInstance,
} from "../settings-model.js";
import { buildInstructions, listLocalIpv4Interfaces, type SetupInstructions } from "../setup-guide.js";
import { SINGLE_TEST_CAPTION_SPEAKER, TEST_CAPTION_SPEAKER, TestCaptionPlayer } from "../test-captions.js";
import { TranscriptSubscriber, resolveTranscriptWsBaseUrl, type TranscriptConnectionProvider } from "../transcript/transcript-subscriber.js";
import { createOutput as createBuiltInOutput, previewUrls, type CaptionOutput } from "../transports/index.js";

export const BRIDGE_INSTANCES_KEY = "bridgeInstances";
export const BRIDGE_RESTORE_STATE_KEY = "bridgeRestoreState";

const WRONG_WORKSPACE_MESSAGE = "This XPression output belongs to a different organization or team.";
const WAIT_FOR_STOP_MESSAGE = "Wait for this XPression output to finish stopping before starting it again.";
const EDIT_RUNNING_MESSAGE = "Stop the bridge instance before editing it";
const PASTE_ACTIVE_MESSAGE = "Stop this output and its test captions before pasting output settings.";
const NO_TEST_CAPTION_MESSAGE = "Test captions did not produce a caption";

const missingInstanceMessage = (id: unknown): string => `Bridge instance ${String(id)} does not exist`;

type RuntimeState = Omit<BridgeState, "lastCaption"> & { lastCaption?: CaptionState };

interface PendingOperation {
  promise: Promise<void>;
}

/** Everything the manager holds for one output. */
interface BridgeRuntime {
  state: RuntimeState;
  output: CaptionOutput | undefined;
  subscriber: TranscriptClient | undefined;
  unsubscribe: (() => void)[];
  composer: CaptionComposer | undefined;
  starting: boolean;
  stopping: boolean;
  stopRequested: boolean;
  pendingStart: PendingOperation | undefined;
  pendingStop: PendingOperation | undefined;
  captionIdleTimer: unknown;
  /** Plays the test script; holds its timer and position. */
  testCaptionPlayer: TestCaptionPlayer | undefined;
  latestLiveCaption: CaptionState | undefined;
  /** Dropped from the table; its stop may still be finishing. */
  removed: boolean;
}

const NO_TIMER = null;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function isActive(runtime: BridgeRuntime): boolean {
  return runtime.starting || runtime.stopping || runtime.state.running || runtime.state.testCaptionsRunning;
}

// The state list is built for every announcement, as often as every composed frame of every output,
// while an instance or a delivered caption changes far less often: their dashboard copies are made
// once per record (both are replaced whole, never changed in place) and frozen, so that no
// subscriber can change what later lists carry.
const uiInstances = new WeakMap<BridgeInstance, BridgeInstance>();
const uiCaptions = new WeakMap<CaptionState, UiCaptionState>();

function uiInstance(instance: BridgeInstance): BridgeInstance {
  let copy = uiInstances.get(instance);
  if (!copy) {
    copy = Object.freeze({ ...instance });
    uiInstances.set(instance, copy);
  }
  return copy;
}

function uiCaption(caption: CaptionState): UiCaptionState {
  let copy = uiCaptions.get(caption);
  if (!copy) {
    const sanitized = sanitizeCaptionForUi(caption);
    if (sanitized.lines) Object.freeze(sanitized.lines);
    copy = Object.freeze(sanitized);
    uiCaptions.set(caption, copy);
  }
  return copy;
}

export class BridgeManager {
  readonly #store: AppStore;
  readonly #getContext: ContextAccessor;
  readonly #clientId: string;
  readonly #getTranscriptConnection: TranscriptConnectionProvider;
  readonly #logger: Logger;
  readonly #now: () => number;
  readonly #timers: BridgeTimers;
  readonly #injectedTimers: BridgeTimers | undefined;
  readonly #createOutput: (instance: BridgeInstance) => CaptionOutput;
  readonly #createTranscriptClient: (options: TranscriptClientOptions) => TranscriptClient;
  readonly #createComposer: (options: CaptionComposerOptions) => CaptionComposer;
  readonly #runtimes = new Map<string, BridgeRuntime>();
  // Stored records that cannot be keyed (no id); written back untouched so nothing is lost.
  readonly #unkeyedRecords: unknown[] = [];
  readonly #listeners = new Set<BridgeStateListener>();

  constructor(store: AppStore, getContext: ContextAccessor, clientId: string, dependencies: BridgeManagerDependencies) {
    this.#store = store;
    this.#getContext = getContext;
    this.#clientId = clientId;
    this.#getTranscriptConnection = dependencies.getTranscriptConnection;
    this.#logger = dependencies.logger;
    this.#now = dependencies.now ?? Date.now;
    this.#injectedTimers = dependencies.timers;
    this.#timers = dependencies.timers ?? realBridgeTimers;
    this.#createOutput =
      dependencies.createOutput ??
      ((instance) =>
        createBuiltInOutput(instance, this.#injectedTimers ? { logger: this.#logger, timers: this.#injectedTimers } : { logger: this.#logger }));
    this.#createTranscriptClient =
      dependencies.createTranscriptClient ??
      ((options) =>
        new TranscriptSubscriber({
          ...options,
          logger: this.#logger,
          now: this.#now,
          ...(this.#injectedTimers ? { timers: this.#injectedTimers } : {}),
        }));
    this.#createComposer =
      dependencies.createComposer ??
      ((options) =>
        new RollingCaptionComposer({
          ...options,
          now: this.#now,
          ...(this.#injectedTimers ? { timers: this.#injectedTimers } : {}),
        }));
    this.#load();
  }

  /** Subscribes to the state list announced after every change; returns the unsubscribe. */
  onState(listener: BridgeStateListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  listInstances(): BridgeInstance[] {
    return [...this.#runtimes.values()].map((runtime) => ({ ...runtime.state.instance }));
  }

  copyOutputSettings(id: string): string {
    return serializeOutputSettings(this.#require(id).state.instance);
  }

  pasteOutputSettings(id: string, text: unknown): BridgeInstance {
    const runtime = this.#require(id);
    // Refused before the clipboard is looked at.
    if (isActive(runtime)) throw new Error(PASTE_ACTIVE_MESSAGE);
    const settings = parseOutputSettingsClipboard(text);
    const next = mergeOutputSettings(runtime.state.instance, settings);
    this.#applyStoppedUpdate(runtime, next);
    return next;
  }

  listStates(): BridgeState[] {
    return [...this.#runtimes.values()].map((runtime) => this.#publicState(runtime));
  }

  hasActiveWorkspace(organizationId: string, teamId: string): boolean {
    for (const runtime of this.#runtimes.values()) {
      const { instance } = runtime.state;
      if (instance.organizationId === organizationId && instance.teamId === teamId && isActive(runtime)) return true;
    }
    return false;
  }

  listActiveInstanceIds(): string[] {
    return [...this.#runtimes.values()].filter(isActive).map((runtime) => runtime.state.instance.id);
  }

  getRestorableInstanceIds(): string[] {
    return this.#storedRestoreIds().filter((id) => this.#runtimes.has(id));
  }

  addInstance(input: Partial<BridgeInstance> | Record<string, unknown>): BridgeInstance {
    const request: Record<string, unknown> = isRecord(input) ? input : {};
    const ownId = typeof request.id === "string" && request.id !== "" ? request.id : undefined;
    // A second output under a taken id would leave the first one's runtime unreachable.
    if (ownId !== undefined && this.#runtimes.has(ownId)) throw new Error(`Bridge instance ${ownId} already exists`);
    const instance = instanceFromRequest(request, ownId ?? newBridgeId(request, (taken) => this.#runtimes.has(taken)));
    this.#runtimes.set(instance.id, this.#newRuntime(instance));
    this.#persist();
    this.#announce();
    return instance;
  }

  updateInstance(record: BridgeInstance): BridgeInstance {
    const id: unknown = isRecord(record) ? record.id : undefined;
    const runtime = typeof id === "string" ? this.#runtimes.get(id) : undefined;
    if (!runtime) throw new Error(missingInstanceMessage(id));
    if (runtime.state.running) {
      if (differsBeyondLiveSettings(runtime.state.instance, record)) throw new Error(EDIT_RUNNING_MESSAGE);
      runtime.state.instance = { ...record };
      runtime.composer?.setRollSpeed(record.captionRollSpeedPct);
      this.#persist();
      this.#announce();
      return record;
    }
    // A transport already being started keeps the settings it was built with.
    this.#applyStoppedUpdate(runtime, record);
    return record;
  }

  removeInstance(id: string): void {
    const runtime = this.#runtimes.get(id);
    if (runtime) {
      runtime.testCaptionPlayer?.stop();
      this.#cancelIdleTimer(runtime);
      this.#dropComposer(runtime);
      runtime.removed = true;
      // Not waited for: the stop finishes on the dropped runtime.
      void this.#requestStop(runtime, {});
      this.#runtimes.delete(id);
    }
    this.#dropRestoreId(id);
    this.#persist();
    this.#announce();
  }

  /** Starts every enabled output of the workspace, one after the other; the first failure ends the run. */
  async startAll(workspace: BridgeWorkspace): Promise<void> {
    for (const runtime of [...this.#runtimes.values()]) {
      if (runtime.removed) continue;
      const { instance } = runtime.state;
      if (instance.enabled !== true || !matchesWorkspace(instance, workspace)) continue;
      await this.#startRuntime(runtime, workspace);
    }
  }

  /** Stops every output of every workspace, one after the other, running or not. */
  async stopAll(options: StopOptions = {}): Promise<void> {
    for (const runtime of [...this.#runtimes.values()]) {
      if (runtime.removed) continue;
      await this.#requestStop(runtime, options);
    }
  }

  /** Starts the outputs of the workspace that ran at the last stop; failures are logged, never raised. */
  async startRestorableInstances(workspace: BridgeWorkspace): Promise<void> {
    if (!isRecord(workspace)) return;
    const ids = this.getRestorableInstanceIds().filter((id) => {
      const runtime = this.#runtimes.get(id);
      return runtime !== undefined && matchesWorkspace(runtime.state.instance, workspace);
    });
    if (ids.length === 0) return;
    this.#logger.info("bridge", "Restoring previously running bridge instances", { instances: ids });
    await Promise.all(
      ids.map(async (instanceId) => {
        try {
          await this.startInstance(instanceId, workspace);
        } catch (error) {
          this.#logger.error("bridge", "Failed to restore bridge instance on launch", { instanceId, error: failureMessage(error) });
        }
      }),
    );
  }

  async startInstance(id: string, workspace?: BridgeWorkspace): Promise<void> {
    await this.#startRuntime(this.#require(id), workspace);
  }

  async stopInstance(id: string, options: StopOptions = {}): Promise<void> {
    const runtime = this.#runtimes.get(id);
    if (!runtime) return;
    await this.#requestStop(runtime, options);
  }

  async startTestCaptions(id: string, workspace?: BridgeWorkspace): Promise<BridgeState[]> {
    const runtime = this.#require(id);
    if (workspace) this.#checkWorkspace(runtime, workspace);
    if (runtime.state.testCaptionsRunning) return this.listStates();
    if (!runtime.state.running) {
      try {
        await this.#startRuntime(runtime, workspace);
      } catch (error) {
        const hadScene = runtime.state.activeSceneCaption !== undefined;
        delete runtime.state.activeSceneCaption;
        runtime.latestLiveCaption = undefined;
        if (hadScene) this.#announce();
        throw error;
      }
    }
    if (!runtime.state.running || runtime.stopRequested || runtime.stopping || runtime.removed) return this.listStates();
    // Two requests that waited for the same start play the script once.
    if (runtime.state.testCaptionsRunning) return this.listStates();
    runtime.state.testCaptionsRunning = true;
    this.#testCaptionPlayerFor(runtime).start();
    this.#logger.info("bridge", "Started test captions", { instanceId: runtime.state.instance.id });
    this.#announce();
    return this.listStates();
  }

  stopTestCaptions(id: string): BridgeState[] {
    const runtime = this.#require(id);
    runtime.testCaptionPlayer?.stop();
    runtime.state.testCaptionsRunning = false;
    this.#logger.info("bridge", "Stopped test captions", { instanceId: runtime.state.instance.id });
    this.#announce();
    return this.listStates();
  }

  publishTestCaption(id: string, workspace?: BridgeWorkspace): Promise<BridgeState[]> {
    return this.startTestCaptions(id, workspace);
  }

  async activateSceneCaption(id: string, activation: SceneCaptionActivation, workspace?: BridgeWorkspace): Promise<BridgeState[]> {
    const runtime = this.#require(id);
    if (workspace) this.#checkWorkspace(runtime, workspace);
    const state = runtime.state;
    this.#cancelIdleTimer(runtime);
    // Switching scenes keeps the live caption from before the first one. A scene caption that a stop
    // left behind as the last caption is no live caption: resuming it would bring back an ended cue.
    const last = state.lastCaption;
    if (last && !state.activeSceneCaption && last.sourceOp !== SCENE_CAPTION_SOURCE_OP) runtime.latestLiveCaption = last;
    state.activeSceneCaption = activation;
    this.#dropComposer(runtime);
    const wasRunning = state.running;
    if (!wasRunning) await this.#startRuntime(runtime, workspace);
    if (!state.running || runtime.stopRequested || runtime.stopping || runtime.removed) return this.listStates();
    // A newer activation, or a deactivation, made while the output started wins.
    if (state.activeSceneCaption !== activation) return this.listStates();
    // An output that had to start showed the scene as its start succeeded.
    if (wasRunning) this.#publishSceneCaption(runtime, activation);
    this.#logger.info("bridge", "Activated scene caption", { instanceId: state.instance.id, name: activation.name, source: activation.source });
    this.#announce();
    return this.listStates();
  }

  deactivateSceneCaption(id: string): BridgeState[] {
    const runtime = this.#require(id);
    const state = runtime.state;
    const ended = state.activeSceneCaption;
    if (!ended) return this.listStates();
    delete state.activeSceneCaption;
    this.#dropComposer(runtime);
    this.#cancelIdleTimer(runtime);
    const held = runtime.latestLiveCaption;
    runtime.latestLiveCaption = undefined;
    // A held caption the source filter now refuses (the mode changed during the scene) would leave
    // the scene text on XPression: blank it instead.
    if (held && passesSourceFilter(held, state.instance.captionSourceMode)) this.#handleIncomingCaption(runtime, held);
    else this.#deliver(runtime, emptyCaption(state.instance, state.seq, this.#now()));
    this.#logger.info("bridge", "Deactivated scene caption", { instanceId: state.instance.id, name: ended.name });
    this.#announce();
    return this.listStates();
  }

  async publishFakeCaption(id: string, text: unknown, workspace?: BridgeWorkspace): Promise<CaptionState> {
    const runtime = this.#require(id);
    if (workspace) this.#checkWorkspace(runtime, workspace);
    if (typeof text === "string" && text !== "") {
      const state = runtime.state;
      return this.#handleIncomingCaption(runtime, captionFromText(state.instance, text, SINGLE_TEST_CAPTION_SPEAKER, state.seq, this.#now()));
    }
    await this.startTestCaptions(id, workspace);
    const last = runtime.state.lastCaption;
    if (!last) throw new Error(NO_TEST_CAPTION_MESSAGE);
    return last;
  }

  buildInstructions(id: string): SetupInstructions {
    return buildInstructions(this.#require(id).state.instance, listLocalIpv4Interfaces());
  }

  // --- loading and persistence ---

  #load(): void {
    const stored = this.#store.get<unknown>(BRIDGE_INSTANCES_KEY);
    if (stored === undefined || stored === null) return;
    for (const record of Array.isArray(stored) ? stored : [stored]) {
      if (!isRecord(record) || typeof record.id !== "string" || record.id === "") {
        this.#unkeyedRecords.push(record);
        continue;
      }
      const instance = record as unknown as BridgeInstance;
      const existing = this.#runtimes.get(instance.id);
      if (existing) {
        // The later record's settings win; the output keeps its first place.
        existing.state.instance = instance;
        existing.state.localUrls = previewUrls(instance);
      } else {
        this.#runtimes.set(instance.id, this.#newRuntime(instance));
      }
    }
    if (this.#unkeyedRecords.length > 0) {
      this.#logger.warn("bridge", "Kept stored bridge instances that have no id", { count: this.#unkeyedRecords.length });
    }
  }

  #persist(): void {
    const records: unknown[] = [...this.#runtimes.values()].map((runtime) => runtime.state.instance);
    this.#store.set(BRIDGE_INSTANCES_KEY, records.concat(this.#unkeyedRecords));
  }

  #storedRestoreIds(): string[] {
    return readRestoreIds(this.#store.get<unknown>(BRIDGE_RESTORE_STATE_KEY));
  }

  #writeRestoreIds(ids: string[]): void {
    const record: BridgeRestoreState = { runningInstanceIds: ids.filter((id) => this.#runtimes.has(id)) };
    this.#store.set(BRIDGE_RESTORE_STATE_KEY, record);
  }

  #addRestoreId(id: string): void {
    const ids = this.#storedRestoreIds();
    if (!ids.includes(id)) ids.push(id);
    this.#writeRestoreIds(ids);
  }

  #dropRestoreId(id: string): void {
    this.#writeRestoreIds(this.#storedRestoreIds().filter((stored) => stored !== id));
  }

  #newRuntime(instance: BridgeInstance): BridgeRuntime {
    return {
      state: {
        instance,
        running: false,
        testCaptionsRunning: false,
        xpressionConnections: 0,
        cloudConnected: false,
        localUrls: previewUrls(instance),
      },
      output: undefined,
      subscriber: undefined,
      unsubscribe: [],
      composer: undefined,
      starting: false,
      stopping: false,
      stopRequested: false,
      pendingStart: undefined,
      pendingStop: undefined,
      captionIdleTimer: NO_TIMER,
      testCaptionPlayer: undefined,
      latestLiveCaption: undefined,
      removed: false,
    };
  }

  #require(id: string): BridgeRuntime {
    const runtime = this.#runtimes.get(id);
    if (!runtime) throw new Error(missingInstanceMessage(id));
    return runtime;
  }

  #checkWorkspace(runtime: BridgeRuntime, workspace: BridgeWorkspace): void {
    if (!matchesWorkspace(runtime.state.instance, workspace)) throw new Error(WRONG_WORKSPACE_MESSAGE);
  }

  #applyStoppedUpdate(runtime: BridgeRuntime, record: BridgeInstance): void {
    this.#dropComposer(runtime);
    runtime.state.instance = { ...record };
    runtime.state.localUrls = previewUrls(record);
    this.#persist();
    this.#announce();
  }

  // --- state list and announcement ---

  #publicState(runtime: BridgeRuntime): BridgeState {
    const state = runtime.state;
    const output = runtime.output;
    const view: BridgeState = {
      instance: uiInstance(state.instance),
      running: state.running,
      testCaptionsRunning: state.testCaptionsRunning,
      xpressionConnections: output ? output.getConnectionCount() : state.xpressionConnections,
      cloudConnected: state.cloudConnected,
      localUrls: output ? output.getLocalUrls() : [...state.localUrls],
    };
    if (state.lastCaption) view.lastCaption = uiCaption(state.lastCaption);
    if (state.lastError !== undefined) view.lastError = state.lastError;
    if (state.seq !== undefined) view.seq = state.seq;
    if (state.latencyMs !== undefined) view.latencyMs = state.latencyMs;
    if (state.rollLagChars !== undefined) view.rollLagChars = state.rollLagChars;
    if (state.rollLagMs !== undefined) view.rollLagMs = state.rollLagMs;
    if (state.activeSceneCaption) view.activeSceneCaption = { ...state.activeSceneCaption };
    return view;
  }

  #announce(): void {
    if (this.#listeners.size === 0) return;
    const states = this.listStates();
    for (const listener of [...this.#listeners]) {
      try {
        listener(states);
      } catch {
        // A failing subscriber must not break the change that announced.
      }
    }
  }

  // --- starting and stopping ---

  async #startRuntime(runtime: BridgeRuntime, workspace: BridgeWorkspace | undefined): Promise<void> {
    if (workspace) this.#checkWorkspace(runtime, workspace);
    // Also while a stop of the running output is under way: the output goes on stopping.
    if (runtime.state.running) return;
    if (runtime.pendingStop) throw new Error(WAIT_FOR_STOP_MESSAGE);
    if (runtime.pendingStart) return runtime.pendingStart.promise;
    const operation: PendingOperation = { promise: Promise.resolve() };
    runtime.starting = true;
    runtime.stopRequested = false;
    runtime.pendingStart = operation;
    operation.promise = this.#runStart(runtime, operation);
    return operation.promise;
  }

  /** Forgets a finished start, unless a newer one has taken its place. */
  #finishStart(runtime: BridgeRuntime, operation: PendingOperation): void {
    if (runtime.pendingStart !== operation) return;
    runtime.pendingStart = undefined;
    runtime.starting = false;
  }

  async #runStart(runtime: BridgeRuntime, operation: PendingOperation): Promise<void> {
    try {
      await this.#startOutput(runtime, operation);
    } finally {
      this.#finishStart(runtime, operation);
    }
  }

  async #startOutput(runtime: BridgeRuntime, operation: PendingOperation): Promise<void> {
    const state = runtime.state;
    const instance = state.instance;
    const instanceId = instance.id;
    let output: CaptionOutput | undefined;
    let client: TranscriptClient | undefined;
    try {
      const wsBaseUrl = resolveTranscriptWsBaseUrl(this.#getContext() ?? null);
      output = this.#createOutput(instance);
      runtime.output = output;
      client = this.#createTranscriptClient({
        eventId: typeof instance.eventId === "string" ? instance.eventId : "",
        language: instance.language,
        wsBaseUrl,
        connectionProvider: this.#getTranscriptConnection,
        clientId: this.#clientId,
        maxCharsPerLine: instance.maxCharsPerLine,
        captionLineCount: instance.captionLineCount,
      });
      runtime.subscriber = client;
      this.#subscribe(runtime, client);
      await output.start();
    } catch (error) {
      // Overtaken by a stop: the stop closes what was built and the caller sees success.
      if (runtime.stopRequested) return;
      const message = failureMessage(error);
      state.lastError = message;
      if (output) {
        try {
          await output.stop();
        } catch {
          // The start's own failure is the one reported.
        }
        if (runtime.output === output) runtime.output = undefined;
      }
      if (client) {
        if (runtime.subscriber === client) this.#forgetClient(runtime);
        this.#stopClient(client);
      }
      this.#logger.error("bridge", "Failed to start bridge instance", { instanceId, error: message });
      this.#finishStart(runtime, operation);
      this.#announce();
      throw error;
    }
    if (runtime.stopRequested) return;
    state.localUrls = output.getLocalUrls();
    state.running = true;
    this.#addRestoreId(instanceId);
    try {
      client.start();
    } catch (error) {
      state.lastError = failureMessage(error);
    }
    this.#logger.info("bridge", "Started bridge instance", { instanceId });
    this.#finishStart(runtime, operation);
    // A scene recorded while the output was stopped (an activation whose start failed, or one made
    // during this start) goes out now, so XPression shows the scene the dashboard shows as active.
    if (state.activeSceneCaption) this.#publishSceneCaption(runtime, state.activeSceneCaption);
    this.#announce();
  }

  #subscribe(runtime: BridgeRuntime, client: TranscriptClient): void {
    const state = runtime.state;
    const current = () => runtime.subscriber === client && !runtime.removed;
    runtime.unsubscribe = [
      client.on("caption", (caption) => {
        if (current()) this.#handleIncomingCaption(runtime, caption);
      }),
      client.on("connected", () => {
        if (!current()) return;
        state.cloudConnected = true;
        delete state.lastError;
        this.#announce();
      }),
      client.on("disconnected", () => {
        if (!current()) return;
        state.cloudConnected = false;
        this.#announce();
      }),
      client.on("health", (health) => {
        if (!current()) return;
        state.cloudConnected = health.connected === true;
        if (typeof health.lastSeq === "number" && (state.seq === undefined || health.lastSeq > state.seq)) state.seq = health.lastSeq;
        this.#announce();
      }),
      client.on("error", (error) => {
        if (!current()) return;
        state.lastError = failureMessage(error);
        this.#announce();
      }),
    ];
  }

  #forgetClient(runtime: BridgeRuntime): void {
    for (const unsubscribe of runtime.unsubscribe) unsubscribe();
    runtime.unsubscribe = [];
    runtime.subscriber = undefined;
  }

  #stopClient(client: TranscriptClient): void {
    try {
      client.stop();
    } catch {
      // A client that fails to stop has nothing left to end.
    }
  }

  #requestStop(runtime: BridgeRuntime, options: StopOptions): Promise<void> {
    if (runtime.pendingStop) return runtime.pendingStop.promise;
    const operation: PendingOperation = { promise: Promise.resolve() };
    runtime.stopping = true;
    runtime.stopRequested = true;
    runtime.pendingStop = operation;
    operation.promise = this.#runStop(runtime, options, operation);
    return operation.promise;
  }

  #finishStop(runtime: BridgeRuntime, operation: PendingOperation): void {
    if (runtime.pendingStop !== operation) return;
    runtime.pendingStop = undefined;
    runtime.stopping = false;
  }

  async #runStop(runtime: BridgeRuntime, options: StopOptions, operation: PendingOperation): Promise<void> {
    const state = runtime.state;
    const instanceId = state.instance.id;
    try {
      runtime.testCaptionPlayer?.stop();
      this.#cancelIdleTimer(runtime);
      state.testCaptionsRunning = false;
      delete state.activeSceneCaption;
      runtime.latestLiveCaption = undefined;
      this.#dropComposer(runtime);

      const start = runtime.pendingStart;
      if (start) await start.promise.catch(() => undefined);

      const client = runtime.subscriber;
      if (client) {
        this.#forgetClient(runtime);
        this.#stopClient(client);
      }
      const output = runtime.output;
      if (output) {
        try {
          await output.stop();
        } catch (error) {
          const message = failureMessage(error);
          state.lastError = message;
          this.#logger.warn("bridge", "Bridge output reported an error while stopping", { instanceId, error: message });
        }
        if (runtime.output === output) runtime.output = undefined;
      }
      state.running = false;
      state.cloudConnected = false;
      state.xpressionConnections = 0;
      state.localUrls = previewUrls(state.instance);
      // A removed output has already left the list, and its id may belong to a newer output by now.
      if (options.preserveRestoreState !== true && !runtime.removed) this.#dropRestoreId(instanceId);
      this.#logger.info("bridge", "Stopped bridge instance", { instanceId });
    } finally {
      this.#finishStop(runtime, operation);
    }
    this.#announce();
  }

  // --- caption routing ---

  /** The one entry of every caption: source filter, scene hold, idle timer, then rolling or instant flow. */
  #handleIncomingCaption(runtime: BridgeRuntime, caption: CaptionState): CaptionState {
    if (runtime.removed) return caption;
    const state = runtime.state;
    if (!passesSourceFilter(caption, state.instance.captionSourceMode)) return caption;
    if (state.activeSceneCaption) {
      runtime.latestLiveCaption = caption;
      state.latencyMs = caption.latencyMs;
      if (state.seq === undefined || caption.seq > state.seq) state.seq = caption.seq;
      this.#announce();
      return caption;
    }
    if (caption.sourceCleared === true) this.#cancelIdleTimer(runtime);
    else this.#armIdleTimer(runtime);
    if (normalizeCaptionFlowMode(state.instance.captionFlowMode) === "rolling") return this.#composerFor(runtime).ingest(caption);
    this.#deliver(runtime, caption);
    return caption;
  }

  /** Shows a scene caption; it bypasses the source filter and arms no idle timer, so it stays until the scene ends. */
  #publishSceneCaption(runtime: BridgeRuntime, activation: SceneCaptionActivation): void {
    const state = runtime.state;
    const caption = captionFromText(state.instance, activation.text, activation.name, state.seq, this.#now(), sceneCaptionSourceFields(activation));
    if (normalizeCaptionFlowMode(state.instance.captionFlowMode) !== "rolling") {
      this.#deliver(runtime, caption);
      return;
    }
    // A fresh stream: nothing of the live roll stays in front of the scene.
    this.#dropComposer(runtime);
    this.#composerFor(runtime).ingest(caption);
  }

  #deliver(runtime: BridgeRuntime, caption: CaptionState): void {
    const state = runtime.state;
    runtime.output?.publish(caption);
    state.lastCaption = caption;
    state.latencyMs = caption.latencyMs;
    state.seq = caption.seq;
    const lag = runtime.composer ? runtime.composer.getLag() : { chars: 0, ms: 0 };
    state.rollLagChars = lag.chars;
    state.rollLagMs = lag.ms;
    this.#announce();
  }

  #composerFor(runtime: BridgeRuntime): CaptionComposer {
    if (runtime.composer) return runtime.composer;
    const instance = runtime.state.instance;
    const composer = this.#createComposer({
      maxCharsPerLine: outputWidth(instance),
      captionLineCount: normalizeCaptionLineCount(instance.captionLineCount),
      rollStep: instance.captionRollStep,
      horizontalDirection: instance.captionHorizontalDirection,
      verticalDirection: instance.captionVerticalDirection,
      rollSpeedPct: instance.captionRollSpeedPct,
      onFrame: (frame) => {
        // Frames of a composer that was replaced or dropped go nowhere.
        if (runtime.composer === composer && !runtime.removed) this.#deliver(runtime, frame);
      },
    });
    runtime.composer = composer;
    return composer;
  }

  #dropComposer(runtime: BridgeRuntime): void {
    const composer = runtime.composer;
    runtime.composer = undefined;
    composer?.dispose();
  }

  // --- idle clear ---

  #armIdleTimer(runtime: BridgeRuntime): void {
    this.#cancelIdleTimer(runtime);
    const timeoutMs = normalizeClearOnTimeoutMs(runtime.state.instance.clearOnTimeoutMs);
    if (timeoutMs <= 0) return;
    this.#scheduleIdleCheck(runtime, timeoutMs, timeoutMs);
  }

  #scheduleIdleCheck(runtime: BridgeRuntime, delayMs: number, timeoutMs: number): void {
    runtime.captionIdleTimer = this.#timers.setTimeout(() => this.#idleTimerFired(runtime, timeoutMs), delayMs);
  }

  #cancelIdleTimer(runtime: BridgeRuntime): void {
    if (runtime.captionIdleTimer === NO_TIMER) return;
    this.#timers.clearTimeout(runtime.captionIdleTimer);
    runtime.captionIdleTimer = NO_TIMER;
  }

  #idleTimerFired(runtime: BridgeRuntime, timeoutMs: number): void {
    runtime.captionIdleTimer = NO_TIMER;
    if (runtime.removed) return;
    const state = runtime.state;
    if (state.activeSceneCaption) return;
    // The blank waits until the roll has caught up.
    if (runtime.composer && runtime.composer.getLag().chars > 0) {
      this.#scheduleIdleCheck(runtime, IDLE_CLEAR_RECHECK_MS, timeoutMs);
      return;
    }
    const last = state.lastCaption;
    if (!last || last.sourceCleared === true || isBlankCaption(last)) return;
    this.#logger.debug("bridge", "Clearing captions after idle timeout", { instanceId: state.instance.id, timeoutMs });
    const blank = emptyCaption(state.instance, state.seq, this.#now());
    if (normalizeCaptionFlowMode(state.instance.captionFlowMode) === "rolling") this.#composerFor(runtime).ingest(blank);
    else this.#deliver(runtime, blank);
  }

  // --- test captions ---

  #testCaptionPlayerFor(runtime: BridgeRuntime): TestCaptionPlayer {
    if (runtime.testCaptionPlayer) return runtime.testCaptionPlayer;
    const player = new TestCaptionPlayer({
      timers: this.#timers,
      onText: (text) => {
        const state = runtime.state;
        // A step that fires after a stop or removal is dropped.
        if (runtime.removed || !state.testCaptionsRunning) return;
        this.#handleIncomingCaption(runtime, captionFromText(state.instance, text, TEST_CAPTION_SPEAKER, state.seq, this.#now()));
      },
      onEnded: () => {
        runtime.state.testCaptionsRunning = false;
        this.#announce();
      },
      onError: (error) => {
        this.#logger.error("bridge", "Failed to publish test caption", { instanceId: runtime.state.instance.id, error: failureMessage(error) });
      },
    });
    runtime.testCaptionPlayer = player;
    return player;
  }
}
