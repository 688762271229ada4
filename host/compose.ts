// The composition root: builds every service of the running application in start-up order and wires
// them together. The platform pieces come in from outside, so a test can run the whole service with
// stand-ins for what is outside this machine.

import { BridgeManager, SceneCaptionStore } from "../engine/index.js";
import {
  ContextClient,
  DesktopAuth,
  EventsClient,
  RemoteControlClient,
  TranscriptConnectClient,
  WorkspaceSelection,
  apiClient,
  normalizeDesktopSelection,
  type DesktopContext,
} from "../cloud/index.js";
import type { ApplicationHost, BrowserOpener, Clipboard, SystemBrowserOpener, LoginItems, TextEncryption, UpdateClient, UserDataLocation } from "../platform/index.js";
import { createAppSettings } from "./settings/app-settings.js";
import { appDisplayName, prepareLaunch, VistrelApp } from "./app.js";
import { migrateProductionEndpoint } from "./settings/cloud-origin-migration.js";
import { createBrowserShell } from "./desktop/browser-shell.js";
import { createDesktopShellFor, type DesktopLayers } from "./desktop/desktop-wiring.js";
import { devServerUrl } from "./desktop/main-window.js";
import type { DashboardRoute } from "./surface/contract.js";
import { Diagnostics } from "./diagnostics/debug-bundle.js";
import type { Logger } from "./logger.js";
import { createAppStore } from "./settings/settings-store.js";
import { registerIpc } from "./surface/handlers.js";
import { createSurfaceServer, SESSION_COOKIE, type SurfaceServer } from "./surface/server.js";
import { UpdateManager } from "./updates/update-manager.js";

/** What the service takes from the machine it runs on. */
export interface PlatformPieces {
  host: ApplicationHost;
  location: UserDataLocation;
  logger: Logger;
  opener: BrowserOpener;
  /** Shows a local page; when given, the dashboard link goes to the system browser through an owner-only page. */
  localPageOpener?: Pick<SystemBrowserOpener, "openLocalPage">;
  clipboard: Clipboard;
  encryption(): TextEncryption;
  loginItems(): LoginItems;
  /** The built page's folder. */
  pageDir: string;
  /** The dashboard port to try first (0: a free one). */
  port: number;
  updateClient?: UpdateClient;
  /** The desktop's windows, displays and tray; without them the dashboard opens in the system browser. */
  desktop?(userDataPath: string): DesktopLayers;
  /** Where an unpackaged build reads the development server's URL. */
  env?: NodeJS.ProcessEnv;
}

export interface ComposedApplication {
  app: VistrelApp<DesktopAuth, BridgeManager, UpdateManager>;
  surface: SurfaceServer;
}

/**
 * Builds and starts the service; nothing when this launch was handed over to a running copy. Services
 * that need each other (the settings and the update manager, the shell and the application) reach the
 * later one through a function that is called only once the ready sequence runs.
 */
export async function composeApplication(pieces: PlatformPieces): Promise<ComposedApplication | undefined> {
  const { host, logger, opener, clipboard } = pieces;
  const launch = await prepareLaunch(host, pieces.location);
  if (!launch) return undefined;
  const { userDataPath, version, allowLoopback, startedAt } = launch;
  const openUrl = (url: string) => opener.open(url);

  const store = createAppStore(allowLoopback, { userDataDir: userDataPath, logger, migrate: migrateProductionEndpoint });
  const auth = new DesktopAuth({ store, encryption: pieces.encryption(), opener, version, allowLoopback, logger });
  const scenes = new SceneCaptionStore(store, logger);
  // Every API client reads the stored origin again on each request and takes its tokens from the sign-in service.
  const cloudApi = () => apiClient(store, auth, { allowLoopback });
  const transcriptConnect = new TranscriptConnectClient(cloudApi());
  const bridges = new BridgeManager(store, () => store.get<DesktopContext>("desktopContext"), auth.deviceId, {
    getTranscriptConnection: (eventId, options) => transcriptConnect.getConnection(eventId, options),
    logger,
  });
  const settings = createAppSettings({ store, loginItems: pieces.loginItems(), logger, argv: host.argv, updates: () => updates });
  const updates = new UpdateManager({
    app: {
      isPackaged: host.isPackaged,
      version,
      argv: host.argv,
      userDataDir: userDataPath,
      exit: (code) => host.exit(code),
      quit: () => host.quit(),
    },
    getChannel: () => settings.getAppSettings().updateChannel,
    saveChannel: (channel) => void settings.saveAppSettings({ updateChannel: channel }),
    logger,
    ...(pieces.updateClient ? { client: pieces.updateClient } : {}),
  });

  const devUrl = devServerUrl(pieces.env ?? process.env, host.isPackaged);
  const surface = createSurfaceServer({ pageDir: pieces.pageDir, logger, port: pieces.port, ...(devUrl ? { extraPageOrigin: new URL(devUrl).origin } : {}) });
  const selection = new WorkspaceSelection(store, bridges, logger, (saved) => surface.send("selectionChanged", saved));
  const diagnostics = new Diagnostics({
    appName: appDisplayName,
    appVersion: version,
    startedAt,
    store,
    getAuthStatus: () => auth.getStatus(),
    getAppSettings: () => settings.getAppSettings(),
    listStates: () => bridges.listStates(),
    getUpdateStatus: () => updates.getStatus(),
    logger,
    clipboard,
  });
  const localPages = pieces.localPageOpener;
  const browserShell = createBrowserShell({
    surface,
    openUrl,
    logger,
    ...(localPages ? { launchPage: { dir: userDataPath, open: (path: string) => localPages.openLocalPage(path) } } : {}),
  });
  const shell = pieces.desktop
    ? createDesktopShellFor<DashboardRoute>({
        platform: host.platform,
        layers: pieces.desktop(userDataPath),
        ...(devUrl ? { pageUrl: devUrl } : {}),
        userDataPath,
        version,
        store,
        logger,
        surface,
        sessionCookieName: SESSION_COOKIE,
        settings,
        auth,
        updates,
        bridges,
        selectedBridgeWorkspace: () => selection.selectedBridgeWorkspace(),
        clipboard,
        app: () => app,
        quit: () => host.quit(),
        openInSystemBrowser: (route) => browserShell.showWindow(route),
      })
    : browserShell;

  const app: VistrelApp<DesktopAuth, BridgeManager, UpdateManager> = new VistrelApp({
    host,
    logger,
    services: { store, auth, bridges, settings, updates },
    shell,
    sendToMainWindow: (name, payload) => surface.send(name, payload),
    startedAt,
    registerHandlers: () =>
      registerIpc(surface, {
        store,
        logger,
        auth,
        selection,
        normalizeDesktopSelection,
        loadContext: () => new ContextClient(cloudApi()).getContext(),
        listEvents: (organizationId, teamId, page, pageSize) => new EventsClient(cloudApi()).listEvents(organizationId, teamId, page, pageSize),
        createMonitorSession: (request) => new RemoteControlClient(cloudApi()).createMonitorSession(request),
        ensureDeviceId: () => auth.ensureDeviceId(),
        settings,
        updates,
        bridges,
        scenes,
        clipboard,
        openUrl,
        diagnostics,
        signOutDesktop: () => app.signOutDesktop(),
        installDownloadedUpdate: () => app.installDownloadedUpdate(),
      }),
    selectedBridgeWorkspace: () => selection.selectedBridgeWorkspace(),
  });
  app.start();
  await app.readyDone;
  return { app, surface };
}
