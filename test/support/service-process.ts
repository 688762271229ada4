// The built service run as `npm start` runs it, in a temporary home with its own XDG folders and a
// recording stand-in for the system's browser opener first on PATH.

import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { WebSocket } from "ws";
import { waitUntil } from "../fakes/wait.js";

export const SERVICE_ENTRY = resolve(import.meta.dirname, "..", "..", "dist", "host", "main.js");

export interface ServiceHome {
  root: string;
  userData: string;
  settingsFile: string;
  /** The URLs the stand-in opener was asked to open, in order. */
  opened(): string[];
  seed(document: Record<string, unknown>): void;
  readSettings(): Record<string, unknown>;
  remove(): void;
}

/**
 * A stand-in for the system's browser opener in `<root>/bin` (put it first on PATH) that records each
 * URL; gives the URLs so far, in order.
 */
export function recordingOpenerIn(root: string): () => string[] {
  const bin = join(root, "bin");
  mkdirSync(bin, { recursive: true });
  const record = join(root, "opened.txt");
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
  chmodSync(join(bin, "xdg-open"), 0o755);
  return () => (existsSync(record) ? readFileSync(record, "utf8").split("\n").filter(Boolean) : []);
}

/**
 * A new home. The settings name a cloud origin on loopback where nothing listens (or the one given), so
 * the service never reaches out beyond this machine.
 */
export function serviceHome(apiBaseUrl = "http://127.0.0.1:9"): ServiceHome {
  const root = mkdtempSync(join(tmpdir(), "vistrel-proc-"));
  const opened = recordingOpenerIn(root);
  const userData = join(root, "config", "Kavro Vistrel");
  const settingsFile = join(userData, "vistrel.json");
  const seed = (document: Record<string, unknown>): void => {
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    writeFileSync(settingsFile, JSON.stringify({ apiBaseUrl, ...document }));
  };
  seed({});
  return {
    root,
    userData,
    settingsFile,
    opened,
    seed,
    readSettings: () => JSON.parse(readFileSync(settingsFile, "utf8")) as Record<string, unknown>,
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

export interface RunningService {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  /** The printed dashboard origin and one-time link; present once the service is ready. */
  dashboard(): Promise<{ origin: string; launchUrl: string }>;
}

/** `entry`: another build of the service (an installed build's copy); the source build by default. */
export function startService(home: ServiceHome, env: Record<string, string> = {}, args: readonly string[] = [], entry = SERVICE_ENTRY): RunningService {
  if (!existsSync(entry)) throw new Error(`${entry} is missing: run npm run build first.`);
  const child = spawn(process.execPath, [entry, ...args], {
    env: {
      ...process.env,
      HOME: home.root,
      XDG_CONFIG_HOME: join(home.root, "config"),
      PATH: `${join(home.root, "bin")}:${process.env.PATH ?? ""}`,
      VISTREL_DASHBOARD_PORT: "0",
      // No session bus: the keyring of whoever runs the tests is never touched.
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home.root, "no-bus")}`,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  child.stdout!.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  child.stderr!.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  return {
    child,
    output: () => text,
    exited,
    dashboard: () => printedDashboard(() => text),
  };
}

/** The dashboard origin and one-time link that the service prints, once they stand in its output. */
export function printedDashboard(output: () => string, timeoutMs = 15000): Promise<{ origin: string; launchUrl: string }> {
  return waitUntil(
    () => {
      const text = output();
      const origin = /^Dashboard: (http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(text)?.[1];
      const launchUrl = /one-time link \(valid for one minute\): (\S+)$/m.exec(text)?.[1];
      return origin && launchUrl ? { origin, launchUrl } : undefined;
    },
    { timeoutMs, what: "the printed dashboard URL" },
  );
}

/** Follows a launch link as a browser would, once: the session cookie it bought, or the refusal's status. */
export function useLaunchLink(url: string, headers: Record<string, string> = {}): Promise<{ status: number; cookie?: string; location?: string }> {
  return new Promise((done, fail) => {
    const target = new URL(url);
    const req = httpRequest({ host: target.hostname, port: target.port, path: `${target.pathname}${target.search}`, headers: { host: target.host, ...headers } }, (res) => {
      res.resume();
      const cookie = res.headers["set-cookie"]?.[0]?.split(";")[0];
      done({ status: res.statusCode ?? 0, ...(cookie ? { cookie } : {}), ...(res.headers.location ? { location: res.headers.location } : {}) });
    });
    req.on("error", fail);
    req.end();
  });
}

/** A page's socket opened from this process with the cookie and our origin. */
export async function openSurface(origin: string, cookie: string) {
  const socket = new WebSocket(`${origin.replace("http:", "ws:")}/surface`, { headers: { cookie }, origin });
  const frames: Record<string, unknown>[] = [];
  socket.on("message", (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise<void>((done, fail) => {
    socket.once("open", () => done());
    socket.once("error", fail);
  });
  let nextId = 1;
  return {
    socket,
    frames,
    async ask(name: string, ...args: unknown[]): Promise<Record<string, unknown>> {
      const id = nextId++;
      socket.send(JSON.stringify({ id, name, args }));
      return waitUntil(() => frames.find((frame) => frame.id === id), { what: `the reply to ${name}` });
    },
  };
}

/** One WebSocket output of the workspace org-1/team-1 on a loopback port, as the dashboard adds it. */
export function keynoteOutput(port: number): Record<string, unknown> {
  return {
    organizationId: "org-1",
    teamId: "team-1",
    eventId: "keynote",
    eventName: "Keynote",
    language: "en",
    outputProtocol: "websocket-datalinq",
    bindHost: "127.0.0.1",
    port,
    enabled: true,
  };
}
