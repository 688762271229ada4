/*
 * Drives the whole dashboard against a fake service and checks what the operator sees and which
 * requests go out. Most tests mount a signed-in page, change how the fake answers one request,
 * then act through the navigation, a pushed notification or a callback captured by the probe
 * screens. The notice, the headings and the fake's record of calls tell the outcome. A request
 * without a reply stays pending until the test answers or fails it, which is how replies are put
 * in a chosen order. Where a test uses fake timers they go in before the mount, so that the page's
 * polls start on the faked clock.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DashboardApp } from "./DashboardApp.js";
import { EVENTS_LIVE_STATUS_POLL_MS, SIDEBAR_STORAGE_KEY } from "./store/index.js";
import {
  appSettings,
  bridgeState,
  context,
  createFakeVistrel,
  event,
  flush,
  health,
  remoteError,
  serviceOfSignedInOperator,
  signedIn,
  signedOut,
  type FakeVistrel,
} from "./test-support/fake-vistrel.js";
import { probeScreens } from "./test-support/probe-screens.js";

afterEach(() => {
  // Tests that fake the clock do not restore it themselves. Doing it here also covers a test that
  // ends in a failed assertion; otherwise the next one would start with frozen timers.
  vi.useRealTimers();
});

/**
 * The returned probe holds the props last given to each screen. They stay usable after the page
 * has moved on: the notice tests call `probe.status` callbacks while Events is shown.
 */
function mount(fake: FakeVistrel, { strict = false } = {}) {
  const probe = probeScreens();
  const app = <DashboardApp vistrel={fake.vistrel} screens={probe.screens} />;
  render(strict ? <StrictMode>{app}</StrictMode> : app);
  return probe;
}

/**
 * Null means that no notice is shown, so tests can assert its absence. The full text is compared,
 * so a prefix left in front of a message fails the test.
 */
const notice = () => screen.queryByRole("alert")?.textContent ?? null;
/**
 * The search stays inside the navigation landmark, because `getByRole` throws on two matches and a
 * screen may hold a button with the same name.
 */
const nav = (name: string) => fireEvent.click(within(screen.getByRole("navigation", { name: "Bridge navigation" })).getByRole("button", { name }));

/**
 * The replies have to be in place before the mount, since the start-up requests leave during it.
 * The flush lets them and the loads that follow settle, so a test begins with one `listEvents`
 * already sent.
 */
async function signedInDashboard(states = [bridgeState("a")], events = [event("ev-1")]) {
  const fake = createFakeVistrel();
  serviceOfSignedInOperator(fake, states, events);
  const probe = mount(fake);
  await flush();
  return { fake, probe };
}

describe("start-up load", () => {
  // The order counts: the test compares this list with the calls as they were sent.
  const startUp = ["authStatus", "listBridgeStates", "listLogs", "getHealth", "getSettings", "getUpdateStatus", "listSceneCaptionPresets"] as const;

  it("uses none of the seven replies when one fails, and shows that failure without its prefix", async () => {
    const fake = createFakeVistrel();
    mount(fake);
    expect(screen.getByRole("region", { name: "Loading status" })).toBeTruthy();
    expect(fake.calls.map((call) => call.name)).toEqual([...startUp]);
    // Six requests succeed and only the last one fails. Anything visible from the first six would
    // show that replies are applied one by one instead of together.
    await fake.answer("authStatus", signedIn);
    await fake.answer("listBridgeStates", [bridgeState("a")]);
    await fake.answer("listLogs", []);
    await fake.answer("getHealth", health);
    await fake.answer("getSettings", appSettings);
    await fake.answer("getUpdateStatus", { state: "available" });
    await fake.fail("listSceneCaptionPresets", "The preset store is unreadable.");
    expect(notice()).toBe("The preset store is unreadable.");
    // The sign-in reply was positive, so a "Sign in" button at this point proves that it was not
    // used.
    expect(screen.getByRole("button", { name: "Sign in" })).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull(); // no update banner either
    expect(fake.sent("getContext")).toHaveLength(0);
    expect(screen.queryByRole("region", { name: "Loading status" })).toBeNull();
  });

  it("falls back to the selection alone when the context fails, without showing that failure", async () => {
    const fake = createFakeVistrel();
    serviceOfSignedInOperator(fake);
    // Replaces the reply that the signed-in set-up installed, so this has to come after it and
    // before the mount.
    fake.reply("getContext", () => {
      throw new Error("Error invoking remote method 'getContext': Error: offline");
    });
    mount(fake);
    await flush();
    expect(notice()).toBeNull();
    // The selection is requested on its own as the fallback. The sign-in status is still applied,
    // which is why "Sign out" is shown although the organizations are missing.
    expect(fake.sent("getSelection")).toHaveLength(1);
    expect(screen.getByText("Workspace context is not available yet.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sign out" })).toBeTruthy();
  });

  it("shows a signed-out status's message", async () => {
    const fake = createFakeVistrel();
    serviceOfSignedInOperator(fake);
    fake.reply("authStatus", () => ({ ...signedOut, message: "This desktop session was revoked. Sign in again." }));
    mount(fake);
    await flush();
    expect(notice()).toBe("This desktop session was revoked. Sign in again.");
    // The set-up would answer an event request, so none being sent shows that the signed-out
    // status itself prevents the load.
    expect(fake.sent("listEvents")).toHaveLength(0);
  });

  it("runs again on every selection notification, showing the Status placeholder", async () => {
    const { fake } = await signedInDashboard();
    // Holding back one of the seven replies keeps the reload open long enough to see the
    // placeholder.
    fake.manual("authStatus");
    await fake.emit("onSelectionChanged", { organizationId: "org-acme", teamId: "team-news" });
    expect(screen.getByRole("region", { name: "Loading status" })).toBeTruthy();
    await fake.answer("authStatus", signedIn);
    expect(screen.queryByRole("region", { name: "Loading status" })).toBeNull();
    // One request belongs to the first load and one to the notification, so the reload ran exactly
    // once.
    expect(fake.sent("listLogs")).toHaveLength(2);
  });
});

describe("event loads", () => {
  it("drops a reply for the previous workspace without touching the new load's flags", async () => {
    const fake = createFakeVistrel();
    serviceOfSignedInOperator(fake);
    // Held from before the mount, so the first workspace's load is still open when the team
    // changes.
    fake.manual("listEvents");
    const probe = mount(fake);
    await flush();
    nav("Events");
    await flush();
    // The silent load of the status page is under way for Acme / News.
    expect(fake.pending("listEvents")).toHaveLength(1);
    // Echoes the wanted selection, as a service that accepts the switch would.
    fake.reply("setSelection", (wanted) => wanted);
    fireEvent.click(screen.getByRole("combobox", { name: "Team" }));
    fireEvent.click(screen.getByRole("option", { name: "Sport" }));
    await flush();
    // Pending calls come in the order they were sent: first the load for News, then the one for
    // Sport. The argument check below confirms which is which.
    const [old, current] = fake.pending("listEvents");
    expect(current!.args).toEqual(["org-acme", "team-sport"]);
    // The outdated reply arrives while the current one is still open. It must neither fill the
    // list nor end the loading state, which belongs to the newer request.
    old!.resolve({ events: [event("old", "News event")], page: 1, pageSize: 100 });
    await flush();
    expect(screen.queryByText("News event")).toBeNull();
    expect(screen.getByRole("region", { name: "Loading events" })).toBeTruthy();
    current!.resolve({ events: [event("new", "Sport event")], page: 1, pageSize: 100 });
    await flush();
    expect(screen.getByText("Sport event")).toBeTruthy();
    expect(probe.events?.refreshing).toBe(false);
  });

  it("a failed non-silent load shows the message without its prefix; a failed poll shows nothing and keeps the list", async () => {
    // Only the timer functions are faked; `Date` keeps running on the real clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    const { fake, probe } = await signedInDashboard([], [event("ev-1", "Morning show")]);
    nav("Events");
    await flush();
    expect(screen.getByText("Morning show")).toBeTruthy();
    fake.reply("listEvents", () => {
      throw new Error("Error invoking remote method 'listEvents': Error: The cloud did not answer.");
    });
    // The second `listEvents` is the silent poll. Its failure must leave both the notice and the
    // loaded list alone, so a short outage does not empty the screen.
    await act(async () => vi.advanceTimersByTime(EVENTS_LIVE_STATUS_POLL_MS));
    await flush();
    expect(fake.sent("listEvents")).toHaveLength(2);
    expect(notice()).toBeNull();
    expect(screen.getByText("Morning show")).toBeTruthy();
    // The same failing reply is still installed. Only the kind of load differs: a reload asked for
    // by the operator reports its failure.
    await act(async () => probe.events!.onReload());
    expect(notice()).toBe("The cloud did not answer.");
  });

  it("polls 10 s after the last load on Status, Events and Outputs only, and never while signed out", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    const { fake } = await signedInDashboard();
    expect(fake.sent("listEvents")).toHaveLength(1);
    // Stops one millisecond short of the interval, and the next step adds that millisecond.
    // Together they pin the boundary: still one request before it, two at it.
    await act(async () => vi.advanceTimersByTime(EVENTS_LIVE_STATUS_POLL_MS - 1));
    expect(fake.sent("listEvents")).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(1));
    await flush();
    expect(fake.sent("listEvents")).toHaveLength(2);
    nav("Settings");
    // Three whole intervals on Settings would add three requests if the poll were still running;
    // the count stays at two.
    await act(async () => vi.advanceTimersByTime(3 * EVENTS_LIVE_STATUS_POLL_MS));
    expect(fake.sent("listEvents")).toHaveLength(2);
    nav("Outputs");
    // One interval after coming back gives exactly one more request, so the total is three. The
    // signed-out status below then holds it there for three further intervals.
    await act(async () => vi.advanceTimersByTime(EVENTS_LIVE_STATUS_POLL_MS));
    await flush();
    expect(fake.sent("listEvents")).toHaveLength(3);
    await fake.emit("onAuthStatusChanged", signedOut);
    await act(async () => vi.advanceTimersByTime(3 * EVENTS_LIVE_STATUS_POLL_MS));
    expect(fake.sent("listEvents")).toHaveLength(3);
  });

  it("a pushed signed-out status empties the list, drops the pending reply and shows its message", async () => {
    const fake = createFakeVistrel();
    serviceOfSignedInOperator(fake, [], [event("ev-1", "Morning show")]);
    const probe = mount(fake);
    await flush();
    // Switched to manual only after the first load has filled the list, so only the reload below
    // is held back.
    fake.manual("listEvents");
    nav("Events");
    await act(async () => {
      // The promise is dropped on purpose: it cannot settle before the reply given further down,
      // and awaiting it here would block the test.
      void probe.events!.onReload();
    });
    await fake.emit("onAuthStatusChanged", { ...signedOut, message: "This desktop session expired. Sign in again." });
    // This reply is a success for the same workspace. Only the sign-out that came in between makes
    // it outdated, so the list must stay empty.
    await fake.answer("listEvents", { events: [event("late", "Late event")], page: 1, pageSize: 100 });
    expect(probe.events?.events).toEqual([]);
    expect(notice()).toBe("This desktop session expired. Sign in again.");
    expect(screen.getByRole("button", { name: "Sign in" })).toBeTruthy();
  });
});

describe("polls", () => {
  it("the one-second poll skips a request whose previous one is still pending", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { fake } = await signedInDashboard();
    fake.manual("listBridgeStates");
    // The first tick sends `listBridgeStates`, which stays open, and the next three skip it.
    // `getHealth` is answered each time: one call at start-up plus four ticks makes five, so one
    // slow request does not hold up the other.
    for (let tick = 0; tick < 4; tick++) {
      await act(async () => vi.advanceTimersByTime(1000));
      await flush();
    }
    expect(fake.pending("listBridgeStates")).toHaveLength(1);
    expect(fake.sent("getHealth")).toHaveLength(5);
    await fake.answer("listBridgeStates", [bridgeState("a", { running: true })]);
    // The answer has to release the guard. Were it left set, no request would be pending after
    // this tick.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(fake.pending("listBridgeStates")).toHaveLength(1);
  });

  it("a diagnostic tick skips while the previous snapshot is still pending", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { fake } = await signedInDashboard();
    fake.manual("getDebug");
    nav("Logs & Debug");
    // Opening the page sends the first snapshot request. The ticks at 5, 10 and 15 seconds find it
    // still open and send nothing, so the count stays at one.
    for (let tick = 0; tick < 3; tick++) await act(async () => vi.advanceTimersByTime(5000));
    expect(fake.sent("getDebug")).toHaveLength(1);
    await fake.answer("getDebug", { generatedAt: 1 });
    await act(async () => vi.advanceTimersByTime(5000));
    expect(fake.sent("getDebug")).toHaveLength(2);
  });

  it("loads the diagnostic snapshot at once and every 5 s on Logs & Debug only", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    const { fake, probe } = await signedInDashboard();
    fake.reply("getDebug", () => ({ generatedAt: 1 }));
    nav("Logs & Debug");
    await flush();
    expect(fake.sent("getDebug")).toHaveLength(1);
    expect(probe.logs?.debug).toEqual({ generatedAt: 1 });
    fake.reply("getDebug", () => {
      throw new Error("Error invoking remote method 'getDebug': Error: busy");
    });
    // This tick meets the failing reply. Unlike a silent event poll, a failed diagnostic load does
    // reach the notice.
    await act(async () => vi.advanceTimersByTime(5000));
    await flush();
    expect(notice()).toBe("busy");
    nav("Status");
    // Twenty seconds away from the page cover four intervals. The count stays at two: the load on
    // opening and the one failed tick.
    await act(async () => vi.advanceTimersByTime(20000));
    expect(fake.sent("getDebug")).toHaveLength(2);
  });

  it("survives a strict-mode double mount: one subscription each, one poll", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const fake = createFakeVistrel();
    serviceOfSignedInOperator(fake);
    mount(fake, { strict: true });
    await flush();
    // Strict mode runs the mount effects, their cleanup and the effects again. One listener per
    // notification shows that the cleanup removed the first set; a leftover one would handle each
    // notification twice.
    for (const name of ["onBridgeStatesChanged", "onLog", "onUpdateStatusChanged", "onAuthStatusChanged", "onSelectionChanged", "onNavigate"] as const) {
      expect(fake.listenerCount(name)).toBe(1);
    }
    expect(fake.sent("listLogs")).toHaveLength(1);
    // Counted from here, so that the check covers only the three ticks and not what the double
    // mount sent.
    const before = fake.sent("getHealth").length;
    for (let tick = 0; tick < 3; tick++) {
      await act(async () => vi.advanceTimersByTime(1000));
      await flush();
    }
    expect(fake.sent("getHealth").length - before).toBe(3);
  });
});

describe("notifications and navigation", () => {
  // The last two routes are not in `DashboardRoute`, yet both are accepted and lead to Status.
  it.each([
    ["events", "Events"],
    ["logs", "Logs & Debug"],
    ["login", "Status"],
    ["organizations", "Status"],
  ])("the route %s shows %s", async (route, heading) => {
    const { fake } = await signedInDashboard();
    // Starts on a page that no row leads to, so the new heading can only come from the route.
    nav("Settings");
    await fake.emit("onNavigate", route);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(heading);
    const active = screen.getByRole("navigation", { name: "Bridge navigation" }).querySelector("[aria-current=page]");
    expect(active?.textContent).toBe(heading);
  });

  it("an unknown route changes nothing", async () => {
    const { fake } = await signedInDashboard();
    nav("Settings");
    // A route that is not recognised leaves the page where it is and does not fall back to Status.
    await fake.emit("onNavigate", "nowhere");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Settings");
  });

  it("pushed entries go first and the log keeps 500", async () => {
    const { fake, probe } = await signedInDashboard();
    nav("Logs & Debug");
    // The entries l0 to l500 arrive oldest first. Each goes to the front, so l500 ends up on top
    // and l0, now in place 501, falls off the end.
    await fake.emit("onLog", ...Array.from({ length: 501 }, (_, i) => ({ id: `l${i}`, at: i, level: "info", scope: "app", message: "m", details: {} })));
    expect(probe.logs?.logs).toHaveLength(500);
    expect(probe.logs?.logs[0]?.id).toBe("l500");
  });
});

describe("sidebar", () => {
  // Only the exact text "true" collapses the sidebar. Another value such as "yes" counts as
  // expanded and is overwritten with "false" on load, so the storage then holds one of the two
  // known texts.
  it.each([
    [null, false, "false"],
    ["yes", false, "false"],
    ["true", true, "true"],
  ])("page storage holding %j starts %s and writes %j at once", async (stored, collapsed, written) => {
    if (stored !== null) window.localStorage.setItem(SIDEBAR_STORAGE_KEY, stored);
    await signedInDashboard();
    expect(window.localStorage.getItem(SIDEBAR_STORAGE_KEY)).toBe(written);
    expect(screen.getByRole("button", { name: collapsed ? "Expand sidebar" : "Collapse sidebar" })).toBeTruthy();
  });

  it("the toggle flips and stores the state; collapsed navigation names its icons", async () => {
    await signedInDashboard();
    fireEvent.click(screen.getByRole("button", { name: "Collapse sidebar" }));
    expect(window.localStorage.getItem(SIDEBAR_STORAGE_KEY)).toBe("true");
    // The button is still found by its name while collapsed, so hiding the label must not remove
    // the accessible name.
    const events = within(screen.getByRole("navigation", { name: "Bridge navigation" })).getByRole("button", { name: "Events" });
    expect(events.getAttribute("title")).toBe("Events");
    fireEvent.click(screen.getByRole("button", { name: "Expand sidebar" }));
    expect(window.localStorage.getItem(SIDEBAR_STORAGE_KEY)).toBe("false");
  });
});

describe("workspace switch", () => {
  it.each([
    ["running", { running: true }],
    ["test captions", { testCaptionsRunning: true }],
  ])("is refused locally while an output of the workspace plays %s", async (_, activity) => {
    const { fake } = await signedInDashboard([bridgeState("a", activity)]);
    nav("Events");
    fireEvent.click(screen.getByRole("combobox", { name: "Team" }));
    fireEvent.click(screen.getByRole("option", { name: "Sport" }));
    await flush();
    expect(notice()).toBe("Stop active XPression outputs before switching organizations or teams.");
    // No request goes out, so the refusal comes from the page's own view of the outputs. The
    // selector must also still show the old team, which rules out a switch made ahead of the
    // check.
    expect(fake.sent("setSelection")).toHaveLength(0);
    expect(screen.getByRole("combobox", { name: "Team" }).textContent).toContain("News");
  });

  it("an output of another workspace does not block; picking an organization takes its first team", async () => {
    // The running output belongs to Sport while News is selected, so it does not count as activity
    // of the current workspace.
    const { fake } = await signedInDashboard([bridgeState("elsewhere", { running: true }, { teamId: "team-sport" })]);
    fake.reply("setSelection", (wanted) => wanted);
    fireEvent.click(screen.getByRole("combobox", { name: "Organization" }));
    fireEvent.click(screen.getByRole("option", { name: /KAVRO Demo/ }));
    await flush();
    expect(fake.sent("setSelection")[0]!.args).toEqual([{ organizationId: "org-kavro", teamId: "team-main" }]);
    // The events are requested for the workspace just chosen, without page arguments.
    expect(fake.sent("listEvents").at(-1)!.args).toEqual(["org-kavro", "team-main"]);
  });

  it("shows the service's refusal without the prefix", async () => {
    const { fake } = await signedInDashboard();
    fireEvent.click(screen.getByRole("combobox", { name: "Team" }));
    fireEvent.click(screen.getByRole("option", { name: "Sport" }));
    // The output here is idle, so the page's own check lets the switch through and the request
    // waits for this failure.
    await fake.fail("setSelection", "Stop active XPression outputs before switching organizations or teams.");
    expect(notice()).toBe("Stop active XPression outputs before switching organizations or teams.");
  });
});

describe("outputs", () => {
  it("Start all starts enabled stopped outputs one after another and stops at the first failure", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] }); // no poll reads the list meanwhile
    // Each of the three named states has one reason to be left out: it is disabled, already
    // running, or belongs to another team. That leaves a, b and c.
    const states = [
      bridgeState("a"),
      bridgeState("disabled", {}, { enabled: false }),
      bridgeState("running", { running: true }),
      bridgeState("b"),
      bridgeState("c"),
      bridgeState("other", {}, { teamId: "team-sport" }),
    ];
    const { fake, probe } = await signedInDashboard(states);
    const lists = fake.sent("listBridgeStates").length;
    // The promise is kept outside `act` because the pass waits for replies that are given only
    // further down. Awaiting it inside would never finish.
    let pass: Promise<void> = Promise.resolve();
    await act(async () => {
      pass = probe.status!.onStartAll();
    });
    // Only the first output is under way; b is requested after a has been answered.
    expect(fake.pending("startBridge").map((call) => call.args)).toEqual([["a"]]);
    await fake.answer("startBridge", []);
    expect(fake.pending("startBridge").map((call) => call.args)).toEqual([["b"]]);
    await fake.fail("startBridge", "Port 6310 is already in use.");
    // The pass resolves even though b failed, because the failure goes to the notice. Waiting for
    // its end makes sure that a request for c would have been seen.
    await act(() => pass);
    expect(fake.sent("startBridge").map((call) => call.args[0])).toEqual(["a", "b"]);
    expect(fake.sent("listBridgeStates")).toHaveLength(lists); // the list is not read again
    expect(notice()).toBe("Port 6310 is already in use.");
  });

  it("Stop all also stops outputs that only play test captions", async () => {
    const states = [bridgeState("a", { running: true }), bridgeState("t", { testCaptionsRunning: true }), bridgeState("idle")];
    const { fake, probe } = await signedInDashboard(states);
    fake.reply("stopBridge", () => []);
    await act(async () => probe.status!.onStopAll());
    // The idle output is skipped, and the same request serves for real output and for test
    // captions.
    expect(fake.sent("stopBridge").map((call) => call.args[0])).toEqual(["a", "t"]);
  });

  it("creates an output with the defaults and the next free port of every workspace, then shows Outputs", async () => {
    // New UDP outputs count up from 6330. That port is taken here and 6331 is taken by another
    // workspace, so the new output gets 6332. Skipping only the current workspace's ports would
    // give 6331.
    const states = [bridgeState("a", {}, { port: 6330, outputProtocol: "udp" }), bridgeState("other", {}, { port: 6331, teamId: "team-sport" })];
    const { fake, probe } = await signedInDashboard(states);
    fake.reply("addBridge", (input) => input);
    nav("Events");
    await act(async () => probe.events!.onCreateBridge(event("ev-9", "Evening news"), "de", "udp"));
    // `toEqual` fails on an extra field that holds a value, so the flow, roll and clear-timeout
    // settings are not sent. `instanceFromRequest` fills such gaps from `DEFAULT_INSTANCE`.
    expect(fake.sent("addBridge")[0]!.args[0]).toEqual({
      organizationId: "org-acme",
      teamId: "team-news",
      eventId: "ev-9",
      eventName: "Evening news",
      language: "de",
      outputProtocol: "udp",
      bindHost: "127.0.0.1",
      port: 6332,
      enabled: true,
      format: "simple-text",
      tcpMode: "server",
      maxCharsPerLine: 40,
      captionLineCount: 2,
    });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Outputs");
    expect(probe.outputs?.focusInstanceId).toBeNull();
  });

  it("a failed creation stays on Events and says why", async () => {
    const { fake, probe } = await signedInDashboard();
    fake.reply("addBridge", () => {
      throw new Error("Error invoking remote method 'addBridge': Error: The settings could not be saved.");
    });
    nav("Events");
    await act(async () => probe.events!.onCreateBridge(event("ev-9"), "en", "udp"));
    expect(notice()).toBe("The settings could not be saved.");
    // The page moves to Outputs only after the request has succeeded, so the operator can try
    // again from the same event.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Events");
  });

  it("without a complete selection creation sends nothing", async () => {
    const fake = createFakeVistrel();
    serviceOfSignedInOperator(fake);
    // An organization without a team counts as no selection, both for creating an output and for
    // loading events.
    fake.reply("getSelection", () => ({ organizationId: "org-acme" }));
    const probe = mount(fake);
    await flush();
    nav("Events");
    await act(async () => probe.events!.onCreateBridge(event("ev-9"), "en", "udp"));
    expect(notice()).toBe("Select an organization and team before adding a bridge.");
    expect(fake.sent("addBridge")).toHaveLength(0);
    expect(fake.sent("listEvents")).toHaveLength(0);
  });

  it("Edit focuses the output on the Outputs screen, which clears it once served", async () => {
    const { probe } = await signedInDashboard();
    // One callback does two things: it changes the page and names the output to focus. The screen
    // has to report back, or the focus would remain set.
    act(() => probe.status!.onEdit("a"));
    expect(probe.outputs?.focusInstanceId).toBe("a");
    act(() => probe.outputs!.onFocusedInstance());
    expect(probe.outputs?.focusInstanceId).toBeNull();
  });
});

describe("sign-in, sign-out and updates", () => {
  it("sign-in loads the context and shows Status; a failure loses its prefix", async () => {
    const fake = createFakeVistrel();
    serviceOfSignedInOperator(fake);
    fake.reply("authStatus", () => signedOut);
    fake.reply("getContext", () => ({ organizations: [], transcript: context.transcript }));
    mount(fake);
    await flush();
    nav("Settings");
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(screen.getByRole("button", { name: "Opening browser..." })).toBeTruthy();
    // The replies change before the login is answered, because the page reads the status and
    // context again after it.
    fake.reply("authStatus", () => signedIn);
    fake.reply("getContext", () => context);
    const contextLoads = fake.sent("getContext").length;
    await fake.answer("login", signedIn);
    // A difference of one shows that signing in does not load the context twice, although several
    // steps could ask for it.
    expect(fake.sent("getContext").length - contextLoads).toBe(1);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Status");
    expect(screen.getByRole("button", { name: "Sign out" })).toBeTruthy();
    fake.reply("signOut", () => signedOut);
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    await fake.fail("login", "The sign-in was cancelled in the browser.");
    expect(notice()).toBe("The sign-in was cancelled in the browser.");
  });

  it("sign-out re-lists the outputs, empties the events and shows a failure without its prefix", async () => {
    const { fake, probe } = await signedInDashboard([bridgeState("a")], [event("ev-1", "Morning show")]);
    nav("Events");
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    expect(screen.getByRole("button", { name: "Signing out..." })).toBeTruthy();
    // Counted while the sign-out is still open. The check below asks only for more than this
    // number, since the one-second poll runs on the real clock here and may add a request.
    const lists = fake.sent("listBridgeStates").length;
    await fake.answer("signOut", signedOut);
    expect(fake.sent("listBridgeStates").length).toBeGreaterThan(lists);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Status");
    nav("Events");
    expect(probe.events?.events).toEqual([]);
    fake.reply("authStatus", () => signedIn);
    // Brings the "Sign out" button back without another login, so that the failure case can follow
    // in the same test.
    await fake.emit("onAuthStatusChanged", signedIn);
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await fake.fail("signOut", "The cloud refused.");
    expect(notice()).toBe("The cloud refused.");
  });

  it("the banner's install downloads an available update, then installs it", async () => {
    const { fake } = await signedInDashboard();
    await fake.emit("onUpdateStatusChanged", { state: "available", availableVersion: "2.0.0" });
    fireEvent.click(screen.getByRole("button", { name: "Install" }));
    await fake.answer("downloadUpdate", { state: "downloaded", downloadedVersion: "2.0.0" });
    // There was a single click: the finished download leads straight to the installation.
    expect(fake.sent("installUpdate")).toHaveLength(1);
    await fake.answer("installUpdate", { state: "installing" });
    expect(screen.getByRole("status").textContent).toContain("Installing update");
    // With the update already downloaded, the next click goes directly to `installUpdate`, whose
    // failure must reach the notice.
    await fake.emit("onUpdateStatusChanged", { state: "downloaded" });
    fireEvent.click(screen.getByRole("button", { name: "Install" }));
    await fake.fail("installUpdate", "No update has been downloaded.");
    expect(notice()).toBe("No update has been downloaded.");
  });

  it("setting the update channel re-reads the settings", async () => {
    const { fake, probe } = await signedInDashboard();
    nav("Settings");
    fake.reply("setUpdateChannel", () => ({ state: "idle", channel: "beta" }));
    // The channel request answers with an update status only, so the new `updateChannel` can reach
    // the settings screen only through a second read.
    fake.reply("getSettings", () => ({ ...appSettings, updateChannel: "beta" }));
    await act(async () => probe.settings!.onSetUpdateChannel("beta"));
    expect(probe.settings?.updateStatus).toEqual({ state: "idle", channel: "beta" });
    expect(probe.settings?.settings?.updateChannel).toBe("beta");
  });
});

describe("placeholders", () => {
  it("Events shows its placeholder only during the first load of the workspace, not during a poll", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    const fake = createFakeVistrel();
    serviceOfSignedInOperator(fake);
    fake.manual("listEvents");
    const probe = mount(fake);
    await flush();
    nav("Events");
    await fake.answer("listEvents", { events: [event("ev-1", "Morning show")], page: 1, pageSize: 100 });
    expect(screen.getByText("Morning show")).toBeTruthy();
    // Starts a poll whose reply is held back. The list is already filled, so it stays on screen
    // and only `refreshing` tells that a load is running.
    await act(async () => vi.advanceTimersByTime(EVENTS_LIVE_STATUS_POLL_MS));
    expect(fake.pending("listEvents")).toHaveLength(1);
    expect(screen.queryByRole("region", { name: "Loading events" })).toBeNull();
    expect(probe.events?.refreshing).toBe(true);
  });

  it.each([
    ["Status", "Loading status", true],
    ["Instructions", "Loading instructions", false],
    ["Settings", "Loading settings", false],
  ])("during the reload after a selection notification %s shows %s: %s", async (page, region, shown) => {
    const { fake } = await signedInDashboard();
    // Holding these three keeps the reload unfinished. Status then shows its placeholder again,
    // while Instructions and Settings keep the content they already have.
    for (const name of ["authStatus", "listBridgeStates", "getSettings"] as const) fake.manual(name);
    await fake.emit("onSelectionChanged", { organizationId: "org-acme", teamId: "team-news" });
    nav(page);
    expect(screen.queryByRole("region", { name: region }) !== null).toBe(shown);
  });

  it.each([
    ["Outputs", "Loading outputs"],
    ["Instructions", "Loading instructions"],
    ["Settings", "Loading settings"],
  ])("%s shows %s until the start-up load answers", async (page, region) => {
    // No replies are installed, so the start-up load never ends. Changing the page must work all
    // the same.
    const fake = createFakeVistrel();
    mount(fake);
    nav(page);
    expect(screen.getByRole("region", { name: region })).toBeTruthy();
  });
});

describe("frame", () => {
  it("scrolls the content back to its top on every page change", async () => {
    await signedInDashboard();
    const content = screen.getByRole("main");
    // The same main element serves both pages, so without a reset its scroll position would carry
    // over to the next one.
    content.scrollTop = 300;
    nav("Events");
    expect(content.scrollTop).toBe(0);
  });
});

describe("notice rules", () => {
  /** A signed-in dashboard on Events whose notice shows a failed reload. */
  async function withNotice() {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    const { fake, probe } = await signedInDashboard();
    nav("Events");
    await flush();
    fake.reply("listEvents", () => {
      throw remoteError("listEvents", "The cloud did not answer.");
    });
    await act(async () => probe.events!.onReload());
    expect(notice()).toBe("The cloud did not answer.");
    // From here on the replies succeed. A notice that is still there is then the old one, and a
    // cleared notice is not replaced by a new failure.
    fake.reply("listEvents", () => ({ events: [], page: 1, pageSize: 100, total: 0 }));
    // An empty list is enough as a reply, because these tests look only at the notice.
    for (const name of ["startBridge", "stopBridge", "addBridge", "installUpdate"] as const) fake.reply(name, () => []);
    fake.reply("setSelection", (wanted) => wanted);
    fake.reply("signOut", () => signedOut);
    return { fake, probe };
  }
  // A step may be synchronous or return a promise; the tests await it either way.
  type Step = (fake: FakeVistrel, probe: ReturnType<typeof probeScreens>) => Promise<unknown> | void;
  // Builds a step instead of running it, because the table rows are evaluated before any test has
  // set up its clock.
  const tick = (ms: number): Step => async () => {
    await act(async () => vi.advanceTimersByTime(ms));
    await flush();
  };
  const pickTeam = async () => {
    fireEvent.click(screen.getByRole("combobox", { name: "Team" }));
    fireEvent.click(screen.getByRole("option", { name: "Sport" }));
    await flush();
  };
  const press = (name: string) => async () => {
    fireEvent.click(screen.getByRole("button", { name }));
    await flush();
  };

  // Background work and moving between pages must not remove a message that the operator may not
  // have read. That holds even for a silent event poll that succeeds.
  it.each<[string, Step]>([
    ["a change of screen", () => void nav("Settings")],
    ["the start-up load", (fake) => fake.emit("onSelectionChanged", { organizationId: "org-acme", teamId: "team-news" })],
    ["the one-second poll", tick(1000)],
    ["a silent event poll", tick(EVENTS_LIVE_STATUS_POLL_MS)],
    ["a diagnostic load", async () => {
      nav("Logs & Debug");
      await flush();
    }],
    ["a pushed signed-in status", (fake) => fake.emit("onAuthStatusChanged", signedIn)],
  ])("%s leaves it as it is", async (_, step) => {
    const { fake, probe } = await withNotice();
    await step(fake, probe);
    expect(notice()).toBe("The cloud did not answer.");
  });

  // In contrast, each action the operator starts drops the previous failure, so a message still
  // showing afterwards belongs to that action.
  it.each<[string, Step]>([
    ["a non-silent event load", (_, probe) => act(() => probe.events!.onReload())],
    ["a workspace switch", pickTeam],
    ["Start all", (_, probe) => act(() => probe.status!.onStartAll())],
    ["Stop all", (_, probe) => act(() => probe.status!.onStopAll())],
    ["an output creation", (_, probe) => act(() => probe.events!.onCreateBridge(event("ev-9"), "en", "udp"))],
    ["the banner's install", async (fake) => {
      // The Install button exists only while the banner is shown, so the state has to be pushed
      // first.
      await fake.emit("onUpdateStatusChanged", { state: "downloaded" });
      await press("Install")();
    }],
    ["a sign-out", press("Sign out")],
    ["a sign-in", async (fake) => {
      // The page has to be signed out before it offers "Sign in". The login gets no reply here, so
      // the notice is checked while the sign-in is still open.
      await fake.emit("onAuthStatusChanged", signedOut);
      await press("Sign in")();
    }],
  ])("%s clears it", async (_, step) => {
    const { fake, probe } = await withNotice();
    await step(fake, probe);
    expect(notice()).toBeNull();
  });
});
