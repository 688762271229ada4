// The development server's proxy of the request socket, between a real Vite server and a real surface
// server: our page's socket gets through, and each of the surface's guards still holds behind it.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type ViteDevServer } from "vite";
import { WebSocket } from "ws";
import { createSurfaceServer, Logger, type SurfaceServer } from "./host/index.js";
import { freePort } from "./test/support/net.js";
import { useLaunchLink } from "./test/support/service-process.js";
import { surfaceProxy } from "./vite.config.dev.js";

let root: string;
let surface: SurfaceServer;
let vite: ViteDevServer;
let devPort: number;
let devOrigin: string;
let cookie: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "vistrel-dev-"));
  writeFileSync(join(root, "index.html"), "<!doctype html><title>KAVRO Vistrel</title>");
  writeFileSync(join(root, "surface-client.ts"), "export const client = 1;\n");
  devPort = await freePort();
  devOrigin = `http://127.0.0.1:${devPort}`;
  surface = createSurfaceServer({ pageDir: root, logger: new Logger(), port: 0, extraPageOrigin: devOrigin });
  await surface.listen();
  cookie = (await useLaunchLink(surface.createLaunchUrl())).cookie!;
  vite = await createServer({
    configFile: false,
    root,
    logLevel: "silent",
    server: { host: "127.0.0.1", port: devPort, strictPort: true, hmr: false, proxy: surfaceProxy(surface.port, `127.0.0.1:${devPort}`) },
  });
  await vite.listen();
});

afterAll(async () => {
  await vite?.close();
  await surface?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Opens the socket through the development server: the status it was refused with, or "open". */
function connect(headers: Record<string, string>): Promise<number | "open"> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${devPort}/surface`, { headers });
    socket.once("open", () => {
      socket.close();
      resolve("open");
    });
    socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    socket.once("error", reject);
  });
}

describe("the development server's proxy of the request socket", () => {
  it.each<[string, () => Record<string, string>, number | "open"]>([
    ["our page, with its session", () => ({ Origin: devOrigin, Cookie: cookie }), "open"],
    ["a page of another origin, with the session", () => ({ Origin: "http://evil.example", Cookie: cookie }), 403],
    ["the development server under another name", () => ({ Origin: `http://localhost:${devPort}`, Cookie: cookie }), 403],
    ["our page without a session", () => ({ Origin: devOrigin }), 403],
    ["our page with a made-up session", () => ({ Origin: devOrigin, Cookie: "vistrel_session=made-up" }), 403],
    // What a page on a rebound name sends; the proxy would otherwise replace the Host the service checks.
    ["another host name for this server", () => ({ Origin: devOrigin, Cookie: cookie, Host: `rebound.example:${devPort}` }), 404],
  ])("%s", async (_case, headers, expected) => {
    expect(await connect(headers())).toBe(expected);
  });

  it("a request through the proxied socket reaches the service and is answered", async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${devPort}/surface`, { headers: { Origin: devOrigin, Cookie: cookie } });
    await new Promise((resolve, reject) => (socket.once("open", resolve), socket.once("error", reject)));
    const reply = new Promise<unknown>((resolve) => socket.once("message", (data) => resolve(JSON.parse(String(data)))));
    socket.send(JSON.stringify({ id: 1, name: "authStatus", args: [] }));
    // No handlers are registered here: the service's own answer shows the frame arrived.
    expect(await reply).toEqual({ id: 1, ok: false, message: "The service is still starting. Try again in a moment." });
    socket.close();
  });

  it("leaves the page's own modules whose names start like the surface path to the development server", async () => {
    const response = await fetch(`${devOrigin}/surface-client.ts`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain("client = 1");
  });
});
