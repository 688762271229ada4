// Until the application has its own window and tray, the dashboard is shown in the system browser:
// each request to show it opens the served page with a fresh one-time launch code, and the screen it
// was asked for is sent once that page has connected.

import type { DesktopShell } from "./app.js";
import type { Logger } from "./logger.js";
import type { DashboardRoute } from "./surface/contract.js";
import type { SurfaceServer } from "./surface/server.js";

export interface BrowserShellOptions {
  surface: Pick<SurfaceServer, "listen" | "createLaunchUrl" | "send" | "onPageConnected">;
  openUrl(url: string): Promise<void>;
  logger: Logger;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createBrowserShell(options: BrowserShellOptions): DesktopShell {
  const { surface, logger } = options;
  let heldRoute: DashboardRoute | undefined;
  surface.onPageConnected(() => {
    if (heldRoute === undefined) return;
    const route = heldRoute;
    heldRoute = undefined;
    surface.send("navigate", route);
  });
  const nothing = (): void => {};
  return {
    removeApplicationMenu: nothing,
    openSplash: nothing,
    buildTray: nothing,
    rebuildTrayMenu: nothing,
    saveWindowPlacement: nothing,
    createMainWindow: () => surface.listen(),
    showWindow(route) {
      if (route !== undefined) heldRoute = route;
      options.openUrl(surface.createLaunchUrl()).catch((error: unknown) => {
        logger.warn("app", "Unable to open the dashboard in the browser", { error: errorText(error) });
      });
    },
  };
}
