// The page API object `vistrel`, as the service offers it.

import type { VistrelApi } from "../common/index.js";

export type { VistrelApi } from "../common/index.js";

declare global {
  interface Window {
    vistrel?: VistrelApi;
  }
}
