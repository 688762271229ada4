// `npm run demo` in a temporary home: the simulated cloud and the application that the demo builds and
// starts, driven in Chromium through the link it prints as a newcomer follows its next steps, and what
// the receivers show. Ctrl-C must end every process the demo started; the next run restores its
// outputs (driven over the request surface), `--fresh` starts from nothing.

import { existsSync, readdirSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { BridgeInstance, BridgeState } from "../../engine/index.js";
import type { VistrelApi } from "../../host/surface/contract.js";
import { firstOutputUrl } from "../../scripts/demo-setup.js";
import { LIVE_EVENT } from "../fakes/simulator.js";
import { CONVERSATION } from "../fakes/simulator-conversation.js";
import { waitUntil } from "../fakes/wait.js";
import { screenshot, VIEWPORTS } from "../support/dashboard-page.js";
import { demoHome, killDemo, startDemo, type DemoRun } from "../support/demo-process.js";
import { isAlive, listeningAddressesOf } from "../support/processes.js";
import { openSurface, useLaunchLink } from "../support/service-process.js";
import { CrlfTerminal } from "../support/terminal.js";

const home = demoHome();
const runs: DemoRun[] = [];
const closers: (() => void)[] = [];
let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
});
afterEach(async () => {
  for (const close of closers.splice(0)) close();
  for (const run of runs.splice(0)) await killDemo(run);
});
afterAll(async () => {
  await browser?.close();
  home.remove();
});

const wordsOf = (text: string): string[] => text.split(/\s+/).filter((word) => word !== "");
const SPANISH = CONVERSATION.flatMap((line) => wordsOf(line.es));
const ENGLISH_ONLY = new Set(CONVERSATION.flatMap((line) => wordsOf(line.en)).filter((word) => !SPANISH.includes(word)));

type Surface = Awaited<ReturnType<typeof openSurface>>;
type PageGlobals = { vistrel: VistrelApi };

async function ask<T>(surface: Surface, name: string, ...args: unknown[]): Promise<T> {
  const reply = await surface.ask(name, ...args);
  if (reply.ok !== true) throw new Error(`${name} failed: ${String(reply.message)}`);
  return reply.result as T;
}

function runDemo(args: string[] = []): DemoRun {
  const run = startDemo(home, args);
  runs.push(run);
  return run;
}

/** A run of the demo with a page's socket of our own open. */
async function demo(args: string[] = []) {
  const run = runDemo(args);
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
  it("takes a newcomer down the road in Chromium: sign in, the team, a Spanish WebSocket and Captioning TCP output started on Status; Ctrl-C ends every process", { timeout: 180000 }, async () => {
    const run = runDemo();
    const { launchUrl } = await run.dashboard();
    expect(run.output()).toContain("Simulated Kavro cloud: http://127.0.0.1:");
    // The next steps follow the link in the output, a moment later.
    await expect.poll(() => run.output(), { timeout: 15000 }).toContain(`websocat ${firstOutputUrl()}`);
    const page = await (await browser.newContext({ viewport: VIEWPORTS[0] })).newPage();
    closers.push(() => void page.context().close());
    const nav = (name: string) => page.getByRole("navigation", { name: "Bridge navigation" }).getByRole("button", { name, exact: true });
    const heading = () => page.getByRole("heading", { level: 1 }).textContent();
    const card = page.getByRole("article", { name: LIVE_EVENT.name });
    const storedOutputs = () => (home.settings().bridgeInstances ?? []) as BridgeInstance[];
    const row = (id: string) => page.locator(`article[data-output-id="${id}"]`);

    // 1 and 2: the printed link, the sign-in the simulator approves, the team of the live event.
    await page.goto(launchUrl);
    // A sign-in ends by showing Status once its context has loaded: start it elsewhere and wait for that end,
    // so that a later step on another screen is not sent back to Status by it.
    await page.getByRole("navigation", { name: "Bridge navigation" }).getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("button", { name: "Sign out" }).waitFor({ timeout: 15000 });
    await page.getByRole("heading", { name: "Live bridge status" }).waitFor({ timeout: 15000 });
    expect(await page.getByText("Demo Operator").isVisible()).toBe(true);
    await page.getByRole("combobox", { name: "Team" }).click();
    await page.getByRole("listbox", { name: "Team" }).getByRole("option", { name: "Live Desk" }).click();
    await expect.poll(() => home.settings().selectedTeamId).toBe(LIVE_EVENT.teamId);

    // 3: the live event, its picture from the simulator, Spanish, a WebSocket DataLinq output.
    await nav("Events").click();
    await card.waitFor({ timeout: 15000 });
    const picture = card.getByRole("img", { name: `${LIVE_EVENT.name} thumbnail` });
    await expect.poll(() => picture.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth)).toBe(640);
    await card.getByRole("combobox", { name: "XPression language" }).click();
    await card.getByPlaceholder("Search language").fill("spanish");
    await card.getByRole("option", { name: /Spanish/ }).click();
    expect(await card.getByRole("combobox", { name: "XPression language" }).textContent()).toContain("Spanish (es)");
    await screenshot(page, "demo-events");
    await card.getByRole("button", { name: "Create WebSocket DataLinq output" }).click();
    await expect.poll(heading).toBe("Outputs");
    const [ws] = storedOutputs();
    expect(ws).toMatchObject({ eventId: LIVE_EVENT.id, language: "es", outputProtocol: "websocket-datalinq", bindHost: "127.0.0.1" });

    // 4: started on Status; 5: the URL the demo printed is the output's, and Spanish arrives there.
    await nav("Status").click();
    await row(ws!.id).getByRole("button", { name: "Start", exact: true }).click();
    const route = await row(ws!.id).locator(".output-route").textContent();
    expect(/-> (ws:\/\/\S+)$/.exec(route ?? "")?.[1]).toBe(firstOutputUrl());
    await spanishArrives(webSocketClient(firstOutputUrl()));

    // The same road for a Captioning TCP output, read as a terminal shows it.
    await nav("Events").click();
    await card.getByRole("combobox", { name: "XPression language" }).click();
    await card.getByPlaceholder("Search language").fill("spanish");
    await card.getByRole("option", { name: /Spanish/ }).click();
    await card.getByRole("combobox", { name: "XPression protocol" }).click();
    await card.getByRole("option", { name: "Captioning TCP" }).click();
    await card.getByRole("button", { name: "Create Captioning TCP output" }).click();
    await expect.poll(heading).toBe("Outputs");
    const tcp = storedOutputs().find((output) => output.outputProtocol === "captioning-tcp")!;
    expect(tcp).toMatchObject({ language: "es", tcpMode: "server", bindHost: "127.0.0.1" });
    await nav("Status").click();
    await row(tcp.id).getByRole("button", { name: "Start", exact: true }).click();
    await expect.poll(() => row(tcp.id).locator(".pill").first().textContent(), { timeout: 15000 }).toBe("Running");
    const terminal = terminalAt(tcp.port);
    // Every word once, none cut: what the terminal shows is a stretch of the script's finals.
    const shown = () => wordsOf(terminal.lines.join(" ")).filter((word) => word !== ">>");
    await waitUntil(() => shown().length >= 24, { timeoutMs: 30000, what: "two dozen words on the Captioning TCP terminal" });
    const words = shown();
    const rounds = [...SPANISH, ...SPANISH];
    expect(
      rounds.findIndex((_word, i) => words.every((word, j) => rounds[i + j] === word)),
      `the terminal read: ${terminal.reading()}`,
    ).toBeGreaterThanOrEqual(0);
    await screenshot(page, "demo-status");

    // Everything listens on 127.0.0.1 only.
    const listening = listeningAddressesOf(run.processes());
    expect(listening.length).toBeGreaterThanOrEqual(4);
    expect(listening.filter((address) => !address.startsWith("127.0.0.1:"))).toEqual([]);

    // The operator's own folders stay untouched: the data and the login item live in the demo's folder,
    // and the credentials in memory only, not in the keyring.
    const loginStart = (on: boolean) => page.evaluate((value) => (globalThis as unknown as PageGlobals).vistrel.updateSettings({ autoStartOnLogin: value }), on);
    await loginStart(true);
    expect(readdirSync(join(home.demoRoot, "autostart"))).toEqual(["kavro-vistrel.desktop"]);
    expect(readdirSync(home.configHome)).toEqual(["Kavro Vistrel Demo"]);
    await loginStart(false);
    expect(home.settings()).not.toHaveProperty("encryptedAuth");
    const logs = await page.evaluate(() => (globalThis as unknown as PageGlobals).vistrel.listLogs());
    expect(logs.map((entry) => entry.message)).toContain("Credentials are kept in memory only (VISTREL_CREDENTIALS=memory); a sign-in lasts until the application quits");

    await interrupt(run);
    expect(run.output()).toContain("Stopping the demo");
    // Quitting keeps the running outputs for the next launch.
    expect(home.settings().bridgeRestoreState).toEqual({ runningInstanceIds: [ws!.id, tcp.id] });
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
