// The tray: built once in the ready sequence, its menu rebuilt from the sign-in and update statuses of
// the moment on every announcement of either and on every opening of the menu.

import type { TrayIcon, TrayLayer } from "../../platform/index.js";
import type { Logger } from "../logger.js";
import { buildTrayMenuTemplate, outputToCopy, type TrayActions, type TrayAuthStatus, type TrayUpdateStatus } from "./tray-menu.js";

import { appDisplayName } from "../app.js";

export interface AppTray {
  rebuildContextMenu(): void;
  destroy(): Promise<void>;
}

export interface AppTrayOptions {
  layer: TrayLayer;
  iconPath: string;
  logger: Logger;
  /** The menu's own "Quit": asks the application to quit. */
  quit(): void;
}

export function createAppTray(
  actions: TrayActions,
  getAuthStatus: () => TrayAuthStatus,
  getUpdateStatus: () => TrayUpdateStatus,
  options: AppTrayOptions,
): AppTray {
  let icon: TrayIcon | undefined;
  const rebuildContextMenu = (): void => {
    icon?.setContextMenu(buildTrayMenuTemplate(getAuthStatus(), getUpdateStatus(), actions, options.quit));
  };
  icon = options.layer.create({
    iconPath: options.iconPath,
    tooltip: appDisplayName,
    onClick: () => actions.openDashboard(),
    onRightClick: rebuildContextMenu,
    warn: (message, details) => options.logger.warn("app", message, details),
  });
  rebuildContextMenu();
  return {
    rebuildContextMenu,
    async destroy() {
      const current = icon;
      icon = undefined;
      await current?.destroy();
    },
  };
}

export interface InstallFromTrayDeps {
  getStatus(): TrayUpdateStatus;
  downloadUpdate(): Promise<TrayUpdateStatus>;
  installDownloadedUpdate(): Promise<unknown>;
}

/** The tray's install entry: install what is downloaded, or download first and then install. */
export async function installAvailableUpdate(deps: InstallFromTrayDeps): Promise<void> {
  const state = deps.getStatus().state;
  if (state === "downloaded") {
    await deps.installDownloadedUpdate();
    return;
  }
  if (state !== "available") return;
  const after = await deps.downloadUpdate();
  if (after.state === "downloaded") await deps.installDownloadedUpdate();
}

export interface CopyParametersDeps<S extends { running: boolean }> {
  listStates(): S[];
  setupText(state: S): string;
  writeClipboard(text: string): Promise<void>;
}

/** Copies the WebSocket setup text of the first running output, else of the first; nothing without one. */
export async function copyActiveParameters<S extends { running: boolean }>(deps: CopyParametersDeps<S>): Promise<void> {
  const state = outputToCopy(deps.listStates());
  if (state) await deps.writeClipboard(deps.setupText(state));
}

export interface TrayActionDeps {
  showWindow(route?: string): void;
  startAll(): Promise<unknown>;
  stopAll(): Promise<unknown>;
  copyActiveParameters(): Promise<unknown>;
  installUpdate(): Promise<unknown>;
  signOut(): Promise<unknown>;
}

/** The actions record: each runs without being awaited, and no failure is reported. */
export function createTrayActions(deps: TrayActionDeps): TrayActions {
  const quietly = (run: () => Promise<unknown>) => (): void => {
    void run().catch(() => {});
  };
  return {
    openDashboard: () => deps.showWindow("status"),
    refreshEvents: () => deps.showWindow("events"),
    addBridgeInstance: () => deps.showWindow("outputs"),
    startAll: quietly(deps.startAll),
    stopAll: quietly(deps.stopAll),
    copyActiveParameters: quietly(deps.copyActiveParameters),
    openLogs: () => deps.showWindow("logs"),
    openSettings: () => deps.showWindow("settings"),
    installUpdate: quietly(deps.installUpdate),
    signOut: quietly(deps.signOut),
  };
}
