/*
 * Checks scene caption presets from raw input to activation: fields are normalized, user presets
 * are written to a settings key and listed after the built-ins, and a request turns a preset or
 * free text into an activation. Most tests build their own store over in-memory settings with a
 * hand-moved clock and counted ids, so ids and times can be compared exactly. One nested group
 * uses a settings document in a temporary directory instead, to show that presets outlive the
 * store that made them. Refusals are matched by message, and several tests also read the settings
 * afterwards to prove that nothing was written.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RecordingLogger } from "../test/fakes/recording-logger.js";
import { Logger, createAppStore, createMemoryStore, type AppStore } from "../host/index.js";
import {
  BUILT_IN_SCENE_CAPTION_PRESETS,
  MAX_EMOJI_LENGTH,
  MAX_NAME_LENGTH,
  MAX_TEXT_LENGTH,
  SceneCaptionStore,
  cutToCodeUnits,
  normalizePresetInput,
  sceneCaptionSourceFields,
} from "./scene-captions.js";

/**
 * Building emoji from code points keeps the invisible variation selector 0xfe0f readable in the
 * table; typed as a literal, its loss would be hard to spot.
 */
const cp = (...points: number[]) => String.fromCodePoint(...points);

/**
 * Each call gives a separate store, settings and logger, so no test sees another's presets.
 * `initial` fills the settings before the store is created, as if left by an earlier run.
 */
function setup(initial?: Record<string, unknown>) {
  const settings = createMemoryStore(initial);
  const logger = new RecordingLogger();
  // Time stands still until `tick` is called, so a preset created first has both times at exactly
  // 1000.
  let clock = 1_000;
  let counter = 0;
  const store = new SceneCaptionStore(settings, logger, {
    now: () => clock,
    // The counter rises before it is used, so the first id ends in 000001. With "test" in front,
    // the suffix has ten characters, the same length as a default id.
    newId: () => `custom-scene-test${String(++counter).padStart(6, "0")}`,
  });
  return { settings, logger, store, tick: (ms: number) => (clock += ms) };
}

describe("built-in presets", () => {
  it("are the sixteen of the table, in order, built in and without times", () => {
    const rows: [string, string, string, string, string][] = [
      ["builtin-general-music", "Music", cp(0x1f3b5), "[Music playing]", "general"],
      ["builtin-general-applause", "Applause", cp(0x1f44f), "[Applause]", "general"],
      ["builtin-general-speaker-change", "Speaker change", cp(0x1f399, 0xfe0f), "[Speaker change]", "general"],
      ["builtin-downtime-technical", "Technical issue", cp(0x26a0, 0xfe0f), "We are having technical difficulties.", "downtime"],
      ["builtin-downtime-back-soon", "Back soon", cp(0x23f8, 0xfe0f), "We will be back soon.", "downtime"],
      ["builtin-downtime-audio-unavailable", "Audio unavailable", cp(0x1f507), "[Audio unavailable]", "downtime"],
      ["builtin-sports-timeout", "Timeout", cp(0x1f3df, 0xfe0f), "[Timeout on the field]", "sports"],
      ["builtin-sports-halftime", "Halftime", cp(0x1f3c6), "[Halftime break]", "sports"],
      ["builtin-keynote-slide", "Slide change", cp(0x1f4ca), "[Slide change]", "keynote"],
      ["builtin-keynote-demo", "Demo", cp(0x1f4bb), "[Live demo]", "keynote"],
      ["builtin-podcast-ad-break", "Ad break", cp(0x1f4e3), "[Ad break]", "podcast"],
      ["builtin-interview-question", "Question", cp(0x2753), "[Question from interviewer]", "interview"],
      ["builtin-panel-qa", "Audience Q&A", cp(0x1f64b), "[Audience Q&A]", "panel"],
      ["builtin-film-trailer", "Trailer audio", cp(0x1f3ac), "[Trailer audio]", "film"],
      ["builtin-accessibility-asl", "ASL visible", cp(0x1f91f), "[ASL interpretation visible]", "accessibility"],
      ["builtin-accessibility-captions-resume", "Captions resume", cp(0x2705), "[Captions will resume shortly]", "accessibility"],
    ];
    // The expected objects carry no time fields, so a built-in that had createdAt or updatedAt set
    // would fail the comparison.
    const expected = rows.map(([id, name, emoji, text, category]) => ({ id, name, emoji, text, category, builtIn: true }));
    expect(BUILT_IN_SCENE_CAPTION_PRESETS).toEqual(expected);
    // With nothing stored, the list is the built-ins alone. Later tests rely on this when they
    // look for user presets from index 16 on.
    expect(setup().store.listPresets()).toEqual(expected);
  });

  it("cannot be changed through a listed copy", () => {
    const { store } = setup();
    // If the list handed out the shared preset objects, this write would show up in the second
    // listing and leak into later tests.
    store.listPresets()[0]!.text = "changed";
    expect(store.listPresets()[0]!.text).toBe("[Music playing]");
  });
});

describe("input normalization", () => {
  // A complete, acceptable input. Cases spread it and override one field, so only that field can
  // decide the outcome.
  const valid = { name: "Intro", emoji: "🎬", text: "[Intro]", category: "film" };

  // The rows also fix the order of checks: name, then emoji, then text. The empty record lacks all
  // three, yet must report the name. A number as name counts as missing and is not turned into
  // text.
  it.each<[string, Record<string, unknown>, string]>([
    ["a name of blanks", { ...valid, name: "   " }, "Scene caption name is required."],
    ["no name", { emoji: "x", text: "y" }, "Scene caption name is required."],
    ["a name that is not text", { ...valid, name: 5 }, "Scene caption name is required."],
    ["a name and no emoji", { name: "Intro", text: "y" }, "Scene caption emoji is required."],
    ["an emoji of blanks", { ...valid, emoji: " \t" }, "Scene caption emoji is required."],
    ["no text", { name: "Intro", emoji: "x" }, "Scene caption text is required."],
    ["nothing at all, name first", {}, "Scene caption name is required."],
  ])("refuses %s", (_label, input, message) => {
    expect(() => normalizePresetInput(input)).toThrow(message);
  });

  it("trims, cuts at the limits and reads the category", () => {
    // The blanks around the name show that trimming comes before cutting. Cut first, the leading
    // blank would use up one place and leave one "n" too few. "music" is not a known category, so
    // it becomes "custom" without an error.
    const long = normalizePresetInput({ name: ` ${"n".repeat(60)} `, emoji: "e".repeat(20), text: "t".repeat(600), category: "music" });
    expect(long).toEqual({ name: "n".repeat(MAX_NAME_LENGTH), emoji: "e".repeat(MAX_EMOJI_LENGTH), text: "t".repeat(MAX_TEXT_LENGTH), category: "custom" });
    for (const category of ["general", "sports", "keynote", "podcast", "interview", "panel", "film", "downtime", "accessibility", "custom"]) {
      expect(normalizePresetInput({ ...valid, category }).category).toBe(category);
    }
    expect(normalizePresetInput({ ...valid, category: undefined }).category).toBe("custom");
    // Category names are matched with their case, so "General" is unknown and falls back like a
    // missing one.
    expect(normalizePresetInput({ ...valid, category: "General" }).category).toBe("custom");
  });

  it("counts code units and never leaves half of a surrogate pair", () => {
    // Eight emoji of two units each fill the emoji limit exactly; a ninth is cut whole.
    expect(normalizePresetInput({ ...valid, emoji: "🎵".repeat(9) }).emoji).toBe("🎵".repeat(8));
    // The name is 49 code units long, 47 letters and a pair. The expected result drops the emoji
    // whole and does not keep its first half.
    expect(normalizePresetInput({ ...valid, name: `${"a".repeat(47)}🎵` }).name).toBe("a".repeat(47));
    // Texts of up to 40 graphemes against limits of 1 to 30 cover both texts that fit and texts
    // that must be cut, including cuts that land inside a pair.
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 40 }), fc.integer({ min: 1, max: 30 }), (text, limit) => {
        const cut = cutToCodeUnits(text, limit);
        expect(text.startsWith(cut)).toBe(true);
        expect(cut.length).toBeLessThanOrEqual(limit);
        // Avoiding a split pair may cost one code unit at most. Two emoji of two units each with
        // limit 3 give a cut of 2, which is limit - 1; limit 1 on a single such emoji gives an
        // empty cut.
        expect(cut.length).toBeGreaterThanOrEqual(Math.min(text.length, limit - 1));
        // The last kept unit and the first dropped one must not form a pair. When the cut is empty
        // or is the whole text, one index is out of range, charCodeAt gives NaN, and the
        // comparisons are false as wanted.
        const high = cut.charCodeAt(cut.length - 1);
        const low = text.charCodeAt(cut.length);
        expect(high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff).toBe(false);
      }),
    );
  });
});

describe("user presets", () => {
  it("creates with a fresh id, normalized fields and both times, after the built-ins", () => {
    const { store, settings } = setup();
    const made = store.createPreset({ name: "  Intro ", emoji: "🎬", text: " [Intro music] ", category: "music" });
    expect(made).toEqual({
      id: "custom-scene-test000001",
      name: "Intro",
      emoji: "🎬",
      text: "[Intro music]",
      category: "custom",
      builtIn: false,
      createdAt: 1_000,
      updatedAt: 1_000,
    });
    const listed = store.listPresets();
    expect(listed).toHaveLength(17);
    expect(listed[16]).toEqual(made);
    // Only user presets go into the settings key; the built-ins are added when listing.
    expect(settings.get("customSceneCaptionPresets")).toEqual([made]);
  });

  it("gives ids of the prefix and ten URL-safe characters by default", () => {
    // No options are passed here, so the default id source is the one under test. The anchored
    // pattern allows exactly ten characters after the prefix.
    const store = new SceneCaptionStore(createMemoryStore(), new RecordingLogger());
    const ids = new Set(Array.from({ length: 20 }, () => store.createPreset({ name: "n", emoji: "e", text: "t" }).id));
    expect(ids.size).toBe(20);
    for (const id of ids) expect(id).toMatch(/^custom-scene-[A-Za-z0-9_-]{10}$/);
  });

  it("writes nothing when the input is refused", () => {
    const { store, settings } = setup();
    expect(() => store.createPreset({ name: "Intro", emoji: "", text: "x" })).toThrow("Scene caption emoji is required.");
    expect(settings.get("customSceneCaptionPresets")).toEqual([]);
  });

  it("updates in place, keeping id and creation time", () => {
    const { store, tick } = setup();
    const first = store.createPreset({ name: "One", emoji: "1", text: "first", category: "panel" });
    const second = store.createPreset({ name: "Two", emoji: "2", text: "second" });
    // Moves the clock from 1000 to 1500, so the update time can be told apart from the creation
    // time.
    tick(500);
    const changed = store.updatePreset(first.id, { name: "Uno", emoji: "1", text: "primero", category: "nonsense" });
    // Spreading `first` demands the old id and createdAt. The unknown category replaces "panel"
    // with "custom"; the former category is not kept.
    expect(changed).toEqual({ ...first, name: "Uno", text: "primero", category: "custom", updatedAt: 1_500 });
    // The changed preset stays ahead of the second one, so an update does not move it to the end.
    expect(store.listPresets().slice(16)).toEqual([changed, second]);
  });

  it.each<[string, string, string]>([
    ["editing a built-in", "builtin-general-applause", "Built-in scene caption presets cannot be edited."],
    ["editing an unknown id", "custom-scene-nothere123", "Scene caption preset custom-scene-nothere123 does not exist."],
  ])("refuses %s before looking at the input", (_label, id, message) => {
    const { store, settings } = setup();
    // The empty input would itself be refused for its missing name. Getting the message about the
    // id proves that the id is checked first.
    expect(() => store.updatePreset(id, {})).toThrow(message);
    expect(settings.get("customSceneCaptionPresets")).toEqual([]);
  });

  it("refuses an update with an empty field and keeps the preset", () => {
    const { store } = setup();
    const made = store.createPreset({ name: "One", emoji: "1", text: "first" });
    expect(() => store.updatePreset(made.id, { name: "One", emoji: "1", text: " " })).toThrow("Scene caption text is required.");
    expect(store.listPresets()[16]).toEqual(made);
  });

  it("deletes user presets and refuses built-in and unknown ids", () => {
    const { store } = setup();
    const one = store.createPreset({ name: "One", emoji: "1", text: "first" });
    const two = store.createPreset({ name: "Two", emoji: "2", text: "second" });
    store.deletePreset(one.id);
    expect(store.listPresets().slice(16)).toEqual([two]);
    expect(() => store.deletePreset("builtin-general-applause")).toThrow("Built-in scene caption presets cannot be deleted.");
    // Deleting the same id twice is an error, not a silent success.
    expect(() => store.deletePreset(one.id)).toThrow(`Scene caption preset ${one.id} does not exist.`);
    expect(store.listPresets()).toHaveLength(17);
  });
});

describe("stored presets", () => {
  // The times 5 and 6 differ from the test clock's 1000, so a record that was stamped anew on
  // reading would be noticed.
  const good = { id: "custom-scene-aaaaaaaaaa", name: "Kept", emoji: "✅", text: "[Kept]", category: "film", builtIn: false, createdAt: 5, updatedAt: 6 };

  it("skips unusable records, reads the rest as user presets, and drops the others at the next write", () => {
    // Only the first record is usable: its builtIn flag and category are corrected. The other five
    // fail on blank text, an empty id, an emoji that is not text, or not being a record.
    const stored = [
      { ...good, builtIn: true, category: "bogus" },
      { ...good, id: "custom-scene-blanktext1", text: "  " },
      { ...good, id: "" },
      { ...good, id: "custom-scene-noemoji001", emoji: 7 },
      "not a record",
      null,
    ];
    const { store, settings, logger } = setup({ customSceneCaptionPresets: stored });
    const kept = { ...good, category: "custom", builtIn: false };
    expect(store.listPresets().slice(16)).toEqual([kept]);
    // Listing skips bad records without logging; the warning belongs to the write that drops them.
    expect(logger.list()).toEqual([]);

    const made = store.createPreset({ name: "New", emoji: "1", text: "new" });
    expect(settings.get("customSceneCaptionPresets")).toEqual([kept, made]);
    const warnings = logger.list().filter((entry) => entry.level === "warn");
    expect(warnings).toHaveLength(1);
    // Six stored records less the one kept makes a count of 5, reported in a single warning and
    // not one per record.
    expect(warnings[0]).toMatchObject({ scope: "bridge", details: { count: 5 } });
  });

  it.each<[string, unknown]>([
    ["missing", undefined],
    ["not a list", { oops: true }],
  ])("treats a %s key as no user presets", (_label, value) => {
    const initial: Record<string, unknown> = {};
    // For the missing case the key is left out altogether, not set to undefined.
    if (value !== undefined) initial.customSceneCaptionPresets = value;
    const { store } = setup(initial);
    expect(store.listPresets()).toHaveLength(16);
    // Creating must also work from this state, with a proper list taking the place of the unusable
    // value.
    const made = store.createPreset({ name: "New", emoji: "1", text: "new" });
    expect(store.listPresets().slice(16)).toEqual([made]);
  });

  describe("in the settings document", () => {
    let dir: string;
    // A new directory for every test keeps one test's settings document out of the next.
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), "vistrel-scenes-"));
    });
    afterEach(() => {
      rmSync(dir, { recursive: true, force: true });
    });

    // Each call builds another AppStore on the same directory, which lets a test reopen the
    // document as a restart would.
    const open = (): AppStore => createAppStore(false, { userDataDir: dir, logger: new Logger() });

    it("survive a new store on the same document", () => {
      // The fixed time 42 is given to the first store only. The reopened store has the default
      // clock, so equal times there must come from the document.
      const first = new SceneCaptionStore(open(), new RecordingLogger(), { now: () => 42 });
      const made = first.createPreset({ name: "Intro", emoji: "🎬", text: "[Intro]", category: "film" });
      const other = first.createPreset({ name: "Outro", emoji: "🎬", text: "[Outro]" });
      first.deletePreset(other.id);

      const reopened = new SceneCaptionStore(open(), new RecordingLogger());
      expect(reopened.listPresets().slice(16)).toEqual([made]);
      expect(reopened.activationFromRequest({ presetId: made.id })).toMatchObject({ presetId: made.id, text: "[Intro]" });
    });
  });
});

describe("activation requests", () => {
  it("copies a built-in or user preset", () => {
    const { store, tick } = setup();
    const mine = store.createPreset({ name: "Mine", emoji: "1", text: "[Mine]", category: "panel" });
    // Moves the clock to 1009, so activatedAt is shown to be the time of the request and not the
    // preset's creation time.
    tick(9);
    expect(store.activationFromRequest({ presetId: "builtin-general-applause" })).toEqual({
      presetId: "builtin-general-applause",
      name: "Applause",
      emoji: cp(0x1f44f),
      text: "[Applause]",
      category: "general",
      activatedAt: 1_009,
      source: "preset",
    });
    expect(store.activationFromRequest({ presetId: mine.id })).toMatchObject({ presetId: mine.id, name: "Mine", category: "panel", source: "preset" });
  });

  // A presetId of the wrong type still selects the preset path, and its value appears in the
  // message as text. A request that is not a record ends at the same error as a custom scene
  // without text.
  it.each<[string, unknown, string]>([
    ["an unknown preset", { presetId: "nope" }, "Scene caption preset nope does not exist."],
    ["a preset id that is not text", { presetId: 12 }, "Scene caption preset 12 does not exist."],
    ["a custom scene without text", { name: "X", emoji: "y", customText: "   " }, "Scene caption text is required."],
    ["something that is not a record", "applause", "Scene caption text is required."],
  ])("refuses %s", (_label, request, message) => {
    expect(() => setup().store.activationFromRequest(request)).toThrow(message);
  });

  it("builds a custom scene with defaults, and stores nothing", () => {
    const { store, settings } = setup();
    // A blank name and a missing emoji get defaults here, whereas creating a preset refuses both.
    // Only the text is required.
    const activation = store.activationFromRequest({ customText: "  [Fireworks] ", name: " ", category: "not-one" });
    expect(activation).toEqual({
      name: "Custom scene",
      emoji: cp(0x1f4ac),
      text: "[Fireworks]",
      category: "custom",
      activatedAt: 1_000,
      source: "custom",
    });
    // toEqual ignores keys whose value is undefined, so the absence of presetId needs its own
    // check.
    expect("presetId" in activation).toBe(false);
    // Without a preset id the segment is named after the activation time, here 1000.
    expect(sceneCaptionSourceFields(activation)).toEqual({ sourceOp: "scene.caption", sourceSegmentId: "scene:1000", sourceIsFinal: true });
    expect(store.activationFromRequest({ customText: "t".repeat(501), name: "Sports", emoji: "🏆", category: "sports" })).toMatchObject({
      name: "Sports",
      emoji: "🏆",
      text: "t".repeat(500),
      category: "sports",
    });
    expect(settings.get("customSceneCaptionPresets")).toEqual([]);
  });

  it("names a preset scene's segment after the preset", () => {
    const activation = setup().store.activationFromRequest({ presetId: "builtin-general-music" });
    // The preset's id takes the place of the time, so the clock's 1000 has no part in this segment
    // name.
    expect(sceneCaptionSourceFields(activation).sourceSegmentId).toBe("scene:builtin-general-music");
  });
});
