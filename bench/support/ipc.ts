// Requests between a benchmark and the processes it starts: numbered requests over the IPC channel,
// each answered once. The child runs TypeScript through the same loader the benchmarks use.

import { fork, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { isRecord } from "../../engine/index.js";

export interface RpcRequest {
  id: number;
  op: string;
  args: unknown;
}

export interface RpcReply {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: string;
}

function isReply(value: unknown): value is RpcReply {
  return isRecord(value) && typeof value.id === "number" && typeof value.ok === "boolean";
}

function isRequest(value: unknown): value is RpcRequest {
  return isRecord(value) && typeof value.id === "number" && typeof value.op === "string";
}

const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

const SPAWN_TIMEOUT_MS = 30000;
const EXIT_GRACE_MS = 3000;

/** One child process and the requests sent to it. */
export class ChildRpc {
  readonly label: string;
  readonly #child: ChildProcess;
  readonly #pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }>();
  #nextId = 1;
  #exited = false;
  readonly #exit: Promise<void>;

  private constructor(label: string, child: ChildProcess) {
    this.label = label;
    this.#child = child;
    this.#exit = new Promise((resolve) => {
      child.once("exit", () => {
        this.#exited = true;
        for (const [id, pending] of this.#pending) {
          clearTimeout(pending.timer);
          pending.reject(new Error(`${label} exited before answering request ${id}`));
        }
        this.#pending.clear();
        resolve();
      });
    });
    child.on("message", (message: unknown) => {
      if (!isReply(message)) return;
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.ok) pending.resolve(message.result);
      else pending.reject(new Error(`${label}: ${message.error ?? "failed"}`));
    });
  }

  /** Starts `entry` (a file next to this one, or a URL) and waits until it says it is ready. */
  static async spawn(entry: URL, label: string, options: { exposeGc?: boolean } = {}): Promise<ChildRpc> {
    const execArgv = ["--import", tsxLoader];
    if (options.exposeGc) execArgv.push("--expose-gc");
    // Set to a folder to write CPU profiles of every child (one per thread), for finding where a figure's time goes.
    const profileDir = process.env.BENCH_CPU_PROFILE_DIR;
    if (profileDir) execArgv.push("--cpu-prof", "--cpu-prof-interval=250", `--cpu-prof-dir=${profileDir}/${label.replace(/[^a-z0-9-]+/gi, "_")}-${Date.now()}`);
    const child = fork(fileURLToPath(entry), [], { execArgv, stdio: ["ignore", "inherit", "inherit", "ipc"] });
    const rpc = new ChildRpc(label, child);
    await rpc.call("ping", null, SPAWN_TIMEOUT_MS);
    return rpc;
  }

  call(op: string, args: unknown = null, timeoutMs = 60000): Promise<unknown> {
    if (this.#exited) return Promise.reject(new Error(`${this.label} has exited`));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      // A guard only: the open channel keeps the process alive while an answer is due.
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`${this.label} did not answer "${op}" within ${timeoutMs} ms`));
      }, timeoutMs).unref();
      this.#pending.set(id, { resolve, reject, timer });
      const request: RpcRequest = { id, op, args };
      this.#child.send(request, (error) => {
        if (!error) return;
        const pending = this.#pending.get(id);
        if (!pending) return;
        this.#pending.delete(id);
        clearTimeout(pending.timer);
        reject(error);
      });
    });
  }

  /** Ends the child: it exits when its channel closes; one that lingers is killed. */
  async close(): Promise<void> {
    if (this.#exited) return;
    if (this.#child.connected) this.#child.disconnect();
    const grace = new Promise<"late">((resolve) => {
      const timer = setTimeout(() => resolve("late"), EXIT_GRACE_MS).unref();
      void this.#exit.then(() => clearTimeout(timer));
    });
    if ((await Promise.race([this.#exit.then(() => "exited" as const), grace])) === "late") {
      this.#child.kill("SIGKILL");
      await this.#exit;
    }
  }
}

export type Handler = (args: unknown) => unknown;

/** The child's side: answers requests with the handlers and exits once the parent lets go. */
export function serve(handlers: Record<string, Handler>): void {
  process.on("disconnect", () => process.exit(0));
  process.on("message", (message: unknown) => {
    if (!isRequest(message)) return;
    const reply = (body: Omit<RpcReply, "id">) => process.send?.({ id: message.id, ...body });
    if (message.op === "ping") {
      reply({ ok: true, result: "pong" });
      return;
    }
    const handler = handlers[message.op];
    if (!handler) {
      reply({ ok: false, error: `unknown request "${message.op}"` });
      return;
    }
    Promise.resolve()
      .then(() => handler(message.args))
      .then(
        (result) => reply({ ok: true, result: result ?? null }),
        (error: unknown) => reply({ ok: false, error: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
      );
  });
}
