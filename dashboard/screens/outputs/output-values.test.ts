import { describe, expect, it } from "vitest";
import {
  captionFlowModes,
  captionHorizontalDirections,
  captionLineCounts,
  captionRollSteps,
  captionSourceModes,
  captionVerticalDirections,
  outputFormats,
  tcpModes,
} from "../../../common/index.js";
import { nextAvailablePort } from "../../protocols.js";
import type { BridgeState } from "../../records.js";
import { bridgeState, event } from "../../test-support/fake-vistrel.js";
import * as values from "./output-values.js";

const chips = (state: BridgeState) => values.connectionCopyItems(state).map(({ label, value }) => `${label}=${value}`);

describe("the option tables", () => {
  it.each([
    [values.outputFormatOptions, outputFormats],
    [values.tcpModeOptions, tcpModes],
    [values.captionLineCountOptions, captionLineCounts],
    [values.captionFlowModeOptions, captionFlowModes],
    [values.captionSourceModeOptions, captionSourceModes],
    [values.captionRollStepOptions, captionRollSteps],
    [values.captionHorizontalDirectionOptions, captionHorizontalDirections],
    [values.captionVerticalDirectionOptions, captionVerticalDirections],
  ] as const)("offer the service's values in its order, each labelled: %j", (options, list) => {
    expect(options.map((option) => option.value)).toEqual(list);
    for (const option of options) expect(option.label).toMatch(/\S/);
  });

  it("keep the line counts numbers and label the rest as the operator reads them", () => {
    expect(values.captionLineCountOptions.map((option) => typeof option.value)).toEqual(["number", "number", "number"]);
    expect(values.tcpModeOptions.map((option) => option.label)).toEqual(["kavro TCP Server", "kavro TCP Client"]);
    expect(values.captionHorizontalDirectionOptions.map((option) => option.label)).toEqual(["Exit left (build left to right)", "Exit right (build right to left)"]);
    expect(values.bindHostOptions.map((option) => option.value)).toEqual(["127.0.0.1", "0.0.0.0", "localhost"]);
  });

  it("give every field of the form its help, the fixed sentences word for word", () => {
    expect(Object.keys(values.outputHelp)).toHaveLength(18);
    expect(values.outputHelp.enabled).toBe("Enabled instances are included when you use Start all. Disable an instance to keep it saved but skip it during bulk start operations.");
    expect(values.outputHelp.verticalFlow).toBe("Bottom to top matches the XPression mapping where Line 1 is the bottom caption line, Line 2 is above it, and Line 3 is the top line.");
    expect(values.outputHelp.clearTimeout).toContain("Use 0 to keep the last caption visible until new text arrives.");
  });
});

describe("the free port of a new output", () => {
  it("counts past the ports any output uses", () => {
    const using = [6300, 6310, 6311].map((port, index) => bridgeState(`o${index}`, {}, { port }));
    expect(nextAvailablePort("websocket-datalinq", using)).toBe(6312);
  });
});

describe("connection chips", () => {
  it.each<[string, Partial<BridgeState>, Partial<BridgeState["instance"]>, string[]]>([
    [
      "WebSocket, running on a wildcard: the transport's own URL",
      { localUrls: ["ws://localhost:6310/vistrel/ws/a"] },
      { bindHost: "0.0.0.0" },
      ["host=localhost", "bind host=0.0.0.0", "port=6310", "WS URL=ws://localhost:6310/vistrel/ws/a"],
    ],
    ["WebSocket without a URL: built from the bind host", { localUrls: [] }, { bindHost: "::" }, ["host=localhost", "bind host=::", "port=6310", "WS URL=ws://localhost:6310/vistrel/ws/a"]],
    [
      "RSS/HTTP: six chips",
      { localUrls: [] },
      { outputProtocol: "rss-http", port: 6320 },
      [
        "host=127.0.0.1",
        "bind host=127.0.0.1",
        "port=6320",
        "JSON URL=http://127.0.0.1:6320/vistrel/a.json",
        "TXT URL=http://127.0.0.1:6320/vistrel/a.txt",
        "XML URL=http://127.0.0.1:6320/vistrel/a.xml",
      ],
    ],
    [
      "RSS/HTTP with one URL and an empty bind host: missing values dropped",
      { localUrls: ["http://10.0.0.2:6320/vistrel/a.json"] },
      { outputProtocol: "rss-http", port: 6320, bindHost: "" },
      ["host=10.0.0.2", "port=6320", "JSON URL=http://10.0.0.2:6320/vistrel/a.json"],
    ],
    ["UDP on a wildcard without a remote host: the target keeps 0.0.0.0", { localUrls: [] }, { outputProtocol: "udp", port: 6330, bindHost: "0.0.0.0" }, ["host=localhost", "bind host=0.0.0.0", "port=6330", "UDP target=udp://0.0.0.0:6330"]],
    ["UDP with a remote host", { localUrls: [] }, { outputProtocol: "udp", port: 6330, remoteHost: "10.0.0.9" }, ["host=127.0.0.1", "bind host=127.0.0.1", "port=6330", "UDP target=udp://10.0.0.9:6330"]],
    ["TCP client: the remote host", { localUrls: [] }, { outputProtocol: "captioning-tcp", port: 6300, bindHost: "0.0.0.0", remoteHost: "xp-1" }, ["host=localhost", "bind host=0.0.0.0", "port=6300", "TCP endpoint=tcp://xp-1:6300"]],
    ["a URL that does not parse: the host from the bind host", { localUrls: ["not a url"] }, { bindHost: "192.168.1.20" }, ["host=192.168.1.20", "bind host=192.168.1.20", "port=6310", "WS URL=not a url"]],
    ["an unknown protocol: no URL chip", { localUrls: [] }, { outputProtocol: "smoke-signal" as never }, ["host=127.0.0.1", "bind host=127.0.0.1", "port=6310"]],
  ])("%s", (_case, state, instance, expected) => {
    expect(chips(bridgeState("a", state, instance))).toEqual(expected);
  });
});

describe("URL builders", () => {
  const instance = (fields: Partial<BridgeState["instance"]>) => bridgeState("out-1", {}, { port: 7000, remoteHost: undefined, ...fields }).instance;
  it.each([
    ["ws on ::", values.websocketUrl(instance({ bindHost: "::" })), "ws://localhost:7000/vistrel/ws/out-1"],
    ["tcp on 0.0.0.0", values.tcpUrl(instance({ bindHost: "0.0.0.0" })), "tcp://localhost:7000"],
    ["tcp to a remote host", values.tcpUrl(instance({ remoteHost: "10.1.1.1" })), "tcp://10.1.1.1:7000"],
    ["udp on ::", values.udpUrl(instance({ bindHost: "::" })), "udp://:::7000"],
    ["rss on a name", values.rssUrls(instance({ bindHost: "studio" })).join(" "), "http://studio:7000/vistrel/out-1.json http://studio:7000/vistrel/out-1.txt http://studio:7000/vistrel/out-1.xml"],
  ])("%s", (_case, url, expected) => {
    expect(url).toBe(expected);
  });
});

describe("bindHostHint", () => {
  const network = "Network mode: XPression on another computer can connect through this machine IP and port.";
  const local = "Local mode: only XPression running on this same computer can connect.";
  it.each([
    ["  LOCALHOST ", local],
    ["::1", local],
    ["127.0.0.1", local],
    ["::", network],
    [" 0.0.0.0", network],
    ["", "Use 127.0.0.1 for same computer, 0.0.0.0 for network, or type a specific local IP."],
    ["   ", "Use 127.0.0.1 for same computer, 0.0.0.0 for network, or type a specific local IP."],
    ["192.168.1.20", "Specific local address: use this when the bridge should listen on one network adapter only."],
  ])("%j", (value, hint) => {
    expect(values.bindHostHint(value)).toBe(hint);
  });
});

describe("languageOptionsForInstance", () => {
  const codes = (instance: Partial<BridgeState["instance"]>, events = [event("ev-1")]) =>
    values.languageOptionsForInstance(bridgeState("a", {}, instance).instance, events).map((option) => `${option.code} ${option.label}`);

  it.each([
    ["an output in fr whose event is not loaded: its own language and English", { eventId: "gone", language: "fr" }, ["fr French", "en English"]],
    ["a blank language: English only", { eventId: "gone", language: "  " }, ["en English"]],
    ["a loaded event without translation: its language, English added", { language: "de" }, ["en English", "de German"]],
  ])("%s", (_case, instance, expected) => {
    expect(codes(instance)).toEqual(expected);
  });

  it("puts the event's translated languages first and adds each code once", () => {
    const translated = { ...event("ev-1"), translation: true, translationProvider: "meta_llama" as const, languages: ["en", "fr"] };
    const offered = codes({ language: "FR" }, [translated]);
    expect(offered.slice(0, 3)).toEqual(["en English", "ar Arabic", "fr French"]);
    expect(offered.filter((entry) => entry.startsWith("fr "))).toHaveLength(1);
    expect(offered).toHaveLength(12);
  });
});

describe("field values", () => {
  it.each([
    ["", 0],
    ["  ", 0],
    ["6310", 6310],
    ["1500.5", 1500.5],
  ])("the number field %j sends %j", (text, sent) => {
    expect(values.numberFieldValue(text)).toBe(sent);
  });

  it.each([
    ["   ", undefined],
    [" host-a ", "host-a"],
  ])("the remote host %j sends %j", (text, sent) => {
    expect(values.remoteHostPatch(text)).toEqual({ remoteHost: sent });
  });
});
