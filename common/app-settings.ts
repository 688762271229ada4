// The application settings record and the values a new one starts from; the service stores and applies
// them, the Settings screen shows them.

export type UpdateChannel = "stable" | "nightly";

/** The channel this build was made for; also the default `updateChannel` of the app settings. */
export const BUILD_CHANNEL: UpdateChannel = "stable";

export interface AppSettings {
  autoStartOnLogin: boolean;
  autoStartHidden: boolean;
  startEnabledOutputsOnLaunch: boolean;
  keepRunningInTray: boolean;
  updateChannel: UpdateChannel;
  autoCheckForUpdates: boolean;
}

export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = Object.freeze({
  autoStartOnLogin: false,
  autoStartHidden: true,
  startEnabledOutputsOnLaunch: false,
  keepRunningInTray: true,
  updateChannel: BUILD_CHANNEL,
  autoCheckForUpdates: true,
});
