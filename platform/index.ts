export { createMemoryTextEncryption } from "./text-encryption.js";
export type { TextEncryption } from "./text-encryption.js";
export { createKeyringTextEncryption } from "./keyring-encryption.js";
export { createRecordingBrowserOpener, createSystemBrowserOpener, webUrl } from "./browser-opener.js";
export type { BrowserOpener, RecordingBrowserOpener, SystemBrowserOpener } from "./browser-opener.js";
export { createSystemClipboard, MemoryClipboard } from "./clipboard.js";
export type { Clipboard } from "./clipboard.js";
export { checkServiceUrl } from "./service-url.js";
export type { UpdateClient, UpdateClientEvents, UpdateReleaseInfo } from "./update-client.js";
export { FeedUpdateClient } from "./feed-update-client.js";
export { FakeUpdateClient } from "./fake-update-client.js";
export { NodeApplicationHost } from "./application-host.js";
export type { ApplicationHost, QuitEvent } from "./application-host.js";
export { MemoryApplicationHost } from "./memory-application-host.js";
export { currentUserDataLocation, ensureUserDataFolder, userDataFolder } from "./user-data.js";
export type { UserDataLocation } from "./user-data.js";
export { createLinuxLoginItems, createLoginItems, MemoryLoginItems } from "./login-items.js";
export type { LoginItems } from "./login-items.js";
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
export type { MenuTemplate, MenuTemplateEntry } from "./menu.js";
export { FakeWindow, FakeWindowLayer } from "./windows.js";
export type { AppWindow, WindowClosedHow, WindowCookie, WindowLayer, WindowState } from "./windows.js";
export { ChromiumWindowLayer, chromiumArguments, findChromiumBrowser } from "./chromium-windows.js";
export { FakeTrayLayer, NoTrayLayer } from "./tray.js";
export type { TrayIcon, TrayLayer } from "./tray.js";
export { dbusmenuLayout, escapeDbusmenuLabel, StatusNotifierTrayLayer } from "./status-notifier-tray.js";
export { decodePng, rgbaToArgb } from "./png.js";
