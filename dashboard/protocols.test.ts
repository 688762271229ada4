import { describe, expect, it } from "vitest";
import * as dashboard from "./protocols.js";
import { bridgeState } from "./test-support/fake-vistrel.js";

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

describe("the protocol menu", () => {
  it("lists every protocol in menu order with its label", () => {
    expect(dashboard.outputProtocolSelectOptions).toEqual([
      { value: "websocket-datalinq", label: "WebSocket DataLinq" },
      { value: "captioning-tcp", label: "Captioning TCP" },
      { value: "rss-http", label: "RSS / HTTP" },
      { value: "udp", label: "UDP push" },
    ]);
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
