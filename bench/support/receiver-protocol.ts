// The XPression stand-ins a benchmark asks for, and what they report.

export type ClientKind =
  /** A WebSocket client that reads every payload. */
  | "ws"
  /** A TCP client that reads the teletype stream. */
  | "tcp"
  /** A UDP socket that the output sends to. */
  | "udp"
  /** An HTTP client polling an RSS/HTTP URL. */
  | "rss"
  /** A WebSocket client that completes the handshake and then never reads; it comes back when dropped. */
  | "ws-stall"
  /** A TCP client that never reads; it comes back when dropped. */
  | "tcp-stall";

export interface ClientSetup {
  id: number;
  kind: ClientKind;
  /** "ws" and "rss". */
  url?: string;
  /** "tcp", "ws-stall", "tcp-stall". */
  port?: number;
  /** "ws-stall": the request path. */
  path?: string;
  /** "rss": wait between the end of one poll and the next. */
  pollMs?: number;
  /** Note the first arrival of every token (default true). */
  track?: boolean;
  /** Note the arrival time of every payload. */
  frames?: boolean;
  /** Note when a payload holding this text first arrives (whole payloads only). */
  watch?: string;
}

export interface ClientReport {
  id: number;
  /** First arrivals since the last report, as pairs: token, monotonic time. */
  arrivals: number[];
  /** Arrival times of payloads since the last report (when asked for). */
  frames: number[];
  bytes: number;
  messages: number;
  reconnects: number;
  errors: number;
  /** Monotonic time the watched text first arrived, when it has. */
  watchedAt?: number;
}

export interface OpenReply {
  /** Ports the "udp" clients were bound to, as [id, port] pairs. */
  ports: [number, number][];
}
