// The tray icon as the service uses it: an icon with a tooltip, a context menu drawn from data,
// a click and the menu's opening (the right-click).

import type { MenuTemplate } from "./menu.js";

export interface TrayOptions {
  /** A PNG file. */
  iconPath: string;
  tooltip: string;
  onClick(): void;
  onRightClick(): void;
  /** How the layer reports that the icon cannot be shown; it never ends the service. */
  warn(message: string, details?: Record<string, unknown>): void;
}

export interface TrayIcon {
  setContextMenu(menu: MenuTemplate): void;
  destroy(): Promise<void>;
}

export interface TrayLayer {
  create(options: TrayOptions): TrayIcon;
}

/** A tray a test reads and clicks. */
export class FakeTrayIcon implements TrayIcon {
  readonly options: TrayOptions;
  menu: MenuTemplate = [];
  menuBuilds = 0;
  destroyed = false;

  constructor(options: TrayOptions) {
    this.options = options;
  }

  setContextMenu(menu: MenuTemplate): void {
    this.menu = menu;
    this.menuBuilds += 1;
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
  }

  labels(): string[] {
    return this.menu.map((entry) => (entry.type === "separator" ? "---" : entry.label));
  }

  /** Clicks the enabled entry with this label; false when there is none. */
  clickLabel(label: string): boolean {
    const entry = this.menu.find((e) => e.type !== "separator" && e.label === label);
    if (!entry || entry.type === "separator" || !entry.enabled) return false;
    entry.click();
    return true;
  }
}

export class FakeTrayLayer implements TrayLayer {
  readonly icons: FakeTrayIcon[] = [];

  create(options: TrayOptions): TrayIcon {
    const icon = new FakeTrayIcon(options);
    this.icons.push(icon);
    return icon;
  }
}

/** Where there is no tray adapter yet: says so once and draws nothing. */
export class NoTrayLayer implements TrayLayer {
  create(options: TrayOptions): TrayIcon {
    options.warn("This system has no tray icon yet; the dashboard stays reachable through its window");
    return { setContextMenu: () => {}, destroy: async () => {} };
  }
}
