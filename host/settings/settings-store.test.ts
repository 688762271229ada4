import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAppStore, DEFAULT_APP_SETTINGS, PRODUCTION_CLOUD_ORIGIN } from "./settings-store.js";
import { Logger } from "../logger.js";

// A read failure that root cannot be made to meet on a real file (it reads past any permission).
const readFault = vi.hoisted(() => ({ path: "", error: undefined as NodeJS.ErrnoException | undefined }));
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const readFileSync = ((...args: Parameters<typeof fs.readFileSync>) => {
    if (readFault.error !== undefined && args[0] === readFault.path) throw readFault.error;
    return fs.readFileSync(...args);
  }) as typeof fs.readFileSync;
  return { ...fs, readFileSync, default: { ...fs, readFileSync } };
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vistrel-store-"));
});
afterEach(() => {
  readFault.error = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const open = (logger = new Logger()) => createAppStore(false, { userDataDir: join(dir, "Kavro Vistrel"), logger });

const nested = (depth: number): string => `{"appSettings":${"[".repeat(depth)}${"]".repeat(depth)}}`;

describe("settings store", () => {
  it("creates the document with exactly the seven defaults", () => {
    const store = open();
    const doc = JSON.parse(readFileSync(store.path, "utf8")) as Record<string, unknown>;
    expect(doc).toEqual({
      environment: "production",
      apiBaseUrl: PRODUCTION_CLOUD_ORIGIN,
      deviceId: "",
      appSettings: { ...DEFAULT_APP_SETTINGS },
      bridgeInstances: [],
      customSceneCaptionPresets: [],
      bridgeRestoreState: { runningInstanceIds: [] },
    });
    expect(store.path.endsWith("vistrel.json")).toBe(true);
    expect(store.get("auth")).toBeUndefined();
  });

  it("sees every set and delete after a restart; only defaults come back", () => {
    const store = open();
    store.set("selectedTeamId", "t1");
    store.set("appSettings", { keepRunningInTray: false });
    store.set("auth", { user: "a" });
    store.delete("auth");
    store.delete("bridgeInstances");
    const again = open();
    expect(again.get("selectedTeamId")).toBe("t1");
    // defaults fill absent keys only, never fields inside a stored value
    expect(again.get("appSettings")).toEqual({ keepRunningInTray: false });
    expect(again.get("auth")).toBeUndefined();
    expect(again.get("bridgeInstances")).toEqual([]);
  });

  it("hands out copies, so a reader cannot change the document in place", () => {
    const store = open();
    const list = store.get<unknown[]>("bridgeInstances")!;
    list.push({ id: "x" });
    expect(store.get("bridgeInstances")).toEqual([]);
  });

  it("writes the document for its owner only and leaves no temporary file", () => {
    const store = open();
    store.set("deviceId", "abc");
    if (process.platform !== "win32") expect(statSync(store.path).mode & 0o077).toBe(0);
    expect(readdirSync(join(dir, "Kavro Vistrel"))).toEqual(["vistrel.json"]);
  });

  it.each([
    ["not JSON", "not json {"],
    ["a list", "[1,2]"],
    ["null", "null"],
    ["a byte-order mark before text that is not JSON", "\uFEFFnot json {"],
    // JSON.parse takes this; JSON.stringify runs out of stack, so no save could succeed.
    ["nested too deep to be saved again", nested(100_000)],
  ])("keeps a document of %s aside and starts from the defaults", (_name, content) => {
    const folder = join(dir, "Kavro Vistrel");
    open();
    writeFileSync(join(folder, "vistrel.json"), content);
    const logger = new Logger();
    const store = open(logger);
    expect(store.get("appSettings")).toEqual({ ...DEFAULT_APP_SETTINGS });
    const aside = readdirSync(folder).filter((name) => name.startsWith("vistrel.json.corrupt-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(folder, aside[0]!), "utf8")).toBe(content);
    expect(logger.list()[0]).toMatchObject({ level: "warn", scope: "settings" });
    store.set("deviceId", "after");
    expect(open().get("deviceId")).toBe("after");
  });

  it("reads a document saved with a byte-order mark as the document", () => {
    const folder = join(dir, "Kavro Vistrel");
    open().set("deviceId", "kept");
    const text = readFileSync(join(folder, "vistrel.json"), "utf8");
    writeFileSync(join(folder, "vistrel.json"), `\uFEFF${text}`);
    const logger = new Logger();
    const store = open(logger);
    expect(store.get("deviceId")).toBe("kept");
    expect(logger.list()).toEqual([]);
    expect(readdirSync(folder)).toEqual(["vistrel.json"]);
  });

  const runsAsRoot = process.getuid?.() === 0;
  const unreadable: [string, (path: string) => void, string][] = [
    ["a folder in its place", (path) => mkdirSync(path), "a folder is in its place"],
    [
      "a file it may not read",
      (path) => {
        writeFileSync(path, '{"deviceId":"mine"}');
        if (runsAsRoot) readFault.error = Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: "EACCES" });
        else chmodSync(path, 0o000);
      },
      "this user has no permission to read it",
    ],
    [
      "a read failing otherwise",
      (path) => {
        writeFileSync(path, '{"deviceId":"mine"}');
        readFault.error = Object.assign(new Error(`EIO: i/o error, read`), { code: "EIO" });
      },
      "EIO: i/o error, read",
    ],
  ];

  it.each(unreadable)("stops on %s with a sentence naming the file and the cause, and changes nothing", (_name, arrange, cause) => {
    const folder = join(dir, "Kavro Vistrel");
    const path = join(folder, "vistrel.json");
    mkdirSync(folder);
    readFault.path = path;
    arrange(path);
    const before = readdirSync(folder);
    expect(() => open()).toThrow(new Error(`The settings file ${path} could not be read: ${cause}. It was left as it is.`));
    readFault.error = undefined;
    chmodSync(path, 0o700);
    expect(readdirSync(folder)).toEqual(before);
    if (statSync(path).isFile()) expect(readFileSync(path, "utf8")).toBe('{"deviceId":"mine"}');
  });

  it("removes temporary files that writers no longer running left behind, and nothing else", () => {
    const folder = join(dir, "Kavro Vistrel");
    const store = open();
    store.set("deviceId", "kept");
    // A writer that dies between creating its temporary file and the rename.
    const killed = spawnSync(process.execPath, ["-e", `require("fs").writeFileSync(require("path").join(process.argv[1], ".vistrel.json." + process.pid + ".tmp"), "{")`, folder]);
    expect(killed.status).toBe(0);
    const gone = readdirSync(folder).find((name) => name !== "vistrel.json")!;
    expect(gone).toMatch(/^\.vistrel\.json\.\d+\.tmp$/);
    const kept = [
      "vistrel.json",
      "vistrel.json.corrupt-2026-01-01T00-00-00-000Z",
      `.vistrel.json.${process.ppid}.tmp`, // a writer still running
      ".vistrel.json.tmp",
      ".vistrel.json.abc.tmp",
      `${gone}.bak`,
      `vistrel.json.${gone.split(".")[3]}.tmp`,
    ];
    for (const name of kept.slice(1)) writeFileSync(join(folder, name), "x");
    expect(open().get("deviceId")).toBe("kept");
    expect(readdirSync(folder).sort()).toEqual([...kept].sort());
  });

  it("runs the migration hook on the opened document before returning", () => {
    const seen: unknown[] = [];
    const store = createAppStore(true, {
      userDataDir: dir,
      migrate: (s, allowLoopback) => {
        seen.push(allowLoopback, s.get("apiBaseUrl"));
        s.set("apiBaseUrl", "http://127.0.0.1:1");
      },
    });
    expect(seen).toEqual([true, PRODUCTION_CLOUD_ORIGIN]);
    expect(store.get("apiBaseUrl")).toBe("http://127.0.0.1:1");
  });

  it("fails a write with a sentence and keeps the value it had", () => {
    const store = open();
    store.set("deviceId", "before");
    rmSync(join(dir, "Kavro Vistrel"), { recursive: true, force: true });
    expect(() => store.set("deviceId", "after")).toThrow(/The settings could not be saved/);
    expect(store.get("deviceId")).toBe("before");
  });
});
