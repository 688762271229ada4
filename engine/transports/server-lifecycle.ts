// Opening and closing a listening socket without waiting on peers for ever.

import type { Server } from "node:net";
import type { TimeoutTimers } from "../base/timers.js";
import { STOP_GRACE_MS } from "./output.js";

/** Resolves once the server listens; rejects with the socket layer's error when it cannot. */
export function listenOn(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    try {
      server.listen({ port, host });
    } catch (error) {
      server.off("error", onError);
      server.off("listening", onListening);
      reject(error);
    }
  });
}

/**
 * Stops listening at once and resolves when the server reports closed. Peers still connected after
 * the grace are cut off by `cutOff`; should the close still not be reported one grace later, it
 * resolves all the same (the listening socket itself is already closed by then).
 */
export function closeServer(server: Server, timers: TimeoutTimers, cutOff: () => void, graceMs = STOP_GRACE_MS): Promise<void> {
  return new Promise((resolve) => {
    let settled = false;
    let backstop: unknown;
    const grace = timers.setTimeout(() => {
      cutOff();
      backstop = timers.setTimeout(finish, graceMs);
    }, graceMs);
    function finish(): void {
      if (settled) return;
      settled = true;
      timers.clearTimeout(grace);
      if (backstop !== undefined) timers.clearTimeout(backstop);
      resolve();
    }
    server.close(() => finish());
  });
}
