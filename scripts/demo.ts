// `npm run demo`: the whole road on this computer, without an account. Starts the simulated cloud on
// 127.0.0.1, builds the application into a folder of its own and runs it unpackaged with its own
// data folder, pointed at the simulator; prints what to do next. Ctrl-C (or SIGTERM) quits the
// application gracefully, then closes the simulator; nothing it started outlives it.

import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { errorText } from "../engine/index.js";
import { startSimulator, type Simulator } from "../test/fakes/simulator.js";
import { demoHeader, demoIsRunning, demoPlaces, nextSteps, parseDemoArguments, pointAtSimulator } from "./demo-setup.js";

const REPO = resolve(import.meta.dirname, "..");
/**
 * Apart from `dist/`, so a demo never swaps files under `npm start` or a test that starts or copies the
 * built service; inside the repository, where the application finds its packages and its version.
 */
const BUILD_DIR = join(REPO, "node_modules", ".cache", "kavro-vistrel-demo");
/** Beside the dashboard's 6280; a free port when it is taken. */
const SIMULATOR_PORT = 6290;
/** The application stops its outputs within 5 s; past this it is ended. */
const QUIT_LIMIT_MS = 15_000;
const LAUNCH_LINE = /one-time link \(valid for one minute\): \S+$/;

const say = (text: string): void => void process.stdout.write(`${text}\n`);

/** Runs one build step to its end; its output is shown only when it fails. */
function runStep(children: Set<ChildProcess>, what: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { cwd: REPO, stdio: ["ignore", "pipe", "pipe"] });
    children.add(child);
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.once("error", (error) => fail(new Error(`${what} could not run: ${error.message}`)));
    child.once("exit", (code, signal) => {
      children.delete(child);
      if (code === 0) done();
      else fail(new Error(`${what} failed (${signal ?? `exit code ${code}`}):\n${output.trimEnd()}`));
    });
  });
}

/** The script of a package's command, found as npm finds it: through the package's own `bin`. */
function packageBin(name: string, command: string): string {
  const manifest = createRequire(import.meta.url).resolve(`${name}/package.json`);
  const { bin } = JSON.parse(readFileSync(manifest, "utf8")) as { bin: Record<string, string> };
  return join(dirname(manifest), bin[command]!);
}

async function build(children: Set<ChildProcess>): Promise<void> {
  say(`Building the application into ${BUILD_DIR} ...`);
  await runStep(children, "The service's build", [packageBin("typescript", "tsc"), "-p", "tsconfig.build.json", "--outDir", BUILD_DIR]);
  await runStep(children, "The dashboard's build", [packageBin("vite", "vite"), "build", "--logLevel", "warn", "--outDir", join(BUILD_DIR, "dashboard"), "--emptyOutDir"]);
}

async function startSimulatorOnLoopback(): Promise<Simulator> {
  try {
    return await startSimulator({ port: SIMULATOR_PORT });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    return startSimulator({ port: 0 });
  }
}

async function main(): Promise<number> {
  const { fresh } = parseDemoArguments(process.argv.slice(2));
  if (process.platform !== "linux") {
    throw new Error("npm run demo runs on Linux only: elsewhere the application's data and login item could not be kept apart from your own.");
  }
  const places = demoPlaces({ platform: process.platform, env: process.env, home: homedir() });
  if (await demoIsRunning(places.userData)) {
    throw new Error(`A demo is already running with the data in ${places.root}. Stop it first (Ctrl-C in its terminal).`);
  }

  const children = new Set<ChildProcess>();
  let simulator: Simulator | undefined;
  let app: ChildProcess | undefined;
  let stopping: Promise<number> | undefined;

  const stop = (signal: NodeJS.Signals): Promise<number> => {
    stopping ??= (async () => {
      for (const child of children) child.kill(signal);
      let code = 0;
      if (app && app.exitCode === null && app.signalCode === null) {
        say("\nStopping the demo: the application stops its outputs and quits ...");
        const running = app;
        const exited = new Promise<number>((done) => running.once("exit", (exitCode) => done(exitCode ?? 1)));
        running.kill(signal);
        const limit = setTimeout(() => {
          say(`The application did not quit within ${QUIT_LIMIT_MS / 1000} s; it is ended.`);
          running.kill("SIGKILL");
        }, QUIT_LIMIT_MS);
        code = await exited;
        clearTimeout(limit);
      }
      await simulator?.close();
      return code;
    })();
    return stopping;
  };
  const ended = new Promise<number>((done) => {
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void stop(signal).then(done));
  });

  try {
    if (fresh) {
      rmSync(places.root, { recursive: true, force: true });
      say(`Starting from nothing: ${places.root} was removed.`);
    }
    await build(children);
    if (stopping) return await stopping;
    simulator = await startSimulatorOnLoopback();
    const warning = pointAtSimulator(places.userData, simulator.origin);
    if (warning) say(`Warning: ${warning}`);
    say(demoHeader(simulator.origin, places.root));

    app = spawn(process.execPath, [join(BUILD_DIR, "host", "main.js")], { cwd: REPO, env: places.env, stdio: ["ignore", "pipe", "pipe"] });
    const output = createInterface({ input: app.stdout! });
    output.on("line", (line) => {
      say(line);
      if (LAUNCH_LINE.test(line)) say(nextSteps());
    });
    app.stderr!.pipe(process.stderr);
    const quitByItself = new Promise<number>((done) => {
      const end = (how: string, code: number): void => {
        if (stopping) return;
        say(`The application ${how}; the demo stops too.`);
        void stop("SIGTERM").then(() => done(code));
      };
      app!.once("exit", (code) => end(`has ended (${code === null ? "by a signal" : `exit code ${code}`})`, code ?? 1));
      app!.once("error", (error) => end(`could not be started: ${error.message}`, 1));
    });
    return await Promise.race([ended, quitByItself]);
  } catch (error) {
    // A Ctrl-C during the build ends the build's steps: that is a stop, not a failure.
    if (stopping) return await stopping;
    await stop("SIGTERM");
    throw error;
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`The demo could not start: ${errorText(error)}\n`);
    process.exit(1);
  },
);
