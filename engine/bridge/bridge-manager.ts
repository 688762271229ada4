// The registry of all outputs and its public operations: each output's runtime holds what it runs,
// its caption route what it shows, the bridge store what is kept; the state list is announced from here.

import { Announcer } from "../base/announcer.js";
import { errorText } from "../base/error-text.js";
import { isRecord } from "../base/guards.js";
import type { EngineLogger, KeyValueStore } from "../base/host-shapes.js";
import { realTimers, type Clock, type Timers } from "../base/timers.js";
import { sanitizeCaptionForUi, type CaptionState, type UiCaptionState } from "../caption-state.js";
import { mergeOutputSettings, parseOutputSettingsClipboard, serializeOutputSettings } from "../output-settings-clipboard.js";
import { RollingCaptionComposer } from "../rolling-composer.js";
import { SCENE_CAPTION_SOURCE_OP, type SceneCaptionActivation } from "../scene-captions.js";
import { bridgeInstanceFields, instanceFromRequest, type BridgeInstance } from "../../common/index.js";
import { buildInstructions, listLocalIpv4Interfaces, type SetupInstructions } from "../setup-guide.js";
import { SINGLE_TEST_CAPTION_SPEAKER } from "../test-captions.js";
import { resolveTranscriptWsBaseUrl } from "../transcript/stream-url.js";
import { TranscriptSubscriber, type TranscriptConnectionProvider } from "../transcript/transcript-subscriber.js";
import { createOutput as createBuiltInOutput, previewUrls, type CaptionOutput } from "../transports/index.js";
import type {
  BridgeManagerDependencies,
  BridgeStateListener,
  CaptionComposer,
  CaptionComposerOptions,
  ContextAccessor,
  TranscriptClient,
  TranscriptClientOptions,
} from "./bridge-collaborators.js";
import {
  captionFromText,
  differsBeyondLiveSettings,
  matchesWorkspace,
  newBridgeId,
  passesSourceFilter,
  type BridgeState,
  type BridgeWorkspace,
  type StopOptions,
} from "./bridge-records.js";
import { BridgeStore } from "./bridge-store.js";
import { BridgeRuntime, type RuntimeServices } from "./bridge-runtime.js";

const WRONG_WORKSPACE_MESSAGE = "This XPression output belongs to a different organization or team.";
const EDIT_RUNNING_MESSAGE = "Stop the bridge instance before editing it";
const PASTE_ACTIVE_MESSAGE = "Stop this output and its test captions before pasting output settings.";
const NO_TEST_CAPTION_MESSAGE = "Test captions did not produce a caption";

/**
 * Takes unknown because updateInstance may be handed something that is no record; the id is then
 * undefined and the text reads "Bridge instance undefined does not exist".
 */
const missingInstanceMessage = (id: unknown): string => `Bridge instance ${String(id)} does not exist`;

const KNOWN_FIELDS: ReadonlySet<string> = new Set(bridgeInstanceFields);

/**
 * The fields an output has, in stored order; whatever else a request carries is not kept. A record
 * with nothing else is handed back itself.
 */
function knownFields(record: object): Record<string, unknown> {
  const source = record as Record<string, unknown>;
  if (Object.keys(source).every((key) => KNOWN_FIELDS.has(key))) return source;
  const kept: Record<string, unknown> = {};
  for (const key of bridgeInstanceFields) if (Object.prototype.hasOwnProperty.call(source, key)) kept[key] = source[key];
  return kept;
}

// The state list is built for every announcement, as often as every composed frame of every output,
// while an instance or a delivered caption changes far less often: their dashboard copies are made
// once per record (both are replaced whole, never changed in place) and frozen, so that no
// subscriber can change what later lists carry.
const uiInstances = new WeakMap<BridgeInstance, BridgeInstance>();
/**
 * Keyed weakly by the record itself, so a copy can be collected together with the record it was
 * made from once that has been replaced.
 */
const uiCaptions = new WeakMap<CaptionState, UiCaptionState>();

/**
 * The cache key is the object's identity, not its id or content. Code that changes settings must
 * therefore put a new object into state.instance, as updateInstance and #applyStoppedUpdate do; a
 * field changed in place would not show in the announced lists.
 */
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
    // Object.freeze reaches only the top level, so the array of lines needs a freeze of its own.
    if (sanitized.lines) Object.freeze(sanitized.lines);
    copy = Object.freeze(sanitized);
    uiCaptions.set(caption, copy);
  }
  return copy;
}

export class BridgeManager {
  readonly #getContext: ContextAccessor;
  readonly #clientId: string;
  readonly #getTranscriptConnection: TranscriptConnectionProvider;
  readonly #logger: EngineLogger;
  readonly #now: Clock;
  readonly #timers: Timers;
  readonly #createOutput: (instance: BridgeInstance) => CaptionOutput;
  readonly #createTranscriptClient: (options: TranscriptClientOptions) => TranscriptClient;
  readonly #createComposer: (options: CaptionComposerOptions) => CaptionComposer;
  /**
   * Insertion order matters: it is the order of the listed states, of the persisted records and of
   * startAll and stopAll.
   */
  readonly #runtimes = new Map<string, BridgeRuntime>();
  readonly #store: BridgeStore;
  readonly #services: RuntimeServices;
  /**
   * Subscribers get the whole list each time, not a difference from the previous one.
   */
  readonly #states = new Announcer<[BridgeState[]]>();

  constructor(store: KeyValueStore, getContext: ContextAccessor, clientId: string, dependencies: BridgeManagerDependencies) {
    this.#getContext = getContext;
    this.#clientId = clientId;
    this.#getTranscriptConnection = dependencies.getTranscriptConnection;
    this.#logger = dependencies.logger;
    this.#now = dependencies.now ?? Date.now;
    this.#timers = dependencies.timers ?? realTimers;
    // The fallbacks pass on the logger, timers and clock chosen above, so a clock or timer set
    // supplied through the dependencies also drives the built-in parts.
    this.#createOutput = dependencies.createOutput ?? ((instance) => createBuiltInOutput(instance, { logger: this.#logger, timers: this.#timers }));
    this.#createTranscriptClient =
      dependencies.createTranscriptClient ??
      ((options) => new TranscriptSubscriber({ ...options, logger: this.#logger, now: this.#now, timers: this.#timers }));
    this.#createComposer =
      dependencies.createComposer ?? ((options) => new RollingCaptionComposer({ ...options, now: this.#now, timers: this.#timers }));
    // The store asks about ids through this callback, which reads the live map, so its answer
    // follows later additions and removals.
    this.#store = new BridgeStore(store, this.#logger, (id) => this.#runtimes.has(id));
    // One object is shared by all runtimes and must be complete before the loop below hands it to
    // them.
    this.#services = {
      logger: this.#logger,
      now: this.#now,
      timers: this.#timers,
      createComposer: this.#createComposer,
      announce: () => this.#announce(),
      createOutput: this.#createOutput,
      // Resolved when called rather than at construction, so a context that changes later counts
      // for the next stream; an absent context is passed on as null.
      streamBaseUrl: () => resolveTranscriptWsBaseUrl(this.#getContext() ?? null),
      createTranscriptClient: (instance, wsBaseUrl) =>
        this.#createTranscriptClient({
          eventId: typeof instance.eventId === "string" ? instance.eventId : "",
          language: instance.language,
          wsBaseUrl,
          connectionProvider: this.#getTranscriptConnection,
          clientId: this.#clientId,
          maxCharsPerLine: instance.maxCharsPerLine,
          captionLineCount: instance.captionLineCount,
        }),
      addRestoreId: (id) => this.#store.addRestoreId(id),
      dropRestoreId: (id) => this.#store.dropRestoreId(id),
    };
    // Loaded outputs are only registered here. Nothing is started or announced, since no listener
    // can have subscribed yet; startRestorableInstances is the separate step that starts them
    // again.
    for (const instance of this.#store.load()) this.#runtimes.set(instance.id, new BridgeRuntime(instance, this.#services));
  }

  /** Subscribes to the state list announced after every change; returns the unsubscribe. */
  onState(listener: BridgeStateListener): () => void {
    return this.#states.subscribe(listener);
  }

  /**
   * Gives fresh, unfrozen copies: a caller may change their fields without touching the settings
   * in use, unlike the shared frozen instances inside listStates.
   */
  listInstances(): BridgeInstance[] {
    return [...this.#runtimes.values()].map((runtime) => ({ ...runtime.state.instance }));
  }

  copyOutputSettings(id: string): string {
    return serializeOutputSettings(this.#require(id).state.instance);
  }

  /**
   * Works in an order that leaves the output untouched on failure: unknown id, active output and
   * unreadable clipboard text all throw before #applyStoppedUpdate stores the merged record, saves
   * it and announces it.
   */
  pasteOutputSettings(id: string, text: unknown): BridgeInstance {
    const runtime = this.#require(id);
    // Refused before the clipboard is looked at.
    if (runtime.active) throw new Error(PASTE_ACTIVE_MESSAGE);
    const settings = parseOutputSettingsClipboard(text);
    const next = mergeOutputSettings(runtime.state.instance, settings);
    this.#applyStoppedUpdate(runtime, next);
    return next;
  }

  /**
   * The list and its state objects are new on each call, while the instance and caption copies
   * inside are the cached frozen ones.
   */
  listStates(): BridgeState[] {
    return [...this.#runtimes.values()].map(publicState);
  }

  hasActiveWorkspace(organizationId: string, teamId: string): boolean {
    for (const runtime of this.#runtimes.values()) {
      const { instance } = runtime.state;
      if (instance.organizationId === organizationId && instance.teamId === teamId && runtime.active) return true;
    }
    return false;
  }

  listActiveInstanceIds(): string[] {
    return [...this.#runtimes.values()].filter((runtime) => runtime.active).map((runtime) => runtime.state.instance.id);
  }

  /**
   * Filters the kept ids against the registry, so an id without an output is never offered for a
   * restart.
   */
  getRestorableInstanceIds(): string[] {
    return this.#store.restoreIds().filter((id) => this.#runtimes.has(id));
  }

  // Each change is written before it is made, so that one the store refuses (a record that cannot be
  // written as JSON, a full disk) leaves the table and the stored list as they were.

  addInstance(input: Partial<BridgeInstance> | Record<string, unknown>): BridgeInstance {
    const request = isRecord(input) ? knownFields(input) : {};
    const ownId = typeof request.id === "string" && request.id !== "" ? request.id : undefined;
    // A second output under a taken id would leave the first one's runtime unreachable.
    if (ownId !== undefined && this.#runtimes.has(ownId)) throw new Error(`Bridge instance ${ownId} already exists`);
    const instance = instanceFromRequest(request, ownId ?? newBridgeId(request, (taken) => this.#runtimes.has(taken)));
    const runtime = new BridgeRuntime(instance, this.#services);
    this.#persist([...this.#instances(), instance]);
    this.#runtimes.set(instance.id, runtime);
    this.#announce();
    return instance;
  }

  updateInstance(record: BridgeInstance): BridgeInstance {
    const id: unknown = isRecord(record) ? record.id : undefined;
    const runtime = typeof id === "string" ? this.#runtimes.get(id) : undefined;
    if (!runtime) throw new Error(missingInstanceMessage(id));
    const next = knownFields(record) as unknown as BridgeInstance;
    if (runtime.state.running) {
      if (differsBeyondLiveSettings(knownFields(runtime.state.instance), next)) throw new Error(EDIT_RUNNING_MESSAGE);
      this.#persist(this.#instances(runtime, next));
      runtime.state.instance = { ...next };
      runtime.route.setRollSpeed(next.captionRollSpeedPct);
      this.#announce();
      return next;
    }
    // A transport already being started keeps the settings it was built with.
    this.#applyStoppedUpdate(runtime, next);
    return next;
  }

  removeInstance(id: string): void {
    const runtime = this.#runtimes.get(id);
    this.#persist(this.#instances().filter((instance) => instance !== runtime?.state.instance));
    if (runtime) {
      runtime.remove();
      this.#runtimes.delete(id);
    }
    try {
      this.#store.dropRestoreId(id);
    } catch (error) {
      // The removal stands; an id left on the list names no output, and every reader of the list skips it.
      this.#logger.warn("bridge", "Removed bridge instance, but the list of outputs to restart could not be saved", { instanceId: id, error: errorText(error) });
    }
    this.#announce();
  }

  /** Starts every enabled output of the workspace, one after the other; the first failure ends the run. */
  async startAll(workspace: BridgeWorkspace): Promise<void> {
    // Walks a snapshot, because outputs can come and go during the awaits. One added meanwhile is
    // not started by this run; one removed meanwhile is still in the snapshot, which is why
    // removed is checked on each turn.
    for (const runtime of [...this.#runtimes.values()]) {
      if (runtime.removed) continue;
      // Read on this turn and not before the loop, so an edit made while an earlier output was
      // starting is respected.
      const { instance } = runtime.state;
      if (instance.enabled !== true || !matchesWorkspace(instance, workspace)) continue;
      await this.#startRuntime(runtime, workspace);
    }
  }

  /** Stops every output of every workspace, one after the other, running or not. */
  async stopAll(options: StopOptions = {}): Promise<void> {
    // The same snapshot rule as in startAll. A stop that rejects ends the loop, leaving the later
    // outputs as they are.
    for (const runtime of [...this.#runtimes.values()]) {
      if (runtime.removed) continue;
      await runtime.stop(options);
    }
  }

  /** Starts the outputs of the workspace that ran at the last stop; failures are logged, never raised. */
  async startRestorableInstances(workspace: BridgeWorkspace): Promise<void> {
    if (!isRecord(workspace)) return;
    // Ids of other workspaces are passed over here rather than left to fail the workspace check in
    // startInstance, which would log an error for each of them.
    const ids = this.getRestorableInstanceIds().filter((id) => {
      const runtime = this.#runtimes.get(id);
      return runtime !== undefined && matchesWorkspace(runtime.state.instance, workspace);
    });
    if (ids.length === 0) return;
    this.#logger.info("bridge", "Restoring previously running bridge instances", { instances: ids });
    // These starts run side by side, unlike those of startAll. Each one catches its own error, so
    // a failing output neither holds up the others nor rejects the whole call.
    await Promise.all(
      ids.map(async (instanceId) => {
        try {
          await this.startInstance(instanceId, workspace);
        } catch (error) {
          this.#logger.error("bridge", "Failed to restore bridge instance on launch", { instanceId, error: errorText(error) });
        }
      }),
    );
  }

  async startInstance(id: string, workspace?: BridgeWorkspace): Promise<void> {
    await this.#startRuntime(this.#require(id), workspace);
  }

  /**
   * Unlike startInstance, this ignores an unknown id, so stopping an output that has just been
   * removed succeeds quietly.
   */
  async stopInstance(id: string, options: StopOptions = {}): Promise<void> {
    const runtime = this.#runtimes.get(id);
    if (!runtime) return;
    await runtime.stop(options);
  }

  /**
   * Starts the output first if it is not running, then the caption script. A wrong workspace is
   * refused even when test captions already run, because that check comes before the early return.
   */
  async startTestCaptions(id: string, workspace?: BridgeWorkspace): Promise<BridgeState[]> {
    const runtime = this.#require(id);
    if (workspace) this.#checkWorkspace(runtime, workspace);
    if (runtime.state.testCaptionsRunning) return this.listStates();
    if (!runtime.state.running) {
      try {
        await this.#startRuntime(runtime, workspace);
      } catch (error) {
        // A scene may have been set by activateSceneCaption while this start was pending. With the
        // output not up, both the scene and the live caption held for its end are discarded, so
        // that a later start does not bring them back. The extra announcement is needed only if a
        // scene had been visible in the list.
        const hadScene = runtime.state.activeSceneCaption !== undefined;
        delete runtime.state.activeSceneCaption;
        runtime.route.latestLiveCaption = undefined;
        if (hadScene) this.#announce();
        throw error;
      }
    }
    // The start was awaited, so a stop or removal may have arrived in between. Without this check
    // the script would begin on an output that is going down; the caller gets the current states
    // instead of an error.
    if (!runtime.state.running || runtime.stopRequested || runtime.stopping || runtime.removed) return this.listStates();
    // Two requests that waited for the same start play the script once.
    if (runtime.state.testCaptionsRunning) return this.listStates();
    runtime.startTestCaptions();
    this.#logger.info("bridge", "Started test captions", { instanceId: runtime.state.instance.id });
    this.#announce();
    return this.listStates();
  }

  stopTestCaptions(id: string): BridgeState[] {
    const runtime = this.#require(id);
    runtime.stopTestCaptions();
    this.#logger.info("bridge", "Stopped test captions", { instanceId: runtime.state.instance.id });
    this.#announce();
    return this.listStates();
  }

  /**
   * Another name for startTestCaptions: it plays the whole script, while publishFakeCaption with a
   * text sends a single caption.
   */
  publishTestCaption(id: string, workspace?: BridgeWorkspace): Promise<BridgeState[]> {
    return this.startTestCaptions(id, workspace);
  }

  /**
   * Sets the scene on the state first and starts the output after that if necessary, so the start
   * finds the scene already there. The workspace is checked up front because a later refusal would
   * come after the timer, the held caption and the scene had been changed.
   */
  async activateSceneCaption(id: string, activation: SceneCaptionActivation, workspace?: BridgeWorkspace): Promise<BridgeState[]> {
    const runtime = this.#require(id);
    if (workspace) this.#checkWorkspace(runtime, workspace);
    const { state, route } = runtime;
    // A pending idle timer belongs to the caption shown before and must not fire into the scene.
    route.cancelIdleTimer();
    // Switching scenes keeps the live caption from before the first one. A scene caption that a stop
    // left behind as the last caption is no live caption: resuming it would bring back an ended cue.
    const last = state.lastCaption;
    // Example: live caption L is showing and scene A is activated, so L is held. Scene B follows
    // while A is active; the condition fails and L stays held, so deactivating B resumes L and not
    // the text of A.
    if (last && !state.activeSceneCaption && last.sourceOp !== SCENE_CAPTION_SOURCE_OP) route.latestLiveCaption = last;
    state.activeSceneCaption = activation;
    route.dropComposer();
    // Remembered before the await, since running is expected to be true afterwards either way and
    // could no longer tell the two cases apart.
    const wasRunning = state.running;
    if (!wasRunning) await this.#startRuntime(runtime, workspace);
    if (!state.running || runtime.stopRequested || runtime.stopping || runtime.removed) return this.listStates();
    // A newer activation, or a deactivation, made while the output started wins.
    if (state.activeSceneCaption !== activation) return this.listStates();
    // An output that had to start showed the scene as its start succeeded.
    if (wasRunning) route.publishScene(activation);
    this.#logger.info("bridge", "Activated scene caption", { instanceId: state.instance.id, name: activation.name, source: activation.source });
    this.#announce();
    return this.listStates();
  }

  /**
   * Ends the scene and puts back what was held. The scene is cleared before the held caption is
   * handled, so that the route no longer sees an active scene, and the composer is dropped so that
   * no rolled text from before carries over. With no scene active nothing is changed or announced.
   */
  deactivateSceneCaption(id: string): BridgeState[] {
    const { state, route } = this.#require(id);
    const ended = state.activeSceneCaption;
    if (!ended) return this.listStates();
    delete state.activeSceneCaption;
    route.dropComposer();
    route.cancelIdleTimer();
    const held = route.latestLiveCaption;
    // Taken out of the route before it is replayed, so the same caption cannot be resumed a second
    // time after a later scene.
    route.latestLiveCaption = undefined;
    // A held caption the source filter now refuses (the mode changed during the scene) would leave
    // the scene text on XPression: blank it instead.
    if (held && passesSourceFilter(held, state.instance.captionSourceMode)) route.handle(held);
    else route.deliverBlank();
    this.#logger.info("bridge", "Deactivated scene caption", { instanceId: state.instance.id, name: ended.name });
    this.#announce();
    return this.listStates();
  }

  async publishFakeCaption(id: string, text: unknown, workspace?: BridgeWorkspace): Promise<CaptionState> {
    const runtime = this.#require(id);
    if (workspace) this.#checkWorkspace(runtime, workspace);
    if (typeof text === "string" && text !== "") {
      const state = runtime.state;
      // A complete text: nothing of it waits for a later caption to grow its last word.
      return runtime.route.handle(captionFromText(state.instance, text, SINGLE_TEST_CAPTION_SPEAKER, state.seq, this.#now(), { sourceIsFinal: true }));
    }
    await this.startTestCaptions(id, workspace);
    const last = runtime.state.lastCaption;
    if (!last) throw new Error(NO_TEST_CAPTION_MESSAGE);
    return last;
  }

  buildInstructions(id: string): SetupInstructions {
    // Without "this." the name means the imported function, not this method, so there is no
    // recursion. The network interfaces are listed anew on each call.
    return buildInstructions(this.#require(id).state.instance, listLocalIpv4Interfaces());
  }

  /**
   * The common lookup for operations that need an existing output. Its error is thrown directly
   * from the synchronous methods and arrives as a rejection from the async ones.
   */
  #require(id: string): BridgeRuntime {
    const runtime = this.#runtimes.get(id);
    if (!runtime) throw new Error(missingInstanceMessage(id));
    return runtime;
  }

  #checkWorkspace(runtime: BridgeRuntime, workspace: BridgeWorkspace): void {
    if (!matchesWorkspace(runtime.state.instance, workspace)) throw new Error(WRONG_WORKSPACE_MESSAGE);
  }

  /**
   * The shared way into runtime.start for single starts, startAll, test captions and scenes. An
   * omitted workspace means that no ownership check is made.
   */
  async #startRuntime(runtime: BridgeRuntime, workspace: BridgeWorkspace | undefined): Promise<void> {
    if (workspace) this.#checkWorkspace(runtime, workspace);
    return runtime.start();
  }

  #applyStoppedUpdate(runtime: BridgeRuntime, record: BridgeInstance): void {
    const localUrls = previewUrls(record);
    this.#persist(this.#instances(runtime, record));
    runtime.route.dropComposer();
    runtime.state.instance = { ...record };
    runtime.state.localUrls = localUrls;
    this.#announce();
  }

  /** Every output's settings in table order, with one runtime's replaced when a replacement is given. */
  #instances(replaced?: BridgeRuntime, replacement?: BridgeInstance): BridgeInstance[] {
    return [...this.#runtimes.values()].map((runtime) => (runtime === replaced && replacement ? replacement : runtime.state.instance));
  }

  #persist(instances: readonly BridgeInstance[]): void {
    this.#store.persist(instances);
  }

  #announce(): void {
    // Composed frames announce often, so the list is not even built when nobody listens.
    if (this.#states.size === 0) return;
    this.#states.emit(this.listStates());
  }
}

/**
 * Builds the view that leaves the manager. While an output object exists, its own connection count
 * and URLs are used; otherwise the values kept in the state are, with the URLs copied so that a
 * subscriber cannot alter the originals.
 */
function publicState(runtime: BridgeRuntime): BridgeState {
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
  // Optional fields are left out rather than set to undefined. The numbers are tested against
  // undefined and not for truth, so a latency or lag of 0 is still reported.
  if (state.lastCaption) view.lastCaption = uiCaption(state.lastCaption);
  if (state.lastError !== undefined) view.lastError = state.lastError;
  if (state.seq !== undefined) view.seq = state.seq;
  if (state.latencyMs !== undefined) view.latencyMs = state.latencyMs;
  if (state.rollLagChars !== undefined) view.rollLagChars = state.rollLagChars;
  if (state.rollLagMs !== undefined) view.rollLagMs = state.rollLagMs;
  // Copied on each call, so a subscriber's change cannot reach the activation object that
  // activateSceneCaption compares by identity.
  if (state.activeSceneCaption) view.activeSceneCaption = { ...state.activeSceneCaption };
  return view;
}
