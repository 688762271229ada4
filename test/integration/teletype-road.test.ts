// The teletype stream end to end: captions from the fake cloud through the engine's outputs to
// XPression-side receivers on real Captioning TCP and UDP sockets on 127.0.0.1, read as a teletype
// receiver's screen shows them.

import { describe, expect, it } from "vitest";
import type { BridgeInstance, BridgeWorkspace, CaptionFlowMode } from "../../engine/index.js";
import { segmentMessage } from "../fakes/transcript-messages.js";
import { waitUntil } from "../fakes/wait.js";
import { freePort } from "../support/net.js";
import { roadHarness } from "../support/road.js";

const WS: BridgeWorkspace = { organizationId: "org-1", teamId: "team-1" };
const EVENT_ID = "event-teletype";

const { startRoad, udpReceiver, tcpReceiver } = roadHarness();

/**
 * One caption message as sent. Revisions of a sentence repeat its `segmentId`, and the id must be
 * one letter followed by a number, because the test derives the times from that number.
 */
interface Said {
  segmentId: string;
  text: string;
  final?: boolean;
}

/**
 * The revision from "show" to "showcase" forces a new wrap. At width 20, "welcome to the show" is
 * 19 characters and fits, while "welcome to the showcase" is 23, so the last word has to move to
 * the next line. At width 16, "showcase tonight" fills the line exactly, and the final full stop
 * makes it 17 and pushes "tonight." down.
 */
const SHOWCASE: Said[] = [
  { segmentId: "s1", text: "Good evening and welcome to the show" },
  { segmentId: "s1", text: "Good evening and welcome to the showcase" },
  { segmentId: "s1", text: "Good evening and welcome to the showcase tonight" },
  { segmentId: "s1", text: "Good evening and welcome to the showcase tonight.", final: true },
  { segmentId: "s2", text: "The cat sat on the mat.", final: true },
];
/**
 * "Say a pneumonoultramicroscopic" is exactly 30 characters, the full width of the case that uses
 * it, so the next word can only start a new line.
 */
const PNEUMONO: Said[] = [
  { segmentId: "s1", text: "Say a pneumonoultramicroscopic" },
  { segmentId: "s1", text: "Say a pneumonoultramicroscopic words" },
  { segmentId: "s1", text: "Say a pneumonoultramicroscopic words.", final: true },
];

/**
 * In `reading`, ⏎ marks a line break. The 12 × 2 reading starts at "and welcome" because the first
 * caption already wraps to three lines there, and only the last two fit.
 */
type Case = [name: string, flow: CaptionFlowMode, width: number, lines: number, said: Said[], reading: string];
const CASES: Case[] = [
  ["rolling, 20 × 1", "rolling", 20, 1, SHOWCASE, "Good evening and⏎welcome to the⏎showcase tonight.⏎The cat sat on the⏎mat."],
  ["rolling, 30 × 2", "rolling", 30, 2, PNEUMONO, "Say a pneumonoultramicroscopic⏎words."],
  ["instant, 12 × 2", "instant", 12, 2, SHOWCASE, "and welcome⏎to the⏎showcase⏎tonight.⏎The cat sat⏎on the mat."],
  ["instant, 16 × 3", "instant", 16, 3, SHOWCASE, "Good evening and⏎welcome to the⏎showcase⏎tonight.⏎The cat sat on⏎the mat."],
];

describe.each(["captioning-tcp", "udp"] as const)("a %s receiver", (protocol) => {
  it.each(CASES)("reads the captions right: %s", async (_name, flow, width, lines, said, reading) => {
    const road = await startRoad("device-teletype");
    const { cloud, manager } = road;
    const stateOf = () => road.stateOf("tty");

    // The two protocols need opposite orders. A UDP receiver must exist first, since the output is
    // told its port; in TCP the output is the server, so the receiver can connect only after the
    // start.
    const udp = protocol === "udp" ? await udpReceiver() : undefined;
    const port = udp ? udp.port : await freePort();
    const transport: Partial<BridgeInstance> =
      protocol === "udp" ? { outputProtocol: "udp", remoteHost: "127.0.0.1", port } : { outputProtocol: "captioning-tcp", tcpMode: "server", bindHost: "127.0.0.1", port };
    manager.addInstance({
      id: "tty",
      organizationId: WS.organizationId,
      teamId: WS.teamId,
      eventId: EVENT_ID,
      eventName: "Teletype road",
      language: "en",
      captionFlowMode: flow,
      maxCharsPerLine: width,
      captionLineCount: lines,
      clearOnTimeoutMs: 0,
      ...transport,
    });
    await manager.startInstance("tty", WS);
    await waitUntil(() => stateOf().cloudConnected, { what: "the stream" });
    const terminal = udp ? udp.terminal : await tcpReceiver(port);
    await waitUntil(() => stateOf().xpressionConnections === 1, { what: "the receiver" });

    for (const [i, { segmentId, text, final }] of said.entries()) {
      // Counts from 1 because the wait below reads a missing `seq` as 0, which would satisfy a
      // first number of 0 before anything arrived.
      const seq = i + 1;
      // "s2" gives 2000, so that segment runs from 2000 to 2900 ms, and all revisions of a segment
      // carry the same times.
      const startMs = 1000 * Number(segmentId.slice(1));
      cloud.send(EVENT_ID, segmentMessage(seq, { segmentId, text, final: final === true, startMs, endMs: startMs + 900 }));
      // Each caption is shown, and the roll has caught up, before the next is said.
      await waitUntil(() => (stateOf().seq ?? 0) >= seq && (stateOf().rollLagChars ?? 0) === 0, { what: `caption ${seq}` });
    }
    // The engine's state can be up to date before the bytes have crossed the socket, hence this
    // last wait. Its timeout is swallowed so that the assertion below fails with a comparison of
    // both readings.
    await waitUntil(() => terminal.reading() === reading, { what: `the receiver to read ${JSON.stringify(reading)}, not ${JSON.stringify(terminal.reading())}` }).catch(() => undefined);
    expect(terminal.reading()).toBe(reading);
  });
});
