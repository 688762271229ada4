// The dashboard's main window and the splash. The main window is a browser app window: it is launched
// when it is to be revealed (at least 4.2 s after the splash opened), opens on a blank dark page, gets
// its session cookie over the browser's pipe and only then loads the dashboard, so no secret is ever
// on a command line or in the history. Closing it ends the browser; the service runs on with the tray
// setting on, and the next `showWindow` opens it again where it was.

import { readdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { errorText } from "../../engine/index.js";
import type { AppWindow, Rect, WindowClosedHow, WindowCookie, WindowLayer, WindowState } from "../../platform/index.js";
import { displayMatching } from "../../platform/index.js";
import { appResourcePath, windowIconPath, type ResourceFolders } from "./app-resources.js";
import type { Logger } from "../logger.js";
import { MIN_SPLASH_VISIBLE_MS, pickSplashPicture, renderSplashHtml, splashBoundsForLaunch } from "./splash-page.js";
import { realHostTimers, type HostTimers, type WindowPlacementController } from "./window-placement-controller.js";
import { boundsForWindowCreation, minimumWindowSize, scaleSizeForWindowCreation, type Size } from "./window-placement.js";

/** What the main window is shown before its cookie is set: dark, like the dashboard, and empty. */
export const BLANK_DARK_PAGE = `data:text/html,${encodeURIComponent(
  '<!doctype html><html style="background:#1a1a1a;color-scheme:dark"><title>KAVRO Vistrel</title></html>',
)}`;
export const SPLASH_PAGE_FILE = "splash.html";
export const DEV_SERVER_URL_ENV = "VISTREL_DEV_SERVER_URL";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The development server's URL when an unpackaged build names a loopback one; none otherwise. */
export function devServerUrl(env: NodeJS.ProcessEnv, packaged: boolean): string | undefined {
  const text = env[DEV_SERVER_URL_ENV]?.trim();
  if (packaged || !text) return undefined;
  try {
    const url = new URL(text);
    if ((url.protocol === "http:" || url.protocol === "https:") && LOOPBACK_HOSTS.has(url.hostname)) return url.href;
  } catch {
    // not a URL
  }
  return undefined;
}

/** The request surface as the main window uses it. */
export interface DashboardSurface {
  /** The page to load once the cookie is set; it carries no secret. */
  pageUrl(): string;
  /** A new session cookie for one window. */
  sessionCookie(): WindowCookie;
  /** Resolves once the surface serves its page. */
  whenServing(): Promise<void>;
  /** Pushes the navigation notification; false when no page took it. */
  navigate(route: string): boolean;
  onPageConnected(listener: () => void): () => void;
}

export interface MainWindowControllerOptions {
  windows: WindowLayer;
  placement: WindowPlacementController;
  surface: DashboardSurface;
  logger: Logger;
  platform: string;
  userDataPath: string;
  version: string;
  keepRunningInTray(): boolean;
  shouldStartHidden(): boolean;
  isQuitting(): boolean;
  quit(): void;
  /** Shows the dashboard where no window can be opened: in the system browser, without placement. */
  openInSystemBrowser(route?: string): void;
  resources?: ResourceFolders;
  timers?: HostTimers;
  now?: () => number;
  random?: () => number;
}

export class MainWindowController {
  readonly #o: MainWindowControllerOptions;
  readonly #timers: HostTimers;
  readonly #now: () => number;
  #window: AppWindow | undefined;
  #launching: Promise<AppWindow | undefined> | undefined;
  #created = false;
  #launchBounds: Rect | undefined;
  #minimumSize: Size = { width: 0, height: 0 };
  #revealTimer: unknown;
  #splash: AppWindow | undefined;
  #splashOpening: Promise<void> | undefined;
  /** Bumped by every splash close, so a splash still starting closes itself when it arrives. */
  #splashGeneration = 0;
  splashShownAt = 0;
  #pendingRoute: string | undefined;
  #closingByProgram = new WeakSet<AppWindow>();

  constructor(options: MainWindowControllerOptions) {
    this.#o = options;
    this.#timers = options.timers ?? realHostTimers;
    this.#now = options.now ?? Date.now;
    options.surface.onPageConnected(() => this.#deliverPendingRoute());
  }

  get mainWindow(): AppWindow | undefined {
    return this.#window;
  }

  get splashWindow(): AppWindow | undefined {
    return this.#splash;
  }

  resourcePath(...segments: string[]): string {
    return appResourcePath(segments, this.#o.resources);
  }

  /** The main window, hidden; it reveals itself (or stays hidden on a hidden start) once the surface serves. */
  async createWindow(): Promise<void> {
    this.#created = true;
    this.#launchBounds = await this.#o.placement.initialWindowState();
    void this.#o.surface.whenServing().then(
      () => this.#firstReadyToShow(),
      (error: unknown) => this.#o.logger.warn("app", "The dashboard is not served; no window opens", { error: errorText(error) }),
    );
  }

  #firstReadyToShow(): void {
    if (this.#o.shouldStartHidden()) {
      this.closeSplashWindow();
      return;
    }
    void this.revealWindowAfterSplash();
  }

  /** Reveals the main window once the splash has been up for its minimum time. */
  async revealWindowAfterSplash(): Promise<void> {
    // A splash still starting is waited for, so its minimum time counts from when it is up.
    if (this.#splashOpening) await this.#splashOpening;
    const splashUp = this.#splash !== undefined && this.splashShownAt > 0;
    const remaining = splashUp ? Math.max(0, MIN_SPLASH_VISIBLE_MS - (this.#now() - this.splashShownAt)) : 0;
    const reveal = (): void => {
      this.#revealTimer = undefined;
      this.closeSplashWindow();
      if (this.#created) void this.#launch();
    };
    if (remaining === 0) reveal();
    else this.#revealTimer = this.#timers.setTimeout(reveal, remaining);
  }

  /** Shows and focuses the main window (opening it when there is none); with a route, opens that screen. */
  async showWindow(route?: string): Promise<void> {
    this.#created = true;
    if (!this.#o.windows.available) {
      this.#o.openInSystemBrowser(route);
      return;
    }
    this.closeSplashWindow();
    if (this.#revealTimer !== undefined) {
      this.#timers.clearTimeout(this.#revealTimer);
      this.#revealTimer = undefined;
    }
    const opening = !this.#window || this.#window.isClosed();
    // Held until the new page connects, which the navigation would otherwise miss.
    if (route !== undefined && (opening || !this.#o.surface.navigate(route))) this.#pendingRoute = route;
    const window = await this.#launch();
    if (window && !window.isClosed() && !opening) {
      try {
        await window.focus();
      } catch (error) {
        this.#o.logger.warn("app", "The dashboard window could not be brought to the front", { error: errorText(error) });
      }
    }
  }

  /** Saves the placement at once (the start of a quit). */
  saveWindowPlacement(): void {
    this.#o.placement.flushWindowPlacementSave(this.#window);
  }

  createSplashWindow(): Promise<void> {
    if (!this.#o.windows.available) return Promise.resolve();
    const generation = ++this.#splashGeneration;
    const opening = this.#openSplash(generation).finally(() => {
      if (this.#splashOpening === opening) this.#splashOpening = undefined;
    });
    this.#splashOpening = opening;
    return opening;
  }

  async #openSplash(generation: number): Promise<void> {
    try {
      const launch = await this.#o.placement.initialWindowState();
      const context = this.#o.placement.context;
      const display = displayMatching(context.displays, launch);
      const bounds = boundsForWindowCreation(splashBoundsForLaunch(display.bounds), context);
      const url = pathToFileURL(this.writeSplashHtmlFile()).href;
      if (generation !== this.#splashGeneration) return;
      const splash = await this.#o.windows.open({ profile: "splash", url, bounds });
      if (generation !== this.#splashGeneration) {
        await splash.close();
        return;
      }
      this.#splash = splash;
      this.splashShownAt = this.#now();
      splash.on("closed", () => {
        if (this.#splash !== splash) return;
        this.#splash = undefined;
        this.splashShownAt = 0;
      });
    } catch (error) {
      this.#o.logger.warn("app", "The splash window could not be opened", { error: errorText(error) });
    }
  }

  closeSplashWindow(): void {
    this.#splashGeneration += 1;
    this.#splashOpening = undefined;
    const splash = this.#splash;
    this.#splash = undefined;
    this.splashShownAt = 0;
    if (splash && !splash.isClosed()) void splash.close().catch(() => {});
  }

  splashImageUrl(): string {
    const folder = this.resourcePath("build", "splash_screens");
    try {
      const names = readdirSync(folder, { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name);
      const picked = pickSplashPicture(names, this.#o.random);
      if (picked) return pathToFileURL(join(folder, picked)).href;
    } catch (error) {
      this.#o.logger.warn("app", "Unable to read splash screen images", { error: errorText(error) });
    }
    return pathToFileURL(this.resourcePath("build", "icon.png")).href;
  }

  splashFontUrl(): string {
    return pathToFileURL(this.resourcePath("build", "fonts", "poppins-latin-500-normal.woff2")).href;
  }

  /** Writes the splash page into the user-data folder, replacing the earlier one; returns its path. */
  writeSplashHtmlFile(): string {
    const html = renderSplashHtml({
      imageUrl: this.splashImageUrl(),
      fontUrl: this.splashFontUrl(),
      version: this.#o.version,
      iconUrl: pathToFileURL(windowIconPath(this.#o.platform, this.#o.resources)).href,
    });
    const path = join(this.#o.userDataPath, SPLASH_PAGE_FILE);
    const temporary = `${path}.${process.pid}.tmp`;
    writeFileSync(temporary, html, { encoding: "utf8", mode: 0o600 });
    renameSync(temporary, path);
    return path;
  }

  #launch(): Promise<AppWindow | undefined> {
    if (this.#window && !this.#window.isClosed()) return Promise.resolve(this.#window);
    if (!this.#launching) {
      this.#launching = this.#open().finally(() => {
        this.#launching = undefined;
      });
    }
    return this.#launching;
  }

  async #open(): Promise<AppWindow | undefined> {
    const { placement, surface, windows, logger } = this.#o;
    let window: AppWindow | undefined;
    try {
      // A window opened again takes the placement saved when the last one closed.
      const bounds = this.#launchBounds ?? (await placement.initialWindowState());
      this.#launchBounds = undefined;
      const context = placement.context;
      const display = displayMatching(context.displays, bounds);
      this.#minimumSize = scaleSizeForWindowCreation(minimumWindowSize(bounds), display, context);
      window = await windows.open({ profile: "main", url: BLANK_DARK_PAGE, bounds: scaleSizeForWindowCreation(bounds, display, context) });
      this.#window = window;
      this.#watch(window);
      await window.setCookie(surface.sessionCookie());
      await window.navigate(surface.pageUrl());
      await placement.correctMixedDpiWindowRestore(window, bounds);
      return window.isClosed() ? undefined : window;
    } catch (error) {
      logger.warn("app", "The dashboard window could not be opened; opening the dashboard in the system browser", {
        error: errorText(error),
      });
      if (window && !window.isClosed()) {
        this.#closingByProgram.add(window);
        void window.close().catch(() => {});
      }
      this.#window = undefined;
      const route = this.#pendingRoute;
      this.#pendingRoute = undefined;
      this.#o.openInSystemBrowser(route);
      return undefined;
    }
  }

  #watch(window: AppWindow): void {
    const { placement } = this.#o;
    window.on("bounds", (bounds) => {
      if (window.getState() !== "normal") return;
      const min = this.#minimumSize;
      if (bounds.width < min.width || bounds.height < min.height) {
        const restored = { ...bounds, width: Math.max(bounds.width, min.width), height: Math.max(bounds.height, min.height) };
        void placement.withWindowPlacementSuppressed(() => window.setBounds(restored)).catch(() => {});
        return;
      }
      placement.scheduleWindowPlacementSave(window);
    });
    let previous: WindowState = window.getState();
    window.on("state", (state) => {
      const from = previous;
      previous = state;
      // Maximizing, un-maximizing and coming back from minimized save at once; minimizing does not.
      if (state === "maximized" || (state === "normal" && from !== "normal")) placement.saveWindowPlacement(window);
    });
    window.on("closed", (how) => this.#onClosed(window, how));
  }

  #onClosed(window: AppWindow, how: WindowClosedHow): void {
    if (this.#window === window) this.#window = undefined;
    // The window's bounds last read are what is saved.
    this.#o.placement.flushWindowPlacementSave(window);
    if (this.#closingByProgram.has(window) || this.#o.isQuitting()) return;
    if (how === "ended") {
      this.#o.logger.warn("app", "The dashboard window's browser ended unexpectedly");
      return;
    }
    if (this.#o.keepRunningInTray()) return;
    this.#o.quit();
  }

  #deliverPendingRoute(): void {
    const route = this.#pendingRoute;
    if (route === undefined) return;
    if (this.#o.surface.navigate(route)) this.#pendingRoute = undefined;
  }
}
