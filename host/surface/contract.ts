// The request surface's contract is common/'s, which the page carries too; named here for the service.

export type {
  DashboardRoute,
  RemoteMonitorSessionResult,
  SceneCaptionPresetInput,
  SurfaceHandlers,
  SurfaceNotifications,
  VistrelApi,
} from "../../common/index.js";
