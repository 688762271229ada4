// Signing in through the system browser and signing out.

import type { StoreKit } from "../kit.js";
import type { Loads } from "../loads.js";

/**
 * Both actions mark themselves started first and ended in `finally`, so a failure cannot leave the
 * dashboard in a signing state.
 */
export function authOperations({ vistrel, dispatch, notice }: StoreKit, { loadContext }: Loads, stopMonitor: () => void) {
  return {
    async signIn(): Promise<void> {
      dispatch({ type: "authActionStarted", action: "signing-in" });
      try {
        const status = await vistrel.login();
        dispatch({ type: "authStatusApplied", status, contextAsked: true });
        // A login may return without signing in; then the status is applied but neither context
        // nor page changes.
        if (status.isAuthenticated) {
          // `loadContext` rethrows after reporting, so a failed load skips the page change.
          await loadContext();
          dispatch({ type: "pageShown", page: "status" });
        }
      } catch (failure) {
        notice.report(failure);
      } finally {
        dispatch({ type: "authActionEnded" });
      }
    },

    /** The service stops every output and empties its restart list; the context and selection stay. */
    async signOut(): Promise<void> {
      dispatch({ type: "authActionStarted", action: "signing-out" });
      // Called before the request goes out, so the monitor is already stopping when the service
      // signs out; it is not restarted if that request fails.
      stopMonitor();
      try {
        dispatch({ type: "signedOut", status: await vistrel.signOut() });
        dispatch({ type: "bridgeStatesArrived", states: await vistrel.listBridgeStates() });
        dispatch({ type: "pageShown", page: "status" });
      } catch (failure) {
        notice.report(failure);
      } finally {
        dispatch({ type: "authActionEnded" });
      }
    },
  };
}

/** @public */
export type AuthOperations = ReturnType<typeof authOperations>;
