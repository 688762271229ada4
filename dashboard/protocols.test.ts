import { describe, expect, it } from "vitest";
import * as engine from "../engine/index.js";
import * as dashboard from "./protocols.js";
import { bridgeState } from "./test-support/fake-vistrel.js";

describe("the dashboard's copies of the engine's values", () => {
  it.each([
    "DEFAULT_MAX_CHARS_PER_LINE",
    "DEFAULT_CAPTION_LINE_COUNT",
    "DEFAULT_CAPTION_FLOW_MODE",
    "DEFAULT_CAPTION_SOURCE_MODE",
    "DEFAULT_CAPTION_ROLL_STEP",
    "DEFAULT_CAPTION_HORIZONTAL_DIRECTION",
    "DEFAULT_CAPTION_VERTICAL_DIRECTION",
    "DEFAULT_CAPTION_ROLL_SPEED_PCT",
    "MIN_CAPTION_ROLL_SPEED_PCT",
  ] as const)("%s", (name) => {
    expect(dashboard[name]).toBe(engine[name]);
  });

  it("form defaults, protocols and ports", () => {
    expect(dashboard.DEFAULT_OUTPUT_FORMAT).toBe(engine.DEFAULT_INSTANCE.format);
    expect(dashboard.DEFAULT_TCP_MODE).toBe(engine.DEFAULT_INSTANCE.tcpMode);
    expect(dashboard.DEFAULT_CLEAR_ON_TIMEOUT_MS).toBe(engine.DEFAULT_INSTANCE.clearOnTimeoutMs);
    expect(dashboard.outputProtocolOptions).toEqual(engine.outputProtocols);
    for (const protocol of engine.outputProtocols) expect(dashboard.defaultPortForProtocol(protocol)).toBe(engine.DEFAULT_PORTS[protocol]);
    expect(dashboard.outputProtocolSelectOptions).toEqual([
      { value: "websocket-datalinq", label: "WebSocket DataLinq" },
      { value: "captioning-tcp", label: "Captioning TCP" },
      { value: "rss-http", label: "RSS / HTTP" },
      { value: "udp", label: "UDP push" },
    ]);
  });
});

describe("nextAvailablePort", () => {
  const using = (...ports: number[]) => ports.map((port, index) => bridgeState(`o${index}`, {}, { port }));

  it.each([
    ["udp", [], 6330],
    ["udp", [6330, 6331, 6333], 6332],
    ["captioning-tcp", [6310, 6311], 6300],
    ["rss-http", [6320], 6321],
  ] as const)("%s with %j taken gives %d", (protocol, taken, expected) => {
    expect(dashboard.nextAvailablePort(protocol, using(...taken))).toBe(expected);
  });

  it("stops at 65535, also when it is taken", () => {
    const taken = Array.from({ length: 65535 - 6330 + 1 }, (_, i) => 6330 + i);
    expect(dashboard.nextAvailablePort("udp", using(...taken))).toBe(65535);
    expect(dashboard.nextAvailablePort("udp", using(...taken.slice(0, -1)))).toBe(65535);
  });
});

describe("rollSpeedLabel", () => {
  it.each([
    [undefined, "Real time (100%)"],
    [100, "Real time (100%)"],
    [140, "Real time (100%)"],
    [45, "45% of real time"],
    [25, "25% of real time"],
  ])("%s gives %j", (value, label) => {
    expect(dashboard.rollSpeedLabel(value)).toBe(label);
  });
});
