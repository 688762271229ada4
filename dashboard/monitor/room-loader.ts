// The real room client, fetched the first time a monitor starts: the dashboard's first load carries none of it.

import type { LoadRoomClient } from "./room.js";

export const loadLiveKitRoomClient: LoadRoomClient = async () => (await import("./livekit-room.js")).liveKitRoomClient;
