import { describe, expect, it } from "vitest";
import { appSettings, createFakeVistrel, flush, remoteError, serviceOfSignedInOperator, updateStatus } from "../test-support/fake-vistrel.js";
import type { UpdateOperations } from "./operations/updates.js";
import { DashboardStore } from "./store.js";

async function startedStore() {
  const fake = createFakeVistrel();
  serviceOfSignedInOperator(fake);
  fake.reply("getUpdateStatus", () => updateStatus({ state: "available", availableVersion: "2.0.0" }));
  const store = new DashboardStore(fake.vistrel, { storage: null });
  store.start();
  await flush();
  return { fake, store };
}

describe("settings and update operations", () => {
  it.each<[string, "updateSettings" | "setUpdateChannel" | "checkForUpdates" | "downloadUpdate" | "installUpdate", (ops: UpdateOperations) => Promise<void>]>([
    ["a settings change", "updateSettings", (ops) => ops.updateSettings({ autoStartOnLogin: true })],
    ["a channel change", "setUpdateChannel", (ops) => ops.setUpdateChannel("nightly")],
    ["a check", "checkForUpdates", (ops) => ops.checkForUpdates()],
    ["a download", "downloadUpdate", (ops) => ops.downloadUpdate()],
    ["an install", "installUpdate", (ops) => ops.installUpdate()],
  ])("%s that fails says why in the notice, ends normally and keeps what was shown", async (_, request, operation) => {
    const { fake, store } = await startedStore();
    const before = store.getState();
    fake.reply(request, () => {
      throw remoteError(request, "Unable to write the login item: permission denied.");
    });
    await expect(operation(store.operations.updates)).resolves.toBeUndefined();
    const after = store.getState();
    expect(after.error).toBe("Unable to write the login item: permission denied.");
    expect(after.settings).toBe(before.settings);
    expect(after.updateStatus).toBe(before.updateStatus);
    store.stop();
  });

  it("a successful change clears an earlier failure and puts the replies in place", async () => {
    const { fake, store } = await startedStore();
    fake.reply("checkForUpdates", () => {
      throw remoteError("checkForUpdates", "offline");
    });
    await store.operations.updates.checkForUpdates();
    expect(store.getState().error).toBe("offline");
    const stored = { ...appSettings, autoStartOnLogin: true };
    fake.reply("updateSettings", () => stored);
    await store.operations.updates.updateSettings({ autoStartOnLogin: true });
    expect(store.getState()).toMatchObject({ error: null, settings: stored });
    expect(fake.sent("updateSettings").at(-1)?.args).toEqual([{ autoStartOnLogin: true }]);
    store.stop();
  });
});
