// A context menu as plain data: what the tray draws.

export interface MenuItemEntry {
  type?: undefined;
  label: string;
  enabled: boolean;
  click: () => void;
}

export interface MenuSeparatorEntry {
  type: "separator";
}

export type MenuTemplateEntry = MenuItemEntry | MenuSeparatorEntry;
export type MenuTemplate = MenuTemplateEntry[];

export const isSeparator = (entry: MenuTemplateEntry): entry is MenuSeparatorEntry => entry.type === "separator";
