/*
 * Shows the chosen language on a trigger button and, while open, a search box over the list of
 * matching languages. The value prop is resolved to an option for display, and the typed query
 * narrows the options on each render. A choice clears the query, closes the menu, returns the
 * focus to the trigger and only then reports the normalized code. The parent owns the value; only
 * the open flag and the query live here.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { filterLanguageOptions, findLanguageOption, languageOptionLabel, normalizeTranscriptLanguageCode, type LanguageOption } from "../languages/index.js";
import { FieldLabel } from "./FieldHelp.js";
import { LanguageFlagIcon } from "./LanguageFlagIcon.js";

export interface LanguageComboboxProps {
  label: string;
  options: readonly LanguageOption[];
  value: string;
  /** Shown under the picker. */
  helper?: ReactNode;
  /** Shown in the help bubble of the label. */
  help?: ReactNode;
  disabled?: boolean;
  /**
   * Receives the normalized code, which need not be spelled like the option's own. It is also
   * called when the language already selected is chosen again.
   */
  onChange(code: string): void;
}

/**
 * A searchable language picker. Its menu closes only by Escape, the trigger or a choice: a list of a few
 * hundred languages is searched and scrolled, and a stray click must not throw the search away. The
 * query outlives a close so the next opening shows the same filter.
 */
export function LanguageCombobox({ label, options, value, helper, help, disabled = false, onChange }: LanguageComboboxProps) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const trigger = useRef<HTMLButtonElement>(null);
  const search = useRef<HTMLInputElement>(null);
  // Generated ids keep several pickers on one page apart; they tie the label to the trigger, and
  // the trigger and search box to the list.
  const triggerId = useId();
  const listId = useId();
  // Disabling hides the menu without resetting `open`, so a picker that was open shows its menu
  // again once it is enabled.
  const shown = open && !disabled;
  // The result is read below without a check for a missing option, so the look-up is relied on to
  // return one even for a value that is not in the list.
  const selected = findLanguageOption(options, value);
  // Filtering is skipped while the menu is closed, so renders of a closed picker do not walk the
  // whole list.
  const filtered = shown ? filterLanguageOptions(options, query) : [];

  // The search box exists only while the menu is shown, so focusing has to wait for the commit.
  // Typing does not change `shown` and so does not run this again.
  useEffect(() => {
    if (shown) search.current?.focus();
  }, [shown]);

  // The focused search box is about to be removed; without this call keyboard users would lose
  // their place on the page.
  const close = () => {
    setOpen(false);
    trigger.current?.focus();
  };
  const onSearchKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Escape") return;
    // Browsers may clear a search input on Escape, which would wipe the query that is meant to
    // survive the close.
    event.preventDefault();
    close();
  };
  const choose = (option: LanguageOption) => {
    // Only a choice empties the filter. After typing "ger" and pressing Escape, the next opening
    // still lists the matches for "ger"; after picking one, it lists everything again.
    setQuery("");
    close();
    onChange(normalizeTranscriptLanguageCode(option.code));
  };

  // The helper is tested against undefined and null rather than for truthiness, so a helper of 0
  // is still drawn.
  return (
    <div className="language-combobox">
      <FieldLabel label={label} help={help} htmlFor={triggerId} />
      <div className="language-combobox-field">
        <button
          ref={trigger}
          id={triggerId}
          type="button"
          role="combobox"
          className="app-select-trigger language-combobox-trigger"
          aria-haspopup="listbox"
          aria-expanded={shown}
          aria-controls={listId}
          disabled={disabled}
          onClick={() => setOpen((wasOpen) => !wasOpen)}
        >
          <LanguageFlagIcon option={selected} />
          <span className="language-combobox-value">{languageOptionLabel(selected)}</span>
          <span className="language-combobox-caret" aria-hidden="true">
            ▾
          </span>
        </button>
        {shown && (
          <div className="language-combobox-menu">
            <input
              ref={search}
              type="search"
              className="language-combobox-search"
              placeholder="Search language"
              aria-label="Search language"
              aria-controls={listId}
              value={query}
              onChange={(event) => setQuery(event.target.value)}
              onKeyDown={onSearchKeyDown}
            />
            <div className="language-combobox-scroll">
              <div id={listId} role="listbox" aria-label={label} className="language-combobox-list">
                {filtered.map((option) => {
                  // Compared with the resolved option's code and not the raw `value`, so the mark
                  // in the list agrees with what the trigger shows.
                  const isSelected = option.code === selected.code;
                  // The code serves as the key, so no two options in the list may share one.
                  return (
                    <button
                      key={option.code}
                      type="button"
                      role="option"
                      aria-selected={isSelected}
                      className={isSelected ? "language-combobox-option selected" : "language-combobox-option"}
                      onClick={() => choose(option)}
                    >
                      <LanguageFlagIcon option={option} />
                      <span className="language-combobox-option-label">{option.label}</span>
                      <span className="language-combobox-option-code">{option.code}</span>
                    </button>
                  );
                })}
              </div>
              {filtered.length === 0 && <p className="language-combobox-empty">No languages found.</p>}
            </div>
          </div>
        )}
      </div>
      {helper !== undefined && helper !== null && <p className="field-hint">{helper}</p>}
    </div>
  );
}
