/*
 * Checks how desktop credentials are kept in a settings file: encrypted, tied to one API origin
 * and stored beside an account record. Tests run a `TokenStore` over a real store in a temporary
 * folder, then read the JSON file directly to see what reached the disk. Opening a second store on
 * the same folder plays the part of a restart. A mutable origin holder and a choice of encryption
 * let a test change the conditions under a store that already exists. In the failure cases, the
 * credentials and the account record go together.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { TokenStore, type DesktopCredentials } from "../../cloud/index.js";
import { createAppStore, type AppStore } from "../../host/index.js";
import { createMemoryTextEncryption, type TextEncryption } from "../../platform/index.js";

const ORIGIN = "http://127.0.0.1:4100";
const OTHER = "https://api.kavro.io";
/**
 * Both tokens contain "SECRET", so one search of the file's text finds a leak of either. The order
 * of the keys matters too, since a test compares the decrypted JSON as an exact string.
 */
const creds = (origin = ORIGIN): DesktopCredentials => ({
  accessToken: "access-SECRET-1",
  refreshToken: "refresh-SECRET-1",
  expiresAt: 1_900_000_000_000,
  origin,
});

/** A settings folder, its store, and the document as it lies on disk. */
function folder(initial?: Record<string, unknown>) {
  // A new folder for each call keeps the tests' settings apart.
  const dir = mkdtempSync(join(tmpdir(), "token-store-"));
  // Written before a store is opened, so the store finds this content as if an earlier run had
  // left it.
  if (initial) writeFileSync(join(dir, "vistrel.json"), JSON.stringify(initial));
  const open = (): AppStore => createAppStore(true, { userDataDir: dir });
  const disk = (): Record<string, unknown> => JSON.parse(readFileSync(join(dir, "vistrel.json"), "utf8")) as Record<string, unknown>;
  const text = (): string => readFileSync(join(dir, "vistrel.json"), "utf8");
  return { open, disk, text };
}

/**
 * `origin` is an object rather than a string so that a test can change `value` later; the
 * `TokenStore` gets a function that reads it anew on each call.
 */
function storeWith(encryption: TextEncryption, origin: { value: string }, initial?: Record<string, unknown>) {
  const f = folder(initial);
  const store = f.open();
  return { ...f, store, tokens: new TokenStore(store, encryption, () => origin.value) };
}

describe("TokenStore", () => {
  it("keeps the credentials encrypted on disk, bound to their origin, across a restart", () => {
    const encryption = createMemoryTextEncryption();
    const origin = { value: ORIGIN };
    const s = storeWith(encryption, origin);
    s.tokens.setTokens(creds());
    expect(s.text()).not.toContain("SECRET");
    const stored = s.disk().encryptedAuth as { payload: string; origin: string };
    expect(stored.origin).toBe(ORIGIN);
    expect(encryption.decrypt(Buffer.from(stored.payload, "base64"))).toBe(
      '{"accessToken":"access-SECRET-1","refreshToken":"refresh-SECRET-1","expiresAt":1900000000000,"origin":"http://127.0.0.1:4100"}',
    );
    // No account record existed, so storing the credentials created an empty one.
    expect(s.disk().auth).toEqual({});
    // A new store and a new `TokenStore` share only the folder and the encryption with the first,
    // so the credentials must come from the disk.
    const again = new TokenStore(s.open(), encryption, () => origin.value);
    expect(again.getTokens()).toEqual(creds());
  });

  it("strips the legacy plain tokens from the account record at construction, keeping the rest", () => {
    const account = { user: { email: "op@example.test" }, organizations: [{ id: "o1" }] };
    const s = storeWith(createMemoryTextEncryption(), { value: ORIGIN }, { auth: { ...account, tokens: { accessToken: "SECRET" } } });
    // Nothing has been called on `tokens` yet, so the constructor alone removed the plain tokens.
    expect(s.disk().auth).toEqual(account);
    expect(s.text()).not.toContain("SECRET");
    expect(s.tokens.getTokens()).toBeUndefined();
    s.tokens.setTokens(creds());
    // Storing credentials keeps an account record that is already there; the empty one is only for
    // when there is none.
    expect(s.disk().auth).toEqual(account);
  });

  it("clears credentials of another origin: at the next read, and on a store that would move them", () => {
    const origin = { value: ORIGIN };
    const s = storeWith(createMemoryTextEncryption(), origin);
    s.tokens.setTokens(creds());
    s.store.set("auth", { user: { email: "op@example.test" } });
    origin.value = OTHER;
    // The read itself has a side effect: on finding a different origin it deletes both records,
    // not just the credentials.
    expect(s.tokens.getTokens()).toBeUndefined();
    expect(s.disk()).not.toHaveProperty("encryptedAuth");
    expect(s.disk()).not.toHaveProperty("auth");

    s.tokens.setTokens(creds(OTHER));
    // A refused move also costs the credentials that were held: after the throw, those for `OTHER`
    // are gone as well.
    expect(() => s.tokens.setTokens(creds(ORIGIN))).toThrow("Desktop credentials cannot move between KAVRO API origins. Sign in again.");
    expect(s.disk()).not.toHaveProperty("encryptedAuth");
    expect(s.tokens.getTokens()).toBeUndefined();
  });

  it("clears everything and says so when the expected origin cannot be resolved", () => {
    const encryption = createMemoryTextEncryption();
    const f = folder();
    const store = f.open();
    // Leaves valid credentials on disk through a working resolver, so the failing one below has
    // something to clear.
    new TokenStore(store, encryption, () => ORIGIN).setTokens(creds());
    const failing = (): string => {
      throw new Error("The KAVRO API origin is invalid.");
    };
    // The constructor resolves the origin, so it is what throws. The resolver's own message is
    // replaced by one that tells the user to sign in again.
    expect(() => new TokenStore(store, encryption, failing)).toThrow("The configured KAVRO API origin is invalid. Sign in again.");
    expect(f.disk()).not.toHaveProperty("encryptedAuth");
    expect(f.disk()).not.toHaveProperty("auth");
  });

  // Shared by the table and the tests below: a payload sealed here has to decrypt there, or each
  // sealed row would fail at decryption instead of at the flaw it names.
  const encryption = createMemoryTextEncryption();
  const seal = (value: unknown): string => Buffer.from(encryption.encrypt(JSON.stringify(value))).toString("base64");
  // Each row has one flaw and is otherwise plausible. `JSON.stringify` leaves out a key whose
  // value is undefined, so "no refresh token" really lacks the field. In the row with another
  // origin inside, the outer origin matches, so only a check of the decrypted content can catch
  // it.
  const corrupted: [string, unknown][] = [
    ["no payload", { origin: ORIGIN }],
    ["a payload that is not base64", { payload: "not base64!", origin: ORIGIN }],
    ["bytes that do not decrypt", { payload: Buffer.from("garbage bytes that are long enough to pass").toString("base64"), origin: ORIGIN }],
    ["a payload that is not JSON", { payload: Buffer.from(encryption.encrypt("{not json")).toString("base64"), origin: ORIGIN }],
    ["an empty access token", { payload: seal({ ...creds(), accessToken: "" }), origin: ORIGIN }],
    ["no refresh token", { payload: seal({ ...creds(), refreshToken: undefined }), origin: ORIGIN }],
    ["an expiry that is not a number", { payload: seal({ ...creds(), expiresAt: "soon" }), origin: ORIGIN }],
    ["another origin inside the payload", { payload: seal(creds(OTHER)), origin: ORIGIN }],
    ["a record that is not a record", "payload"],
  ];

  it.each(corrupted)("drops a stored record with %s at construction, with the account record", (_what, record) => {
    const s = storeWith(encryption, { value: ORIGIN }, { encryptedAuth: record, auth: { user: { email: "a@b.test" } } });
    expect(s.disk()).not.toHaveProperty("encryptedAuth");
    expect(s.disk()).not.toHaveProperty("auth");
    expect(s.tokens.getTokens()).toBeUndefined();
  });

  it.each(corrupted.filter(([what]) => what !== "no payload"))("drops a record with %s that appears later, at the next read", (_what, record) => {
    const s = storeWith(encryption, { value: ORIGIN });
    s.tokens.setTokens(creds());
    // Replaces the record behind the back of the `TokenStore`, which has just stored good
    // credentials. The next read must therefore judge what the store holds now, not what was last
    // set.
    s.store.set("encryptedAuth", record);
    expect(s.tokens.getTokens()).toBeUndefined();
    expect(s.disk()).not.toHaveProperty("encryptedAuth");
    expect(s.disk()).not.toHaveProperty("auth");
  });

  it("without OS encryption keeps the credentials in memory only, and a restart finds none", () => {
    const available = createMemoryTextEncryption();
    const s = storeWith(available, { value: ORIGIN });
    s.tokens.setTokens(creds());
    const sealedRecord = s.disk().encryptedAuth;

    // A run without the keyring leaves the earlier record for a later run that has it again.
    const none = createMemoryTextEncryption({ available: false });
    const offline = new TokenStore(s.open(), none, () => ORIGIN);
    // Construction without encryption can't read the sealed record but must not delete it either.
    expect(s.disk().encryptedAuth).toEqual(sealedRecord);
    expect(offline.getTokens()).toBeUndefined();

    // Puts plain tokens back into the account record, to show that a run without encryption
    // removes them too.
    s.store.set("auth", { user: { email: "op@example.test" }, tokens: { accessToken: "SECRET" } });
    const memoryOnly = new TokenStore(s.open(), none, () => ORIGIN);
    memoryOnly.setTokens(creds());
    expect(memoryOnly.getTokens()).toEqual(creds());
    // Storing new credentials, unlike construction, does drop the older sealed record. Otherwise a
    // later run with encryption would bring back outdated credentials, which the last line of this
    // test rules out.
    expect(s.disk()).not.toHaveProperty("encryptedAuth");
    expect(s.disk().auth).toEqual({ user: { email: "op@example.test" } });
    expect(s.text()).not.toContain("SECRET");

    expect(new TokenStore(s.open(), none, () => ORIGIN).getTokens()).toBeUndefined();
    expect(new TokenStore(s.open(), available, () => ORIGIN).getTokens()).toBeUndefined();
  });

  it("without OS encryption forgets credentials held for another origin", () => {
    const origin = { value: ORIGIN };
    const s = storeWith(createMemoryTextEncryption({ available: false }), origin);
    s.tokens.setTokens(creds());
    origin.value = OTHER;
    expect(s.tokens.getTokens()).toBeUndefined();
    expect(s.disk()).not.toHaveProperty("auth");
    // Going back to the first origin shows that the credentials were discarded, not merely
    // withheld while the origins differed.
    origin.value = ORIGIN;
    expect(s.tokens.getTokens()).toBeUndefined();
  });

  it("always leaves an account record after storing, and clear removes both records", () => {
    for (const available of [true, false]) {
      const s = storeWith(createMemoryTextEncryption({ available }), { value: ORIGIN });
      // `disk` throws if the file is missing, so this also relies on the settings file existing as
      // soon as the store is open.
      expect(s.disk()).not.toHaveProperty("auth");
      s.tokens.setTokens(creds());
      expect(s.disk().auth).toEqual({});
      s.tokens.clear();
      expect(s.disk()).not.toHaveProperty("auth");
      expect(s.disk()).not.toHaveProperty("encryptedAuth");
      expect(s.tokens.getTokens()).toBeUndefined();
    }
  });
});
