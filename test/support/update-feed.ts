// A stand-in for the maker's update service: a real HTTP server on 127.0.0.1 serving a YAML feed and an
// installer file (a small shell script that writes its arguments to a marker file when it runs).

import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { stringify } from "yaml";

export type FeedRoute = (request: IncomingMessage, response: ServerResponse) => void;

export interface FeedServer {
  readonly origin: string;
  /** "<origin>/v1/feed/linux/x64" */
  readonly feedUrl: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  routes: Map<string, FeedRoute>;
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  const requests: string[] = [];
  const routes = new Map<string, FeedRoute>();
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    requests.push(path);
    const route = routes.get(path);
    if (route) route(request, response);
    else {
      response.writeHead(404, { "content-type": "text/plain" });
      response.end("not found");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    feedUrl: `${origin}/v1/feed/linux/x64`,
    requests,
    routes,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const shellQuoted = (path: string): string => `'${path.replace(/'/g, "'\\''")}'`;

export interface InstallerScriptOptions {
  /** Also writes "<pid> <process group> <session>" of the running script there (Linux: from /proc). */
  groupPath?: string;
  /** The interpreter line; one that does not exist makes a file that cannot be started. */
  interpreter?: string;
}

/** A shell script that writes each argument on its own line to `markerPath`, padded to about `size` bytes. */
export function installerScript(markerPath: string, size = 200_000, options: InstallerScriptOptions = {}): Buffer {
  const { groupPath, interpreter = "/bin/sh" } = options;
  const group = groupPath ? `read -r pid comm state ppid pgrp sid rest < /proc/$$/stat\nprintf '%s %s %s' "$pid" "$pgrp" "$sid" > ${shellQuoted(groupPath)}\n` : "";
  const head = `#!${interpreter}\nprintf '%s\\n' "$@" > ${shellQuoted(markerPath)}\n${group}exit 0\n`;
  return Buffer.from(`${head}# ${"x".repeat(Math.max(0, size - head.length - 3))}\n`);
}

export const sha512Base64 = (data: Buffer | string): string => createHash("sha512").update(data).digest("base64");

export function feedDocument(fields: { version: string; url: string; file?: Buffer; sha512?: string; size?: number; [key: string]: unknown }): string {
  const { version, url, file, sha512, size, ...rest } = fields;
  return stringify({
    version,
    releaseDate: "2026-12-24T08:00:00.000Z",
    releaseName: `Vistrel ${version}`,
    releaseNotes: "Captions roll smoother.",
    ...rest,
    file: { url, sha512: sha512 ?? (file ? sha512Base64(file) : ""), size: size ?? file?.length ?? 0 },
  });
}

/** Serves `body` in `pieces` parts, a short real pause between them, so the client sees progress. */
export function servePieces(body: Buffer, pieces = 4, declaredLength: number | null = body.length): FeedRoute {
  return (_request, response) => {
    const headers: Record<string, string | number> = { "content-type": "application/octet-stream" };
    if (declaredLength !== null) headers["content-length"] = declaredLength;
    response.writeHead(200, headers);
    const step = Math.ceil(body.length / pieces);
    let offset = 0;
    const next = () => {
      if (offset >= body.length) {
        response.end();
        return;
      }
      response.write(body.subarray(offset, offset + step));
      offset += step;
      setTimeout(next, 15);
    };
    next();
  };
}

export function serveText(text: string, status = 200, headers: Record<string, string> = {}): FeedRoute {
  return (_request, response) => {
    response.writeHead(status, { "content-type": "text/yaml", ...headers });
    response.end(text);
  };
}
