// A minimal model of a teletype caption receiver (CRLF starts a new bottom line, text appends to it), and
// a player that feeds caption sequences through an output's teletype encoder, as instant captions or
// through the rolling composer, onto that receiver.

import { splitCaptionIntoLines } from "../../engine/caption-layout.js";
import type { CaptionState } from "../../engine/caption-state.js";
import { RollingCaptionComposer } from "../../engine/rolling-composer.js";
import { CaptionTeletypeEncoder } from "../../engine/teletype-encoder.js";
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
  onWrite?: (terminal: CrlfTerminal, caption: CaptionState, encoder: CaptionTeletypeEncoder) => void;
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

/** Plays the steps onto a fresh receiver; the roll is drained at the end. */
export function playTeletype(play: TeletypePlay): CrlfTerminal {
  const terminal = new CrlfTerminal();
  const encoder = new CaptionTeletypeEncoder(play.width, play.lineCount);
  const send = (caption: CaptionState): void => {
    terminal.write(encoder.encode(caption));
    play.onWrite?.(terminal, caption, encoder);
  };
  if (play.flow === "instant") {
    for (const step of play.steps) send(stepCaption(step, play.width, play.lineCount));
    return terminal;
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
  } finally {
    composer.dispose();
  }
  return terminal;
}
