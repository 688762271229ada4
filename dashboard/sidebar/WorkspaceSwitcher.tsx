/*
 * Lets the user switch organization and team, working out what to show from the context and the
 * two selected ids. An id that is unknown or missing falls back to the first entry, and the team
 * is looked up only within the organization found. The layout is then chosen in order: compact
 * chips, a loading skeleton, an empty notice, and last the two dropdowns. Picks are handed to the
 * caller, which owns the selection.
 */
import { Building2, Users } from "lucide-react";
import type { DesktopContext } from "../records.js";
import { OrganizationMark } from "./OrganizationMark.js";
import { SidebarWorkspaceDropdown } from "./SidebarWorkspaceDropdown.js";

export interface WorkspaceSwitcherProps {
  context: DesktopContext | null;
  organizationId?: string;
  teamId?: string;
  loading: boolean;
  collapsed: boolean;
  onPickOrganization(id: string): void;
  onPickTeam(id: string): void;
}

export function WorkspaceSwitcher({ context, organizationId, teamId, loading, collapsed, onPickOrganization, onPickTeam }: WorkspaceSwitcherProps) {
  const organizations = context?.organizations ?? [];
  // With an unknown id the first organization is shown, and with an empty list the result is null.
  // The fallback is for display and calls no handler.
  const organization = organizations.find((candidate) => candidate.id === organizationId) ?? organizations[0] ?? null;
  const teams = organization?.teams ?? [];
  // A team id left over from another organization is not found here, so the first team of the new
  // one shows.
  const team = teams.find((candidate) => candidate.id === teamId) ?? teams[0] ?? null;
  // An organization without teams gives its bare name, with no slash.
  const title = organization ? (team ? `${organization.name} / ${team.name}` : organization.name) : "Workspace";

  // Tested before loading, so the compact bar shows its chips even while the context is being
  // fetched.
  if (collapsed) {
    return (
      <div className="workspace-compact" title={title} aria-label={title} role="group">
        <span className="workspace-chip">
          <Building2 aria-hidden="true" size={13} />
          <span>{organization ? organization.name.slice(0, 2).toUpperCase() : "KA"}</span>
        </span>
        <span className="workspace-chip workspace-chip-muted">
          <Users aria-hidden="true" size={13} />
        </span>
      </div>
    );
  }

  // The skeleton appears only when there is nothing to show; a reload with organizations present
  // keeps the dropdowns in place.
  if (loading && organizations.length === 0) {
    return (
      <div className="workspace-switcher" role="group" aria-label="Loading workspace" aria-busy="true">
        <span className="sidebar-section-label">Workspace</span>
        <span className="skeleton skeleton-line skeleton-line-medium" />
        <span className="skeleton skeleton-field" />
        <span className="skeleton skeleton-line skeleton-line-short" />
        <span className="skeleton skeleton-field" />
      </div>
    );
  }

  if (organizations.length === 0) {
    return (
      <div className="workspace-switcher">
        <span className="sidebar-section-label">Workspace</span>
        <p className="muted workspace-empty">Workspace context is not available yet.</p>
      </div>
    );
  }

  // The list is not empty from here on, so organization is set; team may still be null, which
  // gives an empty id and "Select team".
  return (
    <div className="workspace-switcher">
      <SidebarWorkspaceDropdown
        ariaLabel="Organization"
        label="Organization"
        variant="organization"
        selectedId={organization?.id ?? ""}
        selectedLabel={organization?.name ?? "Select organization"}
        selectedIcon={<OrganizationMark name={organization?.name} />}
        options={organizations.map((candidate) => ({
          id: candidate.id,
          label: candidate.name,
          meta: candidate.role,
          icon: <OrganizationMark name={candidate.name} />,
        }))}
        onPick={onPickOrganization}
      />
      <SidebarWorkspaceDropdown
        ariaLabel="Team"
        label="Team"
        variant="team"
        selectedId={team?.id ?? ""}
        selectedLabel={team?.name ?? "Select team"}
        selectedIcon={<Users aria-hidden="true" size={16} />}
        options={teams.map((candidate) => ({ id: candidate.id, label: candidate.name }))}
        disabled={teams.length === 0}
        onPick={onPickTeam}
      />
    </div>
  );
}
