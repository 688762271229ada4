// The per-output part of the diagnostic snapshot, with a preview of what the output last published,
// made by the engine's own encoders.

import type { OutputDebugSnapshot } from "../../common/index.js";
import {
  formatCaption,
  formatCaptionStateLines,
  formatJsonDataLinq,
  formatSimpleText,
  formatXmlDataLinq,
  normalizeCaptionSourceMode,
  outputWidth,
} from "../../engine/index.js";
import type { BridgeState } from "../../engine/index.js";

/**
 * Counts UTF-16 units of the payload alone; the truncation mark is added on top, so a cut preview
 * is 1613 long.
 */
export const PREVIEW_LIMIT = 1600;
export const NO_PAYLOAD_PREVIEW =
  "No caption payload published yet. Start the bridge and use Start test captions or wait for cloud transcript data.";

export interface PayloadPreview {
  payloadFormat: string;
  payloadPreview: string;
}

/**
 * Cuts at a fixed position without regard to structure, so a shortened JSON or XML preview can no
 * longer be parsed.
 */
export function trimPreview(text: string): string {
  return text.length > PREVIEW_LIMIT ? `${text.slice(0, PREVIEW_LIMIT)}\n...truncated` : text;
}

// The WebSocket output serves simple text for any format but json and xml.
const webSocketFormat = (format: unknown): string => (format === "json" || format === "xml" ? format : "simple-text");

/** The format label of an output that has published nothing yet. */
export function payloadFormatLabel(state: BridgeState): string {
  // Matches the branches of buildPayloadPreview: any protocol not named here is treated as a
  // WebSocket output.
  switch (state.instance.outputProtocol) {
    case "captioning-tcp":
      return "Captioning TCP XPression rows";
    case "rss-http":
      return "RSS/HTTP txt/json/xml";
    case "udp":
      return "UDP XPression rows";
    default:
      return `WebSocket ${webSocketFormat(state.instance.format)}`;
  }
}

/**
 * Without a caption the fixed hint is returned under the label of payloadFormatLabel. With one,
 * the text is encoded anew from `lastCaption` using the instance's current width and line count,
 * so changed settings show in the preview at once.
 */
export function buildPayloadPreview(state: BridgeState): PayloadPreview {
  const { instance, lastCaption } = state;
  if (!lastCaption) return { payloadFormat: payloadFormatLabel(state), payloadPreview: NO_PAYLOAD_PREVIEW };
  const width = outputWidth(instance);
  const lineCount = instance.captionLineCount;
  // Every branch with a caption goes through this helper, which is what keeps the length limit the
  // same for all protocols.
  const preview = (payloadFormat: string, text: string): PayloadPreview => ({ payloadFormat, payloadPreview: trimPreview(text) });
  switch (instance.outputProtocol) {
    case "captioning-tcp":
      return preview("Captioning TCP teletype (visible lines)", formatCaptionStateLines(lastCaption, width, lineCount));
    case "udp":
      return preview("UDP teletype (visible lines)", formatCaptionStateLines(lastCaption, width, lineCount));
    case "rss-http":
      // The three payloads are joined before trimming, so they share one limit: a long text part
      // can push the JSON or XML part out of the preview. The empty items give the blank line
      // before each following heading.
      return preview(
        "RSS/HTTP txt/json/xml",
        [
          "[TXT]",
          formatSimpleText(lastCaption, width, lineCount),
          "",
          "[JSON]",
          formatJsonDataLinq(lastCaption, width, lineCount),
          "",
          "[XML]",
          formatXmlDataLinq(lastCaption, width, lineCount),
        ].join("\n"),
      );
    default:
      // The label is narrowed to the three known names, while the encoder receives the format as
      // configured.
      return preview(`WebSocket ${webSocketFormat(instance.format)}`, formatCaption(lastCaption, instance.format, width, lineCount));
  }
}

/**
 * Builds a flat record from the configured instance and its running state. `localUrls` is copied,
 * so later changes to the state's list do not reach the record; `activeSceneCaption` is the same
 * object as in the state. Optional fields without a value stay as keys holding undefined, and
 * JSON.stringify leaves them out.
 */
export function outputDebugSnapshot(state: BridgeState): OutputDebugSnapshot {
  const { instance } = state;
  const { payloadFormat, payloadPreview } = buildPayloadPreview(state);
  return {
    id: instance.id,
    eventName: instance.eventName,
    language: instance.language,
    protocol: instance.outputProtocol,
    bindHost: instance.bindHost,
    port: instance.port,
    enabled: instance.enabled,
    running: state.running,
    cloudConnected: state.cloudConnected,
    testCaptionsRunning: state.testCaptionsRunning,
    xpressionConnections: state.xpressionConnections,
    localUrls: [...state.localUrls],
    lastError: state.lastError,
    seq: state.seq,
    latencyMs: state.latencyMs,
    lastCaptionAt: state.lastCaption?.updatedAt,
    activeSceneCaption: state.activeSceneCaption,
    captionSourceMode: normalizeCaptionSourceMode(instance.captionSourceMode),
    payloadFormat,
    payloadPreview,
  };
}
