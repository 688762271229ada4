// Until the application has its own window and tray, the dashboard is shown in the system browser:
// each request to show it opens the served page with a fresh one-time launch code, and the screen it
// was asked for is sent once that page has connected. Where the opener can show a local page, it is
// handed an owner-only page that forwards to the link, so the launch code never stands on a command line.

import { errorText } from "../../engine/index.js";
import type { Logger } from "../logger.js";
import type { DesktopShell } from "./shell.js";
import { removeLaunchPage, writeLaunchPage } from "./launch-page.js";
import type { DashboardRoute } from "../surface/contract.js";
import { LAUNCH_CODE_TTL_MS, type SurfaceServer } from "../surface/server.js";

export interface BrowserShellOptions {
  surface: Pick<SurfaceServer, "listen" | "createLaunchUrl" | "send" | "onPageConnected">;
  openUrl(url: string): Promise<void>;
  /** Shows the link through an owner-only page written into `dir` (the user-data folder). */
  launchPage?: { dir: string; open(path: string): Promise<void> };
  logger: Logger;
}

export function createBrowserShell(options: BrowserShellOptions): DesktopShell {
  const { surface, logger } = options;
  let heldRoute: DashboardRoute | undefined;
  let pageTimer: ReturnType<typeof setTimeout> | undefined;
  const dropLaunchPage = (): void => {
    if (!options.launchPage) return;
    clearTimeout(pageTimer);
    pageTimer = undefined;
    removeLaunchPage(options.launchPage.dir);
  };
  const openLink = (link: string): Promise<void> => {
    const page = options.launchPage;
    if (!page) return options.openUrl(link);
    dropLaunchPage();
    const path = writeLaunchPage(page.dir, link);
    // Kept until its code has expired (a page of another launch may connect first), then removed.
    pageTimer = setTimeout(dropLaunchPage, LAUNCH_CODE_TTL_MS);
    pageTimer.unref();
    return page.open(path);
  };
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
      Promise.resolve()
        .then(() => openLink(surface.createLaunchUrl()))
        .catch((error: unknown) => {
          logger.warn("app", "Unable to open the dashboard in the browser", { error: errorText(error) });
        });
    },
  };
}
