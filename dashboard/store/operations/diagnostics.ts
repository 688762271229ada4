// The log and the diagnostic snapshot. Clear, copy and send answer the Logs & Debug screen, which shows
// their failures; a failed snapshot goes to the notice.

import type { LogEntry } from "../../records.js";
import type { StoreKit } from "../kit.js";

export function diagnosticOperations({ vistrel, getState, dispatch, notice }: StoreKit) {
  return {
    async clearLogs(): Promise<LogEntry[]> {
      const logs = await vistrel.clearLogs();
      dispatch({ type: "logsArrived", logs });
      return logs;
    },
    copyDebugInfo: () => vistrel.copyDebugInfo(),
    submitDebugInfo: () => vistrel.submitDebugInfo(),

    /** Skipped while the previous snapshot is still on its way. */
    async loadDebug(): Promise<void> {
      if (getState().debugLoading) return;
      dispatch({ type: "debugLoadStarted" });
      try {
        dispatch({ type: "debugArrived", debug: await vistrel.getDebug() });
      } catch (failure) {
        notice.report(failure);
      } finally {
        dispatch({ type: "debugLoadEnded" });
      }
    },
  };
}

/** @public */
export type DiagnosticOperations = ReturnType<typeof diagnosticOperations>;
