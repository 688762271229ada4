/*
 * Covers the monitor controls of a row in two layers. First come the plain functions that turn a
 * monitor state, a row id and a host presence into a label, flags, tooltip and error; then the
 * button and the gain slider are rendered to check that the same decisions reach the page.
 * Everything is seen from row-a, with onA and onB building the same monitor state as served by
 * that row or by another one.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { HostPresence, MonitorState } from "../../monitor/index.js";
import { bridgeState } from "../../test-support/fake-vistrel.js";
import { MonitorButton } from "./MonitorButton.js";
import { MonitorGainControl } from "./MonitorGainControl.js";
import { monitorButtonView, monitorErrorFor, monitorTitle, type MonitorButtonView } from "./monitor-controls.js";

const available: HostPresence = { status: "available", activeHost: true, hostName: "Stage Left PC", updatedAt: 1 };
const noInput: HostPresence = { status: "no-input", activeHost: true, updatedAt: 1 };
const checking: HostPresence = { status: "checking", activeHost: false, updatedAt: 1 };
const idle: MonitorState = { status: "idle" };
const channel = { eventId: "evt-1", channelId: "ch-1", speakerName: "Host", deviceLabel: "USB Mic" };
/**
 * The extra fields are spread last, so a test can also take a value away: passing channelId as
 * undefined overrides the one from channel.
 */
const onA = (status: MonitorState["status"], fields: Partial<MonitorState> = {}): MonitorState => ({ status, instanceId: "row-a", ...channel, ...fields });
const onB = (status: MonitorState["status"], fields: Partial<MonitorState> = {}): MonitorState => ({ status, instanceId: "row-b", ...channel, ...fields });

const ANOTHER = "Another monitor action is in progress. Wait for it to finish.";
const CHECKING = "Checking whether an event setup host is connected.";

describe("row A's monitor button", () => {
  // The stops flag is left out of the table and has a test of its own below, which keeps each
  // expected view to what the operator sees.
  type View = Omit<MonitorButtonView, "stops">;
  // The cases show which input wins. A monitor busy on this row decides the label even while the
  // host is still being checked. One connecting or stopping on row B blocks this row whatever its
  // presence; one that is monitoring there only changes the label to "Switch monitor" and leaves
  // the rest to the presence. A failure on row B counts like idle, and a failure here shows its
  // error only while the host is available.
  it.each<[string, MonitorState, HostPresence | undefined, View]>([
    ["no presence yet", idle, undefined, { label: "Checking host", disabled: true, checking: true, pressed: false, tooltip: CHECKING }],
    ["a host still checking", idle, checking, { label: "Checking host", disabled: true, checking: true, pressed: false, tooltip: CHECKING }],
    ["an available host", idle, available, { label: "Monitor", disabled: false, checking: false, pressed: false, tooltip: "Monitor remote input from Stage Left PC." }],
    [
      "a host without input",
      idle,
      noInput,
      {
        label: "Monitor",
        disabled: true,
        checking: false,
        pressed: false,
        tooltip: "Setup host is connected, but no audio input device is assigned to this event. Select a microphone in the event setup screen.",
      },
    ],
    ["connecting here", onA("connecting", { channelId: undefined }), available, { label: "Connecting", disabled: true, checking: false, pressed: false, tooltip: "Connecting to remote input audio." }],
    [
      "waiting for the host here, whose presence is still checking",
      onA("waiting-for-host"),
      checking,
      { label: "Waiting", disabled: true, checking: false, pressed: false, tooltip: "Waiting for the event setup host to answer the monitor request." },
    ],
    ["monitoring here", onA("monitoring"), available, { label: "Monitoring", disabled: false, checking: false, pressed: true, tooltip: "Host - USB Mic" }],
    ["monitoring here without names", onA("monitoring", { speakerName: undefined, deviceLabel: undefined }), available, { label: "Monitoring", disabled: false, checking: false, pressed: true, tooltip: "Monitoring remote input audio." }],
    ["stopping here", onA("stopping"), available, { label: "Stopping", disabled: true, checking: false, pressed: false, tooltip: "Stopping remote input audio." }],
    ["failed here, host available", onA("error", { error: "Device busy." }), available, { label: "Monitor", disabled: false, checking: false, pressed: false, tooltip: "Device busy." }],
    ["failed here, host gone", onA("error", { error: "Device busy." }), { status: "unavailable", activeHost: false, updatedAt: 1 }, { label: "Monitor", disabled: true, checking: false, pressed: false, tooltip: "No setup host is currently connected for this event." }],
    ["row B monitoring", onB("monitoring"), available, { label: "Switch monitor", disabled: false, checking: false, pressed: false, tooltip: "Monitor remote input from Stage Left PC." }],
    ["row B monitoring, this host still checking", onB("monitoring"), undefined, { label: "Switch monitor", disabled: true, checking: false, pressed: false, tooltip: CHECKING }],
    ["row B connecting", onB("connecting"), available, { label: "Switch monitor", disabled: true, checking: false, pressed: false, tooltip: ANOTHER }],
    ["row B stopping, this host checking", onB("stopping"), undefined, { label: "Switch monitor", disabled: true, checking: false, pressed: false, tooltip: ANOTHER }],
    ["row B failed", onB("error", { error: "Device busy." }), available, { label: "Monitor", disabled: false, checking: false, pressed: false, tooltip: "Monitor remote input from Stage Left PC." }],
  ])("%s", (_, monitor, presence, expected) => {
    // toEqual would fail on the additional key, so stops is taken off before the comparison.
    const { stops: _stops, ...view } = monitorButtonView(monitor, "row-a", presence);
    expect(view).toEqual(expected);
  });

  it("stops when it serves this row, and starts in every other case", () => {
    // Of these three cases only active monitoring on this row makes a press stop it. After a
    // failure the press starts again, and with row B monitoring it starts this row, which is the
    // switch.
    expect(monitorButtonView(onA("monitoring"), "row-a", available).stops).toBe(true);
    expect(monitorButtonView(onA("error", { error: "x" }), "row-a", available).stops).toBe(false);
    expect(monitorButtonView(onB("monitoring"), "row-a", available).stops).toBe(false);
  });

  it("names the row's failure only under that row", () => {
    const failed = onA("error", { error: "Remote monitor could not start." });
    expect(monitorErrorFor(failed, "row-a")).toBe("Remote monitor could not start.");
    expect(monitorErrorFor(failed, "row-b")).toBeNull();
    expect(monitorErrorFor(onA("monitoring"), "row-a")).toBeNull();
    // With no presence given, row B gets the text of a running host check and not the error that
    // belongs to row A.
    expect(monitorTitle(failed, "row-b", undefined)).toBe(CHECKING);
  });
});

describe("the controls on a row", () => {
  const rowA = bridgeState("row-a", {}, { eventId: "evt-1" });

  it("a pressed speaker while monitoring; pressing it stops, pressing Monitor starts the row", () => {
    const onStart = vi.fn();
    const onStop = vi.fn();
    const { rerender } = render(<MonitorButton output={rowA} monitor={idle} presence={available} onStart={onStart} onStop={onStop} />);
    const button = screen.getByRole("button", { name: "Monitor" });
    expect(button.getAttribute("aria-pressed")).toBe("false");
    expect(button.querySelector("svg")?.classList.contains("lucide-volume-x")).toBe(true);
    fireEvent.click(button);
    // The callback receives the whole output, not only its id.
    expect(onStart).toHaveBeenCalledWith(rowA);

    // Same mocks, new monitor state: the button has to change its label, pressed flag, title and
    // icon, and send the next press to onStop.
    rerender(<MonitorButton output={rowA} monitor={onA("monitoring")} presence={available} onStart={onStart} onStop={onStop} />);
    const pressed = screen.getByRole("button", { name: "Monitoring" });
    expect(pressed.getAttribute("aria-pressed")).toBe("true");
    expect(pressed.title).toBe("Host - USB Mic");
    expect(pressed.querySelector("svg")?.classList.contains("lucide-volume-2")).toBe(true);
    fireEvent.click(pressed);
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  it("marks a host check busy with its shimmering bar, and a disabled press does nothing", () => {
    const onStart = vi.fn();
    render(<MonitorButton output={rowA} monitor={idle} presence={undefined} onStart={onStart} onStop={() => {}} />);
    const button = screen.getByRole("button", { name: "Checking host" });
    expect(button.getAttribute("aria-busy")).toBe("true");
    expect(button.querySelector(".monitor-shimmer")).not.toBeNull();
    // React does not call onClick on a disabled button, so the press ends there without the
    // handler having to check.
    fireEvent.click(button);
    expect(onStart).not.toHaveBeenCalled();
  });

  it("shows the gain only on the row the monitor serves, from 0 to 300 in steps of 5, resting while stopping", () => {
    const onChange = vi.fn();
    const { rerender, container } = render(<MonitorGainControl instanceId="row-a" monitor={onB("monitoring")} gainPct={150} onChange={onChange} />);
    // For a row that is not served nothing at all is rendered, not even an empty wrapper that
    // would take up space among the controls.
    expect(container.innerHTML).toBe("");

    // The gain appears before any sound does: waiting for the host already counts as serving the
    // row, and the slider can be moved.
    rerender(<MonitorGainControl instanceId="row-a" monitor={onA("waiting-for-host")} gainPct={150} onChange={onChange} />);
    const slider = screen.getByRole("slider", { name: "Local monitor gain" }) as HTMLInputElement;
    expect([slider.min, slider.max, slider.step, slider.value, slider.disabled]).toEqual(["0", "300", "5", "150", false]);
    expect(screen.getByText("Local gain 150%")).toBeTruthy();
    expect(screen.getByRole("tooltip").textContent).toContain("Local-only monitor output volume for this desktop app.");
    fireEvent.change(slider, { target: { value: "85" } });
    expect(onChange).toHaveBeenCalledWith("85");

    // Two things are checked in one step. Stopping keeps the slider visible but disabled, and a
    // gain that is not a number is shown as 100%.
    rerender(<MonitorGainControl instanceId="row-a" monitor={onA("stopping")} gainPct={Number.NaN} onChange={onChange} />);
    expect((screen.getByRole("slider") as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByText("Local gain 100%")).toBeTruthy();

    // The state still names row-a here, so the id alone is not enough to show the slider; the
    // status has to be one that serves the row.
    rerender(<MonitorGainControl instanceId="row-a" monitor={onA("error", { error: "x" })} gainPct={150} onChange={onChange} />);
    expect(screen.queryByRole("slider")).toBeNull();
  });
});
