// The teletype stream end to end: captions from the fake cloud, test texts and scene captions through the
// engine's outputs to XPression-side receivers on real Captioning TCP (server and client mode) and UDP
// sockets on 127.0.0.1, read as a teletype receiver's screen shows them.

import { createServer, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { createTestCaptionSegments, testCaptionWordDelayMs, TEST_CAPTION_PARAGRAPH_PAUSE_MS, type BridgeInstance, type BridgeWorkspace, type CaptionFlowMode } from "../../engine/index.js";
import { ManualTimers } from "../fakes/manual-timers.js";
import { clearMessage, segmentMessage } from "../fakes/transcript-messages.js";
import { waitUntil } from "../fakes/wait.js";
import { freePort } from "../support/net.js";
import { roadHarness } from "../support/road.js";
import { CrlfTerminal } from "../support/terminal.js";

const WS: BridgeWorkspace = { organizationId: "org-1", teamId: "team-1" };
const EVENT_ID = "event-teletype";

const { cleanups, startRoad, udpReceiver, tcpReceiver } = roadHarness();

/** An XPression TCP server that a client-mode output connects to. */
async function tcpListener(): Promise<{ port: number; terminal: CrlfTerminal }> {
  // One terminal takes the data of all connections, and it exists before the output dials in, so
  // nothing typed is lost.
  const terminal = new CrlfTerminal();
  // Open sockets are remembered for the cleanup, because server.close() does not call back until
  // the existing connections have ended.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("data", (data) => terminal.write(data.toString("utf8")));
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => {
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const address = server.address();
  // Node types address() as an object, a string or null. A listening TCP server gives the object,
  // so the 0 just satisfies the compiler.
  return { port: typeof address === "object" && address ? address.port : 0, terminal };
}

/** What reaches the output, in order: transcript messages, a clear, a single test text. */
type Said = { segmentId: string; text: string; final?: boolean } | { clear: true } | { testText: string };

/**
 * Turns successive wordings of one segment into messages: the last is the final, those before it
 * partials. With a single text, as for s2 in SHOWCASE, that text is the final.
 */
const say = (segmentId: string, ...texts: string[]): Said[] => texts.map((text, i) => ({ segmentId, text, final: i === texts.length - 1 }));
/**
 * For a segment that is cut off by another caption or a clear and so never gets its final.
 */
const partial = (segmentId: string, text: string): Said => ({ segmentId, text });

/**
 * "show" grows into "showcase" in the second partial. A teletype cannot take letters back, so a
 * partial's last word has to wait, or "show" would be left standing on the screen.
 */
const SHOWCASE: Said[] = [
  ...say("s1", "Good evening and welcome to the show", "Good evening and welcome to the showcase", "Good evening and welcome to the showcase tonight", "Good evening and welcome to the showcase tonight."),
  ...say("s2", "The cat sat on the mat."),
];
/**
 * "Say a " and the 24-letter word make exactly 30 characters, the width of the case that uses it,
 * so the long word must stay whole on the first row.
 */
const PNEUMONO = say("s1", "Say a pneumonoultramicroscopic", "Say a pneumonoultramicroscopic words", "Say a pneumonoultramicroscopic words.");
/**
 * The revision changes "the mat" to "a hat" after "the" has been typed, so the expected readings
 * keep the stale "the" and go on below it.
 */
const CAT = say("s1", "The cat sat on the mat", "The cat sat on a hat", "The cat sat on a hat.");
/**
 * The last text comes twice, first as a partial and then as the final: finishing a segment without
 * changing it must not type anything again.
 */
const FRENCH = say("s1", "Bonsoir à tous", "Bonsoir à tous !", "Bonsoir à tous ! Vous êtes", "Bonsoir à tous ! Vous êtes prêts", "Bonsoir à tous ! Vous êtes prêts ?", "Bonsoir à tous ! Vous êtes prêts ?");
/**
 * At width 8, "で大阪へ行ったよ" just fills the second row, so the "。" of the final would stand alone. The
 * cut falls before "よ", which goes down with it.
 */
const JAPANESE = say("s1", "東京駅から新幹線で", "東京駅から新幹線で大阪へ行ったよ", "東京駅から新幹線で大阪へ行ったよ。");

/**
 * `width` and `lines` become maxCharsPerLine and captionLineCount. `reading` is everything the
 * receiver has shown, with ⏎ for a line break, not just the rows still in view.
 */
type Case = [name: string, flow: CaptionFlowMode, width: number, lines: 1 | 2 | 3, said: Said[], reading: string];
/**
 * Instant 12 × 2 begins at "and welcome" because the first partial already wraps to three rows,
 * and the last two are what the output holds. In the comma case "Thank you both very much" is on
 * the screen when the final turns "both" into "both,", so typing resumes on a new row from that
 * word. A clear shows up as an empty row, hence the double ⏎.
 */
const CASES: Case[] = [
  ["rolling, 20 × 1", "rolling", 20, 1, SHOWCASE, "Good evening and⏎welcome to the⏎showcase tonight.⏎The cat sat on the⏎mat."],
  ["rolling, 30 × 2", "rolling", 30, 2, PNEUMONO, "Say a pneumonoultramicroscopic⏎words."],
  ["instant, 12 × 2", "instant", 12, 2, SHOWCASE, "and welcome⏎to the⏎showcase⏎tonight.⏎The cat sat⏎on the mat."],
  ["instant, 16 × 3", "instant", 16, 3, SHOWCASE, "Good evening and⏎welcome to the⏎showcase⏎tonight.⏎The cat sat on⏎the mat."],
  // A revision's changed words go on a fresh line, never onto the letters the receiver shows.
  ["a revised partial, instant 12 × 2", "instant", 12, 2, CAT, "The cat sat⏎on the⏎a hat."],
  ["a revised partial, rolling 20 × 1", "rolling", 20, 1, CAT, "The cat sat on the⏎a hat."],
  ["a revised partial, instant 20 × 1", "instant", 20, 1, CAT, "The cat sat on the⏎a hat."],
  ["a partial that shrinks, then grows", "instant", 32, 2, say("s1", "We will see you all next", "We will see you", "We will see you next week."), "We will see you all⏎next week."],
  ["a final that adds a comma", "instant", 32, 2, say("s1", "Thank you both very much and", "Thank you both, very much, and goodnight."), "Thank you both very much⏎both, very much, and goodnight."],
  ["a rolling final that adds commas", "rolling", 32, 2, say("s1", "Good evening my friends and", "Good evening, my friends, and welcome."), "Good evening my friends⏎evening, my friends, and⏎welcome."],
  ["a rolling final revised at its start", "rolling", 32, 2, say("s1", "so what do we do next", "so, what do we do now?"), "so what do we do⏎so, what do we do now?"],
  // Nothing can grow a held word once another caption replaces its own.
  ["another segment before the final", "instant", 8, 2, [partial("s1", "The final score is three"), partial("s2", "Next question")], "final⏎score is⏎three⏎Next"],
  ["a clear before the final", "instant", 16, 2, [partial("s1", "The final score is three"), { clear: true }, ...say("s2", "Next question.")], "The final score⏎is three⏎⏎Next question."],
  ["a single test text", "rolling", 32, 1, [...say("s1", "Camera two is live."), { testText: "Bridge test line with words" }], "Camera two is live. Bridge test⏎line with words"],
  // No line of punctuation alone: a mark after a blank takes its word along, a cut leaves a letter with a full stop.
  ["French marks, instant", "instant", 32, 2, FRENCH, "Bonsoir à tous ! Vous êtes⏎prêts ?"],
  ["French marks, rolling", "rolling", 32, 2, FRENCH, "Bonsoir à tous ! Vous êtes⏎prêts ?"],
  ["a full stop after a cut", "instant", 8, 2, say("s1", "Goodnight", "Goodnight everyone", "Goodnight everyone."), "Goodnigh⏎t⏎everyon⏎e."],
  ["an ideographic full stop after a cut", "rolling", 8, 3, JAPANESE, "東京駅から新幹線⏎で大阪へ行った⏎よ。"],
];

const TRANSPORTS = {
  "captioning-tcp server": "tcp-server",
  "captioning-tcp client": "tcp-client",
  udp: "udp",
} as const;

/**
 * The id is fixed because a road here has a single output. `fields` comes last and brings the
 * transport, flow and layout under test.
 */
function tty(fields: Partial<BridgeInstance>): Partial<BridgeInstance> {
  return {
    id: "tty",
    organizationId: WS.organizationId,
    teamId: WS.teamId,
    eventId: EVENT_ID,
    eventName: "Teletype road",
    language: "en",
    clearOnTimeoutMs: 0,
    ...fields,
  };
}

describe.each(Object.entries(TRANSPORTS))("a %s receiver", (_name, transport) => {
  it.each(CASES)("reads the captions right: %s", async (_case, flow, width, lines, said, reading) => {
    const road = await startRoad("device-teletype");
    const { cloud, manager } = road;
    const stateOf = () => road.stateOf("tty");

    // UDP and client-mode outputs send to a receiver that has to exist beforehand, and they need
    // its port for their settings. In server mode the output listens, so `pushed` stays undefined
    // and the receiver connects after the start.
    const pushed = transport === "udp" ? await udpReceiver() : transport === "tcp-client" ? await tcpListener() : undefined;
    const port = pushed ? pushed.port : await freePort();
    const fields: Partial<BridgeInstance> =
      transport === "udp"
        ? { outputProtocol: "udp", remoteHost: "127.0.0.1", port }
        : transport === "tcp-client"
          ? { outputProtocol: "captioning-tcp", tcpMode: "client", remoteHost: "127.0.0.1", port }
          : { outputProtocol: "captioning-tcp", tcpMode: "server", bindHost: "127.0.0.1", port };
    manager.addInstance(tty({ captionFlowMode: flow, maxCharsPerLine: width, captionLineCount: lines, ...fields }));
    await manager.startInstance("tty", WS);
    await waitUntil(() => stateOf().cloudConnected, { what: "the stream" });
    const terminal = pushed ? pushed.terminal : await tcpReceiver(port);
    // Captions said before the receiver is attached could be missing from its reading, so the
    // connection count is awaited first.
    await waitUntil(() => stateOf().xpressionConnections === 1, { what: "the receiver" });

    let seq = 0;
    for (const [i, item] of said.entries()) {
      if ("testText" in item) {
        await manager.publishFakeCaption("tty", item.testText, WS);
        // A test text gets its number from the manager, not from this loop. Reading it back keeps
        // the next cloud message beyond what the output has already seen.
        seq = stateOf().seq ?? seq;
      } else {
        seq += 1;
        // Times on the transcript's clock, so that a segment after a clear is not taken for a late one.
        const atMs = 1000 * (i + 1);
        // Item 0 runs from 1000 to 1900 ms and item 1 from 2000 to 2900 ms, so the times never
        // overlap. A clear gets its timestamp from the same clock.
        cloud.send(EVENT_ID, "clear" in item ? { ...clearMessage(seq), timestamp: atMs } : segmentMessage(seq, { ...item, final: item.final === true, startMs: atMs, endMs: atMs + 900 }));
      }
      // Each caption is shown, and the roll has caught up, before the next is said.
      const shown = seq;
      // The seq says that the caption was taken in, the lag of 0 that its letters have been typed.
      // Without the second condition a caption could overtake a roll still running, and the
      // reading would depend on timing.
      await waitUntil(() => (stateOf().seq ?? 0) >= shown && (stateOf().rollLagChars ?? 0) === 0, { what: `caption ${i + 1}` });
    }
    // A timeout is swallowed so that the assertion below reports both readings in full.
    await waitUntil(() => terminal.reading() === reading, { what: `the receiver to read ${JSON.stringify(reading)}, not ${JSON.stringify(terminal.reading())}` }).catch(() => undefined);
    expect(terminal.reading()).toBe(reading);
  });
});

describe("the test script on a rolling captioning-tcp receiver", () => {
  it("shows a paragraph's last word before the pause that follows it", async () => {
    // The script's word delays and pauses run on this clock, so the test can stop at a chosen
    // moment between two paragraphs.
    const timers = new ManualTimers();
    const road = await startRoad("device-teletype", { timers });
    const port = await freePort();
    road.manager.addInstance(tty({ outputProtocol: "captioning-tcp", tcpMode: "server", bindHost: "127.0.0.1", port, captionFlowMode: "rolling", maxCharsPerLine: 40, captionLineCount: 2 }));
    await road.manager.startInstance("tty", WS);
    const terminal = await tcpReceiver(port);
    await waitUntil(() => road.stateOf("tty").xpressionConnections === 1, { what: "the receiver" });

    await road.manager.startTestCaptions("tty", WS);
    const words = createTestCaptionSegments()[0]!.words;
    // Adds up when the first paragraph's last word is due. The loop starts at 1 because the first
    // word has no delay before it: four words would give three delays.
    let lastStepAt = 0;
    for (let n = 1; n < words.length; n++) lastStepAt += testCaptionWordDelayMs(words[n - 1]!, n, words[n]);
    // The whole paragraph is out and rolled in; the next one is still a pause away.
    timers.advance(lastStepAt + TEST_CAPTION_PARAGRAPH_PAUSE_MS / 2);
    const last = words.at(-1)!;
    // Looks at the last word of the bottom row, so the check does not depend on where the
    // paragraph wraps at 40 characters.
    const lastShown = () => terminal.bottom(1)[0]!.split(" ").at(-1);
    await waitUntil(() => lastShown() === last, { what: `"${last}" on the receiver` }).catch(() => undefined);
    // No later word has come to release this one, so it is on the screen only if the script's
    // paragraph end lets the held word go.
    expect(lastShown()).toBe(last);
  });
});
