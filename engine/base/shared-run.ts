// Starting and stopping take a while; a second request while one is under way must not run it twice.

interface Run {
  promise: Promise<void>;
}

/** One run of an operation at a time: callers that come while it is under way share it. */
export class SharedRun {
  #run: Run | null = null;

  get pending(): Promise<void> | null {
    return this.#run?.promise ?? null;
  }

  /**
   * Runs the operation unless a run is under way, whose promise is then returned instead. The
   * operation may call `finish` to stop sharing before its last steps (an announcement that should
   * already see the run ended); the run ends by itself when the operation settles.
   */
  run(operation: (finish: () => void) => Promise<void>): Promise<void> {
    if (this.#run) return this.#run.promise;
    const run: Run = { promise: Promise.resolve() };
    const finish = (): void => {
      if (this.#run === run) this.#run = null;
    };
    this.#run = run;
    run.promise = (async () => {
      try {
        await operation(finish);
      } finally {
        finish();
      }
    })();
    return run.promise;
  }
}
