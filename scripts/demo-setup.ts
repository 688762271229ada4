// What `npm run demo` decides before it starts anything: its arguments, the folder it keeps apart from
// the operator's own, the environment of the application it starts, and the settings that point that
// application at the simulator. The application finds its folders by its own rules; the demo only
// hands it another configuration home, so they come out inside the demo's folder.

import { connect } from "node:net";
import { dirname, join } from "node:path";
import { DEFAULT_PORTS } from "../engine/index.js";
import { CREDENTIALS_ENV, Logger, createAppStore } from "../host/index.js";
import { userDataFolder, type UserDataLocation } from "../platform/index.js";
import { LIVE_EVENT, SIMULATED_TEAMS } from "../test/fakes/simulator.js";
import { TRANSLATED_LANGUAGE } from "../test/fakes/simulator-conversation.js";

/** Beside the operator's own "Kavro Vistrel" folder, never inside it. */
export const DEMO_FOLDER_NAME = "Kavro Vistrel Demo";

export const FRESH_ARGUMENT = "--fresh";

export interface DemoArguments {
  fresh: boolean;
}

export function parseDemoArguments(argv: readonly string[]): DemoArguments {
  const unknown = argv.filter((argument) => argument !== FRESH_ARGUMENT);
  if (unknown.length > 0) {
    throw new Error(`npm run demo does not know ${unknown.map((argument) => `"${argument}"`).join(", ")}; its one option is ${FRESH_ARGUMENT} (npm run demo -- ${FRESH_ARGUMENT}).`);
  }
  return { fresh: argv.includes(FRESH_ARGUMENT) };
}

export interface DemoPlaces {
  /** The demo's own folder: the application's configuration home while the demo runs. */
  root: string;
  /** The application's user-data folder inside it. */
  userData: string;
  /** The environment of the application the demo starts. */
  env: NodeJS.ProcessEnv;
}

/** Where the demo keeps its data, for an operator whose environment and home are given (Linux only). */
export function demoPlaces(operator: UserDataLocation): DemoPlaces {
  const root = join(dirname(userDataFolder(operator)), DEMO_FOLDER_NAME);
  // The configuration home moves the user-data folder and the autostart folder alike; the credentials
  // stay in memory, so the operator's keyring entry is neither read nor written.
  const env = { ...operator.env, XDG_CONFIG_HOME: root, [CREDENTIALS_ENV]: "memory" };
  return { root, userData: userDataFolder({ ...operator, env }), env };
}

/** Whether a copy of the application holds the demo folder's one-copy lock; asks it nothing. */
export function demoIsRunning(userData: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(join(userData, "instance.sock"));
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Stores the simulator's origin as the application's cloud origin, through the application's own
 * settings store: a new document gets its defaults, an unreadable one is kept aside (and the
 * returned warning says where), every other key stays as it was.
 */
export function pointAtSimulator(userData: string, origin: string): string | undefined {
  const logger = new Logger();
  const store = createAppStore(true, { userDataDir: userData, logger });
  if (store.get("apiBaseUrl") !== origin) store.set("apiBaseUrl", origin);
  const warning = logger.list().find((entry) => entry.level === "warn");
  const keptAs = warning?.details?.keptAs;
  return warning ? `${warning.message}${typeof keptAs === "string" ? ` It is kept as ${keptAs}.` : ""}` : undefined;
}

/** The URL of the first WebSocket output of the live event in the translated language. */
export function firstOutputUrl(): string {
  return `ws://127.0.0.1:${DEFAULT_PORTS["websocket-datalinq"]}/vistrel/ws/${LIVE_EVENT.slug}-${TRANSLATED_LANGUAGE}-websocket-datalinq`;
}

export function demoHeader(simulatorOrigin: string, root: string): string {
  return [
    "KAVRO Vistrel demo",
    `  Simulated Kavro cloud: ${simulatorOrigin} (no account needed)`,
    `  Demo data: ${root} (kept between runs; npm run demo -- ${FRESH_ARGUMENT} starts from nothing)`,
    "",
  ].join("\n");
}

export function nextSteps(): string {
  const url = firstOutputUrl();
  const team = SIMULATED_TEAMS.find((candidate) => candidate.id === LIVE_EVENT.teamId)!;
  return [
    "",
    "Next steps:",
    "  1. The dashboard opens by itself, in a window of its own or in your browser; the one-time link above opens it in any browser.",
    `  2. Sign in (the simulator approves at once), then pick the team "${team.name}" in the sidebar.`,
    `  3. On Events, choose "Spanish (${TRANSLATED_LANGUAGE})" on the live event "${LIVE_EVENT.name}" and create a WebSocket DataLinq output.`,
    "  4. On Status, start the new output.",
    "  5. Point XPression, or any WebSocket client, at the output's URL (Status and Instructions show it); for the first one:",
    `       websocat ${url}`,
    "     or, in the console of a blank browser tab (about:blank):",
    `       new WebSocket("${url}").onmessage = (message) => console.log(message.data)`,
    "The live event is a conversation of two speakers in English, translated into Spanish, played round and round.",
    "Ctrl-C stops the demo and everything it started.",
    "",
  ].join("\n");
}
