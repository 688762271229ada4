// The dashboard's output protocol catalogue and caption defaults. The page carries no engine code,
// so these are copies; a test keeps them equal to the engine's.

import type {
  CaptionFlowMode,
  CaptionHorizontalDirection,
  CaptionLineCount,
  CaptionRollStep,
  CaptionSourceMode,
  CaptionVerticalDirection,
  OutputFormat,
  TcpMode,
} from "../engine/index.js";
import type { AppSettings, BridgeState, OutputProtocol } from "./records.js";

export const outputProtocolOptions: readonly OutputProtocol[] = ["websocket-datalinq", "captioning-tcp", "rss-http", "udp"];

export const outputProtocolLabels: Readonly<Record<OutputProtocol, string>> = {
  "websocket-datalinq": "WebSocket DataLinq",
  "captioning-tcp": "Captioning TCP",
  "rss-http": "RSS / HTTP",
  udp: "UDP push",
};

const DEFAULT_PORTS: Readonly<Record<OutputProtocol, number>> = {
  "websocket-datalinq": 6310,
  "captioning-tcp": 6300,
  "rss-http": 6320,
  udp: 6330,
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

export const DEFAULT_MAX_CHARS_PER_LINE = 40;
export const DEFAULT_CAPTION_LINE_COUNT: CaptionLineCount = 2;
export const DEFAULT_CAPTION_FLOW_MODE: CaptionFlowMode = "rolling";
export const DEFAULT_CAPTION_SOURCE_MODE: CaptionSourceMode = "partials";
export const DEFAULT_CAPTION_ROLL_STEP: CaptionRollStep = "word";
export const DEFAULT_CAPTION_HORIZONTAL_DIRECTION: CaptionHorizontalDirection = "left";
export const DEFAULT_CAPTION_VERTICAL_DIRECTION: CaptionVerticalDirection = "up";
export const DEFAULT_CAPTION_ROLL_SPEED_PCT = 100;
export const MIN_CAPTION_ROLL_SPEED_PCT = 25;
/** What the form shows for a field that an output's record lacks. */
export const DEFAULT_OUTPUT_FORMAT: OutputFormat = "simple-text";
export const DEFAULT_TCP_MODE: TcpMode = "server";
export const DEFAULT_CLEAR_ON_TIMEOUT_MS = 2000;

/** The channel this build was made for; the update channel of the default settings. */
export const BUILD_CHANNEL: AppSettings["updateChannel"] = "stable";

/** What the Settings screen shows until the service's settings have arrived. */
export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = Object.freeze({
  autoStartOnLogin: false,
  autoStartHidden: true,
  startEnabledOutputsOnLaunch: false,
  keepRunningInTray: true,
  updateChannel: BUILD_CHANNEL,
  autoCheckForUpdates: true,
});
