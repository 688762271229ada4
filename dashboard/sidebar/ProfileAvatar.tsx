/*
 * Shows a user's picture, or an icon when there is no address or the load of the current one has
 * failed.
 */
import { CircleUserRound } from "lucide-react";
import { useEffect, useState } from "react";

export interface ProfileAvatarProps {
  url: string | null;
  label?: string;
}

export function ProfileAvatar({ url, label }: ProfileAvatarProps) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // A new address is tried again, also one that failed before the last change.
  useEffect(() => setFailedUrl(null), [url]);

  // The failed address is stored, not a mere flag, so a different url is tried in the very render
  // that brings it, before the effect has run.
  if (url && url !== failedUrl) {
    return (
      <img
        className="profile-avatar"
        src={url}
        alt={label ? `${label} profile picture` : "Profile picture"}
        referrerPolicy="no-referrer"
        onError={() => setFailedUrl(url)}
      />
    );
  }
  return (
    <span className="profile-avatar profile-avatar-placeholder" role="img" aria-label={label ? `${label} profile placeholder` : "Profile placeholder"}>
      <CircleUserRound aria-hidden="true" size={22} />
    </span>
  );
}
