/*
 * Checks the two rules by which the store loads the context and the events on its own. Both are
 * plain functions of the state, so their tables lay a small patch over a base state and compare
 * the result. The last test runs a whole store against a fake service whose context request keeps
 * failing, and counts the requests to show that one status leads to one automatic try.
 */
import { describe, expect, it } from "vitest";
import { context, createFakeVistrel, flush, remoteError, serviceOfSignedInOperator, signedIn, signedOut } from "../test-support/fake-vistrel.js";
import { contextWanted, eventScopeToLoad } from "./loads.js";
import { initialState, type DashboardState } from "./state.js";
import { DashboardStore } from "./store.js";

const news = { organizationId: "org-acme", teamId: "team-news" };

describe("when the context is loaded by itself", () => {
  const withOrganizations = { ...signedOut, organizations: [{ id: "org-acme", name: "Acme" }] } as never;
  it.each<[string, Partial<DashboardState>, boolean]>([
    ["signed in without a context", { auth: signedIn }, true],
    ["signed out with organizations listed", { auth: withOrganizations }, true],
    ["signed out with none", { auth: signedOut }, false],
    ["before any status", { auth: null }, false],
    ["with a context held", { auth: signedIn, context }, false],
    ["once asked for this very status", { auth: signedIn, contextAskedFor: signedIn }, false],
    ["asked for an earlier status only", { auth: signedIn, contextAskedFor: { ...signedIn } }, true],
  ])("%s: %s", (_, patch, wanted) => {
    // Statuses are compared by identity, not content: a copy of `signedIn` in `contextAskedFor`
    // counts as an earlier status, so the context is wanted again.
    expect(contextWanted({ ...initialState(false), ...patch })).toBe(wanted);
  });
});

describe("when the selected workspace's events are loaded by themselves", () => {
  // Signed in with a complete selection and nothing loaded, so the empty patch already wants a
  // load; each row changes just what its name says.
  const ready: DashboardState = { ...initialState(false), auth: signedIn, selection: news };
  // Only `scope` varies, since that is the one field of a running load the rule compares.
  const load = (scope: string) => ({ number: 1, organizationId: "org-acme", teamId: "team-sport", scope, silent: true, first: false });
  it.each<[string, Partial<DashboardState>, { silent: boolean } | null]>([
    ["not loaded yet, on Status: silently", {}, { silent: true }],
    ["not loaded yet, on Events: not silently", { page: "events" }, { silent: false }],
    ["another workspace's events held", { eventsLoadedFor: "org-acme:team-sport" }, { silent: true }],
    ["another workspace's load under way", { eventLoad: load("org-acme:team-sport") }, { silent: true }],
    ["already loaded", { eventsLoadedFor: "org-acme:team-news" }, null],
    ["its load under way", { eventLoad: load("org-acme:team-news") }, null],
    ["signed out", { auth: signedOut }, null],
    ["without a team", { selection: { organizationId: "org-acme" } }, null],
  ])("%s", (_, patch, expected) => {
    const wanted = eventScopeToLoad({ ...ready, ...patch });
    // A null row stays null through `&&`; any other row is completed with the selected
    // organization and team.
    expect(wanted).toEqual(expected && { ...news, ...expected });
  });
});

describe("the context load after a failure", () => {
  it("is not tried again for the same status, and is for the next one, which shows why it failed", async () => {
    const fake = createFakeVistrel();
    serviceOfSignedInOperator(fake);
    fake.reply("getContext", () => {
      throw remoteError("getContext", "The cloud did not answer.");
    });
    const store = new DashboardStore(fake.vistrel, { storage: null });
    store.start();
    await flush();
    expect(fake.sent("getContext")).toHaveLength(1); // the start-up load's, silenced
    // A new output list leaves the auth status object as it was, so no second context request may
    // follow.
    await fake.emit("onBridgeStatesChanged", []);
    expect(fake.sent("getContext")).toHaveLength(1);
    // The spread makes a new object with equal content, which is enough to count as the next
    // status.
    await fake.emit("onAuthStatusChanged", { ...signedIn });
    expect(fake.sent("getContext")).toHaveLength(2);
    // This load goes through `loadContext`, which reports its failure, while the start-up load
    // swallows a failed context.
    expect(store.getState().error).toBe("The cloud did not answer.");
    await fake.emit("onBridgeStatesChanged", []);
    expect(fake.sent("getContext")).toHaveLength(2);
    store.stop();
  });
});
