// Application settings and updates. Every failure shows in the notice: the Settings screen has no
// message line of its own, and a refused change would otherwise only fall back without a word.

import type { AppSettings, UpdateStatus } from "../../records.js";
import type { StoreKit } from "../kit.js";

export function updateOperations({ vistrel, getState, dispatch, notice }: StoreKit) {
  const arrived = (status: UpdateStatus) => dispatch({ type: "updateStatusArrived", status });

  return {
    updateSettings(patch: Partial<AppSettings>): Promise<void> {
      return notice.reported(async () => dispatch({ type: "settingsArrived", settings: await vistrel.updateSettings(patch) }));
    },
    setUpdateChannel(channel: string): Promise<void> {
      return notice.reported(async () => {
        arrived(await vistrel.setUpdateChannel(channel));
        dispatch({ type: "settingsArrived", settings: await vistrel.getSettings() });
      });
    },
    checkForUpdates(): Promise<void> {
      return notice.reported(async () => arrived(await vistrel.checkForUpdates()));
    },
    downloadUpdate(): Promise<void> {
      return notice.reported(async () => arrived(await vistrel.downloadUpdate()));
    },
    installUpdate(): Promise<void> {
      return notice.reported(async () => arrived(await vistrel.installUpdate()));
    },
    /** Downloads an available update first, then installs a downloaded one. */
    installAvailableUpdate(): Promise<void> {
      return notice.reported(async () => {
        let status = getState().updateStatus;
        if (status?.state === "available") {
          status = await vistrel.downloadUpdate();
          arrived(status);
        }
        if (status?.state === "downloaded") arrived(await vistrel.installUpdate());
      });
    },
  };
}

/** @public */
export type UpdateOperations = ReturnType<typeof updateOperations>;
