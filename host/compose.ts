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
import { createAppSettings, type AppSettingsService } from "./app-settings.js";
import { appDisplayName, launchApplication, type SendToMainWindow, type VistrelApp } from "./app.js";
import { createBrowserShell } from "./browser-shell.js";
import { createDesktopShellFor, type DesktopLayers } from "./desktop-wiring.js";
import { devServerUrl } from "./main-window.js";
import type { DashboardRoute } from "./surface/contract.js";
import { Diagnostics } from "./diagnostics/debug-bundle.js";
import type { Logger } from "./logger.js";
import { createAppStore, type AppStore } from "./settings-store.js";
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

/** Builds and starts the service; nothing when this launch was handed over to a running copy. */
export async function composeApplication(pieces: PlatformPieces): Promise<ComposedApplication | undefined> {
  const { host, logger, opener, clipboard } = pieces;
  const openUrl = (url: string) => opener.open(url);

  // Built in start-up order by the factories below; read only after that.
  let store: AppStore | undefined;
  let auth: DesktopAuth | undefined;
  let scenes: SceneCaptionStore | undefined;
  let bridges: BridgeManager | undefined;
  let settings: AppSettingsService | undefined;
  let surface: SurfaceServer | undefined;
  let selection: WorkspaceSelection | undefined;
  let loopback = false;
  let runningApp: VistrelApp<DesktopAuth, BridgeManager, UpdateManager> | undefined;
  const need = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("A service was used before it was built.");
    return value;
  };
  // Every API client reads the stored origin again on each request and takes its tokens from the sign-in service.
  const cloudApi = () => apiClient(need(store), need(auth), { allowLoopback: loopback });
  const workspace = (): WorkspaceSelection => {
    selection ??= new WorkspaceSelection(need(store), need(bridges), logger, (saved) => need(surface).send("selectionChanged", saved));
    return selection;
  };

  const app = await launchApplication<DesktopAuth, BridgeManager, UpdateManager>({
    host,
    location: pieces.location,
    logger,
    factories: {
      openStore: (userDataDir, allowLoopback) => {
        loopback = allowLoopback;
        store = createAppStore(allowLoopback, { userDataDir, logger });
        return store;
      },
      createAuth: (appStore, { version, allowLoopback }) => {
        auth = new DesktopAuth({ store: appStore, encryption: pieces.encryption(), opener, version, allowLoopback, logger });
        return auth;
      },
      createSceneStore: (appStore) => (scenes = new SceneCaptionStore(appStore, logger)),
      createTranscriptConnect: () => new TranscriptConnectClient(cloudApi()),
      createBridges: (appStore, admission) => {
        const connect = admission as TranscriptConnectClient;
        bridges = new BridgeManager(appStore, () => appStore.get<DesktopContext>("desktopContext"), need(auth).deviceId, {
          getTranscriptConnection: (eventId, options) => connect.getConnection(eventId, options),
          logger,
        });
        return bridges;
      },
      createSettings: (appStore, updates) =>
        (settings = createAppSettings({
          store: appStore,
          loginItems: pieces.loginItems(),
          logger,
          argv: host.argv,
          updates,
        })),
      createUpdates: (appSettings) =>
        new UpdateManager({
          app: {
            isPackaged: host.isPackaged,
            version: host.version,
            argv: host.argv,
            userDataDir: host.userDataPath,
            exit: (code) => host.exit(code),
            quit: () => host.quit(),
          },
          getChannel: () => appSettings.getAppSettings().updateChannel,
          saveChannel: (channel) => void appSettings.saveAppSettings({ updateChannel: channel }),
          logger,
          ...(pieces.updateClient ? { client: pieces.updateClient } : {}),
        }),
    },
    createShell: (services) => {
      const devUrl = devServerUrl(pieces.env ?? process.env, host.isPackaged);
      surface = createSurfaceServer({ pageDir: pieces.pageDir, logger, port: pieces.port, ...(devUrl ? { extraPageOrigin: new URL(devUrl).origin } : {}) });
      const server = surface;
      const sendToMainWindow: SendToMainWindow = (name, payload) => server.send(name, payload);
      const localPages = pieces.localPageOpener;
      const browserShell = createBrowserShell({
        surface: server,
        openUrl,
        logger,
        ...(localPages ? { launchPage: { dir: services.userDataPath, open: (path: string) => localPages.openLocalPage(path) } } : {}),
      });
      if (!pieces.desktop) return { shell: browserShell, sendToMainWindow };
      const shell = createDesktopShellFor<DashboardRoute>({
        platform: host.platform,
        layers: pieces.desktop(services.userDataPath),
        ...(devUrl ? { pageUrl: devUrl } : {}),
        userDataPath: services.userDataPath,
        version: services.version,
        store: services.store,
        logger,
        surface: server,
        sessionCookieName: SESSION_COOKIE,
        settings: services.settings,
        auth: services.auth,
        updates: services.updates,
        bridges: services.bridges,
        selectedBridgeWorkspace: () => workspace().selectedBridgeWorkspace(),
        clipboard,
        app: () => runningApp,
        quit: () => host.quit(),
        openInSystemBrowser: (route) => browserShell.showWindow(route),
      });
      return { shell, sendToMainWindow };
    },
    registerHandlers: (running) => {
      runningApp = running;
      const appStore = need(store);
      const signIn = need(auth);
      const { updates } = running.services;
      const diagnostics = new Diagnostics({
        appName: appDisplayName,
        appVersion: host.version,
        startedAt: running.startedAt,
        store: appStore,
        getAuthStatus: () => signIn.getStatus(),
        getAppSettings: () => need(settings).getAppSettings(),
        listStates: () => need(bridges).listStates(),
        getUpdateStatus: () => updates.getStatus(),
        logger,
        clipboard,
      });
      registerIpc(need(surface), {
        store: appStore,
        logger,
        auth: signIn,
        selection: workspace(),
        normalizeDesktopSelection,
        loadContext: () => new ContextClient(cloudApi()).getContext(),
        listEvents: (organizationId, teamId, page, pageSize) => new EventsClient(cloudApi()).listEvents(organizationId, teamId, page, pageSize),
        createMonitorSession: (request) => new RemoteControlClient(cloudApi()).createMonitorSession(request),
        ensureDeviceId: () => signIn.ensureDeviceId(),
        settings: need(settings),
        updates,
        bridges: need(bridges),
        scenes: need(scenes),
        clipboard,
        openUrl,
        diagnostics,
        signOutDesktop: () => running.signOutDesktop(),
        installDownloadedUpdate: () => running.installDownloadedUpdate(),
      });
    },
    selectedBridgeWorkspace: () => workspace().selectedBridgeWorkspace(),
  });
  if (!app) return undefined;
  await app.readyDone;
  return { app, surface: need(surface) };
}
