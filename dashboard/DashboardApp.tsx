// The dashboard's frame: the sidebar, the notice and the current screen, all drawn from the page's store.

import { PanelLeftClose, PanelLeftOpen } from "lucide-react";
import { createElement, useEffect, useMemo, useRef, type ReactElement } from "react";
import logoUrl from "./assets/logo.svg";
import { pageGroups, type PageId } from "./pages.js";
import { PlaceholderView } from "./placeholders/PlaceholderView.js";
import { screens as builtScreens, skeletons, type Screens } from "./screens/index.js";
import { UserProfileMenu } from "./sidebar/UserProfileMenu.js";
import { WorkspaceSwitcher } from "./sidebar/WorkspaceSwitcher.js";
import { DashboardStore, screenLoading, screenParts, useDashboardState, type DashboardOperations, type DashboardState } from "./store/index.js";
import type { VistrelApi } from "./surface.js";

export interface DashboardAppProps {
  /**
   * The store is built from this object's identity, so a caller must pass the same one on each
   * render; a new object means a new store and the loss of the state held in the old one.
   */
  vistrel: VistrelApi;
  /** Stand-ins for some screens, for tests that read what each screen is handed. */
  screens?: Partial<Screens>;
}

/**
 * The one page id picks both the component and the function that cuts its props out of the state,
 * so a screen is handed the parts listed for it and not the whole store. The type parameter keeps
 * the two look-ups tied to the same page.
 */
function currentScreen<P extends PageId>(page: P, state: DashboardState, operations: DashboardOperations, screens: Screens): ReactElement {
  return createElement(screens[page], screenParts[page](state, operations));
}

export function DashboardApp({ vistrel, screens }: DashboardAppProps) {
  // Built during render, so the store exists before the first read of its state below. The same
  // store is kept until `vistrel` changes.
  const store = useMemo(() => new DashboardStore(vistrel), [vistrel]);
  // Starting waits for the commit, so the first render reads a store that has not been started
  // yet. When the store is replaced, React runs the old one's stop before the new one's start. In
  // development, React's StrictMode runs start, stop and start on one store, so a start after a
  // stop has to work.
  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);
  const state = useDashboardState(store);
  // Some operations are handed on as bare functions, such as `frame.toggleSidebar` to a click and
  // `monitor.setSink` to a ref, so they must not rely on being called through their object.
  const { frame, auth, workspace, updates } = store.operations;
  const { page, sidebarCollapsed } = state;

  const content = useRef<HTMLElement>(null);
  // The main element stays mounted when the page changes and would keep the scroll offset of the
  // screen before. Only a change of page resets it, so state updates within a screen leave the
  // reader's place alone.
  useEffect(() => {
    if (content.current) content.current.scrollTop = 0;
  }, [page]);

  // The capital letter matters: JSX takes a lower-case name for an HTML tag, not for a component
  // held in a variable.
  const Skeleton = skeletons[page];
  // Names what a click will do, not the present state: a collapsed sidebar offers "Expand
  // sidebar". The button shows only an icon, so this text is also its accessible name.
  const toggleLabel = sidebarCollapsed ? "Expand sidebar" : "Collapse sidebar";

  // Screens passed in are spread after the built ones and so win for their pages, while the other
  // pages keep theirs. The audio element sits outside the main area, so a change of page does not
  // remount it and cut off playback. Its ref function should stay the same between renders, since
  // React detaches and reattaches a ref whose function has changed.
  return (
    <div className={sidebarCollapsed ? "app-shell collapsed" : "app-shell"}>
      <aside className="sidebar">
        <div className="sidebar-top">
          <div className="sidebar-brand">
            <img className="sidebar-logo" src={logoUrl} alt="KAVRO Vistrel" />
            {!sidebarCollapsed && (
              <span className="sidebar-wordmark" aria-hidden="true">
                KAVRO <span>Vistrel</span>
              </span>
            )}
          </div>
          <button type="button" className="icon-button sidebar-toggle" title={toggleLabel} aria-label={toggleLabel} onClick={frame.toggleSidebar}>
            {sidebarCollapsed ? <PanelLeftOpen aria-hidden="true" size={18} /> : <PanelLeftClose aria-hidden="true" size={18} />}
          </button>
        </div>
        <WorkspaceSwitcher
          context={state.context}
          organizationId={state.selection.organizationId}
          teamId={state.selection.teamId}
          loading={state.contextLoading}
          collapsed={sidebarCollapsed}
          onPickOrganization={(id) => void workspace.selectOrganization(id)}
          onPickTeam={(id) => void workspace.selectTeam(id)}
        />
        <nav className="sidebar-nav" aria-label="Bridge navigation">
          {pageGroups.map((group) => (
            <div className="nav-group" key={group.label}>
              <h2 className={sidebarCollapsed ? "nav-group-heading visually-hidden" : "nav-group-heading"}>{group.label}</h2>
              {group.pages.map((entry) => {
                const Icon = entry.icon;
                const active = entry.id === page;
                // When collapsed, the visible label is not rendered, so the title and aria-label
                // take over naming the button.
                return (
                  <button
                    key={entry.id}
                    type="button"
                    className={active ? "nav-button active" : "nav-button"}
                    aria-current={active ? "page" : undefined}
                    title={sidebarCollapsed ? entry.label : undefined}
                    aria-label={sidebarCollapsed ? entry.label : undefined}
                    onClick={() => frame.showPage(entry.id)}
                  >
                    <Icon aria-hidden="true" size={18} />
                    {!sidebarCollapsed && <span>{entry.label}</span>}
                  </button>
                );
              })}
            </div>
          ))}
        </nav>
        <UserProfileMenu
          auth={state.auth}
          collapsed={sidebarCollapsed}
          authAction={state.authAction}
          updateStatus={state.updateStatus}
          onOpenSettings={() => frame.showPage("settings")}
          onInstallUpdate={() => void updates.installAvailableUpdate()}
          onSignIn={() => void auth.signIn()}
          onSignOut={() => void auth.signOut()}
        />
      </aside>
      <main ref={content} className={page === "logs" ? "content content-fill" : "content"}>
        {state.error && (
          <div className="notice" role="alert">
            {state.error}
          </div>
        )}
        <PlaceholderView loading={screenLoading[page](state)} fallback={<Skeleton />}>
          {currentScreen(page, state, store.operations, { ...builtScreens, ...screens })}
        </PlaceholderView>
      </main>
      {/* The monitor's one playback sink: plays as soon as it is given a track, never seen. */}
      <audio ref={store.operations.monitor.setSink} className="monitor-sink" hidden autoPlay />
    </div>
  );
}
