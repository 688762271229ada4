// The workspace lock on a real bridge manager with real WebSocket outputs: a switch away from a workspace
// is refused while one of its outputs is starting, running, stopping or playing test captions.

import { afterEach, describe, expect, it } from "vitest";
import { WorkspaceSelection, type DesktopContext, type DesktopSelection } from "../../cloud/index.js";
import { BridgeManager, createOutput, type BridgeInstance, type CaptionOutput } from "../../engine/index.js";
import { createMemoryStore, Logger } from "../../host/index.js";
import { freePort } from "../support/net.js";
import { waitUntil } from "../fakes/wait.js";

const LOCKED = "Stop active XPression outputs before switching organizations or teams.";
/**
 * The tests leave this workspace for `OTHER`, in another organization, or for team "t2" in the
 * same one, as the lock has to cover both kinds of switch.
 */
const OLD = { organizationId: "o1", teamId: "t1" };
const OTHER = { organizationId: "o2", teamId: "t3" };

/**
 * Each workspace the tests switch to is listed here, so a refusal comes from the lock and not from
 * an unknown team.
 */
const CONTEXT: DesktopContext = {
  organizations: [
    { id: "o1", name: "One", role: "admin", teams: [{ id: "t1", name: "T1" }, { id: "t2", name: "T2" }] },
    { id: "o2", name: "Two", role: "member", teams: [{ id: "t3", name: "T3" }] },
  ],
  transcript: { httpBaseUrl: "http://127.0.0.1:1", wsBaseUrl: "ws://127.0.0.1:1/v3/ws" },
};

interface Gate {
  promise: Promise<void>;
  open: () => void;
}

/**
 * A promise that the caller resolves by hand. The executor runs synchronously, so `open` is
 * assigned before the return, which the `!` tells the type checker.
 */
function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no cleanup runs again after
  // the next test. They run one at a time, the latest first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup() {
  const logger = new Logger();
  const store = createMemoryStore({ desktopContext: CONTEXT, selectedOrganizationId: "o1", selectedTeamId: "t1" });
  // Real transports; a test may hold one's start or stop at a gate to see the phase in between.
  const gates: { start?: Gate; stop?: Gate } = {};
  const manager = new BridgeManager(store, () => CONTEXT, "device-lock", {
    // The stream never matters here: admission stays pending until the output stops.
    getTranscriptConnection: () => new Promise(() => {}),
    logger,
    createOutput(instance: BridgeInstance): CaptionOutput {
      // This calls the imported `createOutput`, not the method around it, because a method's name
      // is not a variable inside its body.
      const real = createOutput(instance, { logger });
      return {
        start: async () => {
          // The gate is looked up when the output starts, not when it is created, so a test can
          // set one after `setup`. Without a gate the await passes at once.
          await gates.start?.promise;
          await real.start();
        },
        stop: async () => {
          await gates.stop?.promise;
          await real.stop();
        },
        publish: (caption) => real.publish(caption),
        getConnectionCount: () => real.getConnectionCount(),
        getLocalUrls: () => real.getLocalUrls(),
      };
    },
  });
  // The gates open first: an output still held at one could not finish its start or stop, and
  // `stopAll` might wait for it without end.
  cleanups.push(() => {
    gates.start?.open();
    gates.stop?.open();
    return manager.stopAll();
  });
  const pushes: DesktopSelection[] = [];
  const selection = new WorkspaceSelection(store, manager, logger, (saved) => pushes.push(saved));
  const add = async (id: string, workspace: typeof OLD) =>
    manager.addInstance({
      id,
      ...workspace,
      eventId: "lock-event",
      eventName: "Lock",
      language: "en",
      outputProtocol: "websocket-datalinq",
      bindHost: "127.0.0.1",
      port: await freePort(),
    });
  return { logger, store, manager, selection, pushes, gates, add };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * Each entry brings the output "old" into one phase and returns while it is still in it.
 */
const PHASES: [string, (h: Setup) => Promise<void>][] = [
  [
    "starting",
    async (h) => {
      // The gate must be in place before the start. The start is not awaited, as it can't finish
      // until cleanup opens the gate.
      h.gates.start = gate();
      void h.manager.startInstance("old", OLD);
    },
  ],
  ["running", (h) => h.manager.startInstance("old", OLD)],
  [
    "stopping",
    async (h) => {
      // The start has to complete before the stop is gated and begun, or the phase reached would
      // not be "stopping".
      await h.manager.startInstance("old", OLD);
      h.gates.stop = gate();
      void h.manager.stopInstance("old");
    },
  ],
  ["playing test captions", async (h) => void (await h.manager.startTestCaptions("old", OLD))],
];

describe("the workspace lock on a real bridge manager", () => {
  it.each(PHASES)("refuses a switch while an output of the old workspace is %s", async (_phase, enter) => {
    const h = await setup();
    await h.add("old", OLD);
    await enter(h);
    // Confirms that the phase counts as active; without this, a refusal below could have another
    // cause.
    expect(h.manager.hasActiveWorkspace(OLD.organizationId, OLD.teamId)).toBe(true);

    expect(() => h.selection.applySelection(OTHER, { throwIfBlocked: true })).toThrow(LOCKED);
    expect(() => h.selection.applySelection({ ...OLD, teamId: "t2" }, { throwIfBlocked: true })).toThrow(LOCKED);
    // A refused switch must leave the stored selection untouched, not half changed.
    expect(h.store.get("selectedOrganizationId")).toBe("o1");
    expect(h.store.get("selectedTeamId")).toBe("t1");
    // The selection already stored is no change, so it succeeds and pushes nothing.
    expect(h.selection.applySelection({ ...OLD }, { throwIfBlocked: true, notify: true })).toEqual(OLD);
    expect(h.selection.selectedBridgeWorkspace()).toEqual(OLD);
    expect(h.pushes).toEqual([]);
  });

  it("lets outputs of other workspaces run through a switch, and unlocks once the old one stops", async () => {
    const h = await setup();
    await h.add("old", OLD);
    await h.add("other", OTHER);
    await h.manager.startInstance("other", OTHER);
    // Only outputs of the workspace being left block a switch, so the one running under `OTHER`
    // doesn't matter here.
    expect(h.selection.applySelection({ ...OLD, teamId: "t2" }, { throwIfBlocked: true })).toEqual({ ...OLD, teamId: "t2" });

    // Returns from "t2" to the old workspace, so that the next switch is again one away from it.
    h.selection.applySelection(OLD);
    await h.manager.startInstance("old", OLD);
    expect(() => h.selection.applySelection(OTHER, { throwIfBlocked: true })).toThrow(LOCKED);
    await h.manager.stopInstance("old");
    // The same switch that was refused two steps earlier now succeeds, with nothing changed but
    // the stop.
    expect(h.selection.applySelection(OTHER, { throwIfBlocked: true })).toEqual(OTHER);
    expect(h.manager.listStates().find((state) => state.instance.id === "other")?.running).toBe(true);
  });

  it("defers a refresh that drops the running workspace, then applies the next one after the stop", async () => {
    const h = await setup();
    await h.add("old", OLD);
    await h.manager.startInstance("old", OLD);
    // Keeps only organization "o2", so the selected workspace "o1"/"t1" no longer exists in the
    // new context.
    const refreshed: DesktopContext = { ...CONTEXT, organizations: [CONTEXT.organizations[1]!] };

    // `toBe` compares identity: a deferred refresh hands back the current context, the second
    // argument, and an applied one hands back the first.
    expect(h.selection.applyRefreshedContext(refreshed, CONTEXT)).toBe(CONTEXT);
    expect(h.store.get("desktopContext")).toEqual(CONTEXT);
    expect(h.selection.storedSelection()).toEqual(OLD);
    const deferrals = h.logger.list().filter((entry) => entry.message === "Deferred workspace change until active XPression outputs stop");
    // Exactly one warning is expected, so the deferral is logged once and not repeated for each
    // check.
    expect(deferrals.map((entry) => [entry.level, entry.scope])).toEqual([["warn", "api"]]);

    await h.manager.stopInstance("old");
    await waitUntil(() => !h.manager.hasActiveWorkspace(OLD.organizationId, OLD.teamId), { what: "the stop" });
    // The deferred refresh is not applied by the stop itself; the caller has to offer it again.
    expect(h.selection.applyRefreshedContext(refreshed, CONTEXT)).toBe(refreshed);
    // With "o1" gone, the selection falls to the one team left, "t3" of "o2". The single push
    // below shows that the deferred attempt sent none.
    expect(h.selection.storedSelection()).toEqual(OTHER);
    expect(h.pushes).toEqual([OTHER]);
  });
});
