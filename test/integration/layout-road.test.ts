// Where lines are cut, end to end: captions from the fake cloud through every transport to XPression-side
// receivers on 127.0.0.1, read as they arrive: no character cut in two, no line of punctuation alone.

import { describe, expect, it } from "vitest";
import type { BridgeInstance, BridgeWorkspace } from "../../engine/index.js";
import { segmentMessage } from "../fakes/transcript-messages.js";
import { waitUntil } from "../fakes/wait.js";
import { hasLoneSurrogate } from "../support/graphemes.js";
import { freePort } from "../support/net.js";
import { roadHarness } from "../support/road.js";

/**
 * The same organization and team go into the instances' fields and into startAll, so that the
 * start covers all the outputs added here.
 */
const WS: BridgeWorkspace = { organizationId: "org-1", teamId: "team-1" };
const EVENT_ID = "event-layout";

const { startRoad, udpReceiver, tcpReceiver, webSocketClient } = roadHarness();

interface Said {
  text: string;
  final?: boolean;
}

/**
 * `lines` is the last state of the two-row formats: JSON, XML, plain text and RSS. `teletype` is
 * all that the TCP and UDP receivers have typed since the start, with ⏎ for a line break, so it
 * can hold rows that have already left `lines`, such as "Goodnigh" and "t".
 */
type Case = [name: string, width: number, said: Said[], lines: string[], teletype: string];
/**
 * The widths put the trouble exactly at the cut. In the first case seven characters stand before
 * 𠮷, which takes two UTF-16 units, so a cut after 8 units would split it. "everyone" fills a width
 * of 8, so its full stop would stand alone; the cut moves back to give "everyon" and "e.". The
 * French partial is 32 characters long, so " ?" no longer fits and takes "prêts" along to the next
 * row.
 */
const CASES: Case[] = [
  [
    "an ideograph outside the BMP at the cut",
    8,
    [{ text: "今日は東京都の𠮷野家で牛丼を" }, { text: "今日は東京都の𠮷野家で牛丼を食べました。", final: true }],
    ["𠮷野家で牛丼を", "食べました。"],
    "𠮷野家で牛丼を⏎食べました。",
  ],
  ["a French question mark", 32, [{ text: "Bonsoir à tous ! Vous êtes prêts" }, { text: "Bonsoir à tous ! Vous êtes prêts ?", final: true }], ["Bonsoir à tous ! Vous êtes", "prêts ?"], "Bonsoir à tous ! Vous êtes⏎prêts ?"],
  ["a full stop after a hard cut", 8, [{ text: "Goodnight everyone" }, { text: "Goodnight everyone.", final: true }], ["everyon", "e."], "Goodnigh⏎t⏎everyon⏎e."],
  [
    "an ideographic full stop after a hard cut",
    8,
    [{ text: "東京都の吉野家で牛丼を食べました" }, { text: "東京都の吉野家で牛丼を食べました。", final: true }],
    ["牛丼を食べまし", "た。"],
    "東京都の吉野家で⏎牛丼を食べまし⏎た。",
  ],
];

// What a strict UTF-8 reader gets: a lone surrogate would be U+FFFD in the bytes, or an escape in JSON.
function strictText(bytes: ArrayBuffer): string {
  // `fatal` makes the decoder throw on malformed bytes instead of quietly putting in U+FFFD.
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  // A U+FFFD that the sender itself encoded is valid UTF-8 and passes the decoder, so it needs its
  // own check.
  expect(text).not.toContain("\ufffd");
  return text;
}

function jsonLines(text: string): string[] {
  // This has to look at the raw text, because JSON.parse turns an escaped surrogate back into a
  // code unit.
  expect(text).not.toMatch(/\\u[dD][89a-fA-F]/);
  const doc = JSON.parse(text) as { line1: string; line2: string; lines: string[] };
  for (const line of [doc.line1, doc.line2, ...doc.lines]) expect(hasLoneSurrogate(line)).toBe(false);
  // line1 is the bottom row and line2 the one above it, so reading order is line2 first. A caption
  // of one row leaves line2 empty, and the filter drops it.
  expect([doc.line2, doc.line1].filter((line) => line !== "")).toEqual(doc.lines);
  return doc.lines;
}

/**
 * The group is greedy, so each line element has to sit on a text row of its own. Entities are not
 * decoded, so the case texts keep clear of characters that XML escapes.
 */
const xmlLines = (text: string): string[] => [...text.matchAll(/<line index="\d+">(.*)<\/line>/g)].map((match) => match[1]!);

describe("lines on every transport", () => {
  it.each(CASES)("%s", async (_name, width, said, lines, teletype) => {
    const road = await startRoad("device-layout");
    const { cloud, manager } = road;
    const [wsJsonPort, wsXmlPort, wsTextPort, rssPort, tcpPort] = [await freePort(), await freePort(), await freePort(), await freePort(), await freePort()];
    const udp = await udpReceiver();
    const add = (id: string, fields: Partial<BridgeInstance>): void =>
      void manager.addInstance({
        id,
        organizationId: WS.organizationId,
        teamId: WS.teamId,
        eventId: EVENT_ID,
        eventName: "Layout road",
        language: "en",
        bindHost: "127.0.0.1",
        captionFlowMode: "instant",
        maxCharsPerLine: width,
        captionLineCount: 2,
        clearOnTimeoutMs: 0,
        ...fields,
      });
    add("ws-json", { outputProtocol: "websocket-datalinq", port: wsJsonPort, format: "json" });
    add("ws-xml", { outputProtocol: "websocket-datalinq", port: wsXmlPort, format: "xml" });
    add("ws-text", { outputProtocol: "websocket-datalinq", port: wsTextPort, format: "simple-text" });
    add("rss", { outputProtocol: "rss-http", port: rssPort });
    add("tcp", { outputProtocol: "captioning-tcp", tcpMode: "server", port: tcpPort });
    add("udp", { outputProtocol: "udp", remoteHost: "127.0.0.1", port: udp.port });
    await manager.startAll(WS);
    await waitUntil(() => manager.listStates().every((state) => state.running && state.cloudConnected), { what: "six connected outputs" });

    const read = (url: string) => webSocketClient(url, (text) => text);
    const wsJson = await read(`ws://127.0.0.1:${wsJsonPort}/vistrel/ws/ws-json`);
    const wsXml = await read(`ws://127.0.0.1:${wsXmlPort}/vistrel/ws/ws-xml`);
    const wsText = await read(`ws://127.0.0.1:${wsTextPort}/vistrel/ws/ws-text`);
    const tcp = await tcpReceiver(tcpPort);
    // These receivers must be attached before the first caption, or they would miss payloads
    // counted below. The UDP receiver was there before the start, and RSS is fetched afterwards.
    await waitUntil(() => ["ws-json", "ws-xml", "ws-text", "tcp"].every((id) => road.stateOf(id).xpressionConnections === 1), { what: "the receivers" });

    for (const [i, { text, final }] of said.entries()) {
      // Both texts share segment s1, so the second revises the first. Numbers start at 1, hence
      // `seq > i` means that caption i + 1 has arrived.
      cloud.send(EVENT_ID, segmentMessage(i + 1, { segmentId: "s1", text, final: final === true, startMs: 1000 }));
      // each caption reaches every output before the next is said
      await waitUntil(() => manager.listStates().every((state) => (state.seq ?? 0) > i), { what: `caption ${i + 1} on every output` });
      // The state tells what the output has taken in, not what a client has read, so the clients'
      // own counts are awaited too.
      await waitUntil(() => [wsJson, wsXml, wsText].every((client) => client.payloads.length > i), { what: `caption ${i + 1} on the WebSocket clients` });
    }

    // every caption on its way, the partial included, keeps its characters whole
    for (const payload of wsJson.payloads) jsonLines(payload);
    for (const payload of [...wsXml.payloads, ...wsText.payloads]) expect(hasLoneSurrogate(payload) || payload.includes("\ufffd")).toBe(false);
    expect(jsonLines(wsJson.payloads.at(-1)!)).toEqual(lines);
    expect(xmlLines(wsXml.payloads.at(-1)!)).toEqual(lines);
    expect(wsText.payloads.at(-1)).toBe(lines.join("\r\n"));

    const base = `http://127.0.0.1:${rssPort}/vistrel/rss`;
    // The body is read as bytes, since Response.text() would replace malformed UTF-8 rather than
    // fail on it.
    const fetched = async (ending: string): Promise<string> => strictText(await (await fetch(`${base}${ending}`)).arrayBuffer());
    expect(jsonLines(await fetched(".json"))).toEqual(lines);
    expect(xmlLines(await fetched(".xml"))).toEqual(lines);
    expect(await fetched(".txt")).toBe(lines.join("\r\n"));

    for (const [what, terminal] of [
      ["TCP", tcp],
      ["UDP", udp.terminal],
    ] as const) {
      // A timeout is swallowed here so that the assertion after it reports the difference between
      // the two readings.
      await waitUntil(() => terminal.reading() === teletype, { what: `the ${what} receiver to read ${teletype}, not ${terminal.reading()}` }).catch(() => undefined);
      expect(terminal.reading(), what).toBe(teletype);
    }
  });
});
