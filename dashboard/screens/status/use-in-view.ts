// On air every output's caption lines move many times a second, and most rows lie outside the window.
// A row out of view shows the state it had at the last one-second beat and is not drawn again between
// beats; a row in view shows each state as it arrives, and a row that comes into view is current at once.

import { useCallback, useEffect, useRef, useState } from "react";
import type { BridgeState } from "../../records.js";

export const HIDDEN_REFRESH_MS = 1000;
/** Rows this close to the window count as in view, so they are current before they show. */
const NEAR_MARGIN = "300px 0px";

export interface RowsInView {
  /** The ref of a row: an element with `data-output-id`. */
  watch(element: HTMLElement | null): (() => void) | undefined;
  /** The ids of the rows in or near the window; null while unknown, or where the browser cannot tell: all then. */
  inView: ReadonlySet<string> | null;
}

export function useRowsInView(): RowsInView {
  const [inView, setInView] = useState<ReadonlySet<string> | null>(null);
  const rows = useRef(new Set<HTMLElement>());
  const observer = useRef<IntersectionObserver | null>(null);

  useEffect(() => {
    if (typeof IntersectionObserver === "undefined") return;
    const watching = new IntersectionObserver(
      (entries) =>
        setInView((before) => {
          const next = new Set(before ?? []);
          for (const entry of entries) {
            const id = (entry.target as HTMLElement).dataset.outputId;
            if (id === undefined) continue;
            if (entry.isIntersecting) next.add(id);
            else next.delete(id);
          }
          return next;
        }),
      { rootMargin: NEAR_MARGIN },
    );
    observer.current = watching;
    for (const row of rows.current) watching.observe(row);
    return () => {
      watching.disconnect();
      observer.current = null;
    };
  }, []);

  const watch = useCallback((element: HTMLElement | null) => {
    if (!element) return undefined;
    rows.current.add(element);
    observer.current?.observe(element);
    return () => {
      rows.current.delete(element);
      observer.current?.unobserve(element);
    };
  }, []);

  return { watch, inView };
}

const byId = (states: readonly BridgeState[]) => new Map(states.map((state) => [state.instance.id, state]));

/** Each row's state to show: the newest for a row in view, the one of the last beat for the others. */
export function useHeldWhileHidden(states: BridgeState[], inView: ReadonlySet<string> | null, periodMs = HIDDEN_REFRESH_MS): BridgeState[] {
  const [held, setHeld] = useState(() => byId(states));
  const latest = useRef(states);
  useEffect(() => {
    latest.current = states;
  });
  useEffect(() => {
    const timer = setInterval(() => setHeld(byId(latest.current)), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  if (!inView) return states;
  return states.map((state) => (inView.has(state.instance.id) ? state : (held.get(state.instance.id) ?? state)));
}
