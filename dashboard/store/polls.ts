// The dashboard's three polls: states and health every second on every screen; the events' live state
// 10 s after the last change of what it depends on; the diagnostic snapshot while Logs & Debug is shown.

import type { PageId } from "../pages.js";
import type { VistrelApi } from "../surface.js";
import { isSignedIn, selectedScope } from "./selectors.js";
import type { DashboardEvent, DashboardState } from "./state.js";

export const STATE_POLL_MS = 1000;
export const EVENTS_LIVE_STATUS_POLL_MS = 10000;
export const DEBUG_POLL_MS = 5000;

const EVENT_POLL_PAGES: readonly PageId[] = ["events", "status", "outputs"];

/**
 * What the event poll waits on, or null while it does not run (signed out, no complete selection, another
 * screen). Any change of it starts the 10 s over, so the next refresh comes 10 s after the previous load
 * has ended, not on a fixed beat.
 */
export function eventPollInputs(state: DashboardState): string | null {
  const scope = selectedScope(state);
  if (!isSignedIn(state) || !scope || !EVENT_POLL_PAGES.includes(state.page)) return null;
  return JSON.stringify([state.page, scope, state.eventsLoadedFor, state.eventsLoading, state.eventsRefreshing]);
}

export const debugPollRuns = (state: DashboardState): boolean => state.page === "logs";

/** A timer that fires every period after its latest start. */
class Repeating {
  readonly #periodMs: number;
  readonly #tick: () => void;
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(periodMs: number, tick: () => void) {
    this.#periodMs = periodMs;
    this.#tick = tick;
  }

  restart(): void {
    this.stop();
    this.#timer = setInterval(this.#tick, this.#periodMs);
  }

  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }
}

export interface PollWork {
  readonly vistrel: VistrelApi;
  getState(): DashboardState;
  dispatch(event: DashboardEvent): void;
  loadEvents(organizationId: string, teamId: string, silent: boolean): Promise<void>;
  loadDebug(): Promise<void>;
}

export class Polls {
  readonly #work: PollWork;
  readonly #states: Repeating;
  readonly #events: Repeating;
  readonly #debug: Repeating;
  /** The state poll's requests still on their way: a tick does not send one of them again. */
  readonly #pending = new Set<"health" | "states">();
  #eventInputs: string | null | undefined;
  #debugRuns: boolean | undefined;

  constructor(work: PollWork) {
    this.#work = work;
    this.#states = new Repeating(STATE_POLL_MS, () => this.#pollStates());
    this.#events = new Repeating(EVENTS_LIVE_STATUS_POLL_MS, () => this.#pollEvents());
    this.#debug = new Repeating(DEBUG_POLL_MS, () => void work.loadDebug());
  }

  /** The one-second poll; the other two start as `follow` finds them wanted. */
  start(): void {
    this.#states.restart();
  }

  /** Looks at what the event and diagnostic polls depend on and starts, restarts or stops them. */
  follow(state: DashboardState): void {
    const inputs = eventPollInputs(state);
    if (inputs !== this.#eventInputs) {
      this.#eventInputs = inputs;
      if (inputs === null) this.#events.stop();
      else this.#events.restart();
    }
    const debugRuns = debugPollRuns(state);
    if (debugRuns !== this.#debugRuns) {
      this.#debugRuns = debugRuns;
      if (debugRuns) {
        void this.#work.loadDebug();
        this.#debug.restart();
      } else {
        this.#debug.stop();
      }
    }
  }

  stop(): void {
    for (const poll of [this.#states, this.#events, this.#debug]) poll.stop();
    this.#eventInputs = undefined;
    this.#debugRuns = undefined;
  }

  #pollStates(): void {
    const { vistrel, dispatch } = this.#work;
    this.#once("health", () => vistrel.getHealth(), (health) => dispatch({ type: "healthArrived", health }));
    this.#once("states", () => vistrel.listBridgeStates(), (states) => dispatch({ type: "bridgeStatesArrived", states }));
  }

  /** A failed poll changes nothing and shows nothing. */
  #once<T>(name: "health" | "states", request: () => Promise<T>, apply: (reply: T) => void): void {
    if (this.#pending.has(name)) return;
    this.#pending.add(name);
    request()
      .then(apply, () => {})
      .finally(() => this.#pending.delete(name));
  }

  #pollEvents(): void {
    const state = this.#work.getState();
    const { organizationId, teamId } = state.selection;
    // A tick that finds a load under way does nothing.
    if (state.eventLoad || !organizationId || !teamId) return;
    void this.#work.loadEvents(organizationId, teamId, true);
  }
}
