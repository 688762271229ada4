// The real text encryption: a random 32-byte key kept in the OS keyring (on Linux the Secret Service
// only; the kernel keyring forgets everything at logout, so it would not keep a sign-in), read or made
// once per run. A keyring library that fails to load, or a keyring that does not answer, makes the
// encryption unavailable for the run; it never throws out of `isAvailable`.

import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { ENCRYPTION_KEY_BYTES, keyedTextEncryption, type TextEncryption } from "./text-encryption.js";

/** The part of a keyring entry this adapter uses. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

/** Opens the entry of one service and account; throws when the keyring cannot be used. */
export type KeyringEntryOpener = (service: string, account: string) => KeyringEntry;

export const KEYRING_SERVICE = "KAVRO Vistrel";
export const KEYRING_ACCOUNT = "desktop-credential-key";

interface KeyringModule {
  Entry: new (service: string, account: string, options?: { linux?: { store?: "secret-service" | "keyutils" } }) => KeyringEntry;
}

/** Loads the native module on first use only, so a machine without it still starts. */
export const openNativeKeyringEntry: KeyringEntryOpener = (service, account) => {
  const require = createRequire(import.meta.url);
  const keyring = require("@napi-rs/keyring") as KeyringModule;
  return new keyring.Entry(service, account, { linux: { store: "secret-service" } });
};

export interface KeyringTextEncryptionOptions {
  openEntry?: KeyringEntryOpener;
  service?: string;
  account?: string;
  /** Called once when the keyring cannot be used, with the reason (no key material in it). */
  onUnavailable?: (reason: string) => void;
}

function decodeKey(stored: string | null): Buffer | undefined {
  if (stored === null || !/^[A-Za-z0-9+/]{43}=$/.test(stored)) return undefined;
  const key = Buffer.from(stored, "base64");
  return key.length === ENCRYPTION_KEY_BYTES ? key : undefined;
}

export function createKeyringTextEncryption(options: KeyringTextEncryptionOptions = {}): TextEncryption {
  const openEntry = options.openEntry ?? openNativeKeyringEntry;
  const service = options.service ?? KEYRING_SERVICE;
  const account = options.account ?? KEYRING_ACCOUNT;
  // undefined: not asked yet; null: the keyring did not answer this run.
  let key: Buffer | null | undefined;

  const loadKey = (): Buffer | undefined => {
    if (key !== undefined) return key ?? undefined;
    try {
      const entry = openEntry(service, account);
      let found = decodeKey(entry.getPassword());
      if (!found) {
        // Nothing usable is stored: anything sealed under an earlier key is unreadable already.
        found = randomBytes(ENCRYPTION_KEY_BYTES);
        entry.setPassword(found.toString("base64"));
      }
      key = found;
    } catch (error) {
      key = null;
      options.onUnavailable?.(error instanceof Error ? error.message : String(error));
    }
    return key ?? undefined;
  };

  return keyedTextEncryption(loadKey);
}
