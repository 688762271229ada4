// Every setting of one output, in the order XPression's operator thinks of them. Each change goes to
// the store as a patch of that one field; while the output runs only the two settings the service
// applies on air stay open.

import { useId } from "react";
import { AppSelect, type SelectValue } from "../../controls/AppSelect.js";
import { FieldLabel } from "../../controls/FieldHelp.js";
import {
  DEFAULT_CAPTION_FLOW_MODE,
  DEFAULT_CAPTION_HORIZONTAL_DIRECTION,
  DEFAULT_CAPTION_LINE_COUNT,
  DEFAULT_CAPTION_ROLL_SPEED_PCT,
  DEFAULT_CAPTION_ROLL_STEP,
  DEFAULT_CAPTION_SOURCE_MODE,
  DEFAULT_CAPTION_VERTICAL_DIRECTION,
  DEFAULT_CLEAR_ON_TIMEOUT_MS,
  DEFAULT_MAX_CHARS_PER_LINE,
  DEFAULT_OUTPUT_FORMAT,
  DEFAULT_TCP_MODE,
  MAX_PORT,
  MIN_CAPTION_ROLL_SPEED_PCT,
  outputProtocolSelectOptions,
  rollSpeedLabel,
} from "../../protocols.js";
import type { BridgeInstance, EventRecord } from "../../records.js";
import { BindHostInput } from "./BindHostInput.js";
import { DraftInput } from "./DraftInput.js";
import { LanguageField } from "./LanguageField.js";
import {
  captionFlowModeOptions,
  captionHorizontalDirectionOptions,
  captionLineCountOptions,
  captionRollStepOptions,
  captionSourceModeOptions,
  captionVerticalDirectionOptions,
  numberFieldValue,
  outputFormatOptions,
  outputHelp,
  remoteHostPatch,
  tcpModeOptions,
  type Option,
} from "./output-values.js";

/**
 * A range input counts its steps from its minimum, so the speeds the slider can reach depend on
 * the minimum as well as on this step.
 */
const ROLL_SPEED_STEP = 5;
/**
 * Sets how far the arrows move the clear timeout: 0, 100, 200 and so on from the minimum of 0. A
 * typed value between two steps is still sent.
 */
const CLEAR_TIMEOUT_STEP_MS = 100;
/**
 * These bounds reach the input only as attributes and nothing here clamps to them. Typing 24
 * therefore sends 2 first and 24 next, so the receiver of the patch has to cope with values below
 * the minimum.
 */
const MIN_MAX_CHARS = 10;
const MAX_MAX_CHARS = 80;

export interface OutputFormProps {
  instance: BridgeInstance;
  running: boolean;
  events: EventRecord[];
  /**
   * Takes the record as the form shows it plus the changed field alone. The form ignores the
   * promise, so reporting a refusal is up to the implementer.
   */
  onChange(instance: BridgeInstance, patch: Partial<BridgeInstance>): Promise<void>;
}

/** What a field shows: the stored value, or the default while the record lacks the field. */
function shown<K extends keyof BridgeInstance>(instance: BridgeInstance, key: K, fallback: NonNullable<BridgeInstance[K]>): BridgeInstance[K] {
  // Tests for undefined alone, so a stored 0 or empty string is shown as it is. A clear timeout of
  // 0 stays 0 instead of turning into the default, and the record itself is not filled in.
  return instance[key] === undefined ? fallback : instance[key];
}

/**
 * Used by the draft fields when the typed text no longer reads as the stored value, for example to
 * show "6310" for a port that was changed elsewhere.
 */
const writeNumber = (value: number): string => String(value);
const writeText = (value: string | undefined): string => value ?? "";
/**
 * Unwraps the patch to the bare value because DraftInput compares with Object.is, which would find
 * two equal patch objects different and drop the draft on every render. " host-a " reads as
 * "host-a", and blanks alone read as undefined.
 */
const readRemoteHost = (text: string): string | undefined => remoteHostPatch(text).remoteHost;

export function OutputForm({ instance, running, events, onChange }: OutputFormProps) {
  // Several cards are on the screen at once, so each form prefixes its field ids with its own
  // unique one; otherwise a label could point at the same field of another card.
  const ids = useId();
  const change = (patch: Partial<BridgeInstance>) => void onChange(instance, patch);

  // V is inferred from the options, which ties the type given to send to the choices offered. The
  // value is left unknown because a stored record may hold something outside the options; it is
  // passed on unchanged rather than replaced. The last parameter exempts a select from the lock
  // that applies while the output runs.
  const select = <V extends SelectValue>(label: string, help: string, options: readonly Option<V>[], value: unknown, send: (value: V) => void, variants?: string[], open = false) => (
    <div className="output-form-field">
      <FieldLabel label={label} help={help} />
      <AppSelect ariaLabel={label} options={options} value={value as SelectValue} onChange={send} disabled={running && !open} variants={variants} />
    </div>
  );
  // The key does two jobs: it makes the element id and names the property in the patch, so it must
  // be a real field of the record. An emptied port sends 0, and since the empty text still reads
  // as 0 once the record holds 0, the field stays empty instead of jumping to "0".
  const numberField = (key: "port" | "maxCharsPerLine" | "clearOnTimeoutMs", label: string, help: string, value: number, bounds: { min: number; max?: number; step?: number }) => (
    <div className="output-form-field">
      <FieldLabel label={label} help={help} htmlFor={`${ids}-${key}`} />
      <DraftInput
        id={`${ids}-${key}`}
        type="number"
        inputMode="numeric"
        className="text-input"
        {...bounds}
        value={value}
        read={numberFieldValue}
        write={writeNumber}
        disabled={running}
        onValue={(next) => change({ [key]: next })}
      />
    </div>
  );
  // Worked out once because the label, the spoken value text and the slider position must agree,
  // including when the record has no speed and the default stands in.
  const speed = shown(instance, "captionRollSpeedPct", DEFAULT_CAPTION_ROLL_SPEED_PCT);

  // Two controls escape the running lock in different ways: the transcript source passes true as
  // the last argument of select, and the speed slider simply has no disabled attribute. A new
  // setting must take the lock explicitly unless it may change on air. Protocol and port are
  // passed without a default, unlike the other selects and number fields, and a missing enabled
  // flag shows as unchecked.
  return (
    <div className="output-form">
      <div className="output-form-field output-form-check">
        <input id={`${ids}-enabled`} type="checkbox" checked={instance.enabled === true} disabled={running} onChange={(event) => change({ enabled: event.target.checked })} />
        <FieldLabel label="Enabled" help={outputHelp.enabled} htmlFor={`${ids}-enabled`} />
      </div>
      <div className="output-form-field">
        <FieldLabel label="Instance ID" help={outputHelp.instanceId} htmlFor={`${ids}-id`} />
        <input id={`${ids}-id`} type="text" className="text-input" value={instance.id} readOnly />
      </div>
      <LanguageField instance={instance} events={events} disabled={running} help={outputHelp.language} onChange={(language) => change({ language })} />
      {select("Protocol", outputHelp.protocol, outputProtocolSelectOptions, instance.outputProtocol, (outputProtocol) => change({ outputProtocol }), ["wide-menu"])}
      {select("Format", outputHelp.format, outputFormatOptions, shown(instance, "format", DEFAULT_OUTPUT_FORMAT), (format) => change({ format }))}
      {select("TCP mode", outputHelp.tcpMode, tcpModeOptions, shown(instance, "tcpMode", DEFAULT_TCP_MODE), (tcpMode) => change({ tcpMode }), ["wide-menu"])}
      <BindHostInput
        id={`${ids}-bind-host`}
        className="output-form-field"
        value={String(instance.bindHost ?? "")}
        disabled={running}
        help={outputHelp.bindHost}
        onChange={(bindHost) => change({ bindHost })}
      />
      {numberField("port", "Port", outputHelp.port, instance.port, { min: 1, max: MAX_PORT })}
      <div className="output-form-field">
        <FieldLabel label="Remote host" help={outputHelp.remoteHost} htmlFor={`${ids}-remote-host`} />
        <DraftInput
          id={`${ids}-remote-host`}
          type="text"
          className="text-input"
          placeholder="Optional"
          autoComplete="off"
          spellCheck={false}
          value={instance.remoteHost}
          read={readRemoteHost}
          write={writeText}
          disabled={running}
          onValue={(remoteHost) => change({ remoteHost })}
        />
      </div>
      {select("Caption lines", outputHelp.captionLines, captionLineCountOptions, shown(instance, "captionLineCount", DEFAULT_CAPTION_LINE_COUNT), (captionLineCount) => change({ captionLineCount }))}
      {numberField("maxCharsPerLine", "Max chars", outputHelp.maxChars, shown(instance, "maxCharsPerLine", DEFAULT_MAX_CHARS_PER_LINE), { min: MIN_MAX_CHARS, max: MAX_MAX_CHARS })}
      {select("Caption flow", outputHelp.captionFlow, captionFlowModeOptions, shown(instance, "captionFlowMode", DEFAULT_CAPTION_FLOW_MODE), (captionFlowMode) => change({ captionFlowMode }), ["wide-menu"])}
      {select(
        "Transcript source",
        outputHelp.transcriptSource,
        captionSourceModeOptions,
        shown(instance, "captionSourceMode", DEFAULT_CAPTION_SOURCE_MODE),
        (captionSourceMode) => change({ captionSourceMode }),
        ["wide-menu"],
        true,
      )}
      {select("Roll movement", outputHelp.rollMovement, captionRollStepOptions, shown(instance, "captionRollStep", DEFAULT_CAPTION_ROLL_STEP), (captionRollStep) => change({ captionRollStep }), ["wide-menu"])}
      {select(
        "Horizontal flow",
        outputHelp.horizontalFlow,
        captionHorizontalDirectionOptions,
        shown(instance, "captionHorizontalDirection", DEFAULT_CAPTION_HORIZONTAL_DIRECTION),
        (captionHorizontalDirection) => change({ captionHorizontalDirection }),
        ["extra-wide-menu"],
      )}
      {select(
        "Vertical flow",
        outputHelp.verticalFlow,
        captionVerticalDirectionOptions,
        shown(instance, "captionVerticalDirection", DEFAULT_CAPTION_VERTICAL_DIRECTION),
        (captionVerticalDirection) => change({ captionVerticalDirection }),
        ["wide-menu"],
      )}
      <div className="output-form-field">
        <FieldLabel label={`Rolling speed: ${rollSpeedLabel(speed)}`} help={outputHelp.rollingSpeed} htmlFor={`${ids}-speed`} />
        <input
          id={`${ids}-speed`}
          type="range"
          aria-valuetext={rollSpeedLabel(speed)}
          min={MIN_CAPTION_ROLL_SPEED_PCT}
          max={DEFAULT_CAPTION_ROLL_SPEED_PCT}
          step={ROLL_SPEED_STEP}
          value={speed}
          onChange={(event) => change({ captionRollSpeedPct: numberFieldValue(event.target.value) })}
        />
      </div>
      {numberField("clearOnTimeoutMs", "Clear timeout", outputHelp.clearTimeout, shown(instance, "clearOnTimeoutMs", DEFAULT_CLEAR_ON_TIMEOUT_MS), { min: 0, step: CLEAR_TIMEOUT_STEP_MS })}
    </div>
  );
}
