/*
 * Puts a help button beside a label and shows its text in a bubble while the button is hovered or
 * focused. Opening triggers a layout effect that measures button and bubble and hands both boxes
 * to `bubblePlacement`, a pure calculation that can be tested without a page. The result goes into
 * state and positions the bubble and its arrow.
 */
import { Info } from "lucide-react";
import { useId, useLayoutEffect, useRef, useState, type ReactNode } from "react";

export const BUBBLE_MARGIN_PX = 12;
const BUBBLE_GAP_PX = 10;
const ARROW_INSET_PX = 14;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * `left` and `top` are window coordinates, while `arrowLeft` counts from the bubble's own left
 * edge.
 */
export interface BubblePlacement {
  left: number;
  top: number;
  arrowLeft: number;
}

/** Centred 10 px above the button, held 12 px inside the window (the left edge wins), arrow on the button's centre. */
export function bubblePlacement(button: Box, bubble: { width: number; height: number }, windowWidth: number): BubblePlacement {
  const centre = button.left + button.width / 2;
  // The outer `max` is applied last, which is why the left margin wins when the bubble does not
  // fit between both.
  const left = Math.max(BUBBLE_MARGIN_PX, Math.min(centre - bubble.width / 2, windowWidth - bubble.width - BUBBLE_MARGIN_PX));
  const top = Math.max(BUBBLE_MARGIN_PX, button.top - bubble.height - BUBBLE_GAP_PX);
  // For a 200 px bubble at 1068 and a button centred on 1280, the distance of 212 is cut to 200 -
  // 14 = 186.
  const arrowLeft = Math.max(ARROW_INSET_PX, Math.min(centre - left, bubble.width - ARROW_INSET_PX));
  return { left, top, arrowLeft };
}

export interface FieldHelpProps {
  label: string;
  children: ReactNode;
}

export function FieldHelp({ label, children }: FieldHelpProps) {
  const [open, setOpen] = useState(false);
  const [placement, setPlacement] = useState<BubblePlacement>({ left: BUBBLE_MARGIN_PX, top: BUBBLE_MARGIN_PX, arrowLeft: ARROW_INSET_PX });
  const button = useRef<HTMLButtonElement>(null);
  const bubble = useRef<HTMLSpanElement>(null);
  const bubbleId = useId();

  // The bubble is in the document even while closed, so its ref is set and it can be measured on
  // opening. `children` is a dependency because other text can change the bubble's size.
  useLayoutEffect(() => {
    if (!open || !button.current || !bubble.current) return;
    const b = button.current.getBoundingClientRect();
    const t = bubble.current.getBoundingClientRect();
    setPlacement(bubblePlacement({ left: b.left, top: b.top, width: b.width, height: b.height }, t, window.innerWidth));
  }, [open, children]);

  return (
    <span className="field-help">
      <button
        ref={button}
        type="button"
        className="field-help-button"
        aria-label={`${label} help`}
        aria-describedby={bubbleId}
        onPointerEnter={() => setOpen(true)}
        onPointerLeave={() => setOpen(false)}
        onFocus={() => setOpen(true)}
        onBlur={() => setOpen(false)}
      >
        <Info aria-hidden="true" size={14} />
      </button>
      <span
        ref={bubble}
        id={bubbleId}
        role="tooltip"
        className={open ? "field-help-bubble open" : "field-help-bubble"}
        style={{ left: placement.left, top: placement.top }}
      >
        {children}
        <span className="field-help-arrow" aria-hidden="true" style={{ left: placement.arrowLeft }} />
      </span>
    </span>
  );
}

export interface FieldLabelProps {
  label: string;
  help?: ReactNode;
  htmlFor?: string;
}

/**
 * With `htmlFor` the text is a real label tied to that field, otherwise a plain span. The help
 * button stands beside the label element, not in it, so pressing it does not activate the field.
 */
export function FieldLabel({ label, help, htmlFor }: FieldLabelProps) {
  return (
    <span className="field-label">
      {htmlFor ? <label htmlFor={htmlFor}>{label}</label> : <span>{label}</span>}
      {help !== undefined && help !== null && <FieldHelp label={label}>{help}</FieldHelp>}
    </span>
  );
}
