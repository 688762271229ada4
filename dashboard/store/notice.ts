// The notice above the screen: the operator's text of a failed request, and the one way a failure gets there.

import type { DashboardEvent } from "./state.js";

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']+': Error:\s*/;

/** The message of a failed request without the transport's prefix. */
export function userFacingErrorMessage(failure: unknown): string {
  return messageOf(failure).replace(TRANSPORT_PREFIX, "");
}

/** The message of a failure as it arrived. */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export interface Notice {
  /** Shows the failure in the notice, replacing what it said. */
  report(failure: unknown): void;
  /** Shows the failure's message with whatever prefix it carries. */
  reportAsArrived(failure: unknown): void;
  /** Clears the notice, runs the action and shows its failure. */
  reported(action: () => Promise<void>): Promise<void>;
}

export function createNotice(dispatch: (event: DashboardEvent) => void): Notice {
  const report = (failure: unknown) => dispatch({ type: "noticeShown", text: userFacingErrorMessage(failure) });
  return {
    report,
    reportAsArrived: (failure) => dispatch({ type: "noticeShown", text: messageOf(failure) }),
    async reported(action) {
      dispatch({ type: "noticeCleared" });
      try {
        await action();
      } catch (failure) {
        report(failure);
      }
    },
  };
}
