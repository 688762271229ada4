/*
 * Two kinds of test live here. The first group renders Status alone with props made by statusProps
 * and checks wording, the order of controls and the exact arguments each callback gets. The second
 * group mounts DashboardApp over a fake service, where the test decides when a request is
 * answered, refused or overtaken by an announced list, so the order of those steps is the thing
 * under test. Rows are found by their accessible name, which these tests set through the event
 * name.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DashboardApp } from "../../DashboardApp.js";
import type { BridgeInstance, BridgeState } from "../../records.js";
import type { StatusScreenProps } from "../../store/index.js";
import { bridgeState, createFakeVistrel, event, flush, serviceOfSignedInOperator } from "../../test-support/fake-vistrel.js";
import { probeScreens } from "../../test-support/probe-screens.js";
import { Status } from "./Status.js";

// The store tests replace the interval functions with fakes. Restoring them here rather than at
// the end of those tests also covers a test that fails halfway, so the next one does not start on
// a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives a complete set of props for an empty workspace, so a test names only what it cares about.
 * The overrides are spread last and therefore win. Each callback gets a mock of its own on each
 * call, so a click counted on onStart cannot come from onStop or from an earlier test.
 */
function statusProps(overrides: Partial<StatusScreenProps> = {}): StatusScreenProps {
  const done = () => vi.fn(async () => {});
  return {
    health: null,
    states: [],
    events: [],
    scenePresets: [],
    onStartAll: done(),
    onStopAll: done(),
    onStart: done(),
    onStop: done(),
    onStartTestCaptions: done(),
    onStopTestCaptions: done(),
    onChange: done(),
    onEdit: vi.fn(),
    onCreatePreset: vi.fn(async () => {
      // Inside an async function this becomes a rejected promise, so a test that creates a preset
      // by accident gets this message instead of an invented preset.
      throw new Error("not in this test");
    }),
    onDeletePreset: done(),
    onActivateScene: done(),
    onDeactivateScene: done(),
    remoteMonitor: { status: "idle" },
    remoteHostPresence: {},
    remoteMonitorGainPct: 100,
    onRemoteMonitorGainChange: vi.fn(),
    onStartMonitor: vi.fn(),
    onStopMonitor: vi.fn(),
    ...overrides,
  };
}

/**
 * A string name must match the whole accessible name, and getByRole throws on none or on several
 * matches. Two rows in one test therefore need different event names.
 */
const row = (name: string) => screen.getByRole("article", { name });
/**
 * The selector limits the search to tile labels, because a word such as "Running" is also the text
 * of a row's pill. From the label it climbs to the tile and reads the value as text, so results
 * are compared with "3" and not 3.
 */
const metric = (label: string) => screen.getByText(label, { selector: ".metric span" }).closest(".metric")!.querySelector(".metric-value")!.textContent;
/**
 * Reads the labels in document order, and only inside the control bar, so the help buttons of the
 * line preview do not mix in. The gain slider is no button and would be missing from this list.
 */
const buttonsOf = (element: HTMLElement) => within(element.querySelector(".output-controls") as HTMLElement).getAllByRole("button").map((b) => b.textContent);

describe("the Status screen", () => {
  it("counts the rows before the first health snapshot, and offers Start all and Stop all", () => {
    const props = statusProps({ states: [bridgeState("a", { running: true, cloudConnected: true, xpressionConnections: 4 }), bridgeState("b"), bridgeState("c")] });
    render(<Status {...props} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Live bridge status");
    expect(screen.getByText("Cloud transcript in. Local DataLinq out. No caption production happens here.")).toBeTruthy();
    // Without a snapshot, the first two figures are counted from the rows: three outputs, one of
    // them running. The other two stay at 0 although row a reports a cloud connection and 4
    // clients, so they are not summed from the rows.
    expect(["Bridge instances", "Running", "Cloud connected", "XPression clients"].map(metric)).toEqual(["3", "1", "0", "0"]);
    expect(screen.getByRole("button", { name: "Bridge instances help" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Start all" }));
    fireEvent.click(screen.getByRole("button", { name: "Stop all" }));
    expect(props.onStartAll).toHaveBeenCalledOnce();
    expect(props.onStopAll).toHaveBeenCalledOnce();
  });

  it("without outputs says where to add one and shows the snapshot's zeros", () => {
    render(<Status {...statusProps({ health: { startedAt: 1, bridgeCount: 0, runningCount: 0, cloudConnectedCount: 0, xpressionConnections: 0 } })} />);
    expect(screen.getByText("No bridge instances for this team. Add one from Events.")).toBeTruthy();
    expect(["Bridge instances", "Running", "Cloud connected", "XPression clients"].map(metric)).toEqual(["0", "0", "0", "0"]);
    // The query form returns an empty list where getAllByRole would throw, which is what lets the
    // absence of rows be asserted.
    expect(screen.queryAllByRole("article")).toEqual([]);
  });

  it("shows a row's pills, route, source, speed, controls in order, and its last error", () => {
    const running = bridgeState(
      "a",
      { running: true, testCaptionsRunning: true, localUrls: ["ws://127.0.0.1:6311/a"], lastError: "Transcript WebSocket closed (1006)." },
      { eventId: "ev-live", eventName: "Morning keynote", captionSourceMode: "final-only", captionRollSpeedPct: 25 },
    );
    const stopped = bridgeState("b", {}, { eventId: "ev-gone", eventName: "Studio panel" });
    // Only ev-live is in the list, flagged live, so the first row can say "Event live". The second
    // row points at ev-gone, which has no match here.
    const props = statusProps({ states: [running, stopped], events: [{ ...event("ev-live"), is_live: true }] });
    render(<Status {...props} />);

    const first = row("Morning keynote");
    expect([...first.querySelectorAll(".pill")].map((pill) => pill.textContent)).toEqual(["Running", "Event live", "Testing captions"]);
    expect(within(first).getByText("en -> websocket-datalinq -> ws://127.0.0.1:6311/a")).toBeTruthy();
    expect(within(first).getByText("Transcript source: Final text only")).toBeTruthy();
    expect(within(first).getByText("Rolling speed: 25% of real time")).toBeTruthy();
    // No host presence is given for either event, so the monitor button reads "Checking host" in
    // both rows. The outer labels follow the row's own state: a running output offers Stop, and
    // one with test captions on offers to stop them.
    expect(buttonsOf(first)).toEqual(["Stop test captions", "Checking host", "Stop", "Edit"]);
    expect(within(first).getByText("Transcript WebSocket closed (1006).").tagName).toBe("STRONG");

    // The event is not in the loaded list: still being checked.
    const second = row("Studio panel");
    expect([...second.querySelectorAll(".pill")].map((pill) => pill.textContent)).toEqual(["Stopped", "Event checking"]);
    expect(buttonsOf(second)).toEqual(["Start test captions", "Checking host", "Start", "Edit"]);
    expect(second.querySelector(".output-error")).toBeNull();

    fireEvent.click(within(first).getByRole("button", { name: "Stop test captions" }));
    fireEvent.click(within(first).getByRole("button", { name: "Stop" }));
    fireEvent.click(within(second).getByRole("button", { name: "Start test captions" }));
    fireEvent.click(within(second).getByRole("button", { name: "Start" }));
    fireEvent.click(within(second).getByRole("button", { name: "Edit" }));
    // Comparing the complete call lists proves three things at once: the right callback ran, it
    // ran once, and it got the id of its own row as its only argument.
    expect([props.onStopTestCaptions, props.onStop, props.onStartTestCaptions, props.onStart, props.onEdit].map((fn) => vi.mocked(fn).mock.calls)).toEqual([
      [["a"]],
      [["a"]],
      [["b"]],
      [["b"]],
      [["b"]],
    ]);
  });

  it("puts the monitor's button, and on the row it serves its gain, between test captions and Start; its error after the last error", () => {
    const keynote = bridgeState("a", { lastError: "Transcript WebSocket closed (1006)." }, { eventId: "ev-1", eventName: "Morning keynote" });
    const panel = bridgeState("b", {}, { eventId: "ev-2", eventName: "Studio panel" });
    // Both events share the same available host, so any difference between the two rows comes from
    // the monitor state alone.
    const host = { status: "available", activeHost: true, hostName: "Booth PC", updatedAt: 1 } as const;
    const props = statusProps({
      states: [keynote, panel],
      remoteHostPresence: { "ev-1": host, "ev-2": host },
      remoteMonitor: { status: "monitoring", instanceId: "a", eventId: "ev-1", channelId: "ch-1", speakerName: "Host" },
      remoteMonitorGainPct: 150,
    });
    const { rerender } = render(<Status {...props} />);
    // Walks the direct children instead of the buttons, because the gain control has to show up in
    // the order too. It is reduced to the word "gain", as its own text would carry the percentage.
    const controls = (name: string) =>
      [...row(name).querySelector(".output-controls")!.children].map((part) => (part.classList.contains("monitor-gain") ? "gain" : part.textContent));
    expect(controls("Morning keynote")).toEqual(["Start test captions", "Monitoring", "gain", "Start", "Edit"]);
    expect(controls("Studio panel")).toEqual(["Start test captions", "Switch monitor", "Start", "Edit"]);

    fireEvent.click(within(row("Studio panel")).getByRole("button", { name: "Switch monitor" }));
    fireEvent.click(within(row("Morning keynote")).getByRole("button", { name: "Monitoring" }));
    fireEvent.change(within(row("Morning keynote")).getByRole("slider", { name: "Local monitor gain" }), { target: { value: "80" } });
    // Starting a monitor hands over the whole state of the row, unlike Start and Stop above, which
    // pass just the id.
    expect(vi.mocked(props.onStartMonitor).mock.calls).toEqual([[panel]]);
    expect(vi.mocked(props.onStopMonitor)).toHaveBeenCalledTimes(1);
    // The gain reaches the callback as the slider's text, "80", not as a number.
    expect(vi.mocked(props.onRemoteMonitorGainChange).mock.calls).toEqual([["80"]]);

    // After a failure the monitor still names row a but no longer serves it: the gain disappears,
    // the label goes back to "Monitor", and the error is listed below the output's own last error.
    // Row b shows neither.
    rerender(<Status {...props} remoteMonitor={{ status: "error", instanceId: "a", eventId: "ev-1", error: "Remote monitor could not start." }} />);
    const errors = [...row("Morning keynote").querySelectorAll(".output-error strong")].map((error) => error.textContent);
    expect(errors).toEqual(["Transcript WebSocket closed (1006).", "Remote monitor could not start."]);
    expect(row("Studio panel").querySelector(".output-error")).toBeNull();
    expect(controls("Morning keynote")).toEqual(["Start test captions", "Monitor", "Start", "Edit"]);
  });

  // Columns are the name of the case, the slider's value, the spoken label and the raw stored
  // value. A missing value or a word gives full speed, numeric text counts as a number, so "60"
  // gives 60, and 250 ends at the upper limit of 100.
  it.each<[string, string, string, unknown]>([
    ["none", "100", "Real time (100%)", undefined],
    ["25", "25", "25% of real time", 25],
    ["the text 60", "60", "60% of real time", "60"],
    ["250", "100", "Real time (100%)", 250],
    ["a word", "100", "Real time (100%)", "fast"],
  ])("a stored speed of %s sets the slider to %s", (_, value, label, stored) => {
    // The cast goes through unknown because the record type would refuse text such as "fast", and
    // such values are the point of the table.
    const instance = { eventName: "Keynote", captionRollSpeedPct: stored } as unknown as Partial<BridgeInstance>;
    render(<Status {...statusProps({ states: [bridgeState("a", {}, instance)] })} />);
    const slider = screen.getByRole("slider", { name: "Rolling speed" }) as HTMLInputElement;
    expect([slider.value, slider.min, slider.max, slider.step]).toEqual([value, "25", "100", "5"]);
    // A range input forces its own value between min and max, so the slider alone could hide a
    // number that was never limited. The label shows the number that was worked out.
    expect(slider.getAttribute("aria-valuetext")).toBe(label);
    expect(screen.getByText(`Rolling speed: ${label}`)).toBeTruthy();
  });

  // Fields differ in how forgiving they are. The number 2024 is shown as a name and the text
  // "24.5" becomes 25, but the text "3" is not taken as a line count and gives 2, and the misspelt
  // mode falls back to live partials. A null language leaves its place in the route empty.
  it("a stored record holding values its type does not allow shows the fall-backs", () => {
    const stored = { eventName: 2024, language: null, captionLineCount: "3", captionSourceMode: "final_only", captionRollSpeedPct: "24.5" } as unknown as Partial<BridgeInstance>;
    render(<Status {...statusProps({ states: [bridgeState("a", {}, stored)] })} />);
    const only = row("2024");
    expect(within(only).getByText("-> websocket-datalinq ->")).toBeTruthy();
    expect(within(only).getByText("Transcript source: Live partials + finals")).toBeTruthy();
    expect(within(only).getByText("Rolling speed: 25% of real time")).toBeTruthy();
    expect(within(only).getByText("2 lines active")).toBeTruthy();
  });

  it("previews the lines under the diagnostics, with the line count of the record", () => {
    const lastCaption = { caption: "welcome back to the show", line1: "to the show", line2: "welcome back", line3: "", speaker: "", language: "en", seq: 9, updatedAt: 1, latencyMs: 0 };
    // The state says 84 ms while the caption inside it says 0, so the diagnostics text shows which
    // of the two is read. The lag of 751 ms is rounded to 0.8s.
    const state = bridgeState("a", { lastCaption, seq: 9, latencyMs: 84, xpressionConnections: 2, rollLagMs: 751 }, { eventName: "Keynote", captionLineCount: 1 });
    render(<Status {...statusProps({ states: [state] })} />);
    const preview = screen.getByRole("group", { name: "XPression line preview for Keynote" });
    expect(within(preview).getByText("seq 9 - latency 84 ms - clients 2 - roll 0.8s behind")).toBeTruthy();
    expect(within(preview).getByText("1 line active")).toBeTruthy();
    expect(within(preview).getByRole("button", { name: "Runtime diagnostics help" })).toBeTruthy();
    expect(within(preview).getByRole("button", { name: "XPression lines help" })).toBeTruthy();
    const rows = [...preview.querySelectorAll(".line-row")].map((line) => `${line.querySelector("dt")!.textContent}: ${line.querySelector("dd")!.textContent}`);
    expect(rows).toEqual(["Line 3 top: Not used", "Line 2 middle: Not used", "Line 1 bottom: to the show"]);
    expect([...preview.querySelectorAll(".line-row.inactive")]).toHaveLength(2);
    expect(within(preview).getByText("welcome back to the show")).toBeTruthy();
  });

  it("says there are no captions yet while the output has none", () => {
    render(<Status {...statusProps({ states: [bridgeState("a", {}, { eventName: "Keynote" })] })} />);
    const preview = screen.getByRole("group", { name: "XPression line preview for Keynote" });
    expect(within(preview).getByText("No captions yet")).toBeTruthy();
    // "Empty" marks a line in use that has no text yet, "Not used" one beyond the line count. Two
    // lines are active here.
    expect([...preview.querySelectorAll("dd")].map((dd) => dd.textContent)).toEqual(["Not used", "Empty", "Empty"]);
  });
});

describe("the Status screen on the store", () => {
  async function dashboard(states: BridgeState[]) {
    // No poll reads the list meanwhile: the test decides which list arrives when.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // The intervals are faked before the app mounts, otherwise a poll started on mount would be a
    // real one. The list turns manual only after the first load has settled, so the rows are
    // already on screen when a test begins.
    const fake = createFakeVistrel();
    serviceOfSignedInOperator(fake, states);
    render(<DashboardApp vistrel={fake.vistrel} />);
    await flush();
    fake.manual("listBridgeStates");
    return fake;
  }
  // Gives null while no alert is shown, so a missing notice can be compared like any other value.
  const notice = () => screen.queryByRole("alert")?.textContent ?? null;

  // The last column puts the row into the state in which the button exists: Stop needs a running
  // output, and "Stop test captions" needs test captions on. The message must reach the notice
  // word for word.
  it.each([
    ["Start", "startBridge", "Select an organization and team before starting an XPression output.", {}],
    ["Stop", "stopBridge", "Wait for this XPression output to finish stopping before starting it again.", { running: true }],
    ["Start test captions", "startTestCaptions", "This XPression output belongs to a different organization or team.", {}],
    ["Stop test captions", "stopTestCaptions", "Bridge instance a does not exist", { testCaptionsRunning: true }],
  ] as const)("a refused %s shows the service's sentence in the notice", async (button, request, message, overrides) => {
    const fake = await dashboard([bridgeState("a", overrides, { eventName: "Keynote" })]);
    fireEvent.click(within(row("Keynote")).getByRole("button", { name: button }));
    await fake.fail(request, message);
    expect(notice()).toBe(message);
    // One entry means that the refused request was not sent again.
    expect(fake.sent(request).map((call) => call.args)).toEqual([["a"]]);
  });

  it("the slider keeps its dragged value while changes are pending, answered out of step, and a refusal brings back the stored value", async () => {
    const stored = bridgeState("a", { running: true }, { eventName: "Keynote", captionRollSpeedPct: 100 });
    const fake = await dashboard([stored]);
    // Looked up afresh at each use, so the checks do not depend on the same element surviving the
    // list updates.
    const slider = () => screen.getByRole("slider", { name: "Rolling speed" }) as HTMLInputElement;
    const listAt = (speed: number) => [{ ...stored, instance: { ...stored.instance, captionRollSpeedPct: speed } }];

    fireEvent.change(slider(), { target: { value: "60" } });
    expect(slider().value).toBe("60");
    await fake.emit("onBridgeStatesChanged", listAt(100)); // announced before the service took the change
    expect(slider().value).toBe("60");
    fireEvent.change(slider(), { target: { value: "55" } });
    // The second change does not wait for the first, so both are open at once. Each request
    // carries the full record and not just the changed field.
    expect(fake.pending("updateBridge").map((call) => call.args[0])).toEqual([
      { ...stored.instance, captionRollSpeedPct: 60 },
      { ...stored.instance, captionRollSpeedPct: 55 },
    ]);

    // The second change is answered and read back first.
    fake.pending("updateBridge")[1]!.resolve(stored.instance);
    // Lets the answered change send its request for the list, which the next line then answers.
    await flush();
    await fake.answer("listBridgeStates", listAt(55));
    expect(slider().value).toBe("55");
    // Now the first change, to 60, is answered last. Neither this answer nor the older list may
    // pull the slider back from 55.
    await fake.answer("updateBridge", stored.instance);
    await fake.emit("onBridgeStatesChanged", listAt(60)); // an older list while the first change is read back
    expect(slider().value).toBe("55");
    await fake.answer("listBridgeStates", listAt(55));
    expect(slider().value).toBe("55");

    fireEvent.change(slider(), { target: { value: "40" } });
    expect(screen.getByText("Rolling speed: 40% of real time")).toBeTruthy();
    await fake.fail("updateBridge", "The settings could not be saved.");
    // The refusal of 40 returns to 55, the value last read from the service, and not to the 100
    // the test began with.
    expect(slider().value).toBe("55");
    expect(screen.getByText("Rolling speed: 55% of real time")).toBeTruthy();
    expect(notice()).toBe("The settings could not be saved.");
  });

  it("builds each change on the record last sent, not on a list that arrives meanwhile", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const stored = bridgeState("a", {}, { captionRollSpeedPct: 100, captionSourceMode: "partials" });
    const fake = createFakeVistrel();
    serviceOfSignedInOperator(fake, [stored]);
    const probe = probeScreens();
    render(<DashboardApp vistrel={fake.vistrel} screens={probe.screens} />);
    await flush();
    fake.manual("listBridgeStates");
    // Dropping the promise keeps act synchronous. The change is still unanswered at this point, so
    // waiting for it would never end.
    act(() => void probe.status!.onChange(stored.instance, { captionRollSpeedPct: 70 }));
    await fake.emit("onBridgeStatesChanged", [stored]);
    // The emitted list still holds 100, yet the second change has to carry 70 as well. Built on
    // that list, it would send 100 and silently undo the first change.
    act(() => void probe.status!.onChange(probe.status!.states[0]!.instance, { captionSourceMode: "final-only" }));
    expect(probe.status!.states[0]!.instance).toMatchObject({ captionRollSpeedPct: 70, captionSourceMode: "final-only" });
    expect(fake.pending("updateBridge")[1]!.args[0]).toEqual({ ...stored.instance, captionRollSpeedPct: 70, captionSourceMode: "final-only" });
  });
});
