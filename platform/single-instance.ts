// One running copy per user: the first copy listens on a socket in its user-data folder (a named pipe
// on Windows); a later copy finds it, hands over its launch arguments and ends. A socket file left by a
// copy that was killed answers no one, so it is removed and taken over.

import { createHash } from "node:crypto";
import { unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";

export const INSTANCE_SOCKET_NAME = "instance.sock";
/** Longest hand-over message; anything longer is not one of ours. */
const MAX_MESSAGE_BYTES = 64 * 1024;
/** A running copy that neither answers nor refuses within this time still holds the lock. */
const DEFAULT_HANDOVER_TIMEOUT_MS = 3000;
// Unix socket paths are limited to about 104 bytes, depending on the system.
const MAX_SOCKET_PATH_BYTES = 103;

export function instanceSocketPath(userDataPath: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") {
    const digest = createHash("sha256").update(userDataPath.toLowerCase()).digest("hex").slice(0, 24);
    return `\\\\.\\pipe\\kavro-vistrel-${digest}`;
  }
  return join(userDataPath, INSTANCE_SOCKET_NAME);
}

export interface SingleInstanceOptions {
  socketPath: string;
  /** This copy's launch arguments, handed over when another copy runs. */
  argv: readonly string[];
  /** Called in the running copy for each later launch, with that launch's arguments. */
  onSecondInstance: (argv: string[]) => void;
  handoverTimeoutMs?: number;
}

export type SingleInstanceLock = { held: true; release(): Promise<void> } | { held: false };

type Attempt = { listening: Server } | { error: NodeJS.ErrnoException };

function listenOn(path: string, onConnection: (socket: Socket) => void): Promise<Attempt> {
  return new Promise((resolve) => {
    const server = createServer(onConnection);
    server.once("error", (error: NodeJS.ErrnoException) => resolve({ error }));
    server.listen(path, () => {
      server.removeAllListeners("error");
      // A broken connection of a later copy must never end the running one.
      server.on("error", () => {});
      resolve({ listening: server });
    });
  });
}

type Handover = "handed-over" | "nobody-listens";

function handOver(path: string, argv: readonly string[], timeoutMs: number): Promise<Handover> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let settled = false;
    const settle = (outcome: Handover): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    // Silence past the limit: the other copy runs but is busy; it still holds the lock.
    const timer = setTimeout(() => settle("handed-over"), timeoutMs);
    socket.once("connect", () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on("data", () => settle("handed-over"));
    socket.once("close", () => settle("handed-over"));
    socket.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNREFUSED" || error.code === "ENOENT") settle("nobody-listens");
      else settle("handed-over");
    });
  });
}

function readArguments(line: string): string[] | undefined {
  try {
    const message: unknown = JSON.parse(line);
    if (typeof message !== "object" || message === null) return undefined;
    const argv = (message as { argv?: unknown }).argv;
    if (!Array.isArray(argv) || !argv.every((item): item is string => typeof item === "string")) return undefined;
    return argv;
  } catch {
    return undefined;
  }
}

function serveHandover(socket: Socket, onSecondInstance: (argv: string[]) => void): void {
  let buffered = "";
  socket.setEncoding("utf8");
  socket.on("error", () => {});
  socket.on("data", (chunk: string) => {
    buffered += chunk;
    if (Buffer.byteLength(buffered) > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    const end = buffered.indexOf("\n");
    if (end < 0) return;
    const argv = readArguments(buffered.slice(0, end));
    socket.end("ok\n");
    if (argv) onSecondInstance(argv);
  });
}

/**
 * Takes the lock, or hands this launch over to the copy that holds it. Fails with a sentence only
 * when the lock can be neither taken nor found (for example a user-data path too long for a socket).
 */
export async function requestSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const { socketPath } = options;
  const timeoutMs = options.handoverTimeoutMs ?? DEFAULT_HANDOVER_TIMEOUT_MS;
  if (!socketPath.startsWith("\\\\.\\pipe\\") && Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) {
    throw new Error(`The single-instance lock cannot be placed at ${socketPath}: the path is too long for a local socket.`);
  }
  const onConnection = (socket: Socket) => serveHandover(socket, options.onSecondInstance);
  // Two rounds: a stale socket is removed once; a copy that started in between wins the second round.
  for (let round = 0; round < 2; round++) {
    const attempt = await listenOn(socketPath, onConnection);
    if ("listening" in attempt) {
      const server = attempt.listening;
      return {
        held: true,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    if (attempt.error.code !== "EADDRINUSE") {
      throw new Error(`The single-instance lock could not be taken at ${socketPath}: ${attempt.error.message}`);
    }
    if ((await handOver(socketPath, options.argv, timeoutMs)) === "handed-over") return { held: false };
    try {
      unlinkSync(socketPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        throw new Error(`The stale single-instance lock at ${socketPath} could not be removed: ${(error as Error).message}`);
      }
    }
  }
  return { held: false };
}
