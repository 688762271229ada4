// Transcript messages in each shape the cloud's stream sends, for scripting the fake cloud.

export interface SegmentFields {
  segmentId: string;
  text: string;
  lang?: string;
  final?: boolean;
  startMs?: number;
  endMs?: number;
  speakerName?: string;
  /** Translations keyed by language code: texts, or records with `partial` / `final`. */
  translations?: Record<string, string | Record<string, unknown>>;
  /** Send `text` as a record with `partial` or `final` instead of a plain text. */
  textAsRecord?: boolean;
}

export function segmentRecord(fields: SegmentFields): Record<string, unknown> {
  const final = fields.final ?? false;
  const segment: Record<string, unknown> = {
    segmentId: fields.segmentId,
    lang: fields.lang ?? "en",
    text: fields.textAsRecord ? (final ? { final: fields.text } : { partial: fields.text }) : fields.text,
    flags: { isFinal: final },
  };
  if (fields.startMs !== undefined) segment.startMs = fields.startMs;
  if (fields.endMs !== undefined) segment.endMs = fields.endMs;
  if (fields.speakerName !== undefined) segment.speakerName = fields.speakerName;
  if (fields.translations !== undefined) segment.translations = fields.translations;
  return segment;
}

/** "segment.upsert" (a partial, or a final when `final`) or "segment.finalize". */
export function segmentMessage(
  seq: number,
  fields: SegmentFields,
  op: "segment.upsert" | "segment.finalize" | "segment.tx" = fields.final ? "segment.finalize" : "segment.upsert",
): Record<string, unknown> {
  return { op, seq, segment: segmentRecord(fields) };
}

export function snapshotMessage(seq: number, segments: SegmentFields[]): Record<string, unknown> {
  return { op: "snapshot", seq, segments: segments.map(segmentRecord) };
}

export function clearMessage(seq?: number, inPayload = false): Record<string, unknown> {
  const message: Record<string, unknown> = inPayload
    ? { op: "transcript.clear", payload: { clearTranscription: true } }
    : { op: "transcript.clear", clearTranscription: true };
  if (seq !== undefined) message.seq = seq;
  return message;
}

export function liveStateMessage(isLive: boolean, seq?: number): Record<string, unknown> {
  const message: Record<string, unknown> = { op: "event.live.meta", isLive };
  if (seq !== undefined) message.seq = seq;
  return message;
}

/**
 * Word number `n`: one two-letter syllable per decimal digit, least significant first. Any two of
 * these words differ in at least two letters, so the reducer never takes one for another.
 */
export function distinctWord(n: number, digits = 6): string {
  let word = "";
  for (const digit of [...String(n).padStart(digits, "0")].reverse()) word += "bdfgklmnpr"[Number(digit)]! + "aeiouyrstv"[Number(digit)]!;
  return word;
}
