// The flag shown beside each language, keyed by lower-case code: the flag emoji of a country (two regional
// indicator symbols spelling its ISO code), or the globe for a language of no country. English shows the
// United States and plain "pt" Brazil; only "pt-pt" shows Portugal.

export const LANGUAGE_FLAG_BY_CODE: Readonly<Record<string, string>> = {
  ps: "🇦🇫", sq: "🇦🇱", hy: "🇦🇲", az: "🇦🇿", bs: "🇧🇦", bn: "🇧🇩", bg: "🇧🇬", ay: "🇧🇴", pt: "🇧🇷",
  "pt-br": "🇧🇷", dz: "🇧🇹", be: "🇧🇾", "fr-ca": "🇨🇦", ln: "🇨🇩", zh: "🇨🇳", "zh-cn": "🇨🇳", "zh-hans": "🇨🇳",
  ug: "🇨🇳", cs: "🇨🇿", de: "🇩🇪", da: "🇩🇰", et: "🇪🇪", ti: "🇪🇷", eu: "🇪🇸", ca: "🇪🇸", gl: "🇪🇸",
  es: "🇪🇸", am: "🇪🇹", om: "🇪🇹", fi: "🇫🇮", co: "🇫🇷", fr: "🇫🇷", gd: "🇬🇧", cy: "🇬🇧", ab: "🇬🇪",
  ka: "🇬🇪", ak: "🇬🇭", ee: "🇬🇭", el: "🇬🇷", yue: "🇭🇰", hr: "🇭🇷", ht: "🇭🇹", hu: "🇭🇺", ace: "🇮🇩",
  ban: "🇮🇩", id: "🇮🇩", jv: "🇮🇩", su: "🇮🇩", ga: "🇮🇪", he: "🇮🇱", iw: "🇮🇱", as: "🇮🇳", awa: "🇮🇳",
  bho: "🇮🇳", gu: "🇮🇳", hi: "🇮🇳", kn: "🇮🇳", ml: "🇮🇳", mr: "🇮🇳", or: "🇮🇳", pa: "🇮🇳", ta: "🇮🇳",
  te: "🇮🇳", ckb: "🇮🇶", fa: "🇮🇷", is: "🇮🇸", it: "🇮🇹", ja: "🇯🇵", ky: "🇰🇬", km: "🇰🇭", ko: "🇰🇷",
  kk: "🇰🇿", hmn: "🇱🇦", lo: "🇱🇦", si: "🇱🇰", lt: "🇱🇹", lb: "🇱🇺", lv: "🇱🇻", mg: "🇲🇬", mk: "🇲🇰",
  bm: "🇲🇱", my: "🇲🇲", mn: "🇲🇳", mt: "🇲🇹", dv: "🇲🇻", ms: "🇲🇾", ha: "🇳🇬", ig: "🇳🇬", yo: "🇳🇬",
  nl: "🇳🇱", fy: "🇳🇱", no: "🇳🇴", nb: "🇳🇴", ne: "🇳🇵", mi: "🇳🇿", qu: "🇵🇪", ceb: "🇵🇭", fil: "🇵🇭",
  sd: "🇵🇰", ur: "🇵🇰", pl: "🇵🇱", "pt-pt": "🇵🇹", gn: "🇵🇾", ro: "🇷🇴", sr: "🇷🇸", ba: "🇷🇺", ru: "🇷🇺",
  tt: "🇷🇺", rw: "🇷🇼", ar: "🇸🇦", sv: "🇸🇪", sl: "🇸🇮", sk: "🇸🇰", so: "🇸🇴", th: "🇹🇭", tg: "🇹🇯",
  tk: "🇹🇲", ku: "🇹🇷", tr: "🇹🇷", "zh-tw": "🇹🇼", "zh-hant": "🇹🇼", sw: "🇹🇿", uk: "🇺🇦", ach: "🇺🇬",
  alz: "🇺🇬", en: "🇺🇸", haw: "🇺🇸", uz: "🇺🇿", la: "🇻🇦", vi: "🇻🇳", sm: "🇼🇸", af: "🇿🇦", xh: "🇿🇦",
  zu: "🇿🇦", sn: "🇿🇼", eo: "🌐", yi: "🌐",
};
