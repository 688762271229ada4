/*
 * Pins the texts and numbers that a Status row and the scene caption panel derive from their
 * records, by comparing literal inputs with literal results. The functions under test keep no
 * state, so each case stands alone and no order of calls matters. Row cases build their outputs
 * with `bridgeState`, whose second argument overrides the state and whose third overrides the
 * stored instance. Many cases feed values outside the declared types, since the fall-backs for
 * such values are part of what is pinned.
 */
import { describe, expect, it } from "vitest";
import type { BridgeInstance, SceneCaptionPreset } from "../../records.js";
import { bridgeState, event } from "../../test-support/fake-vistrel.js";
import { customEmojiOptions, groupPresets, sceneCategoryOrder } from "./scene-values.js";
import {
  activeLinesText,
  captionSourceLabel,
  diagnosticsLine,
  eventLiveStatus,
  metricValues,
  normalizeLineCount,
  previewLines,
  rollLagText,
  routeLine,
  statusHelp,
} from "./status-values.js";

/**
 * Arguments run from the bottom line up, while the joined text reads top down with blank lines
 * dropped: `caption("is the bottom", "this line")` gives "this line is the bottom".
 */
const caption = (line1: string, line2 = "", line3 = "") => ({
  caption: [line3, line2, line1].filter(Boolean).join(" "),
  line1,
  line2,
  line3,
  speaker: "",
  language: "en",
  seq: 4,
  updatedAt: 1,
  latencyMs: 0,
});

/** A stored record may hold what its type does not allow. */
const stored = (fields: Record<string, unknown>) => fields as unknown as Partial<BridgeInstance>;

describe("row values", () => {
  // The 750 ms threshold is exclusive, so 750 still reads as nothing and 751 is the first value
  // shown. Tenths are rounded: 751 / 1000 becomes 0.8 and 12345 / 1000 becomes 12.3.
  it.each([
    [undefined, ""],
    [0, ""],
    [750, ""],
    [751, " - roll 0.8s behind"],
    [1000, " - roll 1.0s behind"],
    [12345, " - roll 12.3s behind"],
  ])("roll lag %s ms reads %j", (lag, text) => {
    expect(rollLagText(lag)).toBe(text);
  });

  // A value outside 1 to 3 is not clamped to the nearest bound: 4 gives 2, not 3. Nor is it
  // converted or rounded, so the string "3" and 2.5 both fall back to 2.
  it.each([
    [1, 1],
    [2, 2],
    [3, 3],
    [0, 2],
    [4, 2],
    [undefined, 2],
    ["3", 2],
    [2.5, 2],
  ])("line count %j reads as %d", (value, count) => {
    expect(normalizeLineCount(value)).toBe(count);
  });

  // Expected texts are listed top to bottom, the reverse of the `caption` arguments. "Not used"
  // comes from the line count alone, so with a count of 1 the two "hidden" texts are suppressed
  // although the caption holds them; "Empty" marks a line within the count that has no text.
  it.each<[string, Record<string, unknown>, ReturnType<typeof caption> | undefined, string[], string]>([
    ["two lines with a caption", { captionLineCount: 2 }, caption("is the bottom", "this line"), ["Not used", "this line", "is the bottom"], "2 lines active"],
    ["a count of 4 as two lines", { captionLineCount: 4 }, caption("bottom"), ["Not used", "Empty", "bottom"], "2 lines active"],
    ["no count as two lines", { captionLineCount: undefined }, undefined, ["Not used", "Empty", "Empty"], "2 lines active"],
    ["one line, singular", { captionLineCount: 1 }, caption("only", "hidden", "hidden"), ["Not used", "Not used", "only"], "1 line active"],
    ["three lines", { captionLineCount: 3 }, caption("c", "b", "a"), ["a", "b", "c"], "3 lines active"],
  ])("%s", (_, instance, lastCaption, texts, head) => {
    // Without a caption the `lastCaption` key is left out rather than set to undefined, so the
    // helper's own default applies.
    const rows = previewLines(bridgeState("a", lastCaption ? { lastCaption } : {}, stored(instance)));
    expect(rows.map((row) => `${row.name} ${row.position}`)).toEqual(["Line 3 top", "Line 2 middle", "Line 1 bottom"]);
    expect(rows.map((row) => row.text)).toEqual(texts);
    // Activity is derived from the expected texts, which works as long as no sample caption itself
    // reads "Not used". An "Empty" line still counts as active.
    expect(rows.map((row) => row.active)).toEqual(texts.map((text) => text !== "Not used"));
    // The raw count has to be normalized first, because `activeLinesText` prints whatever number
    // it is given; a stored 4 must read "2 lines active".
    expect(activeLinesText(normalizeLineCount(instance.captionLineCount))).toBe(head);
  });

  // The near miss "final_only", with an underscore, must not match; it reads the same as a missing
  // mode.
  it.each([
    ["final-only", "Final text only"],
    ["partials", "Live partials + finals"],
    [undefined, "Live partials + finals"],
    ["final_only", "Live partials + finals"],
  ])("transcript source %j reads %j", (mode, label) => {
    expect(captionSourceLabel(mode)).toBe(label);
  });

  it("diagnostics show 0 for a missing seq and latency, then the clients and the roll lag", () => {
    expect(diagnosticsLine(bridgeState("a", { xpressionConnections: 2 }))).toBe("seq 0 - latency 0 ms - clients 2");
    // The 0 clients come from the helper's default, as `diagnosticsLine` has a fall-back for seq
    // and latency but none for the client count.
    expect(diagnosticsLine(bridgeState("a", { seq: 41, latencyMs: 120, rollLagMs: 2000 }))).toBe("seq 41 - latency 120 ms - clients 0 - roll 2.0s behind");
  });

  it("the route line ends at the arrow without a local URL", () => {
    // With no URL the template ends in "-> " and the trailing space is trimmed, hence the bare
    // arrow.
    expect(routeLine(bridgeState("a", { localUrls: [] }, { language: "de", outputProtocol: "udp" }))).toBe("de -> udp ->");
    expect(routeLine(bridgeState("a", { localUrls: ["ws://127.0.0.1:6310/a", "ws://10.0.0.2:6310/a"] }))).toBe("en -> websocket-datalinq -> ws://127.0.0.1:6310/a");
  });

  it("the event pill reads checking for an event the list lacks", () => {
    const events = [{ ...event("ev-1"), is_live: true }, event("ev-2")];
    // "Event offline" needs a record that was found; an unknown id and an empty list both stay at
    // checking, so a list not yet loaded does not claim the event is off air.
    expect([eventLiveStatus(events, "ev-1"), eventLiveStatus(events, "ev-2"), eventLiveStatus(events, "ev-9"), eventLiveStatus([], "ev-1")]).toEqual([
      "Event live",
      "Event offline",
      "Event checking",
      "Event checking",
    ]);
  });

  it("before the first snapshot the rows are counted and the rest are 0; a snapshot's counts win", () => {
    // Output "a" is connected to the cloud and has 3 clients, yet without a snapshot both counters
    // must stay 0: only the rows and their running flags are counted. The snapshot's numbers below
    // differ from the rows' own, so mixing the two sources would fail.
    const states = [bridgeState("a", { running: true, cloudConnected: true, xpressionConnections: 3 }), bridgeState("b")];
    expect(metricValues(null, states)).toEqual({ bridgeInstances: 2, running: 1, cloudConnected: 0, xpressionClients: 0 });
    expect(metricValues({ startedAt: 1, bridgeCount: 7, runningCount: 5, cloudConnectedCount: 4, xpressionConnections: 9 }, states)).toEqual({
      bridgeInstances: 7,
      running: 5,
      cloudConnected: 4,
      xpressionClients: 9,
    });
  });

  it("has the eleven help texts", () => {
    // Key order is compared too, so moving an entry fails this as well as renaming one.
    expect(Object.keys(statusHelp)).toEqual([
      "bridgeInstances",
      "running",
      "cloudConnected",
      "xpressionClients",
      "transcriptSource",
      "rollingSpeed",
      "statusActions",
      "sceneCaptions",
      "localMonitorGain",
      "xpressionLines",
      "runtimeDiagnostics",
    ]);
  });
});

describe("scene panel values", () => {
  it("offers the sixteen emoji, four with the variation selector as their second code point", () => {
    // Spreading a string walks code points, not UTF-16 units, so a surrogate pair stays one entry
    // and a variation selector shows up as a second one, as in "26A0 FE0F".
    const codePoints = customEmojiOptions.map((option) => [...option.value].map((c) => c.codePointAt(0)!.toString(16).toUpperCase()).join(" "));
    expect(codePoints).toEqual([
      "1F4AC", "1F3B5", "1F44F", "26A0 FE0F", "23F8 FE0F", "1F507", "2705", "2753",
      "1F64B", "1F399 FE0F", "1F4CA", "1F4BB", "1F3DF FE0F", "1F3C6", "1F3AC", "1F91F",
    ]);
    // Both `length` and `slice` count UTF-16 units, so the cut falls right after the emoji and
    // leaves the space and the word.
    expect(customEmojiOptions.map((option) => option.label.slice(option.value.length))).toEqual([
      " Message", " Music", " Applause", " Warning", " Pause", " Audio", " Confirmed", " Question",
      " Q&A", " Speaker", " Slide", " Demo", " Sports", " Halftime", " Film", " ASL",
    ]);
  });

  // The cast lets `category` be any string.
  const preset = (id: string, category: string, builtIn = true): SceneCaptionPreset =>
    ({ id, name: id, emoji: "\u{1F4AC}", text: `[${id}]`, category, builtIn }) as SceneCaptionPreset;

  it("groups by category in the fixed order, list order inside, leaving out empty categories", () => {
    // As the service lists them: built-ins in their own order, then custom presets as created.
    const presets = [
      preset("music", "general"),
      preset("technical", "downtime"),
      preset("timeout", "sports"),
      preset("applause", "general"),
      preset("asl", "accessibility"),
      preset("mine", "custom", false),
      preset("panel-qa", "panel"),
      preset("later", "custom", false),
    ];
    const groups = groupPresets(presets);
    // "applause" joins "music" although other presets stand between them in the list. Keynote,
    // podcast, interview and film have no presets here and so no group.
    expect(groups.map((group) => `${group.label}: ${group.presets.map((p) => p.id).join(",")}`)).toEqual([
      "General: music,applause",
      "Downtime: technical",
      "Sports: timeout",
      "Panel & Q&A: panel-qa",
      "Accessibility: asl",
      "Custom: mine,later",
    ]);
    expect(groupPresets(presets.filter((p) => p.builtIn)).map((group) => group.category)).not.toContain("custom");
    // Groups are built by walking this order, so a category missing from it would have its presets
    // fall under "custom".
    expect(sceneCategoryOrder).toHaveLength(10);
  });
});
