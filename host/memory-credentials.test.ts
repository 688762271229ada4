import { describe, expect, it } from "vitest";
import { credentialsInMemoryOnly } from "./memory-credentials.js";

describe("credentialsInMemoryOnly", () => {
  it.each([
    ["unset, unpackaged", undefined, false, false],
    ["empty, unpackaged", "", false, false],
    ["memory, unpackaged", "memory", false, true],
    // An installed build never takes its credential storage from the environment.
    ["memory, installed", "memory", true, false],
    ["a wrong value, installed", "keyring", true, false],
  ])("%s", (_name, value, isPackaged, expected) => {
    expect(credentialsInMemoryOnly({ VISTREL_CREDENTIALS: value }, isPackaged)).toBe(expected);
  });

  it.each(["Memory", "1", "keyring"])("refuses %j in an unpackaged build with a sentence", (value) => {
    expect(() => credentialsInMemoryOnly({ VISTREL_CREDENTIALS: value }, false)).toThrow(`VISTREL_CREDENTIALS must be "memory" or unset, not "${value}".`);
  });
});
