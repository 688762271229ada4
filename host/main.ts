// The composition root: builds every service of the running application and wires them together.
// Started by `npm start` (unpackaged); prints where the dashboard is served.

import { fileURLToPath } from "node:url";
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
import {
  NodeApplicationHost,
  createKeyringTextEncryption,
  createLoginItems,
  createSystemBrowserOpener,
  createSystemClipboard,
  currentUserDataLocation,
} from "../platform/index.js";
import { createAppSettings, type AppSettingsService } from "./app-settings.js";
import { appDisplayName, launchApplication } from "./app.js";
import { createBrowserShell } from "./browser-shell.js";
import { Diagnostics } from "./diagnostics/debug-bundle.js";
import { logger } from "./logger.js";
import { createAppStore, type AppStore } from "./settings-store.js";
import { registerIpc } from "./surface/handlers.js";
import { createSurfaceServer, DEFAULT_DASHBOARD_PORT, type SurfaceServer } from "./surface/server.js";
import { UpdateManager } from "./updates/update-manager.js";

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The dashboard port: ours, or another for a second checkout under test ("0" takes a free one). */
function dashboardPort(): number {
  const text = process.env.VISTREL_DASHBOARD_PORT;
  if (text === undefined || text === "") return DEFAULT_DASHBOARD_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`VISTREL_DASHBOARD_PORT must be a whole number from 0 to 65535, not "${text}".`);
  }
  return port;
}

async function main(): Promise<void> {
  const port = dashboardPort();
  const host = new NodeApplicationHost();
  const opener = createSystemBrowserOpener();
  const openUrl = (url: string) => opener.open(url);
  const clipboard = createSystemClipboard();
  const pageDir = fileURLToPath(new URL("../dashboard/", import.meta.url));

  // Built in start-up order by the factories below; read only after that.
  let store: AppStore | undefined;
  let auth: DesktopAuth | undefined;
  let scenes: SceneCaptionStore | undefined;
  let bridges: BridgeManager | undefined;
  let settings: AppSettingsService | undefined;
  let surface: SurfaceServer | undefined;
  let selection: WorkspaceSelection | undefined;
  let loopback = false;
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
    location: currentUserDataLocation(),
    logger,
    factories: {
      openStore: (userDataDir, allowLoopback) => {
        loopback = allowLoopback;
        store = createAppStore(allowLoopback, { userDataDir, logger });
        return store;
      },
      createAuth: (appStore, { version, allowLoopback }) => {
        const encryption = createKeyringTextEncryption({
          onUnavailable: (reason) => logger.warn("auth", "The system keyring is not available; a sign-in lasts until the application quits", { error: reason }),
        });
        auth = new DesktopAuth({ store: appStore, encryption, opener, version, allowLoopback, logger });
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
          loginItems: createLoginItems(host.platform, appDisplayName, host.launchCommand()),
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
        }),
    },
    createShell: () => {
      surface = createSurfaceServer({ pageDir, logger, port });
      const server = surface;
      return { shell: createBrowserShell({ surface: server, openUrl, logger }), sendToMainWindow: (name, payload) => server.send(name, payload) };
    },
    registerHandlers: (running) => {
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
  if (!app) return;
  await app.readyDone;
  const server = need(surface);
  process.stdout.write(
    `${appDisplayName} ${host.version} is running.\n` +
      `Dashboard: ${server.origin}/\n` +
      `Open it with this one-time link (valid for one minute): ${server.createLaunchUrl()}\n`,
  );
}

process.stdout.on("error", () => {});
process.on("unhandledRejection", (reason) => logger.error("app", "Unhandled failure", { error: errorText(reason) }));
main().catch((error: unknown) => {
  process.stderr.write(`${appDisplayName} could not start: ${errorText(error)}\n`);
  process.exit(1);
});
