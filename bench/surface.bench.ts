// The request surface under load: 50 rolling outputs at 10 partials/s each, their state lists pushed to
// one connected page, beside a bare `ws` broadcast of the same lists as they are announced. CPU of the
// process, bytes per second to the page and pushes per second; then the memory of the process after a
// long run of that load. Each 80 ms window sends one list at once and at most one at its end, and the
// next change after a window goes out at once again: under a steady load that is at most 25 pushes/s.
// Then the built service flooded with settings saves by one page while a second page polls, beside the
// same poll on a quiet service: how long the second page waits, how long the flood takes to drain and
// how many writes it became.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import type { BenchContext, BenchRow } from "./harness.js";
import { percentile } from "./harness.js";
import { startFakeCloud, type FakeCloud } from "../test/fakes/fake-cloud.js";
import { serviceHome, startService, useLaunchLink } from "../test/support/service-process.js";
import { ensureBuiltService } from "./support/built-service.js";
import { monoMs, sleep, until } from "./support/clock.js";
import { ReceiverPool } from "./support/receivers.js";
import { Feeder, deployEngine, round, type PlannedOutput } from "./support/rig.js";
import { SutProcess, cpuPercent } from "./support/sut.js";

const OUTPUTS = 50;
/**
 * The row labels say "10 partials/s" as fixed text, which is this interval: 1000 / 100. Changing
 * one means changing the other.
 */
const PARTIAL_INTERVAL_MS = 100;
const WARMUP_MS = 1500;
const MiB = 2 ** 20;

/**
 * Every output listens to the same event, so a single feed drives them all. The empty client lists
 * leave the outputs without receivers of their own, and the connected page is then the load's only
 * listener.
 */
function plan(eventId: string, outputs: number): PlannedOutput[] {
  return Array.from({ length: outputs }, (_, i) => ({
    output: {
      id: `surface-${i}`,
      eventId,
      eventName: "Surface bench",
      language: "en",
      outputProtocol: "websocket-datalinq",
      captionFlowMode: "rolling",
      captionRollSpeedPct: 100,
      maxCharsPerLine: 40,
      captionLineCount: 2,
    },
    clients: [],
  }));
}

/** The page's end: counts what arrives. */
async function connectPage(mode: "surface" | "bare", url: string): Promise<{ socket: WebSocket; bytes: () => number; pushes: () => number; reset: () => void }> {
  let socket: WebSocket;
  if (mode === "bare") socket = new WebSocket(url);
  else {
    // The launch link works once. It is traded here for the cookie that the guarded socket must
    // present together with its own origin.
    const { cookie } = await useLaunchLink(url);
    const origin = new URL(url).origin;
    socket = new WebSocket(`${origin.replace("http:", "ws:")}/surface`, { headers: { cookie: cookie ?? "" }, origin });
  }
  let bytes = 0;
  let pushes = 0;
  // Attached before the wait for "open", so a list pushed right after the handshake is counted
  // too. The length is that of the message payload, after any decompression and without frame
  // headers.
  socket.on("message", (data: Buffer) => {
    bytes += data.length;
    pushes += 1;
  });
  // A refused handshake rejects here instead of leaving the run waiting for an "open" that never
  // comes.
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return { socket, bytes: () => bytes, pushes: () => pushes, reset: () => ((bytes = 0), (pushes = 0)) };
}

/**
 * CPU and the three rates cover the measured window only. The memory figures come from samples
 * taken after a garbage collection, before the feed starts and after it has stopped.
 */
interface SurfaceRun {
  cpuPct: number;
  bytesPerSec: number;
  pushesPerSec: number;
  announcementsPerSec: number;
  rssMiB: number;
  heapMiB: number;
  startRssMiB: number;
}

/**
 * Together with the process id this gives each run its own event id (surface-4242-1,
 * surface-4242-2), because the runs share one fake cloud and must not hear each other's feed.
 */
let runs = 0;

/**
 * Measures one mode in a fresh process. The order matters: outputs are deployed, the surface is
 * opened and the page connected before the feeder starts, so the warm-up already carries the full
 * load and the window holds no start-up work.
 */
async function run(cloud: FakeCloud, pageDir: string, mode: "surface" | "bare", outputs: number, seconds: number, warmupMs: number): Promise<SurfaceRun> {
  runs += 1;
  const eventId = `surface-${process.pid}-${runs}`;
  const pool = new ReceiverPool(1);
  const sut = await SutProcess.spawn(`surface (${mode})`);
  const feeder = new Feeder(cloud, eventId, { intervalMs: PARTIAL_INTERVAL_MS });
  let page: Awaited<ReturnType<typeof connectPage>> | undefined;
  try {
    await deployEngine(sut, pool, cloud, plan(eventId, outputs));
    const { url } = await sut.startSurface({ mode, pageDir });
    page = await connectPage(mode, url);
    // The memory baseline: outputs deployed and page connected, but nothing fed yet.
    const start = await sut.sample({ gc: true });
    feeder.start();
    await sleep(warmupMs);
    // Resetting the process's counters and the page's counters side by side makes both ends count
    // the same window. That is why `to.announcements` can be used below without subtracting
    // `from`.
    const from = await sut.sample({ reset: true });
    page.reset();
    const began = monoMs();
    await sleep(seconds * 1000);
    const to = await sut.sample();
    // Clock and page counters are read without an await in between, so no message can slip in
    // after the time is taken. For example, 200 pushes over 8 s give 25 per second.
    const wall = (monoMs() - began) / 1000;
    const bytes = page.bytes();
    const pushes = page.pushes();
    feeder.stop();
    // Sampled after the feed has stopped and garbage is collected, so the heap figure shows what
    // is retained rather than what was in flight.
    const end = await sut.sample({ gc: true });
    return {
      cpuPct: cpuPercent(from, to),
      bytesPerSec: bytes / wall,
      pushesPerSec: pushes / wall,
      announcementsPerSec: to.announcements / ((to.at - from.at) / 1000),
      rssMiB: round(end.rss / MiB, 1),
      heapMiB: round(end.heapUsed / MiB, 1),
      startRssMiB: round(start.rss / MiB, 1),
    };
  } finally {
    // A completed run has already stopped the feeder, so stopping has to be repeatable. The page
    // is optional because deploying or starting the surface may fail before it exists.
    feeder.stop();
    page?.socket.terminate();
    await pool.dispose();
    await sut.close();
  }
}

/**
 * The full flood is 300 slices of 10 ms, about 97 saves in each.
 */
const FLOOD_SAVES = 29_200;
const FLOOD_SECONDS = 3;
const FLOOD_SLICE_MS = 10;
const PROBE_INTERVAL_MS = 20;

/** A page of the built service that times each of its requests from send to reply. */
async function timedPage(origin: string, cookie: string) {
  const socket = new WebSocket(`${origin.replace("http:", "ws:")}/surface`, { headers: { cookie }, origin, perMessageDeflate: false });
  // Requests still waiting for a reply, by id. An entry leaves when its reply arrives, so whatever
  // remains is unanswered.
  const sentAt = new Map<number, number>();
  const waits: number[] = [];
  const logMessages: string[] = [];
  let next = 1;
  socket.on("message", (data: Buffer) => {
    const frame = JSON.parse(String(data)) as { id?: number; notification?: string; payload?: { message?: string } };
    if (frame.notification === "log") logMessages.push(frame.payload?.message ?? "");
    // Notifications carry no id and answer no request, so they must not reach the timing below.
    if (frame.id === undefined) return;
    const at = sentAt.get(frame.id);
    sentAt.delete(frame.id);
    if (at !== undefined) waits.push(monoMs() - at);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return {
    // The clock starts before the frame is serialised and handed to the socket, so time spent
    // queued on the page's side counts as waiting.
    send(name: string, args: unknown[]): void {
      const id = next++;
      sentAt.set(id, monoMs());
      socket.send(JSON.stringify({ id, name, args }));
    },
    /** Replies so far, and the waits of the requests still unanswered, as long as they have waited. */
    waits: () => [...waits, ...[...sentAt.values()].map((at) => monoMs() - at)],
    // Counts replies only, while `waits()` also includes open requests. The two are equal exactly
    // when nothing is outstanding, which is how `floodRun` tells that a page has caught up.
    answered: () => waits.length,
    logMessages,
    // Empties the arrays in place because `logMessages` was handed out by reference. Open requests
    // stay in `sentAt`, so callers wait for them first, or their replies would count in the next
    // phase.
    reset(): void {
      waits.length = 0;
      logMessages.length = 0;
    },
    close: () => socket.terminate(),
  };
}

type TimedPage = Awaited<ReturnType<typeof timedPage>>;

/** Polls as the dashboard does, without waiting for earlier replies, until `done` resolves. */
async function pollUntil(page: TimedPage, done: Promise<unknown>): Promise<void> {
  // The flag is looked at only after each pause, so at least one poll is sent even if `done` has
  // already resolved, and the loop can end up to one interval late.
  let finished = false;
  void done.then(() => (finished = true));
  while (!finished) {
    page.send("getSettings", []);
    await sleep(PROBE_INTERVAL_MS);
  }
}

const waitFigures = (waits: number[]) => {
  // Sorts a copy by number, since the default sort compares as text and would put 100 before 20.
  // With no waits at all the maximum is NaN, not a misleading 0.
  const sorted = [...waits].sort((a, b) => a - b);
  return { maxMs: round(sorted.at(-1) ?? Number.NaN, 1), p99Ms: round(percentile(sorted, 99), 1) };
};

/**
 * Takes the quiet figures first, then floods from one page while the other polls at the same pace.
 * Both phases use the same service and the same probe, so the difference between them is the
 * flood.
 */
async function floodRun(saves: number, seconds: number, quietMs: number) {
  const home = serviceHome();
  const service = startService(home);
  const pages: TimedPage[] = [];
  try {
    const { origin, launchUrl } = await service.dashboard();
    const { cookie } = await useLaunchLink(launchUrl);
    const flooder = await timedPage(origin, cookie ?? "");
    const probe = await timedPage(origin, cookie ?? "");
    pages.push(flooder, probe);
    await pollUntil(probe, sleep(quietMs));
    // Every quiet poll must be answered before the reset, or a late reply would be booked to the
    // flood.
    await until(() => probe.waits().length === probe.answered(), "the quiet polls' replies");
    const quiet = waitFigures(probe.waits());
    probe.reset();
    const began = monoMs();
    // Starts watching before the first save goes out, so the drain time includes the seconds spent
    // sending as well as the backlog afterwards.
    const drained = until(() => flooder.answered() >= saves, "every save to be answered", 120_000, 5).then(() => monoMs() - began);
    const polled = pollUntil(probe, drained);
    const slices = Math.max(1, Math.round((seconds * 1000) / FLOOD_SLICE_MS));
    for (let slice = 0, sent = 0; slice < slices; slice++) {
      // Aims at a running total instead of a fixed number per slice, so rounding never adds up.
      // With 29,200 saves in 300 slices the totals go 97, 195, 292 (97, 98 and 97 sent), and the
      // last slice lands on exactly 29,200.
      const upTo = Math.round((saves * (slice + 1)) / slices);
      // Each save changes the record, as a page toggling a switch over and over would.
      for (; sent < upTo; sent++) flooder.send("updateSettings", [{ keepRunningInTray: sent % 2 === 0 }]);
      await sleep(FLOOD_SLICE_MS);
    }
    const drainMs = await drained;
    await polled;
    // Polls sent near the end may still be open. Waiting for them makes the flooded figures final
    // replies, not waits cut short.
    await until(() => probe.waits().length === probe.answered(), "the last poll's reply");
    // Writes are counted from the log notifications that reached the probe since its reset. The
    // text must match the service's log line exactly; a reworded line would count as 0.
    return {
      quiet,
      flooded: waitFigures(probe.waits()),
      drainMs,
      writes: probe.logMessages.filter((message) => message === "Updated app settings").length,
    };
  } finally {
    // The process must be gone before its home folder is removed, hence the wait between kill and
    // removal.
    for (const page of pages) page.close();
    service.child.kill("SIGKILL");
    await service.exited;
    home.remove();
  }
}

/**
 * The flood and the three load runs follow one another, so none competes with another for the CPU.
 * Smoke and quick runs shrink the sizes and durations but take the same path and return the same
 * rows.
 */
export default async function surfaceBench(ctx: BenchContext): Promise<BenchRow[]> {
  const outputs = ctx.smoke ? 3 : OUTPUTS;
  const seconds = ctx.smoke ? 0.8 : ctx.quick ? 3 : 8;
  const memorySeconds = ctx.smoke ? 1 : ctx.quick ? 60 : 600;
  const warmupMs = ctx.smoke ? 300 : WARMUP_MS;
  const pageDir = mkdtempSync(join(tmpdir(), "vistrel-bench-page-"));
  writeFileSync(join(pageDir, "index.html"), "<!doctype html><title>KAVRO Vistrel</title>");
  await ensureBuiltService();
  const saves = ctx.smoke ? 2_000 : FLOOD_SAVES;
  const floodSeconds = ctx.smoke ? 0.5 : FLOOD_SECONDS;
  const flood = await floodRun(saves, floodSeconds, ctx.smoke ? 300 : 1000);
  // The unit applies to the four wait figures; `drainS` is in seconds and `writes` is a plain
  // count.
  const floodRow: BenchRow = {
    group: "surface",
    name: `${saves} settings saves in ${floodSeconds} s from one page, a second page polling`,
    values: {
      secondPageMaxMs: flood.flooded.maxMs,
      secondPageP99Ms: flood.flooded.p99Ms,
      quietMaxMs: flood.quiet.maxMs,
      quietP99Ms: flood.quiet.p99Ms,
      drainS: round(flood.drainMs / 1000, 2),
      writes: flood.writes,
    },
    unit: "ms",
    note: `the built service; getSettings every ${PROBE_INTERVAL_MS} ms, quiet figures from the same poll before the flood; writes counted by their log line`,
  };
  const cloud = await startFakeCloud();
  try {
    // The guarded and bare runs get identical load, duration and warm-up, as their rows are meant
    // to be compared. The long run contributes only its memory figures.
    const guarded = await run(cloud, pageDir, "surface", outputs, seconds, warmupMs);
    const bare = await run(cloud, pageDir, "bare", outputs, seconds, warmupMs);
    const long = await run(cloud, pageDir, "surface", outputs, memorySeconds, warmupMs);
    const label = `${outputs} rolling outputs, 10 partials/s, one page`;
    // Two pushes per 80 ms window make 25 per second, or 200 in 8 s. The note still says "held" up
    // to 25.5, which is 204 in 8 s. A miss changes only that text and does not fail the benchmark.
    return [
      floodRow,
      {
        group: "surface",
        name: `${label}, guarded surface`,
        values: {
          cpuPctOfCore: round(guarded.cpuPct),
          kibPerSecToPage: round(guarded.bytesPerSec / 1024, 1),
          pushesPerSec: round(guarded.pushesPerSec, 1),
          announcementsPerSec: Math.round(guarded.announcementsPerSec),
        },
        unit: "% of one core",
        note: `80 ms windows, at most one push at once and one at the end of each: ${guarded.pushesPerSec <= 25.5 ? "held" : "not held"}`,
      },
      {
        group: "surface",
        name: `${label}, bare ws broadcast`,
        values: {
          cpuPctOfCore: round(bare.cpuPct),
          kibPerSecToPage: round(bare.bytesPerSec / 1024, 1),
          pushesPerSec: round(bare.pushesPerSec, 1),
        },
        unit: "% of one core",
        note: "every announced list sent as it comes",
      },
      {
        group: "surface",
        name: `memory after ${round(memorySeconds / 60, 1)} min of that load`,
        values: { rssMiB: long.rssMiB, startRssMiB: long.startRssMiB, heapMiB: long.heapMiB },
        unit: "MiB",
        note: "guarded surface, one page; after a garbage collection",
      },
    ];
  } finally {
    await cloud.close();
    rmSync(pageDir, { recursive: true, force: true });
  }
}
