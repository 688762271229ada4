/*
 * Exercises the Outputs screen at two levels. The first two groups render the screen alone with
 * mocked props and check what it shows, which patches it sends and when its timed messages come
 * and go. The last group mounts the whole dashboard on a fake service, so a change travels through
 * the store and its reply is held back until the test gives it. Elements are found by role and
 * accessible name, so the labels and event names are part of what is checked. Fake clocks are
 * switched on inside the tests that need them and undone after each one.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DashboardApp } from "../../DashboardApp.js";
import type { BridgeInstance, BridgeState } from "../../records.js";
import type { OutputsScreenProps } from "../../store/index.js";
import { bridgeState, createFakeVistrel, flush, remoteError, serviceOfSignedInOperator } from "../../test-support/fake-vistrel.js";
import { Outputs } from "./Outputs.js";

// Without this a test that fakes the clock would leave it faked for the next one, where real
// timeouts would then never fire.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a complete set of props in which every request succeeds, so a test names only what it
 * cares about. The overrides are spread last and shallowly: passing requests replaces the whole
 * group, which is why tests adjust a single request through vi.mocked instead.
 */
function outputsProps(overrides: Partial<OutputsScreenProps> = {}): OutputsScreenProps {
  // Makes a new mock on each call, so the calls counted on one action never include those of
  // another.
  const done = () => vi.fn(async () => {});
  return {
    states: [],
    events: [],
    focusInstanceId: null,
    onFocusedInstance: vi.fn(),
    onChanged: done(),
    requests: {
      updateBridge: vi.fn(async (instance: BridgeInstance) => instance),
      copyText: vi.fn(async () => true as const),
      copyOutputSettings: vi.fn(async () => true as const),
      pasteOutputSettings: vi.fn(async () => bridgeState("x").instance),
      startTestCaptions: vi.fn(async () => []),
      stopTestCaptions: vi.fn(async () => []),
      startBridge: vi.fn(async () => []),
      stopBridge: vi.fn(async () => []),
      removeBridge: vi.fn(async () => []),
    },
    onChange: done(),
    onStart: done(),
    onStop: done(),
    onStartTestCaptions: done(),
    onStopTestCaptions: done(),
    onRemove: done(),
    ...overrides,
  };
}

/**
 * The name is the card's heading, that is the event name. The lookup throws when no card or more
 * than one matches, so outputs in one test need different event names.
 */
const card = (name: string) => screen.getByRole("article", { name });
/**
 * The option exists only after the combobox has been opened, so the order of the two clicks
 * matters. Both lookups stay inside the card, since other cards carry selects with the same
 * labels.
 */
const pick = (scope: HTMLElement, select: string, option: string) => {
  fireEvent.click(within(scope).getByRole("combobox", { name: select }));
  fireEvent.click(within(scope).getByRole("option", { name: option }));
};
const field = (scope: HTMLElement, label: string) => within(scope).getByLabelText(label) as HTMLInputElement;
/**
 * Reads the text on the closed select, which is the label of the chosen option or the placeholder,
 * not the stored value.
 */
const selectShows = (scope: HTMLElement, select: string) => within(scope).getByRole("combobox", { name: select }).textContent;

describe("the Outputs screen", () => {
  it("shows the heading, the empty panel, and a card's pills, title, URLs and actions in order", () => {
    const { rerender } = render(<Outputs {...outputsProps()} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Outputs");
    expect(screen.getByText("Configured bridge instances created from Events. Edit protocol, language, ports, and XPression parameters here.")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Configured instances" })).toBeTruthy();
    expect(screen.getByText("No output instances configured for this team.")).toBeTruthy();

    // Running and testing are both on, so the three pills and the two stop buttons can be checked
    // on a single card.
    const live = bridgeState(
      "a",
      {
        running: true,
        testCaptionsRunning: true,
        localUrls: ["http://localhost:6320/vistrel/a.json", "http://localhost:6320/vistrel/a.txt"],
        activeSceneCaption: { presetId: "p", name: "Break", emoji: "☕", text: "Back soon", category: "break" as never, activatedAt: 1, source: "preset" },
      },
      { eventName: "Keynote" },
    );
    // The second output keeps the helper's idle state, which gives the start buttons something to
    // be checked on while the first card shows the stop buttons.
    rerender(<Outputs {...outputsProps({ states: [live, bridgeState("b", {}, { eventName: "Panel" })] })} />);
    const keynote = card("Keynote");
    expect([...keynote.querySelectorAll(".output-pills .pill")].map((pill) => pill.textContent)).toEqual(["Running", "Testing captions", "☕ Scene active"]);
    expect(within(keynote).getByText("http://localhost:6320/vistrel/a.json - http://localhost:6320/vistrel/a.txt")).toBeTruthy();
    // Icon buttons have no text of their own, so their label is read first and the visible text
    // serves for the others.
    const actions = [...keynote.querySelector(".output-card-actions")!.querySelectorAll("button")].map((button) => button.getAttribute("aria-label") ?? button.textContent);
    expect(actions).toEqual(["Copy output settings", "Paste output settings", "Stop test captions", "Stop", "Remove"]);
    expect(within(card("Panel")).getByRole("button", { name: "Start" }).className).toContain("primary");
    expect(within(card("Panel")).getByRole("button", { name: "Start test captions" }).className).toContain("primary");
    // The title is looked for on the wrapper, because a disabled button would not show its own
    // tooltip.
    expect(within(card("Panel")).getByRole("button", { name: "Paste output settings" }).parentElement!.getAttribute("title")).toBe("Paste output settings");
  });

  // The mocked onChange never alters the record, so every edit starts from the same stored values
  // and each patch must hold its own field and nothing from the edits before it.
  it("sends each field's own value as a patch of that field alone", () => {
    const props = outputsProps({ states: [bridgeState("a", {}, { eventName: "Keynote", remoteHost: undefined })] });
    render(<Outputs {...props} />);
    const keynote = card("Keynote");
    pick(keynote, "Caption lines", "3");
    pick(keynote, "Format", "JSON");
    pick(keynote, "Protocol", "UDP push");
    pick(keynote, "TCP mode", "kavro TCP Client");
    pick(keynote, "Caption flow", "Instant wrap");
    pick(keynote, "Transcript source", "Final text only");
    pick(keynote, "Roll movement", "Character by character");
    pick(keynote, "Horizontal flow", "Exit right (build right to left)");
    pick(keynote, "Vertical flow", "Top to bottom");
    fireEvent.click(field(keynote, "Enabled"));
    // An emptied number field sends 0, not an empty string or NaN.
    fireEvent.change(field(keynote, "Port"), { target: { value: "" } });
    fireEvent.change(field(keynote, "Max chars"), { target: { value: "24" } });
    fireEvent.change(field(keynote, "Clear timeout"), { target: { value: "1500" } });
    // The record still has no remote host after this, so the draft that reads as "host-a" is
    // dropped and the field shows empty again. The blanks that follow are therefore a real change
    // to the input and produce a second patch.
    fireEvent.change(field(keynote, "Remote host"), { target: { value: " host-a " } });
    fireEvent.change(field(keynote, "Remote host"), { target: { value: "   " } });
    // The bind host is sent exactly as typed, with its leading blank, in contrast to the trimmed
    // remote host above.
    fireEvent.change(within(keynote).getByRole("combobox", { name: "Bind host" }), { target: { value: " 0.0.0.0" } });
    fireEvent.change(within(keynote).getByRole("slider"), { target: { value: "45" } });
    // Keeps the second argument of each call; the first is the whole record, which does not matter
    // here.
    const patches = vi.mocked(props.onChange).mock.calls.map(([, patch]) => patch);
    expect(patches).toEqual([
      { captionLineCount: 3 },
      { format: "json" },
      { outputProtocol: "udp" },
      { tcpMode: "client" },
      { captionFlowMode: "instant" },
      { captionSourceMode: "final-only" },
      { captionRollStep: "character" },
      { captionHorizontalDirection: "right" },
      { captionVerticalDirection: "down" },
      { enabled: false },
      { port: 0 },
      { maxCharsPerLine: 24 },
      { clearOnTimeoutMs: 1500 },
      { remoteHost: "host-a" },
      { remoteHost: undefined },
      { bindHost: " 0.0.0.0" },
      { captionRollSpeedPct: 45 },
    ]);
    // toEqual treats a property set to undefined like a missing one, so the list above would also
    // accept an empty patch. This line proves that the key itself is present, which is what tells
    // the receiver to clear the field.
    expect(patches.some((patch) => "remoteHost" in patch && patch.remoteHost === undefined)).toBe(true);
  });

  it("shows defaults for missing fields, the placeholder for values outside the options, and sends nothing for the option already chosen", () => {
    // Taking the three fields out by destructuring leaves them truly absent, which is the case the
    // defaults are for.
    const { format: _f, captionLineCount: _c, clearOnTimeoutMs: _t, ...bare } = bridgeState("a", {}, { eventName: "Keynote" }).instance;
    // Both values come close to a valid option but do not equal one: the line count is the string
    // "3" where the options hold numbers. The select must show its placeholder rather than guess.
    const odd = bridgeState("b", {}, { eventName: "Odd", format: "SIMPLE" as never, captionLineCount: "3" as never });
    const props = outputsProps({ states: [{ ...bridgeState("a"), instance: bare as BridgeInstance }, odd] });
    render(<Outputs {...props} />);
    expect(selectShows(card("Keynote"), "Format")).toBe("SimpleText");
    expect(selectShows(card("Keynote"), "Caption lines")).toBe("2");
    expect(field(card("Keynote"), "Clear timeout").value).toBe("2000");
    expect(selectShows(card("Odd"), "Format")).toBe("Select");
    expect(selectShows(card("Odd"), "Caption lines")).toBe("Select");
    // The default is displayed though the record lacks the field. Choosing that same option must
    // not count as a change, or merely opening and confirming a select would write the default
    // into the record.
    pick(card("Keynote"), "Format", "SimpleText");
    expect(props.onChange).not.toHaveBeenCalled();
  });

  // The locked fields are checked by kind, because selects, plain inputs and the bind-host control
  // each receive the lock by their own route.
  it("locks every field but transcript source and rolling speed while the output runs", () => {
    render(<Outputs {...outputsProps({ states: [bridgeState("a", { running: true }, { eventName: "Keynote" })] })} />);
    const keynote = card("Keynote");
    const locked = ["Protocol", "Format", "TCP mode", "Caption lines", "Caption flow", "Roll movement", "Horizontal flow", "Vertical flow"].map(
      (name) => (within(keynote).getByRole("combobox", { name }) as HTMLButtonElement).disabled,
    );
    expect(locked.every(Boolean)).toBe(true);
    for (const name of ["Enabled", "Port", "Max chars", "Remote host", "Clear timeout"]) expect(field(keynote, name).disabled).toBe(true);
    expect((within(keynote).getByRole("combobox", { name: "Bind host" }) as HTMLInputElement).disabled).toBe(true);
    expect((within(keynote).getByRole("button", { name: "Show bind host presets" }) as HTMLButtonElement).disabled).toBe(true);
    // The id can never be edited, so it is read-only in any state; being read-only rather than
    // disabled keeps its text selectable.
    expect(field(keynote, "Instance ID").readOnly).toBe(true);
    expect((within(keynote).getByRole("combobox", { name: "Transcript source" }) as HTMLButtonElement).disabled).toBe(false);
    expect((within(keynote).getByRole("slider") as HTMLInputElement).disabled).toBe(false);
    expect((within(keynote).getByRole("button", { name: "Paste output settings" }) as HTMLButtonElement).disabled).toBe(true);
    // Copying only reads the settings and so stays allowed on air, while pasting would overwrite
    // them.
    expect((within(keynote).getByRole("button", { name: "Copy output settings" }) as HTMLButtonElement).disabled).toBe(false);
  });

  // The first copy's timer would run out at 1100 ms, in the middle of the second chip's turn, so
  // the test shows that an older timer cannot clear a newer mark.
  it("moves Copied between chips and drops it 1100 ms after the chip's own copy", async () => {
    vi.useFakeTimers();
    const props = outputsProps({ states: [bridgeState("a", { localUrls: ["ws://127.0.0.1:6310/vistrel/ws/a"] }, { eventName: "Keynote" })] });
    render(<Outputs {...props} />);
    const group = screen.getByRole("group", { name: "Keynote connection copy shortcuts" });
    const labels = () => [...group.querySelectorAll(".copy-chip-label")].map((label) => label.textContent);
    expect(labels()).toEqual(["Copy host", "Copy bind host", "Copy port", "Copy WS URL"]);
    expect(within(group).getByTitle("Copy WS URL: ws://127.0.0.1:6310/vistrel/ws/a")).toBeTruthy();

    // The async act lets the copy's promise settle before the label is read; the mark appears only
    // after the copy has succeeded.
    await act(async () => fireEvent.click(within(group).getByTitle(/^Copy WS URL/)));
    expect(labels()).toEqual(["Copy host", "Copy bind host", "Copy port", "Copied"]);
    await act(async () => vi.advanceTimersByTime(600));
    await act(async () => fireEvent.click(within(group).getByTitle(/^Copy port/)));
    expect(labels()).toEqual(["Copy host", "Copy bind host", "Copied", "Copy WS URL"]);
    // Now 1600 ms have passed since the first copy but only 1000 since the second. The mark must
    // still be there, and the 100 ms that follow complete the second chip's own 1100.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(labels()).toContain("Copied");
    await act(async () => vi.advanceTimersByTime(100));
    expect(labels()).not.toContain("Copied");
    // The port reaches the clipboard as text although the record holds a number.
    expect(vi.mocked(props.requests.copyText).mock.calls).toEqual([["ws://127.0.0.1:6310/vistrel/ws/a"], ["6310"]]);

    // A failed copy must not claim success: the chip keeps its ordinary label.
    vi.mocked(props.requests.copyText).mockRejectedValueOnce(new Error("no clipboard"));
    await act(async () => fireEvent.click(within(group).getByTitle(/^Copy host/)));
    expect(labels()).not.toContain("Copied");
  });

  // Covers both outcomes of the settings buttons and the rule that just one of these actions is
  // tracked at a time, whichever card it belongs to.
  it("shows a copy's success for 1800 ms from the latest copy, keeps an error, and frees the single pending slot", async () => {
    vi.useFakeTimers();
    let answerCopy: (() => void) | undefined;
    const props = outputsProps({ states: [bridgeState("a", {}, { eventName: "Keynote" }), bridgeState("b", {}, { eventName: "Panel" })] });
    const copyOf = vi.mocked(props.requests.copyOutputSettings);
    render(<Outputs {...props} />);
    const copyButton = (name: string) => within(card(name)).getByRole("button", { name: "Copy output settings" }) as HTMLButtonElement;
    const pasteButton = (name: string) => within(card(name)).getByRole("button", { name: "Paste output settings" }) as HTMLButtonElement;

    await act(async () => fireEvent.click(copyButton("Keynote")));
    expect(within(card("Keynote")).getByRole("status").textContent).toBe("Output settings copied.");
    await act(async () => vi.advanceTimersByTime(1000));
    await act(async () => fireEvent.click(copyButton("Keynote")));
    // At this point 2700 ms have passed since the first copy and 1700 since the second. The
    // message is still up because the second copy restarted its 1800 ms, and it goes with the next
    // 100.
    await act(async () => vi.advanceTimersByTime(1700));
    expect(within(card("Keynote")).queryByRole("status")).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(100));
    expect(within(card("Keynote")).queryByRole("status")).toBeNull();

    // A copy under way holds its card's buttons; starting one on another card frees them.
    copyOf.mockImplementationOnce(() => new Promise((resolve) => (answerCopy = () => resolve(true))));
    // The promise stays open until answerCopy is called, so the card can be observed while its
    // copy is under way.
    await act(async () => fireEvent.click(copyButton("Keynote")));
    expect([copyButton("Keynote").disabled, pasteButton("Keynote").disabled]).toEqual([true, true]);
    vi.mocked(props.requests.pasteOutputSettings).mockRejectedValueOnce(remoteError("pasteOutputSettings", "The clipboard is empty. Copy output settings before pasting."));
    // The paste on the other card takes over the pending slot, which frees the first card's
    // buttons even though its copy has not been answered yet.
    await act(async () => fireEvent.click(pasteButton("Panel")));
    expect([copyButton("Keynote").disabled, pasteButton("Keynote").disabled]).toEqual([false, false]);
    expect(within(card("Panel")).getByRole("alert").textContent).toBe("The clipboard is empty. Copy output settings before pasting.");
    // A refused paste changed nothing, so the screen must not ask for the states to be read again.
    expect(props.onChanged).not.toHaveBeenCalled();
    // The overtaken copy is answered only now. Its late success must leave the other card's error
    // alone, and ten more seconds show that errors, unlike successes, do not time out.
    await act(async () => answerCopy!());
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(within(card("Panel")).getByRole("alert").textContent).toBe("The clipboard is empty. Copy output settings before pasting.");

    // The rejection was set for one call only, so this paste succeeds: the error gives way to a
    // success message and the change is reported once.
    await act(async () => fireEvent.click(pasteButton("Panel")));
    expect(props.onChanged).toHaveBeenCalledOnce();
    expect(within(card("Panel")).getByRole("status").textContent).toBe("Output settings pasted.");
  });

  it("brings the focused card into view 80 ms after the request, highlights it for 2600 ms, and answers an unknown id too", async () => {
    vi.useFakeTimers();
    const scrolled: string[] = [];
    // Replaces the browser's scrolling with a record of which element was scrolled and how, so
    // both the target and the options can be compared as one string.
    Element.prototype.scrollIntoView = function (this: Element, options?: boolean | ScrollIntoViewOptions) {
      scrolled.push(`${this.id} ${JSON.stringify(options)}`);
    };
    const props = outputsProps({ states: [bridgeState("a", {}, { eventName: "Keynote" })], focusInstanceId: "a" });
    const { rerender } = render(<Outputs {...props} />);
    // Stops one millisecond short of the 80 ms delay to prove that the request is not answered
    // early.
    await act(async () => vi.advanceTimersByTime(79));
    expect(props.onFocusedInstance).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(scrolled).toEqual(['output-instance-a {"behavior":"smooth","block":"center"}']);
    expect(props.onFocusedInstance).toHaveBeenCalledOnce();
    // Answering the request normally leads to the id being cleared. The highlight has to outlast
    // that, so it cannot depend directly on the prop.
    rerender(<Outputs {...props} focusInstanceId={null} />);
    expect(card("Keynote").className).toContain("highlighted");
    // The 80 ms before the scroll count too: 80 and 2520 make the 2600 ms after which the
    // highlight is gone.
    await act(async () => vi.advanceTimersByTime(2520));
    expect(card("Keynote").className).not.toContain("highlighted");

    // No card has this id, so nothing is scrolled or highlighted, yet the request is still
    // answered; left unanswered, it would stay set.
    rerender(<Outputs {...props} focusInstanceId="gone" />);
    await act(async () => vi.advanceTimersByTime(80));
    expect(scrolled).toHaveLength(1);
    expect(card("Keynote").className).not.toContain("highlighted");
    expect(props.onFocusedInstance).toHaveBeenCalledTimes(2);
  });
});

describe("the bind-host control", () => {
  // Renders the screen beside an unrelated button, which gives the focus somewhere to go outside
  // the control. The list is returned as a function because it comes and goes, and it is queried
  // so that a closed list gives null instead of an error.
  function bindHost(value = "127.0.0.1") {
    const props = outputsProps({ states: [bridgeState("a", {}, { eventName: "Keynote", bindHost: value })] });
    render(
      <>
        <Outputs {...props} />
        <button type="button">elsewhere</button>
      </>,
    );
    const input = within(card("Keynote")).getByRole("combobox", { name: "Bind host" }) as HTMLInputElement;
    const list = () => screen.queryByRole("listbox", { name: "Bind host presets" });
    return { props, input, list };
  }

  it("opens by ArrowDown, closes by Escape and when the focus leaves, and marks the current value", () => {
    const { input, list } = bindHost("0.0.0.0");
    expect(input.getAttribute("placeholder")).toBe("127.0.0.1, 0.0.0.0, or local IP");
    expect(input.getAttribute("autocomplete")).toBe("off");
    fireEvent.keyDown(input, { key: "ArrowDown" });
    // The list's id is derived from the input's, so the two can be tied together and stay distinct
    // between cards.
    expect(list()!.id).toBe(`${input.id}-options`);
    // The option's text is the value directly followed by its description, with no blank between
    // them in the text content.
    expect(within(list()!).getByRole("option", { selected: true }).textContent).toBe("0.0.0.0Allow other computers on the network");
    fireEvent.keyDown(input, { key: "Escape" });
    expect(list()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Show bind host presets" }));
    expect(list()).not.toBeNull();
    // The button belongs to the control, so moving the focus to it must not close the list. Only
    // the next blur, to the button elsewhere, leaves the control.
    fireEvent.blur(input, { relatedTarget: screen.getByRole("button", { name: "Show bind host presets" }) });
    expect(list()).not.toBeNull();
    fireEvent.blur(input, { relatedTarget: screen.getByRole("button", { name: "elsewhere" }) });
    expect(list()).toBeNull();
    expect(screen.getByText("Network mode: XPression on another computer can connect through this machine IP and port.")).toBeTruthy();
  });

  it("a mouse press on a preset keeps the focus in the field, and the click chooses it", () => {
    const { props, input, list } = bindHost();
    input.focus();
    fireEvent.focus(input);
    const preset = within(list()!).getByRole("option", { name: /Same computer alias/ });
    // fireEvent returns false when a handler has called preventDefault. Without that the press
    // would blur the field and close the list before the click could reach the preset.
    const press = fireEvent.mouseDown(preset);
    expect(press).toBe(false); // the browser's default, moving the focus, is prevented
    expect(list()).not.toBeNull();
    fireEvent.click(preset);
    // One patch and no more: choosing a preset sends its value once, and the list closes with it.
    expect(vi.mocked(props.onChange).mock.calls.map(([, patch]) => patch)).toEqual([{ bindHost: "localhost" }]);
    expect(list()).toBeNull();
  });
});

describe("the Outputs screen on the store", () => {
  // Signs in, opens the Outputs screen with the given states and returns the fake service, through
  // which the test then plays the service's part.
  async function dashboard(states: BridgeState[]) {
    // Only the interval functions are faked, which keeps periodic work from running on its own;
    // timeouts and promises go on as usual.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const fake = createFakeVistrel();
    serviceOfSignedInOperator(fake, states);
    render(<DashboardApp vistrel={fake.vistrel} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Outputs" }));
    await flush();
    // Set after the first load has gone through. From here a request for the states stays pending
    // until the test answers it, so the order of replies is under the test's control.
    fake.manual("listBridgeStates");
    return fake;
  }
  // Looks the notice up afresh on each call and gives null when none is shown.
  const notice = () => document.querySelector(".notice")?.textContent ?? null;

  // Checks the draft fields and the store together: the fields keep the typed text while the store
  // layers each edit on the ones before it, whatever the service has answered so far.
  it("keeps every keystroke while replies come late and out of order, and sends no older record", async () => {
    const stored = bridgeState("a", {}, { eventName: "Keynote", port: 6310, remoteHost: undefined });
    const fake = await dashboard([stored]);
    // A function rather than a stored element, so each check finds the card as it is rendered at
    // that moment.
    const keynote = () => card("Keynote");
    const type = (label: string, text: string) => fireEvent.change(field(keynote(), label), { target: { value: text } });

    type("Remote host", "x");
    type("Remote host", "xp ");
    expect(field(keynote(), "Remote host").value).toBe("xp "); // the blank is typed, though "xp" is sent
    type("Remote host", "xp 2");
    type("Port", "");
    expect(field(keynote(), "Port").value).toBe(""); // emptied, though 0 is sent
    type("Port", "7");
    type("Port", "70");
    pick(keynote(), "Caption lines", "3");
    expect(field(keynote(), "Remote host").value).toBe("xp 2");
    expect(field(keynote(), "Port").value).toBe("70");
    const sent = fake.pending("updateBridge").map((call) => call.args[0] as BridgeInstance);
    // No reply has arrived, yet every record carries all earlier edits, for instance the port
    // change still holds "xp 2". Building each record from the stored one instead would let a
    // later send undo an earlier one.
    expect(sent.map((record) => [record.remoteHost, record.port, record.captionLineCount])).toEqual([
      ["x", 6310, 2],
      ["xp", 6310, 2],
      ["xp 2", 6310, 2],
      ["xp 2", 0, 2],
      ["xp 2", 7, 2],
      ["xp 2", 70, 2],
      ["xp 2", 70, 3],
    ]);

    // The newest answered first and read back, then an older list, then the rest.
    const last = { ...stored, instance: sent[6]! };
    // Picks the seventh request by position to answer the newest first, ahead of the six that were
    // sent before it.
    fake.pending("updateBridge")[6]!.resolve(sent[6]);
    await flush();
    await fake.answer("listBridgeStates", [last]);
    // An announced list holding the second record, with "xp" and two lines, arrives after the
    // newest edit was confirmed. Showing it would throw away what the operator typed since.
    await fake.emit("onBridgeStatesChanged", [{ ...stored, instance: sent[1]! }]);
    expect(field(keynote(), "Remote host").value).toBe("xp 2");
    expect(selectShows(keynote(), "Caption lines")).toBe("3");
    // The six older replies come in last, each carrying its own outdated record, and none of them
    // may replace the newest one.
    for (let i = 0; i < 6; i++) await fake.answer("updateBridge", sent[i]);
    // Replies can set off further reads of the states, so these are answered until none is left
    // before the final check.
    while (fake.pending("listBridgeStates").length > 0) await fake.answer("listBridgeStates", [last]);
    expect([field(keynote(), "Remote host").value, field(keynote(), "Port").value, selectShows(keynote(), "Caption lines")]).toEqual(["xp 2", "70", "3"]);
  });

  it("keeps a missing field absent, brings the stored value back on a refusal, and shows refused actions in the notice", async () => {
    // The format is removed from the stored record so the test can tell a default that is merely
    // shown from one that gets saved.
    const { format: _f, ...bare } = bridgeState("a", {}, { eventName: "Keynote" }).instance;
    const stored = { ...bridgeState("a"), instance: bare as BridgeInstance };
    const fake = await dashboard([stored]);
    pick(card("Keynote"), "Caption lines", "1");
    const record = fake.pending("updateBridge")[0]!.args[0] as BridgeInstance;
    // The form displays a default format, but the record sent must not contain it; only the edited
    // field may differ from what is stored.
    expect("format" in record).toBe(false);
    expect(record.captionLineCount).toBe(1);
    // The choice is visible before the service has answered. The refusal below has to take it back
    // to the stored 2 and explain why in the notice.
    expect(selectShows(card("Keynote"), "Caption lines")).toBe("1");
    await fake.fail("updateBridge", "Stop the bridge instance before editing it");
    expect(selectShows(card("Keynote"), "Caption lines")).toBe("2");
    expect(notice()).toBe("Stop the bridge instance before editing it");

    // A refused action reaches the operator through the same notice as a refused edit, replacing
    // the message before it.
    fireEvent.click(within(card("Keynote")).getByRole("button", { name: "Remove" }));
    await fake.fail("removeBridge", "Bridge instance a does not exist");
    expect(notice()).toBe("Bridge instance a does not exist");
    fireEvent.click(within(card("Keynote")).getByRole("button", { name: "Start" }));
    // The states in the reply are taken over at once: the button turns to Stop without another
    // read of the list.
    await fake.answer("startBridge", [{ ...stored, running: true }]);
    expect(within(card("Keynote")).getByRole("button", { name: "Stop" })).toBeTruthy();
  });
});
