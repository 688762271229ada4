// The three whole-caption payloads XPression reads: simple text, compact JSON and the XML document.

import type { CaptionState } from "./caption-state.js";
import { captionStateToLines, formatCaptionStateLines } from "./caption-layout.js";
import { DEFAULT_CAPTION_LINE_COUNT, DEFAULT_MAX_CHARS_PER_LINE } from "../common/index.js";

/**
 * line1 to line3 are left out because the formatters work them out afresh for the width and line
 * count they are given.
 */
type PayloadCaption = Pick<CaptionState, "caption" | "lines" | "speaker" | "language" | "seq" | "latencyMs">;

/**
 * Guards against records whose fields do not hold text at run time.
 */
const asText = (value: unknown): string => (typeof value === "string" ? value : "");

export function formatSimpleText(caption: PayloadCaption, width: unknown = DEFAULT_MAX_CHARS_PER_LINE, lineCount: unknown = DEFAULT_CAPTION_LINE_COUNT): string {
  const visible = formatCaptionStateLines(caption, width, lineCount);
  // No visible line is left when the record's list is empty or all blank. The caption then goes
  // out whole, neither wrapped nor cut to the line count.
  return visible !== "" ? visible : asText(caption.caption);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * JSON would carry half a character as an escape that strict readers refuse; it becomes U+FFFD, as
 * it does in every payload written as UTF-8.
 */
const wellFormed = (text: string): string => text.replace(LONE_SURROGATE, "\uFFFD");

export function formatJsonDataLinq(caption: PayloadCaption, width: unknown = DEFAULT_MAX_CHARS_PER_LINE, lineCount: unknown = DEFAULT_CAPTION_LINE_COUNT): string {
  const { line1, line2, line3, lines } = captionStateToLines(caption, width, lineCount);
  // Member order is part of the format.
  return JSON.stringify({
    caption: wellFormed(asText(caption.caption)),
    line1: wellFormed(line1),
    line2: wellFormed(line2),
    line3: wellFormed(line3),
    lines: lines.map(wellFormed),
    speaker: wellFormed(asText(caption.speaker)),
    language: wellFormed(asText(caption.language)),
    seq: caption.seq,
    latencyMs: caption.latencyMs,
  });
}

// Characters XML 1.0 does not allow anywhere in a document, lone surrogates included.
const XML_INVALID = new RegExp(`[\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\uFFFE\\uFFFF]|${LONE_SURROGATE.source}`, "g");

/**
 * Escapes the five XML specials. Characters that no XML 1.0 document may hold are dropped, since
 * they would make the whole payload unreadable.
 */
export function escapeXml(value: unknown): string {
  // The ampersand must be replaced first. If "<" went before it, the "&lt;" just written would
  // turn into "&amp;lt;". Null and undefined become an empty text.
  return String(value ?? "")
    .replace(XML_INVALID, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

/**
 * JSON.stringify returns undefined for an undefined value, which the fallback turns into an empty
 * element. A number such as 120 is written as its digits.
 */
const xmlNumber = (value: unknown): string => escapeXml(JSON.stringify(value) ?? "");

export function formatXmlDataLinq(caption: PayloadCaption, width: unknown = DEFAULT_MAX_CHARS_PER_LINE, lineCount: unknown = DEFAULT_CAPTION_LINE_COUNT): string {
  // Lines are laid out from the raw text and escaped afterwards, so an "&" counts as one unit of
  // the width, not as the five of "&amp;".
  const { line1, line2, line3, lines } = captionStateToLines(caption, width, lineCount);
  const out = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    "<xpressionCaption>",
    `  <caption>${escapeXml(asText(caption.caption))}</caption>`,
    `  <line1>${escapeXml(line1)}</line1>`,
    `  <line2>${escapeXml(line2)}</line2>`,
    `  <line3>${escapeXml(line3)}</line3>`,
    "  <lines>",
  ];
  // Index 1 is the oldest kept line, whereas the line1 element holds the newest.
  lines.forEach((line, i) => out.push(`    <line index="${i + 1}">${escapeXml(line)}</line>`));
  out.push(
    "  </lines>",
    `  <speaker>${escapeXml(asText(caption.speaker))}</speaker>`,
    `  <language>${escapeXml(asText(caption.language))}</language>`,
    `  <seq>${xmlNumber(caption.seq)}</seq>`,
    `  <latencyMs>${xmlNumber(caption.latencyMs)}</latencyMs>`,
    "</xpressionCaption>",
  );
  // Lines are separated by a single line feed and the document ends without one.
  return out.join("\n");
}

export function formatCaption(
  caption: PayloadCaption,
  format: unknown = "simple-text",
  width: unknown = DEFAULT_MAX_CHARS_PER_LINE,
  lineCount: unknown = DEFAULT_CAPTION_LINE_COUNT,
): string {
  // Names are compared exactly, so "JSON" or an unknown value falls through to simple text.
  if (format === "json") return formatJsonDataLinq(caption, width, lineCount);
  if (format === "xml") return formatXmlDataLinq(caption, width, lineCount);
  return formatSimpleText(caption, width, lineCount);
}
