/*
 * Renders a labelled language combobox whose helper line depends on whether translation is on. The
 * choice is held by the caller, which passes value and hears of a pick through onChange.
 */
import { LanguageCombobox } from "../../controls/LanguageCombobox.js";
import type { LanguageOption } from "../../languages/index.js";

const TRANSLATED_HINT = "Translation is enabled. Choose the caption language that XPression should receive.";
const SOURCE_HINT = "Translation is off. The bridge will send the source caption language.";

export interface LanguagePickerProps {
  translation: boolean;
  options: readonly LanguageOption[];
  value: string;
  onChange(code: string): void;
}

/**
 * The translation flag changes only the helper text; options are passed on unfiltered, so the
 * caller narrows them.
 */
export function LanguagePicker({ translation, options, value, onChange }: LanguagePickerProps) {
  return (
    <LanguageCombobox
      label="XPression language"
      options={options}
      value={value}
      helper={translation ? TRANSLATED_HINT : SOURCE_HINT}
      onChange={onChange}
    />
  );
}
