import { describe, expect, it, vi } from "vitest";
import { FakeTrayLayer } from "../../platform/index.js";
import { copyActiveParameters, createAppTray, createTrayActions, installAvailableUpdate } from "./app-tray.js";
import { Logger } from "../index.js";
import type { TrayAuthStatus, TrayUpdateStatus } from "./tray-menu.js";

function trayRig() {
  const layer = new FakeTrayLayer();
  const shown: Array<string | undefined> = [];
  const calls: string[] = [];
  const actions = createTrayActions({
    showWindow: (route) => void shown.push(route),
    startAll: async () => void calls.push("startAll"),
    stopAll: async () => void calls.push("stopAll"),
    copyActiveParameters: async () => void calls.push("copy"),
    installUpdate: async () => void calls.push("install"),
    signOut: async () => {
      calls.push("signOut");
      throw new Error("the cloud is away");
    },
  });
  let auth: TrayAuthStatus = { isAuthenticated: false };
  let update: TrayUpdateStatus = { state: "idle" };
  const quit = vi.fn();
  const tray = createAppTray(actions, () => auth, () => update, { layer, iconPath: "build/tray.png", logger: new Logger(), quit });
  const icon = layer.icons[0]!;
  return { tray, icon, shown, calls, quit, setAuth: (a: TrayAuthStatus) => (auth = a), setUpdate: (u: TrayUpdateStatus) => (update = u) };
}

describe("the tray", () => {
  it("shows the name as its tooltip, opens the Status screen on a click and builds its menu at once", () => {
    const r = trayRig();
    expect(r.icon.options.tooltip).toBe("KAVRO Vistrel");
    expect(r.icon.labels()).toEqual(["Open Dashboard", "Not signed in", "---", "Open logs", "Settings", "---", "Quit"]);
    r.icon.options.onClick();
    expect(r.shown).toEqual(["status"]);
  });

  it("rebuilds from the statuses of the moment, on a rebuild and on opening the menu", () => {
    const r = trayRig();
    r.setAuth({ isAuthenticated: true, user: { email: "desk@example.com" } });
    r.tray.rebuildContextMenu();
    expect(r.icon.labels()[1]).toBe("Active user: desk@example.com");
    r.setUpdate({ state: "downloading", progressPercent: 10 });
    r.icon.options.onRightClick();
    expect(r.icon.labels().slice(2, 4)).toEqual(["---", "Downloading update 10%"]);
  });

  it("each screen entry opens its screen; the output and account entries run quietly", async () => {
    const r = trayRig();
    r.setAuth({ isAuthenticated: true, user: {} });
    r.setUpdate({ state: "available" });
    r.tray.rebuildContextMenu();
    for (const label of ["Refresh events", "Add bridge instance", "Open logs", "Settings", "Start all", "Stop all", "Copy active XPression parameters", "Install update", "Sign out", "Quit"]) {
      expect(r.icon.clickLabel(label)).toBe(true);
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.shown).toEqual(["events", "outputs", "logs", "settings"]);
    expect(r.calls).toEqual(["startAll", "stopAll", "copy", "install", "signOut"]);
    expect(r.quit).toHaveBeenCalledTimes(1);
  });
});

describe("install from the tray", () => {
  it.each([
    ["downloaded: installs at once", "downloaded", "downloaded", ["install"]],
    ["available: downloads, then installs", "available", "downloaded", ["download", "install"]],
    ["available, download fails: nothing is installed", "available", "error", ["download"]],
    ["idle: nothing", "idle", "idle", []],
  ])("%s", async (_name, state, afterDownload, expected) => {
    const calls: string[] = [];
    await installAvailableUpdate({
      getStatus: () => ({ state }),
      downloadUpdate: async () => {
        calls.push("download");
        return { state: afterDownload };
      },
      installDownloadedUpdate: async () => void calls.push("install"),
    });
    expect(calls).toEqual(expected);
  });
});

describe("copy active parameters", () => {
  it.each([
    ["the running second output", [{ id: "a", running: false }, { id: "b", running: true }], ["setup of b"]],
    ["the first when none runs", [{ id: "a", running: false }, { id: "b", running: false }], ["setup of a"]],
    ["nothing without outputs: the clipboard keeps its content", [], []],
  ])("%s", async (_name, states, expected) => {
    const written: string[] = [];
    await copyActiveParameters({
      listStates: () => states,
      setupText: (state) => `setup of ${state.id}`,
      writeClipboard: async (text) => void written.push(text),
    });
    expect(written).toEqual(expected);
  });
});
