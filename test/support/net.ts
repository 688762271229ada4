// Ports for tests that must name a port before they listen (an output is configured, then started).
// Each test worker takes ports from its own block below the system's ephemeral range, so parallel
// workers, and the outgoing connections of other tests, never pick the same port in between.

import { connect, createServer } from "node:net";

const BLOCK_SIZE = 400;
const FIRST_PORT = 20000;
const BLOCKS = 30;

const pool = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? "1") || 1;
const blockStart = FIRST_PORT + ((pool - 1) % BLOCKS) * BLOCK_SIZE;
// A random start within the block keeps two test runs at once from walking the same ports.
let cursor = Math.floor(Math.random() * BLOCK_SIZE);

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  for (let tries = 0; tries < BLOCK_SIZE; tries++) {
    const port = blockStart + (cursor++ % BLOCK_SIZE);
    if (await canListen(port)) return port;
  }
  throw new Error("No free test port left in this worker's block");
}

/** Whether something accepts TCP connections on this loopback port now. */
export function acceptsConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}
