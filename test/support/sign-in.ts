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

export interface CallbackVisit {
  status: number;
  headers: Headers;
  text: string;
}

/** A plain request to a callback URL, as the browser makes it after the cloud's redirect. */
export async function visitCallback(url: string): Promise<CallbackVisit> {
  const response = await fetch(url, { redirect: "manual" });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/**
 * What a browser does with the cloud's sign-in page, by plain requests: loads it, sends its form with
 * the decision, and follows the redirect to the desktop callback. Gives the result page.
 */
export async function followSignInPage(authorizeUrl: string, decision: "approve" | "deny" = "approve"): Promise<CallbackVisit> {
  const page = await (await fetch(authorizeUrl)).text();
  const request = /name="request" value="([^"]*)"/.exec(page)?.[1];
  if (request === undefined) throw new Error("The sign-in page has no request field.");
  const action = new URL(/<form method="post" action="([^"]*)"/.exec(page)?.[1] ?? "", authorizeUrl);
  const answer = await fetch(action, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ request, decision }).toString(),
    redirect: "manual",
  });
  const location = answer.headers.get("location");
  if (answer.status !== 303 || location === null) throw new Error(`The sign-in page answered ${answer.status} without a redirect.`);
  return visitCallback(location);
}
