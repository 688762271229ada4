// One output of the workspace on the Status screen: its state and controls on the left, its caption
// lines, scene captions and last error on the right.

import { useId } from "react";
import { FieldHelp, FieldLabel } from "../../controls/FieldHelp.js";
import { DEFAULT_CAPTION_ROLL_SPEED_PCT, MIN_CAPTION_ROLL_SPEED_PCT, normalizeCaptionRollSpeedPct, rollSpeedLabel } from "../../protocols.js";
import type { BridgeState, EventRecord } from "../../records.js";
import type { StatusScreenProps } from "../../store/index.js";
import { CaptionLinePreview } from "./CaptionLinePreview.js";
import { SceneCaptionPanel } from "./SceneCaptionPanel.js";
import { captionSourceLabel, eventLiveStatus, routeLine, statusHelp } from "./status-values.js";

const ROLL_SPEED_STEP = 5;

export type OutputRowActions = Omit<StatusScreenProps, "health" | "states" | "events" | "scenePresets" | "onStartAll" | "onStopAll">;

export interface OutputRowProps extends OutputRowActions {
  state: BridgeState;
  events: EventRecord[];
  scenePresets: StatusScreenProps["scenePresets"];
}

const PILL_CLASS: Record<ReturnType<typeof eventLiveStatus>, string> = {
  "Event checking": "pill",
  "Event live": "pill live",
  "Event offline": "pill",
};

export function EventLiveStatusPill({ events, eventId }: { events: EventRecord[]; eventId: string | undefined }) {
  const status = eventLiveStatus(events, eventId);
  return <span className={PILL_CLASS[status]}>{status}</span>;
}

export function OutputRow({ state, events, scenePresets, ...actions }: OutputRowProps) {
  const { instance } = state;
  const headingId = useId();
  const speed = normalizeCaptionRollSpeedPct(instance.captionRollSpeedPct);
  const speedText = rollSpeedLabel(speed);

  return (
    <article className="output-row" aria-labelledby={headingId}>
      <div className="output-main">
        <p className="output-pills">
          <span className={state.running ? "pill running" : "pill"}>{state.running ? "Running" : "Stopped"}</span>
          <EventLiveStatusPill events={events} eventId={instance.eventId} />
          {state.testCaptionsRunning && <span className="pill testing">Testing captions</span>}
        </p>
        <h3 id={headingId} className="output-name">
          {instance.eventName}
        </h3>
        <p className="output-route">{routeLine(state)}</p>
        <p className="output-field">
          <span>{`Transcript source: ${captionSourceLabel(instance.captionSourceMode)}`}</span>
          <FieldHelp label="Transcript source">{statusHelp.transcriptSource}</FieldHelp>
        </p>
        <div className="output-speed">
          <p className="output-field">
            <span>{`Rolling speed: ${speedText}`}</span>
            <FieldHelp label="Rolling speed">{statusHelp.rollingSpeed}</FieldHelp>
          </p>
          <input
            type="range"
            className="output-speed-slider"
            aria-label="Rolling speed"
            aria-valuetext={speedText}
            min={MIN_CAPTION_ROLL_SPEED_PCT}
            max={DEFAULT_CAPTION_ROLL_SPEED_PCT}
            step={ROLL_SPEED_STEP}
            value={speed}
            onChange={(event) => void actions.onChange(instance, { captionRollSpeedPct: Number(event.target.value) })}
          />
        </div>
        <FieldLabel label="Output controls" help={statusHelp.statusActions} />
        <div className="output-controls">
          {state.testCaptionsRunning ? (
            <button type="button" className="button small" onClick={() => void actions.onStopTestCaptions(instance.id)}>
              Stop test captions
            </button>
          ) : (
            <button type="button" className="button small primary" onClick={() => void actions.onStartTestCaptions(instance.id)}>
              Start test captions
            </button>
          )}
          {/* The remote monitor's button and local gain control take their places here. */}
          {state.running ? (
            <button type="button" className="button small" onClick={() => void actions.onStop(instance.id)}>
              Stop
            </button>
          ) : (
            <button type="button" className="button small primary" onClick={() => void actions.onStart(instance.id)}>
              Start
            </button>
          )}
          <button type="button" className="button small" onClick={() => actions.onEdit(instance.id)}>
            Edit
          </button>
        </div>
      </div>
      <div className="output-detail">
        <CaptionLinePreview state={state} />
        <SceneCaptionPanel
          state={state}
          presets={scenePresets}
          onCreatePreset={actions.onCreatePreset}
          onDeletePreset={actions.onDeletePreset}
          onActivate={actions.onActivateScene}
          onDeactivate={actions.onDeactivateScene}
        />
        {state.lastError && (
          <p className="output-error">
            <strong>{state.lastError}</strong>
          </p>
        )}
        {/* The remote monitor's error for this output follows here. */}
      </div>
    </article>
  );
}
