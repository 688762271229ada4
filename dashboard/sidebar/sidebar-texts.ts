// Texts of the sidebar's pieces, worked out from the records they are given.

import type { AuthStatus, UpdateStatus } from "../records.js";

/**
 * The order is the priority: a usable image wins over a picture.
 */
const AVATAR_FIELDS = ["image", "profile_picture", "avatar", "avatarUrl", "avatar_url", "picture"] as const;

/** The first picture field that holds a non-blank text, trimmed. */
export function userAvatarUrl(user: unknown): string | null {
  // typeof null is "object" too, so null needs its own test before the field access.
  if (typeof user !== "object" || user === null) return null;
  const record = user as Record<string, unknown>;
  for (const field of AVATAR_FIELDS) {
    const value = record[field];
    // Blank or non-text values are passed over, so a later field can still supply the address.
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return null;
}

/**
 * Unlike the picture lookup, this neither trims nor rejects blanks: a text of spaces counts as
 * present.
 */
const textField = (user: unknown, field: string): string | null => {
  if (typeof user !== "object" || user === null) return null;
  const value = (user as Record<string, unknown>)[field];
  return typeof value === "string" && value !== "" ? value : null;
};

export function displayName(auth: AuthStatus | null): string {
  return textField(auth?.user, "name") ?? textField(auth?.user, "email") ?? "Not signed in";
}

/**
 * Without an email the line depends on the sign-in state, so a signed-in user is not asked to
 * connect.
 */
export function displayEmailLine(auth: AuthStatus | null): string {
  return textField(auth?.user, "email") ?? (auth?.isAuthenticated ? "KAVRO account" : "Connect your KAVRO account");
}

/**
 * States outside this set, such as "checking" or "error", show no banner.
 */
const BANNER_STATES = new Set(["available", "downloaded", "downloading", "installing"]);

/**
 * A true result also narrows the type, so callers can use the status without a null check.
 */
export function updateBannerShows(status: UpdateStatus | null): status is UpdateStatus {
  return status !== null && BANNER_STATES.has(status.state);
}

export function updateBannerBusy(status: UpdateStatus): boolean {
  return status.state === "downloading" || status.state === "installing";
}

const withDetail = (title: string, detail: string | undefined) => (detail ? `${title} ${detail}` : title);

export function sidebarUpdateTitle(status: UpdateStatus): string {
  switch (status.state) {
    case "downloaded":
      return withDetail("Update ready", status.downloadedVersion);
    case "downloading":
      // The typeof test keeps a progress of 0, which a truth test would drop; 42.5 reads
      // "Downloading 43%".
      return withDetail("Downloading", typeof status.progressPercent === "number" ? `${Math.round(status.progressPercent)}%` : undefined);
    case "installing":
      return "Installing update";
    default:
      // Also reached by states without a banner, so call updateBannerShows first.
      return withDetail("Update available", status.availableVersion);
  }
}

export function sidebarUpdateDescription(status: UpdateStatus): string {
  switch (status.state) {
    case "downloaded":
      return "Install and restart now";
    case "downloading":
      return "The installer is downloading";
    case "installing":
      return "Restarting the bridge";
    default:
      return "Download, install, and restart";
  }
}

export function sidebarUpdateActionLabel(status: UpdateStatus): string {
  switch (status.state) {
    case "downloading":
      return "Downloading...";
    case "installing":
      return "Installing...";
    default:
      return "Install";
  }
}

/** An organization's initials: first characters of its first two words, upper case; "OR" when none. */
export function organizationInitials(name: string): string {
  // Leading spaces make split return an empty piece, which the filter removes before its first
  // character is read. Array.from reads whole code points, so a surrogate pair is not cut in half.
  const initials = name
    .split(/\s+/)
    .filter((piece) => piece !== "")
    .map((piece) => Array.from(piece)[0]!)
    .join("");
  return Array.from(initials).slice(0, 2).join("").toUpperCase() || "OR";
}

/**
 * A missing or empty name counts as ours, but one made of spaces does not: it gets the initials
 * "OR".
 */
export function showsLogo(name: string | undefined | null): boolean {
  return !name || name.toLowerCase().includes("kavro");
}
