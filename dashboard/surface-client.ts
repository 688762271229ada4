// The page's side of the request surface: builds the `vistrel` object whose requests travel over one
// WebSocket to the service, and whose subscriptions receive the service's notifications.

import {
  REQUEST_NAMES,
  SUBSCRIPTIONS,
  type NotificationName,
  type RequestFrame,
  type RequestName,
  type ServiceFrame,
  type SurfaceNotifications,
  type SurfaceRequests,
  type SurfaceSubscriptions,
  type VistrelApi,
} from "../common/index.js";

export const CONNECTION_LOST_MESSAGE = "The connection to KAVRO Vistrel was lost.";
/**
 * The wait before each reconnect: 500 ms after the first loss, then 1000, 2000, and 5000 for every
 * further try until a connection opens.
 */
const RECONNECT_DELAYS_MS = [500, 1000, 2000, 5000];

/** What the client needs of a WebSocket; the browser's own and the `ws` package's both fit. */
export interface SurfaceSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  addEventListener(type: "open" | "close", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

const OPEN = 1;

/** A request that failed in the service, or never reached it: the message as the service wrote it. */
export class SurfaceRequestError extends Error {
  readonly requestName: RequestName;

  constructor(requestName: RequestName, message: string) {
    super(message);
    this.name = "SurfaceRequestError";
    this.requestName = requestName;
  }
}

interface Pending {
  name: RequestName;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface VistrelClient {
  readonly vistrel: VistrelApi;
  /** Ends the connection for good. */
  close(): void;
}

export function createVistrelClient(openSocket: () => SurfaceSocket): VistrelClient {
  const pending = new Map<number, Pending>();
  const queued: string[] = [];
  const listeners = new Map<NotificationName, Set<(payload: never) => void>>();
  let heldRoute: SurfaceNotifications["navigate"] | undefined;
  let nextId = 1;
  let socket: SurfaceSocket | undefined;
  let closed = false;
  let attempt = 0;

  const onFrame = (data: unknown): void => {
    if (typeof data !== "string") return;
    let frame: ServiceFrame;
    try {
      frame = JSON.parse(data) as ServiceFrame;
    } catch {
      return;
    }
    if ("notification" in frame) {
      const subscribers = listeners.get(frame.notification);
      if (frame.notification === "navigate" && (!subscribers || subscribers.size === 0)) {
        // The page asked to show a route before the dashboard subscribed: keep it for the first subscriber.
        heldRoute = frame.payload as SurfaceNotifications["navigate"];
        return;
      }
      for (const listener of [...(subscribers ?? [])]) (listener as (payload: unknown) => void)(frame.payload);
      return;
    }
    const request = pending.get(frame.id);
    if (!request) return;
    pending.delete(frame.id);
    if (frame.ok) request.resolve(frame.result);
    else request.reject(new SurfaceRequestError(request.name, frame.message));
  };

  const connect = (): void => {
    const current = openSocket();
    socket = current;
    current.addEventListener("open", () => {
      attempt = 0;
      for (const text of queued.splice(0)) current.send(text);
    });
    current.addEventListener("message", (event) => onFrame(event.data));
    current.addEventListener("close", () => {
      if (socket !== current) return;
      socket = undefined;
      // A request answered as failed must not run later over the next connection.
      queued.length = 0;
      for (const [id, request] of pending) {
        pending.delete(id);
        request.reject(new SurfaceRequestError(request.name, CONNECTION_LOST_MESSAGE));
      }
      if (closed) return;
      const delay = RECONNECT_DELAYS_MS[Math.min(attempt++, RECONNECT_DELAYS_MS.length - 1)]!;
      setTimeout(() => {
        if (!closed && !socket) connect();
      }, delay);
    });
  };

  const request = (name: RequestName, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (closed) {
        reject(new SurfaceRequestError(name, CONNECTION_LOST_MESSAGE));
        return;
      }
      const id = nextId++;
      // Arguments are copied as the service will see them.
      const text = JSON.stringify({ id, name, args } satisfies RequestFrame);
      pending.set(id, { name, resolve, reject });
      if (socket && socket.readyState === OPEN) socket.send(text);
      else queued.push(text);
    });

  const subscribe = (name: NotificationName, callback: (payload: never) => void): (() => void) => {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(callback);
    if (name === "navigate" && heldRoute !== undefined) {
      const route = heldRoute;
      heldRoute = undefined;
      queueMicrotask(() => (callback as (payload: unknown) => void)(route));
    }
    return () => {
      set.delete(callback);
    };
  };

  const api: Record<string, unknown> = {};
  for (const name of REQUEST_NAMES) api[name] = (...args: unknown[]) => request(name, args);
  for (const [notification, method] of Object.entries(SUBSCRIPTIONS)) {
    api[method] = (callback: (payload: never) => void) => subscribe(notification as NotificationName, callback);
  }
  connect();
  return {
    vistrel: Object.freeze(api) as unknown as SurfaceRequests & SurfaceSubscriptions,
    close() {
      closed = true;
      socket?.close();
    },
  };
}
