// What the Outputs form offers and shows: the option tables with their labels, the help of each field,
// the connection values XPression needs, and the values a field sends. All pure.

import {
  captionFlowModes,
  captionHorizontalDirections,
  captionLineCounts,
  captionRollSteps,
  captionSourceModes,
  captionVerticalDirections,
  outputFormats,
  tcpModes,
  type CaptionFlowMode,
  type CaptionHorizontalDirection,
  type CaptionLineCount,
  type CaptionRollStep,
  type CaptionSourceMode,
  type CaptionVerticalDirection,
  type OutputFormat,
  type TcpMode,
} from "../../../common/index.js";
import { buildLiveLanguageOptions, languageOption, type LanguageOption } from "../../languages/index.js";
import type { BridgeInstance, BridgeState, EventRecord } from "../../records.js";

/**
 * One choice in a form list: value is what gets stored or sent, label is what the operator reads.
 * V keeps the exact value type, so a table for line counts holds numbers while the others hold
 * strings.
 */
export interface Option<V extends string | number> {
  value: V;
  label: string;
}

/** Labels in the order of the shared value lists, so a list and its labels cannot drift apart. */
function labelled<V extends string | number>(values: readonly V[], labels: Record<string, string>): Option<V>[] {
  // Object keys are strings, so the number 1 finds its label under "1". The labels are typed as a
  // plain string record and the assertion silences the check, so the compiler does not notice a
  // value without a label. Add the label together with each new shared value; the option table
  // test checks that each has one.
  return values.map((value) => ({ value, label: labels[String(value)]! }));
}

/**
 * The values stay numbers although the label keys read as text, and the tests hold them to that.
 */
export const captionLineCountOptions: readonly Option<CaptionLineCount>[] = labelled(captionLineCounts, { 1: "1", 2: "2", 3: "3" });
export const captionFlowModeOptions: readonly Option<CaptionFlowMode>[] = labelled(captionFlowModes, {
  rolling: "Rolling (smooth)",
  instant: "Instant wrap",
});
export const captionSourceModeOptions: readonly Option<CaptionSourceMode>[] = labelled(captionSourceModes, {
  partials: "Live partials + finals",
  "final-only": "Final text only",
});
export const captionRollStepOptions: readonly Option<CaptionRollStep>[] = labelled(captionRollSteps, {
  word: "Word by word",
  character: "Character by character",
});
export const captionHorizontalDirectionOptions: readonly Option<CaptionHorizontalDirection>[] = labelled(captionHorizontalDirections, {
  left: "Exit left (build left to right)",
  right: "Exit right (build right to left)",
});
export const captionVerticalDirectionOptions: readonly Option<CaptionVerticalDirection>[] = labelled(captionVerticalDirections, {
  up: "Bottom to top",
  down: "Top to bottom",
});
export const outputFormatOptions: readonly Option<OutputFormat>[] = labelled(outputFormats, { "simple-text": "SimpleText", json: "JSON", xml: "XML" });
export const tcpModeOptions: readonly Option<TcpMode>[] = labelled(tcpModes, { server: "kavro TCP Server", client: "kavro TCP Client" });
/**
 * Written out by hand, as no shared list of hosts is imported here. These are suggestions and not
 * the full range: bindHostHint also answers for "::", "::1" and specific addresses.
 */
export const bindHostOptions: readonly Option<string>[] = [
  { value: "127.0.0.1", label: "Same computer only" },
  { value: "0.0.0.0", label: "Allow other computers on the network" },
  { value: "localhost", label: "Same computer alias" },
];

/**
 * The tests expect exactly 18 entries and compare some sentences word for word, so adding a field
 * or rewording its help may mean changing them too.
 */
export const outputHelp = {
  language:
    "The caption language this output sends to XPression. Use English for the source captions, or any supported translated language when the event has translation on or on demand.",
  protocol:
    "The local protocol XPression connects to or receives. WebSocket DataLinq is usually best for low latency, Captioning TCP matches XPression caption workflows, RSS/HTTP is a compatibility fallback, and UDP pushes plain caption packets.",
  bindHost:
    "The network address the bridge listens on. Use 127.0.0.1 when XPression runs on this same computer, or 0.0.0.0 when XPression is on another machine and connects to this computer's IP.",
  port: "The local network port of this output. Every running output needs its own free port; change the number before starting if the port is in use.",
  format:
    "The payload shape sent to XPression. SimpleText sends only the caption text; JSON and XML include fields such as caption, line1, line2, line3, language, speaker and seq for DataLinq mapping.",
  tcpMode:
    'In "kavro TCP Server" mode the bridge opens a local TCP server and XPression connects as a client. In "kavro TCP Client" mode XPression hosts the server and the bridge connects to its remote host and port.',
  enabled: "Enabled instances are included when you use Start all. Disable an instance to keep it saved but skip it during bulk start operations.",
  instanceId:
    "The unique local id used in URLs and internal state. The WebSocket and HTTP paths include it, so it should not change after the setup instructions were copied.",
  remoteHost:
    "Needed only for TCP client and UDP push setups: the XPression machine's IP or host name, when the bridge sends captions to a remote target instead of waiting for XPression to connect.",
  captionLines:
    "How many XPression caption fields are filled. Captions start on Line 1 at the bottom, grow to Line 2 and then Line 3 at the top; lines not in use are sent empty.",
  maxChars: "The most characters in a caption line before the text wraps or rolls. For short LED ribbons, values around 20 to 40 read best.",
  captionFlow: "Rolling keeps captions moving like live speech and suits LED screens. Instant wrap replaces the visible block at once when new text arrives.",
  transcriptSource:
    "Live partials + finals shows words while the speech model is still deciding and corrects them when the final text arrives. Final text only is slower but steadier, waiting for completed segments.",
  rollMovement: "Word by word reveals one word at a time. Character by character reveals text more gradually and can feel smoother on narrow displays.",
  horizontalFlow:
    "How text leaves the visible line when it rolls. Exit left is the common left-to-right behaviour; Exit right suits right-aligned or mirrored layouts.",
  verticalFlow: "Bottom to top matches the XPression mapping where Line 1 is the bottom caption line, Line 2 is above it, and Line 3 is the top line.",
  rollingSpeed:
    "100% follows the incoming transcript as fast as possible. Lower values slow the reveal so operators can test readability or follow rapid speech more easily.",
  clearTimeout:
    "How long the bridge waits after the last caption update before sending empty lines. Use 0 to keep the last caption visible until new text arrives.",
} as const;

/**
 * useFocusRequest finds the card to scroll to through this id, so a card's element has to carry
 * the same one or the request ends without a scroll or highlight.
 */
export const outputInstanceElementId = (id: string): string => `output-instance-${id}`;

/** Wildcard hosts listen everywhere but are no address to connect to; this computer answers as localhost. */
export function normalizedHost(host: string): string {
  // Compares the exact text, without trimming or lowering case as bindHostHint does. An empty host
  // comes back empty.
  return host === "0.0.0.0" || host === "::" ? "localhost" : host;
}

/**
 * Tests for truth and not just for undefined, so an empty remote host also falls back to the given
 * host.
 */
const remoteOrElse = (instance: BridgeInstance, host: string): string => (instance.remoteHost ? instance.remoteHost : host);

export const websocketUrl = (instance: BridgeInstance): string =>
  `ws://${normalizedHost(instance.bindHost)}:${instance.port}/vistrel/ws/${instance.id}`;

/**
 * The order JSON, TXT, XML is a contract: connectionCopyItems takes the three URLs apart by
 * position.
 */
export const rssUrls = (instance: BridgeInstance): string[] =>
  [".json", ".txt", ".xml"].map((suffix) => `http://${normalizedHost(instance.bindHost)}:${instance.port}/vistrel/${instance.id}${suffix}`);

export const tcpUrl = (instance: BridgeInstance): string => `tcp://${remoteOrElse(instance, normalizedHost(instance.bindHost))}:${instance.port}`;

/** A running UDP output sends to the wildcard itself, so its target keeps it as stored. */
export const udpUrl = (instance: BridgeInstance): string => `udp://${remoteOrElse(instance, instance.bindHost)}:${instance.port}`;

export interface CopyItem {
  label: string;
  value: string;
}

/**
 * Returns null for a missing URL, one that does not parse and one without a host name, so the
 * caller needs a single fallback. The URL constructor throws on bad text, hence the catch; without
 * it one malformed URL would break the whole chip list.
 */
function hostOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).hostname || null;
  } catch {
    return null;
  }
}

/** The values XPression needs for one output, as chips: the service's own URLs first, built ones only without. */
export function connectionCopyItems(state: BridgeState): CopyItem[] {
  const { instance, localUrls } = state;
  // The list may be absent as well as empty; both lead to the built URLs below.
  const urls = localUrls ?? [];
  const items: CopyItem[] = [
    { label: "host", value: hostOf(urls[0]) ?? normalizedHost(String(instance.bindHost ?? "")) },
    { label: "bind host", value: instance.bindHost },
    { label: "port", value: String(instance.port) },
  ];
  // There is no default branch, so a protocol not listed here still gets the host, bind host and
  // port chips, just no URL chip.
  switch (instance.outputProtocol) {
    case "websocket-datalinq":
      items.push({ label: "WS URL", value: urls[0] ?? websocketUrl(instance) });
      break;
    case "rss-http": {
      // The choice is all or nothing. If the service reports only one URL, txt and xml are
      // undefined and are not filled in from the built ones.
      const [json, txt, xml] = urls.length > 0 ? urls : rssUrls(instance);
      items.push({ label: "JSON URL", value: json! }, { label: "TXT URL", value: txt! }, { label: "XML URL", value: xml! });
      return items.filter((item) => typeof item.value === "string" && item.value !== "");
    }
    case "captioning-tcp":
      items.push({ label: "TCP endpoint", value: urls[0] ?? tcpUrl(instance) });
      break;
    case "udp":
      items.push({ label: "UDP target", value: urls[0] ?? udpUrl(instance) });
      break;
  }
  return items;
}

/**
 * Since the value is part of the key, a chip whose value changes, say after a new port, no longer
 * matches the copied key and loses its mark.
 */
export const copyItemKey = (id: string, item: CopyItem): string => `${id}:${item.label}:${item.value}`;

const NETWORK_HINT = "Network mode: XPression on another computer can connect through this machine IP and port.";
const LOCAL_HINT = "Local mode: only XPression running on this same computer can connect.";

export function bindHostHint(value: string): string {
  // Trimmed and lowered for the comparison only, so "  LOCALHOST " counts as local while the field
  // keeps what was typed.
  const host = value.trim().toLowerCase();
  if (host === "0.0.0.0" || host === "::") return NETWORK_HINT;
  if (host === "127.0.0.1" || host === "localhost" || host === "::1") return LOCAL_HINT;
  if (host === "") return "Use 127.0.0.1 for same computer, 0.0.0.0 for network, or type a specific local IP.";
  // Reached by any other text, host names included; nothing checks that it is a valid address.
  return "Specific local address: use this when the bridge should listen on one network adapter only.";
}

/** A number field's text as the number it sends: an emptied field sends 0. */
export function numberFieldValue(text: string): number {
  // No rounding or range check happens here: "1500.5" sends 1500.5.
  return text.trim() === "" ? 0 : Number(text);
}

/** The remote host as sent: trimmed, and absent when nothing is left. */
export function remoteHostPatch(text: string): Pick<BridgeInstance, "remoteHost"> {
  const host = text.trim();
  // The key is present even when its value is undefined, so spreading this patch over an instance
  // clears the old remote host instead of leaving it.
  return { remoteHost: host === "" ? undefined : host };
}

/** The event's languages, then the output's own and English, so both are offered also without its event. */
export function languageOptionsForInstance(instance: BridgeInstance, events: readonly EventRecord[]): LanguageOption[] {
  const options: LanguageOption[] = [];
  const present = new Set<string>();
  const add = (option: LanguageOption) => {
    // The first option with a code wins and keeps its place, so the order of the calls below is
    // the order shown. Codes are compared as the option carries them: a stored "FR" becomes "fr"
    // and does not repeat the event's French.
    if (present.has(option.code)) return;
    present.add(option.code);
    options.push(option);
  };
  const event = events.find((candidate) => candidate.id === instance.eventId);
  if (event) buildLiveLanguageOptions(event).forEach(add);
  // A blank language is skipped, which leaves English alone when the event is not loaded either.
  // With an unloaded event and "fr", the result is French, then English.
  if (typeof instance.language === "string" && instance.language.trim() !== "") add(languageOption(instance.language));
  // Comes last, so it only adds English when neither the event nor the output has brought it; the
  // list is therefore never empty.
  add(languageOption("en"));
  return options;
}
