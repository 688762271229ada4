// The Settings screen: how the application starts, hides and updates. Every change is sent at once, one
// setting per request; while one request runs the screen holds its saving key and every control waits.

import { useId, useState, type ReactNode } from "react";
import { AppSelect } from "../../controls/AppSelect.js";
import { DEFAULT_APP_SETTINGS } from "../../protocols.js";
import type { AppSettings } from "../../records.js";
import type { SettingsScreenProps } from "../../store/index.js";
import { SettingToggle } from "./SettingToggle.js";
import { UpdateStatusCard } from "./UpdateStatusCard.js";
import type { SavingKey } from "./update-texts.js";

/**
 * Dropping the channel and the three card actions from the saving keys leaves the boolean
 * settings. A boolean field added to AppSettings therefore joins this union, and the toggles table
 * stops compiling until it has a text for it.
 */
type Flag = Exclude<SavingKey, "updateChannel" | "check" | "download" | "install">;

export const updateChannelOptions: readonly { value: AppSettings["updateChannel"]; label: string }[] = [
  { value: "stable", label: "Stable" },
  { value: "nightly", label: "Nightly" },
];

interface ToggleRow {
  setting: Flag;
  label: string;
  description: string;
}

/**
 * With satisfies, a missing or misspelt setting is a compile error. The order of entries here does
 * not decide the order on screen; the panels pick their rows by name.
 */
const toggles = {
  autoStartOnLogin: {
    label: "Auto start on login",
    description: "Launch KAVRO Vistrel automatically when this Windows or macOS user signs in.",
  },
  autoStartHidden: {
    label: "Auto start hidden",
    description: "When launched by the login item, keep the dashboard hidden and leave the bridge available from the tray.",
  },
  startEnabledOutputsOnLaunch: {
    label: "Start enabled outputs on launch",
    description: "At app launch, automatically start every configured output that is marked Enabled.",
  },
  autoCheckForUpdates: {
    label: "Check for updates automatically",
    description: "Check this channel shortly after launch, then keep checking in the background while the app is running.",
  },
  keepRunningInTray: {
    label: "Keep running in tray when closed",
    description: "Closing the dashboard hides it to the tray instead of stopping bridge outputs and quitting the app.",
  },
} satisfies Record<Flag, Omit<ToggleRow, "setting">>;

/**
 * Joins a setting's key to its texts, so the row carries the key that its change is sent and saved
 * under.
 */
const row = (setting: Flag): ToggleRow => ({ setting, ...toggles[setting] });

/** The request under way: its saving key, and for a setting the value it asks for. */
interface Pending {
  key: SavingKey;
  /**
   * Left undefined by the card's three actions, which have no value to preview. The test for it
   * must be against undefined, because false is a real request: switching a setting off has to
   * show as off while it saves.
   */
  wanted?: boolean | AppSettings["updateChannel"];
}

/**
 * Each panel makes its own heading id, so the three sections on the screen are named by their own
 * titles without clashing.
 */
function Panel({ title, line, children }: { title: string; line: string; children: ReactNode }) {
  const headingId = useId();
  return (
    <section className="settings-panel" aria-labelledby={headingId}>
      <header className="settings-panel-header">
        <h2 id={headingId}>{title}</h2>
        <p className="muted">{line}</p>
      </header>
      {children}
    </section>
  );
}

/**
 * Until settings arrive the defaults stand in for them. A change is not written into local state:
 * the control shows the pending value, then falls back to the settings prop, so a new value stays
 * visible only if the owner passes it down.
 */
export function Settings({ settings, updateStatus, onChangeSettings, onSetUpdateChannel, onCheckForUpdates, onDownloadUpdate, onInstallUpdate }: SettingsScreenProps) {
  const headingId = useId();
  const shown = settings ?? DEFAULT_APP_SETTINGS;
  const [pending, setPending] = useState<Pending | null>(null);
  const saving = pending?.key ?? null;

  // A newer action takes the key over; the end of any action clears it. The store shows failures.
  const run = (key: SavingKey, request: () => Promise<void>, wanted?: Pending["wanted"]) => {
    // Set before the request starts, so the next render disables the toggles and the channel
    // select and previews the wanted value.
    setPending({ key, wanted });
    const done = () => setPending(null);
    // The same handler serves success and failure. Without it as the second argument a rejected
    // request would leave the controls disabled and raise an unhandled rejection.
    request().then(done, done);
  };
  /** What the control asked for while its request runs, then the stored value again. */
  const showing = <K extends Flag | "updateChannel">(key: K): AppSettings[K] =>
    pending?.key === key && pending.wanted !== undefined ? (pending.wanted as AppSettings[K]) : shown[key];

  // Two things disable a row: a request under way, whichever it is, or, for Auto start hidden, a
  // stored Auto start on login that is off. The second still shows the stored value; a dependent
  // row at true stays ticked but cannot be changed. The computed key sends just the one field that
  // changed.
  const toggle = ({ setting, label, description }: ToggleRow) => (
    <SettingToggle
      key={setting}
      label={label}
      description={description}
      checked={showing(setting)}
      disabled={saving !== null || (setting === "autoStartHidden" && !shown.autoStartOnLogin)}
      saving={saving === setting}
      onChange={(checked) => run(setting, () => onChangeSettings({ [setting]: checked }), checked)}
    />
  );

  return (
    <section className="screen settings-screen" aria-labelledby={headingId}>
      <header className="screen-header">
        <h1 id={headingId}>Settings</h1>
        <p className="muted">Control how the bridge starts, hides, and restores local XPression outputs.</p>
      </header>
      <Panel title="Startup" line="Useful for production machines that should bring the bridge back after a reboot.">
        {[row("autoStartOnLogin"), row("autoStartHidden"), row("startEnabledOutputsOnLaunch")].map(toggle)}
      </Panel>
      <Panel title="Updates" line="Choose which release channel this machine receives and check for new installers.">
        <div className="setting-row">
          <span className="setting-text">
            <strong>Update channel</strong>
            <span className="setting-description">
              Stable is the safer production channel. Nightly receives newer builds first.
            </span>
          </span>
          <AppSelect
            ariaLabel="Update channel"
            value={showing("updateChannel")}
            options={updateChannelOptions}
            disabled={saving !== null}
            onChange={(channel) => run("updateChannel", () => onSetUpdateChannel(channel), channel)}
          />
        </div>
        {toggle(row("autoCheckForUpdates"))}
        <UpdateStatusCard
          saving={saving}
          updateStatus={updateStatus}
          onCheck={() => run("check", onCheckForUpdates)}
          onDownload={() => run("download", onDownloadUpdate)}
          onInstall={() => run("install", onInstallUpdate)}
        />
      </Panel>
      <Panel title="Window" line="Choose whether this behaves like a tray utility or a normal app window.">
        {toggle(row("keepRunningInTray"))}
      </Panel>
    </section>
  );
}
