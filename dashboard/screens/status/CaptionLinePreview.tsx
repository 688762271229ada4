// The three caption lines of one output as XPression receives them, under its runtime diagnostics.

import { FieldHelp, FieldLabel } from "../../controls/FieldHelp.js";
import type { BridgeState } from "../../records.js";
import { activeLinesText, captionText, diagnosticsLine, normalizeLineCount, previewLines, statusHelp } from "./status-values.js";

export function CaptionLinePreview({ state }: { state: BridgeState }) {
  const lines = previewLines(state);
  return (
    <div className="line-preview" role="group" aria-label={`XPression line preview for ${state.instance.eventName ?? ""}`}>
      <div className="line-preview-head">
        <FieldLabel label="XPression lines" help={statusHelp.xpressionLines} />
        <span className="line-preview-diagnostics">
          <span>{diagnosticsLine(state)}</span>
          <FieldHelp label="Runtime diagnostics">{statusHelp.runtimeDiagnostics}</FieldHelp>
        </span>
        <span className="line-preview-count">{activeLinesText(normalizeLineCount(state.instance.captionLineCount))}</span>
      </div>
      <dl className="line-rows">
        {lines.map((line) => (
          <div key={line.name} className={line.active ? "line-row" : "line-row inactive"}>
            <dt>
              <span className="line-name">{line.name}</span> <span className="line-position">{line.position}</span>
            </dt>
            <dd>{line.text}</dd>
          </div>
        ))}
      </dl>
      <p className="line-caption">{captionText(state)}</p>
    </div>
  );
}
