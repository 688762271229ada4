// What a Status row shows, worked out from the output's state on every draw: its counters, labels,
// diagnostics and caption lines. A stored record may hold any value in an option; each is read
// through the page's own normalizers and shows their fall-back.

import { normalizeCaptionLineCount, normalizeCaptionSourceMode } from "../../protocols.js";
import type { BridgeState, EventRecord, HealthSnapshot } from "../../records.js";

export const statusHelp = {
  bridgeInstances: "Total saved bridge outputs in this app. Each instance is one event, one language, one protocol, one host, and one port.",
  running:
    "How many bridge instances currently have their local output server or sender active. Stopped instances are saved but not sending anything to XPression.",
  cloudConnected: "How many running instances are currently connected to the Kavro transcript websocket for their event.",
  xpressionClients:
    "Current number of local XPression/DataLinq clients connected to bridge outputs such as WebSocket, HTTP polling, or TCP.",
  transcriptSource: "Shows whether this instance sends live partial captions plus finals, or waits for final completed transcript text only.",
  rollingSpeed:
    "Controls how quickly words are revealed in the local output. Lower speeds make test captions easier to read; 100% follows the transcript as fast as it arrives.",
  statusActions:
    "Start begins the local output and cloud transcript subscription. Test captions loops sample text through the same output settings without needing live speech. Monitor listens to the remote event input audio when a setup host is connected.",
  sceneCaptions:
    "Scene captions temporarily replace this one output instance with an operator-selected phrase, such as music, applause, or a technical message. Live captions keep arriving in the background and resume when the scene is deactivated.",
  localMonitorGain:
    "Local-only monitor output volume for this desktop app. It changes what you hear on this computer and does not modify the event, the remote setup host, cloud captions, or any XPression output.",
  xpressionLines:
    "Preview of the exact line mapping sent to XPression. Line 1 is the bottom line, Line 2 is above it, and Line 3 is the top line. Disabled lines are sent empty.",
  runtimeDiagnostics:
    "Seq is the latest transcript sequence processed. Latency is how long the last caption took to reach the bridge. Clients is how many XPression connections are attached.",
} as const;


/** The output's line count: 1, 2 or 3 as stored, else 2. */
export const normalizeLineCount = normalizeCaptionLineCount;

const ROLL_LAG_SHOWN_ABOVE_MS = 750;

/** Nothing up to 750 ms of roll lag; beyond, how far the roll is behind, in tenths of a second. */
export function rollLagText(rollLagMs: number | undefined): string {
  const lag = rollLagMs ?? 0;
  return lag > ROLL_LAG_SHOWN_ABOVE_MS ? ` - roll ${(lag / 1000).toFixed(1)}s behind` : "";
}

export function captionSourceLabel(mode: unknown): string {
  return normalizeCaptionSourceMode(mode) === "final-only" ? "Final text only" : "Live partials + finals";
}

export interface MetricValues {
  bridgeInstances: number;
  running: number;
  cloudConnected: number;
  xpressionClients: number;
}

/** The four counters; before the first health snapshot, the rows are counted and the rest are 0. */
export function metricValues(health: HealthSnapshot | null, states: readonly BridgeState[]): MetricValues {
  if (health) {
    return {
      bridgeInstances: health.bridgeCount,
      running: health.runningCount,
      cloudConnected: health.cloudConnectedCount,
      xpressionClients: health.xpressionConnections,
    };
  }
  return { bridgeInstances: states.length, running: states.filter((state) => state.running).length, cloudConnected: 0, xpressionClients: 0 };
}

export type EventLiveStatus = "Event checking" | "Event live" | "Event offline";

/** The live state of the output's event as last listed; an event not on the list is still being checked. */
export function eventLiveStatus(events: readonly EventRecord[], eventId: string | undefined): EventLiveStatus {
  const found = events.find((event) => event.id === eventId);
  if (!found) return "Event checking";
  return found.is_live === true ? "Event live" : "Event offline";
}

/** Language, protocol and the first local URL, as "en -> websocket-datalinq -> ws://...". */
export function routeLine(state: BridgeState): string {
  const { language, outputProtocol } = state.instance;
  return `${String(language ?? "")} -> ${String(outputProtocol ?? "")} -> ${state.localUrls[0] ?? ""}`.trimEnd();
}

export function diagnosticsLine(state: BridgeState): string {
  return `seq ${state.seq ?? 0} - latency ${state.latencyMs ?? 0} ms - clients ${state.xpressionConnections}${rollLagText(state.rollLagMs)}`;
}

export function activeLinesText(lineCount: number): string {
  return `${lineCount} ${lineCount === 1 ? "line" : "lines"} active`;
}

export interface PreviewLine {
  name: "Line 3" | "Line 2" | "Line 1";
  position: "top" | "middle" | "bottom";
  /** What the row reads: the line, "Empty", or "Not used" beyond the line count. */
  text: string;
  active: boolean;
}

/** The three line rows, top to bottom, as XPression receives them. */
export function previewLines(state: BridgeState): PreviewLine[] {
  const count = normalizeLineCount(state.instance.captionLineCount);
  const caption = state.lastCaption;
  const rows = [
    { number: 3, name: "Line 3", position: "top", line: caption?.line3 },
    { number: 2, name: "Line 2", position: "middle", line: caption?.line2 },
    { number: 1, name: "Line 1", position: "bottom", line: caption?.line1 },
  ] as const;
  return rows.map(({ number, name, position, line }) => {
    const active = number <= count;
    const text = !active ? "Not used" : typeof line === "string" && line !== "" ? line : "Empty";
    return { name, position, text, active };
  });
}

export function captionText(state: BridgeState): string {
  const caption = state.lastCaption?.caption;
  return typeof caption === "string" && caption !== "" ? caption : "No captions yet";
}
