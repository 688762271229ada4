// The four network checks of the diagnostic snapshot. A check never fails: every failure or time-out is
// an "error" result, a missing URL a "warn" one.

import { lookup as systemLookup } from "node:dns/promises";
import { connect } from "node:net";
import type { ConnectivityCheck } from "../../common/index.js";
import { errorText } from "../../engine/index.js";
import { cloudFetch, type FetchLike } from "../../cloud/index.js";

export const CHECK_TIMEOUT_MS = 3500;
/** The public host name the DNS check resolves. */
export const DNS_CHECK_HOST = "www.google.com";

/** The first address the resolver gives for a host name. */
export type HostResolver = (host: string) => Promise<{ address: string; family: number }>;

export const systemResolver: HostResolver = async (host) => {
  const { address, family } = await systemLookup(host);
  return { address, family };
};

export interface CheckOptions {
  resolver?: HostResolver;
  timeoutMs?: number;
  now?: () => number;
  fetch?: FetchLike;
  /** The TCP connect of the TCP checks. */
  connect?: (host: string, port: number, timeoutMs: number) => Promise<void>;
}

type CheckOutcome = Omit<ConnectivityCheck, "id" | "label" | "latencyMs">;

/** A text as a URL, or nothing when it is absent, empty or unparsable. */
export function safeUrl(text: unknown): URL | undefined {
  if (typeof text !== "string" || text.trim() === "") return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The explicit port, else 80 for http and ws, else 443. */
export function portForUrl(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return url.protocol === "http:" || url.protocol === "ws:" ? 80 : 443;
}

/** A URL's host name as the network wants it (IPv6 without brackets). */
const hostOf = (url: URL): string => url.hostname.replace(/^\[|\]$/g, "");

export function missingUrlCheck(id: string, label: string): ConnectivityCheck {
  return { id, label, status: "warn", message: "No URL is configured for this check." };
}

/** Runs one check and measures it from its start to its result. */
export async function check(id: string, label: string, run: () => Promise<CheckOutcome>, now: () => number = Date.now): Promise<ConnectivityCheck> {
  const startedAt = now();
  const outcome = await run();
  return { id, label, status: outcome.status, message: outcome.message, latencyMs: Math.max(0, Math.round(now() - startedAt)), details: outcome.details };
}

function withTimeout<T>(work: Promise<T>, timeoutMs: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), timeoutMs);
    timer.unref();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export async function checkDns(host: string, options: CheckOptions = {}): Promise<CheckOutcome> {
  const timeoutMs = options.timeoutMs ?? CHECK_TIMEOUT_MS;
  const resolver = options.resolver ?? systemResolver;
  try {
    const { address, family } = await withTimeout(resolver(host), timeoutMs, `DNS lookup timed out after ${timeoutMs} ms`);
    return { status: "ok", message: `Resolved ${host} to ${address}`, details: { host, address, family } };
  } catch (error) {
    return {
      status: "error",
      message: `Cannot resolve ${host}. Internet connectivity or DNS may be blocked.`,
      details: { host, error: errorText(error) },
    };
  }
}

/** Opens a TCP connection and closes it gracefully once connected. */
export function connectTcp(host: string, port: number, timeoutMs: number = CHECK_TIMEOUT_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const socket = connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`TCP timeout after ${timeoutMs} ms`));
    }, timeoutMs);
    timer.unref();
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.end();
      resolve();
    });
    // A listener stays for the socket's life: a late reset after the connect must not go unhandled.
    socket.on("error", (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
  });
}

export async function checkTcp(url: URL, options: CheckOptions = {}): Promise<CheckOutcome> {
  const host = hostOf(url);
  const port = portForUrl(url);
  try {
    await (options.connect ?? connectTcp)(host, port, options.timeoutMs ?? CHECK_TIMEOUT_MS);
    return { status: "ok", message: `Connected to ${host}:${port}`, details: { host, port } };
  } catch (error) {
    return {
      status: "error",
      message: `Cannot connect to ${host}:${port}. Firewall, proxy, VPN, or DNS may be blocking it.`,
      details: { host, port, error: errorText(error) },
    };
  }
}

/** GET without following redirects; the body is never read (it is cancelled). */
export async function checkHttp(url: URL, options: CheckOptions = {}): Promise<CheckOutcome> {
  const origin = url.origin;
  try {
    const response = await cloudFetch(url.href, { method: "GET" }, { fetch: options.fetch, timeoutMs: options.timeoutMs ?? CHECK_TIMEOUT_MS });
    await response.body?.cancel().catch(() => undefined);
    return {
      status: response.status < 500 ? "ok" : "warn",
      message: `HTTP ${response.status} from ${origin}`,
      details: { origin, status: response.status, statusText: response.statusText },
    };
  } catch (error) {
    return {
      status: "error",
      message: `No HTTP response from ${origin}. KAVRO may be unreachable or firewalled.`,
      details: { origin, error: errorText(error) },
    };
  }
}
