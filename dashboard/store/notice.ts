// The notice above the screen: the operator's text of a failed request, and the one way a failure gets
// there, so no path shows a transport's "Error invoking remote method" prefix.

import { SurfaceRequestError } from "../surface-client.js";
import type { DashboardEvent } from "./state.js";

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']+': Error:\s*/;

/**
 * The message of a failure: a failed request's as the service wrote it, any other's without one
 * leading transport prefix, which a text passed on from elsewhere may still carry.
 */
export function userFacingErrorMessage(failure: unknown): string {
  if (failure instanceof SurfaceRequestError) return failure.message;
  const message = failure instanceof Error ? failure.message : String(failure);
  return message.replace(TRANSPORT_PREFIX, "");
}

export interface Notice {
  /** Shows the failure in the notice, replacing what it said. */
  report(failure: unknown): void;
  /** Clears the notice, runs the action and shows its failure. */
  reported(action: () => Promise<void>): Promise<void>;
}

export function createNotice(dispatch: (event: DashboardEvent) => void): Notice {
  const report = (failure: unknown) => dispatch({ type: "noticeShown", text: userFacingErrorMessage(failure) });
  return {
    report,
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
