// The bind-host field: free text, since any local address may be typed, with the three usual values
// offered as presets under it and a hint saying what the current value means.

import { useId, useRef, useState, type FocusEvent, type KeyboardEvent } from "react";
import { FieldLabel } from "../../controls/FieldHelp.js";
import { bindHostHint, bindHostOptions } from "./output-values.js";

/**
 * The parent owns the value: typing and presets both report through onChange, and the field shows
 * whatever comes back as value. Nothing here checks that the text is an address. The id must be
 * unique on the page, since the label and the list's id are built on it.
 */
export interface BindHostInputProps {
  id: string;
  value: string;
  disabled?: boolean;
  help?: string;
  className?: string;
  onChange(value: string): void;
}

export function BindHostInput({ id, value, disabled = false, help, className, onChange }: BindHostInputProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const hintId = useId();
  const listId = `${id}-options`;
  // Disabling hides the list at once even while open is true. The list, aria-expanded and the
  // Escape key go by this value, not by open.
  const shown = open && !disabled;

  // ArrowDown opens the list without moving the text cursor. Escape is taken only while the list
  // shows; otherwise its default action is left alone.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowDown") {
      event.preventDefault();
      setOpen(true);
    } else if (event.key === "Escape" && shown) {
      event.preventDefault();
      setOpen(false);
    }
  };
  // Closes only when the focus goes somewhere outside the field, the button and the list.
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    // relatedTarget is the element about to get the focus. It is null when there is none, such as
    // after a click on plain page text, and then the list closes.
    const next = event.relatedTarget;
    if (next instanceof Node && root.current?.contains(next)) return;
    setOpen(false);
  };

  // React's blur event bubbles, so one handler on the wrapper covers the input, the toggle and the
  // options. The input opens the list on click as well as on focus, because it keeps the focus
  // after a preset is chosen and a further click would bring no new focus event.
  return (
    <div className={className ? `bind-host ${className}` : "bind-host"}>
      <FieldLabel label="Bind host" help={help} htmlFor={id} />
      <div className="bind-host-control" ref={root} onBlur={onBlur}>
        <input
          id={id}
          type="text"
          role="combobox"
          aria-label="Bind host"
          aria-expanded={shown}
          aria-controls={listId}
          aria-autocomplete="none"
          aria-describedby={hintId}
          autoComplete="off"
          spellCheck={false}
          placeholder="127.0.0.1, 0.0.0.0, or local IP"
          value={value}
          disabled={disabled}
          onChange={(event) => onChange(event.target.value)}
          onClick={() => setOpen(true)}
          onFocus={() => setOpen(true)}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className="bind-host-toggle"
          aria-label="Show bind host presets"
          aria-expanded={shown}
          aria-controls={listId}
          disabled={disabled}
          onClick={() => setOpen((wasOpen) => !wasOpen)}
        >
          ▾
        </button>
        {shown && (
          <div id={listId} role="listbox" aria-label="Bind host presets" className="bind-host-menu">
            {bindHostOptions.map((option) => (
              <button
                key={option.value}
                type="button"
                role="option"
                aria-selected={option.value === value}
                className={option.value === value ? "bind-host-option selected" : "bind-host-option"}
                // The field keeps the focus, so the list stays open until the click has chosen.
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => {
                  onChange(option.value);
                  setOpen(false);
                }}
              >
                <strong>{option.value}</strong>
                <span>{option.label}</span>
              </button>
            ))}
          </div>
        )}
      </div>
      <p id={hintId} className="bind-host-hint muted">
        {bindHostHint(value)}
      </p>
    </div>
  );
}
