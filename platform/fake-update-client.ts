// An in-memory update client for unit tests: records what it was told and plays what the test scripts.

import { Announcer } from "./announcer.js";
import type { InstallChoices, UpdateClient, UpdateClientEvents, UpdateClientSettings } from "./update-client.js";

/** What a scripted operation does: announce through `emit`, then end or fail (or never end). */
export type FakeUpdateScript = (emit: FakeUpdateClient["emit"], signal?: AbortSignal) => Promise<void> | void;

export class FakeUpdateClient implements UpdateClient {
  readonly #announcer = new Announcer<UpdateClientEvents>();
  readonly configurations: UpdateClientSettings[] = [];
  readonly installs: InstallChoices[] = [];
  checks = 0;
  downloads = 0;
  /** The signal of each check and download, in order. */
  readonly signals: (AbortSignal | undefined)[] = [];
  onCheck: FakeUpdateScript = () => undefined;
  onDownload: FakeUpdateScript = () => undefined;
  onInstall: FakeUpdateScript = () => undefined;

  /** The settings of the last `configure`. */
  get settings(): UpdateClientSettings | undefined {
    return this.configurations.at(-1);
  }

  readonly emit = <K extends keyof UpdateClientEvents>(event: K, ...args: Parameters<UpdateClientEvents[K]>): void => {
    this.#announcer.emit(event, ...args);
  };

  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): () => void {
    return this.#announcer.on(event, listener);
  }

  configure(settings: UpdateClientSettings): void {
    this.configurations.push({ ...settings });
  }

  async checkForUpdates(signal?: AbortSignal): Promise<void> {
    this.checks += 1;
    this.signals.push(signal);
    await this.onCheck(this.emit, signal);
  }

  async downloadUpdate(signal?: AbortSignal): Promise<void> {
    this.downloads += 1;
    this.signals.push(signal);
    await this.onDownload(this.emit, signal);
  }

  async quitAndInstall(choices: InstallChoices): Promise<void> {
    this.installs.push({ ...choices });
    await this.onInstall(this.emit);
  }
}
