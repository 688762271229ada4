import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAppStore, DEFAULT_APP_SETTINGS, PRODUCTION_CLOUD_ORIGIN } from "./settings-store.js";
import { Logger } from "./logger.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vistrel-store-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const open = (logger = new Logger()) => createAppStore(false, { userDataDir: join(dir, "Kavro Vistrel"), logger });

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

  it.each([["not json {"], ["[1,2]"], ["null"]])("keeps an unreadable document %j aside and starts from the defaults", (content) => {
    const folder = join(dir, "Kavro Vistrel");
    open();
    writeFileSync(join(folder, "vistrel.json"), content);
    const logger = new Logger();
    const store = open(logger);
    expect(store.get("bridgeInstances")).toEqual([]);
    const aside = readdirSync(folder).filter((name) => name.startsWith("vistrel.json.corrupt-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(folder, aside[0]!), "utf8")).toBe(content);
    expect(logger.list()[0]).toMatchObject({ level: "warn", scope: "settings" });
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
