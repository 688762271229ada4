// Scene captions and their presets; failures go back to the panel, which shows them.

import type { SceneCaptionActivationRequest, SceneCaptionPreset, SceneCaptionPresetInput } from "../../records.js";
import type { StoreKit } from "../kit.js";

export function sceneOperations({ vistrel, dispatch }: StoreKit) {
  return {
    /** Returned to the panel, which activates it. */
    async createScenePreset(input: SceneCaptionPresetInput): Promise<SceneCaptionPreset> {
      const created = await vistrel.createSceneCaptionPreset(input);
      // The create call answers with the new preset alone, so the list is asked for again and
      // replaced whole. A rejection can therefore come from this second request, after the preset
      // was created.
      dispatch({ type: "scenePresetsArrived", presets: await vistrel.listSceneCaptionPresets() });
      return created;
    },
    async deleteScenePreset(id: string): Promise<void> {
      // The delete call's own reply is the list to store, so no second request follows.
      dispatch({ type: "scenePresetsArrived", presets: await vistrel.deleteSceneCaptionPreset(id) });
    },
    async activateSceneCaption(id: string, request: SceneCaptionActivationRequest): Promise<void> {
      // The reply goes through the same event as the one-second state poll; a rejected call
      // dispatches nothing.
      dispatch({ type: "bridgeStatesArrived", states: await vistrel.activateSceneCaption(id, request) });
    },
    async deactivateSceneCaption(id: string): Promise<void> {
      dispatch({ type: "bridgeStatesArrived", states: await vistrel.deactivateSceneCaption(id) });
    },
  };
}

/** @public */
export type SceneOperations = ReturnType<typeof sceneOperations>;
