// The settings of one output, their defaults, value lists and the readers every consumer goes through;
// the service and the page read them alike.

export type OutputProtocol = "websocket-datalinq" | "captioning-tcp" | "rss-http" | "udp";
export type OutputFormat = "simple-text" | "json" | "xml";
export type TcpMode = "server" | "client";
export type CaptionLineCount = 1 | 2 | 3;
export type CaptionFlowMode = "rolling" | "instant";
export type CaptionSourceMode = "partials" | "final-only";
export type CaptionRollStep = "word" | "character";
export type CaptionHorizontalDirection = "left" | "right";
export type CaptionVerticalDirection = "up" | "down";

/**
 * The persisted settings of one output. Add and update requests are taken as they come, so a stored
 * record may hold any value in an option; read options through the normalizers below.
 */
export interface BridgeInstance {
  id: string;
  organizationId?: string;
  teamId?: string;
  eventId?: string;
  eventName?: string;
  language: string;
  outputProtocol: OutputProtocol;
  bindHost: string;
  port: number;
  enabled: boolean;
  format: OutputFormat;
  tcpMode: TcpMode;
  remoteHost?: string;
  maxCharsPerLine: number;
  captionLineCount: CaptionLineCount;
  captionFlowMode: CaptionFlowMode;
  captionSourceMode: CaptionSourceMode;
  captionRollStep: CaptionRollStep;
  captionHorizontalDirection: CaptionHorizontalDirection;
  captionVerticalDirection: CaptionVerticalDirection;
  captionRollSpeedPct: number;
  clearOnTimeoutMs: number;
}

/** Field order of a stored record. */
export const bridgeInstanceFields = [
  "id",
  "organizationId",
  "teamId",
  "eventId",
  "eventName",
  "language",
  "outputProtocol",
  "bindHost",
  "port",
  "enabled",
  "format",
  "tcpMode",
  "remoteHost",
  "maxCharsPerLine",
  "captionLineCount",
  "captionFlowMode",
  "captionSourceMode",
  "captionRollStep",
  "captionHorizontalDirection",
  "captionVerticalDirection",
  "captionRollSpeedPct",
  "clearOnTimeoutMs",
] as const satisfies readonly (keyof BridgeInstance)[];

export const DEFAULT_MAX_CHARS_PER_LINE = 40;
export const DEFAULT_CAPTION_LINE_COUNT: CaptionLineCount = 2;
export const DEFAULT_CAPTION_FLOW_MODE: CaptionFlowMode = "rolling";
export const DEFAULT_CAPTION_SOURCE_MODE: CaptionSourceMode = "partials";
export const DEFAULT_CAPTION_ROLL_STEP: CaptionRollStep = "word";
export const DEFAULT_CAPTION_HORIZONTAL_DIRECTION: CaptionHorizontalDirection = "left";
export const DEFAULT_CAPTION_VERTICAL_DIRECTION: CaptionVerticalDirection = "up";
export const DEFAULT_CAPTION_ROLL_SPEED_PCT = 100;
export const MIN_CAPTION_ROLL_SPEED_PCT = 25;

/** The sixteen defaults of a new output (identity, workspace, event and remote host excluded). */
export type DefaultInstance = Omit<BridgeInstance, "id" | "organizationId" | "teamId" | "eventId" | "eventName" | "remoteHost">;

export const DEFAULT_INSTANCE: Readonly<DefaultInstance> = Object.freeze({
  language: "en",
  outputProtocol: "websocket-datalinq",
  bindHost: "127.0.0.1",
  port: 6310,
  enabled: true,
  format: "simple-text",
  tcpMode: "server",
  maxCharsPerLine: DEFAULT_MAX_CHARS_PER_LINE,
  captionLineCount: DEFAULT_CAPTION_LINE_COUNT,
  captionFlowMode: DEFAULT_CAPTION_FLOW_MODE,
  captionSourceMode: DEFAULT_CAPTION_SOURCE_MODE,
  captionRollStep: DEFAULT_CAPTION_ROLL_STEP,
  captionHorizontalDirection: DEFAULT_CAPTION_HORIZONTAL_DIRECTION,
  captionVerticalDirection: DEFAULT_CAPTION_VERTICAL_DIRECTION,
  captionRollSpeedPct: DEFAULT_CAPTION_ROLL_SPEED_PCT,
  clearOnTimeoutMs: 2000,
} satisfies DefaultInstance);

export const outputProtocols: readonly OutputProtocol[] = ["websocket-datalinq", "captioning-tcp", "rss-http", "udp"];
export const outputFormats: readonly OutputFormat[] = ["simple-text", "json", "xml"];
export const tcpModes: readonly TcpMode[] = ["server", "client"];
export const captionLineCounts: readonly CaptionLineCount[] = [1, 2, 3];
export const captionFlowModes: readonly CaptionFlowMode[] = ["rolling", "instant"];
export const captionSourceModes: readonly CaptionSourceMode[] = ["partials", "final-only"];
export const captionRollSteps: readonly CaptionRollStep[] = ["word", "character"];
export const captionHorizontalDirections: readonly CaptionHorizontalDirection[] = ["left", "right"];
export const captionVerticalDirections: readonly CaptionVerticalDirection[] = ["up", "down"];

/** Port a new output of each protocol counts up from. */
export const DEFAULT_PORTS: Readonly<Record<OutputProtocol, number>> = Object.freeze({
  "captioning-tcp": 6300,
  "websocket-datalinq": 6310,
  "rss-http": 6320,
  udp: 6330,
});

/** Longest delay a Node timer honours; a longer one fires at once. */
export const MAX_TIMER_DELAY_MS = 2147483647;

/**
 * A number, or a text that reads as one. Blank texts, null, booleans and everything else are not
 * numbers (NaN), unlike `Number(value)`, which turns "" and false into 0.
 */
export function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

export function normalizeCaptionFlowMode(value: unknown): CaptionFlowMode {
  return value === "instant" ? "instant" : "rolling";
}

export function normalizeCaptionSourceMode(value: unknown): CaptionSourceMode {
  return value === "final-only" ? "final-only" : "partials";
}

export function normalizeCaptionRollStep(value: unknown): CaptionRollStep {
  return value === "character" ? "character" : "word";
}

export function normalizeCaptionHorizontalDirection(value: unknown): CaptionHorizontalDirection {
  return value === "right" ? "right" : "left";
}

export function normalizeCaptionVerticalDirection(value: unknown): CaptionVerticalDirection {
  return value === "down" ? "down" : "up";
}

export function normalizeCaptionRollSpeedPct(value: unknown): number {
  const n = readNumber(value);
  if (!Number.isFinite(n)) return DEFAULT_CAPTION_ROLL_SPEED_PCT;
  const rounded = Math.floor(n + 0.5);
  return Math.min(DEFAULT_CAPTION_ROLL_SPEED_PCT, Math.max(MIN_CAPTION_ROLL_SPEED_PCT, rounded));
}

export function normalizeCaptionLineCount(value: unknown): CaptionLineCount {
  return value === 1 || value === 2 || value === 3 ? value : DEFAULT_CAPTION_LINE_COUNT;
}

export function normalizeMaxCharsPerLine(value: unknown): number {
  const n = readNumber(value);
  if (!Number.isFinite(n)) return DEFAULT_MAX_CHARS_PER_LINE;
  return Math.max(1, Math.floor(n));
}

export function normalizeTranscriptLanguageCode(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/**
 * Idle-clear delay of an output: missing or unreadable counts as 0 (off), and anything above the
 * longest timer delay is read as that delay, since a longer one would blank the output at once.
 */
export function normalizeClearOnTimeoutMs(value: unknown): number {
  const n = readNumber(value);
  if (Number.isNaN(n) || n <= 0) return 0;
  return Math.min(n, MAX_TIMER_DELAY_MS);
}

/**
 * A new output: the defaults overlaid with the request's fields. A field the request carries
 * replaces the default even when it holds no value.
 */
export function instanceFromRequest(request: Record<string, unknown>, id: string): BridgeInstance {
  const merged: Record<string, unknown> = { ...DEFAULT_INSTANCE };
  for (const key of Object.keys(request)) setOwn(merged, key, request[key]);
  merged.id = id;
  return orderInstanceFields(merged) as unknown as BridgeInstance;
}

/** The record's fields in the stored order, unknown fields after them. */
export function orderInstanceFields(record: Record<string, unknown>): Record<string, unknown> {
  const ordered: Record<string, unknown> = {};
  for (const key of bridgeInstanceFields) {
    if (Object.prototype.hasOwnProperty.call(record, key)) ordered[key] = record[key];
  }
  for (const key of Object.keys(record)) {
    if (!Object.prototype.hasOwnProperty.call(ordered, key)) setOwn(ordered, key, record[key]);
  }
  return ordered;
}

/**
 * Sets an own field, also one named "__proto__": a request or stored record parsed from JSON may
 * carry that key, and a plain assignment would change the record's prototype instead.
 */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // Only that one key needs defining: redefining ordinary fields would slow every later copy.
  if (key === "__proto__") Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}
