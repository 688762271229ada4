// An application host that lives in memory: tests announce its platform notifications themselves and
// read what the service asked of it.

import { ApplicationHostEmitter, type ApplicationHost, type ApplicationHostEvents } from "./application-host.js";

export interface MemoryApplicationHostOptions {
  platform?: NodeJS.Platform;
  version?: string;
  isPackaged?: boolean;
  argv?: string[];
  /** Whether this copy gets the single-instance lock (default true). */
  lockGranted?: boolean;
}

export class MemoryApplicationHost implements ApplicationHost {
  readonly platform: NodeJS.Platform;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  name = "";
  userDataPath = "";
  appUserModelId = "";
  lockGranted: boolean;
  /** Every quit that went through, and every exit, with its code. */
  readonly exits: number[] = [];
  quitRequests = 0;
  readonly #events = new ApplicationHostEmitter();

  constructor(options: MemoryApplicationHostOptions = {}) {
    this.platform = options.platform ?? "linux";
    this.version = options.version ?? "0.0.0-test";
    this.isPackaged = options.isPackaged ?? false;
    this.argv = options.argv ?? [];
    this.lockGranted = options.lockGranted ?? true;
  }

  get exited(): boolean {
    return this.exits.length > 0;
  }

  setName(name: string): void {
    this.name = name;
  }

  setUserDataPath(path: string): void {
    this.userDataPath = path;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockGranted;
  }

  on<K extends keyof ApplicationHostEvents>(event: K, listener: ApplicationHostEvents[K]): () => void {
    return this.#events.on(event, listener);
  }

  listenerCount(event: keyof ApplicationHostEvents): number {
    return this.#events.listenerCount(event);
  }

  /** Announces a platform notification, as the platform would. */
  emit<K extends keyof ApplicationHostEvents>(event: K, ...args: Parameters<ApplicationHostEvents[K]>): void {
    this.#events.emit(event, ...args);
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  quit(): void {
    if (this.exited) return;
    this.quitRequests += 1;
    if (this.#events.announceQuit()) this.exit(0);
  }

  exit(code = 0): void {
    this.exits.push(code);
  }

  launchCommand(): string[] {
    return ["/opt/kavro-vistrel/vistrel"];
  }
}
