/*
 * Tests the handler for uncaught failures twice: in-process with a hand-moved clock, where the log
 * and the reported texts can be compared exactly, and in a child Node process, where the listeners
 * must really keep the process from ending. Both read the Logger's list, which is newest first,
 * and reverse it to follow the order of events.
 */
import { spawnSync } from "node:child_process";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { createEscapedFailureHandler, ESCAPED_FAILURE_REPEAT_MS } from "./escaped-failures.js";
import { Logger } from "./logger.js";

const MESSAGE = "Caught an unexpected failure; the service carries on";

describe("escaped failures", () => {
  it("logs each with its stack; one that repeats is counted, then logged again a minute on with its count", () => {
    let now = 1_000;
    const logger = new Logger();
    const reported: string[] = [];
    const handle = createEscapedFailureHandler({ logger, now: () => now, report: (text) => reported.push(text) });
    const fault = new TypeError("Cannot read properties of undefined (reading 'port')");
    // The first call is logged and the other 99 only raise its count, because kind and stack are
    // the same. The clock stands still, so all fall within the repeat time.
    for (let i = 0; i < 100; i++) handle(fault, "uncaughtException");
    handle("socket hang up", "unhandledRejection");
    // Exactly the repeat time has passed, 61,000 - 1,000 = 60,000, which is no longer below the
    // limit, so the next call is logged and carries the 99.
    now += ESCAPED_FAILURE_REPEAT_MS;
    handle(fault, "uncaughtException");
    const entries = logger.list().reverse();
    expect(entries.map((entry) => [entry.level, entry.scope, entry.message, entry.details?.kind, entry.details?.error, entry.details?.repeatsSinceLogged])).toEqual([
      ["error", "app", MESSAGE, "uncaughtException", fault.message, undefined],
      ["error", "app", MESSAGE, "unhandledRejection", "socket hang up", undefined],
      ["error", "app", MESSAGE, "uncaughtException", fault.message, 99],
    ]);
    expect(entries[0]!.details?.stack).toBe(fault.stack);
    // Reports follow the log: three texts for 102 calls. The plain string has no stack, so its own
    // text is reported.
    expect(reported).toEqual([fault.stack, "socket hang up", fault.stack]);
  });

  it("keeps a real process running after a throw from a timer and a rejection no one waits for", () => {
    // The script is passed as text and has no file of its own to import from, so both modules are
    // given as absolute file URLs.
    const module = pathToFileURL(new URL("./escaped-failures.ts", import.meta.url).pathname).href;
    const logger = pathToFileURL(new URL("./logger.ts", import.meta.url).pathname).href;
    // The rejection is handled once the script's own run is over, before the 1 ms timer fires,
    // hence its place first in the expected list. The 30 ms timer prints the log after both.
    const script = `
      import { createEscapedFailureHandler, handleEscapedFailures } from ${JSON.stringify(module)};
      import { Logger } from ${JSON.stringify(logger)};
      const log = new Logger();
      handleEscapedFailures(process, createEscapedFailureHandler({ logger: log }));
      setTimeout(() => { throw new Error("thrown from a timer"); }, 1);
      void Promise.reject(new Error("no one waits"));
      setTimeout(() => console.log(JSON.stringify(log.list().reverse().map((e) => e.details.error))), 30);
    `;
    const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", timeout: 20_000 });
    // Without the listeners Node would end with a non-zero status before the last timer could
    // print.
    expect([child.status, child.stdout.trim()]).toEqual([0, JSON.stringify(["no one waits", "thrown from a timer"])]);
  });
});
