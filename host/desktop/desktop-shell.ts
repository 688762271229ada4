// The desktop shell: the main window and splash in browser app windows, their placement, and the tray.
// Where no browser can be found the dashboard goes to the system browser instead (no placement then).

import { errorText } from "../../engine/index.js";
import type { DisplayQueries, TrayLayer } from "../../platform/index.js";
import { appResourcePath } from "./app-resources.js";
import { createAppTray, createTrayActions, type AppTray, type TrayActionDeps } from "./app-tray.js";
import { MainWindowController, type MainWindowControllerOptions } from "./main-window.js";
import type { DesktopShell } from "./shell.js";
import type { AppStore } from "../settings/settings-store.js";
import type { TrayAuthStatus, TrayUpdateStatus } from "./tray-menu.js";
import { WindowPlacementController } from "./window-placement-controller.js";

/** The request surface as the shell uses it. */
export interface ShellSurface {
  readonly origin: string;
  listen(): Promise<void>;
  /** A new session for one window, as the value of the session cookie. */
  createSession(): string;
  /**
   * The never parameter lets a surface whose send takes its own narrower set of routes fit this
   * interface; the price is that a caller has to cast the route it passes.
   */
  send(name: "navigate", route: never): boolean;
  onPageConnected(listener: () => void): () => void;
}

/**
 * These options go to the window controller under the same names. Picking them from its own
 * options type keeps both declarations in step.
 */
type SharedOptions = "windows" | "logger" | "platform" | "userDataPath" | "version" | "keepRunningInTray" | "shouldStartHidden" | "isQuitting" | "quit" | "resources" | "timers";

export interface DesktopShellOptions<Route extends string> extends Pick<MainWindowControllerOptions, SharedOptions> {
  surface: ShellSurface;
  sessionCookieName: string;
  /** The page the window loads: the served dashboard, or the development server's. */
  pageUrl?: string;
  displays: DisplayQueries;
  tray: TrayLayer;
  store: AppStore;
  openInSystemBrowser(route?: Route): void;
  getAuthStatus(): TrayAuthStatus;
  getUpdateStatus(): TrayUpdateStatus;
  /**
   * showWindow is left out because the shell adds its own when it builds the tray.
   */
  trayActions: Omit<TrayActionDeps, "showWindow">;
}

export interface DesktopWindowShell<Route extends string> extends DesktopShell<Route> {
  readonly windows: MainWindowController;
}

export function createDesktopShell<Route extends string>(options: DesktopShellOptions<Route>): DesktopWindowShell<Route> {
  const { surface, logger } = options;
  // The one listen call, shared by createMainWindow and the controller's whenServing. Whichever
  // runs first stores the promise and the other waits on it, so the surface is asked to listen
  // once.
  let serving: Promise<void> | undefined;
  const placement = new WindowPlacementController({
    store: options.store,
    displays: options.displays,
    logger,
    platform: options.platform,
    ...(options.timers ? { timers: options.timers } : {}),
  });
  const controller = new MainWindowController({
    windows: options.windows,
    placement,
    surface: {
      // Worked out at each call, so the surface's origin is read when a page is needed and not
      // while the shell is being built.
      pageUrl: () => options.pageUrl ?? `${surface.origin}/`,
      // Each call creates a new session, so call it once per window. The cookie belongs to the
      // surface's origin even when pageUrl points at a development server, and httpOnly hides it
      // from page scripts.
      sessionCookie: () => ({
        name: options.sessionCookieName,
        value: surface.createSession(),
        url: surface.origin,
        httpOnly: true,
        sameSite: "Strict",
      }),
      whenServing: () => serving ?? (serving = surface.listen()),
      navigate: (route) => surface.send("navigate", route as never),
      onPageConnected: (listener) => surface.onPageConnected(listener),
    },
    logger,
    platform: options.platform,
    userDataPath: options.userDataPath,
    version: options.version,
    keepRunningInTray: options.keepRunningInTray,
    shouldStartHidden: options.shouldStartHidden,
    isQuitting: options.isQuitting,
    quit: options.quit,
    openInSystemBrowser: (route) => options.openInSystemBrowser(route as Route | undefined),
    ...(options.resources ? { resources: options.resources } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
  });
  // Returns nothing and never rejects to the caller: the tray and other callers need no error
  // handling, and a failed showing ends as a warning in the log.
  const showWindow = (route?: Route): void => {
    controller.showWindow(route).catch((error: unknown) => {
      logger.warn("app", "Unable to show the dashboard", { error: errorText(error) });
    });
  };
  let tray: AppTray | undefined;
  return {
    windows: controller,
    // Browser app windows carry no application menu.
    removeApplicationMenu: () => {},
    openSplash: () => void controller.createSplashWindow(),
    async createMainWindow() {
      // Stored before the await, so a whenServing call made in the meantime joins this listen and
      // starts no second one. If listening fails, createMainWindow rejects before a window is
      // requested.
      serving ??= surface.listen();
      await serving;
      await controller.createWindow();
    },
    showWindow,
    buildTray() {
      // A repeated call keeps the existing icon; without this check a second one would be created
      // and the first could no longer be rebuilt from here.
      if (tray) return;
      tray = createAppTray(
        createTrayActions({ ...options.trayActions, showWindow: (route) => showWindow(route as Route | undefined) }),
        options.getAuthStatus,
        options.getUpdateStatus,
        {
          layer: options.tray,
          iconPath: appResourcePath(["build", "tray.png"], options.resources),
          logger,
          quit: options.quit,
        },
      );
    },
    // Does nothing until buildTray has run, so a status may be announced earlier; the tray builds
    // its first menu from the current statuses.
    rebuildTrayMenu: () => tray?.rebuildContextMenu(),
    saveWindowPlacement: () => controller.saveWindowPlacement(),
  };
}
