// The clipboard document that carries one output's settings to another, and its strict checks.

import { isIPv6 } from "node:net";
import { isRecord } from "./base/guards.js";
import {
  captionFlowModes,
  captionHorizontalDirections,
  captionLineCounts,
  captionRollSteps,
  captionSourceModes,
  captionVerticalDirections,
  DEFAULT_INSTANCE,
  normalizeTranscriptLanguageCode,
  orderInstanceFields,
  outputFormats,
  outputProtocols,
  tcpModes,
  type BridgeInstance,
} from "../common/index.js";

export const OUTPUT_SETTINGS_CLIPBOARD_TYPE = "kavro.vistrel.output-settings";
export const OUTPUT_SETTINGS_CLIPBOARD_VERSION = 1;

/** The keys of the document, in their written order. */
export const payloadKeys = ["type", "version", "settings"] as const;

/** The sixteen settings the document carries, in their written and checked order. */
export const settingsKeys = [
  "enabled",
  "language",
  "outputProtocol",
  "bindHost",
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
] as const;

export type OutputSettingsKey = (typeof settingsKeys)[number];

/** The checked settings a paste lays over an output: language and hosts trimmed, no remote host when the document has null. */
export type CheckedOutputSettings = Pick<BridgeInstance, OutputSettingsKey>;

/** The settings as the document writes them: every key present, null for no remote host. */
export type ClipboardOutputSettings = Omit<CheckedOutputSettings, "remoteHost"> & { remoteHost: string | null };

/** The clipboard document. */
export interface OutputSettingsPayload {
  type: typeof OUTPUT_SETTINGS_CLIPBOARD_TYPE;
  version: typeof OUTPUT_SETTINGS_CLIPBOARD_VERSION;
  settings: ClipboardOutputSettings;
}

const MAX_HOST_LENGTH = 253;
const MAX_LANGUAGE_LENGTH = 64;
const LANGUAGE_CODE = /^[a-z0-9]+(?:[-_][a-z0-9]+)*$/;
const IPV4_PART = /^(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])$/;
const IPV4_LOOK_ALIKE = /^[0-9]+\.[0-9]+\.[0-9]+\.[0-9]+$/;
const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
// Word standing in for the version of a document that has none.
const MISSING_VERSION = "missing";

const hasOwn = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);

function isIPv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((part) => IPV4_PART.test(part));
}

/** Whether a text (trimmed first) names a host: an IP address or a DNS name of letters, digits and hyphens. */
export function isValidHost(value: string): boolean {
  const host = value.trim();
  if (host === "" || host.length > MAX_HOST_LENGTH) return false;
  if (/\s/.test(host) || host.includes("://") || /[/?#]/.test(host)) return false;
  if (isIPv4(host) || isIPv6(host)) return true;
  if (IPV4_LOOK_ALIKE.test(host)) return false;
  return host.split(".").every((label) => HOST_LABEL.test(label));
}

/** Whether a language code, already trimmed and lower-cased, is groups of a-z and 0-9 joined by single "-" or "_". */
export function isValidLanguageCode(code: string): boolean {
  return code.length >= 1 && code.length <= MAX_LANGUAGE_LENGTH && LANGUAGE_CODE.test(code);
}

/**
 * Fails unless the object has exactly the expected keys: first the first missing key in the
 * expected order, then the first extra key in the object's own order.
 */
export function assertExactKeys(value: Record<string, unknown>, expected: readonly string[], label: string): void {
  for (const key of expected) {
    if (!hasOwn(value, key)) throw new Error(`The ${label} is missing required field "${key}".`);
  }
  const known = new Set(expected);
  for (const key of Object.keys(value)) {
    if (!known.has(key)) throw new Error(`The ${label} contains unsupported field "${key}".`);
  }
}

function unsupported(key: OutputSettingsKey): Error {
  return new Error(`Output setting "${key}" has an unsupported value.`);
}

function checkEnum<T>(key: OutputSettingsKey, value: unknown, allowed: readonly T[]): T {
  if (!(allowed as readonly unknown[]).includes(value)) throw unsupported(key);
  return value as T;
}

function checkInteger(key: OutputSettingsKey, value: unknown, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new Error(`Output setting "${key}" must be an integer from ${min} to ${max}.`);
  }
  return value;
}

function checkHost(key: "bindHost" | "remoteHost", value: unknown): string {
  if (typeof value !== "string") throw new Error(`Output setting "${key}" must be a host name or IP address.`);
  const host = value.trim();
  if (!isValidHost(host)) throw new Error(`Output setting "${key}" must be a valid host name or IP address.`);
  return host;
}

function checkLanguage(value: unknown): string {
  if (typeof value !== "string") throw new Error('Output setting "language" must be a language code.');
  const code = normalizeTranscriptLanguageCode(value);
  if (!isValidLanguageCode(code)) throw new Error('Output setting "language" must be a valid language code.');
  return code;
}

/** The checked settings of a settings object: its keys first, then each field's rule in key order. */
export function validateSettings(value: unknown): CheckedOutputSettings {
  if (!isRecord(value)) throw new Error("Output settings must be a JSON object.");
  assertExactKeys(value, settingsKeys, "output settings");

  if (typeof value.enabled !== "boolean") throw new Error('Output setting "enabled" must be true or false.');
  const enabled = value.enabled;
  const language = checkLanguage(value.language);
  const outputProtocol = checkEnum("outputProtocol", value.outputProtocol, outputProtocols);
  const bindHost = checkHost("bindHost", value.bindHost);
  const format = checkEnum("format", value.format, outputFormats);
  const tcpMode = checkEnum("tcpMode", value.tcpMode, tcpModes);
  const remoteHost = value.remoteHost === null ? undefined : checkHost("remoteHost", value.remoteHost);
  const maxCharsPerLine = checkInteger("maxCharsPerLine", value.maxCharsPerLine, 10, 80);
  const captionLineCount = checkEnum("captionLineCount", value.captionLineCount, captionLineCounts);
  const captionFlowMode = checkEnum("captionFlowMode", value.captionFlowMode, captionFlowModes);
  const captionSourceMode = checkEnum("captionSourceMode", value.captionSourceMode, captionSourceModes);
  const captionRollStep = checkEnum("captionRollStep", value.captionRollStep, captionRollSteps);
  const captionHorizontalDirection = checkEnum("captionHorizontalDirection", value.captionHorizontalDirection, captionHorizontalDirections);
  const captionVerticalDirection = checkEnum("captionVerticalDirection", value.captionVerticalDirection, captionVerticalDirections);
  const captionRollSpeedPct = checkInteger("captionRollSpeedPct", value.captionRollSpeedPct, 25, 100);
  const clearOnTimeoutMs = value.clearOnTimeoutMs;
  if (typeof clearOnTimeoutMs !== "number" || !Number.isFinite(clearOnTimeoutMs) || clearOnTimeoutMs < 0) {
    throw new Error('Output setting "clearOnTimeoutMs" must be a finite nonnegative number.');
  }

  const checked: CheckedOutputSettings = {
    enabled,
    language,
    outputProtocol,
    bindHost,
    format,
    tcpMode,
    maxCharsPerLine,
    captionLineCount,
    captionFlowMode,
    captionSourceMode,
    captionRollStep,
    captionHorizontalDirection,
    captionVerticalDirection,
    captionRollSpeedPct,
    clearOnTimeoutMs,
  };
  if (remoteHost !== undefined) checked.remoteHost = remoteHost;
  return checked;
}

/** The settings in the document's form: keys in order, null for no remote host. */
function toClipboardSettings(settings: CheckedOutputSettings): ClipboardOutputSettings {
  const out: Record<string, unknown> = {};
  for (const key of settingsKeys) out[key] = settings[key];
  out.remoteHost = settings.remoteHost ?? null;
  return out as ClipboardOutputSettings;
}

// Fillings for settings a stored record lacks, the defaults of a new output; `enabled`, `language`,
// `outputProtocol` and `bindHost` have none, so a record without them cannot be copied.
const COPY_FILLINGS: Partial<Record<OutputSettingsKey, unknown>> = {
  format: DEFAULT_INSTANCE.format,
  tcpMode: DEFAULT_INSTANCE.tcpMode,
  remoteHost: null,
  maxCharsPerLine: DEFAULT_INSTANCE.maxCharsPerLine,
  captionLineCount: DEFAULT_INSTANCE.captionLineCount,
  captionFlowMode: DEFAULT_INSTANCE.captionFlowMode,
  captionSourceMode: DEFAULT_INSTANCE.captionSourceMode,
  captionRollStep: DEFAULT_INSTANCE.captionRollStep,
  captionHorizontalDirection: DEFAULT_INSTANCE.captionHorizontalDirection,
  captionVerticalDirection: DEFAULT_INSTANCE.captionVerticalDirection,
  captionRollSpeedPct: DEFAULT_INSTANCE.captionRollSpeedPct,
  clearOnTimeoutMs: DEFAULT_INSTANCE.clearOnTimeoutMs,
};

/** The sixteen settings of a stored output, missing ones filled in, checked as a paste would check them. */
export function clipboardSettingsFromInstance(instance: BridgeInstance): ClipboardOutputSettings {
  const record = instance as unknown as Record<string, unknown>;
  const settings: Record<string, unknown> = {};
  for (const key of settingsKeys) {
    // Every key is set, so a value without a filling fails on its own rule, not as a missing key.
    const stored = record[key];
    settings[key] = stored === undefined && hasOwn(COPY_FILLINGS, key) ? COPY_FILLINGS[key] : stored;
  }
  return toClipboardSettings(validateSettings(settings));
}

/** The document text of an output's settings. */
export function serializeOutputSettings(instance: BridgeInstance): string {
  const payload: OutputSettingsPayload = {
    type: OUTPUT_SETTINGS_CLIPBOARD_TYPE,
    version: OUTPUT_SETTINGS_CLIPBOARD_VERSION,
    settings: clipboardSettingsFromInstance(instance),
  };
  return JSON.stringify(payload, null, 2);
}

/** The checked settings of a clipboard text, or the first failure of the document's checks. */
export function parseOutputSettingsClipboard(text: unknown): CheckedOutputSettings {
  if (typeof text !== "string" || text.trim() === "") {
    throw new Error("The clipboard is empty. Copy output settings before pasting.");
  }
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new Error("The clipboard does not contain valid JSON.");
  }
  if (!isRecord(document) || document.type !== OUTPUT_SETTINGS_CLIPBOARD_TYPE) {
    throw new Error("The clipboard does not contain KAVRO Vistrel output settings.");
  }
  if (document.version !== OUTPUT_SETTINGS_CLIPBOARD_VERSION) {
    // The value as JSON, so a text "1" reads differently from the number 1.
    const shown = hasOwn(document, "version") ? JSON.stringify(document.version) : MISSING_VERSION;
    throw new Error(`Output settings version ${shown} is not supported by this app.`);
  }
  assertExactKeys(document, payloadKeys, "output settings payload");
  return validateSettings(document.settings);
}

/**
 * A new record: the output's own fields with the sixteen settings laid over them. Identity,
 * workspace, event and port stay; settings without a remote host remove the output's.
 */
export function mergeOutputSettings(instance: BridgeInstance, settings: CheckedOutputSettings): BridgeInstance {
  const merged: Record<string, unknown> = { ...(instance as unknown as Record<string, unknown>) };
  for (const key of settingsKeys) {
    if (key === "remoteHost") continue;
    merged[key] = settings[key];
  }
  if (settings.remoteHost === undefined) delete merged.remoteHost;
  else merged.remoteHost = settings.remoteHost;
  return orderInstanceFields(merged) as unknown as BridgeInstance;
}
