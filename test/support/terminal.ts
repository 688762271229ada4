// A minimal model of a teletype caption receiver (CRLF starts a new bottom line, text appends to it), and
// a player that feeds caption sequences through an output's teletype encoder, as instant captions or
// through the rolling composer, onto that receiver.

import { CaptionTeletypeEncoder, RollingCaptionComposer, splitCaptionIntoLines, type CaptionState } from "../../engine/index.js";
import { ManualTimers } from "../fakes/manual-timers.js";

export class CrlfTerminal {
  lines: string[] = [""];

  write(bytes: string): void {
    const parts = bytes.split("\r\n");
    this.lines[this.lines.length - 1] += parts[0]!;
    for (const part of parts.slice(1)) this.lines.push(part);
    if (this.lines.length > 200) this.lines = this.lines.slice(-50);
  }

  /** The bottom n lines, oldest first. */
  bottom(n: number): string[] {
    return n <= 0 ? [] : this.lines.slice(-n);
  }

  /** Everything on the receiver, a line break shown as ⏎. */
  reading(): string {
    return this.lines.join("⏎");
  }
}

/** One caption of a sequence, as the transcript reducer would give it. */
export interface TeletypeStep {
  text: string;
  segment?: string;
  final?: boolean;
  speaker?: string;
  clear?: boolean;
  /** Time before the next caption; the roll catches up fully when absent. */
  gapMs?: number;
}

export interface TeletypePlay {
  flow: "instant" | "rolling";
  width: number;
  lineCount: 1 | 2 | 3;
  rollStep?: "word" | "character";
  rollSpeedPct?: number;
  steps: TeletypeStep[];
  /** Called after every write with what the encoder was given. */
  onWrite?: (terminal: CrlfTerminal, caption: CaptionState, encoder: CaptionTeletypeEncoder, bytes: string) => void;
}

export function stepCaption(step: TeletypeStep, width: number, lineCount: number): CaptionState {
  if (step.clear) return { caption: "", line1: "", line2: "", line3: "", lines: [], speaker: "", language: "en", seq: 1, updatedAt: 0, latencyMs: 0, sourceCleared: true };
  const state: CaptionState = {
    caption: step.text,
    ...splitCaptionIntoLines(step.text, width, lineCount),
    speaker: step.speaker ?? "",
    language: "en",
    seq: 1,
    updatedAt: 0,
    latencyMs: 0,
    sourceIsFinal: step.final === true,
  };
  if (step.segment !== undefined) state.sourceSegmentId = step.segment;
  return state;
}

export interface TeletypeResult {
  terminal: CrlfTerminal;
  /** The lines the receiver ends with when nothing went wrong: the last caption's layout (instant), the stream's (rolling). */
  layout: string[];
}

/** Plays the steps onto a fresh receiver; the roll is drained at the end. */
export function playTeletype(play: TeletypePlay): TeletypeResult {
  const terminal = new CrlfTerminal();
  const encoder = new CaptionTeletypeEncoder(play.width, play.lineCount);
  const send = (caption: CaptionState): void => {
    const bytes = encoder.encode(caption);
    terminal.write(bytes);
    play.onWrite?.(terminal, caption, encoder, bytes);
  };
  if (play.flow === "instant") {
    for (const step of play.steps) send(stepCaption(step, play.width, play.lineCount));
    const last = play.steps.at(-1);
    return { terminal, layout: last && !last.clear ? splitCaptionIntoLines(last.text, play.width, play.lineCount).lines : [] };
  }
  const timers = new ManualTimers();
  const composer = new RollingCaptionComposer({
    maxCharsPerLine: play.width,
    captionLineCount: play.lineCount,
    rollStep: play.rollStep ?? "word",
    rollSpeedPct: play.rollSpeedPct ?? 100,
    onFrame: send,
    timers,
    now: timers.now,
  });
  const catchUp = (): void => {
    for (let i = 0; composer.rolling; i++) {
      if (i > 100_000) throw new Error("the roll never caught up");
      timers.advance(timers.pending()[0]!.dueAt - timers.now());
    }
  };
  try {
    for (const step of play.steps) {
      composer.ingest(stepCaption(step, play.width, play.lineCount));
      if (step.gapMs === undefined) catchUp();
      else timers.advance(step.gapMs);
    }
    catchUp();
    return { terminal, layout: splitCaptionIntoLines(composer.stream, play.width, play.lineCount).lines };
  } finally {
    composer.dispose();
  }
}

const wordsOf = (text: string): string[] => text.split(/\s+/).filter((word) => word !== "");

/**
 * What reads wrong on the receiver after playing `steps`: a word shown twice in a row (or a word
 * followed by a longer form of itself) where neither a caption nor the finals in turn have the pair, and
 * a word cut by a line break although it fits a line of `width`.
 */
export function receiverFaults(terminal: CrlfTerminal, steps: readonly TeletypeStep[], width: number): string[] {
  const said = steps.filter((step) => !step.clear);
  const captions = [...said.map((step) => step.text), said.filter((step) => step.final).map((step) => step.text).join(" ")];
  const pairs = new Set<string>();
  const words = new Set<string>();
  let previous: string | undefined;
  for (const caption of captions) {
    const list = wordsOf(caption);
    list.forEach((word, i) => {
      words.add(word);
      const before = i === 0 ? previous : list[i - 1];
      if (before !== undefined) pairs.add(`${before} ${word}`);
    });
    if (list.length > 0) previous = list[list.length - 1];
  }
  const faults: string[] = [];
  const shown = wordsOf(terminal.lines.join(" "));
  for (let i = 1; i < shown.length; i++) {
    const [a, b] = [shown[i - 1]!, shown[i]!];
    if (b.startsWith(a) && !pairs.has(`${a} ${b}`)) faults.push(`"${a}" then "${b}"`);
  }
  for (let i = 1; i < terminal.lines.length; i++) {
    const tail = wordsOf(terminal.lines[i - 1]!).at(-1);
    const head = wordsOf(terminal.lines[i]!)[0];
    if (tail === undefined || head === undefined) continue;
    const joined = tail + head;
    if (joined.length <= width && words.has(joined) && !pairs.has(`${tail} ${head}`)) faults.push(`"${joined}" cut as "${tail}⏎${head}"`);
  }
  return faults;
}
