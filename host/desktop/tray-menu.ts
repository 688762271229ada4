// The tray's context menu as data: the tray layer only draws what these functions return.

import type { MenuTemplate, MenuTemplateEntry } from "../../platform/index.js";

/** What the menu reads of the sign-in status (the sign-in service's `AuthStatus` fits it). */
export interface TrayAuthStatus {
  isAuthenticated: boolean;
  user?: Record<string, unknown> | null;
}

/** What the menu reads of the update status (the update manager's `UpdateStatus` fits it). */
export interface TrayUpdateStatus {
  state: string;
  availableVersion?: string;
  downloadedVersion?: string;
  progressPercent?: number;
}

/** The actions the host hands to the tray; none is awaited and none reports its result. */
export interface TrayActions {
  openDashboard(): void;
  refreshEvents(): void;
  addBridgeInstance(): void;
  startAll(): void;
  stopAll(): void;
  copyActiveParameters(): void;
  openLogs(): void;
  openSettings(): void;
  installUpdate(): void;
  signOut(): void;
}

const SEPARATOR: MenuTemplateEntry = { type: "separator" };
const noop = (): void => {};

const withVersion = (label: string, version: unknown): string =>
  typeof version === "string" && version !== "" ? `${label} ${version}` : label;

export function buildUpdateTemplate(update: TrayUpdateStatus, installUpdate: () => void): MenuTemplate {
  let entry: MenuTemplateEntry;
  switch (update.state) {
    case "available":
      entry = { label: withVersion("Install update", update.availableVersion), enabled: true, click: installUpdate };
      break;
    case "downloaded":
      entry = {
        label: withVersion("Install downloaded update", update.downloadedVersion),
        enabled: true,
        click: installUpdate,
      };
      break;
    case "downloading": {
      const p = update.progressPercent;
      const label =
        typeof p === "number" && Number.isFinite(p) ? `Downloading update ${Math.round(p)}%` : "Downloading update";
      entry = { label, enabled: false, click: noop };
      break;
    }
    case "installing":
      entry = { label: "Installing update...", enabled: false, click: noop };
      break;
    default:
      return [];
  }
  return [SEPARATOR, entry];
}

function activeUserName(user: Record<string, unknown> | null | undefined): string {
  for (const key of ["email", "name"] as const) {
    const value = user?.[key];
    if (typeof value === "string" && value !== "") return value;
  }
  return "Not signed in";
}

export function buildTrayMenuTemplate(
  auth: TrayAuthStatus,
  update: TrayUpdateStatus,
  actions: TrayActions,
  quit: () => void,
): MenuTemplate {
  const item = (label: string, click: () => void): MenuTemplateEntry => ({ label, enabled: true, click });
  const updates = buildUpdateTemplate(update, actions.installUpdate);
  if (!auth.isAuthenticated) {
    return [
      item("Open Dashboard", actions.openDashboard),
      { label: "Not signed in", enabled: false, click: noop },
      ...updates,
      SEPARATOR,
      item("Open logs", actions.openLogs),
      item("Settings", actions.openSettings),
      SEPARATOR,
      item("Quit", quit),
    ];
  }
  return [
    item("Open Dashboard", actions.openDashboard),
    { label: `Active user: ${activeUserName(auth.user)}`, enabled: false, click: noop },
    ...updates,
    SEPARATOR,
    item("Refresh events", actions.refreshEvents),
    item("Add bridge instance", actions.addBridgeInstance),
    SEPARATOR,
    item("Start all", actions.startAll),
    item("Stop all", actions.stopAll),
    item("Copy active XPression parameters", actions.copyActiveParameters),
    item("Open logs", actions.openLogs),
    item("Settings", actions.openSettings),
    SEPARATOR,
    item("Sign out", actions.signOut),
    item("Quit", quit),
  ];
}

/** The output whose parameters the tray copies: the first running one, else the first. */
export function outputToCopy<T extends { running: boolean }>(states: readonly T[]): T | undefined {
  return states.find((state) => state.running) ?? states[0];
}
