// The caption languages each translation engine can deliver, as fixed lists of the dashboard: the cloud
// does not send them, and an engine's own published list changes without notice. Codes keep the engine's
// own letter case; the options built from them are lower-cased.

export interface EngineLanguage {
  /**
   * The engine's own spelling, so one language can differ between tables: Canadian French is
   * "fr-ca" for Azure and "fr-CA" for Google, Hebrew is "he" and "iw". Within a table no two codes
   * may be equal once lower-cased, because the options carry the lower-case form and the two would
   * fall together. An exact search with an option's code can miss its row: "zh-hans" is not
   * "zh-Hans".
   */
  readonly code: string;
  /**
   * The label people read. It belongs to the engine and the code together, not to the code alone:
   * "pt" is "Portuguese (Brazil)" for Azure and "Portuguese" for Google. It must not be empty or
   * have blanks at either end. When an event lists the same language itself, this name is the one
   * kept.
   */
  readonly name: string;
}

/**
 * Lets the tables be written as short pairs, code first, so ["af", "Afrikaans"] becomes { code:
 * "af", name: "Afrikaans" }. The order of the pairs is kept. Nothing is sorted or deduplicated
 * here, and swapping the two strings of a pair still compiles, so uniqueness and order rest on the
 * tests. The readonly types are what stop callers from changing the tables they share.
 */
const rows = (pairs: readonly (readonly [string, string])[]): readonly EngineLanguage[] => pairs.map(([code, name]) => ({ code, name }));

/**
 * The table used when neither a provider nor the Chirp 3 model points elsewhere. Its 135 rows run
 * by name rather than by code, with a few exceptions such as Lithuanian before Lingala. Adding,
 * dropping or moving a row changes what such events offer, and the order and counts written out in
 * the tests must change with it. Script variants are rows of their own, such as "sr-Cyrl" and
 * "sr-Latn", though both get their flag through "sr".
 */
export const AZURE_TRANSLATOR_LANGS = rows([
  ["af", "Afrikaans"], ["sq", "Albanian"], ["am", "Amharic"], ["ar", "Arabic"], ["hy", "Armenian"], ["as", "Assamese"],
  ["az", "Azerbaijani (Latin)"], ["bn", "Bangla"], ["ba", "Bashkir"], ["eu", "Basque"], ["bho", "Bhojpuri"], ["brx", "Bodo"],
  ["bs", "Bosnian (Latin)"], ["bg", "Bulgarian"], ["yue", "Cantonese (Traditional)"], ["ca", "Catalan"], ["hne", "Chhattisgarhi"],
  ["lzh", "Chinese (Literary)"], ["zh-Hans", "Chinese Simplified"], ["zh-Hant", "Chinese Traditional"], ["sn", "chiShona"],
  ["hr", "Croatian"], ["cs", "Czech"], ["da", "Danish"], ["prs", "Dari"], ["dv", "Divehi"], ["doi", "Dogri"], ["nl", "Dutch"],
  ["en", "English"], ["et", "Estonian"], ["fo", "Faroese"], ["fj", "Fijian"], ["fil", "Filipino"], ["fi", "Finnish"],
  ["fr", "French"], ["fr-ca", "French (Canada)"], ["gl", "Galician"], ["ka", "Georgian"], ["de", "German"], ["el", "Greek"],
  ["gu", "Gujarati"], ["ht", "Haitian Creole"], ["ha", "Hausa"], ["he", "Hebrew"], ["hi", "Hindi"], ["mww", "Hmong Daw (Latin)"],
  ["hu", "Hungarian"], ["is", "Icelandic"], ["ig", "Igbo"], ["id", "Indonesian"], ["ikt", "Inuinnaqtun"], ["iu", "Inuktitut"],
  ["iu-Latn", "Inuktitut (Latin)"], ["ga", "Irish"], ["it", "Italian"], ["ja", "Japanese"], ["kn", "Kannada"], ["ks", "Kashmiri"],
  ["kk", "Kazakh"], ["km", "Khmer"], ["rw", "Kinyarwanda"], ["tlh-Latn", "Klingon"], ["tlh-Piqd", "Klingon (plqaD)"],
  ["gom", "Konkani"], ["ko", "Korean"], ["ku", "Kurdish (Central)"], ["kmr", "Kurdish (Northern)"], ["ky", "Kyrgyz (Cyrillic)"],
  ["lo", "Lao"], ["lv", "Latvian"], ["lt", "Lithuanian"], ["ln", "Lingala"], ["dsb", "Lower Sorbian"], ["lug", "Luganda"],
  ["mk", "Macedonian"], ["mai", "Maithili"], ["mg", "Malagasy"], ["ms", "Malay (Latin)"], ["ml", "Malayalam"], ["mt", "Maltese"],
  ["mni", "Manipuri"], ["mi", "Maori"], ["mr", "Marathi"], ["mn-Cyrl", "Mongolian (Cyrillic)"], ["mn-Mong", "Mongolian (Traditional)"],
  ["my", "Myanmar"], ["ne", "Nepali"], ["nb", "Norwegian Bokmål"], ["nya", "Nyanja"], ["or", "Odia"], ["ps", "Pashto"],
  ["fa", "Persian"], ["pl", "Polish"], ["pt", "Portuguese (Brazil)"], ["pt-pt", "Portuguese (Portugal)"], ["pa", "Punjabi"],
  ["otq", "Queretaro Otomi"], ["ro", "Romanian"], ["run", "Rundi"], ["ru", "Russian"], ["sm", "Samoan (Latin)"],
  ["sr-Cyrl", "Serbian (Cyrillic)"], ["sr-Latn", "Serbian (Latin)"], ["st", "Sesotho"], ["nso", "Sesotho sa Leboa"],
  ["tn", "Setswana"], ["sd", "Sindhi"], ["si", "Sinhala"], ["sk", "Slovak"], ["sl", "Slovenian"], ["so", "Somali (Arabic)"],
  ["es", "Spanish"], ["sw", "Swahili (Latin)"], ["sv", "Swedish"], ["ty", "Tahitian"], ["ta", "Tamil"], ["tt", "Tatar (Latin)"],
  ["te", "Telugu"], ["th", "Thai"], ["bo", "Tibetan"], ["ti", "Tigrinya"], ["to", "Tongan"], ["tr", "Turkish"],
  ["tk", "Turkmen (Latin)"], ["uk", "Ukrainian"], ["hsb", "Upper Sorbian"], ["ur", "Urdu"], ["ug", "Uyghur (Arabic)"],
  ["uz", "Uzbek (Latin)"], ["vi", "Vietnamese"], ["cy", "Welsh"], ["xh", "Xhosa"], ["yo", "Yoruba"], ["yua", "Yucatec Maya"],
  ["zu", "Zulu"],
]);

/**
 * Chosen through the provider value "meta_llama" of the event or its set-up. English is the second
 * row here but moves to the front when the options are built. Tagalog is "tl", which has no entry
 * in the flag table, so its option has no flag code and its tile shows "TL". With only twelve
 * rows, an event's own language is easily absent: "ja" is then added after them, giving 13
 * options.
 */
export const META_LLAMA_LANGS = rows([
  ["ar", "Arabic"], ["en", "English"], ["fr", "French"], ["de", "German"], ["hi", "Hindi"], ["id", "Indonesian"],
  ["it", "Italian"], ["pt", "Portuguese"], ["es", "Spanish"], ["tl", "Tagalog"], ["th", "Thai"], ["vi", "Vietnamese"],
]);

/**
 * Used for the provider "google" and, when no valid provider is given, for the Chirp 3 model. Rows
 * follow the name, so "iw" stands among the H's as Hebrew and "ak" among the T's as Twi (Akan).
 * "pt", "pt-PT" and "pt-BR" are three rows and so three options. Some codes differ from Azure's
 * for the same language, such as "ny" and "nya"; an event listing "nya" gets an additional option
 * labelled "Nya" beside this table's "Chichewa (Nyanja)".
 */
export const GOOGLE_TRANSLATE_TARGET_LANGS = rows([
  ["ab", "Abkhaz"], ["ace", "Acehnese"], ["ach", "Acholi"], ["af", "Afrikaans"], ["sq", "Albanian"], ["alz", "Alur"],
  ["am", "Amharic"], ["ar", "Arabic"], ["hy", "Armenian"], ["as", "Assamese"], ["awa", "Awadhi"], ["ay", "Aymara"],
  ["az", "Azerbaijani"], ["ban", "Balinese"], ["bm", "Bambara"], ["ba", "Bashkir"], ["eu", "Basque"], ["btx", "Batak Karo"],
  ["bts", "Batak Simalungun"], ["bbc", "Batak Toba"], ["be", "Belarusian"], ["bem", "Bemba"], ["bn", "Bengali"], ["bew", "Betawi"],
  ["bho", "Bhojpuri"], ["bik", "Bikol"], ["bs", "Bosnian"], ["br", "Breton"], ["bg", "Bulgarian"], ["bua", "Buryat"],
  ["yue", "Cantonese"], ["ca", "Catalan"], ["ceb", "Cebuano"], ["ny", "Chichewa (Nyanja)"], ["zh-CN", "Chinese (Simplified)"],
  ["zh-TW", "Chinese (Traditional)"], ["cv", "Chuvash"], ["co", "Corsican"], ["crh", "Crimean Tatar"], ["hr", "Croatian"],
  ["cs", "Czech"], ["da", "Danish"], ["din", "Dinka"], ["dv", "Dhivehi"], ["doi", "Dogri"], ["dov", "Dombe"], ["nl", "Dutch"],
  ["dz", "Dzongkha"], ["en", "English"], ["eo", "Esperanto"], ["et", "Estonian"], ["ee", "Ewe"], ["fj", "Fijian"],
  ["fil", "Filipino (Tagalog)"], ["fi", "Finnish"], ["fr", "French"], ["fr-CA", "French (Canadian)"], ["fy", "Frisian"],
  ["ff", "Fulani"], ["gaa", "Ga"], ["gl", "Galician"], ["lg", "Ganda (Luganda)"], ["ka", "Georgian"], ["de", "German"],
  ["el", "Greek"], ["gn", "Guarani"], ["gu", "Gujarati"], ["ht", "Haitian Creole"], ["cnh", "Hakha Chin"], ["ha", "Hausa"],
  ["haw", "Hawaiian"], ["iw", "Hebrew"], ["hil", "Hiligaynon"], ["hi", "Hindi"], ["hmn", "Hmong"], ["hu", "Hungarian"],
  ["hrx", "Hunsrik"], ["is", "Icelandic"], ["ig", "Igbo"], ["ilo", "Ilocano"], ["id", "Indonesian"], ["ga", "Irish"],
  ["it", "Italian"], ["ja", "Japanese"], ["jv", "Javanese"], ["kn", "Kannada"], ["pam", "Kapampangan"], ["kk", "Kazakh"],
  ["km", "Khmer"], ["cgg", "Kiga"], ["rw", "Kinyarwanda"], ["ktu", "Kituba"], ["gom", "Konkani"], ["ko", "Korean"],
  ["kri", "Krio"], ["ku", "Kurdish (Kurmanji)"], ["ckb", "Kurdish (Sorani)"], ["ky", "Kyrgyz"], ["lo", "Lao"],
  ["ltg", "Latgalian"], ["la", "Latin"], ["lv", "Latvian"], ["lij", "Ligurian"], ["li", "Limburgish"], ["ln", "Lingala"],
  ["lt", "Lithuanian"], ["lmo", "Lombard"], ["luo", "Luo"], ["lb", "Luxembourgish"], ["mk", "Macedonian"], ["mai", "Maithili"],
  ["mak", "Makassar"], ["mg", "Malagasy"], ["ms", "Malay"], ["ms-Arab", "Malay (Jawi)"], ["ml", "Malayalam"], ["mt", "Maltese"],
  ["mi", "Maori"], ["mr", "Marathi"], ["chm", "Meadow Mari"], ["mni-Mtei", "Meiteilon (Manipuri)"], ["min", "Minang"],
  ["lus", "Mizo"], ["mn", "Mongolian"], ["my", "Myanmar (Burmese)"], ["nr", "Ndebele (South)"], ["new", "Nepalbhasa (Newari)"],
  ["ne", "Nepali"], ["nso", "Northern Sotho (Sepedi)"], ["no", "Norwegian"], ["nus", "Nuer"], ["oc", "Occitan"],
  ["or", "Odia (Oriya)"], ["om", "Oromo"], ["pag", "Pangasinan"], ["pap", "Papiamento"], ["ps", "Pashto"], ["fa", "Persian"],
  ["pl", "Polish"], ["pt", "Portuguese"], ["pt-PT", "Portuguese (Portugal)"], ["pt-BR", "Portuguese (Brazil)"], ["pa", "Punjabi"],
  ["pa-Arab", "Punjabi (Shahmukhi)"], ["qu", "Quechua"], ["rom", "Romani"], ["ro", "Romanian"], ["rn", "Rundi"], ["ru", "Russian"],
  ["sm", "Samoan"], ["sg", "Sango"], ["sa", "Sanskrit"], ["gd", "Scots Gaelic"], ["sr", "Serbian"], ["st", "Sesotho"],
  ["crs", "Seychellois Creole"], ["shn", "Shan"], ["sn", "Shona"], ["scn", "Sicilian"], ["szl", "Silesian"], ["sd", "Sindhi"],
  ["si", "Sinhala (Sinhalese)"], ["sk", "Slovak"], ["sl", "Slovenian"], ["so", "Somali"], ["es", "Spanish"], ["su", "Sundanese"],
  ["sw", "Swahili"], ["ss", "Swati"], ["sv", "Swedish"], ["tg", "Tajik"], ["ta", "Tamil"], ["tt", "Tatar"], ["te", "Telugu"],
  ["tet", "Tetum"], ["th", "Thai"], ["ti", "Tigrinya"], ["ts", "Tsonga"], ["tn", "Tswana"], ["tr", "Turkish"], ["tk", "Turkmen"],
  ["ak", "Twi (Akan)"], ["uk", "Ukrainian"], ["ur", "Urdu"], ["ug", "Uyghur"], ["uz", "Uzbek"], ["vi", "Vietnamese"],
  ["cy", "Welsh"], ["xh", "Xhosa"], ["yi", "Yiddish"], ["yo", "Yoruba"], ["yua", "Yucatec Maya"], ["zu", "Zulu"],
]);

/** Labels of the codes that arrive without a name. */
export const CORE_LANGUAGE_LABELS: Readonly<Record<string, string>> = {
  en: "English",
  es: "Spanish",
  de: "German",
  it: "Italian",
  fr: "French",
  pt: "Portuguese",
  ja: "Japanese",
  zh: "Chinese",
  ko: "Korean",
  ar: "Arabic",
  hi: "Hindi",
  ru: "Russian",
};
