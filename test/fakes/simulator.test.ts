// The demo's simulator against the real cloud clients, sign-in service and bridge manager: what an
// operator signs in to, the events they see, and the captions their receivers show.

import { describe, expect, it } from "vitest";
import { ContextClient, EventsClient, apiClient } from "../../cloud/index.js";
import { BridgeManager, type BridgeInstance } from "../../engine/index.js";
import { Logger, createMemoryStore } from "../../host/index.js";
import { freePort } from "../support/net.js";
import { roadHarness } from "../support/road.js";
import { signInRig } from "../support/sign-in.js";
import { fakeCloudConnectionProvider } from "./fake-cloud.js";
import { LIVE_EVENT, SIMULATED_ORGANIZATION, SIMULATED_TEAMS, startSimulator, type Simulator, type SimulatorOptions } from "./simulator.js";
import { CONVERSATION } from "./simulator-conversation.js";
import { waitUntil } from "./wait.js";

const { cleanups, tcpReceiver, webSocketClient } = roadHarness();

/**
 * Pushes the close onto the shared cleanups as soon as the simulator runs, before a test can fail
 * on an expectation and leave its server and conversation timer behind.
 */
async function simulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const sim = await startSimulator(options);
  cleanups.push(() => sim.close());
  return sim;
}

/** Signed in as the demo's operator, with a browser opener that cannot open anything. */
async function signedIn(sim: Simulator) {
  // Keeps each address login hands to the opener. The address is recorded before the throw, so a
  // test can still fetch the page that no browser opened.
  const asked: string[] = [];
  const rig = signInRig(sim.cloud, {
    opener: {
      open: async (url) => {
        asked.push(url);
        throw new Error("There is no browser on this machine.");
      },
    },
  });
  const status = await rig.auth.login();
  const api = () => apiClient(rig.store, rig.auth, { allowLoopback: true });
  return { rig, status, asked, api };
}

const wordsOf = (text: string): string[] => text.split(/\s+/).filter((word) => word !== "");

describe("the simulator's account", () => {
  it("signs in at once, without a page or a browser, to one organization with two teams", async () => {
    const sim = await simulator();
    const { status, asked, api } = await signedIn(sim);
    expect([status.isAuthenticated, status.user?.name]).toEqual([true, "Demo Operator"]);
    const context = await new ContextClient(api()).getContext();
    expect(context.organizations.map((org) => [org.name, org.teams.map((team) => team.name)])).toEqual([["Demo Broadcasting", ["Studio A", "Live Desk"]]]);
    // startSimulator puts just the organizations in its context reply, yet the transcript base URL
    // has to come out as the simulator's own origin.
    expect(context.transcript.httpBaseUrl).toBe(sim.origin);
    // A browser that does open the sign-in page is told that it is done.
    const page = await fetch(asked[0]!);
    expect([page.status, await page.text()]).toEqual([200, expect.stringContaining("approved the sign-in at once")]);
  });

  it("lists a live event with translation in one team, offline events in the other, each with a picture it serves", async () => {
    const sim = await simulator();
    const { api } = await signedIn(sim);
    // Promise.all keeps the order of SIMULATED_TEAMS, so Studio A's list comes first and Live
    // Desk's second, whichever reply arrives first.
    const [studio, live] = await Promise.all(SIMULATED_TEAMS.map((team) => new EventsClient(api()).listEvents(SIMULATED_ORGANIZATION.id, team.id)));
    expect(live!.events.map((event) => [event.name, event.is_live, event.translation, event.languages])).toEqual([
      ["Morning Briefing", true, true, ["en", "es"]],
      ["Evening Recap", false, false, ["en"]],
    ]);
    expect(studio!.events.map((event) => [event.name, event.is_live])).toEqual([
      ["Product Showcase", false],
      ["Quarterly Town Hall", false],
    ]);
    for (const event of [...studio!.events, ...live!.events]) {
      // The listed image is a path such as /demo/images/evening-recap.svg, so it needs the
      // simulator's origin before it can be fetched.
      const picture = await fetch(new URL(event.image!, sim.origin));
      expect([event.name, picture.status, picture.headers.get("content-type")]).toEqual([event.name, 200, "image/svg+xml"]);
      expect(await picture.text()).toContain(`>${event.name}</text>`);
    }
  });
});

describe("the simulator's live event", () => {
  // Four lines, a pause for the idle clear after the second, quickly spoken: a round still lasts longer
  // than the reducer's window for a repeated final, as the whole conversation does at speaking pace.
  const LINES = CONVERSATION.slice(1, 5);
  // Words of the finals, closing marks included. Partials drop the mark of the last word, so
  // "semana." with its full stop can come from a final alone.
  const finalWords = (language: "en" | "es") => LINES.flatMap((line) => wordsOf(line[language]));

  it("reads in Spanish on a Captioning TCP receiver every word once, none cut, blank in the pause; WebSocket clients get their language", async () => {
    // pauseScale is not overridden and stays 1. The four lines hold 36 English words: about 1.1 s
    // of speech, 0.1 s of gaps and the unscaled 4.5 s pause, so a round takes roughly 5.8 s.
    const sim = await simulator({ conversation: LINES, pace: { wordMs: 30, lineGapMs: 30 } });
    const manager = new BridgeManager(createMemoryStore(), () => null, "device-demo", { getTranscriptConnection: fakeCloudConnectionProvider(sim.cloud), logger: new Logger() });
    cleanups.push(() => manager.stopAll());
    const workspace = { organizationId: SIMULATED_ORGANIZATION.id, teamId: LIVE_EVENT.teamId };
    // As the Events screen creates an output, with the default idle clear.
    const output = async (id: string, fields: Partial<BridgeInstance>): Promise<number> => {
      const port = await freePort();
      manager.addInstance({ id, ...workspace, eventId: LIVE_EVENT.id, eventName: LIVE_EVENT.name, bindHost: "127.0.0.1", port, maxCharsPerLine: 40, captionLineCount: 2, ...fields });
      await manager.startInstance(id, workspace);
      return port;
    };
    const terminal = await tcpReceiver(await output("tty-es", { language: "es", outputProtocol: "captioning-tcp", tcpMode: "server" }));
    // Promise.all keeps the order of the languages: clients[0] is Spanish and clients[1] English,
    // which heard() below relies on.
    const clients = await Promise.all(
      (["es", "en"] as const).map(async (language) => {
        const id = `ws-${language}`;
        const port = await output(id, { language, outputProtocol: "websocket-datalinq", format: "simple-text" });
        return webSocketClient(`ws://127.0.0.1:${port}/vistrel/ws/${id}`, (text) => text);
      }),
    );

    const loop = finalWords("es");
    // Drops the ">>" marks between speakers, since they are not words of the script.
    const shown = () => wordsOf(terminal.lines.join(" ")).filter((word) => word !== ">>");
    // The Spanish lines have 39 words, so this waits for 47: a full round plus 8 words of the
    // next, enough to cover the seam between rounds.
    await waitUntil(() => shown().length >= loop.length + 8, { timeoutMs: 15000, what: "a whole round of the conversation and more on the receiver" });
    const words = shown();
    // The reading may begin anywhere in a round. With three rounds in a row, 47 words fit from any
    // of the first 39 offsets.
    const rounds = [...loop, ...loop, ...loop];
    // Looks for one offset from which all words read follow the script without a gap. A repeated
    // word, or a partial such as "comi" for "comienzo", leaves no such offset and gives -1.
    const start = rounds.findIndex((_word, i) => words.every((word, j) => rounds[i + j] === word));
    expect(start, `the receiver read: ${terminal.reading()}`).toBeGreaterThanOrEqual(0);
    // The speakers take turns, and the pause after "semana." blanks the receiver.
    expect(terminal.reading()).toContain(" >> ");
    expect(terminal.reading()).toMatch(/semana\.⏎+⏎/);

    const heard = (i: number) => new Set(clients[i]!.payloads.flatMap(wordsOf));
    expect(finalWords("es").filter((word) => !heard(0).has(word))).toEqual([]);
    expect(finalWords("en").filter((word) => !heard(1).has(word))).toEqual([]);
    // Checks picked words instead of the whole other script, because the languages share some:
    // "Maya." occurs in both.
    expect(["runners", "Sunday.", "marathon", "drivers"].filter((word) => heard(0).has(word))).toEqual([]);
    expect(["corredores,", "domingo.", "¿Qué"].filter((word) => heard(1).has(word))).toEqual([]);
  });
});
