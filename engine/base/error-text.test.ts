/*
 * Feeds `errorText` one failure for each way it can find a text: the message, the joined inner
 * errors, the code, the value itself, and the fixed fallback.
 */
import { describe, expect, it } from "vitest";
import { errorText } from "./error-text.js";

describe("error texts for log lines", () => {
  // The message is empty on purpose, since a message would win over the code.
  const noMessage = Object.assign(new Error(""), { code: "ECONNRESET" });
  it.each<[string, unknown, string]>([
    ["an error", new Error("connect ECONNREFUSED 127.0.0.1:6300"), "connect ECONNREFUSED 127.0.0.1:6300"],
    // What a connect to a name with an IPv4 and an IPv6 address fails with.
    [
      "an aggregate without a message",
      new AggregateError([new Error("connect ECONNREFUSED 127.0.0.1:6300"), new Error("connect ECONNREFUSED ::1:6300")]),
      "connect ECONNREFUSED 127.0.0.1:6300; connect ECONNREFUSED ::1:6300",
    ],
    ["an error with only a code", noMessage, "ECONNRESET"],
    ["a value that is no error", "socket hang up", "socket hang up"],
    ["a rejection with a message but no Error", { message: "port taken" }, "port taken"],
    ["a value with no text form", Object.create(null), "Unknown error"],
  ])("%s", (_name, error, expected) => {
    // The object without a prototype has no `toString`, so `String` throws on it and the fallback
    // is used.
    expect(errorText(error)).toBe(expected);
  });
});
