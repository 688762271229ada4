// A sign-in service wired to the fake cloud, a settings folder on disk and a log, as the host wires it.

import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DesktopAuth, type AuthStatus, type AuthTimers } from "../../cloud/index.js";
import { createAppStore, Logger, type AppStore } from "../../host/index.js";
import { createMemoryTextEncryption, type BrowserOpener, type TextEncryption } from "../../platform/index.js";
import type { FakeCloud } from "../fakes/fake-cloud.js";

export interface SignInRigOptions {
  opener: BrowserOpener;
  encryption?: TextEncryption;
  /** An existing settings folder (a restart); a new one when absent. */
  dir?: string;
  now?: () => number;
  timers?: AuthTimers;
}

export interface SignInRig {
  auth: DesktopAuth;
  store: AppStore;
  logger: Logger;
  dir: string;
  encryption: TextEncryption;
  /** Every announced status, in order. */
  statuses: AuthStatus[];
  /** The settings document as it lies on disk. */
  disk(): Record<string, unknown>;
  diskText(): string;
  /** The same folder and encryption, with a new service: the next launch. */
  restart(options?: Partial<SignInRigOptions>): SignInRig;
}

export function signInRig(cloud: FakeCloud, options: SignInRigOptions): SignInRig {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), "sign-in-"));
  const store = createAppStore(true, { userDataDir: dir });
  store.set("apiBaseUrl", cloud.origin);
  const logger = new Logger();
  const encryption = options.encryption ?? createMemoryTextEncryption();
  const auth = new DesktopAuth({
    store,
    encryption,
    opener: options.opener,
    version: "9.8.7",
    allowLoopback: true,
    logger,
    now: options.now,
    timers: options.timers,
  });
  const statuses: AuthStatus[] = [];
  auth.onStatus((status) => statuses.push(status));
  const diskText = (): string => readFileSync(join(dir, "vistrel.json"), "utf8");
  return {
    auth,
    store,
    logger,
    dir,
    encryption,
    statuses,
    diskText,
    disk: () => JSON.parse(diskText()) as Record<string, unknown>,
    restart: (next = {}) => signInRig(cloud, { ...options, encryption, ...next, dir }),
  };
}
