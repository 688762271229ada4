// Start-up: from spawning the built service to its surface answering the first request, with 20 stored
// outputs on the restore list, beside a bare Node process that opens one HTTP server and answers one
// request. Also the time until all 20 restored outputs run. The median of several runs of each.

import { spawn } from "node:child_process";
import { request as httpRequest } from "node:http";
import { WebSocket } from "ws";
import type { BenchContext, BenchRow } from "./harness.js";
import { summarize } from "./harness.js";
import { serviceHome, startService, useLaunchLink, type RunningService } from "../test/support/service-process.js";
import { ensureBuiltService } from "./support/built-service.js";
import { monoMs, until } from "./support/clock.js";
import { freePort } from "./support/net.js";
import { round } from "./support/rig.js";

const OUTPUTS = 20;

/**
 * The ports are awaited one by one, and the ids run from startup-0 to startup-19. serviceRun puts
 * these same ids on the restore list, so each stored output is one to be started.
 */
async function seededOutputs(): Promise<Record<string, unknown>[]> {
  const outputs: Record<string, unknown>[] = [];
  for (let i = 0; i < OUTPUTS; i++) {
    outputs.push({
      id: `startup-${i}`,
      organizationId: "org",
      teamId: "team",
      eventId: "startup",
      eventName: "Startup bench",
      language: "en",
      outputProtocol: "websocket-datalinq",
      bindHost: "127.0.0.1",
      port: await freePort(),
      enabled: true,
    });
  }
  return outputs;
}

interface Ask {
  (name: string): Promise<unknown>;
}

/**
 * Opens a second-level client on the running service and resolves once the socket is open, so a
 * caller can ask at once. Each question carries its own number and waits in the map under it, so
 * answers may come back in any order.
 */
function surfaceOf(origin: string, cookie: string): Promise<{ ask: Ask; close: () => void }> {
  const socket = new WebSocket(`${origin.replace("http:", "ws:")}/surface`, { headers: { cookie }, origin });
  let next = 1;
  const waiting = new Map<number, (result: unknown) => void>();
  socket.on("message", (data) => {
    const frame = JSON.parse(String(data)) as { id?: number; result?: unknown };
    // Frames without an id answer no question and are passed over, as is an id nobody waits for.
    if (frame.id !== undefined) waiting.get(frame.id)?.(frame.result);
  });
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.once("open", () =>
      resolve({
        ask: (name) =>
          new Promise((done) => {
            const id = next++;
            waiting.set(id, done);
            socket.send(JSON.stringify({ id, name, args: [] }));
          }),
        close: () => socket.terminate(),
      }),
    );
  });
}

/**
 * Takes one sample on a fresh home. Both figures count from the same start, so allRunningMs
 * contains firstAnswerMs: 400 and 900 would mean the outputs were all seen running 500 ms after
 * the first answer.
 */
async function serviceRun(): Promise<{ firstAnswerMs: number; allRunningMs: number }> {
  const home = serviceHome();
  const outputs = await seededOutputs();
  home.seed({
    selectedOrganizationId: "org",
    selectedTeamId: "team",
    bridgeInstances: outputs,
    bridgeRestoreState: { runningInstanceIds: outputs.map((output) => output.id) },
  });
  // Declared outside the try so that the cleanup can reach it; it stays undefined if startService
  // throws, and then only the home is removed.
  let service: RunningService | undefined;
  try {
    // The clock starts after the ports are chosen and the home is seeded, so neither counts as
    // start-up time.
    const began = monoMs();
    service = startService(home);
    const { origin, launchUrl } = await service.dashboard();
    const { cookie } = await useLaunchLink(launchUrl);
    const page = await surfaceOf(origin, cookie ?? "");
    // The content of this answer does not matter, only that it has arrived.
    await page.ask("listBridgeStates");
    const firstAnswerMs = monoMs() - began;
    await until(async () => ((await page.ask("listBridgeStates")) as { running: boolean }[]).every((state) => state.running), "every restored output to run", 30000, 2);
    const allRunningMs = monoMs() - began;
    page.close();
    return { firstAnswerMs, allRunningMs };
  } finally {
    // The process must be gone before its home is removed, hence the wait for its exit in between.
    service?.child.kill("SIGKILL");
    await service?.exited;
    home.remove();
  }
}

/**
 * Port 0 lets the system choose. The port is printed from the listen callback, so the line also
 * tells bareRun that the server accepts connections.
 */
const BARE_SERVER = `
const server = require("node:http").createServer((_q, s) => s.end("ok"));
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

async function bareRun(): Promise<number> {
  const began = monoMs();
  const child = spawn(process.execPath, ["-e", BARE_SERVER], { stdio: ["ignore", "pipe", "ignore"] });
  try {
    const port = await new Promise<number>((resolve) => child.stdout.once("data", (chunk: Buffer) => resolve(Number(String(chunk).trim()))));
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest({ host: "127.0.0.1", port, path: "/" }, (res) => {
        // The body has to be drained: unread, the response would not emit "end" and the promise
        // would stay pending.
        res.resume();
        res.on("end", () => resolve());
      });
      req.on("error", reject);
      req.end();
    });
    return monoMs() - began;
  } finally {
    child.kill("SIGKILL");
  }
}

/**
 * Service and bare runs alternate and never overlap, so they do not compete for the processor and
 * a slow spell of the machine tends to touch both.
 */
export default async function startupBench(ctx: BenchContext): Promise<BenchRow[]> {
  // Comes before the first run, so that no build time falls into a sample.
  await ensureBuiltService();
  const runs = ctx.smoke ? 1 : ctx.quick ? 3 : 9;
  const service: { firstAnswerMs: number; allRunningMs: number }[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    service.push(await serviceRun());
    bare.push(await bareRun());
  }
  const first = summarize(service.map((r) => r.firstAnswerMs)).median;
  // Taken apart from the median above, so the two may stem from different runs.
  const all = summarize(service.map((r) => r.allRunningMs)).median;
  // The divisor of serviceOverBare: 450 ms against a bare 45 ms gives 10.
  const baseline = summarize(bare).median;
  return [
    {
      group: "startup",
      name: `service with ${OUTPUTS} outputs to restore: first answer`,
      values: { medianMs: round(first, 1), allRestoredMedianMs: round(all, 1), runs },
      unit: "ms",
      note: "spawn of dist/host/main.js to the first request answered over the surface; the restore runs behind it",
    },
    {
      group: "startup",
      name: "bare Node process with one HTTP server",
      values: { medianMs: round(baseline, 1), serviceOverBare: round(first / baseline, 2) },
      unit: "ms",
      note: "spawn to the first HTTP answer",
    },
  ];
}
