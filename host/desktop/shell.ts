// What the lifecycle drives of the windows and the tray. The desktop shell implements it with browser
// app windows and the tray; the browser shell stands in where there are none.

import type { DashboardRoute } from "../surface/contract.js";

export interface DesktopShell<Route extends string = DashboardRoute> {
  removeApplicationMenu(): void;
  openSplash(): void;
  createMainWindow(): Promise<void>;
  showWindow(route?: Route): void;
  buildTray(): void;
  rebuildTrayMenu(): void;
  saveWindowPlacement(): void;
}
