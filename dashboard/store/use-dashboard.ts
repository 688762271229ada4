// How components read the store: the whole state, current on every render.

import { useSyncExternalStore } from "react";
import type { DashboardState } from "./state.js";
import type { DashboardStore } from "./store.js";

export function useDashboardState(store: DashboardStore): DashboardState {
  return useSyncExternalStore(store.subscribe, store.getState);
}
