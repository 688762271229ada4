// The scene caption panel's fixed lists: the order and labels of the preset groups and the custom
// form's emoji, and the grouping of the service's preset list.

import type { SceneCaptionPreset } from "../../records.js";

type SceneCategory = SceneCaptionPreset["category"];

export const sceneCategoryOrder: readonly SceneCategory[] = [
  "general",
  "downtime",
  "sports",
  "keynote",
  "podcast",
  "interview",
  "panel",
  "film",
  "accessibility",
  "custom",
];

export const sceneCategoryLabels: Readonly<Record<SceneCategory, string>> = {
  general: "General",
  downtime: "Downtime",
  sports: "Sports",
  keynote: "Keynote",
  podcast: "Podcast",
  interview: "Interview",
  panel: "Panel & Q&A",
  film: "Film & trailers",
  accessibility: "Accessibility",
  custom: "Custom",
};

const emoji = (value: string, word: string) => ({ value, label: `${value} ${word}` });

/** Four of them carry the variation selector U+FE0F, so they show as emoji and not as text symbols. */
export const customEmojiOptions: readonly { value: string; label: string }[] = [
  emoji("\u{1F4AC}", "Message"),
  emoji("\u{1F3B5}", "Music"),
  emoji("\u{1F44F}", "Applause"),
  emoji("\u{26A0}\u{FE0F}", "Warning"),
  emoji("\u{23F8}\u{FE0F}", "Pause"),
  emoji("\u{1F507}", "Audio"),
  emoji("\u{2705}", "Confirmed"),
  emoji("\u{2753}", "Question"),
  emoji("\u{1F64B}", "Q&A"),
  emoji("\u{1F399}\u{FE0F}", "Speaker"),
  emoji("\u{1F4CA}", "Slide"),
  emoji("\u{1F4BB}", "Demo"),
  emoji("\u{1F3DF}\u{FE0F}", "Sports"),
  emoji("\u{1F3C6}", "Halftime"),
  emoji("\u{1F3AC}", "Film"),
  emoji("\u{1F91F}", "ASL"),
];

export const DEFAULT_CUSTOM_EMOJI = "\u{1F4AC}";

export interface PresetGroup {
  category: SceneCategory;
  label: string;
  presets: SceneCaptionPreset[];
}

/**
 * The presets by category in the fixed order, each group in list order; a category without presets
 * is left out. A category the page does not know falls in with the custom presets, as the service reads it.
 */
export function groupPresets(presets: readonly SceneCaptionPreset[]): PresetGroup[] {
  const known = new Set<string>(sceneCategoryOrder);
  const categoryOf = (preset: SceneCaptionPreset): SceneCategory => (known.has(preset.category) ? preset.category : "custom");
  return sceneCategoryOrder
    .map((category) => ({ category, label: sceneCategoryLabels[category], presets: presets.filter((preset) => categoryOf(preset) === category) }))
    .filter((group) => group.presets.length > 0);
}
