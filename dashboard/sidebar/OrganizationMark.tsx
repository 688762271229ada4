import logoUrl from "../assets/logo.svg";
import { organizationInitials, showsLogo } from "./sidebar-texts.js";

/** The application logo for our own organization (or none), the initials otherwise. */
export function OrganizationMark({ name }: { name?: string | null }) {
  if (showsLogo(name)) return <img className="organization-mark organization-logo" src={logoUrl} alt="" />;
  return (
    <span className="organization-mark" aria-hidden="true">
      {organizationInitials(name ?? "")}
    </span>
  );
}
