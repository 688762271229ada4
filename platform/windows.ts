// Windows as the service uses them: an app window at given bounds whose bounds and state can be
// read and set, that can be raised, navigated and given a cookie, and that says when it is gone.

import type { Rect } from "./displays.js";

export type WindowState = "normal" | "maximized" | "minimized";
export type WindowClosedHow = "closed" | "ended";

export interface WindowCookie {
  name: string;
  value: string;
  /** The page origin the cookie belongs to. */
  url: string;
  httpOnly: boolean;
  sameSite: "Strict" | "Lax";
}

export interface WindowOpenOptions {
  /** Names the window's own profile folder, so two windows never share one browser. */
  profile: string;
  /** The first page; no secret may be in it, as it is on the browser's command line. */
  url: string;
  bounds: Rect;
}

export interface AppWindowEvents {
  /** New outer bounds seen (polled: the browser sends no move events). */
  bounds: (bounds: Rect) => void;
  state: (state: WindowState) => void;
  /** The window is gone: "closed" by the operator or the program, or "ended" with its browser. */
  closed: (how: WindowClosedHow) => void;
}

export interface AppWindow {
  isClosed(): boolean;
  /** The bounds last read. */
  getBounds(): Rect;
  /** The bounds last read in the normal state (the ones a maximized window goes back to). */
  getNormalBounds(): Rect;
  getState(): WindowState;
  setBounds(bounds: Rect): Promise<void>;
  setState(state: WindowState): Promise<void>;
  /** Restores a minimized window, raises it and gives it the focus. */
  focus(): Promise<void>;
  setCookie(cookie: WindowCookie): Promise<void>;
  /** Loads a page and resolves once it has loaded. */
  navigate(url: string): Promise<void>;
  close(): Promise<void>;
  on<K extends keyof AppWindowEvents>(event: K, listener: AppWindowEvents[K]): () => void;
}

export interface WindowLayer {
  /** Whether windows can be opened at all (a browser was found). */
  readonly available: boolean;
  open(options: WindowOpenOptions): Promise<AppWindow>;
}

type ListenerSets = { [K in keyof AppWindowEvents]: Set<AppWindowEvents[K]> };

/** The listener sets every window implementation shares. */
export class WindowEmitter {
  readonly #listeners: ListenerSets = { bounds: new Set(), state: new Set(), closed: new Set() };

  on<K extends keyof AppWindowEvents>(event: K, listener: AppWindowEvents[K]): () => void {
    const set = this.#listeners[event] as Set<AppWindowEvents[K]>;
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<K extends keyof AppWindowEvents>(event: K, ...args: Parameters<AppWindowEvents[K]>): void {
    for (const listener of [...(this.#listeners[event] as Set<(...a: Parameters<AppWindowEvents[K]>) => void>)]) {
      listener(...args);
    }
  }
}

const sameRect = (a: Rect, b: Rect): boolean =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** What every window keeps of itself: the bounds and state last seen, announced when they change. */
export abstract class ObservedWindow extends WindowEmitter {
  #bounds: Rect;
  #normal: Rect;
  #state: WindowState = "normal";
  #closed = false;

  constructor(bounds: Rect) {
    super();
    this.#bounds = { ...bounds };
    this.#normal = { ...bounds };
  }

  isClosed(): boolean {
    return this.#closed;
  }
  getBounds(): Rect {
    return { ...this.#bounds };
  }
  getNormalBounds(): Rect {
    return { ...this.#normal };
  }
  getState(): WindowState {
    return this.#state;
  }

  /** Takes in what was just read of the window. */
  protected observe(bounds: Rect, state: WindowState): void {
    if (this.#closed) return;
    const stateChanged = state !== this.#state;
    const boundsChanged = !sameRect(bounds, this.#bounds);
    this.#state = state;
    this.#bounds = { ...bounds };
    if (state === "normal") this.#normal = { ...bounds };
    if (stateChanged) this.emit("state", state);
    if (boundsChanged) this.emit("bounds", { ...bounds });
  }

  /** Marks the window gone and announces it once; false when it already was. */
  protected markClosed(how: WindowClosedHow): boolean {
    if (this.#closed) return false;
    this.#closed = true;
    this.emit("closed", how);
    return true;
  }
}

/** An in-memory window: the test plays the operator with `userMove`, `userSetState` and `userClose`. */
export class FakeWindow extends ObservedWindow implements AppWindow {
  readonly profile: string;
  readonly cookies: WindowCookie[] = [];
  readonly pages: string[] = [];
  focusCount = 0;

  constructor(options: WindowOpenOptions) {
    super(options.bounds);
    this.profile = options.profile;
    this.pages.push(options.url);
  }

  async setBounds(bounds: Rect): Promise<void> {
    this.observe(bounds, "normal");
  }
  async setState(state: WindowState): Promise<void> {
    this.userSetState(state);
  }
  async focus(): Promise<void> {
    if (this.getState() === "minimized") this.userSetState("normal");
    this.focusCount += 1;
  }
  async setCookie(cookie: WindowCookie): Promise<void> {
    this.cookies.push({ ...cookie });
  }
  async navigate(url: string): Promise<void> {
    this.pages.push(url);
  }
  async close(): Promise<void> {
    this.userClose();
  }

  /** The operator drags or resizes the window. */
  userMove(bounds: Rect): void {
    this.observe(bounds, this.getState());
  }

  userSetState(state: WindowState): void {
    this.observe(this.getBounds(), state);
  }

  userClose(): void {
    this.markClosed("closed");
  }

  /** The browser behind the window dies. */
  crash(): void {
    this.markClosed("ended");
  }
}

/** Opens fake windows and remembers them, newest last. */
export class FakeWindowLayer implements WindowLayer {
  readonly windows: FakeWindow[] = [];
  available = true;

  async open(options: WindowOpenOptions): Promise<AppWindow> {
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window;
  }

  /** The open windows of one profile. */
  openWindows(profile: string): FakeWindow[] {
    return this.windows.filter((w) => w.profile === profile && !w.isClosed());
  }
}
