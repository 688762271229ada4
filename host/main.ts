// Started by `npm start` (unpackaged): the service on this machine's own platform pieces. Prints where
// the dashboard is served.

import { fileURLToPath } from "node:url";
import { errorText } from "../engine/index.js";
import {
  NodeApplicationHost,
  createKeyringTextEncryption,
  createMemoryTextEncryption,
  createLoginItems,
  createSystemBrowserOpener,
  createSystemClipboard,
  currentUserDataLocation,
} from "../platform/index.js";
import { appDisplayName } from "./app.js";
import { composeApplication } from "./compose.js";
import { createDesktopLayers } from "./desktop/desktop-wiring.js";
import { createEscapedFailureHandler, handleEscapedFailures } from "./escaped-failures.js";
import { logger } from "./logger.js";
import { CREDENTIALS_ENV, credentialsInMemoryOnly } from "./memory-credentials.js";
import { DEFAULT_DASHBOARD_PORT } from "./surface/server.js";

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
  const host = new NodeApplicationHost();
  const opener = createSystemBrowserOpener();
  let composed;
  try {
    const memoryOnly = credentialsInMemoryOnly(process.env, host.isPackaged);
    composed = await composeApplication({
      host,
      location: currentUserDataLocation(),
      logger,
      opener,
      localPageOpener: opener,
      clipboard: createSystemClipboard(),
      encryption: () => {
        if (!memoryOnly) {
          return createKeyringTextEncryption({
            onUnavailable: (reason) => logger.warn("auth", "The system keyring is not available; a sign-in lasts until the application quits", { error: reason }),
          });
        }
        logger.info("auth", `Credentials are kept in memory only (${CREDENTIALS_ENV}=memory); a sign-in lasts until the application quits`);
        return createMemoryTextEncryption({ available: false });
      },
      loginItems: () => createLoginItems(host.platform, appDisplayName, host.launchCommand()),
      pageDir: fileURLToPath(new URL("../dashboard/", import.meta.url)),
      port: dashboardPort(),
      desktop: (userDataPath) => createDesktopLayers(host.platform, userDataPath),
    });
  } catch (error) {
    // Ends with the lock released, so the next launch is not handed over to a copy that failed.
    process.stderr.write(`${appDisplayName} could not start: ${errorText(error)}\n`);
    host.exit(1);
    return;
  }
  if (!composed) return;
  const { surface } = composed;
  process.stdout.write(
    `${appDisplayName} ${host.version} is running.\n` +
      `Dashboard: ${surface.origin}/\n` +
      `Open it with this one-time link (valid for one minute): ${surface.createLaunchUrl()}\n`,
  );
}

// A closed terminal must not turn every later line into a failure of its own.
process.stdout.on("error", () => {});
process.stderr.on("error", () => {});
handleEscapedFailures(
  process,
  createEscapedFailureHandler({ logger, report: (text) => process.stderr.write(`${appDisplayName} caught an unexpected failure and carries on: ${text}\n`) }),
);
main().catch((error: unknown) => {
  process.stderr.write(`${appDisplayName} could not start: ${errorText(error)}\n`);
  process.exit(1);
});
