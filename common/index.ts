// What the service and the dashboard page both use at run time. This folder imports nothing but itself
// (no other folder, no package, no Node built-in), so the page can carry it.

// request surface
export {
  REQUEST_NAMES,
  SUBSCRIPTIONS,
  SURFACE_REQUESTS,
  SURFACE_SOCKET_PATH,
  type ArgumentKind,
  type ArgumentKindsOf,
  type NotificationName,
  type RequestFrame,
  type RequestName,
  type ServiceFrame,
} from "./surface-contract.js";
