/*
 * Pins down the pure rules the presence watchers rely on, using hand-made outputs and presence
 * records. Outputs are turned into a target key and parsed back, which shows what restarts the
 * watchers and which targets survive. Presence records then go through the tooltip, start and
 * grace rules. The current time is passed in as a number, so no clock has to be faked.
 */
import { describe, expect, it } from "vitest";
import { bridgeState } from "../test-support/fake-vistrel.js";
import {
  buildPresenceTargetKey,
  canStartRemoteMonitor,
  parsePresenceTargets,
  PRESENCE_STALE_GRACE_MS,
  remoteHostPresenceTitle,
  shouldKeepRecentRemoteHostPresence,
  type HostPresence,
} from "./presence.js";

const output = (id: string, eventId: string | undefined, organizationId: string | undefined, teamId?: string) =>
  bridgeState(id, {}, { eventId, organizationId, teamId });

describe("the target key", () => {
  it("writes each event once, sorted, with the last listed output's workspace", () => {
    // The later evt-b output replaces the whole entry, so org-2 goes in with an empty team and
    // team-1 is not carried over.
    const key = buildPresenceTargetKey([
      output("a", "evt-b", "org-1", "team-1"),
      output("b", "evt-a", "org-1", "team-1"),
      output("c", "evt-b", "org-2", undefined),
    ]);
    expect(key).toBe("evt-a\u001forg-1\u001fteam-1\u001eevt-b\u001forg-2\u001f");
    expect(parsePresenceTargets(key)).toEqual([
      { eventId: "evt-a", organizationId: "org-1", teamId: "team-1" },
      { eventId: "evt-b", organizationId: "org-2" },
    ]);
  });

  it("sorts by the event id's characters, not by the outputs' order or the locale", () => {
    // Plain string comparison puts B (code 66) before a (97) and b (98); a locale-aware sort would
    // usually put a first.
    const key = buildPresenceTargetKey([output("a", "b", "o"), output("b", "B", "o"), output("c", "a", "o")]);
    expect(parsePresenceTargets(key).map((target) => target.eventId)).toEqual(["B", "a", "b"]);
  });

  // Each row is compared with the key of one output on evt-1, o and t. Output ids stay out of the
  // key and outputs of one event collapse, so the first three rows must leave it equal, or the
  // watchers would restart for nothing.
  it.each<[string, readonly ReturnType<typeof output>[], boolean]>([
    ["a second output of a watched event", [output("a", "evt-1", "o", "t"), output("b", "evt-1", "o", "t")], false],
    ["one of two outputs of an event removed", [output("b", "evt-1", "o", "t")], false],
    ["the same outputs in another order", [output("b", "evt-1", "o", "t"), output("a", "evt-1", "o", "t")], false],
    ["another team for the event", [output("a", "evt-1", "o", "t2")], true],
    ["another event", [output("a", "evt-1", "o", "t"), output("c", "evt-2", "o", "t")], true],
    ["no outputs", [], true],
  ])("%s changes the key: %s", (_, states, changes) => {
    const before = buildPresenceTargetKey([output("a", "evt-1", "o", "t")]);
    expect(buildPresenceTargetKey(states) !== before).toBe(changes);
  });

  // Missing fields default to empty text, so evt-1 alone is dropped for want of an organization.
  // The last row shows that a dropped target does not take its neighbour with it.
  it.each<[string, string, unknown[]]>([
    ["an empty key", "", []],
    ["a target without an event id", "\u001forg-1\u001fteam-1", []],
    ["a target without an organization", "evt-1\u001f\u001fteam-1", []],
    ["a target with only its event id", "evt-1", []],
    ["a valid target beside a dropped one", "evt-1\u001f\u001f\u001eevt-2\u001forg\u001f", [{ eventId: "evt-2", organizationId: "org" }]],
  ])("parsing drops %s", (_, key, expected) => {
    expect(parsePresenceTargets(key)).toEqual(expected);
  });

  it("lists outputs without an event or organization, which parsing then drops", () => {
    // The builder does not filter: an absent event id is filed under empty text and still takes a
    // place in the key.
    const key = buildPresenceTargetKey([output("a", undefined, "o"), output("b", "evt-1", undefined), output("c", "evt-2", "o", "t")]);
    expect(parsePresenceTargets(key)).toEqual([{ eventId: "evt-2", organizationId: "o", teamId: "t" }]);
  });
});

const at = 1_000_000;
/**
 * There is no active host by default, so a row that needs a connected one has to say so.
 */
const presence = (status: HostPresence["status"], fields: Partial<HostPresence> = {}): HostPresence => ({ status, activeHost: false, updatedAt: at, ...fields });

describe("presence titles", () => {
  // For "checking" the active host flag picks the text, and without a host it reads the same as
  // having no record at all.
  it.each<[string, HostPresence | undefined, string]>([
    ["none yet", undefined, "Checking whether an event setup host is connected."],
    ["available with a host name", presence("available", { activeHost: true, hostName: "Stage Left PC" }), "Monitor remote input from Stage Left PC."],
    ["available without one", presence("available", { activeHost: true }), "Monitor the connected event setup host."],
    ["checking with a host", presence("checking", { activeHost: true }), "Setup host is connected. Waiting for audio input details."],
    ["checking without", presence("checking"), "Checking whether an event setup host is connected."],
    ["no input", presence("no-input", { activeHost: true }), "Setup host is connected, but no audio input device is assigned to this event. Select a microphone in the event setup screen."],
    ["disabled with its message", presence("disabled", { error: "Ask the producer to enable Remote Control." }), "Ask the producer to enable Remote Control."],
    ["disabled without", presence("disabled"), "Remote Control is not enabled for this event."],
    ["error with its message", presence("error", { error: "Remote Control connection closed." }), "Remote Control connection closed."],
    ["error without", presence("error"), "Could not check the remote setup host connection."],
    ["unavailable", presence("unavailable"), "No setup host is currently connected for this event."],
  ])("%s", (_, given, title) => {
    expect(remoteHostPresenceTitle(given)).toBe(title);
  });
});

describe("whether a monitor can start", () => {
  it.each<[string, HostPresence | undefined, boolean]>([
    ["an available, connected host", presence("available", { activeHost: true }), true],
    ["an available record without a host", presence("available"), false],
    ["a host without input", presence("no-input", { activeHost: true }), false],
    ["a host still checking", presence("checking", { activeHost: true }), false],
    ["no presence", undefined, false],
  ])("%s: %s", (_, given, can) => {
    expect(canStartRemoteMonitor(given)).toBe(can);
  });
});

describe("a recent host", () => {
  // The grace includes its last millisecond: an age of 22000 is kept, 22001 is not. The error and
  // unavailable rows set an active host on purpose, so that the status alone must refuse them.
  it.each<[string, HostPresence | null, number, boolean]>([
    ["available, just seen", presence("available", { activeHost: true }), at, true],
    ["no input, 22 s old", presence("no-input", { activeHost: true }), at + PRESENCE_STALE_GRACE_MS, true],
    ["checking with a host", presence("checking", { activeHost: true }), at + 5000, true],
    ["a millisecond past the grace", presence("available", { activeHost: true }), at + PRESENCE_STALE_GRACE_MS + 1, false],
    ["without an active host", presence("available"), at, false],
    ["in error", presence("error", { activeHost: true }), at, false],
    ["unavailable", presence("unavailable", { activeHost: true }), at, false],
    ["nothing seen", null, at, false],
  ])("%s: %s", (_, given, now, kept) => {
    expect(shouldKeepRecentRemoteHostPresence(given, now)).toBe(kept);
  });
});
