// The outputs and the list of outputs to start again at launch, as the settings store keeps them.

import { isRecord } from "../base/guards.js";
import type { EngineLogger, KeyValueStore } from "../base/host-shapes.js";
import type { BridgeInstance } from "../../common/index.js";
import { readRestoreIds, type BridgeRestoreState } from "./bridge-records.js";

export const BRIDGE_INSTANCES_KEY = "bridgeInstances";
export const BRIDGE_RESTORE_STATE_KEY = "bridgeRestoreState";

export class BridgeStore {
  readonly #store: KeyValueStore;
  readonly #logger: EngineLogger;
  /** Whether an id names an output of the table; the restore list keeps only those. */
  readonly #known: (id: string) => boolean;
  // Stored records that cannot be keyed (no id); written back untouched so nothing is lost.
  readonly #unkeyedRecords: unknown[] = [];

  constructor(store: KeyValueStore, logger: EngineLogger, known: (id: string) => boolean) {
    this.#store = store;
    this.#logger = logger;
    this.#known = known;
  }

  /** The stored outputs in stored order; of two under one id, the later record's settings win and the first keeps its place. */
  load(): BridgeInstance[] {
    const stored = this.#store.get<unknown>(BRIDGE_INSTANCES_KEY);
    if (stored === undefined || stored === null) return [];
    const instances = new Map<string, BridgeInstance>();
    for (const record of Array.isArray(stored) ? stored : [stored]) {
      if (!isRecord(record) || typeof record.id !== "string" || record.id === "") {
        this.#unkeyedRecords.push(record);
        continue;
      }
      instances.set(record.id, record as unknown as BridgeInstance);
    }
    if (this.#unkeyedRecords.length > 0) {
      this.#logger.warn("bridge", "Kept stored bridge instances that have no id", { count: this.#unkeyedRecords.length });
    }
    return [...instances.values()];
  }

  persist(instances: readonly BridgeInstance[]): void {
    const records: unknown[] = [...instances];
    this.#store.set(BRIDGE_INSTANCES_KEY, records.concat(this.#unkeyedRecords));
  }

  restoreIds(): string[] {
    return readRestoreIds(this.#store.get<unknown>(BRIDGE_RESTORE_STATE_KEY));
  }

  addRestoreId(id: string): void {
    const ids = this.restoreIds();
    if (!ids.includes(id)) ids.push(id);
    this.#writeRestoreIds(ids);
  }

  dropRestoreId(id: string): void {
    this.#writeRestoreIds(this.restoreIds().filter((stored) => stored !== id));
  }

  #writeRestoreIds(ids: string[]): void {
    const record: BridgeRestoreState = { runningInstanceIds: ids.filter((id) => this.#known(id)) };
    this.#store.set(BRIDGE_RESTORE_STATE_KEY, record);
  }
}
