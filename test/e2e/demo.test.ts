// `npm run demo` in a temporary home: the simulated cloud, the application built and started by it,
// driven over the request surface as the dashboard drives it, and what the receivers show. Ctrl-C
// must end every process the demo started; the next run restores its outputs, `--fresh` none.

import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { BridgeInstance, BridgeState } from "../../engine/index.js";
import { LIVE_EVENT, SIMULATED_ORGANIZATION } from "../fakes/simulator.js";
import { CONVERSATION } from "../fakes/simulator-conversation.js";
import { waitUntil } from "../fakes/wait.js";
import { demoHome, killDemo, startDemo, type DemoRun } from "../support/demo-process.js";
import { freePort } from "../support/net.js";
import { isAlive, listeningAddressesOf } from "../support/processes.js";
import { openSurface, useLaunchLink } from "../support/service-process.js";
import { CrlfTerminal } from "../support/terminal.js";
import { WebSocket } from "ws";
import { connect } from "node:net";

const home = demoHome();
const runs: DemoRun[] = [];
const closers: (() => void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) close();
  for (const run of runs.splice(0)) await killDemo(run);
});
afterAll(() => home.remove());

const WORKSPACE = { organizationId: SIMULATED_ORGANIZATION.id, teamId: LIVE_EVENT.teamId };
const wordsOf = (text: string): string[] => text.split(/\s+/).filter((word) => word !== "");
const SPANISH = CONVERSATION.flatMap((line) => wordsOf(line.es));
const ENGLISH_ONLY = new Set(CONVERSATION.flatMap((line) => wordsOf(line.en)).filter((word) => !SPANISH.includes(word)));

type Surface = Awaited<ReturnType<typeof openSurface>>;

async function ask<T>(surface: Surface, name: string, ...args: unknown[]): Promise<T> {
  const reply = await surface.ask(name, ...args);
  if (reply.ok !== true) throw new Error(`${name} failed: ${String(reply.message)}`);
  return reply.result as T;
}

/** A run of the demo with the page's socket open. */
async function demo(args: string[] = []) {
  const run = startDemo(home, args);
  runs.push(run);
  const { origin, launchUrl } = await run.dashboard();
  const surface = await openSurface(origin, (await useLaunchLink(launchUrl)).cookie!);
  closers.push(() => surface.socket.terminate());
  return { run, surface };
}

/** Ctrl-C, and every process the run had is gone. */
async function interrupt(run: DemoRun): Promise<void> {
  const started = run.processes();
  run.interrupt();
  expect([{ code: 0, signal: null }, { code: null, signal: "SIGINT" }]).toContainEqual(await run.exited);
  expect(run.output()).not.toMatch(/npm error|could not/);
  await waitUntil(() => started.every((pid) => !isAlive(pid)), { timeoutMs: 10000, what: `the end of the processes ${started.join(", ")}` }).catch(() => undefined);
  expect(started.filter(isAlive)).toEqual([]);
}

/** An output as the Events screen adds it, on a port no other test takes. */
async function addOutput(surface: Surface, protocol: "websocket-datalinq" | "captioning-tcp"): Promise<BridgeInstance> {
  return ask<BridgeInstance>(surface, "addBridge", {
    ...WORKSPACE,
    eventId: LIVE_EVENT.id,
    eventName: LIVE_EVENT.name,
    language: "es",
    outputProtocol: protocol,
    bindHost: "127.0.0.1",
    port: await freePort(),
    enabled: true,
    format: "simple-text",
    tcpMode: "server",
    maxCharsPerLine: 40,
    captionLineCount: 2,
  });
}

function webSocketClient(url: string): { payloads: string[] } {
  const payloads: string[] = [];
  const socket = new WebSocket(url);
  socket.on("message", (data) => payloads.push(String(data)));
  socket.on("error", () => {});
  closers.push(() => socket.terminate());
  return { payloads };
}

function terminalAt(port: number): CrlfTerminal {
  const terminal = new CrlfTerminal();
  const socket = connect(port, "127.0.0.1");
  socket.on("data", (data) => terminal.write(data.toString("utf8")));
  socket.on("error", () => {});
  closers.push(() => socket.destroy());
  return terminal;
}

/** Spanish captions at the client: enough words of the script, none of the English. */
async function spanishArrives(client: { payloads: string[] }, timeoutMs = 20000): Promise<void> {
  const words = () => client.payloads.flatMap(wordsOf);
  await waitUntil(() => new Set(words().filter((word) => SPANISH.includes(word))).size >= 6, { timeoutMs, what: "Spanish captions at the WebSocket client" });
  expect(words().filter((word) => ENGLISH_ONLY.has(word))).toEqual([]);
}

describe("npm run demo", () => {
  it("serves the whole road on loopback: sign-in, the team, a Spanish WebSocket and Captioning TCP output; Ctrl-C ends every process", { timeout: 120000 }, async () => {
    const { run, surface } = await demo();
    expect(run.output()).toContain("Simulated Kavro cloud: http://127.0.0.1:");
    expect(run.output()).toContain('pick the team "Live Desk"');

    const status = await ask<{ isAuthenticated: boolean }>(surface, "login");
    expect(status.isAuthenticated).toBe(true);
    await ask(surface, "setSelection", WORKSPACE);
    const page = await ask<{ events: { id: string; is_live: boolean; translation: boolean; image?: string }[] }>(surface, "listEvents", WORKSPACE.organizationId, WORKSPACE.teamId, 1, 100);
    expect(page.events.find((event) => event.is_live)).toMatchObject({ id: LIVE_EVENT.id, translation: true });

    const ws = await addOutput(surface, "websocket-datalinq");
    const tcp = await addOutput(surface, "captioning-tcp");
    for (const output of [ws, tcp]) await ask(surface, "startBridge", output.id);
    const states = await ask<BridgeState[]>(surface, "listBridgeStates");
    const client = webSocketClient(states.find((state) => state.instance.id === ws.id)!.localUrls[0]!);
    const terminal = terminalAt(tcp.port);
    await spanishArrives(client);

    // Every word once, none cut: what the terminal shows is a stretch of the script's finals.
    const shown = () => wordsOf(terminal.lines.join(" ")).filter((word) => word !== ">>");
    await waitUntil(() => shown().length >= 24, { timeoutMs: 30000, what: "two dozen words on the Captioning TCP terminal" });
    const words = shown();
    const rounds = [...SPANISH, ...SPANISH];
    expect(
      rounds.findIndex((_word, i) => words.every((word, j) => rounds[i + j] === word)),
      `the terminal read: ${terminal.reading()}`,
    ).toBeGreaterThanOrEqual(0);

    // Everything listens on 127.0.0.1 only.
    const listening = listeningAddressesOf(run.processes());
    expect(listening.length).toBeGreaterThanOrEqual(4);
    expect(listening.filter((address) => !address.startsWith("127.0.0.1:"))).toEqual([]);

    // The operator's own folders stay untouched: the data and the login item live in the demo's folder,
    // and the credentials in memory only, not in the keyring.
    await ask(surface, "updateSettings", { autoStartOnLogin: true });
    expect(readdirSync(join(home.demoRoot, "autostart"))).toEqual(["kavro-vistrel.desktop"]);
    expect(readdirSync(home.configHome)).toEqual(["Kavro Vistrel Demo"]);
    await ask(surface, "updateSettings", { autoStartOnLogin: false });
    expect(home.settings()).not.toHaveProperty("encryptedAuth");
    const logs = await ask<{ message: string }[]>(surface, "listLogs");
    expect(logs.map((entry) => entry.message)).toContain("Credentials are kept in memory only (VISTREL_CREDENTIALS=memory); a sign-in lasts until the application quits");

    await interrupt(run);
    expect(run.output()).toContain("Stopping the demo");
    // Quitting keeps the running outputs for the next launch.
    expect(home.settings().bridgeRestoreState).toEqual({ runningInstanceIds: [ws.id, tcp.id] });
  });

  it("restores the outputs at the next run, where captions flow again once signed in; --fresh starts from nothing", { timeout: 120000 }, async () => {
    const again = await demo();
    const restored = await ask<BridgeState[]>(again.surface, "listBridgeStates");
    expect(restored.map((state) => [state.instance.language, state.instance.outputProtocol, state.running])).toEqual([
      ["es", "websocket-datalinq", true],
      ["es", "captioning-tcp", true],
    ]);
    // The sign-in lasted only as long as the last run; the outputs wait for the next one.
    await ask(again.surface, "login");
    await spanishArrives(webSocketClient(restored[0]!.localUrls[0]!), 30000);
    await interrupt(again.run);

    const fresh = await demo(["--fresh"]);
    expect(fresh.run.output()).toContain(`Starting from nothing: ${home.demoRoot} was removed.`);
    expect(await ask<BridgeState[]>(fresh.surface, "listBridgeStates")).toEqual([]);
    expect((await ask<{ isAuthenticated: boolean }>(fresh.surface, "authStatus")).isAuthenticated).toBe(false);
    await interrupt(fresh.run);
    expect(existsSync(home.userData)).toBe(true);
  });
});
