export {
  createMemoryTextEncryption,
  keyedTextEncryption,
  openText,
  sealText,
  ENCRYPTION_KEY_BYTES,
  SEALED_TEXT_VERSION,
} from "./text-encryption.js";
export type { EncryptionKeySource, MemoryTextEncryption, TextEncryption } from "./text-encryption.js";
export { createKeyringTextEncryption, openNativeKeyringEntry, KEYRING_ACCOUNT, KEYRING_SERVICE } from "./keyring-encryption.js";
export type { KeyringEntry, KeyringEntryOpener, KeyringTextEncryptionOptions } from "./keyring-encryption.js";
export { createRecordingBrowserOpener, createSystemBrowserOpener, openerCommand, webUrl } from "./browser-opener.js";
export type { BrowserOpener, OpenerCommand, RecordingBrowserOpener, SystemBrowserOpenerOptions } from "./browser-opener.js";
