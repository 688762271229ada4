// The update card's words and rules, worked out from the update status and the screen's saving key.

import type { AppSettings, UpdateState, UpdateStatus } from "../../records.js";

/**
 * Maps each boolean field of AppSettings to its own name and the others to never, then reads the
 * union of the results. Fields such as updateChannel drop out, and a new boolean field joins by
 * itself.
 */
type SettingFlag = { [K in keyof AppSettings]: AppSettings[K] extends boolean ? K : never }[keyof AppSettings];
export type UpdateAction = "check" | "download" | "install";
/** The setting or action whose request is under way; one for the whole screen. */
export type SavingKey = SettingFlag | "updateChannel" | UpdateAction;

export type UpdateTone = "accent" | "success" | "warning" | "busy" | "neutral";

/**
 * States without an entry, idle among them, take the fallback label "Idle". The table is partial
 * so that this stays legal.
 */
const LABELS: Partial<Record<UpdateState, string>> = {
  available: "Available",
  "not-available": "Current",
  checking: "Checking",
  downloading: "Downloading",
  downloaded: "Ready",
  installing: "Installing",
  error: "Error",
  unsupported: "Unavailable",
};

const TONES: Partial<Record<UpdateState, UpdateTone>> = {
  available: "accent",
  downloaded: "accent",
  "not-available": "success",
  error: "warning",
  unsupported: "warning",
  checking: "busy",
  downloading: "busy",
  installing: "busy",
};

/** The card's state: "idle" until a status has loaded. */
export const cardState = (status: UpdateStatus | null): string => status?.state ?? "idle";

/**
 * Looks at the table's own keys alone. The state arrives as a plain string, and a word such as
 * "toString" would otherwise find a member inherited from Object instead of undefined.
 */
const own = <T>(table: Partial<Record<string, T>>, key: string): T | undefined => (Object.hasOwn(table, key) ? table[key] : undefined);

export function updateStateLabel(state: string): string {
  return own(LABELS, state) ?? "Idle";
}

export function updateTone(state: string): UpdateTone {
  return own(TONES, state) ?? "neutral";
}

/** The download's percentage as shown, or none while it is not known. */
export function roundedProgress(status: UpdateStatus | null): number | null {
  const percent = status?.progressPercent;
  // Missing, NaN and infinite values all become null, so callers have one case to test for. 42.4
  // gives 42, and 0 stays 0, a known percentage.
  return typeof percent === "number" && Number.isFinite(percent) ? Math.round(percent) : null;
}

export function updateTitle(status: UpdateStatus | null): string {
  if (!status) return "Update status is loading";
  switch (status.state) {
    case "available":
      return `Version ${status.availableVersion || "newer"} is available`;
    case "downloaded":
      // The downloaded version wins over the available one: with 2.1.0 downloaded and 2.0.9
      // available the title names 2.1.0.
      return `Version ${status.downloadedVersion || status.availableVersion || "newer"} is ready to install`;
    case "not-available":
      return "This install is current";
    case "unsupported":
      return "Updates are not available in this run";
    case "error":
      return "Update check failed";
    default:
      return "Update manager is ready";
  }
}

export function updateDescription(status: UpdateStatus | null): string {
  if (!status) return "The app is loading update settings.";
  // Comes before the switch so that an error text is shown in whatever state it arrives. An
  // available update with the error "Stale" keeps its title but is described as "Stale".
  if (status.error) return status.error;
  switch (status.state) {
    case "unsupported":
      return "Auto updates only run from installed production builds.";
    case "downloading": {
      const percent = roundedProgress(status);
      return percent === null ? "Downloading update." : `Downloading update (${percent}%).`;
    }
    case "available":
      return "Download it when this XPression machine is ready to restart.";
    case "downloaded":
      return "Install will restart the bridge, so stop live outputs first if this machine is on air.";
    default:
      return `Using ${status.channel} updates for ${status.platform}/${status.arch}.`;
  }
}

export interface UpdateFact {
  term: string;
  value: string;
}

/**
 * Terms must stay unique, because the card uses them as React keys.
 */
export function updateFacts(status: UpdateStatus | null, formatTime: (ms: number) => string): UpdateFact[] {
  // Tested by type further down and not by truthiness, so a time of 0 would still be formatted as
  // a date.
  const checkedAt = status?.lastCheckedAt;
  return [
    { term: "Installed", value: status?.currentVersion || "Unknown" },
    { term: "Channel", value: status?.channel || "stable" },
    { term: "Feed", value: status?.feedUrl || "Not configured" },
    { term: "Last checked", value: typeof checkedAt === "number" && Number.isFinite(checkedAt) ? formatTime(checkedAt) : "Not checked yet" },
  ];
}

export interface UpdateButton {
  action: UpdateAction;
  label: string;
  enabled: boolean;
  primary: boolean;
}

const BUTTONS: readonly {
  action: UpdateAction;
  label: string;
  workingLabel: string;
  /** The state that shows this action under way. */
  workingState: UpdateState;
  /** The state the action needs, if any. */
  needs?: UpdateState;
}[] = [
  { action: "check", label: "Check for updates", workingLabel: "Checking...", workingState: "checking" },
  { action: "download", label: "Download", workingLabel: "Downloading...", workingState: "downloading", needs: "available" },
  { action: "install", label: "Install and restart", workingLabel: "Installing...", workingState: "installing", needs: "downloaded" },
];

/**
 * Settings and the channel are absent on purpose of the rule: saving one of them leaves the card's
 * buttons to the status alone.
 */
const BUSY_KEYS: ReadonlySet<SavingKey> = new Set(["check", "download", "install"]);
const BUSY_STATES: ReadonlySet<string> = new Set(["checking", "downloading"]);

/** The card's three buttons: a request of its own or the status shows each at work; busy, none is enabled. */
export function updateButtons(status: UpdateStatus | null, saving: SavingKey | null): UpdateButton[] {
  const state = cardState(status);
  // Either source is enough. The key covers a request from this screen, the state covers work the
  // status reports without one.
  const busy = (saving !== null && BUSY_KEYS.has(saving)) || BUSY_STATES.has(state);
  return BUTTONS.map(({ action, label, workingLabel, workingState, needs }) => {
    // Decides the label alone; whether the button can be pressed is worked out separately below.
    // With state "downloading" and no key, Download reads "Downloading..." and is held through
    // busy.
    const working = saving === action || state === workingState;
    // For state "available" and no key: check needs nothing and is enabled, download finds its
    // needed state, install does not and is off. Primary follows from having a needed state, so it
    // marks download and install even while they are off.
    return {
      action,
      label: working ? workingLabel : label,
      enabled: !busy && (needs === undefined || state === needs),
      primary: needs !== undefined,
    };
  });
}
