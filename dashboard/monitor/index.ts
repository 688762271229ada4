// The remote audio monitor and the setup hosts' presence: long-lived connections kept outside React;
// the store holds one of each and exposes their state.

export {
  DEFAULT_LOCAL_MONITOR_GAIN_PCT,
  LOCAL_GAIN_STORAGE_KEY,
  LOCAL_MONITOR_GAIN_STEP_PCT,
  MAX_LOCAL_MONITOR_GAIN_PCT,
  MIN_LOCAL_MONITOR_GAIN_PCT,
  normalizeLocalMonitorGainPct,
} from "./gain.js";
export { IDLE_MONITOR, MONITOR_START_TIMEOUT_MS, RemoteMonitor, type MonitorState, type MonitorStatus, type RemoteMonitorDeps } from "./monitor.js";
export {
  canStartRemoteMonitor,
  PRESENCE_RECONNECT_MS,
  PRESENCE_STALE_GRACE_MS,
  remoteHostPresenceTitle,
  type HostPresence,
  type HostPresenceMap,
  type HostPresenceStatus,
} from "./presence.js";
export { HostPresenceWatchers } from "./presence-watchers.js";
export {
  createRemoteMonitorSessionOrThrow,
  openBrowserSocket,
  REMOTE_CONTROL_NOT_ENABLED_MESSAGE,
  type OpenRemoteControlSocket,
  type RequestRemoteMonitorSession,
} from "./remote-control.js";
export { loadLiveKitRoomClient, type LoadRoomClient, type PlaybackSink } from "./room.js";
