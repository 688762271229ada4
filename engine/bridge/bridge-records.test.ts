/*
 * Checks the bridge record rules as plain calls, with no running output behind them. Time, the
 * current sequence number and the test for taken ids go in as arguments, so results can be
 * compared exactly; the random suffix is either replaced by fixed draws or matched by pattern.
 * Tables of cases pin the edge inputs, and a property test covers slugs of arbitrary text. Records
 * start from the shared defaults, so a case names just the fields it depends on.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { CaptionState } from "../caption-state.js";
import {
  bridgeIdSlug,
  captionFromText,
  differsBeyondLiveSettings,
  emptyCaption,
  newBridgeId,
  passesSourceFilter,
  readRestoreIds,
} from "./bridge-records.js";
import { DEFAULT_INSTANCE, type BridgeInstance } from "../../common/index.js";

/**
 * Later spreads win: a case can override the defaults and even the id "out". The cast admits
 * values outside the declared types.
 */
const instance = (fields: Partial<BridgeInstance> = {}): BridgeInstance => ({ ...DEFAULT_INSTANCE, id: "out", ...fields }) as BridgeInstance;

describe("output id slug", () => {
  // The parts are joined before cleaning, so the "!" of "Day 1!" and the joining hyphen collapse
  // into one hyphen. Three empty parts leave "--", which shrinks to "-", then to nothing, and so
  // falls back to "bridge".
  it.each([
    ["Keynote: Day 1!", "en", "websocket-datalinq", "keynote-day-1-en-websocket-datalinq"],
    ["  Ünïcode -- Talk  ", "pt-BR", "udp", "n-code-talk-pt-br-udp"],
    ["", "", "", "bridge"],
    ["!!!", "", "", "bridge"],
    [undefined, "en", "udp", "en-udp"],
  ])("%j / %j / %j gives %j", (eventName, language, protocol, expected) => {
    expect(bridgeIdSlug(eventName, language, protocol)).toBe(expected);
  });

  it("cuts a long name at 48 characters, inside the name, keeping a hyphen at the cut", () => {
    // The cut comes after joining, so a long name pushes language and protocol out entirely.
    expect(bridgeIdSlug("a".repeat(60), "en", "udp")).toBe("a".repeat(48));
    // End hyphens are trimmed before the cut: 47 letters plus the joining hyphen make exactly 48,
    // and that hyphen stays.
    expect(bridgeIdSlug("b".repeat(47), "en", "udp")).toBe(`${"b".repeat(47)}-`);
  });

  it("always gives a non-empty slug of the slug alphabet without doubled or leading hyphens", () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), fc.string(), (name, language, protocol) => {
        const slug = bridgeIdSlug(name, language, protocol);
        // One leading letter or digit plus up to 47 more gives the limit of 48; a hyphen at the
        // end is allowed because the cut can leave one.
        expect(slug).toMatch(/^[a-z0-9][a-z0-9-]{0,47}$/);
        expect(slug).not.toContain("--");
      }),
    );
  });

  it("adds a hyphen and 6 URL-safe characters only when the slug is taken, drawing again when that is taken too", () => {
    const input = { eventName: "Town hall", language: "en", outputProtocol: "udp" };
    expect(newBridgeId(input, () => false)).toBe("town-hall-en-udp");
    // The suffix is added after the cut, so a full id can reach 48 + 1 + 6 = 55 characters.
    expect(newBridgeId(input, (id) => id === "town-hall-en-udp")).toMatch(/^town-hall-en-udp-[A-Za-z0-9_-]{6}$/);
    const draws = ["AAAAAA", "BBBBBB"];
    const taken = new Set(["town-hall-en-udp", "town-hall-en-udp-AAAAAA"]);
    // The first draw hits a taken id and the second is free, so the loop uses up both prepared
    // draws and asks for no third.
    expect(newBridgeId(input, (id) => taken.has(id), () => draws.shift()!)).toBe("town-hall-en-udp-BBBBBB");
  });
});

describe("edit check of a running output", () => {
  const stored = instance({ port: 7000, captionRollSpeedPct: 100, captionSourceMode: "partials" });

  // Keys of both records are compared, which is how "extra" is noticed although the stored record
  // lacks it.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["the same record", {}, false],
    ["only a new roll speed", { captionRollSpeedPct: 40 }, false],
    ["only a new source mode", { captionSourceMode: "final-only" }, false],
    ["a new port", { port: 7001 }, true],
    ["a new line width beside a new speed", { captionRollSpeedPct: 40, maxCharsPerLine: 30 }, true],
    ["a field that holds no value where the stored record has none", { remoteHost: undefined }, false],
    ["a field the stored record lacks", { extra: 1 }, true],
  ])("%s: refused %s", (_label, change, refused) => {
    expect(differsBeyondLiveSettings(stored, { ...stored, ...change })).toBe(refused);
  });

  it("compares by same value: NaN equals NaN, a missing field differs from a field holding a value", () => {
    // With plain inequality NaN would differ from itself, and an unchanged record would be
    // refused.
    expect(differsBeyondLiveSettings({ ...stored, port: Number.NaN }, { ...stored, port: Number.NaN })).toBe(false);
    const { clearOnTimeoutMs: _dropped, ...withoutClear } = stored;
    expect(differsBeyondLiveSettings(stored, withoutClear)).toBe(true);
  });
});

describe("source filter", () => {
  const base: CaptionState = { caption: "hi", line1: "hi", line2: "", line3: "", speaker: "", language: "en", seq: 1, updatedAt: 0, latencyMs: 0 };

  // Source fields are tested against undefined, not for truthiness, so a start time of 0 still
  // marks a transcript caption. The clear has a source operation but no final flag, and passes by
  // its cleared flag alone.
  it.each<[string, Partial<CaptionState>, boolean]>([
    ["a partial transcript caption", { sourceOp: "segment.upsert", sourceIsFinal: false }, false],
    ["a partial carrying only a segment id", { sourceSegmentId: "s1" }, false],
    ["a partial carrying only a start time", { sourceStartMs: 0 }, false],
    ["a final transcript caption", { sourceOp: "segment.finalize", sourceIsFinal: true }, true],
    ["a clear", { sourceOp: "snapshot", sourceCleared: true }, true],
    ["a caption the service made", {}, true],
  ])("on a final-only output, %s passes: %s", (_label, fields, passes) => {
    expect(passesSourceFilter({ ...base, ...fields }, "final-only")).toBe(passes);
    expect(passesSourceFilter({ ...base, ...fields }, "partials")).toBe(true);
    // Any other spelling reads as "partials".
    expect(passesSourceFilter({ ...base, ...fields }, "final_only")).toBe(true);
  });
});

describe("captions made from text", () => {
  it("lays the text out for the output and follows its seq", () => {
    // At width 10 the text breaks into "one two", "three four" and "five"; two lines keep the last
    // two. `lines` runs top to bottom, while `line1` is the newest, bottom line.
    const made = captionFromText(instance({ maxCharsPerLine: 10, captionLineCount: 2 }), "one two three four five", "Ann", 7, 123);
    expect(made).toEqual({
      caption: "one two three four five",
      line1: "five",
      line2: "three four",
      line3: "",
      lines: ["three four", "five"],
      speaker: "Ann",
      language: "en",
      seq: 8,
      updatedAt: 123,
      latencyMs: 0,
    });
  });

  it("reads a missing width as 40, a text line count as 2 and a missing seq as 0", () => {
    const { maxCharsPerLine: _w, ...noWidth } = instance({ captionLineCount: "3" as unknown as 3 });
    // The 40 x's fill the first line exactly; a width of 42 would already pull "y" up beside them.
    const made = captionFromText(noWidth as BridgeInstance, `${"x".repeat(40)} y z w`, "", undefined, 0, { sourceIsFinal: true });
    expect(made.lines).toEqual(["x".repeat(40), "y z w"]);
    expect(made.seq).toBe(1);
    expect(made.sourceIsFinal).toBe(true);
  });

  it("blanks with a cleared caption in the output's language", () => {
    // The cleared flag matters beyond the empty texts: it lets the blanking caption through on a
    // final-only output.
    expect(emptyCaption(instance({ language: "de" }), 4, 9)).toEqual({
      caption: "",
      line1: "",
      line2: "",
      line3: "",
      lines: [],
      speaker: "",
      language: "de",
      seq: 5,
      updatedAt: 9,
      latencyMs: 0,
      sourceCleared: true,
    });
  });
});

describe("stored restore list", () => {
  // Malformed records read as an empty list instead of throwing. In the last row 3 and null are
  // dropped, and the repeated "a" keeps its first place.
  it.each<[unknown, string[]]>([
    [undefined, []],
    ["a", []],
    [{ runningInstanceIds: "a" }, []],
    [{ runningInstanceIds: ["a", 3, "b", "a", null] }, ["a", "b"]],
  ])("%j reads as %j", (stored, ids) => {
    expect(readRestoreIds(stored)).toEqual(ids);
  });
});
