/*
 * Checks the log screen through what an operator can perceive: roles, labels, text and disabled
 * buttons. Most tests draw Logs alone with mocked callbacks, settle those by hand and read the
 * status or error line afterwards. The last one drives the whole dashboard over a fake service
 * with faked timers, to cover polling, pushed entries and leaving the screen. Expected times and
 * byte counts come from the screen's own text helpers or name a locale, so results do not depend
 * on the machine's settings.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { DebugSnapshot, LogEntry } from "../../records.js";
import { DashboardApp } from "../../DashboardApp.js";
import { DEBUG_POLL_MS, type LogsScreenProps } from "../../store/index.js";
import { createFakeVistrel, flush, remoteError, serviceOfSignedInOperator } from "../../test-support/fake-vistrel.js";
import { Logs } from "./Logs.js";
import { copiedText, logTimeOfDay } from "./log-texts.js";

/**
 * Months count from zero in Date.UTC, so 11 is December. The overrides are spread last and win
 * over the defaults, as in entry("x", { at: Number.NaN }).
 */
const entry = (id: string, fields: Partial<LogEntry> = {}): LogEntry => ({ id, at: Date.UTC(2026, 11, 24, 9, 15, 30), level: "info", scope: "bridge", message: `message ${id}`, ...fields });

/**
 * Gives a promise that the test settles itself, so an action can be held midway while its running
 * state is checked.
 */
function deferred<T>() {
  // The exclamation mark is needed because TypeScript cannot see that the Promise constructor runs
  // its callback at once, which sets both functions before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

function renderLogs(logs: LogEntry[], debug: DebugSnapshot | null = null) {
  // The mocks start without a result and return undefined. A test that presses Copy or Send must
  // set one first, since the success text reads a field of the result.
  const props = {
    onClearLogs: vi.fn<LogsScreenProps["onClearLogs"]>(),
    onCopyDebugInfo: vi.fn<LogsScreenProps["onCopyDebugInfo"]>(),
    onSubmitDebugInfo: vi.fn<LogsScreenProps["onSubmitDebugInfo"]>(),
  };
  // Leaving out the second argument keeps the debug value of the first render, while an explicit
  // null is passed on as null.
  const part = (next: LogEntry[], nextDebug = debug): LogsScreenProps => ({ logs: next, debug: nextDebug, debugLoading: false, ...props });
  const view = render(<Logs {...part(logs)} />);
  // Rerendering reuses the same mocks and the same mounted component, so local state and row
  // elements can be compared across the change.
  return { props, rerender: (next: LogEntry[], nextDebug?: DebugSnapshot | null) => view.rerender(<Logs {...part(next, nextDebug)} />) };
}

/**
 * Throws unless exactly one button has the name, so finding "Sending..." already proves that the
 * label changed.
 */
const button = (name: RegExp | string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/** Each button's label and whether it can be pressed. */
const buttons = () => screen.getAllByRole("button").map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? " (off)" : ""}`);
/**
 * Gives null when no status is shown, where a get query would throw, so tests can assert its
 * absence.
 */
const statusLine = () => screen.queryByRole("status")?.textContent ?? null;
const errorLine = () => screen.queryByRole("alert")?.textContent ?? null;
/**
 * Throws when the list is not drawn, which is why the empty-log test queries for the list
 * directly.
 */
const rows = () => within(screen.getByRole("list", { name: "Log entries" })).getAllByRole("listitem");

describe("the log list", () => {
  it("shows each entry's time of day, level, scope and message, the message whole in the row's tooltip", () => {
    const long = "Transcript socket closed for wss://api.kavro.io/v3/ws (1006); reconnecting in 4000 ms after the third failed attempt";
    renderLogs([entry("b", { level: "error", scope: "transcript", message: long }), entry("a", { level: "warn" }), entry("c", { level: "debug" })]);
    const [first] = rows();
    expect(first!.getAttribute("title")).toBe(long);
    const cells = [...first!.children].map((cell) => cell.textContent);
    // The expected time goes through the same formatter, so the check holds in any locale and time
    // zone.
    expect(cells).toEqual([logTimeOfDay(entry("b").at), "error", "transcript", long]);
    expect(first!.querySelector(".log-message")!.className).toBe("log-message");
    const levelClasses = rows().map((row) => row.querySelector(".log-level")!.className);
    // "debug" is not among the coloured levels, so its cell has the plain class alone.
    expect(levelClasses).toEqual(["log-level log-level-error", "log-level log-level-warn", "log-level"]);
  });

  it("keeps each row by its entry's id: a pushed entry goes on top and the rest stay as they are", () => {
    const { rerender } = renderLogs([entry("a"), entry("b")]);
    const [rowA, rowB] = rows();
    rerender([entry("n", { message: "Copied debug bundle to clipboard", scope: "debug" }), entry("a"), entry("b")]);
    const after = rows();
    expect(after.map((row) => row.getAttribute("title"))).toEqual(["Copied debug bundle to clipboard", "message a", "message b"]);
    // Compares the DOM elements themselves. Had rows been keyed by position, the old first element
    // would have been refilled with the new entry, and after[1] would be rowB instead of rowA.
    expect(after[1]).toBe(rowA);
    expect(after[2]).toBe(rowB);
  });

  it("an empty log says so and cannot be cleared; the bundle can still be copied and sent", () => {
    renderLogs([]);
    expect(screen.getByText("No logs yet.")).toBeTruthy();
    expect(screen.queryByRole("list", { name: "Log entries" })).toBeNull();
    // Clearing needs at least one entry, and here the length is 0. The other two depend only on no
    // action running.
    expect(buttons()).toEqual(["Clear logs (off)", "Copy all debug", "Send debug logs"]);
  });

  it("shows markup in a message, a failure and the snapshot as text", async () => {
    const markup = '<img src="x" onerror="alert(1)"><b>bold</b>';
    const { props } = renderLogs([entry("h", { message: markup })], { generatedAt: 1, apiBaseUrl: markup } as unknown as DebugSnapshot);
    props.onCopyDebugInfo.mockRejectedValue(new Error(markup));
    fireEvent.click(button("Copy all debug"));
    // The empty act lets the rejected promise reach the catch and the error line be drawn before
    // the checks.
    await act(async () => {});
    expect(rows()[0]!.querySelector(".log-message")!.textContent).toBe(markup);
    expect(errorLine()).toBe(markup);
    // The snapshot passes through JSON.stringify, which puts backslashes before the quotes, so the
    // raw markup would not match here.
    expect(screen.getByLabelText("Debug snapshot").textContent).toContain(JSON.stringify(markup));
    // Had any of the three places parsed the markup, an img or b element would now exist.
    expect(document.querySelector("img, b")).toBeNull();
  });

  it("an entry without a usable time still shows", () => {
    // NaN fails the finite check and gives an empty time, where formatting the date would read
    // "Invalid Date".
    renderLogs([entry("x", { at: Number.NaN })]);
    expect(rows()[0]!.querySelector(".log-time")!.textContent).toBe("");
    expect(rows()[0]!.querySelector(".log-message")!.textContent).toBe("message x");
  });
});

describe("the debug block", () => {
  it("shows the snapshot as JSON indented by two spaces, or says none has loaded", () => {
    const { rerender } = renderLogs([]);
    const block = () => screen.getByLabelText("Debug snapshot").textContent;
    expect(block()).toBe("No debug snapshot loaded yet.");
    const snapshot = { generatedAt: 1, apiBaseUrl: "https://api.kavro.io", checks: [{ id: "internet-dns", status: "ok" }] } as unknown as DebugSnapshot;
    // The first render had no snapshot. This one supplies it to the same mounted screen, and
    // block() reads the element afresh.
    rerender([], snapshot);
    expect(block()).toBe('{\n  "generatedAt": 1,\n  "apiBaseUrl": "https://api.kavro.io",\n  "checks": [\n    {\n      "id": "internet-dns",\n      "status": "ok"\n    }\n  ]\n}');
  });
});

describe("the actions", () => {
  it("one runs at a time: while sending, all three wait and the button reads Sending...", async () => {
    const { props } = renderLogs([entry("a")]);
    const upload = deferred<{ id: string }>();
    props.onSubmitDebugInfo.mockReturnValue(upload.promise);
    fireEvent.click(button("Send debug logs"));
    // The first click has already been rendered, so the button is found by its running label and
    // is disabled. This press must not start a second upload.
    fireEvent.click(button("Sending..."));
    expect(buttons()).toEqual(["Clear logs (off)", "Copy all debug (off)", "Sending... (off)"]);
    expect(props.onSubmitDebugInfo).toHaveBeenCalledTimes(1);
    // Resolving inside act lets the code after the await run and its updates be drawn before the
    // next line reads them.
    await act(async () => upload.resolve({ id: "DBG-7Q2" }));
    expect(statusLine()).toBe("Debug logs sent. Reference: DBG-7Q2");
    expect(errorLine()).toBeNull();
    expect(buttons()).toEqual(["Clear logs", "Copy all debug", "Send debug logs"]);
  });

  it("a copy shows its byte count with the locale's digit grouping", async () => {
    const { props } = renderLogs([entry("a")]);
    props.onCopyDebugInfo.mockResolvedValue({ copied: true, bytes: 12345, generatedAt: "2026-12-24T09:15:30.000Z" });
    fireEvent.click(button("Copy all debug"));
    expect(button("Copying...").disabled).toBe(true);
    await act(async () => {});
    expect(statusLine()).toBe(copiedText({ copied: true, bytes: 12345, generatedAt: "" }));
    // \D takes any single non-digit as separator, because this call uses the locale of the machine
    // running the test.
    expect(statusLine()).toMatch(/^Copied 12\D345 bytes to the clipboard\.$/);
  });

  // Naming the locale makes the exact separator testable: a comma, a point, and for French the
  // narrow no-break space U+202F.
  it.each([
    ["en-US", "Copied 12,345 bytes to the clipboard."],
    ["de-DE", "Copied 12.345 bytes to the clipboard."],
    ["fr-FR", "Copied 12\u202f345 bytes to the clipboard."],
  ])("in %s 12345 bytes read %j", (locale, text) => {
    expect(copiedText({ copied: true, bytes: 12345, generatedAt: "" }, locale)).toBe(text);
  });

  it("a failed upload shows the service's sentence without the transport's prefix, and the next action clears it", async () => {
    const { props } = renderLogs([entry("a")]);
    // The 280 filler characters make the body long, so the exact match below also shows that the
    // error line is not shortened.
    const body = `{"error":"quota exceeded","detail":"${"x".repeat(280)}"}`;
    props.onSubmitDebugInfo.mockRejectedValue(remoteError("submitDebugInfo", `Debug log upload failed with 503: ${body}`));
    fireEvent.click(button("Send debug logs"));
    await act(async () => {});
    expect(errorLine()).toBe(`Debug log upload failed with 503: ${body}`);
    expect(statusLine()).toBeNull();
    // Holding the clear open shows that the old error goes when the action starts, not when it
    // ends.
    const cleared = deferred<LogEntry[]>();
    props.onClearLogs.mockReturnValue(cleared.promise);
    fireEvent.click(button("Clear logs"));
    expect(errorLine()).toBeNull();
    expect(button("Clearing...").disabled).toBe(true);
    await act(async () => cleared.resolve([]));
    expect(statusLine()).toBe("Logs cleared.");
  });

  it("a success line gives way to the next action and to its failure", async () => {
    const { props } = renderLogs([entry("a")]);
    props.onClearLogs.mockResolvedValue([]);
    fireEvent.click(button("Clear logs"));
    await act(async () => {});
    expect(statusLine()).toBe("Logs cleared.");
    // Typed never because this copy is only ever rejected.
    const copy = deferred<never>();
    props.onCopyDebugInfo.mockReturnValue(copy.promise);
    fireEvent.click(button("Copy all debug"));
    // The copy is still pending here, so the earlier success line was removed by the start alone.
    expect(statusLine()).toBeNull();
    await act(async () => copy.reject(remoteError("copyDebugInfo", "The system clipboard could not be written: no display")));
    expect(errorLine()).toBe("The system clipboard could not be written: no display");
    expect(statusLine()).toBeNull();
  });
});

describe("inside the dashboard", () => {
  it("stands behind its placeholder until a first snapshot arrives; a failure goes to the notice", async () => {
    // Only the timeout and interval functions are faked. Promises keep running normally, so flush
    // and act can still settle replies.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    try {
      const fake = createFakeVistrel();
      serviceOfSignedInOperator(fake);
      fake.reply("listLogs", () => [entry("a", { message: "Service started" })]);
      // Leaves getDebug calls unanswered until the test fails or answers them, which makes the
      // moments before a reply visible.
      fake.manual("getDebug");
      render(<DashboardApp vistrel={fake.vistrel} />);
      await flush();
      fireEvent.click(screen.getByRole("button", { name: "Logs & Debug" }));
      expect(screen.getByRole("region", { name: "Loading logs and debug" })).toBeTruthy();
      // The failure ends the placeholder even though no snapshot exists: the screen appears with
      // its "none loaded" text beside the alert.
      await fake.fail("getDebug", "The diagnostic checks could not run.");
      expect(screen.getByRole("alert").textContent).toBe("The diagnostic checks could not run.");
      expect(screen.getByLabelText("Debug snapshot").textContent).toBe("No debug snapshot loaded yet.");
      // One poll interval later a new request is under way, and with still no snapshot the
      // placeholder returns.
      await act(async () => vi.advanceTimersByTime(DEBUG_POLL_MS));
      expect(screen.getByRole("region", { name: "Loading logs and debug" })).toBeTruthy();
      await fake.answer("getDebug", { generatedAt: 5 });
      expect(screen.getByLabelText("Debug snapshot").textContent).toBe('{\n  "generatedAt": 5\n}');
      // A pushed entry goes above the listed one, with no new listLogs reply set up for it.
      await fake.emit("onLog", entry("b", { message: "Copied debug bundle to clipboard" }));
      expect(rows().map((row) => row.getAttribute("title"))).toEqual(["Copied debug bundle to clipboard", "Service started"]);
      // Later snapshots replace the shown one without the placeholder.
      await act(async () => vi.advanceTimersByTime(DEBUG_POLL_MS));
      // The second request is still open here, so the earlier snapshot must stay on view until the
      // answer with 10 arrives.
      expect(screen.getByLabelText("Debug snapshot").textContent).toBe('{\n  "generatedAt": 5\n}');
      await fake.answer("getDebug", { generatedAt: 10 });
      expect(screen.getByLabelText("Debug snapshot").textContent).toBe('{\n  "generatedAt": 10\n}');
      // The result line goes with the screen.
      fake.reply("clearLogs", () => []);
      fireEvent.click(screen.getByRole("button", { name: "Clear logs" }));
      await flush();
      expect(screen.getByRole("status").textContent).toBe("Logs cleared.");
      expect(screen.getByText("No logs yet.")).toBeTruthy();
      // Going to Settings and back mounts Logs anew. Its status line is local state, so "Logs
      // cleared." must be gone.
      fireEvent.click(screen.getByRole("button", { name: "Settings" }));
      fireEvent.click(screen.getByRole("button", { name: "Logs & Debug" }));
      expect(screen.queryByRole("status")).toBeNull();
    } finally {
      // In finally, so a failed check does not leave faked timers behind for later tests.
      vi.useRealTimers();
    }
  });
});
