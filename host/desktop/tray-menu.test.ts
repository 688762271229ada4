/*
 * Checks the tray menu as data, with no tray behind it. Menus are flattened to lists of text and
 * compared whole, which pins wording, order, separators and the enabled state together. Clicks are
 * then run against spies to show that the entries are wired to the right actions.
 */
import { describe, expect, it, vi } from "vitest";
import type { MenuTemplate } from "../../platform/index.js";
import { buildTrayMenuTemplate, buildUpdateTemplate, outputToCopy, type TrayActions, type TrayUpdateStatus } from "../index.js";

/**
 * A disabled entry is put in parentheses and a separator becomes "---", so one array comparison
 * also catches an entry that is wrongly enabled.
 */
const labels = (menu: MenuTemplate): string[] =>
  menu.map((e) => (e.type === "separator" ? "---" : e.enabled ? e.label : `(${e.label})`));

/**
 * Fresh spies on each call, so click counts do not carry over from one test to the next.
 */
function actions(): TrayActions {
  return {
    openDashboard: vi.fn(), refreshEvents: vi.fn(), addBridgeInstance: vi.fn(), startAll: vi.fn(), stopAll: vi.fn(),
    copyActiveParameters: vi.fn(), openLogs: vi.fn(), openSettings: vi.fn(), installUpdate: vi.fn(), signOut: vi.fn(),
  };
}

describe("update entries", () => {
  // Without a version the label ends early instead of showing "undefined", and 42.6 is rounded to
  // 43%. States with nothing to show give an empty list, without even a separator, so the menu
  // around them gets no doubled line.
  it.each([
    [{ state: "available", availableVersion: "2.0.1" }, ["---", "Install update 2.0.1"]],
    [{ state: "available" }, ["---", "Install update"]],
    [{ state: "downloaded", downloadedVersion: "2.0.1" }, ["---", "Install downloaded update 2.0.1"]],
    [{ state: "downloaded" }, ["---", "Install downloaded update"]],
    [{ state: "downloading", progressPercent: 42.6 }, ["---", "(Downloading update 43%)"]],
    [{ state: "downloading" }, ["---", "(Downloading update)"]],
    [{ state: "installing" }, ["---", "(Installing update...)"]],
    ...["idle", "checking", "not-available", "error", "unsupported"].map((state) => [{ state }, []]),
  ] as Array<[TrayUpdateStatus, string[]]>)("%o", (status, expected) => {
    expect(labels(buildUpdateTemplate(status, () => {}))).toEqual(expected);
  });

  it("the install entries run the install action", () => {
    const install = vi.fn();
    for (const state of ["available", "downloaded"]) {
      // Index 0 is the separator that leads the update block.
      const entry = buildUpdateTemplate({ state }, install)[1]!;
      // The check narrows the type, since a separator has no click. Should a separator turn up
      // here, the count of two below would fail.
      if (entry.type !== "separator") entry.click();
    }
    expect(install).toHaveBeenCalledTimes(2);
  });
});

describe("tray menu", () => {
  it.each([
    [
      "signed out",
      { isAuthenticated: false },
      { state: "idle" },
      ["Open Dashboard", "(Not signed in)", "---", "Open logs", "Settings", "---", "Quit"],
    ],
    [
      "signed in with an update to install",
      { isAuthenticated: true, user: { email: "ops_desk@example.com", name: "Ops" } },
      { state: "available", availableVersion: "2.0.1" },
      [
        "Open Dashboard", "(Active user: ops_desk@example.com)", "---", "Install update 2.0.1", "---",
        "Refresh events", "Add bridge instance", "---", "Start all", "Stop all", "Copy active XPression parameters",
        "Open logs", "Settings", "---", "Sign out", "Quit",
      ],
    ],
  ])("%s", (_name, auth, update, expected) => {
    expect(labels(buildTrayMenuTemplate(auth, update, actions(), () => {}))).toEqual(expected);
  });

  // The email wins over the name, and a signed-in user with neither still gets a line.
  it.each([
    [{ email: "a@b.c", name: "Ann" }, "Active user: a@b.c"],
    [{ name: "Ann" }, "Active user: Ann"],
    [{}, "Active user: Not signed in"],
  ])("the user line for %o", (user, expected) => {
    expect(labels(buildTrayMenuTemplate({ isAuthenticated: true, user }, { state: "idle" }, actions(), () => {}))[1]).toBe(`(${expected})`);
  });

  it("each entry runs its own action", () => {
    const a = actions();
    const quit = vi.fn();
    // Signed in with a downloaded update, the menu offers an install entry along with all the
    // signed-in ones, so every spy has its entry.
    const menu = buildTrayMenuTemplate({ isAuthenticated: true, user: {} }, { state: "downloaded" }, a, quit);
    // Keyed by label, so a renamed or new enabled entry finds no spy here and fails the test until
    // it is added.
    const ran: Record<string, unknown> = {
      "Open Dashboard": a.openDashboard, "Install downloaded update": a.installUpdate, "Refresh events": a.refreshEvents,
      "Add bridge instance": a.addBridgeInstance, "Start all": a.startAll, "Stop all": a.stopAll,
      "Copy active XPression parameters": a.copyActiveParameters, "Open logs": a.openLogs, Settings: a.openSettings,
      "Sign out": a.signOut, Quit: quit,
    };
    for (const entry of menu) {
      if (entry.type === "separator" || !entry.enabled) continue;
      entry.click();
      // Checked right after its own click: an entry wired to another action leaves its own spy at
      // zero.
      expect(ran[entry.label]).toHaveBeenCalledTimes(1);
    }
  });
});

describe("the output whose parameters are copied", () => {
  // A running output wins over an earlier stopped one, the first is the fallback, and an empty
  // list gives undefined.
  it.each([
    [[{ id: "a", running: false }, { id: "b", running: true }], "b"],
    [[{ id: "a", running: false }, { id: "b", running: false }], "a"],
    [[], undefined],
  ])("%o", (states, expected) => {
    expect(outputToCopy(states)?.id).toBe(expected);
  });
});
