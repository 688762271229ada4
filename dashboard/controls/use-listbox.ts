import { useCallback, useId, useRef, useState } from "react";
import { useDismiss } from "./use-dismiss.js";

/**
 * A button that opens a list box of choices. Without choices it cannot open; a pick closes the list, hands the
 * focus back to the button and reports only a choice other than `current`.
 */
export function useListbox<V extends string | number>(current: string | number, optionCount: number, disabled: boolean, onPick: (value: V) => void) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const listId = useId();
  const inactive = disabled || optionCount === 0;
  const shown = open && !inactive;
  const close = useCallback(() => setOpen(false), []);
  useDismiss(shown, root, trigger, close);

  const pick = (value: V) => {
    setOpen(false);
    trigger.current?.focus();
    if (value !== current) onPick(value);
  };

  // Named by its accessible name, its shown text is its value.
  const triggerProps = {
    ref: trigger,
    type: "button",
    "aria-haspopup": "listbox",
    role: "combobox",
    "aria-expanded": shown,
    "aria-controls": listId,
    disabled: inactive,
    onClick: () => setOpen((wasOpen) => !wasOpen),
  } as const;

  return { root, trigger, listId, shown, inactive, setOpen, pick, triggerProps };
}
