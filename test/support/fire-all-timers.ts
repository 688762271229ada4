// A timer facility for tests that fires every pending timer at once, when the test says so.

import type { TimerFacility } from "../../engine/transports/output.js";

export class FireAllTimers implements TimerFacility {
  readonly pending = new Map<number, () => void>();
  #next = 1;

  setTimeout(callback: () => void): unknown {
    const id = this.#next++;
    this.pending.set(id, callback);
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  fireAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const callback of due) callback();
  }
}
