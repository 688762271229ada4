// The translation engines' language tables, and the language options, labels and flags made from them.

export {
  AZURE_TRANSLATOR_LANGS,
  CORE_LANGUAGE_LABELS,
  GOOGLE_TRANSLATE_TARGET_LANGS,
  META_LLAMA_LANGS,
  type EngineLanguage,
} from "./engine-tables.js";
export { LANGUAGE_FLAG_BY_CODE } from "./flags.js";
export {
  buildLiveLanguageOptions,
  filterLanguageOptions,
  findLanguageOption,
  formatLanguageName,
  languageCountLabel,
  languageFlagCountryCode,
  languageOption,
  languageOptionLabel,
  resolveTranslationEngine,
  type LanguageOption,
} from "./options.js";
// the output record's own rule, which the service reads stored languages with
export { normalizeTranscriptLanguageCode } from "../../common/index.js";
