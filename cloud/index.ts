export { cloudFetch, DEFAULT_CLOUD_REQUEST_TIMEOUT_MS } from "./http.js";
export type { CloudHttpOptions, FetchLike } from "./http.js";
