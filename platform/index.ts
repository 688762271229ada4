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
export type { BrowserOpener, OpenerCommand, RecordingBrowserOpener, SystemBrowserOpener, SystemBrowserOpenerOptions } from "./browser-opener.js";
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
export { ApplicationHostEmitter, NodeApplicationHost, readAppVersion } from "./application-host.js";
export type { ApplicationHost, ApplicationHostEvents, NodeApplicationHostOptions, QuitEvent } from "./application-host.js";
export { MemoryApplicationHost } from "./memory-application-host.js";
export type { MemoryApplicationHostOptions } from "./memory-application-host.js";
export { PACKAGED_BUILD } from "./build-flags.js";
export { requestSingleInstanceLock, instanceSocketPath, INSTANCE_SOCKET_NAME } from "./single-instance.js";
export type { SingleInstanceLock, SingleInstanceOptions } from "./single-instance.js";
export {
  applicationDataFolder,
  currentUserDataLocation,
  ensureUserDataFolder,
  userDataFolder,
  USER_DATA_FOLDER_NAME,
} from "./user-data.js";
export type { UserDataLocation } from "./user-data.js";
export {
  autostartFolder,
  createLinuxLoginItems,
  createLoginItems,
  createMacLoginItems,
  createWindowsLoginItems,
  desktopEntryText,
  desktopExecValue,
  launchAgentPlist,
  quoteExecArgument,
  quoteWindowsArgument,
  runKeyArguments,
  MemoryLoginItems,
  LAUNCH_AGENT_LABEL,
  LOGIN_ITEM_FILE_NAME,
  RUN_KEY,
  RUN_VALUE_NAME,
} from "./login-items.js";
export type { LoginItems, LoginItemSettings, LoginItemState, LinuxLoginItemsOptions } from "./login-items.js";
export {
  createX11Displays,
  displayIdForName,
  displayMatching,
  displaysFromX11,
  FakeDisplays,
  FALLBACK_DISPLAY,
  parseNetWorkarea,
  parseXrandrMonitors,
  primaryDisplay,
} from "./displays.js";
export type { Display, DisplayQueries, Rect } from "./displays.js";
export { isSeparator } from "./menu.js";
export type { MenuItemEntry, MenuSeparatorEntry, MenuTemplate, MenuTemplateEntry } from "./menu.js";
export { FakeWindow, FakeWindowLayer, ObservedWindow, WindowEmitter } from "./windows.js";
export type { AppWindow, AppWindowEvents, WindowClosedHow, WindowCookie, WindowLayer, WindowOpenOptions, WindowState } from "./windows.js";
export { ChromiumWindowLayer, chromiumArguments, findChromiumBrowser, WINDOW_POLL_INTERVAL_MS } from "./chromium-windows.js";
export type { ChromiumWindowLayerOptions } from "./chromium-windows.js";
export { FakeTrayIcon, FakeTrayLayer, NoTrayLayer } from "./tray.js";
export type { TrayIcon, TrayLayer, TrayOptions } from "./tray.js";
export { dbusmenuLayout, escapeDbusmenuLabel, StatusNotifierTrayLayer } from "./status-notifier-tray.js";
export { decodePng, rgbaToArgb } from "./png.js";
export type { RgbaImage } from "./png.js";
