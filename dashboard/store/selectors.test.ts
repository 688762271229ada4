/*
 * Tests the store's pure functions without starting a store: narrowing output states to a
 * workspace, counting health from them, turning failures into text and choosing which screens show
 * a placeholder. The narrowed list feeds the health count, so the first group often checks the two
 * together. The placeholder group patches one idle state and asks `screenLoading` about every
 * page.
 */
import { describe, expect, it } from "vitest";
import { pages, type PageId } from "../pages.js";
import { SurfaceRequestError } from "../surface-client.js";
import { appSettings, bridgeState, context } from "../test-support/fake-vistrel.js";
import { userFacingErrorMessage } from "./notice.js";
import { currentOrg, filterBridgeStatesForWorkspace, screenLoading, selectedHealth } from "./selectors.js";
import { initialState, type DashboardState } from "./state.js";

const news = { organizationId: "org-acme", teamId: "team-news" };
/**
 * The first three belong to the selected workspace. `other-org` has the same team id under another
 * organization, so a filter that compared teams alone would let it through.
 */
const states = [
  bridgeState("a", { running: true, cloudConnected: true, xpressionConnections: 2, lastCaption: { updatedAt: 50 } as never }),
  bridgeState("b", { running: false, cloudConnected: true, xpressionConnections: 3, lastCaption: { updatedAt: 90 } as never }),
  bridgeState("c", { running: true, cloudConnected: false }),
  bridgeState("other-team", { running: true, cloudConnected: true, xpressionConnections: 7 }, { teamId: "team-sport" }),
  bridgeState("other-org", { running: true }, { organizationId: "org-kavro", teamId: "team-news" }),
];
/**
 * These totals differ from the workspace's own, so a count copied from here instead of worked out
 * would fail. Only `startedAt` is carried over.
 */
const health = { startedAt: 1234, bridgeCount: 5, runningCount: 4, cloudConnectedCount: 2, xpressionConnections: 12, lastCaptionAt: 999 };

describe("narrowing to the selected workspace", () => {
  it("keeps only the selected organization's selected team, in list order", () => {
    expect(filterBridgeStatesForWorkspace(states, news).map((s) => s.instance.id)).toEqual(["a", "b", "c"]);
  });

  it.each([{}, { organizationId: "org-acme" }, { teamId: "team-news" }, { organizationId: "", teamId: "team-news" }])(
    "gives nothing without both ids: %j",
    (selection) => {
      const narrowed = filterBridgeStatesForWorkspace(states, selection);
      expect(narrowed).toEqual([]);
      // With no outputs there is no newest caption, and the service-wide 999 must not stand in for
      // it. `toEqual` accepts the field as missing or as undefined.
      expect(selectedHealth(health, narrowed)).toEqual({ startedAt: 1234, bridgeCount: 0, runningCount: 0, cloudConnectedCount: 0, xpressionConnections: 0 });
    },
  );

  // Connections are 2 from `a` plus 3 from the stopped `b`, giving 5. Only `a` counts as a cloud
  // link, since `b` is not running and `c` is not connected. The newest caption is the later of 50
  // and 90, although 90 belongs to a stopped output.
  it("counts the workspace: connections of stopped outputs too, cloud links of running ones only, the newest caption", () => {
    expect(selectedHealth(health, filterBridgeStatesForWorkspace(states, news))).toEqual({
      startedAt: 1234,
      bridgeCount: 3,
      runningCount: 2,
      cloudConnectedCount: 1,
      xpressionConnections: 5,
      lastCaptionAt: 90,
    });
    // Without a service snapshot the result is null, even when there are outputs to count.
    expect(selectedHealth(null, states)).toBeNull();
  });

  it("finds the selected organization in the context", () => {
    expect(currentOrg(context, news)?.name).toBe("Acme Media Group");
    // An id the context does not hold gives null, just as a missing context does.
    expect(currentOrg(context, { organizationId: "gone" })).toBeNull();
    expect(currentOrg(null, news)).toBeNull();
  });
});

describe("userFacingErrorMessage", () => {
  // Spaces after the prefix go with it, as in the row that leaves "Stop first.". A failure that is
  // no `Error` is shown as text, so 42 becomes "42".
  it.each([
    [new Error("Error invoking remote method 'listEvents': Error: The cloud is down."), "The cloud is down."],
    [new Error("Error invoking remote method 'setSelection': Error:    Stop first."), "Stop first."],
    // Only one prefix goes, only at the start.
    [new Error("Error invoking remote method 'a': Error: Error invoking remote method 'b': Error: x"), "Error invoking remote method 'b': Error: x"],
    [new Error("Note: Error invoking remote method 'a': Error: x"), "Note: Error invoking remote method 'a': Error: x"],
    [new Error("Error invoking remote method '': Error: x"), "Error invoking remote method '': Error: x"],
    [new Error("Plain sentence."), "Plain sentence."],
    // A failed request's message is the service's own sentence, whatever it begins with.
    [new SurfaceRequestError("startBridge", "Port 6310 is already in use."), "Port 6310 is already in use."],
    [new SurfaceRequestError("copyText", "Error invoking remote method 'x': Error: y"), "Error invoking remote method 'x': Error: y"],
    ["a text failure", "a text failure"],
    [42, "42"],
  ])("%s gives %j", (failure, expected) => {
    expect(userFacingErrorMessage(failure)).toBe(expected);
  });
});

describe("screen placeholders", () => {
  // Both loading flags are switched off, so a placeholder can come only from what a row patches
  // in.
  const base = { ...initialState(false), selection: news, initialLoading: false, bridgeStatesLoading: false };
  // All rows but the first hold `appSettings`, which keeps Settings off their lists. The two event
  // rows set the same loading flag and differ in `eventsLoadedFor`: events held for team-sport
  // leave the screen waiting, events held for the selected team-news stay visible.
  it.each<[string, Partial<DashboardState>, PageId[]]>([
    ["the start-up load", { initialLoading: true, bridgeStatesLoading: true }, ["status", "outputs", "instructions", "settings"]],
    ["a reload after a selection notification", { initialLoading: true, settings: appSettings }, ["status"]],
    ["the first context load", { contextLoading: true, settings: appSettings }, ["events", "outputs"]],
    ["a context load with a context held", { contextLoading: true, context, settings: appSettings }, ["outputs"]],
    ["the first event load of the selected workspace", { eventsLoading: true, eventsLoadedFor: "org-acme:team-sport", settings: appSettings }, ["events"]],
    ["an event load of the workspace already held", { eventsLoading: true, eventsLoadedFor: "org-acme:team-news", settings: appSettings }, []],
    ["the first diagnostic load", { debugLoading: true, settings: appSettings }, ["logs"]],
    ["a diagnostic load with a snapshot held", { debugLoading: true, debug: { generatedAt: 1 } as never, settings: appSettings }, []],
  ])("during %s: %j", (_, patch, expected) => {
    const state = { ...base, ...patch };
    // Every page is asked, so a row also fails when a screen it does not list shows a placeholder.
    // The expected ids follow the order of `pages`.
    expect(pages.map((page) => page.id).filter((page) => screenLoading[page](state))).toEqual(expected);
  });
});
