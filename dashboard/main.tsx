// Connects the page to the service and shows the dashboard once the service let the page's socket in;
// a page whose socket is refused (no session of ours) shows why and sends nothing.

import "@fontsource/poppins/400.css";
import "@fontsource/poppins/500.css";
import "@fontsource/poppins/600.css";
import "@fontsource/poppins/700.css";
import "./styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App.js";
import { SURFACE_SOCKET_PATH } from "../common/index.js";
import { createVistrelClient, type SurfaceSocket, type VistrelClient } from "./surface-client.js";

const socketUrl = `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}${SURFACE_SOCKET_PATH}`;
const root = createRoot(document.getElementById("root")!);
let settled = false;

const show = (connected: boolean) => {
  if (settled) return;
  settled = true;
  if (connected) window.vistrel = client.vistrel;
  else client.close();
  root.render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
};

// The first socket tells whether the service lets this page in; later ones are the client's reconnections.
const client: VistrelClient = createVistrelClient(() => {
  const socket = new WebSocket(socketUrl);
  if (!settled) {
    socket.addEventListener("open", () => show(true));
    socket.addEventListener("close", () => show(false));
  }
  return socket as unknown as SurfaceSocket;
});
