// One output of the workspace on the Status screen: its state and controls on the left, its caption
// lines, scene captions and last error on the right. Every push of the output states brings new
// records, so each part is drawn again only when what it shows has changed: on air most pushes move
// the caption lines alone, and a row out of view is drawn again once a second.

import { memo, useId } from "react";
import { FieldHelp, FieldLabel } from "../../controls/FieldHelp.js";
import type { HostPresence, MonitorState } from "../../monitor/index.js";
import { DEFAULT_CAPTION_ROLL_SPEED_PCT, MIN_CAPTION_ROLL_SPEED_PCT, normalizeCaptionRollSpeedPct, rollSpeedLabel } from "../../protocols.js";
import type { BridgeInstance, BridgeState, EventRecord } from "../../records.js";
import type { StatusScreenProps } from "../../store/index.js";
import { CaptionLinePreview } from "./CaptionLinePreview.js";
import { MonitorButton } from "./MonitorButton.js";
import { MonitorGainControl } from "./MonitorGainControl.js";
import { monitorErrorFor } from "./monitor-controls.js";
import { sameExcept } from "./same-props.js";
import { SceneCaptionPanel } from "./SceneCaptionPanel.js";
import { captionSourceLabel, eventLiveStatus, routeLine, statusHelp, type EventLiveStatus } from "./status-values.js";
import type { RowsInView } from "./use-in-view.js";

/**
 * Step of the slider in percentage points. A range input counts its steps from its minimum, so the
 * values an operator can pick are MIN_CAPTION_ROLL_SPEED_PCT plus multiples of 5.
 */
const ROLL_SPEED_STEP = 5;

/**
 * What a row needs of the screen's props: the per-output actions and the monitor's values, without
 * the lists and the two actions on all outputs. Being an Omit, it takes in a prop newly added to
 * StatusScreenProps by itself.
 */
export type OutputRowActions = Omit<StatusScreenProps, "health" | "states" | "events" | "scenePresets" | "onStartAll" | "onStopAll">;

export interface OutputRowProps extends OutputRowActions {
  state: BridgeState;
  events: EventRecord[];
  scenePresets: StatusScreenProps["scenePresets"];
  /**
   * Used directly as the article's ref. React detaches and attaches a callback ref again when its
   * identity changes, so the same function should be passed from one render to the next.
   */
  watch: RowsInView["watch"];
}

/**
 * The Record type asks for an entry per status, so a status added to EventLiveStatus fails type
 * checking until it has a class here. Checking and offline look alike and differ only in their
 * text.
 */
const PILL_CLASS: Record<EventLiveStatus, string> = {
  "Event checking": "pill",
  "Event live": "pill live",
  "Event offline": "pill",
};

export function EventLiveStatusPill({ status }: { status: EventLiveStatus }) {
  return <span className={PILL_CLASS[status]}>{status}</span>;
}

/**
 * The drawn values come in flattened to strings, numbers and booleans, which compare equal across
 * pushes even though each push brings new records. Only instance and output are records of the
 * push, and both are left out of the comparison.
 */
interface OutputMainProps
  extends Pick<
    OutputRowActions,
    "onStart" | "onStop" | "onStartTestCaptions" | "onStopTestCaptions" | "onChange" | "onEdit" | "onStartMonitor" | "onStopMonitor" | "onRemoteMonitorGainChange"
  > {
  /** Only the id counts for the change: the store lays the patch over the record it holds. */
  instance: BridgeInstance;
  /** Only its id counts for a monitor start: the store starts the record it holds. */
  output: BridgeState;
  monitor: MonitorState;
  /**
   * Undefined when the presence table has no entry for this row's event.
   */
  presence: HostPresence | undefined;
  gainPct: number;
  headingId: string;
  eventName: string;
  running: boolean;
  testing: boolean;
  eventStatus: EventLiveStatus;
  route: string;
  source: string;
  /**
   * Already normalized by OutputRow, since it sets the slider's position as well as the text
   * beside it.
   */
  speed: number;
}

/**
 * Because a new instance or output alone does not draw this part again, its handlers may hold
 * records from an earlier push. That suits the ids they read, but whatever is shown must arrive as
 * a prop of its own: drawing instance.eventName here instead of eventName would leave an old name
 * on screen after a rename.
 */
const OutputMain = memo(function OutputMain({
  instance,
  output,
  monitor,
  presence,
  gainPct,
  headingId,
  eventName,
  running,
  testing,
  eventStatus,
  route,
  source,
  speed,
  ...actions
}: OutputMainProps) {
  // Worked out once so that the visible label and the slider's aria-valuetext say the same thing.
  const speedText = rollSpeedLabel(speed);
  return (
    <div className="output-main">
      <p className="output-pills">
        <span className={running ? "pill running" : "pill"}>{running ? "Running" : "Stopped"}</span>
        <EventLiveStatusPill status={eventStatus} />
        {testing && <span className="pill testing">Testing captions</span>}
      </p>
      <h3 id={headingId} className="output-name">
        {eventName}
      </h3>
      <p className="output-route">{route}</p>
      <p className="output-field">
        <span>{`Transcript source: ${source}`}</span>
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
        {testing ? (
          <button type="button" className="button small" onClick={() => void actions.onStopTestCaptions(instance.id)}>
            Stop test captions
          </button>
        ) : (
          <button type="button" className="button small primary" onClick={() => void actions.onStartTestCaptions(instance.id)}>
            Start test captions
          </button>
        )}
        <MonitorButton output={output} monitor={monitor} presence={presence} onStart={actions.onStartMonitor} onStop={actions.onStopMonitor} />
        <MonitorGainControl instanceId={instance.id} monitor={monitor} gainPct={gainPct} onChange={actions.onRemoteMonitorGainChange} />
        {running ? (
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
  );
}, sameExcept<OutputMainProps>("instance", "output"));

/**
 * Takes one state record apart into the values its parts show. No prop is excepted from this
 * comparison, so a new state record draws the row itself again; the saving happens below, where
 * OutputMain, the line preview and the scene panel each compare what they were given.
 */
export const OutputRow = memo(function OutputRow({ state, events, scenePresets, watch, ...actions }: OutputRowProps) {
  const { instance } = state;
  // Links the article to the heading that OutputMain draws. The id stays the same for the life of
  // the row, so passing it down does not disturb OutputMain's comparison.
  const headingId = useId();
  // The row's id goes along with the monitor state so that a monitor error can be tied to its row.
  // It is shown separately from state.lastError, and both can be on screen at once.
  const monitorError = monitorErrorFor(actions.remoteMonitor, instance.id);
  return (
    <article ref={watch} data-output-id={instance.id} className="output-row" aria-labelledby={headingId}>
      <OutputMain
        instance={instance}
        output={state}
        monitor={actions.remoteMonitor}
        presence={actions.remoteHostPresence[instance.eventId ?? ""]}
        gainPct={actions.remoteMonitorGainPct}
        headingId={headingId}
        eventName={String(instance.eventName ?? "")}
        running={state.running}
        testing={state.testCaptionsRunning}
        eventStatus={eventLiveStatus(events, instance.eventId)}
        route={routeLine(state)}
        source={captionSourceLabel(instance.captionSourceMode)}
        speed={normalizeCaptionRollSpeedPct(instance.captionRollSpeedPct)}
        onStart={actions.onStart}
        onStop={actions.onStop}
        onStartTestCaptions={actions.onStartTestCaptions}
        onStopTestCaptions={actions.onStopTestCaptions}
        onChange={actions.onChange}
        onEdit={actions.onEdit}
        onStartMonitor={actions.onStartMonitor}
        onStopMonitor={actions.onStopMonitor}
        onRemoteMonitorGainChange={actions.onRemoteMonitorGainChange}
      />
      <div className="output-detail">
        <CaptionLinePreview state={state} />
        <SceneCaptionPanel
          outputId={instance.id}
          active={state.activeSceneCaption}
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
        {monitorError && (
          <p className="output-error monitor-error">
            <strong>{monitorError}</strong>
          </p>
        )}
      </div>
    </article>
  );
}, sameExcept<OutputRowProps>());
