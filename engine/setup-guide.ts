// The setup guide of one output: where XPression reaches it from this computer and from the network,
// and the ready-to-copy texts for XPression's DataLinq settings. Built from the stored settings only.

import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import {
  DEFAULT_CAPTION_LINE_COUNT,
  DEFAULT_INSTANCE,
  DEFAULT_MAX_CHARS_PER_LINE,
  outputProtocols,
  type BridgeInstance,
  type LocalIpv4Interface,
  type OutputProtocol,
  type SetupInstructions,
} from "../common/index.js";
import { formatUrlHost, rssUrls, targetHostOf, tcpUrl, udpUrl, webSocketUrl } from "./transports/urls.js";

export type { LocalIpv4Interface, SetupInstructions } from "../common/index.js";

/**
 * Decides which addresses the guide may offer: a wildcard bind offers the detected ones, a
 * local-only bind none for the network, and a specific bind just itself.
 */
export type BindHostClass = "wildcard" | "local-only" | "specific";

/**
 * Serves both as the meaning of a blank bind host and as the same-computer address for wildcard
 * and local-only binds.
 */
const LOOPBACK_HOST = "127.0.0.1";
/**
 * Shown as the host when the output listens on all interfaces but none was detected. It is text
 * for a person to replace, not an address that can be connected to.
 */
const NO_INTERFACE_HOST = "<this-computer-ip>";
const NO_NETWORK_HOST = "<network-ip>";
/**
 * Used by the WebSocket, Captioning and RSS/HTTP blocks. The tests hold their own copy of the
 * sentence, so both have to change together.
 */
const NOT_AVAILABLE_UNTIL = "not available until Bind host is 0.0.0.0 or a network IP.";

type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * Every non-internal IPv4 address, in the order the system lists interfaces and addresses; an
 * address seen under an earlier interface is not listed again.
 */
export function ipv4InterfacesFrom(table: InterfaceTable): LocalIpv4Interface[] {
  // Shared across all interfaces, not reset for each one, which is what removes an address
  // repeated under a later interface.
  const seen = new Set<string>();
  const found: LocalIpv4Interface[] = [];
  for (const [name, addresses] of Object.entries(table)) {
    // The dictionary type allows a name without a list, so a missing list is treated as empty.
    for (const info of addresses ?? []) {
      if (info.family !== "IPv4" || info.internal || seen.has(info.address)) continue;
      seen.add(info.address);
      found.push({ name, address: info.address, family: "IPv4" });
    }
  }
  return found;
}

/** The detected network interfaces, read anew at every call. */
export function listLocalIpv4Interfaces(read: () => InterfaceTable = networkInterfaces): LocalIpv4Interface[] {
  // The reader is a parameter so that a fixed table can stand in for the operating system's
  // answer.
  return ipv4InterfacesFrom(read());
}

/** The bind host as the guide reads it: trimmed, a blank one meaning the loopback address. */
export function guideBindHost(instance: Pick<BridgeInstance, "bindHost">): string {
  // Widened to unknown because stored settings may not match their declared type; a value that is
  // not a string ends up as loopback, like a blank one.
  const raw: unknown = instance.bindHost;
  const trimmed = typeof raw === "string" ? raw.trim() : "";
  return trimmed === "" ? LOOPBACK_HOST : trimmed;
}

/**
 * Compares whole strings, so it expects the trimmed result of guideBindHost: " :: " with its
 * spaces would count as specific.
 */
export function classifyBindHost(bindHost: string): BindHostClass {
  if (bindHost === "0.0.0.0" || bindHost === "::") return "wildcard";
  if (bindHost === "127.0.0.1" || bindHost === "localhost" || bindHost === "::1") return "local-only";
  return "specific";
}

// Any other stored id falls back to the WebSocket transport, the default, so the guide follows it.
function guideProtocol(instance: Pick<BridgeInstance, "outputProtocol">): OutputProtocol {
  // Widening to unknown lets an id outside the declared union be compared with the known ones.
  // "smoke-signal" matches none of them and becomes the default protocol.
  const protocol: unknown = instance.outputProtocol;
  return outputProtocols.find((known) => known === protocol) ?? DEFAULT_INSTANCE.outputProtocol;
}

const isTcpClient = (instance: Pick<BridgeInstance, "tcpMode">): boolean => instance.tcpMode === "client";

/**
 * A port stored as text is passed through unchanged, and a missing one becomes an empty string, so
 * the word "undefined" cannot get into a URL.
 */
function portText(instance: Pick<BridgeInstance, "port">): string {
  const raw: unknown = instance.port;
  return typeof raw === "number" || typeof raw === "string" ? String(raw) : "";
}

/** Host and port as a URL writes them: an IPv6 literal goes in brackets. */
export function urlHostPort(host: string, port: string): string {
  return `${formatUrlHost(host)}:${port}`;
}

/**
 * Just the fields a URL needs. The bind host is left out on purpose of the signature: callers pass
 * the host they want the URL for.
 */
type UrlInstance = Pick<BridgeInstance, "id" | "port" | "outputProtocol" | "remoteHost">;

/** The URLs of an output for one host, by its protocol. The remote host, when set, wins for TCP and UDP. */
export function instructionUrls(instance: UrlInstance, host: string): string[] {
  const port = portText(instance);
  const target = targetHostOf({ bindHost: host, remoteHost: instance.remoteHost });
  // Has no default branch: the protocol has already been narrowed to a known one, and under strict
  // null checks a new protocol without a case becomes a type error.
  switch (guideProtocol(instance)) {
    case "captioning-tcp":
      return [tcpUrl(target, port)];
    case "udp":
      return [udpUrl(target, port)];
    case "rss-http":
      // The JSON URL comes first, and buildInstructions relies on that when it takes element 0 as
      // the URL to recommend.
      return rssUrls(host, port, instance.id);
    case "websocket-datalinq":
      return [webSocketUrl(host, port, instance.id)];
  }
}

/**
 * The same rule under its other name.
 * @alias
 */
export const urlsForProtocol: (instance: UrlInstance, host: string) => string[] = instructionUrls;

/**
 * Chooses one sentence about reachability, and the order of the checks decides which. TCP client
 * and UDP come first because there the bridge sends to a target, so the remote host matters more
 * than the bind host: a TCP client bound to localhost gets the client note, not the "Localhost
 * only" one. The interface count matters only for a wildcard bind.
 */
export function networkNoteFor(
  instance: Pick<BridgeInstance, "outputProtocol" | "tcpMode">,
  bindHost: string,
  interfaceCount: number,
): string {
  const protocol = guideProtocol(instance);
  const hostClass = classifyBindHost(bindHost);
  if (protocol === "captioning-tcp" && isTcpClient(instance)) {
    return "Bridge TCP Client mode sends captions to XPression. Set Remote host to the XPression computer IP.";
  }
  if (protocol === "udp") {
    return "UDP push sends captions to the configured target. Set Remote host to the XPression computer IP for network use.";
  }
  if (hostClass === "local-only") {
    return "Localhost only. Another computer cannot connect until Bind host is changed to 0.0.0.0 or a network IP.";
  }
  if (hostClass === "wildcard") {
    return interfaceCount === 0
      ? "Listening on all interfaces, but no network IP was detected."
      : "Listening on all interfaces. Use one of the detected network IPs from another computer.";
  }
  return `Listening on ${bindHost}. Use that address from another computer if it is reachable on the network.`;
}

/**
 * Adds no trailing newline. Each array element is one line of the block, which is how the tests
 * address them.
 */
const block = (lines: readonly string[]): string => lines.join("\n");

/**
 * Only undefined and null take the fallback; a stored 0 is written as "0".
 */
const storedOr = (value: unknown, fallback: number): string =>
  value === undefined || value === null ? String(fallback) : String(value);

/** The setup guide of an output, from its stored settings and the detected interfaces. */
export function buildInstructions(instance: BridgeInstance, interfaces: readonly LocalIpv4Interface[]): SetupInstructions {
  const bindHost = guideBindHost(instance);
  const hostClass = classifyBindHost(bindHost);
  const protocol = guideProtocol(instance);
  const tcpClient = isTcpClient(instance);
  const port = portText(instance);

  const sameComputerHost = hostClass === "specific" ? bindHost : LOOPBACK_HOST;
  // The single source for what the network may use. An empty list makes the first network host
  // undefined, and the blocks below turn that into their "not available" texts.
  const networkHostValues =
    hostClass === "wildcard" ? interfaces.map((entry) => entry.address) : hostClass === "local-only" ? [] : [bindHost];
  const firstNetworkHost = networkHostValues[0];
  const host = hostClass === "wildcard" ? (firstNetworkHost ?? NO_INTERFACE_HOST) : bindHost;
  const sameComputerUrls = instructionUrls(instance, sameComputerHost);
  // One group of URLs per host and in host order: two hosts give six URLs for RSS/HTTP and two for
  // WebSocket. Repeats are kept, as when a remote host replaces both hosts.
  const networkUrls = networkHostValues.flatMap((value) => instructionUrls(instance, value));
  // The same-computer list is never empty, so the guide never falls back to a preview URL.
  const url = sameComputerUrls[0] ?? networkUrls[0] ?? "";
  // Judged from the settings and the detected addresses alone; no connection is tried.
  const networkReachable = hostClass !== "local-only" && networkHostValues.length > 0;
  const networkNote = networkNoteFor(instance, bindHost, interfaces.length);

  const primarySame = sameComputerUrls[0] ?? urlHostPort(sameComputerHost, port);
  const primaryNetwork = networkUrls[0] ?? urlHostPort(firstNetworkHost ?? NO_NETWORK_HOST, port);

  // The network step is one line in either case, so the steps after it keep their position.
  const quickStart = block([
    "Start here",
    "",
    "1. In the KAVRO Vistrel app, open Outputs and click Start for this output.",
    "2. Click Start test captions. Leave it running while you set up XPression.",
    "3. Decide where Ross XPression is running.",
    `   - Same computer as this bridge: use ${primarySame}.`,
    networkReachable
      ? `   - Another computer on the same network: use ${primaryNetwork}.`
      : "   - Another computer on the same network: first change Bind host to 0.0.0.0 or to one of this computer network IPs.",
    "4. In XPression, create or select the matching DataLinq source type.",
    "5. Paste the host, port, or URL from the matching setup section.",
    "6. Confirm the XPression text updates with the test captions before switching to a live event.",
  ]);

  // Lists the detected addresses whatever the bind host is, so that a user on loopback can see
  // which ones could be chosen.
  const addressGuide = block([
    "Which address should I use?",
    "",
    '127.0.0.1 and localhost both mean "this exact computer."',
    "Use them only when Ross XPression and KAVRO Vistrel are running on the same computer.",
    "",
    "If XPression is on a different computer, do not use localhost. On that computer, localhost points back to XPression, not to this bridge.",
    "Use one of this bridge computer's network IPs instead. They usually look like 192.168.x.x, 10.x.x.x, or 172.16-31.x.x.",
    "",
    `Current bind host: ${bindHost}`,
    `Same-computer host: ${sameComputerHost}`,
    `Network status: ${networkNote}`,
    "",
    ...(interfaces.length > 0
      ? ["Detected network IPs on this computer:", ...interfaces.map((entry) => `- ${entry.address} (${entry.name})`)]
      : ["No non-internal IPv4 network IPs were detected. Check Wi-Fi/Ethernet, VPN, or network adapter settings."]),
  ]);

  const selectedSame = sameComputerUrls[0] ?? "";
  // Takes the first URL for the first network host, so RSS/HTTP shows its JSON address here.
  const selectedNetwork =
    firstNetworkHost === undefined ? "Not available with the current Bind host." : (instructionUrls(instance, firstNetworkHost)[0] ?? "");
  const selectedProtocolSetup = block(selectedProtocolLines(protocol, tcpClient, selectedSame, selectedNetwork));

  // Anything other than "json" or "xml" is shown as SimpleText, including a value outside the
  // declared type.
  const format: unknown = instance.format;
  const websocketSetup = block([
    "XPression WebSocket DataLinq",
    "",
    "Use this when XPression can read a WebSocket DataLinq source.",
    "In XPression, add a WebSocket DataLinq source and paste one of these URLs.",
    "",
    `Same computer URL: ${webSocketUrl(sameComputerHost, portText(instance), instance.id)}`,
    `Network URL: ${firstNetworkHost === undefined ? NOT_AVAILABLE_UNTIL : webSocketUrl(firstNetworkHost, portText(instance), instance.id)}`,
    "Enable TLS: off",
    `Data Format: ${format === "json" ? "JSON" : format === "xml" ? "XML" : "SimpleText"}`,
    "Encoding: automatic",
    "Header Parameters: empty",
    "If using JSON/XML named fields, captions start on bottom line1, then grow upward to line2 and line3.",
    "",
    "If XPression shows no data, start test captions and verify the bridge instance is Running.",
  ]);

  // Prefers the network address because it also works from this computer, whereas loopback would
  // fail from another one. Without a usable network address it falls back to the same-computer
  // host.
  const tcpHost = networkReachable && firstNetworkHost !== undefined ? firstNetworkHost : sameComputerHost;
  const captioningSetup = block([
    "XPression Captioning DataLinq",
    "",
    tcpClient
      ? "Current mode: XPression is the TCP Server and this bridge connects to XPression."
      : "Current mode: this bridge is the TCP Server and XPression connects as a TCP Client.",
    tcpClient
      ? `In XPression, enable TCP Server on port ${port}. In this bridge output, set Remote host to the XPression computer IP.`
      : `In XPression, choose TCP Client. Use Hostname ${tcpHost} and TCP Port ${port}.`,
    "",
    "Same computer means XPression is on this bridge computer.",
    "Network means XPression is on a different computer and must reach this bridge over Wi-Fi or Ethernet.",
    `Same-computer hostname: ${sameComputerHost}`,
    `Network hostname: ${networkReachable && firstNetworkHost !== undefined ? firstNetworkHost : NOT_AVAILABLE_UNTIL}`,
    `TCP Port: ${port}`,
    `Max chars per line: ${storedOr(instance.maxCharsPerLine, DEFAULT_MAX_CHARS_PER_LINE)}`,
    `Caption lines: ${storedOr(instance.captionLineCount, DEFAULT_CAPTION_LINE_COUNT)}`,
    "Delay after Shift: 100 ms",
    "Clear line on timeout: on",
    "Timeout: 2 sec",
    "Ignore carriage returns: off",
    "Custom newline sequence: CRLF",
    "",
    "The bridge types live caption text onto the bottom line and sends a CRLF only when a line fills.",
    "XPression then shifts the lines up itself, using Delay after Shift, so the newest text is always on the bottom line.",
    "Match Max chars per line in XPression with this bridge output so both wrap at the same point.",
  ]);

  const sameRss = rssUrls(sameComputerHost, portText(instance), instance.id);
  const networkRss = firstNetworkHost === undefined ? undefined : rssUrls(firstNetworkHost, portText(instance), instance.id);
  // Must stay in the order in which rssUrls returns its results, since label and URL are paired by
  // index.
  const rssKinds = ["JSON", "TXT", "XML"] as const;
  const rssSetup = block([
    "XPression RSS/HTTP DataLinq",
    "",
    "Use this when WebSocket or Captioning TCP is not available. XPression polls a simple URL every 500-1000 ms.",
    "URL method: GET",
    ...rssKinds.map((kind, i) => `Same computer ${kind} URL: ${sameRss[i]}`),
    ...rssKinds.map((kind, i) => `Network ${kind} URL: ${networkRss ? networkRss[i] : NOT_AVAILABLE_UNTIL}`),
    "Format: JSON/Text/XML/Automatic",
    "Mode: Static URL",
    "Update Interval: 500 ms or 1000 ms",
    "",
    "For JSON fields, bind text objects to caption, line1, line2, line3, speaker, language, or seq.",
    "Caption line fields grow from bottom to top: line1 is bottom, line2 is middle, and line3 is top.",
    "If this output is set to 2 caption lines, only line1 and line2 are populated. If it is set to 1 caption line, only line1 is populated.",
  ]);

  const testChecklist = block([
    "How to confirm it works",
    "",
    "1. Click Start on the bridge instance.",
    "2. Click Start test captions. The bridge will generate realistic sample captions until you stop it.",
    "3. In XPression, refresh or reconnect the DataLinq source.",
    "4. You should see the sample caption text update word by word.",
    "5. If XPression is on another computer and nothing appears, use the Network URL/IP and check the firewall.",
  ]);

  // Depends on the port alone and names both TCP and UDP, so it reads the same for each protocol.
  const firewallChecklist = block([
    "Firewall and network checklist",
    "",
    "Same computer setup usually does not need firewall changes.",
    "Network setup does need the two computers to see each other on the LAN.",
    `Open TCP port ${port} for WebSocket, HTTP, or Captioning TCP server outputs.`,
    `Open UDP port ${port} only when using UDP push mode.`,
    "Allow inbound traffic for KAVRO Vistrel on the Windows network profile you are using.",
    "Make sure both computers are on the same Wi-Fi/Ethernet/VLAN unless your network team has routed them.",
    "With a VPN, guest Wi-Fi, or a corporate firewall, the XPression computer may not be allowed to reach this bridge.",
    "If Bind host is 127.0.0.1, only the same computer can connect. Use 0.0.0.0 or a network IP for another computer.",
  ]);

  // The interface entries are copied, so changing the returned guide does not alter the caller's
  // list.
  return {
    host,
    port,
    url,
    sameComputerHost,
    sameComputerUrls,
    networkHosts: interfaces.map((entry) => ({ ...entry })),
    networkUrls,
    networkReachable,
    networkNote,
    quickStart,
    addressGuide,
    selectedProtocolSetup,
    websocketSetup,
    captioningSetup,
    rssSetup,
    testChecklist,
    firewallChecklist,
  };
}

/**
 * The URLs arrive ready-made, with the unavailable text already put in for a missing network host.
 * The TCP mode affects the Captioning text alone.
 */
function selectedProtocolLines(protocol: OutputProtocol, tcpClient: boolean, same: string, network: string): string[] {
  switch (protocol) {
    case "websocket-datalinq":
      return [
        "Selected output: WebSocket DataLinq",
        "",
        "Use this when XPression supports WebSocket DataLinq.",
        `Same computer URL: ${same}`,
        `Network URL: ${network}`,
        "Paste the URL into the WebSocket DataLinq source. Leave TLS off unless you intentionally add HTTPS/WSS in front of the bridge.",
      ];
    case "rss-http":
      return [
        "Selected output: RSS / HTTP DataLinq",
        "",
        "Use this as the easiest compatibility mode. XPression asks the bridge for the latest caption on a timer.",
        `Same computer JSON URL: ${same}`,
        `Network JSON URL: ${network}`,
        "Set update interval to 500 ms or 1000 ms.",
      ];
    case "captioning-tcp":
      return [
        "Selected output: Captioning TCP",
        "",
        tcpClient
          ? "Bridge TCP Client mode: XPression must listen as the TCP Server. Set Remote host in the bridge to the XPression computer IP."
          : "Bridge TCP Server mode: XPression connects as a TCP Client to the bridge.",
        `Same computer endpoint: ${same}`,
        `Network endpoint: ${network}`,
        "Use CRLF as the newline sequence and match Max chars per line with this bridge instance. The bridge types text onto the bottom line and XPression rolls lines up on each CRLF.",
      ];
    // Ignores the network argument: there is one target to show, and with a remote host set the
    // same-computer URL already points at it.
    case "udp":
      return [
        "Selected output: UDP push",
        "",
        "Use this only when XPression or another receiver is already listening for UDP captions.",
        `Current target: ${same}`,
        "Set Remote host to the XPression computer IP when sending over the network.",
      ];
  }
}
