// On air every output's caption lines move many times a second, and most rows lie outside the window.
// A row out of view takes the newest state once a second instead of at every push, and at once again
// when it comes into view, so the page spends its time on the rows the operator sees.

import { useEffect, useRef, useState, type RefObject } from "react";

export const HIDDEN_REFRESH_MS = 1000;
/** Rows this close to the window count as in view, so they are current before they show. */
const NEAR_MARGIN = "300px 0px";

type Watcher = (inView: boolean) => void;

let shared: { observer: IntersectionObserver; watchers: Map<Element, Watcher> } | undefined;

function watch(element: Element, watcher: Watcher): () => void {
  if (typeof IntersectionObserver === "undefined") return () => {};
  if (!shared) {
    const watchers = new Map<Element, Watcher>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) watchers.get(entry.target)?.(entry.isIntersecting);
      },
      { rootMargin: NEAR_MARGIN },
    );
    shared = { observer, watchers };
  }
  const { observer, watchers } = shared;
  watchers.set(element, watcher);
  observer.observe(element);
  return () => {
    observer.unobserve(element);
    watchers.delete(element);
  };
}

/** Whether the element is in or near the window; true until known, and where the browser cannot tell. */
export function useInView(ref: RefObject<Element | null>): boolean {
  const [inView, setInView] = useState(true);
  useEffect(() => {
    const element = ref.current;
    return element ? watch(element, setInView) : undefined;
  }, [ref]);
  return inView;
}

/** The value itself while shown; while hidden, the value it had when it hid, renewed every `periodMs`. */
export function useHeldWhileHidden<T>(value: T, shown: boolean, periodMs = HIDDEN_REFRESH_MS): T {
  const [held, setHeld] = useState(value);
  const [wasShown, setWasShown] = useState(shown);
  if (shown !== wasShown) {
    setWasShown(shown);
    if (!shown) setHeld(value);
  }
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  });
  useEffect(() => {
    if (shown) return;
    const timer = setInterval(() => setHeld(latest.current), periodMs);
    return () => clearInterval(timer);
  }, [shown, periodMs]);
  return shown ? value : held;
}
