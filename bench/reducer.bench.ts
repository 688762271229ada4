// Transcript reduction: messages per second for a live partial/final stream, and the slowest message
// the finals memory allows (100 long finals in the text window, a long partial cut over eight passes).
// Baselines measured in the same run: a bare relay that only wraps the text, and the worst case
// searched without the cut's shortcuts.

import type { BenchContext, BenchRow } from "./harness.js";
import { opsPerSecond, summarize } from "./harness.js";
import { normalizeTranscriptText, reduceCaption, splitCaptionIntoLines, tokensLikelySame, transcriptTokensWithOffsets, type CaptionState, type RecentFinal } from "../engine/index.js";

const OPTIONS = { language: "en", maxCharsPerLine: 40, captionLineCount: 2 };

// A seeded generator, so that every run measures the same texts.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const SPEECH = "so the plan for tonight is simple we start with the news then the weather and after the break our guests join us to talk about the season ahead".split(" ");

/** Utterances of 8 to 20 words, each sent as a growing partial per word and then as a final. */
function liveStream(utterances: number): Record<string, unknown>[] {
  const next = random(7);
  const messages: Record<string, unknown>[] = [];
  let seq = 0;
  let startMs = 0;
  for (let u = 0; u < utterances; u++) {
    const length = 8 + Math.floor(next() * 13);
    const words = Array.from({ length }, () => SPEECH[Math.floor(next() * SPEECH.length)]!);
    const segment = { segmentId: `seg-${u}`, startMs, lang: "en", speakerName: "Host" };
    for (let w = 1; w <= length; w++) {
      messages.push({ op: "segment.upsert", seq: ++seq, segment: { ...segment, text: { partial: words.slice(0, w).join(" ") } } });
    }
    const final = `${words.join(" ")}.`;
    messages.push({ op: "segment.finalize", seq: ++seq, segment: { ...segment, endMs: startMs + 3000, text: { final }, flags: { isFinal: true } } });
    startMs += 3000;
  }
  return messages;
}

/** Feeds the stream message by message, starting over (new state) at its end. */
function streamRunner(messages: readonly Record<string, unknown>[], step: (state: CaptionState | undefined, message: Record<string, unknown>, now: number) => CaptionState | undefined) {
  let index = 0;
  let now = 1_000_000;
  let state: CaptionState | undefined;
  return () => {
    if (index === messages.length) {
      index = 0;
      state = undefined;
    }
    now += 150;
    state = step(state, messages[index++]!, now);
  };
}

interface WorstCase {
  previous: CaptionState;
  message: Record<string, unknown>;
  now: number;
}

/**
 * 100 long finals, all inside the 4 s window, and a partial that starts with a slightly misheard tail
 * of eight of them (so every pass ends in a fuzzy cut) followed by a long rest.
 */
function worstCase(vocabulary: readonly string[], seed: number): WorstCase {
  const next = random(seed);
  const pick = () => vocabulary[Math.floor(next() * vocabulary.length)]!;
  const now = 5_000_000;
  const finals: RecentFinal[] = Array.from({ length: 100 }, (_, f) => {
    const text = `${Array.from({ length: 300 }, pick).join(" ")}.`;
    return { text, normalized: normalizeTranscriptText(text), emittedAt: now - 1000 - f, segmentId: `f${f}` };
  });
  const heads = Array.from({ length: 8 }, (_, i) => {
    const tail = finals[10 * i]!.text.slice(0, -1).split(" ").slice(-90);
    tail[45] = "misheard";
    return tail.join(" ");
  });
  const rest = Array.from({ length: 5000 }, pick).join(" ");
  const previous: CaptionState = { caption: "x", line1: "x", line2: "", line3: "", speaker: "", language: "en", seq: 1, updatedAt: now - 1000, latencyMs: 0, sourceRecentFinals: finals };
  return { previous, message: { op: "segment.upsert", seq: 2, segment: { segmentId: "long", lang: "en", text: `${heads.join(", ")} ${rest}` } }, now };
}

// The fuzzy cut read plainly: every token taken, every pair walked to its end.
function naiveFuzzyCut(partial: string, final: string): number {
  const p = transcriptTokensWithOffsets(partial);
  const f = transcriptTokensWithOffsets(final);
  if (p.length === 0 || f.length < 3) return 0;
  let cut = 0;
  let bestLength = 0;
  let bestMatches = 0;
  for (let ps = 0; ps <= Math.min(5, p.length - 1); ps++) {
    for (let fs = Math.max(0, f.length - 90); fs < f.length; fs++) {
      const longest = Math.min(90, p.length - ps, f.length - fs);
      let matches = 0;
      for (let k = 0; k < longest; k++) {
        const alike = tokensLikelySame(p[ps + k]!.token, f[fs + k]!.token);
        if (alike) matches++;
        const length = k + 1;
        const ok = length >= 4 && alike && tokensLikelySame(p[ps]!.token, f[fs]!.token) && matches * 100 >= 78 * length && (length - matches <= 2 || (length - matches) * 100 <= 22 * length);
        if (ok && (length > bestLength || (length === bestLength && matches > bestMatches))) {
          cut = p[ps + k]!.end;
          bestLength = length;
          bestMatches = matches;
        }
      }
    }
  }
  return cut;
}

function naiveStrip(partial: string, finals: readonly string[]): string {
  let text = partial.trim();
  for (let pass = 0; pass < 8 && text !== ""; pass++) {
    let cut = 0;
    for (const final of finals) cut = Math.max(cut, naiveFuzzyCut(text, final));
    if (cut === 0) break;
    text = text.slice(cut).replace(/^[\s,.;:!?-]+/, "").trim();
  }
  return text;
}

function timeEach(fn: () => void, iterations: number): number[] {
  const samples: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const start = process.hrtime.bigint();
    fn();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return samples;
}

export default async function reducerBench(ctx: BenchContext): Promise<BenchRow[]> {
  const runMs = ctx.smoke ? 20 : ctx.quick ? 300 : 2000;
  const iterations = ctx.smoke ? 2 : ctx.quick ? 10 : 50;
  const rows: BenchRow[] = [];

  const stream = liveStream(ctx.smoke ? 5 : 400);
  const reduce = streamRunner(stream, (state, message, now) => reduceCaption(state, message, { ...OPTIONS, now }));
  const relay = streamRunner(stream, (_state, message, now) => {
    const segment = message.segment as { text: { partial?: string; final?: string } };
    const text = segment.text.partial ?? segment.text.final ?? "";
    return { caption: text, ...splitCaptionIntoLines(text, 40, 2), speaker: "", language: "en", seq: 0, updatedAt: now, latencyMs: 0 };
  });
  rows.push({ group: "reducer", name: "live partial/final stream", values: { opsPerSec: opsPerSecond(reduce, runMs) }, unit: "messages/s" });
  rows.push({ group: "reducer", name: "baseline: bare relay (wrap only)", values: { opsPerSec: opsPerSecond(relay, runMs) }, unit: "messages/s" });

  const cases: [string, WorstCase][] = [
    ["worst: 100 long finals, 8 fuzzy passes, distinct words", worstCase(Array.from({ length: 5000 }, (_, i) => `w${i.toString(36)}q`), 11)],
    ["worst: 100 long finals, 8 fuzzy passes, words one edit apart", worstCase(["cat", "cot", "cut", "bat", "bot", "but", "hat", "hot", "hut"], 13)],
  ];
  for (const [name, worst] of cases) {
    let last: CaptionState | undefined;
    const samples = timeEach(() => {
      last = reduceCaption(worst.previous, worst.message, { ...OPTIONS, now: worst.now });
    }, iterations);
    const { median, p99 } = summarize(samples);
    rows.push({ group: "reducer", name, values: { median, p99, captionChars: last?.caption.length ?? 0 }, unit: "ms/message" });
  }

  if (!ctx.smoke) {
    // Only the strip, the reducer's costly step, against its plain reading on the harder case.
    const [, worst] = cases[1]!;
    const partial = ((worst.message.segment as { text: string }).text);
    const finals = worst.previous.sourceRecentFinals!.map((final) => final.text);
    const { median } = summarize(timeEach(() => naiveStrip(partial, finals), ctx.quick ? 1 : 3));
    rows.push({ group: "reducer", name: "baseline: worst strip without shortcuts", values: { median }, unit: "ms/message" });
  }
  return rows;
}
