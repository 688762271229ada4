import type { LanguageOption } from "../languages/index.js";
import { flagPictureUrl } from "./flag-images.js";

/** The first two characters of the code, "tl" as "TL" and "iu-latn" as "IU". */
export function flagTileText(code: string): string {
  return Array.from(code).slice(0, 2).join("").toUpperCase();
}

/** Decoration only: the label or code beside it carries the meaning. */
export function LanguageFlagIcon({ option }: { option: LanguageOption }) {
  const picture = flagPictureUrl(option.flagCode);
  return (
    <span className={picture ? "language-flag" : "language-flag language-flag-text"} aria-hidden="true">
      {picture ? <img src={picture} alt="" /> : flagTileText(option.code)}
    </span>
  );
}
