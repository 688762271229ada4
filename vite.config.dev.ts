// `npm run dev`: the page from Vite with hot reload, against the service run from source. The service
// loads this server's page in its window (VISTREL_DEV_SERVER_URL) and accepts its origin on the request
// socket, which reaches the service through a proxy of the surface path.

import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { defineConfig, mergeConfig, type Plugin, type ProxyOptions } from "vite";
import { SURFACE_SOCKET_PATH } from "./common/index.js";
import base from "./vite.config.js";

const DEV_HOST = "127.0.0.1";
const DEV_PORT = 5173;

/**
 * The surface path, proxied to the service. The proxy writes the service's own address into the Host
 * header it forwards, so it forwards only socket upgrades whose Host names this server; the Origin (the
 * page's) and the session cookie go through as they came, and the service checks both.
 */
export function surfaceProxy(servicePort: number, devHost: string): Record<string, ProxyOptions> {
  return {
    // The path itself only: the page's own modules (surface-client.ts) start with the same letters.
    [`^${SURFACE_SOCKET_PATH}(?:\\?|$)`]: {
      target: `http://127.0.0.1:${servicePort}`,
      ws: true,
      changeOrigin: true,
      bypass: (request) => (request.headers.upgrade?.toLowerCase() === "websocket" && request.headers.host === devHost ? undefined : false),
    },
  };
}

/** The service's port: the one VISTREL_DASHBOARD_PORT names, or a free one, so the proxy knows it. */
async function servicePort(env: NodeJS.ProcessEnv): Promise<number> {
  const named = Number(env.VISTREL_DASHBOARD_PORT);
  if (Number.isInteger(named) && named > 0 && named <= 65535) return named;
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? resolve(address.port) : reject(new Error("No free port for the service."))));
    });
  });
}

const SERVICE_STARTED = "VISTREL_DEV_SERVICE_STARTED";

/** Starts the service from source once the page is served; the two end together. */
function serviceFromSource(port: number, pageUrl: string): Plugin {
  return {
    name: "vistrel-service-from-source",
    apply: "serve",
    configureServer(server) {
      server.httpServer?.once("listening", () => {
        // A restart of the server (this file edited) keeps the service it started.
        if (process.env[SERVICE_STARTED]) return;
        const service = spawn(process.execPath, ["--import", "tsx", "host/main.ts"], {
          stdio: "inherit",
          env: { ...process.env, VISTREL_DEV_SERVER_URL: pageUrl, VISTREL_DASHBOARD_PORT: String(port) },
        });
        process.env[SERVICE_STARTED] = "1";
        service.once("exit", (code) => {
          process.stderr.write(`The service has ended (${code ?? "by a signal"}); the development server stops too.\n`);
          process.exit(code ?? 0);
        });
        process.once("exit", () => {
          if (service.exitCode === null) service.kill("SIGTERM");
        });
      });
    },
  };
}

export default defineConfig(async () => {
  // Kept in this process's environment, so a restarted server proxies to the same service.
  const port = await servicePort(process.env);
  process.env.VISTREL_DASHBOARD_PORT = String(port);
  return mergeConfig(base, {
    plugins: [serviceFromSource(port, `http://${DEV_HOST}:${DEV_PORT}/`)],
    server: {
      host: DEV_HOST,
      port: DEV_PORT,
      strictPort: true,
      proxy: surfaceProxy(port, `${DEV_HOST}:${DEV_PORT}`),
    },
  });
});
