/*
 * Checks how a chosen organization and team are fitted to the context the cloud reports, and when
 * a move is held back because the current workspace is in use. The fitting and comparing functions
 * are tested by table, without a store. The class is then run over an in-memory settings store,
 * with its pushes and warnings collected in arrays, so a test can also prove that nothing was
 * written, pushed or logged. Stored keys are the shared state: one call's saved selection is what
 * the next call starts from.
 */
import { describe, expect, it } from "vitest";
import type { DesktopContext } from "./context.js";
import type { CloudSettingsStore } from "./store.js";
import {
  normalizeDesktopSelection,
  reconcileDesktopSelection,
  WorkspaceSelection,
  type DesktopSelection,
} from "./workspace-selection.js";

const team = (id: string) => ({ id, name: id.toUpperCase() });
const org = (id: string, teams: string[]) => ({ id, name: id.toUpperCase(), role: "admin", teams: teams.map(team) });
const context = (...organizations: ReturnType<typeof org>[]): DesktopContext => ({
  organizations,
  transcript: { httpBaseUrl: "https://api.kavro.io", wsBaseUrl: "wss://api.kavro.io/v3/ws" },
});

/**
 * The order matters, because fallbacks take the first entry: o1 and its t1. The organization o3
 * has no teams, for the case where an organization can be kept but no team can be chosen.
 */
const CTX = context(org("o1", ["t1", "t2"]), org("o2", ["t3"]), org("o3", []));

describe("normalizeDesktopSelection", () => {
  // The organization is settled first and the team is then looked up only inside it. So o2 with t1
  // becomes o2 with t3, although t1 exists in o1, and an unknown organization with t3 becomes o1
  // with t1, although t3 exists in o2. Contexts of the wrong shape must give a smaller selection,
  // not an exception: in the mixed list, o4 is the first organization with a text id and t9 its
  // first usable team.
  it.each<[string, unknown, DesktopSelection, DesktopSelection]>([
    ["no context", undefined, { organizationId: "o1", teamId: "t1" }, {}],
    ["no organizations", context(), { organizationId: "o1", teamId: "t1" }, {}],
    ["kept as it is", CTX, { organizationId: "o1", teamId: "t2" }, { organizationId: "o1", teamId: "t2" }],
    ["empty selection takes the first of each", CTX, {}, { organizationId: "o1", teamId: "t1" }],
    ["unknown organization", CTX, { organizationId: "gone", teamId: "t3" }, { organizationId: "o1", teamId: "t1" }],
    ["team of another organization", CTX, { organizationId: "o2", teamId: "t1" }, { organizationId: "o2", teamId: "t3" }],
    ["organization without teams", CTX, { organizationId: "o3", teamId: "t1" }, { organizationId: "o3" }],
    ["organizations not a list", { organizations: { o1: {} } }, { organizationId: "o1" }, {}],
    ["teams not a list", { organizations: [{ id: "o1", teams: "t1" }] }, { organizationId: "o1", teamId: "t1" }, { organizationId: "o1" }],
    [
      "entries that are not records or have no text id are skipped",
      { organizations: [null, "o9", { id: 7 }, { id: "o4", teams: [[], { id: "" }, { id: "t9" }] }] },
      {},
      { organizationId: "o4", teamId: "t9" },
    ],
    ["a context that is a list", [org("o1", ["t1"])], {}, {}],
  ])("%s", (_label, ctx, current, expected) => {
    // toEqual treats a property that is undefined like one that is absent, so these rows do not
    // tell the two apart.
    expect(normalizeDesktopSelection(ctx, current)).toEqual(expected);
  });
});

describe("reconcileDesktopSelection", () => {
  const A = { organizationId: "o1", teamId: "t1" };
  const B = { organizationId: "o1", teamId: "t2" };
  // A move is blocked only when the selection differs and the workspace is active; the previous
  // selection is then kept, with changed false. The copy of A shows that ids are compared, not
  // objects. An absent team and an empty one count as the same, so that row is not blocked, and
  // the answer has the form of the next selection. Going from t1 to no team is a real move.
  it.each([
    ["same, active", A, { ...A }, true, { selection: A, changed: false, blocked: false }],
    ["team moves, idle", A, B, false, { selection: B, changed: true, blocked: false }],
    ["team moves, active", A, B, true, { selection: A, changed: false, blocked: true }],
    ["absent team equals only absent", { organizationId: "o1" }, { organizationId: "o1", teamId: "" }, true, { selection: { organizationId: "o1", teamId: "" }, changed: false, blocked: false }],
    ["team dropped, active", A, { organizationId: "o1" }, true, { selection: A, changed: false, blocked: true }],
  ])("%s", (_label, previous, next, active, expected) => {
    expect(reconcileDesktopSelection(previous, next, active)).toEqual(expected);
  });
});

/**
 * The counter rises on deletes as well as sets, even for a key that is not there, so a count of 0
 * means the store was left entirely alone. Values are kept by reference, which the toBe check on a
 * stored context relies on.
 */
function mapStore(initial: Record<string, unknown> = {}): CloudSettingsStore & { data: Map<string, unknown>; writes: number } {
  const data = new Map(Object.entries(initial));
  const store = {
    data,
    writes: 0,
    get: (key: string) => data.get(key),
    set(key: string, value: unknown) {
      store.writes += 1;
      data.set(key, value);
    },
    delete(key: string) {
      store.writes += 1;
      data.delete(key);
    },
  };
  return store;
}

const silent = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * No workspace is active unless a test passes its own answer. Every selection handed to the last
 * constructor argument lands in pushes; of a warning only the scope and message are kept.
 */
function setup(initial: Record<string, unknown> = {}, active: (o: string, t: string) => boolean = () => false) {
  const store = mapStore(initial);
  const pushes: DesktopSelection[] = [];
  const warnings: [string, string][] = [];
  const selection = new WorkspaceSelection(
    store,
    { hasActiveWorkspace: active },
    { ...silent, warn: (scope, message) => void warnings.push([scope, message]) },
    (saved) => pushes.push(saved),
  );
  return { store, pushes, warnings, selection };
}

describe("WorkspaceSelection", () => {
  // The stored team 5 is not a text, so it is left out on reading. Saving an empty team then
  // removes that key rather than storing an empty text, which is why only the organization key
  // remains.
  it("reads only non-empty text ids and deletes the key of an empty one", () => {
    const { store, selection } = setup({ selectedOrganizationId: "o1", selectedTeamId: 5 });
    expect(selection.storedSelection()).toEqual({ organizationId: "o1" });
    expect(selection.saveSelection({ organizationId: "o2", teamId: "" })).toEqual({ organizationId: "o2" });
    expect([...store.data.keys()]).toEqual(["selectedOrganizationId"]);
  });

  // With nothing to choose from, both keys are deleted and the empty selection is still pushed, so
  // the listener hears that the old o1 and t1 no longer hold.
  it("a context without organizations empties the selection, and starting then fails", () => {
    const { store, pushes, selection } = setup({ selectedOrganizationId: "o1", selectedTeamId: "t1" });
    selection.applyRefreshedContext(context(), undefined);
    expect(store.data.has("selectedOrganizationId")).toBe(false);
    expect(store.data.has("selectedTeamId")).toBe(false);
    expect(pushes).toEqual([{}]);
    expect(() => selection.selectedBridgeWorkspace()).toThrow(
      "Select an organization and team before starting an XPression output.",
    );
  });

  // Fitting without a context would give an empty selection, as the first table shows. Here the
  // stored o9 must survive instead, since without a context there is nothing to judge it by.
  it("without a cached context answers the stored selection unchanged, writes and pushes nothing", () => {
    const { store, pushes, selection } = setup({ selectedOrganizationId: "o9" });
    expect(selection.normalizedStoredSelection()).toEqual({ organizationId: "o9" });
    expect(store.writes).toBe(0);
    expect(pushes).toEqual([]);
  });

  // The first read replaces the unknown team with t1 and pushes that. The two later reads, one of
  // them through selectedBridgeWorkspace, must find nothing left to move, so the list still holds
  // one entry.
  it("pushes a fitted move once; asking again gets the same selection without a push", () => {
    const { pushes, selection } = setup({ desktopContext: CTX, selectedOrganizationId: "o1", selectedTeamId: "gone" });
    expect(selection.normalizedStoredSelection()).toEqual({ organizationId: "o1", teamId: "t1" });
    expect(selection.normalizedStoredSelection()).toEqual({ organizationId: "o1", teamId: "t1" });
    expect(selection.selectedBridgeWorkspace()).toEqual({ organizationId: "o1", teamId: "t1" });
    expect(pushes).toEqual([{ organizationId: "o1", teamId: "t1" }]);
  });

  it("a change without notify stores but pushes nothing; with notify one push per real change", () => {
    const { pushes, selection, store } = setup({ selectedOrganizationId: "o1", selectedTeamId: "t1" });
    expect(selection.applySelection({ organizationId: "o2", teamId: "t3" }, { throwIfBlocked: true })).toEqual({
      organizationId: "o2",
      teamId: "t3",
    });
    expect(pushes).toEqual([]);
    // This selection was already applied above without a push. Asking for notify now does not make
    // up for it, because the selection no longer changes.
    selection.applySelection({ organizationId: "o2", teamId: "t3" }, { notify: true });
    expect(pushes).toEqual([]);
    selection.applySelection({ organizationId: "o1", teamId: "t2" }, { notify: true });
    expect(pushes).toEqual([{ organizationId: "o1", teamId: "t2" }]);
    expect(store.data.get("selectedTeamId")).toBe("t2");
  });

  // The refreshed context holds only o2, so accepting it would move the selection from o1/t1,
  // which is active, to o2/t3. The whole context is put off, not just the selection, so the stored
  // context and selection still fit each other. The cached object itself is returned, and the
  // delay is logged once.
  it("defers a refresh that would move an active workspace when a context is cached", () => {
    const cached = context(org("o1", ["t1"]));
    const refreshed = context(org("o2", ["t3"]));
    const active = (o: string, t: string) => o === "o1" && t === "t1";
    const { store, pushes, warnings, selection } = setup(
      { desktopContext: cached, selectedOrganizationId: "o1", selectedTeamId: "t1" },
      active,
    );
    expect(selection.applyRefreshedContext(refreshed, cached)).toBe(cached);
    expect(store.data.get("desktopContext")).toEqual(cached);
    expect(selection.storedSelection()).toEqual({ organizationId: "o1", teamId: "t1" });
    expect(warnings).toEqual([["api", "Deferred workspace change until active XPression outputs stop"]]);
    expect(pushes).toEqual([]);
  });

  // With no earlier context to fall back on, the refreshed one is stored and returned, yet the
  // active o1/t1 stays selected. The stored selection may therefore name an organization that the
  // stored context does not list. Nothing is logged or pushed in this case.
  it("without a cached context stores the refreshed one but keeps the active selection", () => {
    const refreshed = context(org("o2", ["t3"]));
    const { store, pushes, warnings, selection } = setup(
      { selectedOrganizationId: "o1", selectedTeamId: "t1" },
      () => true,
    );
    expect(selection.applyRefreshedContext(refreshed, undefined)).toBe(refreshed);
    expect(store.data.get("desktopContext")).toBe(refreshed);
    expect(selection.storedSelection()).toEqual({ organizationId: "o1", teamId: "t1" });
    expect(warnings).toEqual([]);
    expect(pushes).toEqual([]);
  });

  // The callback answers true to everything, so the false for a selection without a team can only
  // come from not asking it. The recorded list confirms a single question, about o1/t1.
  it("asks the bridges only about a complete workspace", () => {
    const asked: string[] = [];
    const { selection } = setup({}, (o, t) => {
      asked.push(`${o}/${t}`);
      return true;
    });
    expect(selection.workspaceHasActiveBridge({ organizationId: "o1" })).toBe(false);
    expect(selection.workspaceHasActiveBridge({ organizationId: "o1", teamId: "t1" })).toBe(true);
    expect(asked).toEqual(["o1/t1"]);
  });
});
