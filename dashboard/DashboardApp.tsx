// The dashboard's root and only owner of its data: loads it, keeps it current through the service's
// notifications and its polls, narrows it to the selected workspace, and hands each screen its part.

import { PanelLeftClose, PanelLeftOpen } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import logoUrl from "./assets/logo.svg";
import { pageGroups, pageForRoute, type PageId } from "./pages.js";
import { nextAvailablePort } from "./protocols.js";
import { PlaceholderView } from "./placeholders/PlaceholderView.js";
import {
  EventsSkeleton,
  InstructionsSkeleton,
  LogsSkeleton,
  OutputsSkeleton,
  SettingsSkeleton,
  StatusSkeleton,
} from "./placeholders/Skeletons.js";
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
  OutputProtocol,
  SceneCaptionActivationRequest,
  SceneCaptionPreset,
  SceneCaptionPresetInput,
  UpdateStatus,
} from "./records.js";
import { defaultScreens, type Screens } from "./screens.js";
import { UserProfileMenu, type AuthAction } from "./sidebar/UserProfileMenu.js";
import { WorkspaceSwitcher } from "./sidebar/WorkspaceSwitcher.js";
import type { VistrelApi } from "./surface.js";
import {
  currentOrg as currentOrgOf,
  filterBridgeStatesForWorkspace,
  isCompleteSelection,
  messageOf,
  scopeKey,
  selectedHealth as selectedHealthOf,
  userFacingErrorMessage,
} from "./workspace.js";

/**
 * The bridge and health poll backs up the notifications: a change whose notification never arrives
 * is still picked up by a later tick.
 */
export const STATE_POLL_MS = 1000;
export const EVENTS_LIVE_STATUS_POLL_MS = 10000;
export const DEBUG_POLL_MS = 5000;
/**
 * Counts entries, not bytes. With 500 held, a new entry makes 501 and the one at the end of the
 * list, the oldest notified, is cut off.
 */
export const MAX_LOG_ENTRIES = 500;
export const SIDEBAR_STORAGE_KEY = "vistrelSidebarCollapsed";
export const WORKSPACE_LOCKED_MESSAGE = "Stop active XPression outputs before switching organizations or teams.";
export const ADD_BRIDGE_NEEDS_WORKSPACE_MESSAGE = "Select an organization and team before adding a bridge.";

/**
 * These are the pages whose screens are given the event list, so the ten-second event poll runs
 * only while one of them is shown.
 */
const EVENT_POLL_PAGES: readonly PageId[] = ["events", "status", "outputs"];

/**
 * Has the shape of the listEvents reply, which is stored as it arrives.
 */
interface HeldEvents {
  events: EventRecord[];
}

/**
 * One shared empty value, so resetting events that are already empty keeps the same reference and
 * gives React nothing new to render.
 */
const NO_EVENTS: HeldEvents = { events: [] };

/**
 * Runs once, as the initial state of the sidebar. A missing entry reads as null, which is not
 * "true", so the sidebar starts expanded; it does the same when storage throws.
 */
function readSidebarCollapsed(): boolean {
  try {
    return window.localStorage.getItem(SIDEBAR_STORAGE_KEY) === "true";
  } catch {
    return false;
  }
}

function writeSidebarCollapsed(collapsed: boolean): void {
  try {
    window.localStorage.setItem(SIDEBAR_STORAGE_KEY, collapsed ? "true" : "false");
  } catch {
    // Page storage refused (private mode, quota): the sidebar still works for this page.
  }
}

export interface DashboardAppProps {
  vistrel: VistrelApi;
  /** Screens built so far; the others show their title. */
  screens?: Partial<Screens>;
}

/**
 * State lives in React hooks, while everything that changes it from outside a render goes through
 * one ops object. That object is built once per vistrel, so effects and screens can hold its
 * functions without being set up again on each render; the refs below give those long-lived
 * functions the current values.
 */
export function DashboardApp({ vistrel, screens }: DashboardAppProps) {
  const [page, setPage] = useState<PageId>("status");
  const [sidebarCollapsed, setSidebarCollapsed] = useState(readSidebarCollapsed);
  const [auth, setAuth] = useState<AuthStatus | null>(null);
  const [context, setContext] = useState<DesktopContext | null>(null);
  // An empty object means no workspace is chosen. Organization and team may each be missing, so
  // code that needs a workspace checks both.
  const [selection, setSelection] = useState<DesktopSelection>({});
  const [events, setEvents] = useState<HeldEvents>(NO_EVENTS);
  // Holds the bridges of all workspaces. Screens get the filtered list derived below, while
  // choosing a free port needs the full one.
  const [bridgeStates, setBridgeStates] = useState<BridgeState[]>([]);
  const [logs, setLogs] = useState<LogEntry[]>([]);
  const [health, setHealth] = useState<HealthSnapshot | null>(null);
  const [debug, setDebug] = useState<DebugSnapshot | null>(null);
  const [settings, setSettings] = useState<AppSettings | null>(null);
  const [updateStatus, setUpdateStatus] = useState<UpdateStatus | null>(null);
  const [scenePresets, setScenePresets] = useState<SceneCaptionPreset[]>([]);
  const [authAction, setAuthAction] = useState<AuthAction>(null);
  // One notice shared by all pages; a later message replaces the earlier one, and most operator
  // actions clear it before they start.
  const [error, setError] = useState<string | null>(null);
  const [initialLoading, setInitialLoading] = useState(true);
  const [bridgeStatesLoading, setBridgeStatesLoading] = useState(true);
  const [contextLoading, setContextLoading] = useState(false);
  const [eventsLoading, setEventsLoading] = useState(false);
  const [eventsRefreshing, setEventsRefreshing] = useState(false);
  // Scope key of the workspace the held events belong to, or null when none are held. It is what
  // tells a first load from a reload.
  const [eventsLoadedFor, setEventsLoadedFor] = useState<string | null>(null);
  const [debugLoading, setDebugLoading] = useState(false);
  // Id of the output the outputs screen should open on; that screen reports back through
  // onFocusedInstance, which resets it to null.
  const [outputsFocusId, setOutputsFocusId] = useState<string | null>(null);

  const selectedBridgeStates = useMemo(() => filterBridgeStatesForWorkspace(bridgeStates, selection), [bridgeStates, selection]);
  const selectedHealth = useMemo(() => selectedHealthOf(health, selectedBridgeStates), [health, selectedBridgeStates]);
  const currentOrg = useMemo(() => currentOrgOf(context, selection), [context, selection]);

  // What the operations read when they run: the values of the latest render.
  const live = useRef({ selection, bridgeStates, selectedBridgeStates, context, currentOrg, updateStatus });
  live.current = { selection, bridgeStates, selectedBridgeStates, context, currentOrg, updateStatus };

  // Number of the newest event request. A reply is applied only if its own number still equals
  // this one.
  const eventRequest = useRef(0);
  // The request now awaited, with its scope. The load effect uses it to avoid a duplicate request,
  // and the event poll skips its tick while it is set.
  const eventsInFlight = useRef<{ number: number; scope: string } | null>(null);
  // Same value as the eventsLoadedFor state, but readable at once by operations that run before
  // the next render. Both are written only through setLoadedFor, which keeps them equal.
  const eventsLoadedForRef = useRef<string | null>(null);
  // The newest status, readable right after it is applied. Signed-in checks inside the operations
  // use it because the auth state only changes with the next render.
  const latestAuth = useRef<AuthStatus | null>(null);
  /** The applied status whose context has been asked for already. */
  const contextTriedFor = useRef<AuthStatus | null>(null);
  // One flag per polled request, so a slow health reply does not hold back the bridge states.
  const pendingPolls = useRef({ health: false, states: false, debug: false });
  const started = useRef(false);
  const content = useRef<HTMLElement>(null);

  // Depends on vistrel alone. Anything here that needs current state must read it from
  // live.current or another ref; a state variable used directly would stay frozen at the value of
  // the render that built this object.
  const ops = useMemo(() => {
    // Pass contextAskedFor as true when the caller loads the context itself. The status is then
    // marked as tried before it reaches state, so the context effect does not start a second load
    // for it.
    const applyAuthStatus = (status: AuthStatus, contextAskedFor = false) => {
      latestAuth.current = status;
      if (contextAskedFor) contextTriedFor.current = status;
      setAuth(status);
    };
    const signedIn = () => latestAuth.current?.isAuthenticated === true;
    const setLoadedFor = (scope: string | null) => {
      eventsLoadedForRef.current = scope;
      setEventsLoadedFor(scope);
    };
    /** Drops every pending event reply. */
    const cancelEventLoads = () => {
      // Raising the number is what drops the replies. With request 4 pending, this makes the
      // counter 5, and when reply 4 arrives the check 4 === 5 fails, so nothing is stored.
      eventRequest.current += 1;
      eventsInFlight.current = null;
      // The dropped request will no longer clear these flags itself, since its number is out of
      // date, so they have to be cleared here.
      setEventsLoading(false);
      setEventsRefreshing(false);
    };
    // Cancelling comes first, so that a late reply cannot fill the list again after it was
    // emptied.
    const forgetEvents = () => {
      cancelEventLoads();
      setEvents(NO_EVENTS);
      setLoadedFor(null);
    };
    const showSignedOutMessage = (status: AuthStatus) => {
      if (!status.isAuthenticated && status.message) setError(status.message);
    };

    // Called without arguments, it reloads the workspace of the latest render. A silent load
    // neither clears nor sets the notice and never raises the first-load flag, so background
    // polling does not disturb the page.
    const loadEvents = async (
      organizationId = live.current.selection.organizationId,
      teamId = live.current.selection.teamId,
      silent = false,
    ): Promise<void> => {
      // When signed out, pending replies are dropped but the held events are left alone; emptying
      // them is done by the sign-out paths through forgetEvents.
      if (!signedIn()) {
        cancelEventLoads();
        return;
      }
      if (!organizationId || !teamId) {
        forgetEvents();
        return;
      }
      const scope = scopeKey(organizationId, teamId);
      // Only an audible load of a workspace whose events are not held counts as first and brings
      // up the skeleton. Other loads keep the list on screen and show as refreshing.
      const first = !silent && scope !== eventsLoadedForRef.current;
      // The number and scope are recorded before the first await, so the load effect of the
      // following render already sees this request.
      const number = ++eventRequest.current;
      eventsInFlight.current = { number, scope };
      if (!silent) setError(null);
      if (first) {
        // A refresh that this load overtakes will not reset its own flag, so it is reset here.
        setEventsRefreshing(false);
        setEventsLoading(true);
      } else {
        setEventsRefreshing(true);
      }
      try {
        const reply = await vistrel.listEvents(organizationId, teamId);
        // Stores the reply only if no newer load or cancel came in between; otherwise events of a
        // previous workspace could show under the new one.
        if (eventRequest.current === number) {
          setEvents(reply);
          setLoadedFor(scope);
        }
      } catch (failure) {
        // Failed background polls stay quiet and keep the last list. A failure that arrives after
        // signing out is not shown either, as it would cover the sign-out message.
        if (!silent && signedIn()) setError(userFacingErrorMessage(failure));
      } finally {
        // An overtaken request must leave the flags and the in-flight record alone, because they
        // now describe the newer request.
        if (eventRequest.current === number) {
          eventsInFlight.current = null;
          if (first) setEventsLoading(false);
          else setEventsRefreshing(false);
        }
      }
    };

    /** The account's workspaces and the service's selection among them, applied together. */
    const fetchContext = async (): Promise<DesktopContext> => {
      // Both replies are awaited before either is stored, so a failing getSelection leaves the
      // previous context and selection in place.
      const loaded = await vistrel.getContext();
      const selected = await vistrel.getSelection();
      setContext(loaded);
      setSelection(selected);
      return loaded;
    };

    // Used by sign-in and by the context effect. It shows its failure and also throws it, so each
    // caller must handle the rejection.
    const loadContext = async (): Promise<DesktopContext> => {
      setError(null);
      setContextLoading(true);
      try {
        const loaded = await fetchContext();
        // The status is read again after the context and marked as tried, so storing this new
        // object does not set off the context effect once more.
        applyAuthStatus(await vistrel.authStatus(), true);
        return loaded;
      } catch (failure) {
        setError(messageOf(failure));
        // Lets signIn stop before it changes the page.
        throw failure;
      } finally {
        setContextLoading(false);
      }
    };

    const refresh = async (): Promise<void> => {
      setInitialLoading(true);
      try {
        // The seven results are taken by position, so the names must keep the order of the calls.
        // If one call fails, none of the results is applied and only the notice changes.
        const [status, states, entries, snapshot, appSettings, update, presets] = await Promise.all([
          vistrel.authStatus(),
          vistrel.listBridgeStates(),
          vistrel.listLogs(),
          vistrel.getHealth(),
          vistrel.getSettings(),
          vistrel.getUpdateStatus(),
          vistrel.listSceneCaptionPresets(),
        ]);
        // Marked as tried because the context is fetched a few lines below.
        applyAuthStatus(status, true);
        showSignedOutMessage(status);
        setBridgeStates(states);
        setLogs(entries);
        setHealth(snapshot);
        setSettings(appSettings);
        setUpdateStatus(update);
        setScenePresets(presets);
        // Bridge states are in place now, so a screen that waits only for them can appear while
        // the context is still loading.
        setBridgeStatesLoading(false);
        setContextLoading(true);
        try {
          await fetchContext();
        } catch {
          // Without a context the workspace is still shown as the service holds it.
          setContext(null);
          setSelection(await vistrel.getSelection());
        }
      } catch (failure) {
        setError(messageOf(failure));
      } finally {
        // All three flags are cleared here again, since a failure may have skipped the earlier
        // step that clears one of them.
        setContextLoading(false);
        setBridgeStatesLoading(false);
        setInitialLoading(false);
      }
    };

    const onAuthStatus = (status: AuthStatus) => {
      // Not marked as tried, so the context effect may load a context for this status if there is
      // none yet.
      applyAuthStatus(status);
      if (status.isAuthenticated) return;
      forgetEvents();
      showSignedOutMessage(status);
    };

    // The service saves the choice first and its answer is what gets applied. The selection on
    // screen therefore stays as it was when saving fails.
    const switchWorkspace = async (wanted: DesktopSelection): Promise<void> => {
      const current = live.current.selection;
      const changes = wanted.organizationId !== current.organizationId || wanted.teamId !== current.teamId;
      // The lock applies only to a real change: choosing the workspace already selected passes
      // even with outputs running. Running test captions lock it just as a running bridge does.
      if (changes && live.current.selectedBridgeStates.some((state) => state.running || state.testCaptionsRunning)) {
        setError(WORKSPACE_LOCKED_MESSAGE);
        return;
      }
      setError(null);
      setOutputsFocusId(null);
      try {
        const saved = await vistrel.setSelection(wanted);
        setSelection(saved);
        // Forgetting the old events makes the next load count as a first load, so the skeleton
        // shows instead of the former workspace's list.
        forgetEvents();
        // The ids are passed explicitly because live.current still holds the selection of the last
        // render at this point. Without a team, no load starts and the list stays empty.
        if (saved.organizationId && saved.teamId) await loadEvents(saved.organizationId, saved.teamId, false);
      } catch (failure) {
        setError(userFacingErrorMessage(failure));
      }
    };

    /** Runs an output action the operator asked for: the notice is cleared first and shows its failure. */
    const reported = async (action: () => Promise<void>): Promise<void> => {
      setError(null);
      try {
        await action();
      } catch (failure) {
        setError(userFacingErrorMessage(failure));
      }
    };
    const relist = async () => setBridgeStates(await vistrel.listBridgeStates());

    return {
      applyAuthStatus,
      loadEvents,
      loadContext,
      refresh,
      onAuthStatus,
      setSelection: switchWorkspace,

      selectOrganization(id: string) {
        // Picks the organization's first team. If the organization has no teams or is not in the
        // context, teamId is undefined and the selection stays incomplete.
        const organization = live.current.context?.organizations.find((candidate) => candidate.id === id);
        return switchWorkspace({ organizationId: id, teamId: organization?.teams[0]?.id });
      },
      selectTeam(id: string) {
        return switchWorkspace({ organizationId: live.current.currentOrg?.id, teamId: id });
      },

      async signIn() {
        setError(null);
        setAuthAction("signing-in");
        try {
          const status = await vistrel.login();
          // Marked as tried because loadContext follows directly; otherwise the context effect
          // could load it a second time.
          applyAuthStatus(status, true);
          if (status.isAuthenticated) {
            await loadContext();
            setPage("status");
          }
        } catch (failure) {
          setError(userFacingErrorMessage(failure));
        } finally {
          setAuthAction(null);
        }
      },

      async signOut() {
        setError(null);
        setAuthAction("signing-out");
        try {
          applyAuthStatus(await vistrel.signOut());
          forgetEvents();
          // The bridge list is read again so that it shows what the service reports after signing
          // out.
          await relist();
          setPage("status");
        } catch (failure) {
          setError(messageOf(failure));
        } finally {
          setAuthAction(null);
        }
      },

      onCreateBridge(event: EventRecord, language: string, protocol: OutputProtocol) {
        // Both values are taken when the operator clicks, so a workspace change while the request
        // runs does not alter the bridge being added.
        const { selection: selected, bridgeStates: every } = live.current;
        if (!isCompleteSelection(selected)) {
          setError(ADD_BRIDGE_NEEDS_WORKSPACE_MESSAGE);
          return Promise.resolve();
        }
        return reported(async () => {
          // The port is chosen against the bridges of all workspaces, not just the selected one,
          // so a port used by a bridge of another team is taken into account.
          await vistrel.addBridge({
            organizationId: selected.organizationId,
            teamId: selected.teamId,
            eventId: event.id,
            eventName: event.name,
            language,
            outputProtocol: protocol,
            bindHost: "127.0.0.1",
            port: nextAvailablePort(protocol, every),
            enabled: true,
            format: "simple-text",
            tcpMode: "server",
            maxCharsPerLine: 40,
            captionLineCount: 2,
          });
          await relist();
          // Clears a focus left over from an earlier edit, so the outputs page does not open on
          // that older output.
          setOutputsFocusId(null);
          setPage("outputs");
        });
      },

      startSelectedBridgeInstances() {
        // Targets are fixed before the first start. Disabled bridges and those already running are
        // left out.
        const targets = live.current.selectedBridgeStates.filter((state) => state.instance.enabled === true && !state.running);
        return reported(async () => {
          // Starts run one after another. A failure ends the loop and skips the relist; bridges
          // started before it then show up with the next poll or notification.
          for (const state of targets) await vistrel.startBridge(state.instance.id);
          await relist();
        });
      },

      stopSelectedBridgeInstances() {
        // Unlike starting, this ignores the enabled flag, and it includes a bridge that only runs
        // test captions.
        const targets = live.current.selectedBridgeStates.filter((state) => state.running || state.testCaptionsRunning);
        return reported(async () => {
          for (const state of targets) await vistrel.stopBridge(state.instance.id);
          await relist();
        });
      },

      // These four calls answer with the full bridge list, so no separate relist is needed.
      startBridge: (id: string) => reported(async () => setBridgeStates(await vistrel.startBridge(id))),
      stopBridge: (id: string) => reported(async () => setBridgeStates(await vistrel.stopBridge(id))),
      startTestCaptions: (id: string) => reported(async () => setBridgeStates(await vistrel.startTestCaptions(id))),
      stopTestCaptions: (id: string) => reported(async () => setBridgeStates(await vistrel.stopTestCaptions(id))),
      updateBridgeInstance: (instance: BridgeInstance, patch: Partial<BridgeInstance>) =>
        reported(async () => {
          // The service is sent the whole instance with the patch laid over it, so fields missing
          // from the patch keep the values of the instance the screen passed in.
          await vistrel.updateBridge({ ...instance, ...patch });
          await relist();
        }),
      openOutputEditor(id: string) {
        setOutputsFocusId(id);
        setPage("outputs");
      },
      outputsChanged: relist,

      // The preset and scene operations do not catch failures: the promise rejects and the calling
      // screen has to handle it. The notice is not touched.
      async createScenePreset(input: SceneCaptionPresetInput): Promise<SceneCaptionPreset> {
        const created = await vistrel.createSceneCaptionPreset(input);
        setScenePresets(await vistrel.listSceneCaptionPresets());
        return created;
      },
      async deleteScenePreset(id: string) {
        setScenePresets(await vistrel.deleteSceneCaptionPreset(id));
      },
      async activateSceneCaption(id: string, request: SceneCaptionActivationRequest) {
        setBridgeStates(await vistrel.activateSceneCaption(id, request));
      },
      async deactivateSceneCaption(id: string) {
        setBridgeStates(await vistrel.deactivateSceneCaption(id));
      },

      // The settings and update operations below also pass failures on to their caller instead of
      // using the notice.
      async updateSettings(patch: Partial<AppSettings>) {
        setSettings(await vistrel.updateSettings(patch));
      },
      async setUpdateChannel(channel: string) {
        setUpdateStatus(await vistrel.setUpdateChannel(channel));
        // The channel change answers with the update status only, so the settings are fetched
        // separately to stay in step.
        setSettings(await vistrel.getSettings());
      },
      async checkForUpdates() {
        setUpdateStatus(await vistrel.checkForUpdates());
      },
      async downloadUpdate() {
        setUpdateStatus(await vistrel.downloadUpdate());
      },
      async installUpdate() {
        setUpdateStatus(await vistrel.installUpdate());
      },
      installAvailableUpdate() {
        return reported(async () => {
          // Kept in a local variable because live.current does not show the downloaded status
          // until the next render. From "available" it downloads, and installs only if the reply
          // says "downloaded"; from "downloaded" it installs at once; in other states it does
          // nothing.
          let status = live.current.updateStatus;
          if (status?.state === "available") {
            status = await vistrel.downloadUpdate();
            setUpdateStatus(status);
          }
          if (status?.state === "downloaded") setUpdateStatus(await vistrel.installUpdate());
        });
      },

      // The entries left after clearing are stored here and also returned to the screen.
      async clearLogs(): Promise<LogEntry[]> {
        const entries = await vistrel.clearLogs();
        setLogs(entries);
        return entries;
      },
      copyDebugInfo: () => vistrel.copyDebugInfo(),
      submitDebugInfo: () => vistrel.submitDebugInfo(),
      openExternal: (url: string) => vistrel.openExternal(url),

      /** One tick of the one-second poll; a request whose previous one is still pending is skipped. */
      pollStates() {
        // A failed poll keeps the last known values and shows no notice, which would otherwise
        // come back every second. The flags are reset after success and failure alike; a flag left
        // set would end that poll for good.
        const pending = pendingPolls.current;
        if (!pending.health) {
          pending.health = true;
          vistrel
            .getHealth()
            .then(setHealth, () => {})
            .finally(() => (pending.health = false));
        }
        if (!pending.states) {
          pending.states = true;
          vistrel
            .listBridgeStates()
            .then(setBridgeStates, () => {})
            .finally(() => (pending.states = false));
        }
      },

      async loadDebug() {
        const pending = pendingPolls.current;
        // Opening the logs page and its interval both call this, so a slow snapshot is not
        // requested twice at once.
        if (pending.debug) return;
        pending.debug = true;
        setDebugLoading(true);
        try {
          setDebug(await vistrel.getDebug());
        } catch (failure) {
          setError(messageOf(failure));
        } finally {
          pending.debug = false;
          setDebugLoading(false);
        }
      },
    };
  }, [vistrel]);

  // Start-up load, the six notifications, then the one-second poll; a second mount of the same root
  // (React's strict mode) subscribes again but does not load twice.
  useEffect(() => {
    // The ref survives a repeated run of this effect, while the subscriptions and the interval are
    // released and made anew each time.
    if (!started.current) {
      started.current = true;
      void ops.refresh();
    }
    // A selection change reported by the service runs the whole refresh again, not just the
    // selection. New log entries go to the front, so cutting at the limit drops the far end of the
    // list.
    const unsubscribe = [
      vistrel.onBridgeStatesChanged((states) => setBridgeStates(states)),
      vistrel.onLog((entry) => setLogs((entries) => [entry, ...entries].slice(0, MAX_LOG_ENTRIES))),
      vistrel.onUpdateStatusChanged((status) => setUpdateStatus(status)),
      vistrel.onAuthStatusChanged((status) => ops.onAuthStatus(status)),
      vistrel.onSelectionChanged(() => void ops.refresh()),
      vistrel.onNavigate((route) => {
        // A route without a matching page leaves the current page as it is.
        const target = pageForRoute(route);
        if (target) setPage(target);
      }),
    ];
    const poll = setInterval(() => ops.pollStates(), STATE_POLL_MS);
    return () => {
      for (const release of unsubscribe) release();
      clearInterval(poll);
    };
  }, [ops, vistrel]);

  useEffect(() => writeSidebarCollapsed(sidebarCollapsed), [sidebarCollapsed]);

  // The scrolling element is shared by all pages, so without this a new page would open at the
  // previous page's scroll position.
  useEffect(() => {
    if (content.current) content.current.scrollTop = 0;
  }, [page]);

  // A context is loaded whenever there is none and the account can have one, once per applied status:
  // a status whose context load failed is not tried again until another status arrives.
  useEffect(() => {
    // Statuses are compared by identity, so a new status object counts as new even if its content
    // is the same.
    if (context || !auth || contextTriedFor.current === auth) return;
    // An account that is not signed in still gets a context if its status lists at least one
    // organization.
    if (!auth.isAuthenticated && (auth.organizations?.length ?? 0) === 0) return;
    contextTriedFor.current = auth;
    // The failure is already in the notice; the empty handler only keeps the rejection from going
    // unhandled.
    ops.loadContext().catch(() => {});
  }, [context, auth, ops]);

  const isSignedIn = auth?.isAuthenticated === true;
  const organizationId = selection.organizationId;
  const teamId = selection.teamId;
  const selectedScope = organizationId && teamId ? scopeKey(organizationId, teamId) : null;

  // The selected workspace's events, once per workspace; a load of it already under way is not repeated.
  useEffect(() => {
    if (!isSignedIn || !organizationId || !teamId) return;
    const scope = scopeKey(organizationId, teamId);
    // The in-flight check covers switchWorkspace, which starts its own load before this effect
    // sees the new selection.
    if (eventsLoadedFor === scope || eventsInFlight.current?.scope === scope) return;
    // Silent unless the events page is open, so on other pages a failed load raises no notice.
    void ops.loadEvents(organizationId, teamId, page !== "events");
  }, [page, organizationId, teamId, isSignedIn, eventsLoadedFor, ops]);

  // The events' live state: a silent reload 10 s after the last change, and every 10 s while nothing changes.
  const eventPollActive = isSignedIn && Boolean(organizationId && teamId) && EVENT_POLL_PAGES.includes(page);
  useEffect(() => {
    if (!eventPollActive || !organizationId || !teamId) return;
    // The loading flags among the dependencies restart this timer. A poll fired at 10 s whose
    // reply comes at 10.4 s resets it on completion, so the next one fires at about 20.4 s.
    const poll = setInterval(() => {
      if (eventsInFlight.current) return;
      void ops.loadEvents(organizationId, teamId, true);
    }, EVENTS_LIVE_STATUS_POLL_MS);
    return () => clearInterval(poll);
  }, [eventPollActive, page, organizationId, teamId, isSignedIn, eventsLoadedFor, eventsLoading, eventsRefreshing, ops]);

  useEffect(() => {
    if (page !== "logs") return;
    // Loads at once, as the interval alone would leave the page without a snapshot for its first
    // five seconds.
    void ops.loadDebug();
    const poll = setInterval(() => void ops.loadDebug(), DEBUG_POLL_MS);
    return () => clearInterval(poll);
  }, [page, ops]);

  // Screens passed in replace the defaults of the same page id; when none are passed, the spread
  // adds nothing.
  const Screen = { ...defaultScreens, ...screens };
  const eventList = events.events;

  let shown;
  switch (page) {
    case "status":
      // Waits for the start-up data only. The events may still be on their way, in which case the
      // screen gets an empty list and is rendered again when they arrive.
      shown = (
        <PlaceholderView loading={initialLoading} fallback={<StatusSkeleton />}>
          <Screen.status
            health={selectedHealth}
            states={selectedBridgeStates}
            events={eventList}
            scenePresets={scenePresets}
            onStartAll={ops.startSelectedBridgeInstances}
            onStopAll={ops.stopSelectedBridgeInstances}
            onStart={ops.startBridge}
            onStop={ops.stopBridge}
            onStartTestCaptions={ops.startTestCaptions}
            onStopTestCaptions={ops.stopTestCaptions}
            onChange={ops.updateBridgeInstance}
            onEdit={ops.openOutputEditor}
            onCreatePreset={ops.createScenePreset}
            onDeletePreset={ops.deleteScenePreset}
            onActivateScene={ops.activateSceneCaption}
            onDeactivateScene={ops.deactivateSceneCaption}
          />
        </PlaceholderView>
      );
      break;
    case "events":
      // The skeleton shows while the first context loads, or while events load for a workspace
      // other than the one they are held for. A reload of the same workspace keeps the list
      // visible.
      shown = (
        <PlaceholderView
          loading={(contextLoading && !context) || (eventsLoading && eventsLoadedFor !== selectedScope)}
          fallback={<EventsSkeleton />}
        >
          <Screen.events
            events={eventList}
            context={context}
            selection={selection}
            refreshing={eventsRefreshing}
            onReload={() => ops.loadEvents()}
            onOpenProgramDisplay={ops.openExternal}
            onCreateBridge={ops.onCreateBridge}
          />
        </PlaceholderView>
      );
      break;
    case "outputs":
      shown = (
        <PlaceholderView loading={bridgeStatesLoading || contextLoading} fallback={<OutputsSkeleton />}>
          <Screen.outputs
            vistrel={vistrel}
            states={selectedBridgeStates}
            events={eventList}
            focusInstanceId={outputsFocusId}
            onFocusedInstance={() => setOutputsFocusId(null)}
            onChanged={ops.outputsChanged}
          />
        </PlaceholderView>
      );
      break;
    case "instructions":
      shown = (
        <PlaceholderView loading={bridgeStatesLoading} fallback={<InstructionsSkeleton />}>
          <Screen.instructions vistrel={vistrel} states={selectedBridgeStates} />
        </PlaceholderView>
      );
      break;
    case "logs":
      // Only the wait for the first snapshot shows the skeleton. Later polls keep the previous
      // snapshot on screen, so the page does not flicker every five seconds.
      shown = (
        <PlaceholderView loading={!debug && debugLoading} fallback={<LogsSkeleton />}>
          <Screen.logs
            logs={logs}
            debug={debug}
            debugLoading={debugLoading}
            onClearLogs={ops.clearLogs}
            onCopyDebugInfo={ops.copyDebugInfo}
            onSubmitDebugInfo={ops.submitDebugInfo}
          />
        </PlaceholderView>
      );
      break;
    case "settings":
      // Depends on the settings being there rather than on a loading flag, so the screen never
      // receives null; if the start-up load fails, the skeleton stays until settings are stored.
      shown = (
        <PlaceholderView loading={!settings} fallback={<SettingsSkeleton />}>
          <Screen.settings
            settings={settings}
            updateStatus={updateStatus}
            onChangeSettings={ops.updateSettings}
            onSetUpdateChannel={ops.setUpdateChannel}
            onCheckForUpdates={ops.checkForUpdates}
            onDownloadUpdate={ops.downloadUpdate}
            onInstallUpdate={ops.installUpdate}
          />
        </PlaceholderView>
      );
      break;
  }

  // Names the action the button will perform, not the present state, and serves as both its
  // tooltip and its accessible name.
  const toggleLabel = sidebarCollapsed ? "Expand sidebar" : "Collapse sidebar";

  return (
    <div className={sidebarCollapsed ? "app-shell collapsed" : "app-shell"}>
      <aside className="sidebar">
        <div className="sidebar-top">
          <div className="sidebar-brand">
            <img className="sidebar-logo" src={logoUrl} alt="KAVRO Vistrel" />
            {!sidebarCollapsed && (
              <span className="sidebar-wordmark" aria-hidden="true">
                KAVRO <span>Vistrel</span>
              </span>
            )}
          </div>
          <button
            type="button"
            className="icon-button sidebar-toggle"
            title={toggleLabel}
            aria-label={toggleLabel}
            onClick={() => setSidebarCollapsed((collapsed) => !collapsed)}
          >
            {sidebarCollapsed ? <PanelLeftOpen aria-hidden="true" size={18} /> : <PanelLeftClose aria-hidden="true" size={18} />}
          </button>
        </div>
        <WorkspaceSwitcher
          context={context}
          organizationId={organizationId}
          teamId={teamId}
          loading={contextLoading}
          collapsed={sidebarCollapsed}
          onPickOrganization={(id) => void ops.selectOrganization(id)}
          onPickTeam={(id) => void ops.selectTeam(id)}
        />
        <nav className="sidebar-nav" aria-label="Bridge navigation">
          {pageGroups.map((group) => (
            <div className="nav-group" key={group.label}>
              <h2 className={sidebarCollapsed ? "nav-group-heading visually-hidden" : "nav-group-heading"}>{group.label}</h2>
              {group.pages.map((entry) => {
                const Icon = entry.icon;
                const active = entry.id === page;
                // With the sidebar collapsed the text label is not rendered, so the title and
                // aria-label take over naming the button.
                return (
                  <button
                    key={entry.id}
                    type="button"
                    className={active ? "nav-button active" : "nav-button"}
                    aria-current={active ? "page" : undefined}
                    title={sidebarCollapsed ? entry.label : undefined}
                    aria-label={sidebarCollapsed ? entry.label : undefined}
                    onClick={() => setPage(entry.id)}
                  >
                    <Icon aria-hidden="true" size={18} />
                    {!sidebarCollapsed && <span>{entry.label}</span>}
                  </button>
                );
              })}
            </div>
          ))}
        </nav>
        <UserProfileMenu
          auth={auth}
          collapsed={sidebarCollapsed}
          authAction={authAction}
          updateStatus={updateStatus}
          onOpenSettings={() => setPage("settings")}
          onInstallUpdate={() => void ops.installAvailableUpdate()}
          onSignIn={() => void ops.signIn()}
          onSignOut={() => void ops.signOut()}
        />
      </aside>
      <main ref={content} className={page === "logs" ? "content content-fill" : "content"}>
        {error && (
          <div className="notice" role="alert">
            {error}
          </div>
        )}
        {shown}
      </main>
    </div>
  );
}
