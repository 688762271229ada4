/*
 * Renders the update card alone and then the whole Settings screen, and checks what a user or a
 * screen reader would find there. The card tests feed in a status and a saving key and compare the
 * resulting texts, buttons, facts and progress bar. The screen tests pass callbacks whose promises
 * stay open until the test settles them, so the state during a request can be examined before the
 * state after it. Stored settings change only when a test rerenders with new props, which
 * separates the value asked for from the value kept.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { AppSettings, UpdateStatus } from "../../records.js";
import type { SettingsScreenProps } from "../../store/index.js";
import { appSettings, updateStatus } from "../../test-support/fake-vistrel.js";
import { Settings } from "./Settings.js";
import { UpdateStatusCard } from "./UpdateStatusCard.js";

/**
 * The const assertion keeps the literal labels, which lets the last test index its table of
 * callbacks by name without a cast.
 */
const BUTTONS = ["Check for updates", "Download", "Install and restart"] as const;

/** Each button's label and whether it can be pressed, in order. */
const cardButtons = (card: HTMLElement) =>
  within(card)
    .getAllByRole("button")
    .map((button) => `${button.textContent}${button.getAttribute("aria-disabled") === "true" ? " (off)" : ""}`);

/**
 * Queries stay inside this render's own container, so a test may render several cards in a row
 * without one finding another's elements. The callbacks do nothing; this helper is for reading the
 * card, not for pressing it.
 */
function renderCard(status: UpdateStatus | null, saving: Parameters<typeof UpdateStatusCard>[0]["saving"] = null) {
  const { container } = render(<UpdateStatusCard saving={saving} updateStatus={status} onCheck={() => {}} onDownload={() => {}} onInstall={() => {}} />);
  const card = container.querySelector<HTMLElement>(".update-card")!;
  const pill = card.querySelector(".update-pill")!;
  // The base class update-pill lacks the trailing hyphen, so the search for "update-pill-" finds
  // just the tone class: update-pill-busy becomes "busy".
  return {
    card,
    label: pill.textContent,
    tone: [...pill.classList].find((name) => name.startsWith("update-pill-"))?.replace("update-pill-", ""),
    title: within(card).getByRole("heading").textContent,
    description: card.querySelector(".update-card-description")!.textContent,
    buttons: cardButtons(card),
    facts: Object.fromEntries([...card.querySelectorAll(".update-fact")].map((fact) => [fact.querySelector("dt")!.textContent, fact.querySelector("dd")!.textContent])),
  };
}

describe("the update card", () => {
  // Used both as the status's error and as the expected description, since the card must show an
  // error word for word.
  const feedError = "The update feed answered 503 for https://updates.example.test/v1/feed/linux/x64/latest.yml.";
  // The columns are case name, status, pill label, tone, title, description and button list.
  // Besides the known states the rows cover the fallbacks: a missing version reads "newer", an
  // error replaces the usual description even on an available update, and "paused", forced past
  // the type, ends as a neutral "Idle".
  it.each<[string, UpdateStatus | null, string, string, string, string, string[]]>([
    ["no status yet", null, "Idle", "neutral", "Update status is loading", "The app is loading update settings.", ["Check for updates", "Download (off)", "Install and restart (off)"]],
    ["idle", updateStatus({ state: "idle" }), "Idle", "neutral", "Update manager is ready", "Using stable updates for linux/x64.", ["Check for updates", "Download (off)", "Install and restart (off)"]],
    ["checking", updateStatus({ state: "checking" }), "Checking", "busy", "Update manager is ready", "Using stable updates for linux/x64.", ["Checking... (off)", "Download (off)", "Install and restart (off)"]],
    ["available", updateStatus({ state: "available", availableVersion: "2.1.0" }), "Available", "accent", "Version 2.1.0 is available", "Download it when this XPression machine is ready to restart.", ["Check for updates", "Download", "Install and restart (off)"]],
    ["available without a version", updateStatus({ state: "available" }), "Available", "accent", "Version newer is available", "Download it when this XPression machine is ready to restart.", ["Check for updates", "Download", "Install and restart (off)"]],
    ["not-available", updateStatus({ state: "not-available", releaseName: "Vistrel 1.0.0" }), "Current", "success", "This install is current", "Using stable updates for linux/x64.", ["Check for updates", "Download (off)", "Install and restart (off)"]],
    ["downloading at 42.4 %", updateStatus({ state: "downloading", availableVersion: "2.1.0", progressPercent: 42.4 }), "Downloading", "busy", "Update manager is ready", "Downloading update (42%).", ["Check for updates (off)", "Downloading... (off)", "Install and restart (off)"]],
    ["downloading, no percentage", updateStatus({ state: "downloading" }), "Downloading", "busy", "Update manager is ready", "Downloading update.", ["Check for updates (off)", "Downloading... (off)", "Install and restart (off)"]],
    ["downloaded", updateStatus({ state: "downloaded", availableVersion: "2.0.9", downloadedVersion: "2.1.0", progressPercent: 100 }), "Ready", "accent", "Version 2.1.0 is ready to install", "Install will restart the bridge, so stop live outputs first if this machine is on air.", ["Check for updates", "Download (off)", "Install and restart"]],
    ["downloaded, only the available version", updateStatus({ state: "downloaded", availableVersion: "2.0.9" }), "Ready", "accent", "Version 2.0.9 is ready to install", "Install will restart the bridge, so stop live outputs first if this machine is on air.", ["Check for updates", "Download (off)", "Install and restart"]],
    ["downloaded without versions", updateStatus({ state: "downloaded" }), "Ready", "accent", "Version newer is ready to install", "Install will restart the bridge, so stop live outputs first if this machine is on air.", ["Check for updates", "Download (off)", "Install and restart"]],
    ["installing", updateStatus({ state: "installing", downloadedVersion: "2.1.0" }), "Installing", "busy", "Update manager is ready", "Using stable updates for linux/x64.", ["Check for updates", "Download (off)", "Installing... (off)"]],
    ["error", updateStatus({ state: "error", error: feedError }), "Error", "warning", "Update check failed", feedError, ["Check for updates", "Download (off)", "Install and restart (off)"]],
    ["unsupported, unpackaged", updateStatus({ state: "unsupported", error: "Updater checks only run from an installed build." }), "Unavailable", "warning", "Updates are not available in this run", "Updater checks only run from an installed build.", ["Check for updates", "Download (off)", "Install and restart (off)"]],
    ["unsupported without an error", updateStatus({ state: "unsupported", supported: false }), "Unavailable", "warning", "Updates are not available in this run", "Auto updates only run from installed production builds.", ["Check for updates", "Download (off)", "Install and restart (off)"]],
    ["a download that failed keeps its version but shows the error", updateStatus({ state: "error", availableVersion: "2.1.0", error: "The downloaded update does not match the checksum of the feed and was deleted." }), "Error", "warning", "Update check failed", "The downloaded update does not match the checksum of the feed and was deleted.", ["Check for updates", "Download (off)", "Install and restart (off)"]],
    ["an error on an available update", updateStatus({ state: "available", availableVersion: "2.1.0", error: "Stale" }), "Available", "accent", "Version 2.1.0 is available", "Stale", ["Check for updates", "Download", "Install and restart (off)"]],
    ["an idle nightly Windows build", updateStatus({ state: "idle", channel: "nightly", platform: "win32", arch: "arm64" }), "Idle", "neutral", "Update manager is ready", "Using nightly updates for win32/arm64.", ["Check for updates", "Download (off)", "Install and restart (off)"]],
    ["a state it does not know", updateStatus({ state: "paused" as never }), "Idle", "neutral", "Update manager is ready", "Using stable updates for linux/x64.", ["Check for updates", "Download (off)", "Install and restart (off)"]],
  ])("%s", (_, status, label, tone, title, description, buttons) => {
    // Facts and the card element are left out of this comparison, but the button array has to
    // match in full, in order and with its "(off)" marks.
    expect(renderCard(status)).toMatchObject({ label, tone, title, description, buttons });
  });

  // Here the status does not change; the saving key alone has to hold the buttons. With an
  // available update Download would be enabled, yet saving "check" turns it off and relabels the
  // first button.
  it("an action of its own shows it at work and holds all three", () => {
    const available = updateStatus({ state: "available", availableVersion: "2.1.0" });
    expect(renderCard(available, "check").buttons).toEqual(["Checking... (off)", "Download (off)", "Install and restart (off)"]);
    expect(renderCard(available, "download").buttons).toEqual(["Check for updates (off)", "Downloading... (off)", "Install and restart (off)"]);
    expect(renderCard(updateStatus({ state: "downloaded" }), "install").buttons).toEqual(["Check for updates (off)", "Download (off)", "Installing... (off)"]);
  });

  it("draws the rounded download progress and names it for assistive technology", () => {
    // 42.4 must come out as 42 in three places: the accessible name, aria-valuenow and the width
    // of the fill.
    const { card } = renderCard(updateStatus({ state: "downloading", progressPercent: 42.4 }));
    const bar = within(card).getByRole("progressbar", { name: "Update download 42 percent" });
    expect(bar.getAttribute("aria-valuenow")).toBe("42");
    expect((bar.firstElementChild as HTMLElement).style.width).toBe("42%");
    // Neither case may draw a bar: the first is downloading but has no percentage, the second has
    // 100 but is no longer downloading.
    expect(renderCard(updateStatus({ state: "downloading" })).card.querySelector("[role=progressbar]")).toBeNull();
    expect(renderCard(updateStatus({ state: "downloaded", progressPercent: 100 })).card.querySelector("[role=progressbar]")).toBeNull();
  });

  it("states its facts, the last check as a local date and time", () => {
    // Months count from zero in Date.UTC, so 11 is December.
    const checkedAt = Date.UTC(2026, 11, 24, 8, 30);
    // The expected time is formatted with the same call the card uses, which makes the test
    // independent of the locale and time zone it runs in. toEqual also fails if a fact is added or
    // lost.
    expect(renderCard(updateStatus({ state: "not-available", currentVersion: "1.4.0", lastCheckedAt: checkedAt })).facts).toEqual({
      Installed: "1.4.0",
      Channel: "stable",
      Feed: "https://updates.example.test/v1/feed/linux/x64",
      "Last checked": new Date(checkedAt).toLocaleString(),
    });
    // No release notes, though the feed gives them.
    expect(renderCard(updateStatus({ state: "available", releaseNotes: "Captions roll smoother." })).card.textContent).not.toContain("Captions roll smoother.");
    // Without a status the facts are still listed, with their fallback words in place of values.
    expect(renderCard(null).facts).toEqual({ Installed: "Unknown", Channel: "stable", Feed: "Not configured", "Last checked": "Not checked yet" });
    // An update client's error is built without the time of the check.
    expect(renderCard(updateStatus({ state: "error", error: "x" })).facts["Last checked"]).toBe("Not checked yet");
  });
});

/** A pending request per call, answered by the test. */
function requests() {
  // Requests are stored in call order, across all five callbacks, and are not removed when
  // settled. So pending[0] is the first request of the test and pending[1] the second, even after
  // the first has ended.
  const pending: Array<{ name: string; args: unknown[]; resolve(): void; reject(error: Error): void }> = [];
  const request =
    (name: string) =>
    (...args: unknown[]) =>
      new Promise<void>((resolve, reject) => pending.push({ name, args, resolve, reject }));
  // The spies wrap the open promises, so a test can check the arguments through props and decide
  // the outcome through pending.
  return {
    pending,
    props: {
      onChangeSettings: vi.fn(request("settings")),
      onSetUpdateChannel: vi.fn(request("channel")),
      onCheckForUpdates: vi.fn(request("check")),
      onDownloadUpdate: vi.fn(request("download")),
      onInstallUpdate: vi.fn(request("install")),
    },
  };
}

/**
 * The default status is an available update, which leaves Check for updates and Download enabled
 * and gives the tests a card action to press.
 */
function renderSettings(settings: AppSettings | null, status: UpdateStatus | null = updateStatus({ state: "available", availableVersion: "2.1.0" })) {
  const calls = requests();
  // The same spies go into each render, so their call counts run on across a rerender. Leaving
  // nextStatus out repeats the first status, while an explicit null is passed on as null, because
  // a default parameter applies to undefined alone.
  const part = (next: AppSettings | null, nextStatus = status): SettingsScreenProps => ({ settings: next, updateStatus: nextStatus, ...calls.props });
  const view = render(<Settings {...part(settings)} />);
  return { ...calls, rerender: (next: AppSettings | null, nextStatus?: UpdateStatus | null) => view.rerender(<Settings {...part(next, nextStatus)} />) };
}

/**
 * A string name has to match the whole accessible name. It does because the check box is labelled
 * by the row's title alone; the description is attached separately.
 */
const toggle = (name: string) => screen.getByRole("checkbox", { name }) as HTMLInputElement;
/**
 * In the order of the screen. The arrays of booleans below are read against this list, position by
 * position.
 */
const TOGGLES = ["Auto start on login", "Auto start hidden", "Start enabled outputs on launch", "Check for updates automatically", "Keep running in tray when closed"];
/**
 * Goes from each "Saving" text up to its row and back down to the row's title, so a test sees
 * which rows are saving and not just how many.
 */
const savingRows = () => screen.queryAllByText("Saving").map((saving) => saving.closest("label")!.querySelector("strong")!.textContent);
const channel = () => screen.getByRole("combobox", { name: "Update channel" }) as HTMLButtonElement;

describe("the Settings screen", () => {
  // Null settings must show the defaults: of the five toggles the second, fourth and fifth are on.
  // Asking for level 2 headings leaves out the card's own heading, which is an h3.
  it("shows its three panels, and the defaults until the settings arrive", () => {
    renderSettings(null);
    expect(screen.getAllByRole("heading", { level: 2 }).map((heading) => heading.textContent)).toEqual(["Startup", "Updates", "Window"]);
    expect(TOGGLES.map((name) => toggle(name).checked)).toEqual([false, true, false, true, true]);
    expect(channel().textContent).toBe("Stable");
  });

  it("while one toggle saves, it alone shows Saving and every toggle and the channel wait; the card keeps its own rules", async () => {
    // Auto start on login is on here so that Auto start hidden is not disabled for its own reason.
    // Otherwise the last check, that all five are enabled again, could not hold.
    const { pending, props } = renderSettings({ ...appSettings, autoStartOnLogin: true });
    fireEvent.click(toggle("Start enabled outputs on launch"));
    expect(props.onChangeSettings).toHaveBeenCalledExactlyOnceWith({ startEnabledOutputsOnLaunch: true });
    expect(savingRows()).toEqual(["Start enabled outputs on launch"]);
    // The switch shows what was asked for while it saves.
    expect(toggle("Start enabled outputs on launch").checked).toBe(true);
    expect(TOGGLES.map((name) => toggle(name).disabled)).toEqual([true, true, true, true, true]);
    expect(channel().disabled).toBe(true);
    // A setting's key does not count as busy for the card, so its buttons stay as the available
    // status alone would have them.
    expect(cardButtons(document.querySelector(".update-card")!)).toEqual(["Check for updates", "Download", "Install and restart (off)"]);
    // The async act lets the promise's handler run and React render the cleared key before the
    // next lines look at the screen.
    await act(async () => pending[0]!.resolve());
    expect(savingRows()).toEqual([]);
    expect(TOGGLES.map((name) => toggle(name).disabled)).toEqual([false, false, false, false, false]);
  });

  it("a request that fails still ends the saving, and the toggle shows the stored value again", async () => {
    const { pending } = renderSettings(appSettings);
    fireEvent.click(toggle("Keep running in tray when closed"));
    // The stored value is true and the click asked for false, so the switch shows false while the
    // request is open.
    expect(toggle("Keep running in tray when closed").checked).toBe(false);
    await act(async () => pending[0]!.reject(new Error("refused")));
    expect(savingRows()).toEqual([]);
    // No rerender is needed for the old value to return. Clearing the pending request uncovers the
    // settings prop, which was true throughout.
    expect(toggle("Keep running in tray when closed")).toMatchObject({ checked: true, disabled: false });
  });

  it("a click anywhere on a row flips it", async () => {
    const { pending, props } = renderSettings(appSettings);
    // The click lands on the description, not on the check box; the label around the row passes it
    // on to the input.
    fireEvent.click(screen.getByText("At app launch, automatically start every configured output that is marked Enabled."));
    expect(props.onChangeSettings).toHaveBeenLastCalledWith({ startEnabledOutputsOnLaunch: true });
    // The first request has to end before the second click, because a disabled check box would
    // ignore it.
    await act(async () => pending[0]!.resolve());
    fireEvent.click(screen.getByText("Keep running in tray when closed"));
    expect(props.onChangeSettings).toHaveBeenLastCalledWith({ keepRunningInTray: false });
    // Two clicks, two requests: a click on the label must not report the same change twice.
    expect(props.onChangeSettings).toHaveBeenCalledTimes(2);
  });

  // The row is disabled by the stored login setting, with no request running. A click on its title
  // must send nothing, and the three sets of props show that its tick follows the stored value
  // whether it is disabled or not.
  it("Auto start hidden waits for Auto start on login and keeps showing its stored value", () => {
    const { props, rerender } = renderSettings({ ...appSettings, autoStartOnLogin: false, autoStartHidden: true });
    expect(toggle("Auto start hidden")).toMatchObject({ checked: true, disabled: true });
    fireEvent.click(screen.getByText("Auto start hidden"));
    expect(props.onChangeSettings).not.toHaveBeenCalled();
    rerender({ ...appSettings, autoStartOnLogin: false, autoStartHidden: false });
    expect(toggle("Auto start hidden")).toMatchObject({ checked: false, disabled: true });
    rerender({ ...appSettings, autoStartOnLogin: true, autoStartHidden: false });
    expect(toggle("Auto start hidden")).toMatchObject({ checked: false, disabled: false });
  });

  it("the channel select sends the channel, shows Saving on no row and holds every control", async () => {
    const { pending, props, rerender } = renderSettings(appSettings);
    fireEvent.click(channel());
    fireEvent.click(screen.getByRole("option", { name: "Nightly" }));
    expect(props.onSetUpdateChannel).toHaveBeenCalledExactlyOnceWith("nightly");
    // The settings prop still holds the old channel; "Nightly" comes from the pending request.
    expect(channel().textContent).toBe("Nightly");
    // The saving key is "updateChannel", which matches no toggle row, so the word "Saving" appears
    // nowhere.
    expect(savingRows()).toEqual([]);
    expect(channel().disabled).toBe(true);
    expect(TOGGLES.every((name) => toggle(name).disabled)).toBe(true);
    await act(async () => pending[0]!.resolve());
    // Plays the part of the store, which would hand down the new settings. Without it the select
    // would return to Stable.
    rerender({ ...appSettings, updateChannel: "nightly" });
    expect(channel()).toMatchObject({ disabled: false, textContent: "Nightly" });
    // A channel the service did not keep shows the stored one once the request ends.
    fireEvent.click(channel());
    fireEvent.click(screen.getByRole("option", { name: "Stable" }));
    expect(channel().textContent).toBe("Stable");
    // The request succeeds but no new settings follow, so the select goes from the asked-for
    // Stable back to the stored Nightly. What counts in the end is the prop, not the promise's
    // success.
    await act(async () => pending[1]!.resolve());
    expect(channel().textContent).toBe("Nightly");
  });

  it("a card action holds the toggles and its own buttons until its request ends", async () => {
    const { pending, props } = renderSettings(appSettings);
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    expect(props.onDownloadUpdate).toHaveBeenCalledTimes(1);
    // The status is still "available"; the label "Downloading..." and the three held buttons come
    // from the saving key "download".
    expect(cardButtons(document.querySelector(".update-card")!)).toEqual(["Check for updates (off)", "Downloading... (off)", "Install and restart (off)"]);
    expect(TOGGLES.every((name) => toggle(name).disabled)).toBe(true);
    expect(savingRows()).toEqual([]);
    // Held, the buttons keep the focus where it was but do nothing.
    fireEvent.click(screen.getByRole("button", { name: "Downloading..." }));
    // The buttons are marked with aria-disabled and not with the disabled attribute, so a click
    // does reach them. They do nothing because a held button is given no click handler.
    fireEvent.click(screen.getByRole("button", { name: "Check for updates" }));
    expect(props.onDownloadUpdate).toHaveBeenCalledTimes(1);
    expect(props.onCheckForUpdates).not.toHaveBeenCalled();
    await act(async () => pending[0]!.resolve());
    // The status prop has not changed, so with the key cleared the buttons return to what an
    // available update allows.
    expect(cardButtons(document.querySelector(".update-card")!)).toEqual(["Check for updates", "Download", "Install and restart (off)"]);
  });

  it("the card follows each status it is given", () => {
    const { rerender } = renderSettings(appSettings, updateStatus({ state: "downloading", progressPercent: 10 }));
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("10");
    // A later status replaces the earlier one in the same mounted screen: 10 gives way to 63.7,
    // which is rounded up to 64 in the bar's name.
    rerender(appSettings, updateStatus({ state: "downloading", progressPercent: 63.7 }));
    expect(screen.getByRole("progressbar", { name: "Update download 64 percent" })).toBeTruthy();
    rerender(appSettings, updateStatus({ state: "downloaded", downloadedVersion: "2.1.0" }));
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("button", { name: "Install and restart" }).getAttribute("aria-disabled")).toBe("false");
  });

  it.each(BUTTONS)("%s calls its own callback", (name) => {
    // Install and restart is enabled in the downloaded state, Download in the available one. Check
    // for updates has no such need and is pressed in the available state.
    const { props } = renderSettings(appSettings, updateStatus({ state: name === "Install and restart" ? "downloaded" : "available" }));
    fireEvent.click(screen.getByRole("button", { name }));
    const called = { "Check for updates": props.onCheckForUpdates, Download: props.onDownloadUpdate, "Install and restart": props.onInstallUpdate }[name];
    expect(called).toHaveBeenCalledTimes(1);
    // Counting the spies that were called catches a button that sets off a neighbour's action as
    // well as its own.
    expect([props.onCheckForUpdates, props.onDownloadUpdate, props.onInstallUpdate].filter((fn) => fn.mock.calls.length > 0)).toHaveLength(1);
  });
});
