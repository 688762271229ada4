// The update card: where the update manager stands, its facts, the download's progress and its three actions.

import type { UpdateStatus } from "../../records.js";
import {
  cardState,
  roundedProgress,
  updateButtons,
  updateDescription,
  updateFacts,
  updateStateLabel,
  updateTitle,
  updateTone,
  type SavingKey,
  type UpdateAction,
} from "./update-texts.js";

/**
 * The card holds no state of its own. Both the status and the saving key come from the parent, and
 * the callbacks return nothing, so the card learns of progress through new props.
 */
export interface UpdateStatusCardProps {
  saving: SavingKey | null;
  updateStatus: UpdateStatus | null;
  onCheck(): void;
  onDownload(): void;
  onInstall(): void;
}

/**
 * Handed to updateFacts as its formatter, which keeps the locale and time zone out of the text
 * rules.
 */
const localDateTime = (ms: number): string => new Date(ms).toLocaleString();

export function UpdateStatusCard({ saving, updateStatus, onCheck, onDownload, onInstall }: UpdateStatusCardProps) {
  const state = cardState(updateStatus);
  // The state is tested first because a finished download can still carry a percentage: downloaded
  // with 100 gives null here and draws no bar, as does downloading without a known number.
  const percent = state === "downloading" ? roundedProgress(updateStatus) : null;
  // Keyed by action so that the buttons from updateButtons find their callback by name; an action
  // added to the union fails to compile until it is given one here.
  const callbacks: Record<UpdateAction, () => void> = { check: onCheck, download: onDownload, install: onInstall };
  return (
    <div className="update-card">
      <span className={`update-pill update-pill-${updateTone(state)}`}>{updateStateLabel(state)}</span>
      <div className="update-card-text">
        <h3>{updateTitle(updateStatus)}</h3>
        <p className="update-card-description">{updateDescription(updateStatus)}</p>
      </div>
      <dl className="update-facts">
        {updateFacts(updateStatus, localDateTime).map(({ term, value }) => (
          <div key={term} className="update-fact">
            <dt>{term}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {percent !== null && (
        <div
          className="update-progress"
          role="progressbar"
          aria-label={`Update download ${percent} percent`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <span className="update-progress-fill" style={{ width: `${Math.min(100, Math.max(0, percent))}%` }} />
        </div>
      )}
      {/* A held button stays focusable, so the one just pressed keeps the focus while its work runs. */}
      <div className="update-actions">
        {updateButtons(updateStatus, saving).map(({ action, label, enabled, primary }) => (
          <button
            key={action}
            type="button"
            className={primary ? "button primary" : "button"}
            aria-disabled={!enabled}
            onClick={enabled ? callbacks[action] : undefined}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
