import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_APP_SETTINGS, Logger, PRODUCTION_CLOUD_ORIGIN, createAppStore, migrateProductionEndpoint, settingsStoreDefaults } from "../index.js";

const PROD = PRODUCTION_CLOUD_ORIGIN;
const ORIGIN_BOUND = ["auth", "encryptedAuth", "desktopContext", "selectedOrganizationId", "selectedTeamId"];

/** A settings file of a signed-in operator with outputs, presets and a placed window. */
const SIGNED_IN: Record<string, unknown> = {
  environment: "production",
  apiBaseUrl: PROD,
  deviceId: "vistrel-V1StGXR8_Z5jdHi6B-myT",
  appSettings: { ...DEFAULT_APP_SETTINGS, keepRunningInTray: false },
  bridgeInstances: [{ id: "out-1", name: "Main lower third" }],
  customSceneCaptionPresets: [{ id: "preset-1", label: "Welcome" }],
  bridgeRestoreState: { runningInstanceIds: ["out-1"] },
  auth: { user: { email: "operator@example.com" }, organizations: [{ id: "org-1" }] },
  encryptedAuth: { payload: "c2VhbGVk", origin: PROD },
  desktopContext: { organizations: [{ id: "org-1", teams: [] }], transcript: { httpBaseUrl: PROD, wsBaseUrl: "wss://api.kavro.io/v3/ws" } },
  selectedOrganizationId: "org-1",
  selectedTeamId: "team-1",
  windowPlacement: { x: 10, y: 20, width: 1280, height: 800, maximized: false },
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vistrel-migration-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Opens the store on a settings file holding `doc` (or none) and answers the file as it is afterwards. */
function start(doc: Record<string, unknown> | null, allowLoopback: boolean) {
  const userDataDir = join(dir, "Kavro Vistrel");
  mkdirSync(userDataDir, { recursive: true });
  const path = join(userDataDir, "vistrel.json");
  if (doc) writeFileSync(path, JSON.stringify(doc));
  const logger = new Logger();
  createAppStore(allowLoopback, { userDataDir, logger, migrate: migrateProductionEndpoint });
  return { after: JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>, logged: logger.list() };
}

function resetOf(doc: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...doc, environment: "production", apiBaseUrl: PROD };
  for (const key of ORIGIN_BOUND) delete out[key];
  return out;
}

const withContext = (transcript: unknown) => ({ desktopContext: { organizations: [], transcript } });

describe("cloud-origin migration at start", () => {
  // name, changes to the signed-in file, loopback allowed, the apiBaseUrl kept (or "reset")
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ["production unchanged", {}, false, PROD],
    ["production with a trailing slash", { apiBaseUrl: `${PROD}/` }, false, PROD],
    ["production in capitals with its default port", { apiBaseUrl: "HTTPS://API.KAVRO.IO:443" }, false, PROD],
    ["a blank origin", { apiBaseUrl: "  " }, false, PROD],
    ["environment staging", { environment: "staging" }, false, "reset"],
    ["a staging apiBaseUrl", { apiBaseUrl: "https://api.staging.kavro.io" }, true, "reset"],
    ["a staging transcript http origin", withContext({ httpBaseUrl: "https://api.staging.kavro.io", wsBaseUrl: "wss://api.kavro.io/v3/ws" }), false, "reset"],
    ["a staging transcript socket origin", withContext({ httpBaseUrl: PROD, wsBaseUrl: "wss://api.staging.kavro.io/v3/ws" }), false, "reset"],
    ["a context of another shape", { desktopContext: ["not", "a", "record"] }, false, PROD],
    ["a context whose transcript is a number", withContext(5), false, PROD],
    ["an origin with a path", { apiBaseUrl: `${PROD}/api` }, false, "reset"],
    ["an origin with a query", { apiBaseUrl: `${PROD}?region=eu` }, false, "reset"],
    ["an origin with credentials", { apiBaseUrl: "https://operator:secret@api.kavro.io" }, false, "reset"],
    ["another host", { apiBaseUrl: "https://api.example.com" }, false, "reset"],
    ["production over http", { apiBaseUrl: "http://api.kavro.io" }, false, "reset"],
    ["localhost in development", { apiBaseUrl: "http://localhost:8787" }, true, "reset"],
    ["loopback in development", { apiBaseUrl: "http://127.0.0.1:8787/" }, true, "http://127.0.0.1:8787"],
    ["loopback in an installed build", { apiBaseUrl: "http://127.0.0.1:8787" }, false, "reset"],
    ["an apiBaseUrl that is a number", { apiBaseUrl: 8787 }, false, "reset"],
    ["an apiBaseUrl that is a record", { apiBaseUrl: { origin: PROD } }, false, "reset"],
  ])("%s", (_name, changes, allowLoopback, kept) => {
    const before = { ...SIGNED_IN, ...changes };
    const { after, logged } = start(before, allowLoopback);
    expect(after).toEqual(kept === "reset" ? resetOf(before) : { ...before, apiBaseUrl: kept });
    expect(logged).toEqual([]);
  });

  it("keeps exactly the defaults on a first start", () => {
    const { after, logged } = start(null, false);
    expect(after).toEqual(settingsStoreDefaults());
    expect(logged).toEqual([]);
  });
});
