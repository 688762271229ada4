// An event's caption languages as options to pick from: which engine translates it, the ordered and
// duplicate-free list of what it can deliver, and the label and flag of each. Everything here is pure.

import { normalizeTranscriptLanguageCode } from "../../common/index.js";
import type { EventRecord } from "../records.js";
import { AZURE_TRANSLATOR_LANGS, CORE_LANGUAGE_LABELS, GOOGLE_TRANSLATE_TARGET_LANGS, META_LLAMA_LANGS, type EngineLanguage } from "./engine-tables.js";
import { LANGUAGE_FLAG_BY_CODE } from "./flags.js";

export interface LanguageOption {
  /** Trimmed and lower-cased; never empty. */
  code: string;
  label: string;
  /** Two capital letters naming the country whose flag shows; absent for a language of no country. */
  flagCode?: string;
}

export type TranslationEngine = "azure" | "google" | "meta_llama";

const ENGINES: readonly TranslationEngine[] = ["azure", "google", "meta_llama"];
const FALLBACK_CODE = "en";
const GLOBE = "\u{1F310}";
const REGIONAL_INDICATOR_A = 0x1f1e6;
const REGIONAL_INDICATOR_Z = 0x1f1ff;

/** A table's own entry only: a code such as "constructor" must not find what every object inherits. */
function entryOf(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** One of the three engine ids exactly as written, letter case included. */
export function normalizeProvider(value: unknown): TranslationEngine | undefined {
  return ENGINES.find((engine) => engine === value);
}

export function getEngineLanguages(engine: string): readonly EngineLanguage[] {
  if (engine === "meta_llama") return META_LLAMA_LANGS;
  if (engine === "google") return GOOGLE_TRANSLATE_TARGET_LANGS;
  return AZURE_TRANSLATOR_LANGS;
}

export function engineLabel(engine: string): string {
  if (engine === "google") return "Google";
  if (engine === "meta_llama") return "Meta Llama";
  return "Azure";
}

/** The event's own provider, else its set-up's; without one, Chirp 3 speech means Google; else Azure. */
export function resolveTranslationEngine(event: EventRecord): TranslationEngine {
  const provider = normalizeProvider(event.translationProvider ?? event.setup_config?.translationProvider);
  if (provider) return provider;
  const model = (event.setup_config?.sttModel ?? event.model_used ?? "").trim().toUpperCase();
  return model === "CHIRP3" ? "google" : "azure";
}

/** "pt-br" gives "Pt Br": each piece between "-" and "_" with its first character upper-cased. */
export function formatLanguageName(code: string): string {
  return code
    .split(/[-_]/)
    .filter((piece) => piece !== "")
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(" ");
}

/** The country of the code's flag (through the part before "-" or "_" when the whole code has none). */
export function languageFlagCountryCode(code: string): string | undefined {
  const normalized = normalizeTranscriptLanguageCode(code);
  const flag = entryOf(LANGUAGE_FLAG_BY_CODE, normalized) ?? entryOf(LANGUAGE_FLAG_BY_CODE, normalized.split(/[-_]/)[0] ?? "") ?? GLOBE;
  const symbols = [...flag].map((symbol) => symbol.codePointAt(0) ?? 0);
  if (symbols.length !== 2 || !symbols.every((point) => point >= REGIONAL_INDICATOR_A && point <= REGIONAL_INDICATOR_Z)) return undefined;
  return String.fromCharCode(...symbols.map((point) => point - REGIONAL_INDICATOR_A + "A".charCodeAt(0)));
}

export function languageOption(value: unknown, name?: string): LanguageOption {
  const code = normalizeTranscriptLanguageCode(value) || FALLBACK_CODE;
  const label = name?.trim() || entryOf(CORE_LANGUAGE_LABELS, code) || formatLanguageName(code);
  const flagCode = languageFlagCountryCode(code);
  return flagCode ? { code, label, flagCode } : { code, label };
}

export function languageOptionLabel(option: LanguageOption): string {
  return `${option.label} (${option.code})`;
}

/**
 * Translation off: the event's first language only. On: English, the engine's table, the event's own
 * languages, then the extra languages filed under any engine; a code keeps the label it came with first.
 */
export function buildLiveLanguageOptions(event: EventRecord): LanguageOption[] {
  if (event.translation !== true) return [languageOption(event.languages[0] ?? FALLBACK_CODE)];
  const options: LanguageOption[] = [];
  const present = new Set<string>();
  const add = (value: unknown, name?: string) => {
    const code = normalizeTranscriptLanguageCode(value);
    if (code === "" || present.has(code)) return;
    present.add(code);
    options.push(languageOption(code, name));
  };
  add(FALLBACK_CODE, "English");
  for (const row of getEngineLanguages(resolveTranslationEngine(event))) add(row.code, row.name);
  for (const code of event.languages) add(code);
  for (const extra of Object.values(event.extra_languages_by_engine)) {
    if (!Array.isArray(extra)) continue;
    for (const code of extra) if (typeof code === "string") add(code);
  }
  return options;
}

/** The option of the code; a code not among them gets an option of its own, which is not added to the list. */
export function findLanguageOption(options: readonly LanguageOption[], code: unknown): LanguageOption {
  const normalized = normalizeTranscriptLanguageCode(code);
  return options.find((option) => option.code === normalized) ?? languageOption(normalized || FALLBACK_CODE);
}

/** The "Languages" line of an event card. */
export function languageCountLabel(event: EventRecord): string {
  const options = buildLiveLanguageOptions(event);
  if (event.translation !== true) return options.map((option) => option.code).join(", ") || FALLBACK_CODE;
  return `${options.length} supported on demand (${engineLabel(resolveTranslationEngine(event))})`;
}

/** The options whose "<label> <code>" holds the query, trimmed and in any letter case; all for a blank query. */
export function filterLanguageOptions(options: readonly LanguageOption[], query: string): readonly LanguageOption[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === "") return options;
  return options.filter((option) => `${option.label} ${option.code}`.toLowerCase().includes(wanted));
}
