// One output's scene captions: the active cue with its Deactivate, the presets by group, and a form
// that saves a custom preset and shows it at once. Emoji, names and texts are the operator's own
// input and are shown as text only.

import { memo, useId, useMemo, useRef, useState } from "react";
import { AppSelect } from "../../controls/AppSelect.js";
import { FieldHelp } from "../../controls/FieldHelp.js";
import type { SceneCaptionActivation, SceneCaptionActivationRequest, SceneCaptionPreset, SceneCaptionPresetInput } from "../../records.js";
import { userFacingErrorMessage } from "../../store/index.js";
import { sameExcept } from "./same-props.js";
import { customEmojiOptions, DEFAULT_CUSTOM_EMOJI, groupPresets } from "./scene-values.js";
import { statusHelp } from "./status-values.js";

/**
 * Both limits are applied as maxLength on the form's fields, which holds back typing and pasting
 * beyond them. Saving does not check the length again.
 */
export const MAX_SCENE_NAME_LENGTH = 48;
export const MAX_SCENE_TEXT_LENGTH = 500;

export interface SceneCaptionPanelProps {
  /** The row's output, and the scene caption it shows. */
  outputId: string;
  /**
   * Undefined while the output shows no scene; then the banner is gone and the header says
   * "Override this output only".
   */
  active: SceneCaptionActivation | undefined;
  presets: SceneCaptionPreset[];
  /**
   * Must resolve to the stored preset, because its id is what gets activated next. A rejection of
   * this or of the other three operations is shown as the panel's error.
   */
  onCreatePreset(input: SceneCaptionPresetInput): Promise<SceneCaptionPreset>;
  onDeletePreset(id: string): Promise<void>;
  onActivate(id: string, request: SceneCaptionActivationRequest): Promise<void>;
  onDeactivate(id: string): Promise<void>;
}

/**
 * Only tests the text; the value itself is not trimmed.
 */
const isFilled = (text: string) => text.trim() !== "";

/** The same scene caption, whichever record carries it. */
function sameActivation(a: SceneCaptionActivation | undefined, b: SceneCaptionActivation | undefined): boolean {
  // With one side missing, the two are equal only if both are: undefined against undefined is
  // true, undefined against an activation is false.
  if (!a || !b) return a === b;
  // The time is part of the comparison, so showing the same preset a second time counts as a
  // change. Category and source are left out, since the panel draws neither of them.
  return a.activatedAt === b.activatedAt && a.presetId === b.presetId && a.name === b.name && a.emoji === b.emoji && a.text === b.text;
}

/**
 * The active scene is excepted because each push brings it in a new record; it is compared by its
 * fields instead.
 */
const sameOtherProps = sameExcept<SceneCaptionPanelProps>("active");

export const SceneCaptionPanel = memo(SceneCaptionPanelView, (before, after) => sameActivation(before.active, after.active) && sameOtherProps(before, after));

/**
 * The form's values live here and not in the form, so they survive cancelling the form or
 * collapsing the panel, both of which remove the fields from the page.
 */
function SceneCaptionPanelView({ outputId, active, presets, onCreatePreset, onDeletePreset, onActivate, onDeactivate }: SceneCaptionPanelProps) {  // Decided once: later activations neither open nor close the panel.
  const [expanded, setExpanded] = useState(() => Boolean(active));
  const [formOpen, setFormOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [emoji, setEmoji] = useState(DEFAULT_CUSTOM_EMOJI);
  const [name, setName] = useState("");
  const [text, setText] = useState("");
  // Guards against a second click that arrives before React has drawn the buttons disabled. The
  // busy state changes only with the next render, while the ref is set at once.
  const running = useRef(false);
  // Grouped again only when the list itself is another one, so a changed list must arrive as a new
  // array.
  const groups = useMemo(() => groupPresets(presets), [presets]);
  const bodyId = useId();
  const formId = useId();

  /** One action at a time in this panel; its failure stays shown until the next one starts. */
  const run = async (action: () => Promise<void>) => {
    // A second action is dropped, not queued.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      // A failure ends here as text and is not thrown on, which is why the click handlers can
      // ignore the promise that run returns.
      setError(userFacingErrorMessage(failure));
    } finally {
      // Released after success and failure alike; otherwise one failed action would lock the panel
      // for good.
      running.current = false;
      setBusy(false);
    }
  };

  // The texts go as typed; the service trims and cuts them.
  const createAndTrigger = () =>
    run(async () => {
      // The order matters: activation needs the id the creation returns. If creating fails,
      // nothing is activated. If activating fails, the preset stays saved and the resets below are
      // skipped, so the form keeps what was typed.
      const created = await onCreatePreset({ name, emoji, text, category: "custom" });
      await onActivate(outputId, { presetId: created.id });
      setEmoji(DEFAULT_CUSTOM_EMOJI);
      setName("");
      setText("");
      setFormOpen(false);
    });

  // The emoji starts with a default, so in a fresh form it is the name and the phrase that hold
  // saving back. A name of three blanks counts as empty.
  const canSave = !busy && isFilled(emoji) && isFilled(name) && isFilled(text);

  return (
    <div className={active ? "scene-panel active" : "scene-panel"}>
      <div className="scene-header">
        <button type="button" className="scene-toggle" aria-expanded={expanded} aria-controls={bodyId} onClick={() => setExpanded((open) => !open)}>
          <span className="scene-title">Scene captions</span>
          <span className="scene-summary">{active ? `${active.emoji} ${active.name}` : "Override this output only"}</span>
          <span className="scene-toggle-word">{expanded ? "Hide" : "Show"}</span>
        </button>
        {/* Beside the title, not inside the header button: a button may not hold another. */}
        <FieldHelp label="Scene captions">{statusHelp.sceneCaptions}</FieldHelp>
      </div>
      {expanded && (
        <div className="scene-body" id={bodyId}>
          {active && (
            <div className="scene-banner">
              <div>
                <p>
                  <strong>{`${active.emoji} ${active.name}`}</strong>
                </p>
                <p className="scene-banner-text">{active.text}</p>
              </div>
              <button type="button" className="button small" disabled={busy} onClick={() => void run(() => onDeactivate(outputId))}>
                Deactivate
              </button>
            </div>
          )}
          <div className="scene-groups">
            {groups.map((group) => (
              <div key={group.category} className="scene-group" role="group" aria-label={group.label}>
                <p className="scene-group-label" aria-hidden="true">
                  {group.label}
                </p>
                <div className="scene-grid">
                  {group.presets.map((preset) => (
                    <div key={preset.id} className={preset.builtIn ? "scene-preset" : "scene-preset custom"}>
                      <button
                        type="button"
                        className="scene-preset-button"
                        title={preset.text}
                        aria-pressed={active?.presetId === preset.id}
                        disabled={busy}
                        onClick={() => void run(() => onActivate(outputId, { presetId: preset.id }))}
                      >
                        <strong className="scene-preset-emoji">{preset.emoji}</strong>
                        <span className="scene-preset-name">{preset.name}</span>
                      </button>
                      {!preset.builtIn && (
                        <button
                          type="button"
                          className="scene-preset-delete"
                          title={`Delete ${preset.name}`}
                          aria-label={`Delete ${preset.name}`}
                          disabled={busy}
                          onClick={() => void run(() => onDeletePreset(preset.id))}
                        >
                          {"\u00D7"}
                        </button>
                      )}
                    </div>
                  ))}
                </div>
              </div>
            ))}
          </div>
          <button type="button" className="button small scene-form-toggle" aria-expanded={formOpen} aria-controls={formId} onClick={() => setFormOpen((open) => !open)}>
            {formOpen ? "Cancel custom scene" : "+ Custom scene"}
          </button>
          {formOpen && (
            <form
              id={formId}
              className="scene-form"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and load the page anew.
                event.preventDefault();
                // Enter in the name field submits the form as well, so the condition is tested
                // here and not only on the button.
                if (canSave) void createAndTrigger();
              }}
            >
              <div className="scene-field scene-field-emoji">
                <span className="scene-field-label" aria-hidden="true">
                  Emoji
                </span>
                <AppSelect<string> ariaLabel="Custom scene emoji" value={emoji} options={customEmojiOptions} onChange={setEmoji} />
              </div>
              <label className="scene-field">
                <span className="scene-field-label">Button name</span>
                <input type="text" value={name} maxLength={MAX_SCENE_NAME_LENGTH} placeholder="Custom message" onChange={(event) => setName(event.target.value)} />
              </label>
              <label className="scene-field scene-field-wide">
                <span className="scene-field-label">Caption phrase</span>
                <textarea
                  value={text}
                  rows={2}
                  maxLength={MAX_SCENE_TEXT_LENGTH}
                  placeholder="[Describe what the audience should see]"
                  onChange={(event) => setText(event.target.value)}
                />
              </label>
              <button type="submit" className="button primary small" disabled={!canSave}>
                Save &amp; trigger
              </button>
            </form>
          )}
          <p className="scene-note">Emojis are sent in the payload. XPression must use a font that supports them to display them.</p>
          {error && <p className="scene-error">{error}</p>}
        </div>
      )}
    </div>
  );
}
