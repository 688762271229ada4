// Hosts and URLs of an output: where it listens or sends, and how those addresses are written.

import { isIPv6 } from "node:net";
import type { BridgeInstance } from "../../common/index.js";

/** A blank bind host listens on loopback only, as the setup guide describes it, never on every interface. */
export const FALLBACK_BIND_HOST = "127.0.0.1";

type HostFields = Pick<BridgeInstance, "bindHost" | "remoteHost">;
type UrlFields = Pick<BridgeInstance, "id" | "outputProtocol" | "bindHost" | "remoteHost" | "port">;

/** A wildcard bind host is written as "localhost" in URLs; any other host as it is. */
export function normalizeHostForUrl(host: string): string {
  return host === "0.0.0.0" || host === "::" ? "localhost" : host;
}

/** A host as it stands in a URL: IPv6 literals go in brackets. */
export function formatUrlHost(host: string): string {
  return isIPv6(host) ? `[${host}]` : host;
}

function isSetText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** The address a server output listens on. */
export function bindHostOf(instance: HostFields): string {
  const host: unknown = instance.bindHost;
  return isSetText(host) ? host : FALLBACK_BIND_HOST;
}

/** The remote host when set, else the bind host: the target of a TCP client or UDP output. */
export function targetHostOf(instance: HostFields): string {
  const remote: unknown = instance.remoteHost;
  return isSetText(remote) ? remote : bindHostOf(instance);
}

export function webSocketPathFor(id: string): string {
  return `/vistrel/ws/${id}`;
}

export function rssPathFor(id: string): string {
  return `/vistrel/${id}`;
}

export function webSocketUrl(host: string, port: unknown, id: string): string {
  return `ws://${formatUrlHost(host)}:${String(port)}${webSocketPathFor(id)}`;
}

export function rssUrls(host: string, port: unknown, id: string): string[] {
  const base = `http://${formatUrlHost(host)}:${String(port)}${rssPathFor(id)}`;
  return [`${base}.json`, `${base}.txt`, `${base}.xml`];
}

export function tcpUrl(host: string, port: unknown): string {
  return `tcp://${formatUrlHost(host)}:${String(port)}`;
}

export function udpUrl(host: string, port: unknown): string {
  return `udp://${formatUrlHost(host)}:${String(port)}`;
}

/**
 * The URLs a stopped output shows. Unlike a running output, a Captioning TCP server previews its
 * remote host when one is set, and a UDP output with a wildcard bind host previews "localhost".
 */
export function previewUrls(instance: UrlFields): string[] {
  const host = normalizeHostForUrl(bindHostOf(instance));
  const remote: unknown = instance.remoteHost;
  const targetHost = isSetText(remote) ? remote : host;
  switch (instance.outputProtocol) {
    case "captioning-tcp":
      return [tcpUrl(targetHost, instance.port)];
    case "rss-http":
      return rssUrls(host, instance.port, instance.id);
    case "udp":
      return [udpUrl(targetHost, instance.port)];
    default:
      return [webSocketUrl(host, instance.port, instance.id)];
  }
}

/** The path of a request target: everything before its query or fragment. */
export function requestPath(target: string | undefined): string {
  const text = target ?? "";
  const end = text.search(/[?#]/);
  return end === -1 ? text : text.slice(0, end);
}
