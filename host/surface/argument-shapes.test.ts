/*
 * Pins the gate that every page request passes before its handler: which names count as requests,
 * how an argument list is checked and trimmed, and how deep a value may nest. The tables pair raw
 * arguments with the whole answer, so the wording of the refusals is fixed here too.
 */
import { describe, expect, it } from "vitest";
import { SURFACE_REQUESTS } from "../../common/index.js";
import { checkArguments, isRequestName, MAX_ARGUMENT_DEPTH } from "./argument-shapes.js";

/** A record holding `depth` levels of records and lists in all, parsed from text as a frame would be. */
const nested = (depth: number, open = '{"a":', close = "}"): Record<string, unknown> =>
  JSON.parse(`{"eventName":"Keynote","x":${open.repeat(depth - 1)}1${close.repeat(depth - 1)}}`) as Record<string, unknown>;

describe("request argument shapes", () => {
  it("knows exactly the 44 requests and no inherited name", () => {
    expect(Object.keys(SURFACE_REQUESTS)).toHaveLength(44);
    // These names sit on every object's prototype, so a plain lookup or an "in" test would take
    // them for requests; the own-property check does not.
    for (const name of ["toString", "constructor", "__proto__", "hasOwnProperty"]) expect(isRequestName(name)).toBe(false);
  });

  // A trailing null is dropped, so four arguments come back as three; a null in the middle becomes
  // undefined, which keeps 50 in fourth place.
  it.each([
    ["listEvents", ["o", "t"], { ok: true, args: ["o", "t"] }],
    ["listEvents", ["o", "t", null, 50], { ok: true, args: ["o", "t", undefined, 50] }],
    ["listEvents", ["o", "t", 2, null], { ok: true, args: ["o", "t", 2] }],
    ["listEvents", ["o", "t", "2"], { ok: false, message: "Argument 3 of listEvents must be a number." }],
    ["listEvents", ["o"], { ok: false, message: "Argument 2 of listEvents must be a text." }],
    ["setSelection", [[]], { ok: false, message: "Argument 1 of setSelection must be a record." }],
    ["setSelection", [null], { ok: false, message: "Argument 1 of setSelection must be a record." }],
    ["updateBridge", [{ id: "x", port: "6310" }], { ok: true, args: [{ id: "x", port: "6310" }] }],
    ["fakeCaption", ["x"], { ok: false, message: "Argument 2 of fakeCaption must be a text." }],
    ["listLogs", [1], { ok: false, message: "listLogs takes no arguments." }],
  ] as const)("%s %j", (name, args, expected) => {
    expect(checkArguments(name, args)).toEqual(expected);
  });

  // The outer record counts as level 1, so the limit of 8 leaves room for seven more inside it.
  it.each([
    ["at the limit", nested(MAX_ARGUMENT_DEPTH), true],
    ["one past it", nested(MAX_ARGUMENT_DEPTH + 1), false],
    ["lists one past it", nested(MAX_ARGUMENT_DEPTH + 1, "[", "]"), false],
    ["10,000 deep (59 KiB, far under the frame limit)", nested(10_000), false],
  ])("a record nested %s", (_case, record, accepted) => {
    expect(checkArguments("addBridge", [record])).toEqual(
      accepted ? { ok: true, args: [record] } : { ok: false, message: "Argument 1 of addBridge is nested deeper than any request needs." },
    );
  });
});
