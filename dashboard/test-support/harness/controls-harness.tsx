// The shared controls on a page of their own, with the dashboard's styles, for the browser tests:
// a help button held 40 px from the window's right edge and 20 px below its top, and a select
// whose picks the page writes out.

import "../../styles.css";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppSelect } from "../../controls/AppSelect.js";
import { FieldHelp, FieldLabel } from "../../controls/FieldHelp.js";

const FORMATS = [
  { value: "simple-text", label: "SimpleText" },
  { value: "json", label: "JSON" },
  { value: "xml", label: "XML" },
];

function Harness() {
  const [format, setFormat] = useState("simple-text");
  return (
    <main style={{ padding: 40, minHeight: "300vh" }}>
      <h1>Shared controls</h1>
      <span style={{ position: "fixed", top: 20, right: 40 }}>
        <FieldHelp label="Corner">How long the bridge waits after the last caption update before sending empty lines.</FieldHelp>
      </span>
      <div style={{ marginTop: 200, width: 240 }}>
        <FieldLabel label="Format" help="The payload shape sent to XPression." />
        <AppSelect<string> ariaLabel="Format" value={format} options={FORMATS} onChange={setFormat} />
        <output aria-label="Picked">{format}</output>
      </div>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Harness />
  </StrictMode>,
);
