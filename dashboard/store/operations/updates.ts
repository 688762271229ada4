// Application settings and updates. The Settings screen shows its own failures; the sidebar's install
// shows its failure in the notice.

import type { AppSettings } from "../../records.js";
import type { StoreKit } from "../kit.js";

export function updateOperations({ vistrel, getState, dispatch, notice }: StoreKit) {
  const arrived = (status: Awaited<ReturnType<typeof vistrel.getUpdateStatus>>) => dispatch({ type: "updateStatusArrived", status });

  return {
    async updateSettings(patch: Partial<AppSettings>): Promise<void> {
      dispatch({ type: "settingsArrived", settings: await vistrel.updateSettings(patch) });
    },
    async setUpdateChannel(channel: string): Promise<void> {
      arrived(await vistrel.setUpdateChannel(channel));
      dispatch({ type: "settingsArrived", settings: await vistrel.getSettings() });
    },
    async checkForUpdates(): Promise<void> {
      arrived(await vistrel.checkForUpdates());
    },
    async downloadUpdate(): Promise<void> {
      arrived(await vistrel.downloadUpdate());
    },
    async installUpdate(): Promise<void> {
      arrived(await vistrel.installUpdate());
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
