// The Logs & Debug screen: the log with its three actions, and the live diagnostic snapshot. The screen
// keeps only which action runs and the last result or failure; the log and the snapshot are the root's.

import { useId, useRef, useState } from "react";
import { userFacingErrorMessage, type LogsScreenProps } from "../../store/index.js";
import { LogList } from "./LogList.js";
import { actionEnabled, CLEARED_TEXT, copiedText, debugText, logActions, sentText, type LogAction } from "./log-texts.js";

/**
 * A click runs start, which calls the matching entry of perform. That entry awaits the parent's
 * callback and turns its result into a sentence for the status line, while a rejection becomes the
 * error line instead.
 */
export function Logs({ logs, debug, onClearLogs, onCopyDebugInfo, onSubmitDebugInfo }: LogsScreenProps) {
  const headingId = useId();
  const logsHeadingId = useId();
  const debugHeadingId = useId();
  // Drives what is drawn: the running action's button shows its running label, and any value but
  // null disables all three.
  const [running, setRunning] = useState<LogAction | null>(null);
  const [statusLine, setStatusLine] = useState<string | null>(null);
  const [errorLine, setErrorLine] = useState<string | null>(null);
  // Two clicks within one render both see no action running; this does not.
  const busy = useRef(false);

  // Each entry resolves to the sentence to show, so start can treat the three alike. None of them
  // catches, which leaves failures to start. The table is rebuilt on each render and so calls the
  // current props.
  const perform: Record<LogAction, () => Promise<string>> = {
    // The comma expression waits for the clear, drops its result and yields the fixed text.
    clearing: async () => (await onClearLogs(), CLEARED_TEXT),
    copying: async () => copiedText(await onCopyDebugInfo()),
    sending: async () => sentText(await onSubmitDebugInfo()),
  };

  const start = async (action: LogAction) => {
    // A second call leaves here before it touches either line, so it cannot wipe what the running
    // action will report.
    if (busy.current) return;
    // Must be set before the first await. A click handled before the next render would otherwise
    // pass the check above.
    busy.current = true;
    setRunning(action);
    // Both lines go before the wait, so an old result does not stand beside the new action's
    // running label.
    setStatusLine(null);
    setErrorLine(null);
    try {
      setStatusLine(await perform[action]());
    } catch (failure) {
      setErrorLine(userFacingErrorMessage(failure));
    } finally {
      // Released in finally, after success and failure alike. If it stayed true, later clicks
      // would return at once although the buttons looked ready.
      busy.current = false;
      setRunning(null);
    }
  };

  // Messages, errors and the snapshot are passed as text children, which React escapes, so markup
  // inside them shows as characters.
  return (
    <section className="screen logs-screen" aria-labelledby={headingId}>
      <header className="screen-header">
        <h1 id={headingId}>Logs & Debug</h1>
        <p className="muted">Inspect bridge outputs, network connectivity, updates, and runtime health.</p>
      </header>
      <div className="logs-panels">
        <section className="logs-panel" aria-labelledby={logsHeadingId}>
          <div className="logs-panel-header">
            <div>
              <h2 id={logsHeadingId}>Logs</h2>
              <p className="muted">Copy or submit the redacted app, system, bridge, update, and runtime debug bundle.</p>
            </div>
            <div className="logs-actions">
              {logActions.map(({ action, label, runningLabel, primary }) => (
                <button
                  key={action}
                  type="button"
                  className={primary ? "button primary" : "button"}
                  disabled={!actionEnabled(action, running, logs)}
                  onClick={() => void start(action)}
                >
                  {running === action ? runningLabel : label}
                </button>
              ))}
            </div>
          </div>
          {statusLine && (
            <p className="logs-status" role="status">
              {statusLine}
            </p>
          )}
          {errorLine && (
            <p className="logs-error" role="alert" tabIndex={0}>
              {errorLine}
            </p>
          )}
          <LogList logs={logs} />
        </section>
        <section className="logs-panel debug-panel" aria-labelledby={debugHeadingId}>
          <div className="logs-panel-header">
            <div>
              <h2 id={debugHeadingId}>Debug</h2>
              <p className="muted">A local, redacted snapshot. Authentication tokens and credential-vault contents are never included.</p>
            </div>
          </div>
          <pre className="debug-json" tabIndex={0} aria-label="Debug snapshot">
            {debug ? debugText(debug) : "No debug snapshot loaded yet."}
          </pre>
        </section>
      </div>
    </section>
  );
}
