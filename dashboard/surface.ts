// The page API object `vistrel`, as the service offers it.

import type { VistrelApi } from "../host/surface/contract.js";

export type { VistrelApi } from "../host/surface/contract.js";

declare global {
  interface Window {
    vistrel?: VistrelApi;
  }
}
