/*
 * Drives the dashboard's reducer directly with plain events and compares the state that comes out,
 * so no store, timer or request is involved. Most cases start from one signed-in state with loaded
 * events, apply one or more events in order, and match just the fields they are about. Request
 * numbers are worked out from that starting state's counter of 3, so changing it shifts the
 * expected numbers. Where a case expects the very same object back, it checks the signal the store
 * uses to skip its listeners.
 */
import { describe, expect, it } from "vitest";
import type { LogEntry } from "../records.js";
import { appSettings, event, health, signedIn, signedOut } from "../test-support/fake-vistrel.js";
import { initialState, reduce, type DashboardEvent, type DashboardState } from "./state.js";

const news = { organizationId: "org-acme", teamId: "team-news" };
const sport = { organizationId: "org-acme", teamId: "team-sport" };
const held = { events: [event("ev-1", "Morning show")] };

/** Signed in on Acme / News with its events loaded, a notice showing and the last event load numbered 3. */
const loaded: DashboardState = {
  ...initialState(false),
  auth: signedIn,
  selection: news,
  events: held,
  eventsLoadedFor: "org-acme:team-news",
  eventRequest: 3,
  error: "The cloud did not answer.",
};

/**
 * Array reduce also passes an index and the array; `reduce` takes two parameters, so the extras
 * are ignored.
 */
const run = (state: DashboardState, ...events: DashboardEvent[]) => events.reduce(reduce, state);
const start = (silent: boolean, selection = news): DashboardEvent => ({ type: "eventLoadStarted", ...selection, silent });

describe("event loads", () => {
  // The rows cross two inputs: whether the load is silent, and whether its scope equals
  // `eventsLoadedFor`. Only a load that is not silent and is for another scope counts as first.
  it.each<[string, DashboardEvent, Partial<DashboardState>]>([
    ["a reload of the loaded workspace refreshes and clears the notice", start(false), { eventsLoading: false, eventsRefreshing: true, error: null }],
    ["a poll refreshes and leaves the notice", start(true), { eventsLoading: false, eventsRefreshing: true, error: "The cloud did not answer." }],
    ["a first load of another workspace shows the placeholder", start(false, sport), { eventsLoading: true, eventsRefreshing: false, error: null }],
    ["a silent load of another workspace only refreshes", start(true, sport), { eventsLoading: false, eventsRefreshing: true }],
  ])("%s", (_, started, expected) => {
    const state = reduce(loaded, started);
    // The counter goes from 3 to 4, and the held events stay in place while the load runs, even
    // for another workspace.
    expect(state).toMatchObject({ ...expected, eventRequest: 4, events: held });
    expect(state.eventLoad?.number).toBe(4);
  });

  it("takes the reply of the newest load and turns its flag off", () => {
    // The reply must come before the end, because the end clears `eventLoad` and a reply without a
    // load under way is dropped.
    const state = run(loaded, start(false, sport), { type: "eventsArrived", number: 4, events: { events: [] } }, { type: "eventLoadEnded", number: 4 });
    expect(state).toMatchObject({ events: { events: [] }, eventsLoadedFor: "org-acme:team-sport", eventsLoading: false, eventLoad: null });
  });

  it("drops an overtaken reply, and its end leaves the newer load's flags alone", () => {
    // The silent load takes number 4 and the sport load 5, so everything numbered 4 below is out
    // of date.
    const overtaken = run(loaded, start(true), start(false, sport));
    const after = run(overtaken, { type: "eventsArrived", number: 4, events: { events: [] } }, { type: "eventLoadEnded", number: 4 });
    // Both late events must return the state object itself, not an equal copy.
    expect(after).toBe(overtaken);
    expect(after).toMatchObject({ events: held, eventsLoading: true, eventLoad: { number: 5, scope: "org-acme:team-sport" } });
  });

  it.each<[string, DashboardEvent]>([
    ["a cancellation", { type: "eventLoadsCancelled" }],
    ["a pushed signed-out status", { type: "authStatusPushed", status: signedOut }],
    ["a sign-out", { type: "signedOut", status: signedOut }],
  ])("%s drops the pending reply", (_, cancel) => {
    // The load takes number 4 and each cancelling event moves the counter to 5, so reply 4 no
    // longer matches.
    const state = run(loaded, start(true), cancel, { type: "eventsArrived", number: 4, events: { events: [event("late")] } });
    // A plain cancellation keeps the held events while the two sign-out events empty them, so the
    // shared check is only that the late event is absent.
    expect(state.events.events.map((item) => item.id)).not.toContain("late");
    expect(state).toMatchObject({ eventsLoading: false, eventsRefreshing: false, eventLoad: null });
  });

  it("a workspace switch forgets the old events and starts the first load of the new workspace", () => {
    // The number is 5, not 4: forgetting the old events moves the counter from 3 to 4, and the new
    // load then takes the next one.
    expect(reduce(loaded, { type: "workspaceSwitched", selection: sport })).toMatchObject({
      selection: sport,
      events: { events: [] },
      eventsLoadedFor: null,
      eventsLoading: true,
      eventLoad: { number: 5, scope: "org-acme:team-sport", silent: false, first: true },
    });
  });

  it.each<[string, Partial<DashboardState>, object]>([
    ["signed out", { auth: signedOut }, sport],
    ["to no team", {}, { organizationId: "org-empty" }],
  ])("a workspace switch %s starts no load", (_, patch, selection) => {
    // The first row has both ids but no signed-in status; the second is signed in but has no team
    // id. The old events go in both.
    const state = reduce({ ...loaded, ...patch }, { type: "workspaceSwitched", selection });
    expect(state).toMatchObject({ events: { events: [] }, eventsLoading: false, eventLoad: null });
  });
});

describe("sign-in status", () => {
  it.each<[string, DashboardEvent, Partial<DashboardState>]>([
    ["a pushed signed-in status keeps the events and the notice", { type: "authStatusPushed", status: signedIn }, { events: held, error: "The cloud did not answer." }],
    ["a pushed signed-out status forgets the events", { type: "authStatusPushed", status: signedOut }, { events: { events: [] }, eventsLoadedFor: null, error: "The cloud did not answer." }],
    [
      "a revoked session says why",
      { type: "authStatusPushed", status: { ...signedOut, message: "This desktop session was revoked. Sign in again." } },
      { events: { events: [] }, error: "This desktop session was revoked. Sign in again." },
    ],
    [
      "the start-up load's signed-out status says why too",
      { type: "startUpLoaded", status: { ...signedOut, message: "Expired." }, states: [], logs: [], health, settings: appSettings, updateStatus: { state: "idle" } as never, scenePresets: [] },
      { error: "Expired.", bridgeStatesLoading: false, contextLoading: true },
    ],
    ["a signed-in status's message is not shown", { type: "authStatusApplied", status: { ...signedIn, message: "stale" }, contextAsked: false }, { error: "The cloud did not answer." }],
  ])("%s", (_, pushed, expected) => {
    // Fields a row leaves out are not checked, so a row that says nothing of `error` or the events
    // makes no claim about them.
    expect(reduce(loaded, pushed)).toMatchObject(expected);
  });

  it("remembers which status the context was asked for", () => {
    // A copy with equal contents is another object, so the `toBe` checks below prove that the
    // status is remembered by identity.
    const other = { ...signedIn };
    expect(reduce(loaded, { type: "authStatusApplied", status: other, contextAsked: true }).contextAskedFor).toBe(other);
    // `loaded` starts with `contextAskedFor` null, so null here means that the field was left as
    // it was.
    expect(reduce(loaded, { type: "authStatusApplied", status: other, contextAsked: false }).contextAskedFor).toBeNull();
    expect(reduce(loaded, { type: "authStatusPushed", status: other }).contextAskedFor).toBeNull();
    expect(reduce({ ...loaded, auth: other }, { type: "contextLoadStarted" }).contextAskedFor).toBe(other);
  });
});

describe("pages and the log", () => {
  it.each<[unknown, DashboardState["page"]]>([
    ["events", "events"],
    ["logs", "logs"],
    ["login", "status"],
    ["organizations", "status"],
  ])("the route %j shows %s", (route, page) => {
    // Starting on the settings page makes each expected page a real change; from the initial
    // status page the last two rows would pass even if nothing happened.
    expect(reduce({ ...loaded, page: "settings" }, { type: "routePushed", route }).page).toBe(page);
  });

  it.each([["nowhere"], [42], [null]])("the route %j changes nothing", (route) => {
    expect(reduce(loaded, { type: "routePushed", route })).toBe(loaded);
  });

  it("puts pushed entries first and keeps the newest 500", () => {
    const entry = (i: number): LogEntry => ({ id: `l${i}`, at: i, level: "info", scope: "app", message: "m", details: {} }) as LogEntry;
    // The full log runs from l499 down to l0. Adding l500 in front makes 501 entries, and the cut
    // drops l0, which leaves l1 last.
    const full = { ...loaded, logs: Array.from({ length: 500 }, (_, i) => entry(499 - i)) };
    const logs = reduce(full, { type: "logPushed", entry: entry(500) }).logs;
    expect(logs).toHaveLength(500);
    expect([logs[0]?.id, logs.at(-1)?.id]).toEqual(["l500", "l1"]);
  });
});
