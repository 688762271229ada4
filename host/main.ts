// The composition root: builds every service of the running application and wires them together.
// Started by `npm start` (unpackaged); prints where the dashboard is served.

import { fileURLToPath } from "node:url";
import { BridgeManager, SceneCaptionStore } from "../engine/index.js";
import { DesktopAuth } from "../cloud/index.js";
import {
  NodeApplicationHost,
  createKeyringTextEncryption,
  createLoginItems,
  createSystemBrowserOpener,
  currentUserDataLocation,
} from "../platform/index.js";
import { createAppSettings, type AppSettingsService } from "./app-settings.js";
import { appDisplayName, launchApplication } from "./app.js";
import { createBrowserShell } from "./browser-shell.js";
import { logger } from "./logger.js";
import { clipboardNotYet, cloudNotYet, diagnosticsNotYet, storedSelectionOnly, updatesNotYet } from "./pending-services.js";
import { createAppStore, type AppStore } from "./settings-store.js";
import { registerIpc } from "./surface/handlers.js";
import { createSurfaceServer, DEFAULT_DASHBOARD_PORT, type SurfaceServer } from "./surface/server.js";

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
  const pageDir = fileURLToPath(new URL("../dashboard/", import.meta.url));

  let store: AppStore | undefined;
  let auth: DesktopAuth | undefined;
  let scenes: SceneCaptionStore | undefined;
  let bridges: BridgeManager | undefined;
  let settings: AppSettingsService | undefined;
  let surface: SurfaceServer | undefined;
  const need = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("A service was used before it was built.");
    return value;
  };

  const app = await launchApplication({
    host,
    location: currentUserDataLocation(),
    logger,
    factories: {
      openStore: (userDataDir, allowLoopback) => (store = createAppStore(allowLoopback, { userDataDir, logger })),
      createAuth: (appStore, { version, allowLoopback }) => {
        const encryption = createKeyringTextEncryption({
          onUnavailable: (reason) => logger.warn("auth", "The system keyring is not available; a sign-in lasts until the application quits", { error: reason }),
        });
        auth = new DesktopAuth({ store: appStore, encryption, opener, version, allowLoopback, logger });
        return auth;
      },
      createSceneStore: (appStore) => (scenes = new SceneCaptionStore(appStore, logger)),
      // The admission client is not part of this build yet; outputs are refused their transcript.
      createTranscriptConnect: () => undefined,
      createBridges: (appStore) => {
        bridges = new BridgeManager(appStore, () => appStore.get("desktopContext") as never, String(appStore.get("deviceId")), {
          getTranscriptConnection: cloudNotYet.getTranscriptConnection,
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
      createUpdates: () => updatesNotYet(host.version, () => settings),
    },
    createShell: () => {
      surface = createSurfaceServer({ pageDir, logger, port });
      const server = surface;
      return { shell: createBrowserShell({ surface: server, openUrl, logger }), sendToMainWindow: (name, payload) => server.send(name, payload) };
    },
    registerHandlers: (running) => {
      const appStore = need(store);
      const signIn = need(auth);
      registerIpc(need(surface), {
        store: appStore,
        logger,
        auth: signIn,
        selection: storedSelectionOnly(appStore),
        normalizeDesktopSelection: (_context, selection) => selection,
        loadContext: cloudNotYet.loadContext,
        listEvents: cloudNotYet.listEvents,
        createMonitorSession: cloudNotYet.createMonitorSession,
        ensureDeviceId: () => signIn.ensureDeviceId(),
        settings: need(settings),
        updates: running.services.updates,
        bridges: need(bridges),
        scenes: need(scenes),
        clipboard: clipboardNotYet,
        openUrl,
        diagnostics: diagnosticsNotYet,
        signOutDesktop: () => running.signOutDesktop(),
        installDownloadedUpdate: () => running.installDownloadedUpdate(),
      });
    },
    selectedBridgeWorkspace: (services) => storedSelectionOnly(services.store).selectedBridgeWorkspace(),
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
