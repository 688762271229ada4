// The operator's workspace (an organization and one of its teams): kept in the settings store, fitted to
// the cached desktop context, and held still while outputs of the current workspace are active.

import type { DesktopSelection } from "../common/index.js";
import { isRecord, type BridgeWorkspace } from "../engine/index.js";
import type { DesktopContext } from "./context.js";
import type { CloudLogger, CloudSettingsStore } from "./store.js";

export type { DesktopSelection } from "../common/index.js";

export const SELECTED_ORGANIZATION_KEY = "selectedOrganizationId";
export const SELECTED_TEAM_KEY = "selectedTeamId";
export const DESKTOP_CONTEXT_KEY = "desktopContext";

export const WORKSPACE_LOCKED_MESSAGE = "Stop active XPression outputs before switching organizations or teams.";
export const WORKSPACE_INCOMPLETE_MESSAGE = "Select an organization and team before starting an XPression output.";
export const DEFERRED_WORKSPACE_CHANGE_LOG = "Deferred workspace change until active XPression outputs stop";

export interface SelectionReconciliation {
  selection: DesktopSelection;
  changed: boolean;
  blocked: boolean;
}

export interface ApplySelectionOptions {
  throwIfBlocked?: boolean;
  notify?: boolean;
}

/** The bridge manager's answer to whether a workspace has outputs starting, running, stopping or testing. */
export interface ActiveWorkspaceSource {
  hasActiveWorkspace(organizationId: string, teamId: string): boolean;
}

export type SelectionChangedListener = (selection: DesktopSelection) => void;

/** An id as the selection keeps it: a non-empty text, else absent. */
function idOf(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function selectionOf(organizationId: string | undefined, teamId: string | undefined): DesktopSelection {
  const selection: DesktopSelection = {};
  if (organizationId !== undefined) selection.organizationId = organizationId;
  if (teamId !== undefined) selection.teamId = teamId;
  return selection;
}

// A cached context comes back from the store as stored, so nothing in it is trusted: a list that is not a
// list reads as empty and an entry without a usable id is skipped, so one bad record never stops a start.
function entriesOf(list: unknown): Record<string, unknown>[] {
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is Record<string, unknown> => isRecord(entry) && idOf(entry.id) !== undefined);
}

/** The selection fitted to a context: kept where its organization and team exist, else the first ones. */
export function normalizeDesktopSelection(context: unknown, current: DesktopSelection): DesktopSelection {
  const organizations = entriesOf(isRecord(context) ? context.organizations : undefined);
  const organization = organizations.find((entry) => entry.id === current.organizationId) ?? organizations[0];
  if (!organization) return {};
  const teams = entriesOf(organization.teams);
  const team = teams.find((entry) => entry.id === current.teamId) ?? teams[0];
  return selectionOf(idOf(organization.id), team ? idOf(team.id) : undefined);
}

/** Whether the move from previous to next is a change, and whether the active previous workspace blocks it. */
export function reconcileDesktopSelection(
  previous: DesktopSelection,
  next: DesktopSelection,
  previousActive: boolean,
): SelectionReconciliation {
  const moves =
    idOf(previous.organizationId) !== idOf(next.organizationId) || idOf(previous.teamId) !== idOf(next.teamId);
  const blocked = moves && previousActive;
  return { selection: blocked ? previous : next, changed: moves && !blocked, blocked };
}

export class WorkspaceSelection {
  readonly #store: CloudSettingsStore;
  readonly #bridges: ActiveWorkspaceSource;
  readonly #logger: CloudLogger;
  readonly #onSelectionChanged: SelectionChangedListener;

  constructor(
    store: CloudSettingsStore,
    bridges: ActiveWorkspaceSource,
    logger: CloudLogger,
    onSelectionChanged: SelectionChangedListener = () => {},
  ) {
    this.#store = store;
    this.#bridges = bridges;
    this.#logger = logger;
    this.#onSelectionChanged = onSelectionChanged;
  }

  storedSelection(): DesktopSelection {
    return selectionOf(idOf(this.#store.get(SELECTED_ORGANIZATION_KEY)), idOf(this.#store.get(SELECTED_TEAM_KEY)));
  }

  workspaceHasActiveBridge(selection: DesktopSelection): boolean {
    const organizationId = idOf(selection.organizationId);
    const teamId = idOf(selection.teamId);
    if (organizationId === undefined || teamId === undefined) return false;
    return this.#bridges.hasActiveWorkspace(organizationId, teamId);
  }

  /** Writes both keys (an absent id deletes its key) and answers what is now stored. */
  saveSelection(selection: DesktopSelection): DesktopSelection {
    this.#writeId(SELECTED_ORGANIZATION_KEY, selection.organizationId);
    this.#writeId(SELECTED_TEAM_KEY, selection.teamId);
    return this.storedSelection();
  }

  applySelection(selection: DesktopSelection, options: ApplySelectionOptions = {}): DesktopSelection {
    const previous = this.storedSelection();
    const outcome = reconcileDesktopSelection(previous, selection, this.workspaceHasActiveBridge(previous));
    if (outcome.blocked) {
      if (options.throwIfBlocked) throw new Error(WORKSPACE_LOCKED_MESSAGE);
      return previous;
    }
    const saved = this.saveSelection(outcome.selection);
    if (outcome.changed && options.notify) this.#onSelectionChanged(saved);
    return saved;
  }

  /** The stored selection fitted to the cached context; a blocked fit silently keeps what is stored. */
  normalizedStoredSelection(): DesktopSelection {
    const cached = this.#cachedContext();
    if (cached === undefined) return this.storedSelection();
    return this.applySelection(normalizeDesktopSelection(cached, this.storedSelection()), { notify: true });
  }

  selectedBridgeWorkspace(): BridgeWorkspace {
    const { organizationId, teamId } = this.normalizedStoredSelection();
    if (organizationId === undefined || teamId === undefined) throw new Error(WORKSPACE_INCOMPLETE_MESSAGE);
    return { organizationId, teamId };
  }

  /** Stores a refreshed context unless it would move an active workspace; answers the context in force. */
  applyRefreshedContext(refreshed: DesktopContext, cached: DesktopContext | null | undefined): DesktopContext {
    const stored = this.storedSelection();
    const fitted = normalizeDesktopSelection(refreshed, stored);
    const outcome = reconcileDesktopSelection(stored, fitted, this.workspaceHasActiveBridge(stored));
    if (outcome.blocked && cached !== undefined && cached !== null) {
      this.#logger.warn("api", DEFERRED_WORKSPACE_CHANGE_LOG);
      this.#store.set(DESKTOP_CONTEXT_KEY, cached);
      return cached;
    }
    this.#store.set(DESKTOP_CONTEXT_KEY, refreshed);
    this.applySelection(fitted, { notify: true });
    return refreshed;
  }

  #cachedContext(): unknown {
    const cached = this.#store.get(DESKTOP_CONTEXT_KEY);
    return cached === null ? undefined : cached;
  }

  #writeId(key: string, value: string | undefined): void {
    const id = idOf(value);
    if (id === undefined) this.#store.delete(key);
    else this.#store.set(key, id);
  }
}
