// One run of the sign-in service with the real keyring encryption, as one launch of the application:
// `sign-in` signs in through the fake cloud's page by plain requests, `status` only reads.
// Prints one JSON line: whether encryption was available, why not, and the sign-in state.

import { DesktopAuth } from "../../cloud/index.js";
import { createAppStore, Logger } from "../../host/index.js";
import { createKeyringTextEncryption, createRecordingBrowserOpener } from "../../platform/index.js";
import { followSignInPage } from "../support/sign-in.js";

const [origin, dir, action] = process.argv.slice(2);
if (!origin || !dir || (action !== "sign-in" && action !== "status")) throw new Error("usage: keyring-run <origin> <dir> sign-in|status");

const reasons: string[] = [];
const store = createAppStore(true, { userDataDir: dir });
store.set("apiBaseUrl", origin);
const encryption = createKeyringTextEncryption({ onUnavailable: (reason) => reasons.push(reason) });
const auth = new DesktopAuth({
  store,
  encryption,
  opener: createRecordingBrowserOpener(async (url) => void (await followSignInPage(url))),
  version: "e2e",
  allowLoopback: true,
  logger: new Logger(),
});
if (action === "sign-in") await auth.login();
const status = auth.getStatus();
process.stdout.write(`${JSON.stringify({ available: encryption.isAvailable(), reasons, isAuthenticated: status.isAuthenticated })}\n`);
