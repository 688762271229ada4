// Stands in for the dashboard until it is built: connects the request surface, offers it as
// `window.vistrel`, and shows that the service answers.

import { createVistrelClient, SURFACE_SOCKET_PATH, type SurfaceSocket } from "./surface-client.js";
import type { VistrelApi } from "../host/surface/contract.js";

declare global {
  interface Window {
    vistrel?: VistrelApi;
  }
}

const socketUrl = `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}${SURFACE_SOCKET_PATH}`;
const { vistrel } = createVistrelClient(() => new WebSocket(socketUrl) as unknown as SurfaceSocket);
window.vistrel = vistrel;

const status = document.getElementById("status");
const show = (text: string): void => {
  if (status) status.textContent = text;
};

vistrel
  .listBridgeStates()
  .then((states) => show(`Connected to the service. ${states.length} output${states.length === 1 ? "" : "s"} configured.`))
  .catch((error: unknown) => show(error instanceof Error ? error.message : String(error)));
vistrel.onBridgeStatesChanged((states) => show(`Connected to the service. ${states.length} output${states.length === 1 ? "" : "s"} configured.`));
