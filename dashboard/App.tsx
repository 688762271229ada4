import { DashboardApp } from "./DashboardApp.js";
import logoUrl from "./assets/logo.svg";

/** The page entry: the dashboard once the service's request surface is there, else why it is not. */
export function App() {
  const vistrel = window.vistrel;
  return vistrel ? <DashboardApp vistrel={vistrel} /> : <SurfaceMissingView />;
}

export function SurfaceMissingView() {
  return (
    <main className="surface-missing">
      <div className="surface-missing-card">
        <img src={logoUrl} alt="" className="surface-missing-logo" />
        <h1>KAVRO Vistrel</h1>
        <p>The desktop host's request surface is not available, so this dashboard cannot reach the local bridge operations.</p>
        <p>Restart the desktop application after rebuilding it. If you opened this page in a browser tab, open the KAVRO Vistrel desktop application instead.</p>
      </div>
    </main>
  );
}
