// Stand-ins for services that this build does not have yet. Each answers what it safely can and
// refuses the rest with a sentence, so the dashboard shows why instead of failing quietly.

import type { BridgeWorkspace } from "../engine/index.js";
import type { AppSettingsService } from "./app-settings.js";
import type { LifecycleUpdates } from "./app.js";
import type { AppStore } from "./settings-store.js";
import type { DesktopContext, DesktopSelection, UpdateStatus } from "./surface/collaborator-records.js";
import type { SurfaceDiagnostics, SurfaceSelection, SurfaceUpdates, SurfaceClipboard } from "./surface/handlers.js";

/**
 * Builds the error and leaves the throw to the caller. `what` starts the sentence, so it is passed
 * with a capital: "The clipboard" gives "The clipboard is not available in this build yet."
 */
const NOT_YET = (what: string) => new Error(`${what} is not available in this build yet.`);
const WORKSPACE_INCOMPLETE = "Select an organization and team before starting an XPression output.";

/**
 * A stored value that is not a string, or is the empty string, counts as no id.
 */
const idOf = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/** Reads the stored selection; choosing another workspace waits for the selection service. */
export function storedSelectionOnly(store: AppStore): SurfaceSelection {
  // Reads the store on every call, so a changed id shows up at the next one. A missing id leaves
  // its key off the result instead of setting it to undefined.
  const stored = (): DesktopSelection => {
    const selection: DesktopSelection = {};
    const organizationId = idOf(store.get("selectedOrganizationId"));
    const teamId = idOf(store.get("selectedTeamId"));
    if (organizationId) selection.organizationId = organizationId;
    if (teamId) selection.teamId = teamId;
    return selection;
  };
  return {
    storedSelection: stored,
    normalizedStoredSelection: stored,
    applySelection: () => {
      throw NOT_YET("Choosing an organization and team");
    },
    // Needs both ids: with a stored team but no organization it throws, where `storedSelection`
    // would still return the team alone.
    selectedBridgeWorkspace: (): BridgeWorkspace => {
      const { organizationId, teamId } = stored();
      if (!organizationId || !teamId) throw new Error(WORKSPACE_INCOMPLETE);
      return { organizationId, teamId };
    },
    applyRefreshedContext: (_refreshed: DesktopContext) => {
      throw NOT_YET("Loading organizations");
    },
  };
}

/**
 * `settings` is a function because the service may not exist yet; it is asked again on each call,
 * and without it the channel reads "stable".
 */
export function updatesNotYet(version: string, settings: () => AppSettingsService | undefined): SurfaceUpdates & LifecycleUpdates & {
  startHeartbeat(): void;
  checkOnStartup(): void;
} {
  const status = (): UpdateStatus => ({
    state: "unsupported",
    channel: settings()?.getAppSettings().updateChannel ?? "stable",
    currentVersion: version,
    supported: false,
  });
  return {
    getStatus: status,
    checkForUpdates: async () => status(),
    downloadUpdate: async () => status(),
    installUpdate: () => status(),
    // Saves first and builds the status afterwards, so the answer takes its channel from the
    // settings as they stand after the save.
    setChannel: (channel) => {
      settings()?.saveAppSettings({ updateChannel: channel });
      return status();
    },
    // The listener is never called, as this status has no changes to announce; the returned
    // unsubscribe function has nothing to undo.
    onStatus: () => () => {},
    stopHeartbeat: () => {},
    startHeartbeat: () => {},
    checkOnStartup: () => {},
  };
}

export const diagnosticsNotYet: SurfaceDiagnostics = {
  // Throws during the call itself, while the async methods below return a rejected promise.
  createHealthSnapshot: () => {
    throw NOT_YET("The health snapshot");
  },
  createDebugSnapshot: async () => {
    throw NOT_YET("The diagnostic snapshot");
  },
  copyDebugInfo: async () => {
    throw NOT_YET("Copying debug information");
  },
  submitDebugInfo: async () => {
    throw NOT_YET("Sending debug information");
  },
};

export const clipboardNotYet: SurfaceClipboard = {
  writeText: async () => {
    throw NOT_YET("The clipboard");
  },
  readText: async () => {
    throw NOT_YET("The clipboard");
  },
};

/**
 * `Promise<never>` fits wherever a promise of some result is expected, since these calls can only
 * reject.
 */
export const cloudNotYet = {
  loadContext: async (): Promise<never> => {
    throw NOT_YET("Loading organizations");
  },
  listEvents: async (): Promise<never> => {
    throw NOT_YET("Loading events");
  },
  createMonitorSession: async (): Promise<never> => {
    throw NOT_YET("The remote audio monitor");
  },
  getTranscriptConnection: async (): Promise<never> => {
    throw NOT_YET("The live transcript admission");
  },
};
