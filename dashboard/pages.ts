import { Activity, BookOpen, Bug, Calendar, RadioTower, Settings, type LucideIcon } from "lucide-react";

export type PageId = "status" | "events" | "outputs" | "instructions" | "logs" | "settings";
export type PageGroup = "Workspace" | "Bridge" | "Application";

export interface PageEntry {
  id: PageId;
  label: string;
  icon: LucideIcon;
  group: PageGroup;
}

export const pages: readonly PageEntry[] = [
  { id: "status", label: "Status", icon: Activity, group: "Workspace" },
  { id: "events", label: "Events", icon: Calendar, group: "Workspace" },
  { id: "outputs", label: "Outputs", icon: RadioTower, group: "Bridge" },
  { id: "instructions", label: "Instructions", icon: BookOpen, group: "Bridge" },
  { id: "logs", label: "Logs & Debug", icon: Bug, group: "Application" },
  { id: "settings", label: "Settings", icon: Settings, group: "Application" },
];

/**
 * The groups' order is set here, and the pages within each keep their order from `pages`. A new
 * group has to be added to this list too, or its pages appear in none.
 */
export const pageGroups: readonly { label: PageGroup; pages: readonly PageEntry[] }[] = (["Workspace", "Bridge", "Application"] as const).map(
  (label) => ({ label, pages: pages.filter((page) => page.group === label) }),
);

export function isPageId(value: unknown): value is PageId {
  return pages.some((page) => page.id === value);
}

/** The page a pushed route shows, or null for a route the dashboard does not know. */
export function pageForRoute(route: unknown): PageId | null {
  if (isPageId(route)) return route;
  // These two routes are no page ids of their own; both lead to the status page.
  if (route === "login" || route === "organizations") return "status";
  return null;
}
