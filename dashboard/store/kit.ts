// What every group of operations works with: the service, the state, and the notice.

import type { VistrelApi } from "../surface.js";
import type { Notice } from "./notice.js";
import type { DashboardEvent, DashboardState } from "./state.js";

export interface StoreKit {
  readonly vistrel: VistrelApi;
  getState(): DashboardState;
  dispatch(event: DashboardEvent): void;
  readonly notice: Notice;
}
