// The output-state push. The bridge manager announces its whole list after every change, as often as
// every composed frame of every rolling output; the page gets the first list after a quiet spell at
// once and then at most one list, the newest, at the end of each 80 ms window.

import { realTimers, type BridgeState, type TimeoutTimers } from "../../engine/index.js";

export const STATE_BROADCAST_INTERVAL_MS = 80;

export interface StatePushOptions {
  push: (states: BridgeState[]) => void;
  isQuitting: () => boolean;
  timers?: TimeoutTimers;
}

export interface StatePush {
  broadcastState(states: BridgeState[]): void;
  flushPendingStates(): void;
  clearPendingStateBroadcast(): void;
}

export function createStatePush(options: StatePushOptions): StatePush {
  const timers = options.timers ?? realTimers;
  let pending: BridgeState[] | undefined;
  let windowTimer: unknown;
  let windowOpen = false;

  const flushPendingStates = (): void => {
    const states = pending;
    pending = undefined;
    if (states) options.push(states);
  };

  return {
    broadcastState(states) {
      if (options.isQuitting()) return;
      pending = states;
      if (windowOpen) return;
      flushPendingStates();
      windowOpen = true;
      windowTimer = timers.setTimeout(() => {
        windowOpen = false;
        windowTimer = undefined;
        // An update install sets the quitting state without dropping the window: its list stays unsent.
        if (options.isQuitting()) pending = undefined;
        else flushPendingStates();
      }, STATE_BROADCAST_INTERVAL_MS);
    },
    flushPendingStates,
    clearPendingStateBroadcast() {
      pending = undefined;
      if (windowOpen) timers.clearTimeout(windowTimer);
      windowOpen = false;
      windowTimer = undefined;
    },
  };
}
