// The application settings record and the login item it drives.

import { errorText, isRecord } from "../../engine/index.js";
import type { LoginItems } from "../../platform/index.js";
import type { Logger } from "../logger.js";
import { DEFAULT_APP_SETTINGS, type AppSettings, type AppStore, type UpdateChannel } from "./settings-store.js";

export const APP_SETTINGS_KEY = "appSettings";
/** Written into the login item when both start flags are on. */
export const HIDDEN_STARTUP_ARG = "--autostart-hidden";
/** Also marks a start from login; never written by the application itself. */
export const LEGACY_HIDDEN_STARTUP_ARG = "--hidden";

const FLAGS = ["autoStartOnLogin", "autoStartHidden", "startEnabledOutputsOnLaunch", "keepRunningInTray", "autoCheckForUpdates"] as const;

/**
 * Each flag keeps its stored value only when that is true or false (a text "false" is no flag and
 * reads as the default); the channel only when it is exactly "stable" or "nightly".
 */
export function normalizeAppSettings(value: unknown): AppSettings {
  const stored = isRecord(value) ? value : {};
  const settings: AppSettings = { ...DEFAULT_APP_SETTINGS };
  for (const flag of FLAGS) {
    const candidate = stored[flag];
    if (typeof candidate === "boolean") settings[flag] = candidate;
  }
  const channel = stored.updateChannel;
  if (channel === "stable" || channel === "nightly") settings.updateChannel = channel as UpdateChannel;
  return settings;
}

/** The update manager's poll, as far as the settings drive it. */
export interface UpdatePoll {
  stopHeartbeat(): void;
  startHeartbeat(): void;
  checkOnStartup(): void;
}

export interface AppSettingsDependencies {
  store: AppStore;
  loginItems: LoginItems;
  logger: Logger;
  /** This launch's arguments. */
  argv: readonly string[];
  /** The update manager, once it is built (it is built with these functions). */
  updates: () => UpdatePoll | undefined;
}

export interface AppSettingsService {
  getAppSettings(): AppSettings;
  saveAppSettings(patch: unknown): AppSettings;
  /**
   * The dashboard's save: patches that arrive before the write (made on the next turn of the event
   * loop) are merged into that one write, and each is answered with the settings it stored; when the
   * write fails, each fails with its sentence and nothing is stored. Switching the update auto-check
   * on or off starts or stops the poll once per write.
   */
  saveAppSettingsMerged(patch: unknown): Promise<AppSettings>;
  applyAppSettings(settings: AppSettings): void;
  wasOpenedAtLogin(): boolean;
  shouldStartHidden(): boolean;
  syncUpdateAutoChecks(settings: AppSettings, runStartupCheck?: boolean): void;
}

interface PendingSave {
  patch: Record<string, unknown>;
  answers: { resolve(settings: AppSettings): void; reject(error: unknown): void }[];
}

const sameSettings = (a: AppSettings, b: AppSettings): boolean => JSON.stringify(a) === JSON.stringify(b);

export function createAppSettings(deps: AppSettingsDependencies): AppSettingsService {
  const { store, loginItems, logger } = deps;
  // The login item as last written; the same one is not written again. Unset after a refusal, so
  // the next save tries again.
  let appliedLoginItem: string | undefined;
  let pending: PendingSave | undefined;

  const getAppSettings = (): AppSettings => normalizeAppSettings(store.get(APP_SETTINGS_KEY));

  const applyAppSettings = (settings: AppSettings): void => {
    const hidden = settings.autoStartOnLogin && settings.autoStartHidden;
    const item = { openAtLogin: settings.autoStartOnLogin, openAsHidden: settings.autoStartHidden, args: hidden ? [HIDDEN_STARTUP_ARG] : [] };
    const written = JSON.stringify(item);
    if (written === appliedLoginItem) return;
    appliedLoginItem = undefined;
    try {
      loginItems.set(item);
      appliedLoginItem = written;
    } catch (error) {
      logger.warn("settings", "Unable to apply login startup settings", { error: errorText(error) });
    }
  };

  const saveAppSettings = (patch: unknown): AppSettings => {
    const next = normalizeAppSettings({ ...getAppSettings(), ...(isRecord(patch) ? patch : {}) });
    store.set(APP_SETTINGS_KEY, next);
    applyAppSettings(next);
    logger.info("settings", "Updated app settings", { ...next });
    return next;
  };

  const syncUpdateAutoChecks = (settings: AppSettings, runStartupCheck = false): void => {
    const updates = deps.updates();
    if (!updates) return;
    if (!settings.autoCheckForUpdates) {
      updates.stopHeartbeat();
      return;
    }
    updates.startHeartbeat();
    if (runStartupCheck) updates.checkOnStartup();
  };

  const writePending = (): void => {
    const save = pending;
    pending = undefined;
    if (!save) return;
    const previous = getAppSettings();
    let saved: AppSettings;
    try {
      const merged = normalizeAppSettings({ ...previous, ...save.patch });
      // Nothing changed: no write, no login item, no log line.
      saved = sameSettings(merged, previous) ? previous : saveAppSettings(save.patch);
    } catch (error) {
      for (const answer of save.answers) answer.reject(error);
      return;
    }
    if (Object.prototype.hasOwnProperty.call(save.patch, "autoCheckForUpdates") && saved.autoCheckForUpdates !== previous.autoCheckForUpdates) {
      syncUpdateAutoChecks(saved, saved.autoCheckForUpdates);
    }
    for (const answer of save.answers) answer.resolve(saved);
  };

  const wasOpenedAtLogin = (): boolean => {
    if (deps.argv.includes(HIDDEN_STARTUP_ARG) || deps.argv.includes(LEGACY_HIDDEN_STARTUP_ARG)) return true;
    try {
      const state = loginItems.get();
      return state.wasOpenedAtLogin || state.wasOpenedAsHidden;
    } catch {
      return false;
    }
  };

  return {
    getAppSettings,
    applyAppSettings,
    wasOpenedAtLogin,
    saveAppSettings,
    saveAppSettingsMerged(patch) {
      return new Promise((resolve, reject) => {
        if (!pending) {
          pending = { patch: {}, answers: [] };
          setImmediate(writePending);
        }
        // Spread, not assigned: a "__proto__" field of a parsed request stays a field.
        pending.patch = { ...pending.patch, ...(isRecord(patch) ? patch : {}) };
        pending.answers.push({ resolve, reject });
      });
    },
    shouldStartHidden() {
      const settings = getAppSettings();
      return settings.autoStartOnLogin && settings.autoStartHidden && wasOpenedAtLogin();
    },
    syncUpdateAutoChecks,
  };
}
