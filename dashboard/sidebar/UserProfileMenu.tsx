/*
 * Renders the user's profile with its sign-in or sign-out button and, when there is one to show,
 * an update notice. Everything displayed is derived from the props on each draw through the
 * helpers of `sidebar-texts.js`; the component holds no state and hands each press to a callback.
 * The same derived values feed two layouts, a compact one for the collapsed sidebar and a full
 * one.
 */
import { LogIn, LogOut } from "lucide-react";
import type { AuthStatus, UpdateStatus } from "../records.js";
import type { AuthAction } from "../store/index.js";
import { ProfileAvatar } from "./ProfileAvatar.js";
import {
  displayEmailLine,
  displayName,
  sidebarUpdateActionLabel,
  sidebarUpdateDescription,
  sidebarUpdateTitle,
  updateBannerBusy,
  updateBannerShows,
  userAvatarUrl,
} from "./sidebar-texts.js";

export interface UserProfileMenuProps {
  auth: AuthStatus | null;
  collapsed: boolean;
  /**
   * Tells which sign-in or sign-out step is under way; the matching button is disabled and
   * relabelled meanwhile.
   */
  authAction: AuthAction;
  updateStatus: UpdateStatus | null;
  onOpenSettings(): void;
  onInstallUpdate(): void;
  onSignIn(): void;
  onSignOut(): void;
}

export function UserProfileMenu({ auth, collapsed, authAction, updateStatus, onOpenSettings, onInstallUpdate, onSignIn, onSignOut }: UserProfileMenuProps) {
  const name = displayName(auth);
  const emailLine = displayEmailLine(auth);
  const avatarUrl = userAvatarUrl(auth?.user);
  // Null `auth` counts as signed out, so the sign-in button shows until a status says otherwise.
  const signedIn = auth?.isAuthenticated === true;
  const signingIn = authAction === "signing-in";
  const signingOut = authAction === "signing-out";
  // Holds the status only when it is to be shown, so both layouts need just one test and the text
  // helpers below never receive null.
  const banner = updateBannerShows(updateStatus) ? updateStatus : null;
  // Blocks only the install button; in the full layout the part that opens the settings stays
  // usable.
  const busy = banner ? updateBannerBusy(banner) : false;

  // Here the buttons have no room for their wording, so `title` and `aria-label` carry it, and the
  // avatar's box carries the email line. The update button installs directly; `onOpenSettings` is
  // not reachable from this layout.
  if (collapsed) {
    return (
      <div className="profile-menu profile-menu-compact">
        {banner && (
          <button
            type="button"
            className="icon-button update-compact"
            title={sidebarUpdateTitle(banner)}
            aria-label={sidebarUpdateTitle(banner)}
            disabled={busy}
            onClick={onInstallUpdate}
          >
            UP
          </button>
        )}
        <div className="profile-avatar-box" role="group" title={emailLine} aria-label={emailLine}>
          <ProfileAvatar url={avatarUrl} label={name} />
        </div>
        {signedIn ? (
          <button
            type="button"
            className="icon-button"
            title={signingOut ? "Signing out" : "Sign out"}
            aria-label={signingOut ? "Signing out" : "Sign out"}
            disabled={signingOut}
            onClick={onSignOut}
          >
            <LogOut aria-hidden="true" size={18} />
          </button>
        ) : (
          <button
            type="button"
            className="icon-button primary"
            title={signingIn ? "Opening browser" : "Sign in"}
            aria-label={signingIn ? "Opening browser" : "Sign in"}
            disabled={signingIn}
            onClick={onSignIn}
          >
            <LogIn aria-hidden="true" size={18} />
          </button>
        )}
      </div>
    );
  }

  // The notice is a polite live region, so screen readers announce a change of its text without
  // interrupting. Its state is also part of the class name, so the style sheet's `update-banner-`
  // names have to match the state values.
  return (
    <div className="profile-menu">
      {banner && (
        <div role="status" aria-live="polite" className={`update-banner update-banner-${banner.state}`}>
          <button type="button" className="update-banner-open" onClick={onOpenSettings}>
            <strong>{sidebarUpdateTitle(banner)}</strong>
            <span>{sidebarUpdateDescription(banner)}</span>
          </button>
          <button type="button" className="button small" disabled={busy} onClick={onInstallUpdate}>
            {sidebarUpdateActionLabel(banner)}
          </button>
        </div>
      )}
      <div className="profile-card">
        <ProfileAvatar url={avatarUrl} label={name} />
        <div className="profile-text">
          <strong className="profile-name">{name}</strong>
          <span className="profile-email">{emailLine}</span>
        </div>
      </div>
      {signedIn ? (
        <button type="button" className="button secondary wide" disabled={signingOut} onClick={onSignOut}>
          {signingOut ? "Signing out..." : "Sign out"}
        </button>
      ) : (
        <button type="button" className="button primary wide" disabled={signingIn} onClick={onSignIn}>
          {signingIn ? "Opening browser..." : "Sign in"}
        </button>
      )}
    </div>
  );
}
