/*
 * Checks how texts are sealed with a key, and two encryption objects: one whose availability can
 * be switched, and one that keeps its key in a keyring. The keyring is replaced by a map with a
 * call log, so the tests can count accesses, plant bad keys and make opening, reading or storing
 * fail. A later run of the program is played by a second encryption object over the same map.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createKeyringTextEncryption, type KeyringEntry, type KeyringEntryOpener } from "./keyring-encryption.js";
import { createMemoryTextEncryption, openText, sealText } from "./text-encryption.js";

const key = randomBytes(32);

describe("sealed texts", () => {
  it("round-trip, with a version byte and a fresh IV each time", () => {
    const text = "tokens ✓ {\"a\":1}";
    const one = sealText(key, text);
    const two = sealText(key, text);
    expect(one[0]).toBe(1);
    // Byte 0 is the version and bytes 1 to 12 are the IV; two seals of one text would share those
    // bytes if the IV were reused.
    expect(one.subarray(1, 13).equals(two.subarray(1, 13))).toBe(false);
    expect(one.includes(Buffer.from("tokens"))).toBe(false);
    expect(openText(key, one)).toBe(text);
    expect(openText(key, new Uint8Array(two))).toBe(text);
  });

  // One byte is hit in each part of the seal. XOR with 1 flips the lowest bit, so the byte differs
  // from before whatever its random value was.
  it.each([
    ["the version byte", (b: Buffer) => void (b[0] = 2)],
    ["an IV byte", (b: Buffer) => void (b[5]! ^= 1)],
    ["a tag byte", (b: Buffer) => void (b[20]! ^= 1)],
    ["a ciphertext byte", (b: Buffer) => void (b[b.length - 1]! ^= 1)],
  ])("refuse a change of %s", (_what, change) => {
    const sealed = sealText(key, "secret text");
    change(sealed);
    expect(() => openText(key, sealed)).toThrow();
  });

  it("refuse short input and another key", () => {
    const sealed = sealText(key, "secret text");
    // The cut at 20 bytes ends just before the byte that the table above changes as part of the
    // tag.
    expect(() => openText(key, sealed.subarray(0, 20))).toThrow();
    expect(() => openText(key, new Uint8Array())).toThrow();
    expect(() => openText(randomBytes(32), sealed)).toThrow();
  });
});

describe("memory text encryption", () => {
  it("works while available and refuses while not", () => {
    const enc = createMemoryTextEncryption();
    const sealed = enc.encrypt("x");
    enc.setAvailable(false);
    expect(enc.isAvailable()).toBe(false);
    expect(() => enc.decrypt(sealed)).toThrow();
    expect(() => enc.encrypt("x")).toThrow();
    enc.setAvailable(true);
    // This text was sealed before the switch-off, so the key must outlast it.
    expect(enc.decrypt(sealed)).toBe("x");
    expect(createMemoryTextEncryption({ available: false }).isAvailable()).toBe(false);
  });
});

/** A keyring in a map, counting every call, that can be made to fail. */
function fakeKeyring() {
  const items = new Map<string, string>();
  const calls: string[] = [];
  let failure: Error | undefined;
  const openEntry: KeyringEntryOpener = (service, account) => {
    calls.push(`open ${service}/${account}`);
    if (failure) throw failure;
    const id = `${service}/${account}`;
    const entry: KeyringEntry = {
      getPassword: () => {
        calls.push("get");
        return items.get(id) ?? null;
      },
      setPassword: (password) => {
        calls.push("set");
        items.set(id, password);
      },
    };
    return entry;
  };
  return { items, calls, openEntry, fail: (error: Error | undefined) => void (failure = error) };
}

describe("keyring text encryption", () => {
  it("makes one key, asks the keyring once per run, and a later run reads the same key", () => {
    const keyring = fakeKeyring();
    const first = createKeyringTextEncryption({ openEntry: keyring.openEntry });
    // Creating the object must not touch the keyring; the first use does.
    expect(keyring.calls).toEqual([]);
    const sealed = first.encrypt("hello");
    expect(first.isAvailable()).toBe(true);
    expect(first.decrypt(first.encrypt("again"))).toBe("again");
    // Two encryptions, a decryption and an availability check cost one opening, one read and one
    // write, because the key stays in memory.
    expect(keyring.calls).toEqual(["open KAVRO Vistrel/desktop-credential-key", "get", "set"]);
    const stored = [...keyring.items.values()][0]!;
    expect(Buffer.from(stored, "base64")).toHaveLength(32);

    const second = createKeyringTextEncryption({ openEntry: keyring.openEntry });
    expect(second.decrypt(sealed)).toBe("hello");
    // The first run made three calls, so slice(3) leaves those of the second, which has no set.
    expect(keyring.calls.slice(3)).toEqual(["open KAVRO Vistrel/desktop-credential-key", "get"]);
  });

  it.each([
    ["not base64", "%%%"],
    ["a short key", Buffer.alloc(16, 7).toString("base64")],
    ["an empty text", ""],
  ])("replaces a stored key that is %s", (_what, stored) => {
    const keyring = fakeKeyring();
    keyring.items.set("KAVRO Vistrel/desktop-credential-key", stored);
    const enc = createKeyringTextEncryption({ openEntry: keyring.openEntry });
    expect(enc.decrypt(enc.encrypt("x"))).toBe("x");
    expect(Buffer.from(keyring.items.get("KAVRO Vistrel/desktop-credential-key")!, "base64")).toHaveLength(32);
  });

  it.each([
    ["the library does not load", (k: ReturnType<typeof fakeKeyring>) => k.fail(new Error("Cannot find module"))],
    [
      "the keyring does not answer",
      (k: ReturnType<typeof fakeKeyring>) => {
        k.items.clear();
        // Replaces the property on the fake; this works because the test reads openEntry only
        // after breakIt has run.
        k.openEntry = () => ({
          getPassword: () => {
            throw new Error("No DBus session or Secret Service provider found");
          },
          setPassword: () => undefined,
        });
      },
    ],
    [
      "the key cannot be stored",
      (k: ReturnType<typeof fakeKeyring>) => {
        k.openEntry = () => ({
          // Null means no key is stored yet, so a new one is made and storing it is what fails.
          getPassword: () => null,
          setPassword: () => {
            throw new Error("object locked");
          },
        });
      },
    ],
  ])("is unavailable for the run when %s, without throwing", (_what, breakIt) => {
    const keyring = fakeKeyring();
    breakIt(keyring);
    const reasons: string[] = [];
    const enc = createKeyringTextEncryption({ openEntry: keyring.openEntry, onUnavailable: (r) => reasons.push(r) });
    expect(enc.isAvailable()).toBe(false);
    // Asked twice, with one reason expected below: the failure is remembered rather than reported
    // again.
    expect(enc.isAvailable()).toBe(false);
    expect(() => enc.encrypt("x")).toThrow("Text encryption is not available.");
    expect(reasons).toHaveLength(1);
  });
});
