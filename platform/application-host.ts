// The desktop application host as the service uses it: its name, version and data folder, the one-copy
// rule, the platform's notifications and quitting. Here the host is the Node process itself.

import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PACKAGED_BUILD } from "./build-flags.js";
import { instanceSocketPath, requestSingleInstanceLock } from "./single-instance.js";

/** A quit about to happen; a handler may hold it back and ask to quit again later. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ApplicationHostEvents {
  /** A later launch of the application, with its arguments. */
  "second-instance": (argv: string[]) => void;
  /** The platform asks for the application's window (on macOS, a click on the dock icon). */
  activate: () => void;
  "window-all-closed": () => void;
  "before-quit": (event: QuitEvent) => void;
}

export interface ApplicationHost {
  readonly platform: NodeJS.Platform;
  readonly version: string;
  /** An installed build; fixed when the application is built. */
  readonly isPackaged: boolean;
  /** This launch's own arguments, without the runtime and script. */
  readonly argv: readonly string[];
  readonly name: string;
  readonly userDataPath: string;
  setName(name: string): void;
  setUserDataPath(path: string): void;
  setAppUserModelId(id: string): void;
  /** True in the copy that holds the lock; a later copy hands its arguments over and gets false. */
  requestSingleInstanceLock(): Promise<boolean>;
  on<K extends keyof ApplicationHostEvents>(event: K, listener: ApplicationHostEvents[K]): () => void;
  whenReady(): Promise<void>;
  /** Announces "before-quit"; unless a handler holds it back, the application exits with code 0. */
  quit(): void;
  /** Ends at once with the code, without announcing a quit. */
  exit(code?: number): void;
  /** The command, as a list, that starts this application again (for login items). */
  launchCommand(): string[];
}

const PACKAGE_NAME = "kavro-vistrel";

/** The version of the package this module belongs to, found by walking up from the module's folder. */
export function readAppVersion(fromUrl: string = import.meta.url): string {
  let dir = dirname(fileURLToPath(fromUrl));
  for (let depth = 0; depth < 6; depth++) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
      if (typeof parsed === "object" && parsed !== null) {
        const { name, version } = parsed as { name?: unknown; version?: unknown };
        if (name === PACKAGE_NAME && typeof version === "string") return version;
      }
    } catch {
      // not here; look further up
    }
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  throw new Error("The application's version could not be read: its package.json was not found.");
}

type Listeners = { [K in keyof ApplicationHostEvents]: Set<ApplicationHostEvents[K]> };

/** The listeners of a host's notifications; shared by every host. */
export class ApplicationHostEmitter {
  readonly #listeners: Listeners = {
    "second-instance": new Set(),
    activate: new Set(),
    "window-all-closed": new Set(),
    "before-quit": new Set(),
  };

  on<K extends keyof ApplicationHostEvents>(event: K, listener: ApplicationHostEvents[K]): () => void {
    const set = this.#listeners[event] as Set<ApplicationHostEvents[K]>;
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<K extends keyof ApplicationHostEvents>(event: K, ...args: Parameters<ApplicationHostEvents[K]>): void {
    for (const listener of [...this.#listeners[event]]) {
      (listener as (...a: Parameters<ApplicationHostEvents[K]>) => void)(...args);
    }
  }

  listenerCount(event: keyof ApplicationHostEvents): number {
    return this.#listeners[event].size;
  }

  /** Announces "before-quit"; true when no handler held the quit back. */
  announceQuit(): boolean {
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit("before-quit", event);
    return !prevented;
  }
}

export interface NodeApplicationHostOptions {
  argv?: readonly string[];
  version?: string;
  /** Maps SIGINT and SIGTERM to a quit (default true). */
  handleSignals?: boolean;
}

export class NodeApplicationHost implements ApplicationHost {
  readonly platform = process.platform;
  readonly version: string;
  readonly isPackaged = PACKAGED_BUILD;
  readonly argv: readonly string[];
  #name = "";
  #userDataPath = "";
  #release: (() => Promise<void>) | undefined;
  #exiting = false;
  readonly #events = new ApplicationHostEmitter();

  constructor(options: NodeApplicationHostOptions = {}) {
    this.argv = options.argv ?? process.argv.slice(2);
    this.version = options.version ?? readAppVersion();
    if (options.handleSignals ?? true) {
      for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => this.quit());
    }
  }

  get name(): string {
    return this.#name;
  }

  get userDataPath(): string {
    return this.#userDataPath;
  }

  setName(name: string): void {
    this.#name = name;
    process.title = name;
  }

  setUserDataPath(path: string): void {
    this.#userDataPath = path;
  }

  setAppUserModelId(_id: string): void {
    // Only Windows taskbars group by it; a Node process has no taskbar entry of its own.
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.#userDataPath === "") throw new Error("The user-data folder must be set before the single-instance lock is asked for.");
    const lock = await requestSingleInstanceLock({
      socketPath: instanceSocketPath(this.#userDataPath, this.platform),
      argv: this.argv,
      onSecondInstance: (argv) => this.#events.emit("second-instance", argv),
    });
    if (lock.held) this.#release = lock.release;
    return lock.held;
  }

  on<K extends keyof ApplicationHostEvents>(event: K, listener: ApplicationHostEvents[K]): () => void {
    return this.#events.on(event, listener);
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  quit(): void {
    if (this.#exiting) return;
    if (this.#events.announceQuit()) this.exit(0);
  }

  exit(code = 0): void {
    if (this.#exiting) return;
    this.#exiting = true;
    process.exitCode = code;
    const release = this.#release;
    this.#release = undefined;
    // The lock socket is removed before the process ends, so the next launch finds no stale file.
    const done = () => process.exit(code);
    if (!release) {
      done();
      return;
    }
    release().then(done, done);
    setTimeout(done, 1000).unref();
  }

  launchCommand(): string[] {
    if (this.isPackaged) return [process.execPath];
    const script = process.argv[1];
    return script ? [process.execPath, ...process.execArgv, script] : [process.execPath];
  }

}
