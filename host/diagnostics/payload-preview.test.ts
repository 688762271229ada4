/*
 * Checks how an output's last caption becomes a preview, how the per-output debug record is put
 * together, and how the health counters are added up. Two builders supply complete caption and
 * state objects, and each test overrides only the fields it is about. The previews go through the
 * engine's real encoders, so a change of line order, line breaks or payload fields there can fail
 * these tests too. No network or clock is used: every time stamp is a fixed number.
 */
import { XMLParser } from "fast-xml-parser";
import { describe, expect, it } from "vitest";
import { DEFAULT_INSTANCE, type BridgeInstance, type BridgeState, type UiCaptionState } from "../../engine/index.js";
import { buildPayloadPreview, NO_PAYLOAD_PREVIEW, outputDebugSnapshot, trimPreview } from "./payload-preview.js";
import { createHealthSnapshot } from "./snapshot.js";

/**
 * The parts agree with one another: `lines` runs from oldest to newest, while `line1` holds the
 * newest line. Overriding `caption` alone leaves the line fields as they are.
 */
const caption = (fields: Partial<UiCaptionState> = {}): UiCaptionState => ({
  caption: "Good evening and welcome",
  line1: "welcome",
  line2: "Good evening and",
  line3: "",
  lines: ["Good evening and", "welcome"],
  speaker: "Host",
  language: "en",
  seq: 7,
  updatedAt: 1_767_000_000_000,
  latencyMs: 120,
  ...fields,
});

/**
 * The whole caption has 24 characters, more than the 20 allowed per line, while its first line
 * "Good evening and" has 16, so it fits on two lines. Tests that name no protocol or format depend
 * on what DEFAULT_INSTANCE holds.
 */
function state(instance: Partial<BridgeInstance>, fields: Partial<BridgeState> = {}): BridgeState {
  return {
    instance: { ...DEFAULT_INSTANCE, id: "out-1", eventName: "Gala", maxCharsPerLine: 20, captionLineCount: 2, ...instance },
    running: true,
    testCaptionsRunning: false,
    xpressionConnections: 0,
    cloudConnected: false,
    localUrls: [],
    ...fields,
  };
}

describe("buildPayloadPreview", () => {
  // The last row uses a format that is neither json nor xml and expects the simple-text label,
  // which pins the fallback.
  it.each([
    ["captioning-tcp", undefined, "Captioning TCP XPression rows"],
    ["udp", undefined, "UDP XPression rows"],
    ["rss-http", undefined, "RSS/HTTP txt/json/xml"],
    ["websocket-datalinq", "xml", "WebSocket xml"],
    ["websocket-datalinq", "unknown", "WebSocket simple-text"],
  ] as const)("%s (%s) without a caption: %s and the no-payload text", (outputProtocol, format, label) => {
    // The format is spread in only when a row has one; an explicit undefined would overwrite the
    // default instance's format. The cast lets the unsupported "unknown" through the type check.
    const preview = buildPayloadPreview(state({ outputProtocol, ...(format ? { format: format as BridgeInstance["format"] } : {}) }));
    expect(preview).toEqual({ payloadFormat: label, payloadPreview: NO_PAYLOAD_PREVIEW });
  });

  // The labels differ from those above for TCP and UDP: once a caption exists they name the
  // teletype lines instead of the XPression rows.
  it.each([
    ["captioning-tcp", "Captioning TCP teletype (visible lines)"],
    ["udp", "UDP teletype (visible lines)"],
    ["websocket-datalinq", "WebSocket simple-text"],
  ] as const)("%s shows the visible lines joined by CRLF", (outputProtocol, label) => {
    expect(buildPayloadPreview(state({ outputProtocol }, { lastCaption: caption() }))).toEqual({
      payloadFormat: label,
      payloadPreview: "Good evening and\r\nwelcome",
    });
  });

  // The caption still carries two lines here; the output's own line count of 1 decides that the
  // older one is dropped.
  it("a one-line TCP output shows only the newest line", () => {
    expect(buildPayloadPreview(state({ outputProtocol: "captioning-tcp", captionLineCount: 1 }, { lastCaption: caption() })).payloadPreview).toBe("welcome");
  });

  // The preview is parsed rather than compared as text, so spacing and key order in the JSON do
  // not matter.
  it("WebSocket JSON is the output's own JSON payload", () => {
    const { payloadFormat, payloadPreview } = buildPayloadPreview(state({ format: "json" }, { lastCaption: caption() }));
    expect(payloadFormat).toBe("WebSocket json");
    expect(JSON.parse(payloadPreview)).toMatchObject({ caption: "Good evening and welcome", line1: "welcome", line2: "Good evening and", speaker: "Host", seq: 7 });
  });

  it("RSS/HTTP shows the text, JSON and XML payloads under their headings", () => {
    const { payloadPreview } = buildPayloadPreview(state({ outputProtocol: "rss-http" }, { lastCaption: caption() }));
    // Splits at the blank line and heading before the JSON and XML parts, which leaves "[TXT]" in
    // the first piece. The CRLF between caption lines does not match the pattern, so the text part
    // stays whole.
    const [text, json, xml] = payloadPreview.split(/\n\n\[(?:JSON|XML)\]\n/);
    expect(text).toBe("[TXT]\nGood evening and\r\nwelcome");
    expect(JSON.parse(json!)).toMatchObject({ line1: "welcome" });
    expect(new XMLParser().parse(xml!)).toMatchObject({ xpressionCaption: { line1: "welcome", speaker: "Host" } });
  });

  it("a preview over 1600 characters is cut and marked on its own line", () => {
    // 500 times 5 characters less the trimmed last space makes 2499, so the JSON is sure to pass
    // the limit.
    const long = "word ".repeat(500).trim();
    const { payloadPreview } = buildPayloadPreview(state({ format: "json" }, { lastCaption: caption({ caption: long }) }));
    // The mark comes on top of the limit: 1600 + 13 gives 1613 characters.
    expect(payloadPreview).toHaveLength(1600 + "\n...truncated".length);
    expect(payloadPreview.endsWith("\n...truncated")).toBe(true);
    // Exactly 1600 characters is still within the limit and stays unmarked.
    expect(trimPreview("x".repeat(1600))).toBe("x".repeat(1600));
  });
});

describe("outputDebugSnapshot", () => {
  it("takes its fields from the instance and the state, in order", () => {
    const scene = { name: "Applause", emoji: "", text: "[Applause]", category: "general", activatedAt: 5, source: "custom" } as const;
    const record = outputDebugSnapshot(
      state(
        { outputProtocol: "udp", captionSourceMode: "final-only", port: 6330 },
        { lastCaption: caption(), lastError: "oops", seq: 7, latencyMs: 120, localUrls: ["udp://127.0.0.1:6330"], activeSceneCaption: scene },
      ),
    );
    // Comparing the key list pins the order of the fields, which an object comparison with toEqual
    // would ignore.
    expect(Object.keys(record)).toEqual([
      "id",
      "eventName",
      "language",
      "protocol",
      "bindHost",
      "port",
      "enabled",
      "running",
      "cloudConnected",
      "testCaptionsRunning",
      "xpressionConnections",
      "localUrls",
      "lastError",
      "seq",
      "latencyMs",
      "lastCaptionAt",
      "activeSceneCaption",
      "captionSourceMode",
      "payloadFormat",
      "payloadPreview",
    ]);
    expect(record).toMatchObject({ protocol: "udp", lastCaptionAt: 1_767_000_000_000, captionSourceMode: "final-only", activeSceneCaption: scene });
  });
});

describe("createHealthSnapshot", () => {
  // The second output is stopped but connected and has the latest caption, so it separates the
  // counters that need a running output from those that take in all outputs.
  it("counts outputs, running ones, connected running ones, sums connections and takes the latest caption", () => {
    const states = [
      state({}, { running: true, cloudConnected: true, xpressionConnections: 2, lastCaption: caption({ updatedAt: 300 }) }),
      state({}, { running: false, cloudConnected: true, xpressionConnections: 1, lastCaption: caption({ updatedAt: 900 }) }),
      state({}, { running: true, cloudConnected: false, xpressionConnections: 0 }),
    ];
    // Only the first output is both running and connected, which gives 1. The connections add up
    // to 2 + 1 + 0 = 3, and 900 comes from the stopped output.
    expect(createHealthSnapshot(42, states)).toEqual({ startedAt: 42, bridgeCount: 3, runningCount: 2, cloudConnectedCount: 1, xpressionConnections: 3, lastCaptionAt: 900 });
    expect(createHealthSnapshot(42, [])).toEqual({ startedAt: 42, bridgeCount: 0, runningCount: 0, cloudConnectedCount: 0, xpressionConnections: 0 });
  });
});
