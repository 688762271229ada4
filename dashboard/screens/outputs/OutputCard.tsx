// One output on the Outputs screen: its state, its actions, the values XPression needs as chips, and
// the form of all its settings.

import { ClipboardPaste, Copy } from "lucide-react";
import type { BridgeState, EventRecord } from "../../records.js";
import type { OutputsScreenProps } from "../../store/index.js";
import { OutputForm } from "./OutputForm.js";
import { connectionCopyItems, copyItemKey, outputInstanceElementId } from "./output-values.js";
import type { PendingSettingsAction, SettingsFeedback } from "./use-outputs-screen.js";

/**
 * The actions are picked from the screen's own props, so their signatures cannot drift from the
 * ones the store hands to the screen. Feedback, pending and copiedChip are state the card only
 * displays; its caller owns them and changes them through the copy and paste callbacks.
 */
export interface OutputCardProps extends Pick<OutputsScreenProps, "onChange" | "onStart" | "onStop" | "onStartTestCaptions" | "onStopTestCaptions" | "onRemove"> {
  state: BridgeState;
  events: EventRecord[];
  highlighted: boolean;
  feedback: SettingsFeedback | undefined;
  /**
   * One slot shared by the cards, not one per card: it names the output a settings copy or paste
   * is under way for, and each card compares that id with its own.
   */
  pending: PendingSettingsAction | null;
  /**
   * Holds a chip's key rather than its value, so two chips that carry the same text are not both
   * marked as copied.
   */
  copiedChip: string | null;
  onCopyChip(key: string, value: string): void;
  onCopySettings(id: string): void;
  onPasteSettings(id: string): void;
}

/**
 * The rest parameter gathers the store's actions under one name. Their promises are dropped with
 * void at the buttons, so a click handler here neither waits for a result nor handles a refusal.
 */
export function OutputCard({ state, events, highlighted, feedback, pending, copiedChip, onCopyChip, onCopySettings, onPasteSettings, ...actions }: OutputCardProps) {
  // Running and testing are independent flags: both pills can show at once, and either one is
  // enough to close the paste button, while copying stays open in both cases.
  const { instance, running, testCaptionsRunning: testing } = state;
  const { id } = instance;
  const eventName = String(instance.eventName ?? "");
  // With no action pending the left side is undefined, which equals no id, so the card is free.
  // Only the copy and paste buttons heed this; start, stop and remove stay usable.
  const busy = pending?.id === id;
  // The article is labelled by its heading through this id, which makes the event name the card's
  // accessible name. For the output "a" the article is "output-instance-a" and the heading
  // "output-instance-a-title".
  const headingId = `${outputInstanceElementId(id)}-title`;

  return (
    <article id={outputInstanceElementId(id)} className={highlighted ? "output-card highlighted" : "output-card"} aria-labelledby={headingId}>
      <div className="output-card-head">
        <div>
          <p className="output-pills">
            <span className={running ? "pill running" : "pill"}>{running ? "Running" : "Stopped"}</span>
            {testing && <span className="pill testing">Testing captions</span>}
            {state.activeSceneCaption && <span className="pill scene">{`${state.activeSceneCaption.emoji} Scene active`}</span>}
          </p>
          <h3 id={headingId} className="output-name">
            {eventName}
          </h3>
          <p className="output-route">{(state.localUrls ?? []).join(" - ")}</p>
        </div>
        <div className="output-card-actions">
          <button type="button" className="button small icon" aria-label="Copy output settings" title="Copy output settings" disabled={busy} onClick={() => onCopySettings(id)}>
            <Copy aria-hidden="true" size={16} />
          </button>
          {/* The tooltip sits on a wrapper: a disabled button shows none of its own. */}
          <span className="icon-tip" title="Paste output settings">
            <button
              type="button"
              className="button small icon"
              aria-label="Paste output settings"
              disabled={busy || running || testing}
              onClick={() => onPasteSettings(id)}
            >
              <ClipboardPaste aria-hidden="true" size={16} />
            </button>
          </span>
          {testing ? (
            <button type="button" className="button small" onClick={() => void actions.onStopTestCaptions(id)}>
              Stop test captions
            </button>
          ) : (
            <button type="button" className="button small primary" onClick={() => void actions.onStartTestCaptions(id)}>
              Start test captions
            </button>
          )}
          {running ? (
            <button type="button" className="button small" onClick={() => void actions.onStop(id)}>
              Stop
            </button>
          ) : (
            <button type="button" className="button small primary" onClick={() => void actions.onStart(id)}>
              Start
            </button>
          )}
          <button type="button" className="button small" onClick={() => void actions.onRemove(id)}>
            Remove
          </button>
        </div>
      </div>
      {feedback &&
        (feedback.kind === "error" ? (
          <p role="alert" className="settings-feedback error">
            {feedback.message}
          </p>
        ) : (
          <p role="status" className="settings-feedback success">
            {feedback.message}
          </p>
        ))}
      <div role="group" aria-label={`${eventName} connection copy shortcuts`} className="copy-chips">
        {connectionCopyItems(state).map((item) => {
          // The key joins the output's id to the item, so it serves both as React's list key and
          // as the mark compared with copiedChip; the same item on another card stays unmarked.
          const key = copyItemKey(id, item);
          return (
            <button key={key} type="button" className="copy-chip" title={`Copy ${item.label}: ${item.value}`} onClick={() => onCopyChip(key, item.value)}>
              <span className="copy-chip-label">{copiedChip === key ? "Copied" : `Copy ${item.label}`}</span>{" "}
              <code>{item.value}</code>
            </button>
          );
        })}
      </div>
      <OutputForm instance={instance} running={running} events={events} onChange={actions.onChange} />
    </article>
  );
}
