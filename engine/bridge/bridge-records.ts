// The bridge manager's records and the rules it applies that need no runtime: ids, the edit check of a running output, the source filter and the captions it makes from text.

import { randomUrlSafeId } from "../ids.js";
import type { CaptionState } from "../caption-state.js";
import { splitCaptionIntoLines } from "../caption-layout.js";
import {
  DEFAULT_MAX_CHARS_PER_LINE,
  normalizeCaptionLineCount,
  normalizeCaptionSourceMode,
  type BridgeInstance,
} from "../../common/index.js";

export type { BridgeState } from "../../common/index.js";

/** The selected organization and team that a start-type request is made in. */
export interface BridgeWorkspace {
  organizationId: string;
  teamId: string;
}

export interface StopOptions {
  /** Keep the output on the list of outputs to start again at the next launch. */
  preserveRestoreState?: boolean;
}

/** The stored record of outputs to start again at the next launch. */
export interface BridgeRestoreState {
  runningInstanceIds: string[];
}

export const IDLE_CLEAR_RECHECK_MS = 250;
export const BRIDGE_ID_SLUG_MAX_LENGTH = 48;
export const BRIDGE_ID_FALLBACK = "bridge";
export const BRIDGE_ID_SUFFIX_LENGTH = 6;

/** Random URL-safe characters (letters of either case, digits, "_" and "-"). */
export const randomUrlSafeText = (length: number): string => randomUrlSafeId(length);

const asSlugPart = (value: unknown): string =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);

/** The plain slug of an output: event name, language and protocol, lower case, hyphenated, at most 48 characters. */
export function bridgeIdSlug(eventName: unknown, language: unknown, outputProtocol: unknown): string {
  let slug = [eventName, language, outputProtocol].map(asSlugPart).join("-").toLowerCase();
  slug = slug.replace(/[^a-z0-9]+/g, "-");
  if (slug.startsWith("-")) slug = slug.slice(1);
  if (slug.endsWith("-")) slug = slug.slice(0, -1);
  slug = slug.slice(0, BRIDGE_ID_SLUG_MAX_LENGTH);
  return slug === "" ? BRIDGE_ID_FALLBACK : slug;
}

/**
 * The id of a new output: the plain slug, or the slug with a random suffix when the slug is taken.
 * A suffix that is taken too is drawn again, so no two outputs ever share an id.
 */
export function newBridgeId(
  input: Record<string, unknown>,
  exists: (id: string) => boolean,
  random: (length: number) => string = randomUrlSafeText,
): string {
  const slug = bridgeIdSlug(input.eventName, input.language, input.outputProtocol);
  if (!exists(slug)) return slug;
  let id: string;
  do id = `${slug}-${random(BRIDGE_ID_SUFFIX_LENGTH)}`;
  while (exists(id));
  return id;
}

/** Fields a running output may change without a restart. */
const LIVE_EDITABLE_FIELDS = new Set(["captionRollSpeedPct", "captionSourceMode"]);

/**
 * Whether the new record differs from the stored one in a field that a running output cannot take:
 * everything but the roll speed and the source mode, compared by same-value; a missing field equals
 * a field holding no value.
 */
export function differsBeyondLiveSettings(stored: object, next: object): boolean {
  const a = stored as Record<string, unknown>;
  const b = next as Record<string, unknown>;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    if (LIVE_EDITABLE_FIELDS.has(key)) continue;
    if (!Object.is(a[key], b[key])) return true;
  }
  return false;
}

/** A caption of the transcript stream, as opposed to one the service made itself. */
export function isTranscriptCaption(caption: CaptionState): boolean {
  return (
    caption.sourceOp !== undefined ||
    caption.sourceSegmentId !== undefined ||
    caption.sourceStartMs !== undefined ||
    caption.sourceEndMs !== undefined
  );
}

/** Whether a caption reaches an output with this source mode. */
export function passesSourceFilter(caption: CaptionState, captionSourceMode: unknown): boolean {
  return (
    caption.sourceCleared === true ||
    normalizeCaptionSourceMode(captionSourceMode) === "partials" ||
    caption.sourceIsFinal === true ||
    !isTranscriptCaption(caption)
  );
}

/** A caption that shows nothing. */
export function isBlankCaption(caption: CaptionState): boolean {
  return caption.caption === "" && caption.line1 === "" && caption.line2 === "" && caption.line3 === "";
}

/** Line width of an output's own captions: 40 when it has none. */
export const outputWidth = (instance: BridgeInstance): unknown => instance.maxCharsPerLine ?? DEFAULT_MAX_CHARS_PER_LINE;

/** Source fields a caption made from text may carry. */
export type CaptionSourceFields = Pick<CaptionState, "sourceOp" | "sourceSegmentId" | "sourceIsFinal">;

/** A caption made by the service from a text, laid out for the output; `seq` follows the output's. */
export function captionFromText(
  instance: BridgeInstance,
  text: string,
  speaker: string,
  currentSeq: number | undefined,
  now: number,
  source: CaptionSourceFields = {},
): CaptionState {
  const layout = splitCaptionIntoLines(text, outputWidth(instance), normalizeCaptionLineCount(instance.captionLineCount));
  return {
    caption: text,
    line1: layout.line1,
    line2: layout.line2,
    line3: layout.line3,
    lines: layout.lines,
    speaker,
    language: instance.language,
    seq: (currentSeq ?? 0) + 1,
    updatedAt: now,
    latencyMs: 0,
    ...source,
  };
}

/** The caption that blanks an output. */
export function emptyCaption(instance: BridgeInstance, currentSeq: number | undefined, now: number): CaptionState {
  return {
    caption: "",
    line1: "",
    line2: "",
    line3: "",
    lines: [],
    speaker: "",
    language: instance.language,
    seq: (currentSeq ?? 0) + 1,
    updatedAt: now,
    latencyMs: 0,
    sourceCleared: true,
  };
}

/** Whether an output belongs to the workspace. */
export function matchesWorkspace(instance: BridgeInstance, workspace: BridgeWorkspace): boolean {
  return instance.organizationId === workspace.organizationId && instance.teamId === workspace.teamId;
}

/** The ids of a stored restore record: texts only, without duplicates, in stored order. */
export function readRestoreIds(stored: unknown): string[] {
  if (typeof stored !== "object" || stored === null) return [];
  const ids = (stored as { runningInstanceIds?: unknown }).runningInstanceIds;
  if (!Array.isArray(ids)) return [];
  return [...new Set(ids.filter((id): id is string => typeof id === "string"))];
}
