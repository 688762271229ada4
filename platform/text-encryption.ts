// Per-user text encryption: the credential store keeps tokens only in this form.
// The cipher is AES-256-GCM under a 32-byte key that the key source holds (the OS keyring in the real
// adapter). A sealed text is: one version byte, a fresh 12-byte IV, the 16-byte tag, then the ciphertext;
// the version byte is also authenticated, so a changed byte anywhere fails the decryption.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

/** The three operations the credential store needs; all synchronous. */
export interface TextEncryption {
  /** Whether texts can be encrypted now; when false, `encrypt` and `decrypt` fail. */
  isAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  /** The text sealed by `encrypt` under the same key; fails for anything else. */
  decrypt(bytes: Uint8Array): string;
}

/** The key of the cipher: 32 bytes, or nothing when no key can be had. Asked at every operation. */
export type EncryptionKeySource = () => Buffer | undefined;

export const SEALED_TEXT_VERSION = 1;
export const ENCRYPTION_KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

const VERSION_AAD = Buffer.from([SEALED_TEXT_VERSION]);

export function sealText(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(VERSION_AAD);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([VERSION_AAD, iv, cipher.getAuthTag(), body]);
}

export function openText(key: Buffer, bytes: Uint8Array): string {
  const sealed = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (sealed.length < HEADER_BYTES) throw new Error("The encrypted text is too short.");
  if (sealed[0] !== SEALED_TEXT_VERSION) throw new Error("The encrypted text has an unknown version.");
  const iv = sealed.subarray(1, 1 + IV_BYTES);
  const tag = sealed.subarray(1 + IV_BYTES, HEADER_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(VERSION_AAD);
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([decipher.update(sealed.subarray(HEADER_BYTES)), decipher.final()]);
  return new TextDecoder("utf-8", { fatal: true }).decode(plain);
}

function requireKey(source: EncryptionKeySource): Buffer {
  const key = source();
  if (!key) throw new Error("Text encryption is not available.");
  return key;
}

/** A `TextEncryption` over a key source: available exactly when the source yields a key. */
export function keyedTextEncryption(source: EncryptionKeySource): TextEncryption {
  return {
    isAvailable: () => source() !== undefined,
    encrypt: (text) => sealText(requireKey(source), text),
    decrypt: (bytes) => openText(requireKey(source), bytes),
  };
}

export interface MemoryTextEncryption extends TextEncryption {
  /** Switches availability, as a keyring that stops or starts answering would. */
  setAvailable(available: boolean): void;
}

/** The in-memory stand-in: the same cipher under a random key held by this object only. */
export function createMemoryTextEncryption(options: { available?: boolean } = {}): MemoryTextEncryption {
  const key = randomBytes(ENCRYPTION_KEY_BYTES);
  let available = options.available ?? true;
  return {
    ...keyedTextEncryption(() => (available ? key : undefined)),
    setAvailable(next) {
      available = next;
    },
  };
}
