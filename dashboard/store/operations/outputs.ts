// The outputs of the selected workspace: created from an event, started and stopped one by one or all
// together, changed, and brought into view on the Outputs screen.

import { DEFAULT_INSTANCE } from "../../../common/index.js";
import { nextAvailablePort } from "../../protocols.js";
import type { BridgeInstance, EventRecord, OutputProtocol } from "../../records.js";
import type { VistrelApi } from "../../surface.js";
import { changedRecord } from "../edit-rule.js";
import type { StoreKit } from "../kit.js";
import { isCompleteSelection, selectedBridgeStatesOf } from "../selectors.js";

/** The Outputs screen sends these itself, uses none of their replies, and calls `onChanged` after a success. */
export type OutputRequests = Pick<
  VistrelApi,
  | "updateBridge"
  | "copyText"
  | "copyOutputSettings"
  | "pasteOutputSettings"
  | "startTestCaptions"
  | "stopTestCaptions"
  | "startBridge"
  | "stopBridge"
  | "removeBridge"
>;

export type InstructionRequests = Pick<VistrelApi, "getInstructions" | "copyText">;

export const ADD_BRIDGE_NEEDS_WORKSPACE_MESSAGE = "Select an organization and team before adding a bridge.";

/** The requests a screen sends itself, bound to the service. */
function requestsOf<K extends keyof VistrelApi>(vistrel: VistrelApi, names: readonly K[]): Pick<VistrelApi, K> {
  return Object.fromEntries(names.map((name) => [name, vistrel[name]])) as Pick<VistrelApi, K>;
}

export function outputOperations({ vistrel, getState, dispatch, notice }: StoreKit) {
  let editNumber = 0;
  const relist = async (): Promise<void> => dispatch({ type: "bridgeStatesArrived", states: await vistrel.listBridgeStates() });
  /** A row action: its reply is the new list of every output. */
  const rowAction = (request: (id: string) => ReturnType<typeof vistrel.startBridge>) => (id: string) =>
    notice.reported(async () => dispatch({ type: "bridgeStatesArrived", states: await request(id) }));

  return {
    onCreateBridge(event: EventRecord, language: string, protocol: OutputProtocol): Promise<void> {
      const { selection, bridgeStates } = getState();
      if (!isCompleteSelection(selection)) {
        dispatch({ type: "noticeShown", text: ADD_BRIDGE_NEEDS_WORKSPACE_MESSAGE });
        return Promise.resolve();
      }
      const { bindHost, enabled, format, tcpMode, maxCharsPerLine, captionLineCount } = DEFAULT_INSTANCE;
      return notice.reported(async () => {
        await vistrel.addBridge({
          organizationId: selection.organizationId,
          teamId: selection.teamId,
          eventId: event.id,
          eventName: event.name,
          language,
          outputProtocol: protocol,
          bindHost,
          // Ports of every workspace count: they all listen on this computer.
          port: nextAvailablePort(protocol, bridgeStates),
          enabled,
          format,
          tcpMode,
          maxCharsPerLine,
          captionLineCount,
        });
        await relist();
        dispatch({ type: "outputFocusRequested", id: null });
        dispatch({ type: "pageShown", page: "outputs" });
      });
    },

    /** One after another, as they stood when asked; a failed start ends the pass. */
    startSelectedBridgeInstances(): Promise<void> {
      const targets = selectedBridgeStatesOf(getState()).filter((output) => output.instance.enabled === true && !output.running);
      return notice.reported(async () => {
        for (const output of targets) await vistrel.startBridge(output.instance.id);
        await relist();
      });
    },
    stopSelectedBridgeInstances(): Promise<void> {
      const targets = selectedBridgeStatesOf(getState()).filter((output) => output.running || output.testCaptionsRunning);
      return notice.reported(async () => {
        for (const output of targets) await vistrel.stopBridge(output.instance.id);
        await relist();
      });
    },

    startBridge: rowAction((id) => vistrel.startBridge(id)),
    stopBridge: rowAction((id) => vistrel.stopBridge(id)),
    startTestCaptions: rowAction((id) => vistrel.startTestCaptions(id)),
    stopTestCaptions: rowAction((id) => vistrel.stopTestCaptions(id)),
    removeBridge: rowAction((id) => vistrel.removeBridge(id)),
    /**
     * Sends the output's whole record with the patch laid over it at once, for every movement: built on
     * the record last sent while a change of it is under way, so a quick second change never sends an
     * older one. The change shows until it has been read back; a refused one brings the stored value back.
     */
    updateBridgeInstance(instance: BridgeInstance, patch: Partial<BridgeInstance>): Promise<void> {
      const { id } = instance;
      const { bridgeStates, outputEdits } = getState();
      const stored = bridgeStates.find((state) => state.instance.id === id)?.instance ?? instance;
      const record = changedRecord(outputEdits, id, stored, patch);
      const number = ++editNumber;
      dispatch({ type: "outputEditSent", id, number, record });
      return notice.reported(async () => {
        try {
          await vistrel.updateBridge(record);
        } catch (failure) {
          dispatch({ type: "outputEditEnded", id, number, outcome: "failed" });
          throw failure;
        }
        try {
          await relist();
        } finally {
          // Taken by the service: a failed read changes nothing of that, and the next poll reads it.
          dispatch({ type: "outputEditEnded", id, number, outcome: "stored" });
        }
      });
    },

    openOutputEditor(id: string): void {
      dispatch({ type: "outputFocusRequested", id });
      dispatch({ type: "pageShown", page: "outputs" });
    },
    outputFocusTaken: (): void => dispatch({ type: "outputFocusRequested", id: null }),
    outputsChanged: relist,

    outputRequests: requestsOf(vistrel, [
      "updateBridge",
      "copyText",
      "copyOutputSettings",
      "pasteOutputSettings",
      "startTestCaptions",
      "stopTestCaptions",
      "startBridge",
      "stopBridge",
      "removeBridge",
    ]) satisfies OutputRequests,
    instructionRequests: requestsOf(vistrel, ["getInstructions", "copyText"]) satisfies InstructionRequests,
  };
}

/** @public */
export type OutputOperations = ReturnType<typeof outputOperations>;
