// Builds the desktop shell of the running application from its services: browser windows when a
// Chromium-family browser is found (the system browser otherwise), X11 displays, and the tray.

import { buildInstructions, listLocalIpv4Interfaces, type BridgeState, type BridgeWorkspace } from "../../engine/index.js";
import {
  ChromiumWindowLayer,
  createX11Displays,
  findChromiumBrowser,
  NoTrayLayer,
  StatusNotifierTrayLayer,
  type DisplayQueries,
  type TrayLayer,
  type WindowLayer,
} from "../../platform/index.js";
import { copyActiveParameters, installAvailableUpdate } from "./app-tray.js";
import { createDesktopShell, type DesktopWindowShell, type ShellSurface } from "./desktop-shell.js";
import type { Logger } from "../logger.js";
import type { AppStore } from "../settings/settings-store.js";
import type { TrayAuthStatus, TrayUpdateStatus } from "./tray-menu.js";

/** The desktop layers of this machine: windows, displays and the tray. */
export interface DesktopLayers {
  windows: WindowLayer;
  displays: DisplayQueries;
  tray: TrayLayer;
}

/** Browser windows when a Chromium-family browser is found (and, on Linux, a display to show them on). */
export function createDesktopLayers(platform: NodeJS.Platform, userDataPath: string, env: NodeJS.ProcessEnv = process.env): DesktopLayers {
  // Without a display there is nowhere to open a window: the system browser's route is taken at once.
  const hasDisplay = platform !== "linux" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  return {
    windows: new ChromiumWindowLayer({
      executablePath: hasDisplay ? findChromiumBrowser(env) : undefined,
      ...(hasDisplay ? {} : { unavailableReason: "There is no display to open a window on (DISPLAY and WAYLAND_DISPLAY are not set)." }),
      profileRoot: userDataPath,
      env,
    }),
    displays: createX11Displays(env),
    tray: platform === "linux" ? new StatusNotifierTrayLayer() : new NoTrayLayer(),
  };
}

/** What the shell needs of the running application; `app` is read only from the ready sequence on. */
export interface DesktopWiring<Route extends string> {
  platform: NodeJS.Platform;
  layers: DesktopLayers;
  /** The development server's page, in place of the served one. */
  pageUrl?: string;
  userDataPath: string;
  version: string;
  store: AppStore;
  logger: Logger;
  surface: ShellSurface;
  sessionCookieName: string;
  settings: { getAppSettings(): { keepRunningInTray: boolean }; shouldStartHidden(): boolean };
  auth: { getStatus(): TrayAuthStatus };
  updates: { getStatus(): TrayUpdateStatus; downloadUpdate(): Promise<TrayUpdateStatus> };
  bridges: {
    listStates(): BridgeState[];
    startAll(workspace: BridgeWorkspace): Promise<void>;
    stopAll(): Promise<void>;
  };
  selectedBridgeWorkspace(): BridgeWorkspace;
  clipboard: { writeText(text: string): Promise<void> };
  app(): { isQuittingApp: boolean; signOutDesktop(): Promise<void>; installDownloadedUpdate(): Promise<unknown> };
  quit(): void;
  openInSystemBrowser(route?: Route): void;
}

export function createDesktopShellFor<Route extends string>(wiring: DesktopWiring<Route>): DesktopWindowShell<Route> {
  return createDesktopShell<Route>({
    surface: wiring.surface,
    sessionCookieName: wiring.sessionCookieName,
    ...(wiring.pageUrl ? { pageUrl: wiring.pageUrl } : {}),
    ...wiring.layers,
    store: wiring.store,
    logger: wiring.logger,
    platform: wiring.platform,
    userDataPath: wiring.userDataPath,
    version: wiring.version,
    keepRunningInTray: () => wiring.settings.getAppSettings().keepRunningInTray,
    shouldStartHidden: () => wiring.settings.shouldStartHidden(),
    isQuitting: () => wiring.app().isQuittingApp,
    quit: wiring.quit,
    openInSystemBrowser: wiring.openInSystemBrowser,
    getAuthStatus: () => wiring.auth.getStatus(),
    getUpdateStatus: () => wiring.updates.getStatus(),
    trayActions: {
      startAll: async () => wiring.bridges.startAll(wiring.selectedBridgeWorkspace()),
      stopAll: () => wiring.bridges.stopAll(),
      copyActiveParameters: () =>
        copyActiveParameters({
          listStates: () => wiring.bridges.listStates(),
          setupText: (state) => buildInstructions(state.instance, listLocalIpv4Interfaces()).websocketSetup,
          writeClipboard: (text) => wiring.clipboard.writeText(text),
        }),
      installUpdate: () =>
        installAvailableUpdate({
          getStatus: () => wiring.updates.getStatus(),
          downloadUpdate: () => wiring.updates.downloadUpdate(),
          installDownloadedUpdate: () => wiring.app().installDownloadedUpdate(),
        }),
      signOut: () => wiring.app().signOutDesktop(),
    },
  });
}
