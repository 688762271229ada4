// The Status screen, the operator's desk on air: four counters over the selected workspace, then one
// row per output with its controls, caption lines and scene captions. It keeps no data of its own.

import { memo, useId } from "react";
import { FieldLabel } from "../../controls/FieldHelp.js";
import type { StatusScreenProps } from "../../store/index.js";
import { OutputRow } from "./OutputRow.js";
import { metricValues, statusHelp, type MetricValues } from "./status-values.js";
import { useHeldWhileHidden, useRowsInView } from "./use-in-view.js";

/**
 * The order here is the order of the tiles. One key picks both the count and the help text and
 * also serves as the React key, so a new counter needs an entry in MetricValues and in statusHelp.
 */
const METRICS: readonly { key: keyof MetricValues; label: string }[] = [
  { key: "bridgeInstances", label: "Bridge instances" },
  { key: "running", label: "Running" },
  { key: "cloudConnected", label: "Cloud connected" },
  { key: "xpressionClients", label: "XPression clients" },
];

/**
 * Its props are a number and two strings, which memo compares by value, so a tile is skipped when
 * Status renders again with the same count.
 */
export const Metric = memo(function Metric({ label, help, value }: { label: string; help: string; value: number }) {
  return (
    <div className="metric">
      <FieldLabel label={label} help={help} />
      <p className="metric-value">{value}</p>
    </div>
  );
});

/**
 * Whatever is not named in the parameters, monitor state and gain included, travels to each row
 * through rowActions. A new prop for the rows therefore needs no change here, while one used by
 * this component must be named.
 */
export function Status({ health, states, events, scenePresets, onStartAll, onStopAll, ...rowActions }: StatusScreenProps) {
  const headingId = useId();
  const panelHeadingId = useId();
  // Counted from the incoming states, as is the check for an empty list. Only the rows are drawn
  // from shown, so the tiles do not depend on what is in view.
  const counts = metricValues(health, states);
  const { watch, inView } = useRowsInView();
  // The two hooks work as a pair: each row receives watch, and the resulting inView decides here
  // which states the rows get.
  const shown = useHeldWhileHidden(states, inView);

  return (
    <section className="screen status-screen" aria-labelledby={headingId}>
      <header className="screen-header">
        <h1 id={headingId}>Live bridge status</h1>
        <p className="muted">Cloud transcript in. Local DataLinq out. No caption production happens here.</p>
      </header>
      <div className="metrics">
        {METRICS.map(({ key, label }) => (
          <Metric key={key} label={label} help={statusHelp[key]} value={counts[key]} />
        ))}
      </div>
      <section className="panel instances-panel" aria-labelledby={panelHeadingId}>
        <div className="panel-head">
          <div>
            <h2 id={panelHeadingId}>Instances</h2>
            <p className="muted">Start, test, and tune each XPression output from here.</p>
          </div>
          <div className="panel-actions">
            <button type="button" className="button primary" onClick={() => void onStartAll()}>
              Start all
            </button>
            <button type="button" className="button" onClick={() => void onStopAll()}>
              Stop all
            </button>
          </div>
        </div>
        {states.length === 0 ? (
          <p className="muted instances-empty">No bridge instances for this team. Add one from Events.</p>
        ) : (
          <div className="output-rows">
            {shown.map((state) => (
              <OutputRow key={state.instance.id} state={state} events={events} scenePresets={scenePresets} watch={watch} {...rowActions} />
            ))}
          </div>
        )}
      </section>
    </section>
  );
}
