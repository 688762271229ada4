// The Outputs screen: every setting of the selected workspace's outputs, edited, copied and pasted,
// and the values XPression needs copied from chips. The settings themselves live in the service.

import { useId } from "react";
import type { OutputsScreenProps } from "../../store/index.js";
import { OutputCard } from "./OutputCard.js";
import { useCopiedChip, useFocusRequest, useSettingsActions } from "./use-outputs-screen.js";

/**
 * Joins three hooks to the card list and keeps no state of its own beyond two heading ids. Each
 * card gets the same pending action and copied chip key, but only its own feedback, looked up by
 * instance id. The props not named here are gathered in actions and spread last onto each
 * OutputCard, so one with the same name as a prop set above it would win. With no states, the
 * hooks still run and a sentence replaces the list.
 */
export function Outputs({ states, events, focusInstanceId, onFocusedInstance, onChanged, requests, ...actions }: OutputsScreenProps) {
  const headingId = useId();
  const panelHeadingId = useId();
  // There is one copied key for the whole screen, so copying a second chip moves the mark instead
  // of adding another.
  const { copied, copy } = useCopiedChip(requests.copyText);
  const { feedback, pending, copySettings, pasteSettings } = useSettingsActions({ requests, onChanged });
  // Holds an instance id or null. The hook calls onFocusedInstance even when no card has the
  // requested id, so a request for a removed output does not stay open.
  const highlighted = useFocusRequest(focusInstanceId, onFocusedInstance);

  return (
    <section className="screen outputs-screen" aria-labelledby={headingId}>
      <header className="screen-header">
        <h1 id={headingId}>Outputs</h1>
        <p className="muted">Configured bridge instances created from Events. Edit protocol, language, ports, and XPression parameters here.</p>
      </header>
      <section className="panel" aria-labelledby={panelHeadingId}>
        <div className="panel-head">
          <h2 id={panelHeadingId}>Configured instances</h2>
        </div>
        {states.length === 0 ? (
          <p className="muted instances-empty">No output instances configured for this team.</p>
        ) : (
          <div className="output-cards">
            {states.map((state) => (
              <OutputCard
                key={state.instance.id}
                state={state}
                events={events}
                highlighted={highlighted === state.instance.id}
                feedback={feedback.get(state.instance.id)}
                pending={pending}
                copiedChip={copied}
                onCopyChip={(key, value) => void copy(key, value)}
                onCopySettings={(id) => void copySettings(id)}
                onPasteSettings={(id) => void pasteSettings(id)}
                {...actions}
              />
            ))}
          </div>
        )}
      </section>
    </section>
  );
}
