// A stand-in for the page API object whose replies the test gives: each request waits until the test
// answers or fails it, unless an automatic reply is set for its name.

import { act } from "@testing-library/react";
import { REQUEST_NAMES, SUBSCRIPTIONS, type RequestName } from "../../common/index.js";
import type { AppSettings, AuthStatus, BridgeInstance, BridgeState, DesktopContext, EventRecord, HealthSnapshot, UpdateStatus } from "../records.js";
import { SurfaceRequestError } from "../surface-client.js";
import type { VistrelApi } from "../surface.js";

type SubscriptionName = (typeof SUBSCRIPTIONS)[keyof typeof SUBSCRIPTIONS];

/**
 * One request the page made. It stays in `calls` after it settles, so `sent` can still find it,
 * while `pending` goes by `settled`.
 */
export interface Call {
  name: RequestName;
  args: unknown[];
  settled: boolean;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A failed request, as the page client rejects it. */
export const remoteError = (name: RequestName, message: string) => new SurfaceRequestError(name, message);

/** Lets every reply that is due run through the page's handlers. */
export async function flush(): Promise<void> {
  // Each awaited promise lets one more link of a promise chain run, so 20 rounds cover handlers
  // that await several steps. Timers are not advanced. Running inside `act` makes React apply the
  // resulting state updates before the test goes on.
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

export function createFakeVistrel() {
  const calls: Call[] = [];
  const automatic = new Map<string, (...args: unknown[]) => unknown>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const api: Record<string, unknown> = {};
  for (const name of REQUEST_NAMES) {
    api[name] = (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        const call: Call = { name, args, settled: false, resolve: (v) => ((call.settled = true), resolve(v)), reject: (e) => ((call.settled = true), reject(e)) };
        calls.push(call);
        const reply = automatic.get(name);
        if (!reply) return;
        try {
          call.resolve(reply(...args));
        } catch (error) {
          call.reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
  }
  for (const name of Object.values(SUBSCRIPTIONS)) {
    api[name] = (callback: (payload: unknown) => void) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(callback);
      return () => set.delete(callback);
    };
  }

  const pendingOf = (name: RequestName) => calls.filter((call) => call.name === name && !call.settled);
  const take = (name: RequestName): Call => {
    const call = pendingOf(name)[0];
    if (!call) throw new Error(`no pending ${name}; sent: ${calls.map((c) => c.name).join(", ")}`);
    return call;
  };

  return {
    vistrel: api as unknown as VistrelApi,
    calls,
    sent: (name: RequestName) => calls.filter((call) => call.name === name),
    pending: pendingOf,
    /** Answers the oldest pending request of that name. */
    async answer(name: RequestName, value: unknown) {
      take(name).resolve(value);
      await flush();
    },
    async fail(name: RequestName, message: string) {
      take(name).reject(remoteError(name, message));
      await flush();
    },
    /** From now on, answer this request at once (a throw fails it). */
    reply(name: RequestName, answer: (...args: unknown[]) => unknown) {
      automatic.set(name, answer);
    },
    manual(name: RequestName) {
      automatic.delete(name);
    },
    /** Pushes each payload in turn, as the service would. */
    async emit(name: SubscriptionName, ...payloads: unknown[]) {
      await act(async () => {
        for (const payload of payloads) for (const listener of [...(listeners.get(name) ?? [])]) listener(payload);
      });
      await flush();
    },
    listenerCount: (name: SubscriptionName) => listeners.get(name)?.size ?? 0,
  };
}

export type FakeVistrel = ReturnType<typeof createFakeVistrel>;

// --- records ---

export const signedIn: AuthStatus = {
  isAuthenticated: true,
  user: { name: "Ada Operator", email: "ada@example.test" },
  organizations: [],
  environment: "production",
};
export const signedOut: AuthStatus = { isAuthenticated: false, organizations: [], environment: "production" };

/**
 * The organizations have two teams, one team and none, so a test can pick the case it needs. With
 * no team, `org-empty` cannot give a complete selection.
 */
export const context: DesktopContext = {
  organizations: [
    { id: "org-acme", name: "Acme Media Group", role: "admin", teams: [{ id: "team-news", name: "News" }, { id: "team-sport", name: "Sport" }] },
    { id: "org-kavro", name: "KAVRO Demo", role: "member", teams: [{ id: "team-main", name: "Main" }] },
    { id: "org-empty", name: "Empty Org", role: "member", teams: [] },
  ],
  transcript: { httpBaseUrl: "http://127.0.0.1:1", wsBaseUrl: "ws://127.0.0.1:1/v3/ws" },
};

/**
 * The team is the one selected in `serviceOfSignedInOperator`, and `event("ev-1")` matches the
 * event id and name that `bridgeState` uses by default.
 */
export function event(id: string, name = `Event ${id}`): EventRecord {
  return { id, name, slug: id, teamId: "team-news", is_live: false, translation: false, languages: ["en"], extra_languages_by_engine: {}, model_used: "" };
}

/**
 * `overrides` changes the running state and `instance` the configuration. `overrides` is spread
 * last, so an `instance` inside it would replace the whole configuration, third argument included.
 */
export function bridgeState(id: string, overrides: Partial<BridgeState> = {}, instance: Partial<BridgeInstance> = {}): BridgeState {
  return {
    instance: {
      id,
      organizationId: "org-acme",
      teamId: "team-news",
      eventId: "ev-1",
      eventName: "Event ev-1",
      language: "en",
      outputProtocol: "websocket-datalinq",
      bindHost: "127.0.0.1",
      port: 6310,
      enabled: true,
      format: "simple-text",
      tcpMode: "server",
      remoteHost: "",
      maxCharsPerLine: 40,
      captionLineCount: 2,
      captionFlowMode: "rolling",
      captionSourceMode: "partials",
      captionRollStep: "word",
      captionHorizontalDirection: "left",
      captionVerticalDirection: "up",
      captionRollSpeedPct: 100,
      clearOnTimeoutMs: 2000,
      ...instance,
    },
    running: false,
    testCaptionsRunning: false,
    xpressionConnections: 0,
    cloudConnected: false,
    localUrls: [],
    ...overrides,
  };
}

export const health: HealthSnapshot = { startedAt: 1000, bridgeCount: 9, runningCount: 9, cloudConnectedCount: 9, xpressionConnections: 9 };
export const appSettings: AppSettings = {
  autoStartOnLogin: false,
  autoStartHidden: true,
  startEnabledOutputsOnLaunch: false,
  keepRunningInTray: true,
  updateChannel: "stable",
  autoCheckForUpdates: true,
};

/** Automatic replies for the start-up load of a signed-in operator in Acme / News. */
export function serviceOfSignedInOperator(fake: FakeVistrel, states: BridgeState[] = [], events: EventRecord[] = [event("ev-1")]) {
  // Replies act only on requests made afterwards, so call this before rendering. A test can then
  // replace one with `fake.reply`, as the last one set for a name wins.
  fake.reply("authStatus", () => signedIn);
  fake.reply("listBridgeStates", () => states);
  fake.reply("listLogs", () => []);
  fake.reply("getHealth", () => health);
  fake.reply("getSettings", () => appSettings);
  fake.reply("getUpdateStatus", () => ({ state: "idle" }));
  fake.reply("listSceneCaptionPresets", () => []);
  fake.reply("getContext", () => context);
  fake.reply("getSelection", () => ({ organizationId: "org-acme", teamId: "team-news" }));
  // `total` follows the list given, so up to 100 events read as a single full page.
  fake.reply("listEvents", () => ({ events, page: 1, pageSize: 100, total: events.length }));
  fake.reply("getDebug", () => ({ generatedAt: 1 }));
}

/**
 * `state` must be given, as the remaining fields have defaults. `fields` comes last and wins over
 * them.
 */
export function updateStatus(fields: Partial<UpdateStatus> & Pick<UpdateStatus, "state">): UpdateStatus {
  return {
    channel: "stable",
    installedChannel: "stable",
    currentVersion: "1.0.0",
    feedUrl: "https://updates.example.test/v1/feed/linux/x64",
    releaseJsonUrl: "https://updates.example.test/v1/releases/stable/linux/x64/release.json",
    platform: "linux",
    arch: "x64",
    supported: true,
    ...fields,
  };
}
