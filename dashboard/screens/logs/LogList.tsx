// The log, newest first: time of day, level, scope, and the message on one line, whole in the row's tooltip.

import type { LogEntry } from "../../records.js";
import { logTimeOfDay } from "./log-texts.js";

const COLOURED_LEVELS = new Set(["error", "warn", "info"]);

export function LogList({ logs }: { logs: readonly LogEntry[] }) {
  if (logs.length === 0) return <p className="log-empty">No logs yet.</p>;
  return (
    <ol className="log-list" aria-label="Log entries" tabIndex={0}>
      {logs.map((entry) => (
        <li key={entry.id} className="log-row" title={entry.message}>
          <span className="log-time">{logTimeOfDay(entry.at)}</span>
          <span className={COLOURED_LEVELS.has(entry.level) ? `log-level log-level-${entry.level}` : "log-level"}>{entry.level}</span>
          <span className="log-scope">{entry.scope}</span>
          <span className="log-message">{entry.message}</span>
        </li>
      ))}
    </ol>
  );
}
