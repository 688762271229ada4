// The Status screen left open on air: the built service with 50 rolling outputs at 10 partials/s each
// (the fake cloud feeds them), the page in Debian's Chromium at 1280 x 800. Measured in the page: the
// share of its main thread that is busy (Chromium's own task time over the debugging protocol), tasks
// over 50 ms, its heap and nodes after a collection at both ends, and the time from the service's
// announcement of an output's caption to its words in that output's "Line 1" (the state push's 80 ms
// window included; the announcements are read from a second page socket, which gets the same pushes).
// A shorter traced window gives the longest task and the frames the compositor dropped. The baseline
// is the same page with the outputs stopped.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { WebSocket } from "ws";
import type { BenchContext, BenchRow } from "./harness.js";
import { summarize } from "./harness.js";
import { startFakeCloud, type FakeCloud } from "../test/fakes/fake-cloud.js";
import { signInThroughPage } from "../test/support/dashboard-page.js";
import { SERVICE_ENTRY, serviceHome, startService, type RunningService, type ServiceHome } from "../test/support/service-process.js";
import { sleep, until } from "./support/clock.js";
import { freePort } from "./support/net.js";
import { Feeder, round } from "./support/rig.js";

const CHROMIUM = "/usr/bin/chromium";
const PAGE_DIR = join(import.meta.dirname, "..", "dist", "dashboard", "index.html");
const OUTPUTS = 50;
const PARTIAL_INTERVAL_MS = 100;
const EVENT_ID = "status-bench";
const WORKSPACE = { organizationId: "bench-org", teamId: "bench-team" };
const MiB = 2 ** 20;
const START_ATTEMPTS = 5;

const outputName = (i: number) => `Bench output ${i}`;

/**
 * Installed once in the page: keeps every task over 50 ms, and stamps each new text of the "Line 1" of
 * an output in the window with the page's wall clock. No animation-frame loop: it would make the page
 * draw 60 frames a second that it otherwise does not.
 */
const PAGE_PROBE = `(() => {
  const probe = { longTasks: [], shown: [], lineOne: new Map() };
  globalThis.__statusProbe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
  }).observe({ type: "longtask" });
  // Only the rows in the window show their words; the others catch up once a second.
  const inView = new Set();
  const rows = new IntersectionObserver((entries) => {
    for (const entry of entries) entry.isIntersecting ? inView.add(entry.target) : inView.delete(entry.target);
  });
  for (const row of document.querySelectorAll("article.output-row")) rows.observe(row);
  new MutationObserver((mutations) => {
    const at = performance.timeOrigin + performance.now();
    for (const mutation of mutations) {
      const element = mutation.target.nodeType === 1 ? mutation.target : mutation.target.parentElement;
      const line = element && element.closest(".line-row");
      if (!line || line.querySelector(".line-name")?.textContent !== "Line 1") continue;
      const row = line.closest("article");
      if (!inView.has(row)) continue;
      const name = row.querySelector("h3")?.textContent ?? "";
      const text = line.querySelector("dd")?.textContent ?? "";
      if (probe.lineOne.get(name) === text) continue;
      probe.lineOne.set(name, text);
      probe.shown.push([name, text, at]);
    }
  }).observe(document.querySelector(".output-rows"), { subtree: true, childList: true, characterData: true });
})()`;

const RESET_PROBE = `(() => { const p = globalThis.__statusProbe; p.longTasks = []; p.shown = []; })()`;
const READ_PROBE = `(() => { const p = globalThis.__statusProbe; return { longTasks: p.longTasks, shown: p.shown }; })()`;

interface ProbeReading {
  longTasks: number[];
  shown: [string, string, number][];
}

/** The service's announcements as pushed to every page: each output's "Line 1" texts with their announcement times. */
class Announcements {
  readonly #byOutput = new Map<string, { text: string; at: number }[]>();
  readonly socket: WebSocket;

  constructor(origin: string, cookie: string) {
    this.socket = new WebSocket(`${origin.replace("http:", "ws:")}/surface`, { headers: { cookie }, origin });
    this.socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as { notification?: string; payload?: unknown };
      if (frame.notification !== "bridgeStatesChanged" || !Array.isArray(frame.payload)) return;
      for (const state of frame.payload as { instance: { eventName: string }; lastCaption?: { line1: string; updatedAt: number } }[]) {
        const caption = state.lastCaption;
        if (!caption) continue;
        const list = this.#byOutput.get(state.instance.eventName) ?? [];
        if (list.at(-1)?.text !== caption.line1) list.push({ text: caption.line1, at: caption.updatedAt });
        this.#byOutput.set(state.instance.eventName, list);
      }
    });
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.once("open", () => resolve());
      this.socket.once("error", reject);
    });
  }

  /** Announcement to screen for every text shown that an announcement carried; the rest are counted. */
  latencies(shown: ProbeReading["shown"]): { samples: number[]; unmatched: number } {
    const samples: number[] = [];
    let unmatched = 0;
    for (const [name, text, at] of shown) {
      // The newest announcement of that text before it showed (the clocks are one, give or take a rounding).
      const list = this.#byOutput.get(name) ?? [];
      let announced: number | undefined;
      for (let i = list.length - 1; i >= 0 && announced === undefined; i--) if (list[i]!.text === text && list[i]!.at <= at + 1) announced = list[i]!.at;
      if (announced === undefined) unmatched += 1;
      else samples.push(at - announced);
    }
    return { samples, unmatched };
  }
}

/** Chromium's page metrics; after a garbage collection when `collect` is set (its own work then counts before them). */
async function metrics(cdp: CDPSession, collect: boolean): Promise<Record<string, number>> {
  if (collect) await cdp.send("HeapProfiler.collectGarbage");
  const { metrics: list } = await cdp.send("Performance.getMetrics");
  return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
}

interface Window {
  busyPct: number;
  /** Of the busy share: script and layout. */
  scriptPct: number;
  layoutPct: number;
  longTasksOver50: number;
  heapStartMiB: number;
  /** Halfway, to tell a warm-up from a steady climb. */
  heapMidMiB: number;
  heapEndMiB: number;
  nodesStart: number;
  nodesEnd: number;
  shown: ProbeReading["shown"];
}

async function measureWindow(page: Page, cdp: CDPSession, seconds: number): Promise<Window> {
  const from = await metrics(cdp, true);
  await page.evaluate(RESET_PROBE);
  await sleep((seconds * 1000) / 2);
  const middle = await metrics(cdp, true);
  await sleep((seconds * 1000) / 2);
  const reading = (await page.evaluate(READ_PROBE)) as ProbeReading;
  const to = await metrics(cdp, false);
  const after = await metrics(cdp, true);
  const wall = to.Timestamp! - from.Timestamp!;
  const share = (metric: string) => (100 * (to[metric]! - from[metric]!)) / wall;
  return {
    busyPct: share("TaskDuration"),
    scriptPct: share("ScriptDuration"),
    layoutPct: share("LayoutDuration"),
    longTasksOver50: reading.longTasks.length,
    heapStartMiB: from.JSHeapUsedSize! / MiB,
    heapMidMiB: middle.JSHeapUsedSize! / MiB,
    heapEndMiB: after.JSHeapUsedSize! / MiB,
    nodesStart: from.Nodes!,
    nodesEnd: after.Nodes!,
    shown: reading.shown,
  };
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string; frame_reporter?: { state?: string; affects_smoothness?: boolean } };
}

interface Traced {
  longestTaskMs: number;
  /** Frames the compositor presented, those it dropped that the eye would see, and the others. */
  framesPresented: number;
  framesDropped: number;
  /** Dropped without effect on smoothness: a frame begun before an update came and superseded by the next. */
  framesSuperseded: number;
}

/** The longest task of the page's main thread and its frames, over a traced window. */
async function traceWindow(browser: Browser, page: Page, seconds: number): Promise<Traced> {
  await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "disabled-by-default-devtools.timeline.frame"] });
  await sleep(seconds * 1000);
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  const main = new Set(traceEvents.filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`));
  const traced: Traced = { longestTaskMs: 0, framesPresented: 0, framesDropped: 0, framesSuperseded: 0 };
  for (const event of traceEvents) {
    if (event.name === "RunTask" && event.ph === "X" && main.has(`${event.pid}:${event.tid}`)) traced.longestTaskMs = Math.max(traced.longestTaskMs, (event.dur ?? 0) / 1000);
    const frame = event.name === "PipelineReporter" && event.ph === "b" ? event.args?.frame_reporter : undefined;
    if (frame?.state === "STATE_DROPPED") {
      if (frame.affects_smoothness) traced.framesDropped += 1;
      else traced.framesSuperseded += 1;
    } else if (frame?.state?.startsWith("STATE_PRESENTED")) traced.framesPresented += 1;
  }
  return traced;
}

async function seededOutputs(count: number): Promise<Record<string, unknown>[]> {
  const outputs: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    outputs.push({
      id: `status-bench-${i}`,
      ...WORKSPACE,
      eventId: EVENT_ID,
      eventName: outputName(i),
      language: "en",
      outputProtocol: "websocket-datalinq",
      bindHost: "127.0.0.1",
      port: await freePort(),
      enabled: true,
      captionFlowMode: "rolling",
      captionRollSpeedPct: 100,
      maxCharsPerLine: 40,
      captionLineCount: 2,
    });
  }
  return outputs;
}

type PageVistrel = { vistrel: { startBridge(id: string): Promise<unknown>; updateBridge(instance: unknown): Promise<unknown>; listBridgeStates(): Promise<{ running: boolean; cloudConnected: boolean; instance: { id: string } }[]> } };

/** Starts every output from the page; a port that was taken after it was chosen is swapped for another. */
async function startOutputs(page: Page, outputs: Record<string, unknown>[]): Promise<void> {
  for (const output of outputs) {
    for (let attempt = 1; ; attempt++) {
      try {
        await page.evaluate((id) => (globalThis as unknown as PageVistrel).vistrel.startBridge(id), String(output.id));
        break;
      } catch (error) {
        if (!String(error).includes("EADDRINUSE") || attempt >= START_ATTEMPTS) throw error;
        output.port = await freePort();
        await page.evaluate((instance) => (globalThis as unknown as PageVistrel).vistrel.updateBridge(instance), output);
      }
    }
  }
  await until(
    async () => {
      const states = await page.evaluate(() => (globalThis as unknown as PageVistrel).vistrel.listBridgeStates());
      return states.every((state) => state.running && state.cloudConnected);
    },
    "every output to reach the fake cloud",
    30000,
    100,
  );
}

function pageRow(name: string, window: Window, traced: Traced, extra: Record<string, number> = {}, note = ""): BenchRow {
  return {
    group: "page",
    name,
    values: {
      busyPct: round(window.busyPct, 2),
      scriptPct: round(window.scriptPct, 2),
      layoutPct: round(window.layoutPct, 2),
      longestTaskMs: round(traced.longestTaskMs, 1),
      longTasksOver50: window.longTasksOver50,
      framesDropped: traced.framesDropped,
      framesSuperseded: traced.framesSuperseded,
      framesPresented: traced.framesPresented,
      ...extra,
      heapStartMiB: round(window.heapStartMiB, 1),
      heapMidMiB: round(window.heapMidMiB, 1),
      heapEndMiB: round(window.heapEndMiB, 1),
      nodesStart: window.nodesStart,
      nodesEnd: window.nodesEnd,
    },
    note,
  };
}

export default async function statusPageBench(ctx: BenchContext): Promise<BenchRow[]> {
  const title = "Status screen in Chromium, 1280 x 800";
  if (!existsSync(CHROMIUM)) return [{ group: "page", name: title, values: { skipped: "no Chromium" }, note: `skipped: ${CHROMIUM} is not installed (Debian package chromium)` }];
  if (!existsSync(SERVICE_ENTRY) || !existsSync(PAGE_DIR)) throw new Error("dist/ is missing: run npm run build first.");
  const outputs = ctx.smoke ? 3 : OUTPUTS;
  const seconds = ctx.smoke ? 2 : ctx.quick ? 15 : 60;
  const traceSeconds = ctx.smoke ? 1 : ctx.quick ? 5 : 10;

  let cloud: FakeCloud | undefined;
  let home: ServiceHome | undefined;
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  let announcements: Announcements | undefined;
  let feeder: Feeder | undefined;
  try {
    cloud = await startFakeCloud();
    const organizations = [{ id: WORKSPACE.organizationId, name: "Bench", role: "owner", teams: [{ id: WORKSPACE.teamId, name: "Bench team" }] }];
    cloud.replies.organizations = organizations;
    cloud.replies.context = { organizations, transcript: { httpBaseUrl: cloud.origin, wsBaseUrl: `${cloud.origin.replace("http:", "ws:")}/v3/ws` } };
    cloud.replies.events = { events: [{ id: EVENT_ID, name: "Status bench", slug: EVENT_ID, teamId: WORKSPACE.teamId, is_live: true, languages: ["en"] }] };
    const seeded = await seededOutputs(outputs);
    home = serviceHome();
    home.seed({ apiBaseUrl: cloud.origin, selectedOrganizationId: WORKSPACE.organizationId, selectedTeamId: WORKSPACE.teamId, bridgeInstances: seeded });
    service = startService(home);
    const { origin, launchUrl } = await service.dashboard();

    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(launchUrl);
    await signInThroughPage(page, home);
    await page.getByRole("article", { name: outputName(outputs - 1) }).waitFor({ timeout: 15000 });
    await page.evaluate(PAGE_PROBE);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const session = (await context.cookies()).find((cookie) => cookie.httpOnly);
    announcements = new Announcements(origin, `${session?.name}=${session?.value}`);
    await announcements.opened();

    const idle = await measureWindow(page, cdp, seconds);
    const idleTraced = await traceWindow(browser, page, traceSeconds);

    await startOutputs(page, seeded);
    feeder = new Feeder(cloud, EVENT_ID, { intervalMs: PARTIAL_INTERVAL_MS });
    feeder.start();
    await sleep(ctx.smoke ? 500 : 2000);
    const loaded = await measureWindow(page, cdp, seconds);
    const loadedTraced = await traceWindow(browser, page, traceSeconds);
    feeder.stop();

    const { samples, unmatched } = announcements.latencies(loaded.shown);
    const latency = summarize(samples);
    const held = loaded.busyPct < 10 && loadedTraced.longestTaskMs <= 50 && loaded.longTasksOver50 === 0 && loadedTraced.framesDropped === 0 && latency.p99 <= 100;
    const label = `${title}, ${outputs} rolling outputs at 10 partials/s, ${seconds} s`;
    return [
      pageRow(
        label,
        loaded,
        loadedTraced,
        { lineOneP50Ms: round(latency.median, 1), lineOneP99Ms: round(latency.p99, 1), lineOneSamples: latency.count, unmatched },
        `announcement to words in Line 1 of the rows in view; longest task and frames over a ${traceSeconds} s trace; aims (busy < 10 %, no task over 50 ms, no frame dropped, p99 <= 100 ms): ${held ? "held" : "not held"}`,
      ),
      pageRow(`${title}, the same ${outputs} outputs stopped (baseline)`, idle, idleTraced, {}, "nothing moves but the one-second poll"),
    ];
  } finally {
    feeder?.stop();
    announcements?.socket.terminate();
    await browser?.close();
    service?.child.kill("SIGTERM");
    await service?.exited;
    home?.remove();
    await cloud?.close();
  }
}
