// The dashboard's side of the settings: the protocol catalogue with its labels and the choice of a free
// port, the caption defaults the form shows and the readers of a stored option, and the application
// settings' defaults; all built on common/, which the service reads too.

import { DEFAULT_CAPTION_ROLL_SPEED_PCT, DEFAULT_INSTANCE, DEFAULT_PORTS, outputProtocols, type OutputFormat, type TcpMode } from "../common/index.js";
import type { BridgeState, OutputProtocol } from "./records.js";

export {
  DEFAULT_CAPTION_FLOW_MODE,
  DEFAULT_CAPTION_HORIZONTAL_DIRECTION,
  DEFAULT_CAPTION_LINE_COUNT,
  DEFAULT_CAPTION_ROLL_SPEED_PCT,
  DEFAULT_CAPTION_ROLL_STEP,
  DEFAULT_CAPTION_SOURCE_MODE,
  DEFAULT_CAPTION_VERTICAL_DIRECTION,
  DEFAULT_MAX_CHARS_PER_LINE,
  MIN_CAPTION_ROLL_SPEED_PCT,
  normalizeCaptionLineCount,
  normalizeCaptionRollSpeedPct,
  normalizeCaptionSourceMode,
  BUILD_CHANNEL,
  DEFAULT_APP_SETTINGS,
} from "../common/index.js";

export const outputProtocolOptions: readonly OutputProtocol[] = outputProtocols;

export const outputProtocolLabels: Readonly<Record<OutputProtocol, string>> = {
  "websocket-datalinq": "WebSocket DataLinq",
  "captioning-tcp": "Captioning TCP",
  "rss-http": "RSS / HTTP",
  udp: "UDP push",
};

export const outputProtocolSelectOptions: readonly { value: OutputProtocol; label: string }[] = outputProtocolOptions.map(
  (value) => ({ value, label: outputProtocolLabels[value] }),
);

export const MAX_PORT = 65535;

export function defaultPortForProtocol(protocol: OutputProtocol): number {
  return DEFAULT_PORTS[protocol];
}

/** The protocol's default port or the first one above it that no given output uses; 65535 at most. */
export function nextAvailablePort(protocol: OutputProtocol, states: readonly BridgeState[]): number {
  const taken = new Set(states.map((state) => state.instance.port));
  let port = defaultPortForProtocol(protocol);
  while (port < MAX_PORT && taken.has(port)) port += 1;
  return port;
}

export function rollSpeedLabel(value: number | undefined): string {
  const speed = value ?? DEFAULT_CAPTION_ROLL_SPEED_PCT;
  return speed >= 100 ? "Real time (100%)" : `${speed}% of real time`;
}

/** What the form shows for a field that an output's record lacks. */
export const DEFAULT_OUTPUT_FORMAT: OutputFormat = DEFAULT_INSTANCE.format;
export const DEFAULT_TCP_MODE: TcpMode = DEFAULT_INSTANCE.tcpMode;
export const DEFAULT_CLEAR_ON_TIMEOUT_MS = DEFAULT_INSTANCE.clearOnTimeoutMs;
