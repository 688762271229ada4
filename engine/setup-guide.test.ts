/*
 * Pins the setup guide word for word: detected addresses, URLs per protocol, the reachability note
 * and the text blocks copied into XPression. A fixed interface table becomes a detected list at
 * load time, and tests hand that list to the guide builder with a default output plus overrides.
 * One suite compares a complete guide, then a case table varies protocol, bind host and remote
 * host and reads chosen lines by index. Those indexes count from zero after splitting at newlines,
 * so adding or removing a line in a block shifts the expectations. A single test reads the real
 * machine.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { DEFAULT_INSTANCE, type BridgeInstance } from "../common/index.js";
import {
  buildInstructions,
  instructionUrls,
  ipv4InterfacesFrom,
  listLocalIpv4Interfaces,
  urlsForProtocol,
  type SetupInstructions,
} from "./setup-guide.js";

/**
 * Builds one address entry with the three fields the detection reads; netmask, mac and cidr are
 * filler. The cast is needed because Node's IPv6 variant of the type also requires a scope id,
 * which is left out here.
 */
const info = (address: string, family: "IPv4" | "IPv6", internal = false): NetworkInterfaceInfo =>
  ({ address, family, internal, netmask: "", mac: "00:00:00:00:00:00", cidr: null }) as NetworkInterfaceInfo;

const table = {
  lo: [info("127.0.0.1", "IPv4", true), info("::1", "IPv6", true)],
  eth0: [info("fe80::1", "IPv6"), info("192.168.1.20", "IPv4")],
  wlan0: [info("10.0.0.7", "IPv4"), info("192.168.1.20", "IPv4")],
};
const interfaces = ipv4InterfacesFrom(table);

/**
 * Overrides are spread last, so they win over both the defaults and the fixed id. A key present
 * with the value undefined also wins, because a spread copies it. Tests that leave out the
 * protocol or port rely on the defaults being WebSocket and 6310.
 */
const output = (fields: Partial<BridgeInstance> = {}): BridgeInstance => ({
  ...DEFAULT_INSTANCE,
  id: "conf-en-websocket-datalinq",
  ...fields,
});

/**
 * Splits a block back into the lines it was joined from, so index 0 is the title and index 1 the
 * blank line under it.
 */
const lines = (text: string) => text.split("\n");

describe("detected interfaces", () => {
  it("lists external IPv4 addresses once each, under the first interface that has them", () => {
    expect(interfaces).toEqual([
      { name: "eth0", address: "192.168.1.20", family: "IPv4" },
      { name: "wlan0", address: "10.0.0.7", family: "IPv4" },
    ]);
    // A function is passed in place of the system call, so the result depends on the table alone.
    // The second check covers a machine that reports no interfaces, which must give an empty list
    // and not an error.
    expect(listLocalIpv4Interfaces(() => table)).toEqual(interfaces);
    expect(listLocalIpv4Interfaces(() => ({}))).toEqual([]);
  });

  it("reads this machine without failing", () => {
    // Makes no claim about how many addresses exist. On a machine without an external IPv4 address
    // the loop body never runs, and the test still passes as long as the call does not throw.
    for (const entry of listLocalIpv4Interfaces()) expect(entry.family).toBe("IPv4");
  });
});

describe("the guide of a WebSocket output listening on every interface", () => {
  // Built while the suite is being collected and then read by both tests. Bind host, port and
  // format are spelled out so that the long texts below do not lean on the defaults for them.
  const guide = buildInstructions(output({ bindHost: "0.0.0.0", port: 6310, format: "json" }), interfaces);
  // WebSocket paths carry an extra "ws" segment before the id, while the polled HTTP paths do not
  // and take a .json, .txt or .xml ending instead.
  const ws = (host: string) => `ws://${host}:6310/vistrel/ws/conf-en-websocket-datalinq`;
  const http = (host: string) => `http://${host}:6310/vistrel/conf-en-websocket-datalinq`;

  it("has its hosts and URLs", () => {
    expect(guide).toMatchObject({
      host: "192.168.1.20",
      port: "6310",
      url: ws("127.0.0.1"),
      sameComputerHost: "127.0.0.1",
      sameComputerUrls: [ws("127.0.0.1")],
      networkHosts: interfaces,
      networkUrls: [ws("192.168.1.20"), ws("10.0.0.7")],
      networkReachable: true,
      networkNote: "Listening on all interfaces. Use one of the detected network IPs from another computer.",
    });
  });

  it("writes all eight blocks", () => {
    const expected: Partial<SetupInstructions> = {
      quickStart: [
        "Start here",
        "",
        "1. In the KAVRO Vistrel app, open Outputs and click Start for this output.",
        "2. Click Start test captions. Leave it running while you set up XPression.",
        "3. Decide where Ross XPression is running.",
        `   - Same computer as this bridge: use ${ws("127.0.0.1")}.`,
        `   - Another computer on the same network: use ${ws("192.168.1.20")}.`,
        "4. In XPression, create or select the matching DataLinq source type.",
        "5. Paste the host, port, or URL from the matching setup section.",
        "6. Confirm the XPression text updates with the test captions before switching to a live event.",
      ].join("\n"),
      addressGuide: [
        "Which address should I use?",
        "",
        '127.0.0.1 and localhost both mean "this exact computer."',
        "Use them only when Ross XPression and KAVRO Vistrel are running on the same computer.",
        "",
        "If XPression is on a different computer, do not use localhost. On that computer, localhost points back to XPression, not to this bridge.",
        "Use one of this bridge computer's network IPs instead. They usually look like 192.168.x.x, 10.x.x.x, or 172.16-31.x.x.",
        "",
        "Current bind host: 0.0.0.0",
        "Same-computer host: 127.0.0.1",
        "Network status: Listening on all interfaces. Use one of the detected network IPs from another computer.",
        "",
        "Detected network IPs on this computer:",
        "- 192.168.1.20 (eth0)",
        "- 10.0.0.7 (wlan0)",
      ].join("\n"),
      selectedProtocolSetup: [
        "Selected output: WebSocket DataLinq",
        "",
        "Use this when XPression supports WebSocket DataLinq.",
        `Same computer URL: ${ws("127.0.0.1")}`,
        `Network URL: ${ws("192.168.1.20")}`,
        "Paste the URL into the WebSocket DataLinq source. Leave TLS off unless you intentionally add HTTPS/WSS in front of the bridge.",
      ].join("\n"),
      websocketSetup: [
        "XPression WebSocket DataLinq",
        "",
        "Use this when XPression can read a WebSocket DataLinq source.",
        "In XPression, add a WebSocket DataLinq source and paste one of these URLs.",
        "",
        `Same computer URL: ${ws("127.0.0.1")}`,
        `Network URL: ${ws("192.168.1.20")}`,
        "Enable TLS: off",
        "Data Format: JSON",
        "Encoding: automatic",
        "Header Parameters: empty",
        "If using JSON/XML named fields, captions start on bottom line1, then grow upward to line2 and line3.",
        "",
        "If XPression shows no data, start test captions and verify the bridge instance is Running.",
      ].join("\n"),
      captioningSetup: [
        "XPression Captioning DataLinq",
        "",
        "Current mode: this bridge is the TCP Server and XPression connects as a TCP Client.",
        "In XPression, choose TCP Client. Use Hostname 192.168.1.20 and TCP Port 6310.",
        "",
        "Same computer means XPression is on this bridge computer.",
        "Network means XPression is on a different computer and must reach this bridge over Wi-Fi or Ethernet.",
        "Same-computer hostname: 127.0.0.1",
        "Network hostname: 192.168.1.20",
        "TCP Port: 6310",
        "Max chars per line: 40",
        "Caption lines: 2",
        "Delay after Shift: 100 ms",
        "Clear line on timeout: on",
        "Timeout: 2 sec",
        "Ignore carriage returns: off",
        "Custom newline sequence: CRLF",
        "",
        "The bridge types live caption text onto the bottom line and sends a CRLF only when a line fills.",
        "XPression then shifts the lines up itself, using Delay after Shift, so the newest text is always on the bottom line.",
        "Match Max chars per line in XPression with this bridge output so both wrap at the same point.",
      ].join("\n"),
      rssSetup: [
        "XPression RSS/HTTP DataLinq",
        "",
        "Use this when WebSocket or Captioning TCP is not available. XPression polls a simple URL every 500-1000 ms.",
        "URL method: GET",
        `Same computer JSON URL: ${http("127.0.0.1")}.json`,
        `Same computer TXT URL: ${http("127.0.0.1")}.txt`,
        `Same computer XML URL: ${http("127.0.0.1")}.xml`,
        `Network JSON URL: ${http("192.168.1.20")}.json`,
        `Network TXT URL: ${http("192.168.1.20")}.txt`,
        `Network XML URL: ${http("192.168.1.20")}.xml`,
        "Format: JSON/Text/XML/Automatic",
        "Mode: Static URL",
        "Update Interval: 500 ms or 1000 ms",
        "",
        "For JSON fields, bind text objects to caption, line1, line2, line3, speaker, language, or seq.",
        "Caption line fields grow from bottom to top: line1 is bottom, line2 is middle, and line3 is top.",
        "If this output is set to 2 caption lines, only line1 and line2 are populated. If it is set to 1 caption line, only line1 is populated.",
      ].join("\n"),
      testChecklist: [
        "How to confirm it works",
        "",
        "1. Click Start on the bridge instance.",
        "2. Click Start test captions. The bridge will generate realistic sample captions until you stop it.",
        "3. In XPression, refresh or reconnect the DataLinq source.",
        "4. You should see the sample caption text update word by word.",
        "5. If XPression is on another computer and nothing appears, use the Network URL/IP and check the firewall.",
      ].join("\n"),
      firewallChecklist: [
        "Firewall and network checklist",
        "",
        "Same computer setup usually does not need firewall changes.",
        "Network setup does need the two computers to see each other on the LAN.",
        "Open TCP port 6310 for WebSocket, HTTP, or Captioning TCP server outputs.",
        "Open UDP port 6310 only when using UDP push mode.",
        "Allow inbound traffic for KAVRO Vistrel on the Windows network profile you are using.",
        "Make sure both computers are on the same Wi-Fi/Ethernet/VLAN unless your network team has routed them.",
        "With a VPN, guest Wi-Fi, or a corporate firewall, the XPression computer may not be allowed to reach this bridge.",
        "If Bind host is 127.0.0.1, only the same computer can connect. Use 0.0.0.0 or a network IP for another computer.",
      ].join("\n"),
    };
    // Compares block by block and passes the key as the message, so a failure names the block that
    // changed. The comparison is exact, down to blank lines, leading spaces and the absence of a
    // trailing newline.
    for (const [key, text] of Object.entries(expected)) expect(guide[key as keyof SetupInstructions], key).toBe(text);
  });
});

/**
 * One row of the case table: the settings of an output and what the guide must say for them. The
 * expected values are written out instead of being computed with the guide's own functions, so an
 * error there cannot hide itself. The tuples fix how many lines are compared from a block.
 */
interface GuideCase {
  label: string;
  /** The bind host as the guide reads it. */
  bind: string;
  fields: Partial<BridgeInstance>;
  detected?: typeof interfaces;
  /**
   * The main address of the guide. On a wildcard bind it is the first detected address or a
   * placeholder; otherwise it is the bind host as read, so "localhost" and "::1" stay as they are.
   */
  host: string;
  same: string;
  /**
   * The first entry is also expected as the guide's url and as the address in the same-computer
   * line of the quick start. For RSS/HTTP that makes the JSON URL the leading one.
   */
  sameUrls: string[];
  /**
   * Holds the URLs of each network host in turn, so RSS/HTTP with two detected addresses expects
   * six entries, three per host. It is empty when no network host is usable.
   */
  networkUrls: string[];
  /**
   * False for a loopback bind, and also for a wildcard bind when no address was detected.
   */
  reachable: boolean;
  note: string;
  /** Line 7 of the quick start. */
  quickNetwork: string;
  /**
   * The whole selected-output block, since both its length and its wording depend on the protocol:
   * the UDP version has five lines and the others have six.
   */
  selected: string[];
  /** Lines 6 and 7 of the WebSocket block. */
  websocket: [string, string];
  /** Lines 3, 4, 8 and 9 of the Captioning block. */
  captioning: [string, string, string, string];
  /** Lines 8 to 10 of the RSS/HTTP block. */
  rssNetwork: [string, string, string];
}

/**
 * Must equal the id set in the output helper, because the expected URLs are assembled from this
 * one and the guide's from that one.
 */
const ID = "conf-en-websocket-datalinq";
/**
 * Repeats the guide's own wording, which is not exported. The selected-output block uses a
 * different sentence for the same situation, "Not available with the current Bind host.", so the
 * two cannot be swapped in the rows.
 */
const NOT_YET = "not available until Bind host is 0.0.0.0 or a network IP.";
/**
 * Expected wherever the row is not reachable. The leading spaces and dash belong to the line, as
 * the quick start nests it under step 3.
 */
const CHANGE_BIND = "   - Another computer on the same network: first change Bind host to 0.0.0.0 or to one of this computer network IPs.";
/**
 * Applies to outputs that wait for a connection on loopback. TCP client and UDP rows on loopback
 * expect their own note about the remote host instead.
 */
const LOCAL_NOTE = "Localhost only. Another computer cannot connect until Bind host is changed to 0.0.0.0 or a network IP.";
/**
 * Also expected for WebSocket, RSS/HTTP and UDP rows, because the Captioning block is written for
 * them too and its mode line follows the TCP mode alone.
 */
const SERVER_MODE = "Current mode: this bridge is the TCP Server and XPression connects as a TCP Client.";
const noRssNetwork: [string, string, string] = [`Network JSON URL: ${NOT_YET}`, `Network TXT URL: ${NOT_YET}`, `Network XML URL: ${NOT_YET}`];
/**
 * Puts the host into the URL unchanged, so an IPv6 address has to be passed with its brackets, as
 * the row for 2001:db8::20 does. The order JSON, TXT, XML matches the guide's lines.
 */
const rssNetwork = (host: string, port: number): [string, string, string] => {
  const base = `http://${host}:${port}/vistrel/${ID}`;
  return [`Network JSON URL: ${base}.json`, `Network TXT URL: ${base}.txt`, `Network XML URL: ${base}.xml`];
};
/**
 * An undefined network host stands for "none usable" and gives the explanatory text in place of a
 * URL. IPv6 hosts are passed in brackets here too.
 */
const wsLines = (sameHost: string, networkHost: string | undefined, port: number): [string, string] => [
  `Same computer URL: ws://${sameHost}:${port}/vistrel/ws/${ID}`,
  `Network URL: ${networkHost === undefined ? NOT_YET : `ws://${networkHost}:${port}/vistrel/ws/${ID}`}`,
];
const serverCaptioning = (hostname: string, same: string, network: string | undefined, port: number): [string, string, string, string] => [
  SERVER_MODE,
  `In XPression, choose TCP Client. Use Hostname ${hostname} and TCP Port ${port}.`,
  `Same-computer hostname: ${same}`,
  `Network hostname: ${network ?? NOT_YET}`,
];

const cases: GuideCase[] = [
  {
    label: "WebSocket on loopback",
    bind: "127.0.0.1",
    fields: { bindHost: "127.0.0.1", port: 6310 },
    host: "127.0.0.1",
    same: "127.0.0.1",
    sameUrls: [`ws://127.0.0.1:6310/vistrel/ws/${ID}`],
    networkUrls: [],
    reachable: false,
    note: LOCAL_NOTE,
    quickNetwork: CHANGE_BIND,
    selected: [
      "Selected output: WebSocket DataLinq",
      "",
      "Use this when XPression supports WebSocket DataLinq.",
      `Same computer URL: ws://127.0.0.1:6310/vistrel/ws/${ID}`,
      "Network URL: Not available with the current Bind host.",
      "Paste the URL into the WebSocket DataLinq source. Leave TLS off unless you intentionally add HTTPS/WSS in front of the bridge.",
    ],
    websocket: wsLines("127.0.0.1", undefined, 6310),
    captioning: serverCaptioning("127.0.0.1", "127.0.0.1", undefined, 6310),
    rssNetwork: noRssNetwork,
  },
  {
    label: "RSS/HTTP with a blank bind host",
    bind: "127.0.0.1",
    fields: { outputProtocol: "rss-http", bindHost: "  ", port: 6320 },
    host: "127.0.0.1",
    same: "127.0.0.1",
    sameUrls: ["json", "txt", "xml"].map((end) => `http://127.0.0.1:6320/vistrel/${ID}.${end}`),
    networkUrls: [],
    reachable: false,
    note: LOCAL_NOTE,
    quickNetwork: CHANGE_BIND,
    selected: [
      "Selected output: RSS / HTTP DataLinq",
      "",
      "Use this as the easiest compatibility mode. XPression asks the bridge for the latest caption on a timer.",
      `Same computer JSON URL: http://127.0.0.1:6320/vistrel/${ID}.json`,
      "Network JSON URL: Not available with the current Bind host.",
      "Set update interval to 500 ms or 1000 ms.",
    ],
    websocket: wsLines("127.0.0.1", undefined, 6320),
    captioning: serverCaptioning("127.0.0.1", "127.0.0.1", undefined, 6320),
    rssNetwork: noRssNetwork,
  },
  {
    label: "RSS/HTTP on every interface",
    bind: "::",
    fields: { outputProtocol: "rss-http", bindHost: " :: ", port: 6320 },
    host: "192.168.1.20",
    same: "127.0.0.1",
    sameUrls: ["json", "txt", "xml"].map((end) => `http://127.0.0.1:6320/vistrel/${ID}.${end}`),
    networkUrls: ["192.168.1.20", "10.0.0.7"].flatMap((host) => ["json", "txt", "xml"].map((end) => `http://${host}:6320/vistrel/${ID}.${end}`)),
    reachable: true,
    note: "Listening on all interfaces. Use one of the detected network IPs from another computer.",
    quickNetwork: `   - Another computer on the same network: use http://192.168.1.20:6320/vistrel/${ID}.json.`,
    selected: [
      "Selected output: RSS / HTTP DataLinq",
      "",
      "Use this as the easiest compatibility mode. XPression asks the bridge for the latest caption on a timer.",
      `Same computer JSON URL: http://127.0.0.1:6320/vistrel/${ID}.json`,
      `Network JSON URL: http://192.168.1.20:6320/vistrel/${ID}.json`,
      "Set update interval to 500 ms or 1000 ms.",
    ],
    websocket: wsLines("127.0.0.1", "192.168.1.20", 6320),
    captioning: serverCaptioning("192.168.1.20", "127.0.0.1", "192.168.1.20", 6320),
    rssNetwork: rssNetwork("192.168.1.20", 6320),
  },
  {
    label: "WebSocket on every interface with no interface detected",
    bind: "0.0.0.0",
    fields: { bindHost: "0.0.0.0", port: 6311 },
    detected: [],
    host: "<this-computer-ip>",
    same: "127.0.0.1",
    sameUrls: [`ws://127.0.0.1:6311/vistrel/ws/${ID}`],
    networkUrls: [],
    reachable: false,
    note: "Listening on all interfaces, but no network IP was detected.",
    quickNetwork: CHANGE_BIND,
    selected: [
      "Selected output: WebSocket DataLinq",
      "",
      "Use this when XPression supports WebSocket DataLinq.",
      `Same computer URL: ws://127.0.0.1:6311/vistrel/ws/${ID}`,
      "Network URL: Not available with the current Bind host.",
      "Paste the URL into the WebSocket DataLinq source. Leave TLS off unless you intentionally add HTTPS/WSS in front of the bridge.",
    ],
    websocket: wsLines("127.0.0.1", undefined, 6311),
    captioning: serverCaptioning("127.0.0.1", "127.0.0.1", undefined, 6311),
    rssNetwork: noRssNetwork,
  },
  {
    label: "Captioning TCP server on a specific address",
    bind: "192.168.1.20",
    fields: { outputProtocol: "captioning-tcp", bindHost: "192.168.1.20", port: 6300 },
    host: "192.168.1.20",
    same: "192.168.1.20",
    sameUrls: ["tcp://192.168.1.20:6300"],
    networkUrls: ["tcp://192.168.1.20:6300"],
    reachable: true,
    note: "Listening on 192.168.1.20. Use that address from another computer if it is reachable on the network.",
    quickNetwork: "   - Another computer on the same network: use tcp://192.168.1.20:6300.",
    selected: [
      "Selected output: Captioning TCP",
      "",
      "Bridge TCP Server mode: XPression connects as a TCP Client to the bridge.",
      "Same computer endpoint: tcp://192.168.1.20:6300",
      "Network endpoint: tcp://192.168.1.20:6300",
      "Use CRLF as the newline sequence and match Max chars per line with this bridge instance. The bridge types text onto the bottom line and XPression rolls lines up on each CRLF.",
    ],
    websocket: wsLines("192.168.1.20", "192.168.1.20", 6300),
    captioning: serverCaptioning("192.168.1.20", "192.168.1.20", "192.168.1.20", 6300),
    rssNetwork: rssNetwork("192.168.1.20", 6300),
  },
  {
    label: "Captioning TCP client with a remote host, on every interface",
    bind: "0.0.0.0",
    fields: { outputProtocol: "captioning-tcp", tcpMode: "client", bindHost: "0.0.0.0", remoteHost: "10.0.0.5", port: 6300 },
    host: "192.168.1.20",
    same: "127.0.0.1",
    sameUrls: ["tcp://10.0.0.5:6300"],
    networkUrls: ["tcp://10.0.0.5:6300", "tcp://10.0.0.5:6300"],
    reachable: true,
    note: "Bridge TCP Client mode sends captions to XPression. Set Remote host to the XPression computer IP.",
    quickNetwork: "   - Another computer on the same network: use tcp://10.0.0.5:6300.",
    selected: [
      "Selected output: Captioning TCP",
      "",
      "Bridge TCP Client mode: XPression must listen as the TCP Server. Set Remote host in the bridge to the XPression computer IP.",
      "Same computer endpoint: tcp://10.0.0.5:6300",
      "Network endpoint: tcp://10.0.0.5:6300",
      "Use CRLF as the newline sequence and match Max chars per line with this bridge instance. The bridge types text onto the bottom line and XPression rolls lines up on each CRLF.",
    ],
    websocket: wsLines("127.0.0.1", "192.168.1.20", 6300),
    captioning: [
      "Current mode: XPression is the TCP Server and this bridge connects to XPression.",
      "In XPression, enable TCP Server on port 6300. In this bridge output, set Remote host to the XPression computer IP.",
      "Same-computer hostname: 127.0.0.1",
      "Network hostname: 192.168.1.20",
    ],
    rssNetwork: rssNetwork("192.168.1.20", 6300),
  },
  {
    label: "Captioning TCP client with a remote host, on loopback",
    bind: "localhost",
    fields: { outputProtocol: "captioning-tcp", tcpMode: "client", bindHost: "localhost", remoteHost: "10.0.0.5", port: 6301 },
    host: "localhost",
    same: "127.0.0.1",
    sameUrls: ["tcp://10.0.0.5:6301"],
    networkUrls: [],
    reachable: false,
    note: "Bridge TCP Client mode sends captions to XPression. Set Remote host to the XPression computer IP.",
    quickNetwork: CHANGE_BIND,
    selected: [
      "Selected output: Captioning TCP",
      "",
      "Bridge TCP Client mode: XPression must listen as the TCP Server. Set Remote host in the bridge to the XPression computer IP.",
      "Same computer endpoint: tcp://10.0.0.5:6301",
      "Network endpoint: Not available with the current Bind host.",
      "Use CRLF as the newline sequence and match Max chars per line with this bridge instance. The bridge types text onto the bottom line and XPression rolls lines up on each CRLF.",
    ],
    websocket: wsLines("127.0.0.1", undefined, 6301),
    captioning: [
      "Current mode: XPression is the TCP Server and this bridge connects to XPression.",
      "In XPression, enable TCP Server on port 6301. In this bridge output, set Remote host to the XPression computer IP.",
      "Same-computer hostname: 127.0.0.1",
      `Network hostname: ${NOT_YET}`,
    ],
    rssNetwork: noRssNetwork,
  },
  {
    label: "UDP on IPv6 loopback without a remote host",
    bind: "::1",
    fields: { outputProtocol: "udp", bindHost: "::1", port: 6330 },
    host: "::1",
    same: "127.0.0.1",
    sameUrls: ["udp://127.0.0.1:6330"],
    networkUrls: [],
    reachable: false,
    note: "UDP push sends captions to the configured target. Set Remote host to the XPression computer IP for network use.",
    quickNetwork: CHANGE_BIND,
    selected: [
      "Selected output: UDP push",
      "",
      "Use this only when XPression or another receiver is already listening for UDP captions.",
      "Current target: udp://127.0.0.1:6330",
      "Set Remote host to the XPression computer IP when sending over the network.",
    ],
    websocket: wsLines("127.0.0.1", undefined, 6330),
    captioning: serverCaptioning("127.0.0.1", "127.0.0.1", undefined, 6330),
    rssNetwork: noRssNetwork,
  },
  {
    label: "UDP to an IPv6 remote host from a specific IPv6 address",
    bind: "2001:db8::20",
    fields: { outputProtocol: "udp", bindHost: "2001:db8::20", remoteHost: "2001:db8::5", port: 6331 },
    host: "2001:db8::20",
    same: "2001:db8::20",
    sameUrls: ["udp://[2001:db8::5]:6331"],
    networkUrls: ["udp://[2001:db8::5]:6331"],
    reachable: true,
    note: "UDP push sends captions to the configured target. Set Remote host to the XPression computer IP for network use.",
    quickNetwork: "   - Another computer on the same network: use udp://[2001:db8::5]:6331.",
    selected: [
      "Selected output: UDP push",
      "",
      "Use this only when XPression or another receiver is already listening for UDP captions.",
      "Current target: udp://[2001:db8::5]:6331",
      "Set Remote host to the XPression computer IP when sending over the network.",
    ],
    websocket: wsLines("[2001:db8::20]", "[2001:db8::20]", 6331),
    captioning: serverCaptioning("2001:db8::20", "2001:db8::20", "2001:db8::20", 6331),
    rssNetwork: rssNetwork("[2001:db8::20]", 6331),
  },
  {
    label: "an unknown protocol, read as WebSocket",
    bind: "127.0.0.1",
    fields: { outputProtocol: "smoke-signal" as BridgeInstance["outputProtocol"], bindHost: "127.0.0.1", port: 6312 },
    host: "127.0.0.1",
    same: "127.0.0.1",
    sameUrls: [`ws://127.0.0.1:6312/vistrel/ws/${ID}`],
    networkUrls: [],
    reachable: false,
    note: LOCAL_NOTE,
    quickNetwork: CHANGE_BIND,
    selected: [
      "Selected output: WebSocket DataLinq",
      "",
      "Use this when XPression supports WebSocket DataLinq.",
      `Same computer URL: ws://127.0.0.1:6312/vistrel/ws/${ID}`,
      "Network URL: Not available with the current Bind host.",
      "Paste the URL into the WebSocket DataLinq source. Leave TLS off unless you intentionally add HTTPS/WSS in front of the bridge.",
    ],
    websocket: wsLines("127.0.0.1", undefined, 6312),
    captioning: serverCaptioning("127.0.0.1", "127.0.0.1", undefined, 6312),
    rssNetwork: noRssNetwork,
  },
];

describe("guides by output", () => {
  it.each(cases)("$label", (c) => {
    // Falls back with ?? so that a row's empty list is kept as "nothing detected"; a missing list
    // means the shared table.
    const guide = buildInstructions(output(c.fields), c.detected ?? interfaces);
    // The port is not compared as a field here, but a wrong one would show up in the URLs. The
    // detected addresses must be returned even for a loopback bind, where none of them can be
    // used.
    expect(guide).toMatchObject({
      host: c.host,
      url: c.sameUrls[0],
      sameComputerHost: c.same,
      sameComputerUrls: c.sameUrls,
      networkUrls: c.networkUrls,
      networkReachable: c.reachable,
      networkNote: c.note,
      networkHosts: c.detected ?? interfaces,
    });
    // Index 5 is the same-computer line and index 6 the network line. Both stand in a fixed place
    // because the guide writes exactly one network line, whether the output is reachable or not.
    const quick = lines(guide.quickStart);
    expect(quick[5]).toBe(`   - Same computer as this bridge: use ${c.sameUrls[0]}.`);
    expect(quick[6]).toBe(c.quickNetwork);
    const address = lines(guide.addressGuide);
    // Shows the trimmed bind host, not the stored text, so the row storing " :: " expects "Current
    // bind host: ::".
    expect(address.slice(8, 11)).toEqual([`Current bind host: ${c.bind}`, `Same-computer host: ${c.same}`, `Network status: ${c.note}`]);
    expect(lines(guide.selectedProtocolSetup)).toEqual(c.selected);
    expect(lines(guide.websocketSetup).slice(5, 7)).toEqual(c.websocket);
    const captioning = lines(guide.captioningSetup);
    // Picks the mode, the instruction and the two hostnames, and skips the blank line and the two
    // explanatory sentences between them.
    expect([captioning[2], captioning[3], captioning[7], captioning[8]]).toEqual(c.captioning);
    // Indexes 4 to 6 hold the same-computer URLs, so the network ones start at 7.
    expect(lines(guide.rssSetup).slice(7, 10)).toEqual(c.rssNetwork);
  });

  it("says when no network IP was detected", () => {
    // Reads to the end of the block, which proves that the "not detected" sentence replaces both
    // the heading and the address list.
    const address = lines(buildInstructions(output({ bindHost: "0.0.0.0" }), []).addressGuide);
    expect(address.slice(11)).toEqual([
      "",
      "No non-internal IPv4 network IPs were detected. Check Wi-Fi/Ethernet, VPN, or network adapter settings.",
    ]);
  });

  // The last row stands for a stored format that is none of the known ones; it must be shown as
  // SimpleText and must not throw or print the raw value.
  it.each<[BridgeInstance["format"] | "other", string]>([
    ["json", "Data Format: JSON"],
    ["xml", "Data Format: XML"],
    ["simple-text", "Data Format: SimpleText"],
    ["other", "Data Format: SimpleText"],
  ])("writes the WebSocket data format of %s", (format, line) => {
    const guide = buildInstructions(output({ format: format as BridgeInstance["format"] }), interfaces);
    // Index 8 follows the two URL lines and the TLS line.
    expect(lines(guide.websocketSetup)[8]).toBe(line);
  });

  it("writes the stored width and line count, the defaults when unset, and the timeout line regardless", () => {
    // Accepts loosely typed fields and spreads them over a finished output, so a row can put
    // undefined in place of a default. The slice covers five neighbouring lines, from the line
    // width to the timeout.
    const shown = (fields: Record<string, unknown>) =>
      lines(buildInstructions({ ...output(), ...fields } as BridgeInstance, interfaces).captioningSetup).slice(10, 15);
    expect(shown({ maxCharsPerLine: 32, captionLineCount: 3, clearOnTimeoutMs: 0 })).toEqual([
      "Max chars per line: 32",
      "Caption lines: 3",
      "Delay after Shift: 100 ms",
      "Clear line on timeout: on",
      "Timeout: 2 sec",
    ]);
    // With both settings undefined the guide has to supply 40 and 2 itself, because the explicit
    // undefined values have already displaced those of the default output.
    expect(shown({ maxCharsPerLine: undefined, captionLineCount: undefined }).slice(0, 2)).toEqual(["Max chars per line: 40", "Caption lines: 2"]);
  });

  it("writes the port into the firewall checklist", () => {
    const firewall = lines(buildInstructions(output({ port: 7123 }), interfaces).firewallChecklist);
    // Both port lines appear for a WebSocket output as well, since the checklist does not depend
    // on the protocol. Port 7123 differs from the default, so a hard-coded number would fail.
    expect(firewall.slice(4, 6)).toEqual(["Open TCP port 7123 for WebSocket, HTTP, or Captioning TCP server outputs.", "Open UDP port 7123 only when using UDP push mode."]);
  });
});

describe("URLs for one host", () => {
  it.each<[string, Partial<BridgeInstance>, string, string[]]>([
    ["WebSocket", {}, "10.0.0.7", [`ws://10.0.0.7:6310/vistrel/ws/${ID}`]],
    ["RSS/HTTP", { outputProtocol: "rss-http" }, "h", [`http://h:6310/vistrel/${ID}.json`, `http://h:6310/vistrel/${ID}.txt`, `http://h:6310/vistrel/${ID}.xml`]],
    ["TCP server with a remote host", { outputProtocol: "captioning-tcp", remoteHost: "10.0.0.5" }, "h", ["tcp://10.0.0.5:6310"]],
    ["TCP with a blank remote host", { outputProtocol: "captioning-tcp", remoteHost: "  " }, "h", ["tcp://h:6310"]],
    ["UDP", { outputProtocol: "udp" }, "0.0.0.0", ["udp://0.0.0.0:6310"]],
    ["an IPv6 host", {}, "fe80::1", [`ws://[fe80::1]:6310/vistrel/ws/${ID}`]],
  ])("%s", (_label, fields, host, urls) => {
    expect(instructionUrls(output(fields), host)).toEqual(urls);
    // Runs the same rows through the second exported name, so the two cannot drift apart.
    expect(urlsForProtocol(output(fields), host)).toEqual(urls);
  });
});
