// The six screens, each with the placeholder layout that stands in its place while its data loads.

import type { ComponentType } from "react";
import type { PageId } from "../pages.js";
import type { ScreenProps } from "../store/index.js";
import { Status } from "./status/Status.js";
import { StatusSkeleton } from "./status/StatusSkeleton.js";
import { Events } from "./events/Events.js";
import { EventsSkeleton } from "./events/EventsSkeleton.js";
import { Outputs } from "./outputs/Outputs.js";
import { OutputsSkeleton } from "./outputs/OutputsSkeleton.js";
import { Instructions } from "./instructions/Instructions.js";
import { InstructionsSkeleton } from "./instructions/InstructionsSkeleton.js";
import { Logs } from "./logs/Logs.js";
import { LogsSkeleton } from "./logs/LogsSkeleton.js";
import { Settings } from "./settings/Settings.js";
import { SettingsSkeleton } from "./settings/SettingsSkeleton.js";

/**
 * Mapped over PageId, so a page id without a screen, or a screen whose props differ from that
 * page's entry in ScreenProps, fails to compile.
 */
export type Screens = { [P in PageId]: ComponentType<ScreenProps[P]> };

/**
 * Keyed by page id, so the page shown and the props it needs are found under the same key.
 */
export const screens: Screens = {
  status: Status,
  events: Events,
  outputs: Outputs,
  instructions: Instructions,
  logs: Logs,
  settings: Settings,
};

/**
 * These components take no props, since they are shown before the page's data exists. The keys are
 * the same as those of screens, so a new page id needs an entry in both.
 */
export const skeletons: { readonly [P in PageId]: ComponentType } = {
  status: StatusSkeleton,
  events: EventsSkeleton,
  outputs: OutputsSkeleton,
  instructions: InstructionsSkeleton,
  logs: LogsSkeleton,
  settings: SettingsSkeleton,
};
