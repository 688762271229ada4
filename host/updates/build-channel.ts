import type { UpdateChannel } from "../settings-store.js";

/** The channel this build was made for; also the default `updateChannel` of the app settings. */
export const BUILD_CHANNEL: UpdateChannel = "stable";
