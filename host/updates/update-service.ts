// Where the maker's update service is, and the addresses built on it.

/** The update service when neither the caller nor the environment names another. */
export const UPDATE_BASE_URL = "https://updates.kavro.io";
export const UPDATE_BASE_URL_ENV = "VISTREL_UPDATE_BASE_URL";

const SUPPORTED_PLATFORMS = new Set(["win32", "darwin", "linux"]);

export function trimTrailingSlash(value: string): string {
  return value.replace(/\/+$/, "");
}

export interface UpdateBaseUrl {
  baseUrl: string;
  /** True when the environment variable chose it. */
  fromEnvironment: boolean;
}

/** The given base, else the environment's (a blank value counts as unset), else ours; trailing slashes removed. */
export function resolveUpdateBaseUrl(given?: string, env: NodeJS.ProcessEnv = process.env): UpdateBaseUrl {
  if (given !== undefined) return { baseUrl: trimTrailingSlash(given), fromEnvironment: false };
  const fromEnv = env[UPDATE_BASE_URL_ENV]?.trim();
  if (fromEnv) return { baseUrl: trimTrailingSlash(fromEnv), fromEnvironment: true };
  return { baseUrl: trimTrailingSlash(UPDATE_BASE_URL), fromEnvironment: false };
}

export function isSupportedPlatform(platform: string): boolean {
  return SUPPORTED_PLATFORMS.has(platform);
}

/** The client's channel name: "latest" for "stable", "nightly" for anything else. */
export function updaterChannel(channel: string): string {
  return channel === "stable" ? "latest" : "nightly";
}

export function updateFeedUrl(baseUrl: string, platform: string, arch: string): string {
  return `${baseUrl}/v1/feed/${platform}/${arch}`;
}

export function releaseJsonUrl(baseUrl: string, channel: string, platform: string, arch: string): string {
  return `${baseUrl}/v1/releases/${channel}/${platform}/${arch}/release.json`;
}

export function debugUploadUrl(baseUrl: string): string {
  return `${baseUrl}/v1/debug/logs`;
}
