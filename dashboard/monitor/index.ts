// The remote audio monitor and the setup hosts' presence: long-lived connections kept outside React;
// the store holds one of each and exposes their state.

export { LOCAL_MONITOR_GAIN_STEP_PCT, MAX_LOCAL_MONITOR_GAIN_PCT, MIN_LOCAL_MONITOR_GAIN_PCT } from "./gain.js";
export { RemoteMonitor, type MonitorState, type RemoteMonitorDeps } from "./monitor.js";
export { canStartRemoteMonitor, remoteHostPresenceTitle, type HostPresence, type HostPresenceMap } from "./presence.js";
export { HostPresenceWatchers } from "./presence-watchers.js";
export { createRemoteMonitorSessionOrThrow, openBrowserSocket, type OpenRemoteControlSocket } from "./remote-control.js";
export type { LoadRoomClient, PlaybackSink } from "./room.js";
export { loadLiveKitRoomClient } from "./room-loader.js";
