// The dashboard's data and the one function that changes it: given the state and what happened, the next
// state. Nothing here sends a request or starts a timer; the store does that and reports back as events.

import type { HostPresenceMap, MonitorState } from "../monitor/index.js";
import { pageForRoute, type PageId } from "../pages.js";
import type {
  AppSettings,
  AuthStatus,
  BridgeInstance,
  BridgeState,
  DebugSnapshot,
  DesktopContext,
  DesktopSelection,
  EventRecord,
  HealthSnapshot,
  LogEntry,
  SceneCaptionPreset,
  UpdateStatus,
} from "../records.js";
import { editEnded, editSent, emptyEditBook, type EditBook } from "./edit-rule.js";

/**
 * Applied when an entry is pushed; a whole list that arrives at once is stored at the length it
 * has.
 */
export const MAX_LOG_ENTRIES = 500;

/** The workspace whose events are held: organization id, ":" and team id. */
export function scopeKey(organizationId: string, teamId: string): string {
  // For example "org-acme:team-news". Loads and selectors compare these strings, so both sides
  // must be built here with the organization first.
  return `${organizationId}:${teamId}`;
}

/**
 * A null `auth`, before any status has arrived, counts as signed out.
 */
export const isSignedIn = (state: Pick<DashboardState, "auth">): boolean => state.auth?.isAuthenticated === true;

export type AuthAction = "signing-in" | "signing-out" | null;

export interface HeldEvents {
  events: EventRecord[];
}

/** The event load under way whose reply still counts. */
export interface EventLoad {
  /**
   * While a load is held here its number equals `eventRequest`; starting a load sets both
   * together, and a cancellation clears the load as it bumps the counter.
   */
  number: number;
  organizationId: string;
  teamId: string;
  /**
   * Becomes `eventsLoadedFor` when the reply is taken, so the events are filed under the workspace
   * they were asked for, whatever is selected by then.
   */
  scope: string;
  /** A silent load shows no failure. */
  silent: boolean;
  /** A first load of its workspace turns `eventsLoading` on, any other `eventsRefreshing`. */
  first: boolean;
}

/**
 * Treat a state as read-only: each change makes a new object and leaves untouched parts with their
 * old identity. The store and the remembering selectors compare by reference, so a change made in
 * place would go unnoticed.
 */
export interface DashboardState {
  page: PageId;
  sidebarCollapsed: boolean;
  auth: AuthStatus | null;
  context: DesktopContext | null;
  selection: DesktopSelection;
  /**
   * These may belong to another workspace than `selection`, since a load keeps the old events
   * until its reply arrives; `eventsLoadedFor` tells whose they are.
   */
  events: HeldEvents;
  bridgeStates: BridgeState[];
  logs: LogEntry[];
  health: HealthSnapshot | null;
  debug: DebugSnapshot | null;
  settings: AppSettings | null;
  updateStatus: UpdateStatus | null;
  scenePresets: SceneCaptionPreset[];
  authAction: AuthAction;
  error: string | null;
  initialLoading: boolean;
  bridgeStatesLoading: boolean;
  contextLoading: boolean;
  eventsLoading: boolean;
  eventsRefreshing: boolean;
  /**
   * Null when no workspace's events are held, which makes the next load that is not silent a first
   * load.
   */
  eventsLoadedFor: string | null;
  debugLoading: boolean;
  outputsFocusId: string | null;
  /** The applied status whose context has been asked for already: a failed context load waits for another status. */
  contextAskedFor: AuthStatus | null;
  /** The event request counter: every load takes the next number, every cancellation bumps it. */
  eventRequest: number;
  /**
   * Null when no reply is awaited, including after a cancellation, even if the request itself is
   * still running.
   */
  eventLoad: EventLoad | null;
  /** Output changes sent from the Status screen that the service has not answered or that were not read back yet. */
  outputEdits: EditBook<BridgeInstance>;
  /** The remote audio monitor as it last reported, with its local gain. */
  remoteMonitor: MonitorState;
  /**
   * The store replaces the initial 100 with the monitor's own gain as it is constructed.
   */
  remoteMonitorGainPct: number;
  /** What is known of each watched event's setup host, by event id. */
  hostPresence: HostPresenceMap;
}

/**
 * One shared object stands for "no events" in every emptied state, so its array must never be
 * changed in place.
 */
const NO_EVENTS: HeldEvents = { events: [] };

/**
 * `initialLoading` and `bridgeStatesLoading` start on, so the placeholders show from the first
 * render, before the start-up load has reported anything.
 */
export function initialState(sidebarCollapsed: boolean): DashboardState {
  return {
    page: "status",
    sidebarCollapsed,
    auth: null,
    context: null,
    selection: {},
    events: NO_EVENTS,
    bridgeStates: [],
    logs: [],
    health: null,
    debug: null,
    settings: null,
    updateStatus: null,
    scenePresets: [],
    authAction: null,
    error: null,
    initialLoading: true,
    bridgeStatesLoading: true,
    contextLoading: false,
    eventsLoading: false,
    eventsRefreshing: false,
    eventsLoadedFor: null,
    debugLoading: false,
    outputsFocusId: null,
    contextAskedFor: null,
    eventRequest: 0,
    eventLoad: null,
    outputEdits: emptyEditBook(),
    remoteMonitor: { status: "idle" },
    remoteMonitorGainPct: 100,
    hostPresence: {},
  };
}

/**
 * The replies travel in a single event, so listeners never see a state with only some of them
 * applied.
 */
export interface StartUpReplies {
  status: AuthStatus;
  states: BridgeState[];
  logs: LogEntry[];
  health: HealthSnapshot;
  settings: AppSettings;
  updateStatus: UpdateStatus;
  scenePresets: SceneCaptionPreset[];
}

/**
 * `reduce` has no default branch, so under strict null checks a new member without a case there is
 * a compile error.
 */
export type DashboardEvent =
  | { type: "pageShown"; page: PageId }
  | { type: "routePushed"; route: unknown }
  | { type: "sidebarToggled" }
  | { type: "noticeShown"; text: string }
  | { type: "noticeCleared" }
  | { type: "startUpLoadStarted" }
  | ({ type: "startUpLoaded" } & StartUpReplies)
  | { type: "startUpLoadEnded" }
  | { type: "contextLoadStarted" }
  | { type: "contextLoaded"; context: DesktopContext; selection: DesktopSelection }
  | { type: "contextMissing"; selection: DesktopSelection }
  | { type: "contextLoadEnded" }
  /** `contextAsked`: the caller loads the context itself. */
  | { type: "authStatusApplied"; status: AuthStatus; contextAsked: boolean }
  | { type: "authStatusPushed"; status: AuthStatus }
  | { type: "authActionStarted"; action: "signing-in" | "signing-out" }
  | { type: "authActionEnded" }
  | { type: "signedOut"; status: AuthStatus }
  | { type: "workspaceSwitchStarted" }
  | { type: "workspaceSwitched"; selection: DesktopSelection }
  | { type: "eventLoadsCancelled" }
  | { type: "eventsForgotten" }
  | { type: "eventLoadStarted"; organizationId: string; teamId: string; silent: boolean }
  | { type: "eventsArrived"; number: number; events: HeldEvents }
  | { type: "eventLoadEnded"; number: number }
  | { type: "bridgeStatesArrived"; states: BridgeState[] }
  | { type: "outputFocusRequested"; id: string | null }
  | { type: "outputEditSent"; id: string; number: number; record: BridgeInstance }
  | { type: "outputEditEnded"; id: string; number: number; outcome: "stored" | "failed" }
  | { type: "logsArrived"; logs: LogEntry[] }
  | { type: "logPushed"; entry: LogEntry }
  | { type: "healthArrived"; health: HealthSnapshot }
  | { type: "settingsArrived"; settings: AppSettings }
  | { type: "updateStatusArrived"; status: UpdateStatus }
  | { type: "scenePresetsArrived"; presets: SceneCaptionPreset[] }
  | { type: "debugLoadStarted" }
  | { type: "debugArrived"; debug: DebugSnapshot }
  | { type: "debugLoadEnded" }
  | { type: "remoteMonitorChanged"; monitor: MonitorState; gainPct: number }
  | { type: "hostPresenceChanged"; presence: HostPresenceMap };

/**
 * Raising the counter makes a pending reply's number out of date. The flags must be cleared here
 * as well, because that load's end will be ignored too. The held events stay.
 */
function cancelEventLoads(state: DashboardState): DashboardState {
  return { ...state, eventRequest: state.eventRequest + 1, eventLoad: null, eventsLoading: false, eventsRefreshing: false };
}

/**
 * Clearing `eventsLoadedFor` along with the events matters: if it stayed, the next load of the
 * same workspace would count as a refresh of events that are gone.
 */
function forgetEvents(state: DashboardState): DashboardState {
  return { ...cancelEventLoads(state), events: NO_EVENTS, eventsLoadedFor: null };
}

/** The next event load of a workspace; a load that is not silent clears the notice. */
function startEventLoad(state: DashboardState, organizationId: string, teamId: string, silent: boolean): DashboardState {
  const number = state.eventRequest + 1;
  const scope = scopeKey(organizationId, teamId);
  // With "org-acme:team-news" loaded, a load of team-sport that is not silent is a first load; a
  // silent one, or a reload of team-news, is a refresh.
  const first = !silent && scope !== state.eventsLoadedFor;
  // A first load also turns `eventsRefreshing` off, so when it overtakes a silent load the older
  // load's flag does not linger; that load's own end will be dropped.
  return {
    ...state,
    eventRequest: number,
    eventLoad: { number, organizationId, teamId, scope, silent, first },
    error: silent ? state.error : null,
    eventsLoading: first ? true : state.eventsLoading,
    eventsRefreshing: !first,
  };
}

/** A revoked or expired session says why in the notice. */
function withSignedOutMessage(state: DashboardState, status: AuthStatus): DashboardState {
  // Without a message the state comes back as it is, so a notice already showing survives a plain
  // signed-out status.
  return !status.isAuthenticated && status.message ? { ...state, error: status.message } : state;
}

/**
 * Returning the same state object means that nothing changed, and the store then calls no listener
 * and does no follow-up work. Cases that can tell cheaply return `state` itself; the others make a
 * new object even when the values are equal. Keep it free of side effects, since the store assigns
 * its result before anyone is told.
 */
export function reduce(state: DashboardState, event: DashboardEvent): DashboardState {
  switch (event.type) {
    case "pageShown":
      return { ...state, page: event.page };
    case "routePushed": {
      // The route is an unchecked value from outside the page; one that matches no page leaves the
      // state alone.
      const page = pageForRoute(event.route);
      return page ? { ...state, page } : state;
    }
    case "sidebarToggled":
      return { ...state, sidebarCollapsed: !state.sidebarCollapsed };
    case "noticeShown":
      return { ...state, error: event.text };
    case "noticeCleared":
      return state.error === null ? state : { ...state, error: null };

    case "startUpLoadStarted":
      return { ...state, initialLoading: true };
    case "startUpLoaded": {
      // The status is marked as already asked for and `contextLoading` goes on in the same step,
      // so no state in between has the new status without its context load being accounted for.
      const loaded: DashboardState = {
        ...state,
        auth: event.status,
        contextAskedFor: event.status,
        bridgeStates: event.states,
        logs: event.logs,
        health: event.health,
        settings: event.settings,
        updateStatus: event.updateStatus,
        scenePresets: event.scenePresets,
        bridgeStatesLoading: false,
        contextLoading: true,
      };
      return withSignedOutMessage(loaded, event.status);
    }
    case "startUpLoadEnded":
      // All three flags go off here whether or not the replies arrived; otherwise a start-up that
      // never got to `startUpLoaded` would leave the placeholders of the outputs up.
      return { ...state, contextLoading: false, bridgeStatesLoading: false, initialLoading: false };
    case "contextLoadStarted":
      // The status is noted at the start, not on success, so a load that fails still counts as
      // asked for.
      return { ...state, error: null, contextLoading: true, contextAskedFor: state.auth };
    case "contextLoaded":
      // Context and selection change together, so no listener sees the new selection against the
      // old context. The events are not touched here.
      return { ...state, context: event.context, selection: event.selection };
    case "contextMissing":
      return { ...state, context: null, selection: event.selection };
    case "contextLoadEnded":
      return { ...state, contextLoading: false };

    case "authStatusApplied":
      // When the caller does not load the context itself, the older mark stays. It then differs
      // from the new status object, which is what lets the context be asked for again.
      return { ...state, auth: event.status, contextAskedFor: event.contextAsked ? event.status : state.contextAskedFor };
    case "authStatusPushed":
      // A signed-in push replaces the status alone: held events, a load under way and the notice
      // stay.
      if (event.status.isAuthenticated) return { ...state, auth: event.status };
      // Signing out cancels any load and empties the events first; the message is then laid over
      // the result.
      return withSignedOutMessage(forgetEvents({ ...state, auth: event.status }), event.status);
    case "authActionStarted":
      return { ...state, error: null, authAction: event.action };
    case "authActionEnded":
      return { ...state, authAction: null };
    case "signedOut":
      // Unlike a pushed signed-out status, this one does not put the status's message in the
      // notice.
      return forgetEvents({ ...state, auth: event.status });

    case "workspaceSwitchStarted":
      // The focused output may belong to the workspace being left, so the focus goes with the old
      // notice.
      return { ...state, error: null, outputsFocusId: null };
    case "workspaceSwitched": {
      // The old workspace's events go, and the first load of the new one starts with the switch.
      const switched = forgetEvents({ ...state, selection: event.selection });
      const { organizationId, teamId } = event.selection;
      // The load must build on `switched`, whose `eventsLoadedFor` is null, so that it counts as
      // first. The counter rises twice: from 3, forgetting makes it 4 and the load takes 5.
      return organizationId && teamId && isSignedIn(switched) ? startEventLoad(switched, organizationId, teamId, false) : switched;
    }

    case "eventLoadsCancelled":
      return cancelEventLoads(state);
    case "eventsForgotten":
      return forgetEvents(state);
    case "eventLoadStarted":
      return startEventLoad(state, event.organizationId, event.teamId, event.silent);
    case "eventsArrived":
      // The number stops an overtaken reply. The check on `eventLoad` stops one that comes after
      // its own load has ended, since an end does not move the counter.
      if (event.number !== state.eventRequest || !state.eventLoad) return state;
      // The loading flags stay as they are; `eventLoadEnded` deals with them, so it must follow
      // the reply, also when the load failed.
      return { ...state, events: event.events, eventsLoadedFor: state.eventLoad.scope };
    case "eventLoadEnded": {
      if (event.number !== state.eventRequest || !state.eventLoad) return state;
      const flag = state.eventLoad.first ? { eventsLoading: false } : { eventsRefreshing: false };
      return { ...state, ...flag, eventLoad: null };
    }

    case "bridgeStatesArrived":
      // Edits under way are kept apart in `outputEdits`, so a fresh list does not wipe them; the
      // selectors lay them over these records.
      return { ...state, bridgeStates: event.states };
    case "outputFocusRequested":
      return { ...state, outputsFocusId: event.id };
    case "outputEditSent":
      return { ...state, outputEdits: editSent(state.outputEdits, event.id, event.number, event.record) };
    case "outputEditEnded": {
      const outputEdits = editEnded(state.outputEdits, event.id, event.number, event.outcome);
      // An end that leaves the edit book as it was gives the same book back, and the state is then
      // kept too.
      return outputEdits === state.outputEdits ? state : { ...state, outputEdits };
    }
    case "logsArrived":
      return { ...state, logs: event.logs };
    case "logPushed":
      // Newest first, so the cut at the end drops the oldest entry.
      return { ...state, logs: [event.entry, ...state.logs].slice(0, MAX_LOG_ENTRIES) };
    case "healthArrived":
      return { ...state, health: event.health };
    case "settingsArrived":
      return { ...state, settings: event.settings };
    case "updateStatusArrived":
      return { ...state, updateStatus: event.status };
    case "scenePresetsArrived":
      return { ...state, scenePresets: event.presets };
    case "debugLoadStarted":
      return { ...state, debugLoading: true };
    case "debugArrived":
      // `debugLoading` is left on here; `debugLoadEnded` turns it off, so a load that brings no
      // snapshot can end the same way.
      return { ...state, debug: event.debug };
    case "debugLoadEnded":
      return { ...state, debugLoading: false };
    case "remoteMonitorChanged":
      // Both values are compared because the gain can change while the monitor's state object
      // stays the same.
      if (event.monitor === state.remoteMonitor && event.gainPct === state.remoteMonitorGainPct) return state;
      return { ...state, remoteMonitor: event.monitor, remoteMonitorGainPct: event.gainPct };
    case "hostPresenceChanged":
      return event.presence === state.hostPresence ? state : { ...state, hostPresence: event.presence };
  }
}
