/*
 * Draws a dropdown as a trigger button with a list of options below it. Opening state, element
 * refs and picking come from `useListbox`, which is given the value, the number of options and
 * `onChange`; the code here finds the selected option, sizes the list and adds the arrow keys. The
 * selected value is not stored here: it arrives as a prop, so the trigger shows a new choice only
 * once the parent passes it back. Each opening measures the trigger before the list is painted.
 */
import { Check, ChevronDown } from "lucide-react";
import { useLayoutEffect, useState, type CSSProperties, type KeyboardEvent } from "react";
import { useListbox } from "./use-listbox.js";

export type SelectValue = string | number;

export interface AppSelectOption<V extends SelectValue = SelectValue> {
  value: V;
  label: string;
  meta?: string;
}

export interface AppSelectProps<V extends SelectValue> {
  /**
   * Wider than the options' own type, so a value that matches no option is allowed; the trigger
   * then shows the placeholder.
   */
  value: SelectValue;
  options: readonly AppSelectOption<V>[];
  onChange(value: V): void;
  disabled?: boolean;
  ariaLabel?: string;
  placeholder?: string;
  /** "wide-menu", "extra-wide-menu" and "align-right"; other words have no effect. */
  variants?: readonly string[];
}

const MENU_GAP_PX = 6;
/**
 * Taken off the window's width once, as the total for both sides.
 */
const WINDOW_MARGIN_PX = 36;

/** The list's width for a trigger of the given width: a variant widens it, never past the window unless the trigger is. */
export function menuWidth(triggerWidth: number, windowWidth: number, variants: readonly string[]): number {
  // "extra-wide-menu" wins when both are given. Zero means no wish, which leaves the trigger's own
  // width to decide.
  const wish = variants.includes("extra-wide-menu") ? 460 : variants.includes("wide-menu") ? 360 : 0;
  // With a 200px trigger and a 400px window, "wide-menu" gives 360, while "extra-wide-menu" is cut
  // from 460 to 364. A 380px trigger would give 380 in both cases.
  return Math.max(triggerWidth, Math.min(wish, windowWidth - WINDOW_MARGIN_PX));
}

export function AppSelect<V extends SelectValue>({
  value,
  options,
  onChange,
  disabled = false,
  ariaLabel,
  placeholder = "Select",
  variants = [],
}: AppSelectProps<V>) {
  const [width, setWidth] = useState<number | undefined>(undefined);
  const { root, trigger, listId, shown, inactive, setOpen, pick, triggerProps } = useListbox(value, options.length, disabled, onChange);
  // Same value and same kind: the number 2 does not match the text "2".
  const selected = options.find((option) => option.value === value);

  // An array written inline, like the default one, is new on each render; the joined text compares
  // by content, so the effect below does not measure again every time.
  const variantKey = variants.join(" ");
  // A layout effect runs after the list is in the DOM but before the browser paints, so the list
  // is not seen jumping from its natural width to the measured one.
  useLayoutEffect(() => {
    if (!shown || !trigger.current) return;
    setWidth(menuWidth(trigger.current.getBoundingClientRect().width, window.innerWidth, variantKey.split(" ")));
  }, [shown, trigger, variantKey]);

  // Arrow keys only open the list. The default action is stopped even when inactive, so the page
  // does not scroll. This handler is placed after the spread `triggerProps` and would replace a
  // key handler found there.
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    if (!inactive) setOpen(true);
  };

  const alignRight = variants.includes("align-right");
  const menuStyle: CSSProperties = { top: `calc(100% + ${MENU_GAP_PX}px)`, width, ...(alignRight ? { right: 0 } : { left: 0 }) };

  return (
    <div className="app-select" ref={root}>
      <button {...triggerProps} className="app-select-trigger" aria-label={ariaLabel} onKeyDown={onKeyDown}>
        <span className={selected ? "app-select-value" : "app-select-value app-select-placeholder"}>
          {selected ? selected.label : placeholder}
        </span>
        <ChevronDown aria-hidden="true" className={shown ? "app-select-chevron open" : "app-select-chevron"} size={16} />
      </button>
      {shown && (
        <div id={listId} role="listbox" aria-label={ariaLabel} className="app-select-menu" style={menuStyle}>
          {options.map((option) => {
            // Compared as objects, so if two options shared a value only the first would be
            // ticked.
            const isSelected = option === selected;
            // The key includes the kind, so the number 2 ("number:2") and the text "2"
            // ("string:2") can stand in one list.
            return (
              <button
                key={`${typeof option.value}:${option.value}`}
                type="button"
                role="option"
                aria-selected={isSelected}
                className={isSelected ? "app-select-option selected" : "app-select-option"}
                onClick={() => pick(option.value)}
              >
                <span className="app-select-option-text">
                  <span className="app-select-option-label">{option.label}</span>
                  {option.meta && <span className="app-select-option-meta">{option.meta}</span>}
                </span>
                {isSelected && <Check aria-hidden="true" size={16} />}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
