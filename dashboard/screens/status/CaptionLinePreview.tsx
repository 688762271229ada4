// The three caption lines of one output as XPression receives them, under its runtime diagnostics.

import { memo } from "react";
import { FieldHelp, FieldLabel } from "../../controls/FieldHelp.js";
import type { BridgeState } from "../../records.js";
import { activeLinesText, captionText, diagnosticsLine, normalizeLineCount, previewLines, statusHelp } from "./status-values.js";

/** What the preview shows of a state; a state that shows the same is not drawn again. */
const shown: readonly ((state: BridgeState) => unknown)[] = [
  (state) => state.instance.eventName,
  (state) => state.instance.captionLineCount,
  (state) => state.lastCaption?.line1,
  (state) => state.lastCaption?.line2,
  (state) => state.lastCaption?.line3,
  (state) => state.lastCaption?.caption,
  diagnosticsLine,
];

export const CaptionLinePreview = memo(CaptionLinePreviewView, (before, after) => shown.every((read) => Object.is(read(before.state), read(after.state))));

// The help bubbles never change; only the figures and the lines beside them do.
const LinesTitle = memo(function LinesTitle() {
  return <FieldLabel label="XPression lines" help={statusHelp.xpressionLines} />;
});
const DiagnosticsHelp = memo(function DiagnosticsHelp() {
  return <FieldHelp label="Runtime diagnostics">{statusHelp.runtimeDiagnostics}</FieldHelp>;
});

function CaptionLinePreviewView({ state }: { state: BridgeState }) {
  const lines = previewLines(state);
  return (
    <div className="line-preview" role="group" aria-label={`XPression line preview for ${state.instance.eventName ?? ""}`}>
      <div className="line-preview-head">
        <LinesTitle />
        <span className="line-preview-diagnostics">
          <span>{diagnosticsLine(state)}</span>
          <DiagnosticsHelp />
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
