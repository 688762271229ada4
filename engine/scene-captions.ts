// Scene caption presets (built-in and the user's own, kept in the settings document) and the
// activation records an output shows in place of its live captions.
// Lengths are UTF-16 code units throughout.

import type { SceneCaptionActivation, SceneCaptionCategory, SceneCaptionPreset, SceneCaptionPresetInput } from "../common/index.js";
import { randomUrlSafeId } from "./ids.js";
import { isRecord } from "./base/guards.js";
import type { EngineLogger, KeyValueStore } from "./base/host-shapes.js";

// The records a preset and an activation are, which the page shows too.
export type {
  SceneCaptionActivation,
  SceneCaptionCategory,
  SceneCaptionPreset,
  SceneCaptionPresetInput,
} from "../common/index.js";

/**
 * The values normalizeCategory accepts, and the freeze keeps the list fixed at runtime. "custom"
 * must stay in it, since that is also the category every unknown value falls back to.
 */
export const allowedCategories: readonly SceneCaptionCategory[] = Object.freeze([
  "general",
  "sports",
  "keynote",
  "podcast",
  "interview",
  "panel",
  "film",
  "downtime",
  "accessibility",
  "custom",
]);

export const MAX_NAME_LENGTH = 48;
/**
 * The three limits apply to input after trimming. One visible emoji can take several units: the
 * speaker change emoji below is a surrogate pair plus a variation selector, so it counts 3 of the
 * 16.
 */
export const MAX_EMOJI_LENGTH = 16;
export const MAX_TEXT_LENGTH = 500;

/** Settings-store key of the user's presets. */
export const CUSTOM_SCENE_CAPTION_PRESETS_KEY = "customSceneCaptionPresets";
/**
 * Built-in ids start with "builtin-", so an id made with this prefix cannot equal one of them.
 */
export const CUSTOM_SCENE_ID_PREFIX = "custom-scene-";
export const CUSTOM_SCENE_ID_LENGTH = 10;

/** Name and emoji of a custom scene that brings none. */
export const DEFAULT_CUSTOM_SCENE_NAME = "Custom scene";
export const DEFAULT_CUSTOM_SCENE_EMOJI = "\u{1F4AC}";

export const SCENE_CAPTION_SOURCE_OP = "scene.caption";

/**
 * What normalizePresetInput hands on: three trimmed, non-empty texts within their limits, and a
 * category from the allowed list.
 */
export interface NormalizedPresetInput {
  name: string;
  emoji: string;
  text: string;
  category: SceneCaptionCategory;
}

/**
 * Freezes each preset by itself, because the freeze on the list below is shallow and would leave
 * its entries writable.
 */
const builtIn = (id: string, name: string, emoji: string, text: string, category: SceneCaptionCategory): SceneCaptionPreset =>
  Object.freeze({ id, name, emoji, text, category, builtIn: true });

/**
 * listPresets shows these first and in this order. The ids are what activation requests name and
 * what source segment ids are built from, so changing one breaks requests that still use the old
 * id.
 */
export const BUILT_IN_SCENE_CAPTION_PRESETS: readonly SceneCaptionPreset[] = Object.freeze([
  builtIn("builtin-general-music", "Music", "\u{1F3B5}", "[Music playing]", "general"),
  builtIn("builtin-general-applause", "Applause", "\u{1F44F}", "[Applause]", "general"),
  builtIn("builtin-general-speaker-change", "Speaker change", "\u{1F399}\u{FE0F}", "[Speaker change]", "general"),
  builtIn("builtin-downtime-technical", "Technical issue", "\u{26A0}\u{FE0F}", "We are having technical difficulties.", "downtime"),
  builtIn("builtin-downtime-back-soon", "Back soon", "\u{23F8}\u{FE0F}", "We will be back soon.", "downtime"),
  builtIn("builtin-downtime-audio-unavailable", "Audio unavailable", "\u{1F507}", "[Audio unavailable]", "downtime"),
  builtIn("builtin-sports-timeout", "Timeout", "\u{1F3DF}\u{FE0F}", "[Timeout on the field]", "sports"),
  builtIn("builtin-sports-halftime", "Halftime", "\u{1F3C6}", "[Halftime break]", "sports"),
  builtIn("builtin-keynote-slide", "Slide change", "\u{1F4CA}", "[Slide change]", "keynote"),
  builtIn("builtin-keynote-demo", "Demo", "\u{1F4BB}", "[Live demo]", "keynote"),
  builtIn("builtin-podcast-ad-break", "Ad break", "\u{1F4E3}", "[Ad break]", "podcast"),
  builtIn("builtin-interview-question", "Question", "\u{2753}", "[Question from interviewer]", "interview"),
  builtIn("builtin-panel-qa", "Audience Q&A", "\u{1F64B}", "[Audience Q&A]", "panel"),
  builtIn("builtin-film-trailer", "Trailer audio", "\u{1F3AC}", "[Trailer audio]", "film"),
  builtIn("builtin-accessibility-asl", "ASL visible", "\u{1F91F}", "[ASL interpretation visible]", "accessibility"),
  builtIn("builtin-accessibility-captions-resume", "Captions resume", "\u{2705}", "[Captions will resume shortly]", "accessibility"),
]);

/**
 * The match is exact, so "Sports" with a capital gives "custom", as does a value that is not a
 * string. It never throws, which lets stored presets with an unknown category stay usable.
 */
export function normalizeCategory(value: unknown): SceneCaptionCategory {
  return typeof value === "string" && (allowedCategories as readonly string[]).includes(value)
    ? (value as SceneCaptionCategory)
    : "custom";
}

/** The first `limit` code units, or one fewer where the cut would split a surrogate pair. */
export function cutToCodeUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // Looks at the two units on either side of the cut. With a limit of 48, a high surrogate at
  // index 47 and its low half at 48 belong to one character, so the result is 47 units long
  // instead of ending in half a character.
  const last = text.charCodeAt(limit - 1);
  const next = text.charCodeAt(limit);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}

/**
 * Trims before cutting, so leading blanks do not use up the limit. A value that is not a string
 * becomes "", which normalizePresetInput then reports as missing.
 */
const trimmedText = (value: unknown, limit: number): string =>
  typeof value === "string" ? cutToCodeUnits(value.trim(), limit) : "";

/** Trims and cuts the three texts, checks them in order, and reads the category. */
export function normalizePresetInput(input: unknown): NormalizedPresetInput {
  // Input that is not a record is read as one without fields, so it fails with the name error
  // below rather than with a type error.
  const fields = isRecord(input) ? input : {};
  const name = trimmedText(fields.name, MAX_NAME_LENGTH);
  const emoji = trimmedText(fields.emoji, MAX_EMOJI_LENGTH);
  const text = trimmedText(fields.text, MAX_TEXT_LENGTH);
  if (name === "") throw new Error("Scene caption name is required.");
  if (emoji === "") throw new Error("Scene caption emoji is required.");
  if (text === "") throw new Error("Scene caption text is required.");
  return { name, emoji, text, category: normalizeCategory(fields.category) };
}

const isFilledText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** A stored user preset as it is used, or undefined when it is unusable. */
export function readStoredPreset(value: unknown): SceneCaptionPreset | undefined {
  // Strict about the id and the three texts, without which a preset cannot be shown or addressed,
  // and lenient about the rest. The texts are taken as stored, neither trimmed nor cut again.
  if (!isRecord(value)) return undefined;
  const { id, name, emoji, text } = value;
  if (typeof id !== "string" || id === "") return undefined;
  if (!isFilledText(name) || !isFilledText(emoji) || !isFilledText(text)) return undefined;
  const preset: SceneCaptionPreset = { id, name, emoji, text, category: normalizeCategory(value.category), builtIn: false };
  // A timestamp that is not a finite number is left out, and the preset is still used without it.
  if (typeof value.createdAt === "number" && Number.isFinite(value.createdAt)) preset.createdAt = value.createdAt;
  if (typeof value.updatedAt === "number" && Number.isFinite(value.updatedAt)) preset.updatedAt = value.updatedAt;
  return preset;
}

/** The valid user presets of a stored list, in stored order, and how many entries were unusable. */
export function readStoredPresets(stored: unknown): { presets: SceneCaptionPreset[]; skipped: number } {
  // Nothing stored yet is the normal empty case and counts nothing as skipped. A stored value that
  // is not a list counts as one unusable entry, so the write that replaces it logs a warning.
  if (stored === undefined || stored === null) return { presets: [], skipped: 0 };
  if (!Array.isArray(stored)) return { presets: [], skipped: 1 };
  const presets: SceneCaptionPreset[] = [];
  for (const entry of stored) {
    const preset = readStoredPreset(entry);
    if (preset) presets.push(preset);
  }
  // With five stored entries of which two are unusable, this gives three presets and a skipped
  // count of 2.
  return { presets, skipped: stored.length - presets.length };
}

/**
 * A shallow copy is enough, as the fields are plain strings, numbers and booleans. The copy of a
 * frozen built-in preset is itself writable.
 */
const copyPreset = (preset: SceneCaptionPreset): SceneCaptionPreset => ({ ...preset });

const findBuiltIn = (id: string): SceneCaptionPreset | undefined =>
  BUILT_IN_SCENE_CAPTION_PRESETS.find((preset) => preset.id === id);

/**
 * Turns an activation request into the activation an output shows. A record with a `presetId` field
 * names a preset among `presets`; anything else is a custom scene, which is not stored.
 */
export function sceneCaptionActivationFromRequest(request: unknown, presets: readonly SceneCaptionPreset[], now: number): SceneCaptionActivation {
  const fields = isRecord(request) ? request : {};
  // The presence of the field decides, not its value: a request with presetId set to undefined or
  // null still asks for a preset and throws, rather than turning into a custom scene.
  if (Object.prototype.hasOwnProperty.call(fields, "presetId")) {
    const presetId = fields.presetId;
    const preset = typeof presetId === "string" ? presets.find((p) => p.id === presetId) : undefined;
    if (!preset) throw new Error(`Scene caption preset ${String(presetId)} does not exist.`);
    return {
      presetId: preset.id,
      name: preset.name,
      emoji: preset.emoji,
      text: preset.text,
      category: preset.category,
      activatedAt: now,
      source: "preset",
    };
  }
  // Only name and emoji have a fallback. A custom scene without customText reaches
  // normalizePresetInput with no text and throws there.
  const orDefault = (value: unknown, fallback: string): unknown =>
    typeof value === "string" && value.trim() !== "" ? value : fallback;
  const normalized = normalizePresetInput({
    name: orDefault(fields.name, DEFAULT_CUSTOM_SCENE_NAME),
    emoji: orDefault(fields.emoji, DEFAULT_CUSTOM_SCENE_EMOJI),
    text: fields.customText,
    category: fields.category,
  });
  // Carries no presetId, which is why sceneCaptionSourceFields needs the activation time as its
  // key.
  return { ...normalized, activatedAt: now, source: "custom" };
}

/** The source fields of the caption that shows an activation. */
export function sceneCaptionSourceFields(activation: SceneCaptionActivation): {
  sourceOp: string;
  sourceSegmentId: string;
  sourceIsFinal: true;
} {
  // The preset "builtin-general-music" gives "scene:builtin-general-music" each time it is
  // activated, while a custom scene activated at 5000 gives "scene:5000".
  const key = activation.presetId ?? String(activation.activatedAt);
  return { sourceOp: SCENE_CAPTION_SOURCE_OP, sourceSegmentId: `scene:${key}`, sourceIsFinal: true };
}

function randomCustomSceneId(): string {
  return `${CUSTOM_SCENE_ID_PREFIX}${randomUrlSafeId(CUSTOM_SCENE_ID_LENGTH)}`;
}

export interface SceneCaptionStoreOptions {
  now?: () => number;
  /** Makes the id of a new user preset. */
  newId?: () => string;
}

/** The built-in presets and the user's own, kept in the settings document. */
export class SceneCaptionStore {
  /**
   * The store keeps no list of its own. Each operation reads the presets from the settings again,
   * so changes made there by others are seen on the next call.
   */
  readonly #settings: KeyValueStore;
  readonly #logger: EngineLogger;
  readonly #now: () => number;
  readonly #newId: () => string;

  constructor(settings: KeyValueStore, logger: EngineLogger, options: SceneCaptionStoreOptions = {}) {
    this.#settings = settings;
    this.#logger = logger;
    this.#now = options.now ?? Date.now;
    this.#newId = options.newId ?? randomCustomSceneId;
  }

  listPresets(): SceneCaptionPreset[] {
    // Built-in presets are copied because the originals are shared and frozen. The user's presets
    // need no copy, as each read builds new objects.
    return [...BUILT_IN_SCENE_CAPTION_PRESETS.map(copyPreset), ...this.#read().presets];
  }

  createPreset(input: SceneCaptionPresetInput): SceneCaptionPreset {
    // Checked before anything is read or written, so bad input throws and leaves the settings as
    // they were.
    const fields = normalizePresetInput(input);
    const { presets, skipped } = this.#read();
    const now = this.#now();
    const preset: SceneCaptionPreset = { id: this.#uniqueId(presets), ...fields, builtIn: false, createdAt: now, updatedAt: now };
    this.#write([...presets, preset], skipped);
    return copyPreset(preset);
  }

  updatePreset(id: string, input: SceneCaptionPresetInput): SceneCaptionPreset {
    const { presets, skipped } = this.#read();
    const index = presets.findIndex((preset) => preset.id === id);
    if (index < 0) {
      // The built-in lookup only picks the clearer message. Both cases throw before the write.
      if (findBuiltIn(id)) throw new Error("Built-in scene caption presets cannot be edited.");
      throw new Error(`Scene caption preset ${String(id)} does not exist.`);
    }
    const fields = normalizePresetInput(input);
    // The order of the spreads matters: id and createdAt survive from the stored preset, since the
    // normalized fields hold neither, and the new fields replace the rest. An update replaces all
    // four fields, so input without a category sets "custom" instead of keeping the earlier one.
    const updated: SceneCaptionPreset = { ...presets[index]!, ...fields, builtIn: false, updatedAt: this.#now() };
    const next = [...presets];
    // Written back at the same index, so an edited preset keeps its place in the list.
    next[index] = updated;
    this.#write(next, skipped);
    return copyPreset(updated);
  }

  deletePreset(id: string): void {
    if (findBuiltIn(id)) throw new Error("Built-in scene caption presets cannot be deleted.");
    const { presets, skipped } = this.#read();
    const remaining = presets.filter((preset) => preset.id !== id);
    // An unchanged length means no entry had this id, so the call throws instead of rewriting the
    // same list.
    if (remaining.length === presets.length) throw new Error(`Scene caption preset ${String(id)} does not exist.`);
    this.#write(remaining, skipped);
  }

  /** Takes the request unchecked, as it arrives from the dashboard. */
  activationFromRequest(request: unknown): SceneCaptionActivation {
    // Looks the preset up in a list read at this moment, so a preset deleted since the dashboard
    // last loaded is refused.
    return sceneCaptionActivationFromRequest(request, this.listPresets(), this.#now());
  }

  #read(): { presets: SceneCaptionPreset[]; skipped: number } {
    return readStoredPresets(this.#settings.get<unknown>(CUSTOM_SCENE_CAPTION_PRESETS_KEY));
  }

  /**
   * Replaces the whole stored list, so callers must pass every preset that is to remain, along
   * with the skipped count of the read they started from. Reading alone never removes unusable
   * entries; the first write after it does.
   */
  #write(presets: readonly SceneCaptionPreset[], skipped: number): void {
    const stored = presets.map((preset) => {
      // Built field by field, so only known fields reach the settings, and an absent timestamp
      // stays absent rather than being stored as undefined.
      const record: SceneCaptionPreset = {
        id: preset.id,
        name: preset.name,
        emoji: preset.emoji,
        text: preset.text,
        category: normalizeCategory(preset.category),
        builtIn: false,
      };
      if (preset.createdAt !== undefined) record.createdAt = preset.createdAt;
      if (preset.updatedAt !== undefined) record.updatedAt = preset.updatedAt;
      return record;
    });
    this.#settings.set(CUSTOM_SCENE_CAPTION_PRESETS_KEY, stored);
    // The unusable entries are gone from the document now; say so rather than drop them silently.
    if (skipped > 0) {
      this.#logger.warn("bridge", "Removed unreadable scene caption presets from the settings", { count: skipped });
    }
  }

  #uniqueId(presets: readonly SceneCaptionPreset[]): string {
    // Built-in ids are checked too, because an injected newId need not use the custom prefix.
    const taken = (id: string) => findBuiltIn(id) !== undefined || presets.some((preset) => preset.id === id);
    let id = this.#newId();
    // Draws at most eight further ids after the first, so a newId that keeps repeating itself
    // cannot hang the call.
    for (let tries = 0; taken(id) && tries < 8; tries++) id = this.#newId();
    return id;
  }
}
