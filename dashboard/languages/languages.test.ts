/*
 * Checks the language catalogue from the raw tables up to the finished option list. The tables and
 * flags are compared with lists written out by hand, then single options, labels and flag lookups
 * are tried with odd input. After that whole event records go through the choice of engine, the
 * building of options and the count label, and the last part searches a built list. A table row
 * that changes therefore has to change in the hand-written lists and in the counts as well.
 */
import { describe, expect, it } from "vitest";
import type { EventRecord } from "../records.js";
import {
  AZURE_TRANSLATOR_LANGS,
  buildLiveLanguageOptions,
  CORE_LANGUAGE_LABELS,
  filterLanguageOptions,
  findLanguageOption,
  formatLanguageName,
  GOOGLE_TRANSLATE_TARGET_LANGS,
  LANGUAGE_FLAG_BY_CODE,
  languageCountLabel,
  languageFlagCountryCode,
  languageOption,
  languageOptionLabel,
  META_LLAMA_LANGS,
  resolveTranslationEngine,
  type EngineLanguage,
} from "./index.js";

// The tables' codes in order, and the flags by country, as the catalogue was agreed; kept apart from the
// tables so that a slip in either shows.
const AZURE_ORDER =
  "af, sq, am, ar, hy, as, az, bn, ba, eu, bho, brx, bs, bg, yue, ca, hne, lzh, zh-Hans, zh-Hant, sn, hr, cs, da, prs, dv, doi, nl, en, et, fo, fj, fil, fi, fr, fr-ca, gl, ka, de, el, gu, ht, ha, he, hi, mww, hu, is, ig, id, ikt, iu, iu-Latn, ga, it, ja, kn, ks, kk, km, rw, tlh-Latn, tlh-Piqd, gom, ko, ku, kmr, ky, lo, lv, lt, ln, dsb, lug, mk, mai, mg, ms, ml, mt, mni, mi, mr, mn-Cyrl, mn-Mong, my, ne, nb, nya, or, ps, fa, pl, pt, pt-pt, pa, otq, ro, run, ru, sm, sr-Cyrl, sr-Latn, st, nso, tn, sd, si, sk, sl, so, es, sw, sv, ty, ta, tt, te, th, bo, ti, to, tr, tk, uk, hsb, ur, ug, uz, vi, cy, xh, yo, yua, zu";
/**
 * Spelled in the engine's letter case, because the comparison with the table is exact. The order
 * follows the names: "iw" comes between "haw" and "hil" since its row is Hebrew.
 */
const GOOGLE_ORDER =
  "ab, ace, ach, af, sq, alz, am, ar, hy, as, awa, ay, az, ban, bm, ba, eu, btx, bts, bbc, be, bem, bn, bew, bho, bik, bs, br, bg, bua, yue, ca, ceb, ny, zh-CN, zh-TW, cv, co, crh, hr, cs, da, din, dv, doi, dov, nl, dz, en, eo, et, ee, fj, fil, fi, fr, fr-CA, fy, ff, gaa, gl, lg, ka, de, el, gn, gu, ht, cnh, ha, haw, iw, hil, hi, hmn, hu, hrx, is, ig, ilo, id, ga, it, ja, jv, kn, pam, kk, km, cgg, rw, ktu, gom, ko, kri, ku, ckb, ky, lo, ltg, la, lv, lij, li, ln, lt, lmo, luo, lb, mk, mai, mak, mg, ms, ms-Arab, ml, mt, mi, mr, chm, mni-Mtei, min, lus, mn, my, nr, new, ne, nso, no, nus, oc, or, om, pag, pap, ps, fa, pl, pt, pt-PT, pt-BR, pa, pa-Arab, qu, rom, ro, rn, ru, sm, sg, sa, gd, sr, st, crs, shn, sn, scn, szl, sd, si, sk, sl, so, es, su, sw, ss, sv, tg, ta, tt, te, tet, th, ti, ts, tn, tr, tk, ak, uk, ur, ug, uz, vi, cy, xh, yi, yo, yua, zu";
/**
 * Serves twice: cut at ", " and then at the first blank it gives the codes in order, and whole it
 * is compared with codes and names joined again. A name containing ", " would break the first use.
 */
const META_ROWS = "ar Arabic, en English, fr French, de German, hi Hindi, id Indonesian, it Italian, pt Portuguese, es Spanish, tl Tagalog, th Thai, vi Vietnamese";
const FLAGS_BY_COUNTRY =
  "AF: ps; AL: sq; AM: hy; AZ: az; BA: bs; BD: bn; BG: bg; BO: ay; BR: pt, pt-br; BT: dz; BY: be; CA: fr-ca; CD: ln; CN: zh, zh-cn, zh-hans, ug; CZ: cs; DE: de; DK: da; EE: et; ER: ti; ES: eu, ca, gl, es; ET: am, om; FI: fi; FR: co, fr; GB: gd, cy; GE: ab, ka; GH: ak, ee; GR: el; HK: yue; HR: hr; HT: ht; HU: hu; ID: ace, ban, id, jv, su; IE: ga; IL: he, iw; IN: as, awa, bho, gu, hi, kn, ml, mr, or, pa, ta, te; IQ: ckb; IR: fa; IS: is; IT: it; JP: ja; KG: ky; KH: km; KR: ko; KZ: kk; LA: hmn, lo; LK: si; LT: lt; LU: lb; LV: lv; MG: mg; MK: mk; ML: bm; MM: my; MN: mn; MT: mt; MV: dv; MY: ms; NG: ha, ig, yo; NL: nl, fy; NO: no, nb; NP: ne; NZ: mi; PE: qu; PH: ceb, fil; PK: sd, ur; PL: pl; PT: pt-pt; PY: gn; RO: ro; RS: sr; RU: ba, ru, tt; RW: rw; SA: ar; SE: sv; SI: sl; SK: sk; SO: so; TH: th; TJ: tg; TM: tk; TR: ku, tr; TW: zh-tw, zh-hant; TZ: sw; UA: uk; UG: ach, alz; US: en, haw; UZ: uz; VA: la; VN: vi; WS: sm; ZA: af, xh, zu; ZW: sn";

const codes = (table: readonly EngineLanguage[]) => table.map((row) => row.code);
/**
 * Matches the code exactly, letter case included. A missing row gives undefined, so the name check
 * fails instead of throwing.
 */
const nameIn = (table: readonly EngineLanguage[], code: string) => table.find((row) => row.code === code)?.name;

/**
 * The defaults describe an event with translation off, no languages and the Azure engine. The
 * spread comes last so that a test's fields win, and the provider and set-up keys exist only when
 * a test passes them.
 */
function event(fields: Partial<EventRecord> = {}): EventRecord {
  return {
    id: "evt-1",
    name: "Keynote",
    slug: "keynote",
    teamId: "team-1",
    is_live: false,
    translation: false,
    languages: [],
    extra_languages_by_engine: {},
    model_used: "",
    ...fields,
  };
}

describe("the engine tables", () => {
  it.each([
    ["Azure", AZURE_TRANSLATOR_LANGS, 135, AZURE_ORDER.split(", ")],
    ["Google", GOOGLE_TRANSLATE_TARGET_LANGS, 193, GOOGLE_ORDER.split(", ")],
    ["Meta Llama", META_LLAMA_LANGS, 12, META_ROWS.split(", ").map((row) => row.split(" ")[0]!)],
  ])("%s: its rows in order, no code twice in any letter case, English among them", (_, table, count, order) => {
    expect(table).toHaveLength(count);
    expect(codes(table)).toEqual(order);
    // Two codes that differ only in case, such as "pt-BR" and "pt-br", would become one option, so
    // the set is built from lower-cased codes and must be as large as the table.
    expect(new Set(codes(table).map((code) => code.toLowerCase())).size).toBe(count);
    expect(codes(table)).toContain("en");
    expect(table.every((row) => row.name.trim() !== "" && row.name === row.name.trim())).toBe(true);
  });

  it("Meta Llama's names, in full", () => {
    expect(META_LLAMA_LANGS.map((row) => `${row.code} ${row.name}`).join(", ")).toBe(META_ROWS);
  });

  // Names that are easy to get wrong or that differ between the engines, written out again: "ku"
  // is Central for Azure and Kurmanji for Google, and "st" is Sesotho in both. The keys keep the
  // table's letter case because `nameIn` compares exactly.
  it.each([
    ...Object.entries({
      az: "Azerbaijani (Latin)", bn: "Bangla", bs: "Bosnian (Latin)", yue: "Cantonese (Traditional)", lzh: "Chinese (Literary)",
      "zh-Hans": "Chinese Simplified", "zh-Hant": "Chinese Traditional", sn: "chiShona", prs: "Dari", "fr-ca": "French (Canada)",
      mww: "Hmong Daw (Latin)", "iu-Latn": "Inuktitut (Latin)", "tlh-Latn": "Klingon", "tlh-Piqd": "Klingon (plqaD)",
      ku: "Kurdish (Central)", kmr: "Kurdish (Northern)", ky: "Kyrgyz (Cyrillic)", ms: "Malay (Latin)", "mn-Cyrl": "Mongolian (Cyrillic)",
      "mn-Mong": "Mongolian (Traditional)", my: "Myanmar", nb: "Norwegian Bokmål", pt: "Portuguese (Brazil)",
      "pt-pt": "Portuguese (Portugal)", sm: "Samoan (Latin)", "sr-Cyrl": "Serbian (Cyrillic)", "sr-Latn": "Serbian (Latin)",
      st: "Sesotho", nso: "Sesotho sa Leboa", tn: "Setswana", so: "Somali (Arabic)", sw: "Swahili (Latin)", tt: "Tatar (Latin)",
      tk: "Turkmen (Latin)", ug: "Uyghur (Arabic)", uz: "Uzbek (Latin)", lug: "Luganda", nya: "Nyanja", run: "Rundi",
      otq: "Queretaro Otomi", af: "Afrikaans", sq: "Albanian",
    }).map(([code, name]) => ["Azure", AZURE_TRANSLATOR_LANGS, code, name] as const),
    ...Object.entries({
      ny: "Chichewa (Nyanja)", "zh-CN": "Chinese (Simplified)", "zh-TW": "Chinese (Traditional)", fil: "Filipino (Tagalog)",
      "fr-CA": "French (Canadian)", lg: "Ganda (Luganda)", iw: "Hebrew", cnh: "Hakha Chin", ku: "Kurdish (Kurmanji)",
      ckb: "Kurdish (Sorani)", "ms-Arab": "Malay (Jawi)", "mni-Mtei": "Meiteilon (Manipuri)", my: "Myanmar (Burmese)",
      nr: "Ndebele (South)", new: "Nepalbhasa (Newari)", nso: "Northern Sotho (Sepedi)", no: "Norwegian", or: "Odia (Oriya)",
      pt: "Portuguese", "pt-PT": "Portuguese (Portugal)", "pt-BR": "Portuguese (Brazil)", "pa-Arab": "Punjabi (Shahmukhi)",
      gd: "Scots Gaelic", si: "Sinhala (Sinhalese)", ak: "Twi (Akan)", bn: "Bengali", yue: "Cantonese", rn: "Rundi", st: "Sesotho",
      tn: "Tswana", eo: "Esperanto",
    }).map(([code, name]) => ["Google", GOOGLE_TRANSLATE_TARGET_LANGS, code, name] as const),
  ])("%s names %s %j", (_, table, code, name) => {
    expect(nameIn(table, code)).toBe(name);
  });

  it("the core labels, in full", () => {
    expect(Object.entries(CORE_LANGUAGE_LABELS).map(([code, label]) => `${code} ${label}`)).toEqual([
      "en English", "es Spanish", "de German", "it Italian", "fr French", "pt Portuguese",
      "ja Japanese", "zh Chinese", "ko Korean", "ar Arabic", "hi Hindi", "ru Russian",
    ]);
  });
});

describe("the flags", () => {
  const countryOf = (flag: string) => {
    // Spreading a string walks it by code point, so each regional indicator stays whole; indexing
    // would split it into two surrogate halves.
    const points = [...flag].map((symbol) => symbol.codePointAt(0)!);
    // The indicators for A to Z are U+1F1E6 to U+1F1FF, so the distance from the first plus 65
    // gives the ASCII letter. For Brazil, U+1F1E7 is 1 + 65 = 66, "B", and U+1F1F7 is 17 + 65 =
    // 82, "R". Anything but exactly two indicators comes out as "U+..." text, which can't be
    // mistaken for a country.
    return points.every((point) => point >= 0x1f1e6 && point <= 0x1f1ff) && points.length === 2
      ? String.fromCharCode(...points.map((point) => point - 0x1f1e6 + 65))
      : points.map((point) => `U+${point.toString(16).toUpperCase()}`).join(" ");
  };

  it("has every entry of the country grouping as a flag emoji, and the globe for Esperanto and Yiddish", () => {
    // The grouping lists countries only, so the two globe entries are put in first, in the form
    // `countryOf` gives for a symbol that is no flag.
    const expected: Record<string, string> = { eo: "U+1F310", yi: "U+1F310" };
    for (const group of FLAGS_BY_COUNTRY.split("; ")) {
      const [country, list] = group.split(": ");
      for (const code of list!.split(", ")) expected[code] = country!;
    }
    const actual = Object.fromEntries(Object.entries(LANGUAGE_FLAG_BY_CODE).map(([code, flag]) => [code, countryOf(flag)]));
    expect(actual).toEqual(expected);
    // The comparison above would still pass if a code were dropped from both lists; the fixed
    // count would not.
    expect(Object.keys(LANGUAGE_FLAG_BY_CODE)).toHaveLength(137);
  });

  it.each([
    ["en", "US"],
    ["pt", "BR"],
    ["pt-pt", "PT"],
    ["PT-BR", "BR"],
    ["zh-hans", "CN"],
    // no entry of its own: found through the part before "-" or "_"
    ["sr-cyrl", "RS"],
    ["sr_latn", "RS"],
    ["fr-CA", "CA"],
    ["mni-mtei", undefined],
    ["tlh-piqd", undefined],
    ["tl", undefined],
    ["eo", undefined],
    ["yi", undefined],
    ["", undefined],
    // what every object inherits is no entry
    ["constructor", undefined],
    ["__proto__", undefined],
    ["toString-x", undefined],
  ])("%j shows the flag of %s", (code, country) => {
    // The result is a country code, not the emoji, so the globe of "eo" and "yi" gives undefined.
    // The full code is tried before its base: "pt-pt" is PT although "pt" is BR. A plain index
    // with "constructor" would return an inherited function, and "toString-x" tests the same for
    // the base part.
    expect(languageFlagCountryCode(code)).toBe(country);
  });
});

describe("one option", () => {
  it.each([
    [["ES"], { code: "es", label: "Spanish", flagCode: "ES" }],
    [["  pt-BR "], { code: "pt-br", label: "Pt Br", flagCode: "BR" }],
    [["pt", "  Portuguese (Brazil) "], { code: "pt", label: "Portuguese (Brazil)", flagCode: "BR" }],
    [["ja", "   "], { code: "ja", label: "Japanese", flagCode: "JP" }],
    [["", undefined], { code: "en", label: "English", flagCode: "US" }],
    [[7], { code: "en", label: "English", flagCode: "US" }],
    [["iu-latn"], { code: "iu-latn", label: "Iu Latn" }],
    [["constructor"], { code: "constructor", label: "Constructor" }],
  ])("languageOption(%j)", (args, option) => {
    // The arguments are spread so that a row can leave out the name or pass a number. A blank name
    // counts as none, and an empty or non-text code becomes English. A variant has no core label
    // even when its base does: "pt-br" is "Pt Br", not "Portuguese". `toEqual` treats a missing
    // flagCode and an undefined one alike.
    expect(languageOption(...(args as [unknown, string?]))).toEqual(option);
  });

  it.each([
    ["pt-br", "Pt Br"],
    ["zh__hant-", "Zh Hant"],
    ["x", "X"],
    ["", ""],
  ])("formatLanguageName(%j) is %j", (code, label) => {
    // Repeated and trailing separators leave no empty words: "zh__hant-" gives two words, and an
    // empty code gives an empty label.
    expect(formatLanguageName(code)).toBe(label);
  });

  it("is labelled with its code", () => {
    expect(languageOptionLabel({ code: "pt", label: "Portuguese (Brazil)" })).toBe("Portuguese (Brazil) (pt)");
  });
});

describe("an event's options", () => {
  const summary = (record: EventRecord) => buildLiveLanguageOptions(record).map((option) => option.code);

  it.each([
    ["translation off, two languages: the first only", event({ languages: ["ES", "fr"] }), [{ code: "es", label: "Spanish", flagCode: "ES" }], "es"],
    ["translation off, none", event(), [{ code: "en", label: "English", flagCode: "US" }], "en"],
    ["translation off, a variant", event({ languages: ["PT-BR"] }), [{ code: "pt-br", label: "Pt Br", flagCode: "BR" }], "pt-br"],
    // the flag is off unless it is the flag value true
    ["translation given as text", event({ translation: "true" as unknown as boolean, languages: ["de"] }), [{ code: "de", label: "German", flagCode: "DE" }], "de"],
  ])("%s", (_, record, options, line) => {
    expect(buildLiveLanguageOptions(record)).toEqual(options);
    // With translation off the count label is simply the code of the single option, lower-cased;
    // "fr" in the first row shows up in neither result.
    expect(languageCountLabel(record)).toBe(line);
  });

  it("Meta Llama: English, the table's eleven other rows, then the event's own language not in it", () => {
    const record = event({ translation: true, translationProvider: "meta_llama", languages: ["en", "fr", "ja"] });
    const options = buildLiveLanguageOptions(record);
    // English is second in the table but comes first here, and the other rows keep their order.
    // "en" and "fr" of the event are already in the table, so only "ja" is appended: 12 + 1 = 13.
    expect(options.map((option) => option.code)).toEqual(["en", "ar", "fr", "de", "hi", "id", "it", "pt", "es", "tl", "th", "vi", "ja"]);
    expect(options[0]).toEqual({ code: "en", label: "English", flagCode: "US" });
    expect(options.at(-1)).toEqual({ code: "ja", label: "Japanese", flagCode: "JP" });
    expect(options.find((option) => option.code === "tl")).toEqual({ code: "tl", label: "Tagalog" });
    expect(languageCountLabel(record)).toBe("13 supported on demand (Meta Llama)");
  });

  // The rows fix the order of precedence: the event's provider, the set-up's provider, then the
  // speech model, with the set-up's model hiding the event's. So "nova-3" in the set-up gives
  // Azure even though the event says "CHIRP3". The model is compared without blanks and letter
  // case, but a provider must match exactly; "Google" is passed over as if absent.
  it.each([
    ["the event's provider", event({ translationProvider: "google", setup_config: { translationProvider: "meta_llama" } }), "google"],
    ["the set-up's provider", event({ setup_config: { translationProvider: "meta_llama", sttModel: "chirp3" } }), "meta_llama"],
    ["a provider in the wrong case counts for nothing", event({ translationProvider: "Google" as never }), "azure"],
    ["Chirp 3 written with blanks and small letters", event({ setup_config: { sttModel: " chirp3 " } }), "google"],
    ["Chirp 3 with an underscore is another model", event({ setup_config: { sttModel: "chirp_3" } }), "azure"],
    ["the set-up's model before the event's", event({ model_used: "CHIRP3", setup_config: { sttModel: "nova-3" } }), "azure"],
    ["the event's model without a set-up one", event({ model_used: "Chirp3" }), "google"],
    ["nothing at all", event(), "azure"],
  ])("engine from %s", (_, record, engine) => {
    expect(resolveTranslationEngine(record)).toBe(engine);
  });

  it("takes the Google table for Chirp 3 and the Azure one otherwise", () => {
    const chirp = event({ translation: true, setup_config: { sttModel: " chirp3 " } });
    const google = codes(GOOGLE_TRANSLATE_TARGET_LANGS).map((code) => code.toLowerCase());
    // The table's "en" is taken out before being put in front, or it would be expected twice. The
    // event lists no languages, so nothing follows the table and the count stays at its 193 rows.
    expect(summary(chirp)).toEqual(["en", ...google.filter((code) => code !== "en")]);
    expect(languageCountLabel(chirp)).toBe("193 supported on demand (Google)");
    const other = event({ translation: true, setup_config: { sttModel: "chirp_3" } });
    expect(languageCountLabel(other)).toBe("135 supported on demand (Azure)");
  });

  it("an Azure event: lower-cased codes with the table's names, flags through the base language", () => {
    const options = buildLiveLanguageOptions(event({ translation: true, languages: ["ZH-HANS", "pt"] }));
    // "ZH-HANS" and "pt" are matched to their rows after lower-casing. Had the case counted,
    // "ZH-HANS" would have been added and the length would be 136.
    expect(options).toHaveLength(135);
    const of = (code: string) => options.find((option) => option.code === code);
    expect(of("zh-hans")).toEqual({ code: "zh-hans", label: "Chinese Simplified", flagCode: "CN" });
    expect(of("sr-cyrl")).toEqual({ code: "sr-cyrl", label: "Serbian (Cyrillic)", flagCode: "RS" });
    expect(of("tlh-piqd")).toEqual({ code: "tlh-piqd", label: "Klingon (plqaD)" });
    // listed by the event too, the table's name stays
    expect(of("pt")).toEqual({ code: "pt", label: "Portuguese (Brazil)", flagCode: "BR" });
  });

  it("adds the event's own and the extra languages of every engine, skipping what is not a list of texts", () => {
    const record = event({
      translation: true,
      translationProvider: "meta_llama",
      languages: ["FR", "eo"],
      extra_languages_by_engine: { google: ["xx-YY", 5, "  ", "EO"], azure: "de", meta_llama: [null, "sw"] },
    });
    // Moving English to the front doesn't change how many table rows there are, so cutting off
    // twelve leaves just the additions. "FR" is in the table already, 5, the blank text and null
    // are skipped, and "EO" repeats "eo". The text "de" is not a list; walking through it would
    // have added "d" and "e". Google's "xx-YY" is taken although the engine is Meta Llama.
    const added = buildLiveLanguageOptions(record).slice(META_LLAMA_LANGS.length);
    expect(added).toEqual([
      { code: "eo", label: "Eo" },
      { code: "xx-yy", label: "Xx Yy" },
      { code: "sw", label: "Sw", flagCode: "TZ" },
    ]);
    expect(languageCountLabel(record)).toBe("15 supported on demand (Meta Llama)");
  });
});

describe("finding and filtering", () => {
  // Built once and shared by the tests below, so neither finding nor filtering may change the
  // array.
  const options = buildLiveLanguageOptions(event({ translation: true, languages: ["pt", "en"] }));

  it.each([
    ["FR", { code: "fr", label: "French", flagCode: "FR" }],
    [" Pt ", { code: "pt", label: "Portuguese (Brazil)", flagCode: "BR" }],
    // not among them: an option of its own, not added
    ["xx", { code: "xx", label: "Xx" }],
    ["", { code: "en", label: "English", flagCode: "US" }],
    [undefined, { code: "en", label: "English", flagCode: "US" }],
  ])("findLanguageOption(%j)", (code, option) => {
    expect(findLanguageOption(options, code)).toEqual(option);
    // The unknown "xx" gets an option made for the occasion; an unchanged length shows it was not
    // pushed into the shared list.
    expect(options).toHaveLength(135);
  });

  it.each([
    ["  BRAZ ", ["Portuguese (Brazil) (pt)"]],
    ["(pt", []],
    ["pt-pt", ["Portuguese (Portugal) (pt-pt)"]],
    ["klingon", ["Klingon (tlh-latn)", "Klingon (plqaD) (tlh-piqd)"]],
    ["zz-nothing", []],
  ])("the query %j keeps %j", (query, kept) => {
    // The query is looked for in the name and in the code, not in the joined label: "(pt" occurs
    // in "Portuguese (Brazil) (pt)" yet keeps nothing, while "pt-pt" is found through the code.
    // The joined label serves here only to show both parts of what was kept.
    expect(filterLanguageOptions(options, query).map(languageOptionLabel)).toEqual(kept);
  });

  it("a blank query keeps every option in its order", () => {
    // `toBe` asks for the very same array, so a blank query must return its input and not an equal
    // copy.
    expect(filterLanguageOptions(options, "   ")).toBe(options);
  });
});
