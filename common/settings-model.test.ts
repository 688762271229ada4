/*
 * Pins how output settings are built and cleaned: the defaults a record starts from, how a request
 * is laid over them, and what the single-value normalizers return for odd input. Records come from
 * `instanceFromRequest`, in one case passed on to `orderInstanceFields`, and key order is checked
 * as well as values. The normalizers run from one table of inputs and expected results.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_INSTANCE,
  MAX_TIMER_DELAY_MS,
  instanceFromRequest,
  normalizeCaptionFlowMode,
  normalizeCaptionLineCount,
  normalizeCaptionRollSpeedPct,
  normalizeCaptionSourceMode,
  normalizeClearOnTimeoutMs,
  normalizeMaxCharsPerLine,
  normalizeTranscriptLanguageCode,
  bridgeInstanceFields,
  orderInstanceFields,
} from "./settings-model.js";

describe("output settings defaults", () => {
  it("holds exactly the sixteen defaults in field order", () => {
    // Comparing entries instead of the object makes order count: `toEqual` ignores key order in
    // objects but not in arrays, so moving or adding a default fails here.
    expect(Object.entries(DEFAULT_INSTANCE)).toEqual([
      ["language", "en"],
      ["outputProtocol", "websocket-datalinq"],
      ["bindHost", "127.0.0.1"],
      ["port", 6310],
      ["enabled", true],
      ["format", "simple-text"],
      ["tcpMode", "server"],
      ["maxCharsPerLine", 40],
      ["captionLineCount", 2],
      ["captionFlowMode", "rolling"],
      ["captionSourceMode", "partials"],
      ["captionRollStep", "word"],
      ["captionHorizontalDirection", "left"],
      ["captionVerticalDirection", "up"],
      ["captionRollSpeedPct", 100],
      ["clearOnTimeoutMs", 2000],
    ]);
  });

  it("overlays the request on the defaults, even with fields that hold no value", () => {
    const made = instanceFromRequest({ eventId: "e1", port: 7000, format: null, remoteHost: "10.0.0.2" }, "my-id");
    expect(made.id).toBe("my-id");
    expect(made.port).toBe(7000);
    // Null in the request replaces the default "simple-text"; a default stands where the request
    // leaves the key out, as with `language`.
    expect((made as unknown as Record<string, unknown>).format).toBeNull();
    expect(made.language).toBe("en");
    // stored in the record's field order
    const order = Object.keys(made).filter((k) => (bridgeInstanceFields as readonly string[]).includes(k));
    expect(order).toEqual(bridgeInstanceFields.filter((k) => k in made));
  });

  it("keeps a field named __proto__ as data, never as the record's prototype", () => {
    // `JSON.parse` creates an own key named `__proto__`; in an object literal the same spelling
    // would set the prototype, and the case would test something else.
    const request = JSON.parse('{"eventId":"e1","__proto__":{"format":"xml","polluted":true}}') as Record<string, unknown>;
    const made = instanceFromRequest(request, "id-1") as unknown as Record<string, unknown>;
    expect(Object.getPrototypeOf(made)).toBe(Object.prototype);
    expect(made.format).toBe("simple-text");
    // No default covers `polluted`, so a value inherited from a replaced prototype would show up
    // here.
    expect(made.polluted).toBeUndefined();
    const reordered = orderInstanceFields(made);
    expect(Object.getPrototypeOf(reordered)).toBe(Object.prototype);
    // Plain assignment to `__proto__` would call the inherited setter and leave no own key, so
    // finding the key shows that reordering keeps it.
    expect(Object.keys(reordered)).toContain("__proto__");
  });
});

describe("normalizers", () => {
  // Text counts as a number for speed and width ("60" gives 60) but not for line count ("3" gives
  // 2). Blank text and booleans must give the default: `Number` would turn "" into 0, and width
  // would then come out as 1 instead of 40. An absent idle clear gives 0, although a new record
  // starts at 2000.
  it.each<[string, (v: unknown) => unknown, unknown, unknown]>([
    ["line count 3 as text", normalizeCaptionLineCount, "3", 2],
    ["line count 3", normalizeCaptionLineCount, 3, 3],
    ["line count 4", normalizeCaptionLineCount, 4, 2],
    ["speed 24.5", normalizeCaptionRollSpeedPct, 24.5, 25],
    ["speed 99.5", normalizeCaptionRollSpeedPct, 99.5, 100],
    ["speed 250", normalizeCaptionRollSpeedPct, 250, 100],
    ["speed text 60", normalizeCaptionRollSpeedPct, "60", 60],
    ["speed absent", normalizeCaptionRollSpeedPct, undefined, 100],
    ["speed non-numeric", normalizeCaptionRollSpeedPct, "fast", 100],
    ["speed blank text", normalizeCaptionRollSpeedPct, "  ", 100],
    ["speed null", normalizeCaptionRollSpeedPct, null, 100],
    ["speed boolean", normalizeCaptionRollSpeedPct, true, 100],
    ["width 0", normalizeMaxCharsPerLine, 0, 1],
    ["width negative", normalizeMaxCharsPerLine, -5, 1],
    ["width 12.9", normalizeMaxCharsPerLine, 12.9, 12],
    ["width text 12.9", normalizeMaxCharsPerLine, "12.9", 12],
    ["width absent", normalizeMaxCharsPerLine, undefined, 40],
    ["width blank text", normalizeMaxCharsPerLine, "", 40],
    ["width false", normalizeMaxCharsPerLine, false, 40],
    ["flow capital I", normalizeCaptionFlowMode, "Instant", "rolling"],
    ["flow instant", normalizeCaptionFlowMode, "instant", "instant"],
    ["source underscore", normalizeCaptionSourceMode, "final_only", "partials"],
    ["language PT-BR", normalizeTranscriptLanguageCode, "  PT-BR ", "pt-br"],
    ["language number", normalizeTranscriptLanguageCode, 5, ""],
    ["idle clear absent", normalizeClearOnTimeoutMs, undefined, 0],
    ["idle clear negative", normalizeClearOnTimeoutMs, -1, 0],
    ["idle clear 2000", normalizeClearOnTimeoutMs, 2000, 2000],
    ["idle clear beyond the timer bound", normalizeClearOnTimeoutMs, 1e12, MAX_TIMER_DELAY_MS],
  ])("%s", (_name, normalize, value, expected) => {
    expect(normalize(value)).toBe(expected);
  });
});
