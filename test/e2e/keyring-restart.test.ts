// The real keyring adapter against gnome-keyring on a private D-Bus session. HOME and the XDG folders
// are temporary, so no keyring of the machine's user is read or written.

import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeCloud, type FakeCloud } from "../fakes/fake-cloud.js";

const run = promisify(execFile);
const RUNNER = join(import.meta.dirname, "keyring-run.ts");

interface RunResult {
  available: boolean;
  reasons: string[];
  isAuthenticated: boolean;
  /** Length of the key that the Secret Service holds for the application, read with secret-tool. */
  keyringKeyLength?: number;
}

/** A temporary home with its own XDG folders, and the environment a launch in it gets (no session bus). */
function home() {
  const root = mkdtempSync(join(tmpdir(), "keyring-home-"));
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: root, LANG: "C.UTF-8" };
  for (const [name, folder] of [
    ["XDG_RUNTIME_DIR", "run"],
    ["XDG_DATA_HOME", "data"],
    ["XDG_CONFIG_HOME", "config"],
    ["XDG_CACHE_HOME", "cache"],
  ] as const) {
    env[name] = join(root, folder);
    mkdirSync(env[name]!, { mode: 0o700 });
  }
  return { dataDir: join(root, "Kavro Vistrel"), env };
}

let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await startFakeCloud();
});
afterAll(async () => {
  await cloud.close();
});

async function launch(h: ReturnType<typeof home>, action: "sign-in" | "status", bus: boolean): Promise<RunResult> {
  const node = [process.execPath, "--import", "tsx", RUNNER, cloud.origin, h.dataDir, action];
  // gnome-keyring reads the login keyring's password on stdin; the same one unlocks it at the next launch.
  const script = [
    "printf %s e2e-keyring | gnome-keyring-daemon --unlock --components=secrets >/dev/null",
    '"$@"',
    "secret-tool lookup service 'KAVRO Vistrel' username desktop-credential-key | tr -d '\\n' | wc -c",
  ].join(" && ");
  const [file, args] = bus ? ["dbus-run-session", ["--", "sh", "-c", script, "sh", ...node]] : [node[0]!, node.slice(1)];
  const { stdout } = await run(file, args as string[], { env: h.env, timeout: 45_000 });
  const [json, keyLength] = stdout.trim().split("\n");
  const result = JSON.parse(json!) as RunResult;
  if (keyLength !== undefined) result.keyringKeyLength = Number(keyLength.trim());
  return result;
}

function settingsOf(h: ReturnType<typeof home>) {
  const path = join(h.dataDir, "vistrel.json");
  const text = readFileSync(path, "utf8");
  return { text, doc: JSON.parse(text) as Record<string, unknown>, mode: statSync(path).mode & 0o777 };
}

describe("keyring text encryption", () => {
  it("keeps the operator signed in across a restart, with no token in the settings file", async () => {
    const h = home();
    // The key lies in the Secret Service, as 32 bytes in base64.
    expect(await launch(h, "sign-in", true)).toEqual({ available: true, reasons: [], isAuthenticated: true, keyringKeyLength: 44 });
    const settings = settingsOf(h);
    expect(settings.doc).toHaveProperty("encryptedAuth.origin", cloud.origin);
    expect(settings.text).not.toMatch(/fake-(at|rt)-/);
    expect(settings.mode).toBe(0o600);
    expect(await launch(h, "status", true)).toEqual({ available: true, reasons: [], isAuthenticated: true, keyringKeyLength: 44 });
    expect(settingsOf(h).mode).toBe(0o600);
  });

  it("without a session bus writes no credential record, and a restart signs out", async () => {
    const h = home();
    const first = await launch(h, "sign-in", false);
    expect(first).toMatchObject({ available: false, isAuthenticated: true });
    expect(first.reasons).toHaveLength(1);
    const settings = settingsOf(h);
    expect(settings.doc).not.toHaveProperty("encryptedAuth");
    expect(settings.text).not.toMatch(/fake-(at|rt)-/);
    expect(await launch(h, "status", false)).toMatchObject({ available: false, isAuthenticated: false });
  });
});
