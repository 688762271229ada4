/*
 * Checks the addresses, factory choice, reconnect delays and port rule of the outputs through the
 * package's index. Most cases are tables of settings with the expected result beside them. URL and
 * factory cases build outputs without starting them, so they open no sockets. The port cases do
 * call `start`: bad ports must be refused before anything opens, and the two limits are started
 * over UDP.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { RecordingLogger } from "../../test/fakes/recording-logger.js";
import { DEFAULT_INSTANCE, type BridgeInstance, type OutputProtocol } from "../../common/index.js";
import {
  CaptioningDataLinqOutput,
  createOutput,
  formatUrlHost,
  normalizeHostForUrl,
  PORT_RULE,
  previewUrls,
  captioningReconnectDelayMs,
  checkOutputPort,
  RssHttpDataLinqOutput,
  UdpCaptionOutput,
  WebSocketDataLinqOutput,
} from "./index.js";

/**
 * Override values are `unknown` and the result is cast, so a test can pass settings the type
 * forbids, such as the port "abc" or an unknown protocol.
 */
function instance(overrides: Partial<Record<keyof BridgeInstance, unknown>> = {}): BridgeInstance {
  return { ...DEFAULT_INSTANCE, id: "town-hall-en", ...overrides } as BridgeInstance;
}

const options = () => ({ logger: new RecordingLogger() });

describe("URL hosts", () => {
  // Only the two wildcard addresses change, since they name every interface and not a host to
  // connect to. "::1" stays bare here; brackets are added by `formatUrlHost`.
  it.each([
    ["0.0.0.0", "localhost"],
    ["::", "localhost"],
    ["127.0.0.1", "127.0.0.1"],
    ["studio-pc", "studio-pc"],
    ["::1", "::1"],
  ])("normalizeHostForUrl(%s) is %s", (host, expected) => {
    expect(normalizeHostForUrl(host)).toBe(expected);
  });

  // Without brackets, the colons of an IPv6 address would run into the colon before the port.
  it.each([
    ["::1", "[::1]"],
    ["fe80::2", "[fe80::2]"],
    ["10.0.0.5", "10.0.0.5"],
    ["localhost", "localhost"],
  ])("formatUrlHost(%s) is %s", (host, expected) => {
    expect(formatUrlHost(host)).toBe(expected);
  });
});

describe("local and preview URLs", () => {
  const cases: [string, Partial<Record<keyof BridgeInstance, unknown>>, string[], string[]][] = [
    ["WebSocket on a wildcard", { outputProtocol: "websocket-datalinq", bindHost: "0.0.0.0", port: 6310 }, ["ws://localhost:6310/vistrel/ws/town-hall-en"], ["ws://localhost:6310/vistrel/ws/town-hall-en"]],
    ["WebSocket on IPv6 loopback", { outputProtocol: "websocket-datalinq", bindHost: "::1", port: 6310 }, ["ws://[::1]:6310/vistrel/ws/town-hall-en"], ["ws://[::1]:6310/vistrel/ws/town-hall-en"]],
    [
      "RSS/HTTP, three endings in order",
      { outputProtocol: "rss-http", bindHost: "::", port: 6320 },
      ["http://localhost:6320/vistrel/town-hall-en.json", "http://localhost:6320/vistrel/town-hall-en.txt", "http://localhost:6320/vistrel/town-hall-en.xml"],
      ["http://localhost:6320/vistrel/town-hall-en.json", "http://localhost:6320/vistrel/town-hall-en.txt", "http://localhost:6320/vistrel/town-hall-en.xml"],
    ],
    ["TCP server ignores the remote host while running", { outputProtocol: "captioning-tcp", tcpMode: "server", bindHost: "0.0.0.0", remoteHost: "10.0.0.5", port: 6300 }, ["tcp://localhost:6300"], ["tcp://10.0.0.5:6300"]],
    ["TCP client targets the remote host", { outputProtocol: "captioning-tcp", tcpMode: "client", bindHost: "0.0.0.0", remoteHost: "10.0.0.5", port: 6300 }, ["tcp://10.0.0.5:6300"], ["tcp://10.0.0.5:6300"]],
    ["TCP client without remote host keeps a wildcard", { outputProtocol: "captioning-tcp", tcpMode: "client", bindHost: "0.0.0.0", port: 6300 }, ["tcp://0.0.0.0:6300"], ["tcp://localhost:6300"]],
    ["UDP on a wildcard without remote host", { outputProtocol: "udp", bindHost: "0.0.0.0", port: 6330 }, ["udp://0.0.0.0:6330"], ["udp://localhost:6330"]],
    ["UDP with remote host", { outputProtocol: "udp", bindHost: "0.0.0.0", remoteHost: "10.0.0.9", port: 6330 }, ["udp://10.0.0.9:6330"], ["udp://10.0.0.9:6330"]],
    ["unknown protocol falls back to WebSocket", { outputProtocol: "carrier-pigeon", bindHost: "127.0.0.1", port: 7000 }, ["ws://127.0.0.1:7000/vistrel/ws/town-hall-en"], ["ws://127.0.0.1:7000/vistrel/ws/town-hall-en"]],
    ["blank bind host is loopback", { outputProtocol: "websocket-datalinq", bindHost: "  ", port: 6310 }, ["ws://127.0.0.1:6310/vistrel/ws/town-hall-en"], ["ws://127.0.0.1:6310/vistrel/ws/town-hall-en"]],
  ];

  it.each(cases)("%s", (_name, fields, running, preview) => {
    const record = instance(fields);
    // `getLocalUrls` must work before `start`, since the output is never started here.
    expect(createOutput(record, options()).getLocalUrls()).toEqual(running);
    expect(previewUrls(record)).toEqual(preview);
  });
});

describe("createOutput", () => {
  // The `never[]` parameters let any class stand in the table whatever its constructor takes; only
  // `instanceof` uses it.
  it.each<[OutputProtocol | string, new (...args: never[]) => unknown]>([
    ["websocket-datalinq", WebSocketDataLinqOutput],
    ["captioning-tcp", CaptioningDataLinqOutput],
    ["rss-http", RssHttpDataLinqOutput],
    ["udp", UdpCaptionOutput],
    ["", WebSocketDataLinqOutput],
  ])("%s", (protocol, kind) => {
    expect(createOutput(instance({ outputProtocol: protocol }), options())).toBeInstanceOf(kind);
  });
});

describe("reconnect delays", () => {
  it("are 1, 2, 4, 8, then 15 s", () => {
    // Attempts count from 1 and the delay doubles: the fifth would be 16 s but is held at 15 s, as
    // is the twentieth. `map` also passes the index and the array, so an optional second parameter
    // added to the function would receive the index here.
    expect([1, 2, 3, 4, 5, 6, 20].map(captioningReconnectDelayMs)).toEqual([1000, 2000, 4000, 8000, 15000, 15000, 15000]);
  });
});

describe("unusable ports", () => {
  // Made while the tests are being collected and not in a hook, because the table below needs the
  // path already.
  const dir = mkdtempSync(join(tmpdir(), "vistrel-port-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Nothing may ever create this file. It would appear if an output took the text for a local
  // socket path and listened on it.
  const socketPath = join(dir, "caption.sock");

  // Name, port and full error sentence. Undefined, null and blank text count as having no port and
  // get their own wording; other values are quoted, a record as JSON. Numeric text such as "6310"
  // is refused and not converted.
  const ports: [string, unknown, string][] = [
    ["a word", "abc", 'Port "abc" of this output cannot be used. Port must be a whole number from 1 to 65535.'],
    ["a file path", socketPath, `Port "${socketPath}" of this output cannot be used. Port must be a whole number from 1 to 65535.`],
    ["a number as text", "6310", 'Port "6310" of this output cannot be used. Port must be a whole number from 1 to 65535.'],
    ["zero", 0, 'Port "0" of this output cannot be used. Port must be a whole number from 1 to 65535.'],
    ["above the range", 70000, 'Port "70000" of this output cannot be used. Port must be a whole number from 1 to 65535.'],
    ["a fraction", 6310.5, 'Port "6310.5" of this output cannot be used. Port must be a whole number from 1 to 65535.'],
    ["none", undefined, "This output has no port. Port must be a whole number from 1 to 65535."],
    ["null", null, "This output has no port. Port must be a whole number from 1 to 65535."],
    ["a blank text", "  ", "This output has no port. Port must be a whole number from 1 to 65535."],
    ["a record", { port: 6310 }, 'Port "{"port":6310}" of this output cannot be used. Port must be a whole number from 1 to 65535.'],
    ["one above the range", 65536, 'Port "65536" of this output cannot be used. Port must be a whole number from 1 to 65535.'],
  ];
  // Captioning TCP appears twice so that both its server and its client mode are held to the rule.
  const protocols: [string, Partial<Record<keyof BridgeInstance, unknown>>][] = [
    ["websocket-datalinq", { outputProtocol: "websocket-datalinq" }],
    ["rss-http", { outputProtocol: "rss-http" }],
    ["captioning-tcp server", { outputProtocol: "captioning-tcp", tcpMode: "server" }],
    ["captioning-tcp client", { outputProtocol: "captioning-tcp", tcpMode: "client" }],
    ["udp", { outputProtocol: "udp" }],
  ];

  it.each(protocols)("%s: start fails with the sentence and opens nothing", async (_name, fields) => {
    // Each of the five protocol settings runs through all eleven ports, with a new output every
    // time.
    for (const [, port, message] of ports) {
      const output = createOutput(instance({ ...fields, port }), options());
      await expect(output.start()).rejects.toThrow(message);
      // Ties the sentences written out above to the exported rule, so changing one without the
      // other fails.
      expect(message).toContain(PORT_RULE);
      // After a failed start the output must behave as a stopped one: no connections, `publish`
      // does nothing harmful, and `stop` still resolves.
      expect(output.getConnectionCount()).toBe(0);
      expect(() => output.publish({ caption: "hi", line1: "", line2: "", line3: "", speaker: "", language: "en", seq: 1, updatedAt: 0, latencyMs: 0 })).not.toThrow();
      await output.stop();
    }
    expect(existsSync(socketPath)).toBe(false);
  });

  // UDP opens no listening socket and sends nothing until a caption comes, so the limits can be started here.
  it.each([[1], [65535]])("port %i is the range's own limit and starts", async (port) => {
    // Both ends of the range are accepted, and the number comes back unchanged.
    expect(checkOutputPort(port)).toBe(port);
    const output = createOutput(instance({ outputProtocol: "udp", port }), options());
    await output.start();
    // For UDP the count means the socket exists; no receiver is needed for it to be 1.
    expect(output.getConnectionCount()).toBe(1);
    expect(output.getLocalUrls()).toEqual([`udp://127.0.0.1:${port}`]);
    // No hook in these tests stops outputs, so the socket has to be closed here.
    await output.stop();
  });
});
