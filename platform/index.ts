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
export { createSystemClipboard, MemoryClipboard } from "./clipboard.js";
export type { Clipboard } from "./clipboard.js";
export { checkServiceUrl } from "./service-url.js";
export type {
  InstallChoices,
  UpdateClient,
  UpdateClientEvents,
  UpdateClientSettings,
  UpdateDownloadProgress,
  UpdateReleaseInfo,
} from "./update-client.js";
export { FeedUpdateClient } from "./feed-update-client.js";
export type { FeedUpdateClientOptions, UpdateFetch } from "./feed-update-client.js";
export { FakeUpdateClient } from "./fake-update-client.js";
export type { FakeUpdateScript } from "./fake-update-client.js";
