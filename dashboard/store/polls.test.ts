/*
 * Checks when the polls send requests, first on plain states through `eventPollInputs`, then on a
 * started `DashboardStore` with faked timers. The fake service records each call, so the tests
 * count requests instead of looking at timers. Each timed test begins after the start-up load,
 * which has already sent one `listEvents`.
 */
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeVistrel, flush, serviceOfSignedInOperator, signedIn, signedOut, type FakeVistrel } from "../test-support/fake-vistrel.js";
import { DEBUG_POLL_MS, EVENTS_LIVE_STATUS_POLL_MS, eventPollInputs } from "./polls.js";
import { initialState, type DashboardState } from "./state.js";
import { DashboardStore } from "./store.js";

/**
 * A state in which the event poll runs; each row below patches one field of it.
 */
const polling: DashboardState = {
  ...initialState(false),
  auth: signedIn,
  selection: { organizationId: "org-acme", teamId: "team-news" },
  eventsLoadedFor: "org-acme:team-news",
};

describe("what the event poll waits on", () => {
  it.each<[string, Partial<DashboardState>]>([
    ["signed out", { auth: signedOut }],
    ["before any status", { auth: null }],
    ["without a team", { selection: { organizationId: "org-acme" } }],
    ["on Instructions", { page: "instructions" }],
    ["on Logs & Debug", { page: "logs" }],
    ["on Settings", { page: "settings" }],
  ])("nothing %s", (_, patch) => {
    expect(eventPollInputs({ ...polling, ...patch })).toBeNull();
  });

  // The flag tells whether the patch must change the inputs. New output states must not: they
  // arrive every second, and restarting a 10 s wait each time would keep it from ever ending.
  it.each<[string, Partial<DashboardState>, boolean]>([
    ["another page it runs on", { page: "events" }, true],
    ["another team", { selection: { organizationId: "org-acme", teamId: "team-sport" } }, true],
    ["the loaded workspace", { eventsLoadedFor: null }, true],
    ["a first load", { eventsLoading: true }, true],
    ["a refresh", { eventsRefreshing: true }, true],
    ["new output states", { bridgeStates: [] }, false],
    ["a notice", { error: "Busy." }, false],
    ["a new status of the same account", { auth: { ...signedIn } }, false],
  ])("%s starts the wait over: %s", (_, patch, restarts) => {
    // The inputs are a JSON string, so this compares contents and not object identity.
    expect(eventPollInputs({ ...polling, ...patch }) !== eventPollInputs(polling)).toBe(restarts);
  });
});

describe("the polls on fake time", () => {
  let fake: FakeVistrel;
  let store: DashboardStore;
  // Fires the timers that fall due, then flushes so that their replies reach the store before the
  // next assertion.
  const after = async (ms: number) => {
    await act(async () => vi.advanceTimersByTime(ms));
    await flush();
  };

  beforeEach(async () => {
    // Faked before the store is created, so its intervals land on the fake clock. Only these four
    // functions are replaced.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    fake = createFakeVistrel();
    serviceOfSignedInOperator(fake);
    store = new DashboardStore(fake.vistrel, { storage: null });
    store.start();
    await flush();
  });

  afterEach(() => {
    // Stopped first, while `clearInterval` is still the fake one that matches the store's timers.
    store.stop();
    vi.useRealTimers();
  });

  it("the event poll comes 10 s after the latest change, not on a fixed beat", async () => {
    expect(fake.sent("listEvents")).toHaveLength(1);
    await after(6000);
    // At 6 s the page change starts the wait over, so the next request is due at 16 s and not at
    // 10 s.
    store.operations.frame.showPage("events");
    await after(EVENTS_LIVE_STATUS_POLL_MS - 1);
    expect(fake.sent("listEvents")).toHaveLength(1);
    await after(1);
    expect(fake.sent("listEvents")).toHaveLength(2);
  });

  it("the next refresh comes 10 s after the previous one ended; a tick during a load sends nothing", async () => {
    // Replies are now held back until `answer`. The refresh goes out at 10 s, the tick at 20 s
    // finds it under way, the answer comes at 23 s, and the third request follows at 33 s.
    fake.manual("listEvents");
    await after(EVENTS_LIVE_STATUS_POLL_MS);
    expect(fake.pending("listEvents")).toHaveLength(1);
    await after(EVENTS_LIVE_STATUS_POLL_MS + 3000); // still on its way at the next tick
    expect(fake.sent("listEvents")).toHaveLength(2);
    await fake.answer("listEvents", { events: [], page: 1, pageSize: 100 });
    await after(EVENTS_LIVE_STATUS_POLL_MS - 1);
    expect(fake.sent("listEvents")).toHaveLength(2);
    await after(1);
    expect(fake.sent("listEvents")).toHaveLength(3);
  });

  it("the diagnostic snapshot loads on entering Logs & Debug, every 5 s there, and again on coming back", async () => {
    store.operations.frame.showPage("logs");
    await flush();
    expect(fake.sent("getDebug")).toHaveLength(1);
    await after(DEBUG_POLL_MS);
    await after(DEBUG_POLL_MS);
    // One load on entering and one for each of the two periods.
    expect(fake.sent("getDebug")).toHaveLength(3);
    store.operations.frame.showPage("status");
    await after(3 * DEBUG_POLL_MS);
    expect(fake.sent("getDebug")).toHaveLength(3);
    store.operations.frame.showPage("logs");
    await flush();
    expect(fake.sent("getDebug")).toHaveLength(4);
  });

  it("a stopped store sends nothing more and hears no notification", async () => {
    // Logs & Debug is opened so that the diagnostic poll is running too when the store stops.
    store.operations.frame.showPage("logs");
    await flush();
    store.stop();
    const sent = fake.calls.length;
    await after(3 * EVENTS_LIVE_STATUS_POLL_MS);
    await fake.emit("onSelectionChanged", {});
    expect(fake.calls.length).toBe(sent);
  });

  it("a failed load of the workspace is tried again on the next change of what it depends on, not on every reply", async () => {
    // The store from `beforeEach` has already loaded its events, so a new one is started whose
    // very first load fails.
    store.stop();
    fake = createFakeVistrel();
    serviceOfSignedInOperator(fake);
    fake.reply("listEvents", () => {
      throw new Error("The cloud did not answer.");
    });
    store = new DashboardStore(fake.vistrel, { storage: null });
    store.start();
    await flush();
    expect(fake.sent("listEvents")).toHaveLength(1);
    // Five seconds also stay below the event poll's ten, so a second request here could only be a
    // retry set off by a reply.
    await after(5000); // five one-second polls, each a new state list
    expect(fake.sent("listEvents")).toHaveLength(1);
    // The clock does not move here, so the second request comes from the page change and not from
    // a tick.
    store.operations.frame.showPage("outputs");
    await flush();
    expect(fake.sent("listEvents")).toHaveLength(2);
  });
});
