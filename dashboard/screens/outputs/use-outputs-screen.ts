// What the Outputs screen remembers while it is shown: the chip that says "Copied", the card brought
// into view, the copy and paste feedback of each card and the one copy or paste under way. Every
// timer ends with the screen.

import { useCallback, useEffect, useRef, useState } from "react";
import { userFacingErrorMessage } from "../../store/index.js";
import type { OutputsScreenProps } from "../../store/index.js";
import { outputInstanceElementId } from "./output-values.js";

export const COPIED_CHIP_MS = 1100;
export const SETTINGS_FEEDBACK_MS = 1800;
export const FOCUS_DELAY_MS = 80;
export const HIGHLIGHT_MS = 2600;

export interface SettingsFeedback {
  kind: "success" | "error";
  message: string;
}

export interface PendingSettingsAction {
  id: string;
  action: "copy" | "paste";
}

type Timer = ReturnType<typeof setTimeout>;

/** Named timers that all end with the screen; one object for the screen's life. */
function useTimers() {
  const [timers] = useState(() => {
    const running = new Map<string, Timer>();
    return {
      running,
      start(key: string, ms: number, run: () => void) {
        clearTimeout(running.get(key));
        running.set(
          key,
          setTimeout(() => {
            running.delete(key);
            run();
          }, ms),
        );
      },
      cancel(key: string) {
        clearTimeout(running.get(key));
        running.delete(key);
      },
    };
  });
  useEffect(
    () => () => {
      for (const timer of timers.running.values()) clearTimeout(timer);
      timers.running.clear();
    },
    [timers],
  );
  return timers;
}

export function useCopiedChip(copyText: (text: string) => Promise<true>) {
  const [copied, setCopied] = useState<string | null>(null);
  const timers = useTimers();
  const copy = useCallback(
    async (key: string, value: string) => {
      try {
        await copyText(value);
      } catch {
        return; // the chip stays as it was
      }
      setCopied(key);
      timers.start("chip", COPIED_CHIP_MS, () => setCopied((shown) => (shown === key ? null : shown)));
    },
    [copyText, timers],
  );
  return { copied, copy };
}

export function useSettingsActions({ requests, onChanged }: Pick<OutputsScreenProps, "requests" | "onChanged">) {
  const [feedback, setFeedback] = useState<ReadonlyMap<string, SettingsFeedback>>(new Map());
  const [pending, setPending] = useState<PendingSettingsAction | null>(null);
  const timers = useTimers();

  const showOutputSettingsFeedback = useCallback(
    (id: string, shown: SettingsFeedback) => {
      timers.cancel(id);
      setFeedback((all) => new Map(all).set(id, shown));
      if (shown.kind !== "success") return;
      timers.start(id, SETTINGS_FEEDBACK_MS, () =>
        setFeedback((all) => {
          const next = new Map(all);
          next.delete(id);
          return next;
        }),
      );
    },
    [timers],
  );

  const run = useCallback(
    async (id: string, action: PendingSettingsAction["action"], work: () => Promise<string>) => {
      const slot: PendingSettingsAction = { id, action };
      setPending(slot);
      try {
        showOutputSettingsFeedback(id, { kind: "success", message: await work() });
      } catch (failure) {
        showOutputSettingsFeedback(id, { kind: "error", message: userFacingErrorMessage(failure) });
      } finally {
        setPending((held) => (held === slot ? null : held));
      }
    },
    [showOutputSettingsFeedback],
  );

  const copySettings = useCallback(
    (id: string) =>
      run(id, "copy", async () => {
        await requests.copyOutputSettings(id);
        return "Output settings copied.";
      }),
    [requests, run],
  );
  const pasteSettings = useCallback(
    (id: string) =>
      run(id, "paste", async () => {
        await requests.pasteOutputSettings(id);
        await onChanged();
        return "Output settings pasted.";
      }),
    [requests, onChanged, run],
  );

  return { feedback, pending, copySettings, pasteSettings };
}

/** Brings the requested card into view and marks it out for a moment; an unknown id is still answered. */
export function useFocusRequest(focusInstanceId: string | null, onFocusedInstance: () => void): string | null {
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const timers = useTimers();
  const answer = useRef(onFocusedInstance);
  answer.current = onFocusedInstance;

  useEffect(() => {
    if (focusInstanceId === null) return;
    const id = focusInstanceId;
    timers.start("focus", FOCUS_DELAY_MS, () => {
      const card = document.getElementById(outputInstanceElementId(id));
      if (card) {
        card.scrollIntoView({ behavior: "smooth", block: "center" });
        setHighlighted(id);
      }
      answer.current();
    });
    // Counted from the request, and not cut short when the root clears the id.
    timers.start("highlight", HIGHLIGHT_MS, () => setHighlighted(null));
  }, [focusInstanceId, timers]);

  return highlighted;
}
