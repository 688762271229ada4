// App windows of a Chromium-family browser, each its own browser process with its own profile folder,
// driven over --remote-debugging-pipe (fd 3 in, fd 4 out, NUL-terminated JSON). No debugging port is
// opened, so nothing else on the machine can drive the window, and no automation banner is shown.

import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import type { Rect } from "./displays.js";
import {
  ObservedWindow,
  type AppWindow,
  type WindowClosedHow,
  type WindowCookie,
  type WindowLayer,
  type WindowOpenOptions,
  type WindowState,
} from "./windows.js";

const BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
];

/** Bounds are polled this often; the browser sends no move or resize events. */
export const WINDOW_POLL_INTERVAL_MS = 250;
/**
 * Longest wait for the reply to one command; navigate also uses it as its longest wait for a page
 * to load.
 */
const COMMAND_TIME_LIMIT_MS = 15_000;

/**
 * accessSync reports by throwing, so a missing file and one without execute permission both come
 * out as false.
 */
function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser named by VISTREL_BROWSER (a path or a name on PATH), else the first known one on PATH. */
export function findChromiumBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const onPath = (name: string): string | undefined => {
    // An absolute name is checked as it stands and never looked up on PATH.
    if (isAbsolute(name)) return isExecutable(name) ? name : undefined;
    for (const dir of (env.PATH ?? "").split(delimiter)) {
      // Joined with an empty entry, the name would stay relative and be looked for in the current
      // folder.
      if (!dir) continue;
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
    return undefined;
  };
  const chosen = env.VISTREL_BROWSER?.trim();
  // A setting of blanks counts as unset. One that cannot be found yields undefined, so a mistyped
  // choice never silently starts a different browser.
  if (chosen) return onPath(chosen);
  // The name outranks the folder: each name is tried in every PATH folder before the next one, so
  // chromium in the last folder beats google-chrome in the first.
  for (const name of BROWSER_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

/** The browser's arguments; `--no-sandbox` only when running as root, where the sandbox cannot start. */
export function chromiumArguments(options: WindowOpenOptions & { profileDir: string; isRoot: boolean }): string[] {
  // The profile folder of its own keeps the browser a separate process; with a shared one, a
  // launch could hand its URL to a browser already running and exit.
  const { bounds } = options;
  const args = [
    `--user-data-dir=${options.profileDir}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-default-apps",
    "--disable-sync",
    "--disable-extensions",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    "--password-store=basic",
    "--class=kavro-vistrel",
    `--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`,
    `--window-size=${Math.round(bounds.width)},${Math.round(bounds.height)}`,
  ];
  // As root the sandbox cannot start; --test-type keeps Chromium's warning bar about it off the dashboard.
  if (options.isRoot) args.push("--no-sandbox", "--test-type");
  args.push(`--app=${options.url}`);
  return args;
}

/**
 * A command waiting for its reply. Its timer is cleared when a reply or the closing of the pipe
 * settles it first.
 */
interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** One browser's end of the pipe: numbered commands with replies, and events. */
class PipeConnection {
  readonly #out: Writable;
  /**
   * Keyed by command number, since replies are matched by number and not by order of arrival.
   */
  readonly #pending = new Map<number, Pending>();
  readonly #eventListeners = new Set<(method: string, params: Record<string, unknown>, sessionId?: string) => void>();
  #nextId = 1;
  /**
   * Bytes received since the last NUL: the start of a message still on its way.
   */
  #buffer = Buffer.alloc(0);
  #closed = false;

  constructor(out: Writable, input: Readable) {
    this.#out = out;
    // A browser that dies breaks the pipe, and a stream error without a listener would bring down
    // the whole service.
    out.on("error", () => this.close());
    input.on("error", () => this.close());
    input.on("close", () => this.close());
    input.on("data", (chunk: Buffer) => this.#receive(chunk));
  }

  onEvent(listener: (method: string, params: Record<string, unknown>, sessionId?: string) => void): void {
    this.#eventListeners.add(listener);
  }

  /**
   * Sends one numbered command and returns a promise that #dispatch settles when the reply with
   * that number arrives. Without a sessionId the command addresses the browser itself, with one
   * the attached page. Rejects on a closed pipe, on an error reply and after the time limit.
   */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(new Error("The browser window is gone."));
    const id = this.#nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // With the entry gone, a reply that comes late finds no match and is dropped.
        this.#pending.delete(id);
        reject(new Error(`The browser did not answer ${method} in time.`));
      }, COMMAND_TIME_LIMIT_MS);
      timer.unref();
      // Registered before the write, so a reply can never arrive ahead of its entry.
      this.#pending.set(id, { resolve, reject, timer });
      this.#out.write(`${message}\0`);
    });
  }

  /**
   * Runs its work once, though both streams and the window's end may call it. Waiting commands are
   * rejected here, so their callers need not sit out the time limit. The browser process itself is
   * left alone.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error("The browser window is gone."));
    }
    this.#pending.clear();
  }

  /**
   * Chunks and messages do not line up: after `{"id":1}` NUL `{"id"`, the first message is
   * dispatched and `{"id"` stays in the buffer for the next chunk. Text is decoded only once a
   * message is complete, so a character split across two chunks survives.
   */
  #receive(chunk: Buffer): void {
    this.#buffer = Buffer.concat([this.#buffer, chunk]);
    for (;;) {
      const end = this.#buffer.indexOf(0);
      if (end < 0) break;
      const text = this.#buffer.subarray(0, end).toString("utf8");
      this.#buffer = this.#buffer.subarray(end + 1);
      this.#dispatch(text);
    }
  }

  /**
   * A numeric id marks a reply and settles its command; otherwise a method name marks an event for
   * the listeners. Text that is not a JSON object is dropped, because it cannot be matched to a
   * command.
   */
  #dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const m = message as { id?: unknown; result?: unknown; error?: unknown; method?: unknown; params?: unknown; sessionId?: unknown };
    if (typeof m.id === "number") {
      const pending = this.#pending.get(m.id);
      if (!pending) return;
      this.#pending.delete(m.id);
      clearTimeout(pending.timer);
      if (m.error) {
        const detail = (m.error as { message?: unknown }).message;
        pending.reject(new Error(typeof detail === "string" ? detail : "The browser refused a command."));
      } else {
        pending.resolve((m.result ?? {}) as Record<string, unknown>);
      }
      return;
    }
    if (typeof m.method === "string") {
      const params = (typeof m.params === "object" && m.params !== null ? m.params : {}) as Record<string, unknown>;
      const sessionId = typeof m.sessionId === "string" ? m.sessionId : undefined;
      for (const listener of this.#eventListeners) listener(m.method, params, sessionId);
    }
  }
}

/**
 * Each missing or non-numeric field keeps its fallback: `{ left: 30 }` over 10,20 at 800x600 gives
 * 30,20 at 800x600.
 */
function readRect(value: unknown, fallback: Rect): Rect {
  const v = (value ?? {}) as Record<string, unknown>;
  const num = (key: string, d: number): number => (typeof v[key] === "number" ? (v[key] as number) : d);
  return { x: num("left", fallback.x), y: num("top", fallback.y), width: num("width", fallback.width), height: num("height", fallback.height) };
}

/**
 * Every other value, fullscreen and a missing one included, counts as normal.
 */
function readState(value: unknown): WindowState {
  const state = ((value ?? {}) as Record<string, unknown>).windowState;
  return state === "maximized" || state === "minimized" ? state : "normal";
}

/**
 * attach() must finish before the other methods are used, since it fills in the window and session
 * ids they send. Bounds and state reach the base class only through #read, fed by attach and by
 * polling, so what getBounds and getState report is what the browser last answered, not what was
 * requested. Every ending goes through #gone.
 */
class ChromiumWindow extends ObservedWindow implements AppWindow {
  readonly #child: ChildProcess;
  readonly #pipe: PipeConnection;
  #windowId = 0;
  #sessionId = "";
  #poll: ReturnType<typeof setInterval> | undefined;
  #polling = false;
  /**
   * Resolvers of the navigate calls in progress, released by the next load event or by the
   * window's end.
   */
  #loadWaiters: Array<() => void> = [];

  constructor(child: ChildProcess, pipe: PipeConnection, bounds: Rect) {
    super(bounds);
    this.#child = child;
    this.#pipe = pipe;
    // A browser that exits by itself with 0 had its last window closed; anything else is a crash.
    child.once("exit", (code, signal) => this.#gone(code === 0 && signal === null ? "closed" : "ended"));
    pipe.onEvent((method, params, sessionId) => {
      if (method === "Target.targetDestroyed" || method === "Target.detachedFromTarget") {
        // A destroyed target need not be the window's page, so the event only prompts a look at
        // the pages that remain. A detach counts only when it names this window's session.
        if (sessionId === undefined && (params.sessionId === this.#sessionId || method === "Target.targetDestroyed")) {
          void this.#checkStillOpen();
        }
      }
      if (method === "Page.loadEventFired" && sessionId === this.#sessionId) {
        const waiters = this.#loadWaiters;
        this.#loadWaiters = [];
        for (const resolve of waiters) resolve();
      }
    });
  }

  async attach(): Promise<void> {
    await this.#pipe.send("Target.setDiscoverTargets", { discover: true });
    let targetId: string | undefined;
    // The browser answers commands before its page exists, so the page is looked for up to 100
    // times, 50 ms apart: about five seconds, plus the time the replies take.
    for (let attempt = 0; attempt < 100 && !targetId; attempt++) {
      const { targetInfos } = await this.#pipe.send("Target.getTargets");
      const page = Array.isArray(targetInfos)
        ? (targetInfos as Array<{ type?: unknown; targetId?: unknown }>).find((t) => t.type === "page")
        : undefined;
      if (page && typeof page.targetId === "string") targetId = page.targetId;
      else await new Promise((r) => setTimeout(r, 50));
    }
    if (!targetId) throw new Error("The browser opened no window.");
    // With `flatten`, the page's messages travel on this same pipe and carry their sessionId at
    // the top level, where #dispatch reads it.
    const attached = await this.#pipe.send("Target.attachToTarget", { targetId, flatten: true });
    this.#sessionId = String(attached.sessionId ?? "");
    // Load events are sent only once the page domain is enabled, and navigate waits for them.
    await this.#pipe.send("Page.enable", {}, this.#sessionId);
    const found = await this.#pipe.send("Browser.getWindowForTarget", { targetId });
    this.#windowId = Number(found.windowId);
    this.#read(found.bounds);
    this.#poll = setInterval(() => void this.#pollOnce(), WINDOW_POLL_INTERVAL_MS);
    this.#poll.unref();
  }

  async setBounds(bounds: Rect): Promise<void> {
    // The browser refuses a new position or size while the window is maximized or minimized.
    if (this.getState() !== "normal") await this.setState("normal");
    await this.#command("Browser.setWindowBounds", {
      windowId: this.#windowId,
      bounds: { left: Math.round(bounds.x), top: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) },
    });
    await this.#pollOnce();
  }

  async setState(state: WindowState): Promise<void> {
    // A window goes back to normal before it changes to another state.
    if (state !== "normal" && this.getState() !== "normal") {
      // Going from maximized to minimized therefore takes two commands, normal first.
      await this.#command("Browser.setWindowBounds", { windowId: this.#windowId, bounds: { windowState: "normal" } });
    }
    await this.#command("Browser.setWindowBounds", { windowId: this.#windowId, bounds: { windowState: state } });
    await this.#pollOnce();
  }

  async focus(): Promise<void> {
    // Only a minimized window is restored; a maximized one keeps its state.
    if (this.getState() === "minimized") await this.setState("normal");
    await this.#command("Page.bringToFront", {}, this.#sessionId);
  }

  async setCookie(cookie: WindowCookie): Promise<void> {
    // Sent without a session, to the browser and not to the page, so a cookie can be set before
    // the page that needs it is opened. The fixed path makes it apply to the whole site, whatever
    // path its url has.
    await this.#command("Storage.setCookies", {
      cookies: [{ name: cookie.name, value: cookie.value, url: cookie.url, httpOnly: cookie.httpOnly, sameSite: cookie.sameSite, path: "/" }],
    });
  }

  async navigate(url: string): Promise<void> {
    // Waiting starts before the command is sent, because the load event may come before the reply
    // has been handled.
    const loaded = new Promise<void>((resolve) => this.#loadWaiters.push(resolve));
    await this.#command("Page.navigate", { url }, this.#sessionId);
    // A page that has not loaded after 15 seconds does not fail the call; it simply stops waiting.
    await Promise.race([loaded, new Promise<void>((resolve) => setTimeout(resolve, COMMAND_TIME_LIMIT_MS).unref())]);
  }

  /**
   * Asks the browser to quit and returns without waiting for its exit; the window is marked closed
   * by #gone when the process ends or its last page disappears. The pipe may break before the
   * reply comes, which is as good as an answer.
   */
  async close(): Promise<void> {
    if (this.isClosed()) return;
    try {
      await this.#pipe.send("Browser.close");
    } catch {
      // already ending
    }
    // By then a browser that obeyed has exited, and the kill does nothing.
    const timer = setTimeout(() => this.#child.kill("SIGKILL"), 3000);
    timer.unref();
  }

  /**
   * Makes commands to a closed window do nothing: they yield an empty reply, also when the window
   * closes while one is on its way. Errors reach the caller only while the window is still open.
   */
  async #command(method: string, params: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.isClosed()) return {};
    try {
      return await this.#pipe.send(method, params, sessionId);
    } catch (error) {
      if (this.isClosed()) return {};
      throw error;
    }
  }

  async #pollOnce(): Promise<void> {
    // A reply slower than the 250 ms interval must not let polls pile up. A caller arriving during
    // a poll returns at once, without waiting for it.
    if (this.isClosed() || this.#polling) return;
    this.#polling = true;
    try {
      const reply = await this.#pipe.send("Browser.getWindowBounds", { windowId: this.#windowId });
      this.#read(reply.bounds);
    } catch {
      // A failed poll alone does not prove that the window is gone, so the pages are counted
      // first.
      if (!this.isClosed()) await this.#checkStillOpen();
    } finally {
      this.#polling = false;
    }
  }

  #read(value: unknown): void {
    this.observe(readRect(value, this.getBounds()), readState(value));
  }

  async #checkStillOpen(): Promise<void> {
    try {
      const { targetInfos } = await this.#pipe.send("Target.getTargets");
      const pages = Array.isArray(targetInfos) ? (targetInfos as Array<{ type?: unknown }>).filter((t) => t.type === "page") : [];
      // The process can outlive its last page; #gone then ends it.
      if (pages.length === 0) this.#gone("closed");
    } catch {
      // The pipe broke: the browser's exit tells how it ended; one that lingers is ended here.
      const timer = setTimeout(() => {
        if (!this.isClosed()) this.#child.kill("SIGKILL");
      }, 3000);
      timer.unref();
    }
  }

  /**
   * The first caller decides how the window ended. When the last page vanishes the result is
   * "closed", and the exit caused by the SIGTERM below finds the window already marked, so it
   * cannot turn into "ended". Commands rejected by closing the pipe resume only after this method
   * has finished, by which time #command sees a closed window and swallows the error.
   */
  #gone(how: WindowClosedHow): void {
    if (this.isClosed()) return;
    if (this.#poll) clearInterval(this.#poll);
    this.#pipe.close();
    for (const resolve of this.#loadWaiters) resolve();
    this.#loadWaiters = [];
    // Both are null only while the process is still running.
    if (this.#child.exitCode === null && this.#child.signalCode === null) {
      this.#child.kill("SIGTERM");
      const timer = setTimeout(() => this.#child.kill("SIGKILL"), 3000);
      timer.unref();
    }
    this.markClosed(how);
  }
}

export interface ChromiumWindowLayerOptions {
  /** The browser to run; none means windows are unavailable. */
  executablePath: string | undefined;
  /** Why there is no browser to run, when it is not that none was found (no display, say). */
  unavailableReason?: string;
  /** Profiles are made inside this folder (the user-data folder). */
  profileRoot: string;
  /**
   * Environment for the browser process; the service's own when absent.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * Overrides the check of the process's user id.
   */
  isRoot?: boolean;
}

// Browsers outlive their parent unless ended: whatever way the service ends, its windows go with it.
const liveBrowsers = new Set<ChildProcess>();
/**
 * However many layers are created, one exit hook serves them all.
 */
let exitHookSet = false;
function endBrowsersOnExit(): void {
  if (exitHookSet) return;
  exitHookSet = true;
  process.once("exit", () => {
    // Exit handlers can do only synchronous work, so each browser is signalled and not waited for.
    for (const child of liveBrowsers) child.kill("SIGTERM");
  });
}

export class ChromiumWindowLayer implements WindowLayer {
  readonly #options: ChromiumWindowLayerOptions;

  constructor(options: ChromiumWindowLayerOptions) {
    this.#options = options;
    endBrowsersOnExit();
  }

  get available(): boolean {
    return this.#options.executablePath !== undefined;
  }

  /**
   * Starts a browser on the profile's folder, waits for the process to start, then connects the
   * pipe and attaches to its page. The window is handed out only after attaching, with its ids and
   * real bounds known.
   */
  async open(options: WindowOpenOptions): Promise<AppWindow> {
    const executable = this.#options.executablePath;
    if (!executable) throw new Error(this.#options.unavailableReason ?? "No Chromium-family browser was found.");
    // The name becomes part of a folder path: "main" gives "main-profile", while "../x" is refused
    // because dots and slashes could lead out of the profile root.
    if (!/^[a-z0-9-]+$/.test(options.profile)) throw new Error(`Unusable window profile name: ${options.profile}`);
    const profileDir = join(this.#options.profileRoot, `${options.profile}-profile`);
    // Owner-only, since the profile holds the window's cookies. The mode applies to folders made
    // here; an existing one keeps its own.
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    // Windows has no getuid, so there the answer is false.
    const isRoot = this.#options.isRoot ?? (typeof process.getuid === "function" && process.getuid() === 0);
    // The last two stdio entries become descriptors 3 and 4, which the browser reads commands from
    // and writes replies to.
    const child = spawn(executable, chromiumArguments({ ...options, profileDir, isRoot }), {
      env: this.#options.env ?? process.env,
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    });
    const started = new Promise<void>((resolve, reject) => {
      child.once("spawn", () => resolve());
      // A program that cannot be run is reported by this event, not thrown by spawn.
      child.once("error", (error) => reject(new Error(`The browser could not be started: ${error.message}`)));
    });
    await started;
    // Held from a successful start until exit, so the exit hook signals only browsers still
    // running.
    liveBrowsers.add(child);
    child.once("exit", () => liveBrowsers.delete(child));
    const pipe = new PipeConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const window = new ChromiumWindow(child, pipe, options.bounds);
    try {
      await window.attach();
    } catch (error) {
      // No window is returned to the caller who could close it, so the browser must be ended here.
      child.kill("SIGKILL");
      throw error;
    }
    return window;
  }
}
