// The scripted conversation of the demo's live event: two speakers in English with a Spanish
// translation, and how one line becomes transcript messages as a speech engine sends them. Partials
// grow word by word and show a long last word cut short before it is heard whole; the final repeats
// the line with its closing mark. Earlier words never change, as in a settled transcript.

export interface ConversationLine {
  speaker: string;
  en: string;
  es: string;
  /** Silence after the line; long enough for an output's idle clear when set. */
  pauseAfterMs?: number;
}

export const SOURCE_LANGUAGE = "en";
export const TRANSLATED_LANGUAGE = "es";

/** Silence that outlasts the default idle clear (2 s) with room for the roll to catch up. */
const IDLE_PAUSE_MS = 4500;

export const CONVERSATION: readonly ConversationLine[] = [
  { speaker: "Maya Chen", en: "Good morning, and welcome to the Morning Briefing.", es: "Buenos días y bienvenidos al Informe Matinal." },
  { speaker: "Tom Okafor", en: "Thanks, Maya. It is a bright and breezy start across the city.", es: "Gracias, Maya. Es un comienzo luminoso y ventoso en toda la ciudad." },
  { speaker: "Maya Chen", en: "Tell us about the marathon this weekend.", es: "Cuéntanos sobre el maratón de este fin de semana.", pauseAfterMs: IDLE_PAUSE_MS },
  {
    speaker: "Tom Okafor",
    en: "Twelve thousand runners are expected, so several streets will close early on Sunday.",
    es: "Se esperan doce mil corredores, así que varias calles cerrarán temprano el domingo.",
  },
  { speaker: "Maya Chen", en: "What should drivers do?", es: "¿Qué deberían hacer los conductores?" },
  {
    speaker: "Tom Okafor",
    en: "Take the ring road, or better still, leave the car at home and cheer from the sidelines.",
    es: "Tomen la circunvalación o, mejor aún, dejen el coche en casa y animen desde la acera.",
  },
  { speaker: "Maya Chen", en: "And the weather for the race?", es: "¿Y el tiempo para la carrera?", pauseAfterMs: IDLE_PAUSE_MS },
  { speaker: "Tom Okafor", en: "Cool and dry in the morning, with sunshine arriving by noon.", es: "Fresco y seco por la mañana, con sol a partir del mediodía." },
  { speaker: "Maya Chen", en: "Perfect conditions for it. Thank you, Tom.", es: "Condiciones perfectas para ello. Gracias, Tom." },
  { speaker: "Maya Chen", en: "We will be back after a short break.", es: "Volvemos después de una breve pausa.", pauseAfterMs: IDLE_PAUSE_MS },
];

/** The pace of speech: one word every `wordMs`, `lineGapMs` between lines. */
export interface ConversationPace {
  wordMs: number;
  lineGapMs: number;
  /** Scales every `pauseAfterMs` of the script. */
  pauseScale: number;
}

/** About 150 words a minute, the pace of a presenter. */
export const SPEAKING_PACE: Readonly<ConversationPace> = Object.freeze({ wordMs: 400, lineGapMs: 700, pauseScale: 1 });

/** A word this long is first heard in part. */
const GROWING_WORD_LENGTH = 5;

const wordsOf = (text: string): string[] => text.split(/\s+/).filter((word) => word !== "");

/** The line as a partial shows it: without the closing mark that only the final adds. */
function spokenWords(text: string): string[] {
  const words = wordsOf(text);
  const last = words.length - 1;
  if (last >= 0) words[last] = words[last]!.replace(/[.?!]+$/u, "");
  return words;
}

/**
 * The text heard so far when `progress` (0 to 1) of the line is spoken: the whole words, then the next
 * word's first half once half of its time has passed.
 */
function heardText(words: readonly string[], progress: number): string {
  const position = progress * words.length;
  const whole = Math.min(words.length, Math.floor(position + 1e-9));
  const heard = words.slice(0, whole);
  const next = words[whole];
  if (next !== undefined && position - whole >= 0.5 - 1e-9 && [...next].length >= GROWING_WORD_LENGTH) {
    heard.push([...next].slice(0, Math.ceil([...next].length / 2)).join(""));
  }
  return heard.join(" ");
}

/** One transcript text of a line, with its translation, after `afterMs` from the line's start. */
export interface LineStep {
  afterMs: number;
  en: string;
  es: string;
  final: boolean;
}

/** The partials and the final of one line, at the given pace. Repeated texts are left out. */
export function lineSteps(line: ConversationLine, pace: ConversationPace): LineStep[] {
  const en = spokenWords(line.en);
  const es = spokenWords(line.es);
  const halfWord = pace.wordMs / 2;
  const steps: LineStep[] = [];
  let previous = "";
  for (let tick = 1; tick <= en.length * 2; tick++) {
    const progress = tick / (en.length * 2);
    const step = { afterMs: tick * halfWord, en: heardText(en, progress), es: heardText(es, progress), final: false };
    const key = `${step.en}\n${step.es}`;
    if (step.en === "" || key === previous) continue;
    previous = key;
    steps.push(step);
  }
  steps.push({ afterMs: (en.length * 2 + 1) * halfWord, en: line.en, es: line.es, final: true });
  return steps;
}
