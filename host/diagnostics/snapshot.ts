// The health counters of the Status screen and the diagnostic snapshot of the Logs & Debug screen.

import { networkInterfaces as systemInterfaces, type NetworkInterfaceInfo } from "node:os";
import type { DebugSnapshot, HealthSnapshot, LocalInterface, UpdateStatus } from "../../common/index.js";
import type { BridgeState } from "../../engine/index.js";
import {
  check,
  checkDns,
  checkHttp,
  checkTcp,
  DNS_CHECK_HOST,
  missingUrlCheck,
  safeUrl,
  type CheckOptions,
} from "./checks.js";
import { outputDebugSnapshot } from "./payload-preview.js";

export type { DebugSnapshot, HealthSnapshot } from "../../common/index.js";

/**
 * What the caller has already gathered; the network checks and the interface list are added by
 * createDebugSnapshot.
 */
export interface DebugSnapshotInput {
  /** The stored cloud origin, or the production origin when none is stored. */
  apiBaseUrl: string;
  /** The cached desktop context, as stored. */
  context: unknown;
  states: BridgeState[];
  updates: UpdateStatus;
}

/**
 * Also handed whole to the checks, so settings of CheckOptions, such as the clock, apply to them
 * and to the snapshot alike.
 */
export interface DebugSnapshotOptions extends CheckOptions {
  /** The host name the DNS check resolves. */
  dnsHost?: string;
  networkInterfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
}

/**
 * Connected bridges are counted only while running, but XPression connections are summed over all
 * states, running or not. With three bridges, two running, and cloudConnected set on one of those
 * and on the stopped one, the counts are 3, 2 and 1.
 */
export function createHealthSnapshot(startedAt: number, states: readonly BridgeState[]): HealthSnapshot {
  const snapshot: HealthSnapshot = {
    startedAt,
    bridgeCount: states.length,
    runningCount: states.filter((state) => state.running).length,
    cloudConnectedCount: states.filter((state) => state.running && state.cloudConnected).length,
    xpressionConnections: states.reduce((sum, state) => sum + state.xpressionConnections, 0),
  };
  // A single NaN would make Math.max return NaN, and an empty list would give -Infinity, so such
  // times are dropped and lastCaptionAt stays absent when none remain.
  const times = states.map((state) => state.lastCaption?.updatedAt).filter((at): at is number => typeof at === "number" && !Number.isNaN(at));
  if (times.length > 0) snapshot.lastCaptionAt = Math.max(...times);
  return snapshot;
}

/** Every non-internal address of every interface, in the platform's order. */
export function listLocalInterfaces(read: () => NodeJS.Dict<NetworkInterfaceInfo[]> = systemInterfaces): LocalInterface[] {
  const out: LocalInterface[] = [];
  for (const [name, addresses] of Object.entries(read())) {
    for (const info of addresses ?? []) {
      if (info.internal) continue;
      // Node releases differ in reporting the family as the text "IPv4" or the number 4. Typing it
      // as unknown lets both be compared; 4 becomes "IPv4", and a text passes through String
      // unchanged.
      const family: unknown = info.family;
      out.push({ name, address: info.address, family: family === 4 ? "IPv4" : family === 6 ? "IPv6" : String(family) });
    }
  }
  return out;
}

/** The transcript base URL of a cached context, when it is a text. */
function transcriptWsBaseUrlOf(context: unknown): string | undefined {
  // The context is stored data of unknown shape, so each level is tested before it is read; null
  // needs its own test because its typeof is "object".
  if (typeof context !== "object" || context === null) return undefined;
  const transcript: unknown = (context as { transcript?: unknown }).transcript;
  if (typeof transcript !== "object" || transcript === null) return undefined;
  const wsBaseUrl: unknown = (transcript as { wsBaseUrl?: unknown }).wsBaseUrl;
  return typeof wsBaseUrl === "string" ? wsBaseUrl : undefined;
}

export async function createDebugSnapshot(input: DebugSnapshotInput, options: DebugSnapshotOptions = {}): Promise<DebugSnapshot> {
  const now = options.now ?? Date.now;
  const transcriptWsBaseUrl = transcriptWsBaseUrlOf(input.context);
  const apiUrl = safeUrl(input.apiBaseUrl);
  const wsUrl = safeUrl(transcriptWsBaseUrl);
  const dnsHost = options.dnsHost ?? DNS_CHECK_HOST;
  // The checks run side by side, yet Promise.all keeps the results in the order written here. An
  // address for which safeUrl gives nothing still fills its place through missingUrlCheck, so the
  // list has four entries either way. A rejection from one of them would reject the whole
  // snapshot.
  const checks = await Promise.all([
    check("internet-dns", "Internet DNS", () => checkDns(dnsHost, options), now),
    apiUrl ? check("kavro-tcp", "KAVRO HTTPS TCP", () => checkTcp(apiUrl, options), now) : missingUrlCheck("kavro-tcp", "KAVRO HTTPS TCP"),
    apiUrl
      ? check("kavro-http", "KAVRO HTTP reachability", () => checkHttp(apiUrl, options), now)
      : missingUrlCheck("kavro-http", "KAVRO HTTP reachability"),
    wsUrl
      ? check("transcript-ws-tcp", "Transcript v3 WebSocket TCP", () => checkTcp(wsUrl, options), now)
      : missingUrlCheck("transcript-ws-tcp", "Transcript v3 WebSocket TCP"),
  ]);
  // Built after the checks have settled, so generatedAt is the time they ended, not the time they
  // began. Without an interface reader in the options, listLocalInterfaces falls back to the
  // system's own.
  const snapshot: DebugSnapshot = {
    generatedAt: now(),
    apiBaseUrl: input.apiBaseUrl,
    transcriptWsBaseUrl,
    updates: input.updates,
    localInterfaces: listLocalInterfaces(options.networkInterfaces),
    checks,
    outputs: input.states.map(outputDebugSnapshot),
  };
  // The literal above creates the key even for undefined; removing it makes an unknown address an
  // absent member.
  if (transcriptWsBaseUrl === undefined) delete snapshot.transcriptWsBaseUrl;
  return snapshot;
}
