// The setup guide as the Instructions screen copies it and names its outputs.

import type { BridgeState, SetupInstructions } from "../../records.js";

type GuideBlock = "quickStart" | "addressGuide" | "selectedProtocolSetup" | "websocketSetup" | "captioningSetup" | "rssSetup" | "testChecklist" | "firewallChecklist";

/** The blocks in the order "Copy full guide" writes them; the screen shows the checklist earlier. */
const COPY_ORDER: readonly GuideBlock[] = [
  "quickStart",
  "addressGuide",
  "selectedProtocolSetup",
  "websocketSetup",
  "captioningSetup",
  "rssSetup",
  "testChecklist",
  "firewallChecklist",
];

export const guideBlocks: readonly { key: GuideBlock; title: string }[] = [
  { key: "quickStart", title: "1. Start here" },
  { key: "addressGuide", title: "2. Which address should I use?" },
  { key: "selectedProtocolSetup", title: "3. Selected protocol setup" },
  { key: "testChecklist", title: "4. How to confirm it works" },
  { key: "websocketSetup", title: "WebSocket DataLinq setup" },
  { key: "captioningSetup", title: "Captioning DataLinq setup" },
  { key: "rssSetup", title: "RSS/HTTP setup" },
  { key: "firewallChecklist", title: "Firewall checklist" },
];

export function fullGuideText(guide: SetupInstructions): string {
  return COPY_ORDER.map((key) => guide[key]).join("\n\n");
}

export function outputPickerOptions(states: readonly BridgeState[]): { value: string; label: string }[] {
  return states.map(({ instance }) => ({
    value: instance.id,
    label: [instance.eventName ?? "", instance.language, instance.outputProtocol].map(String).join(" / "),
  }));
}

/** The selection kept while its output is listed; otherwise the first output, or none. */
export function followedSelection(selected: string | null, states: readonly BridgeState[]): string | null {
  if (selected !== null && states.some((state) => state.instance.id === selected)) return selected;
  return states[0]?.instance.id ?? null;
}
