/*
 * Starts the RSS/HTTP output on a free loopback port and polls it with real HTTP requests. The
 * tests cover which payload and headers a path gets, which requests are refused, and how start and
 * stop behave when a port is taken or a connection stays open. For the stop tests a fake timer set
 * replaces the real one, so a grace period passes only when a test fires it. Outputs, sockets,
 * servers and agents are collected in shared lists and released after each test.
 */
import { Agent, request } from "node:http";
import { connect, createServer as createNetServer, type Server as NetServer, type Socket } from "node:net";
import { XMLValidator } from "fast-xml-parser";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordingLogger } from "../../test/fakes/recording-logger.js";
import type { CaptionState } from "../caption-state.js";
import { DEFAULT_INSTANCE, type BridgeInstance } from "../../common/index.js";
import { RssHttpDataLinqOutput } from "./rss-http.js";
import { freePort } from "../../test/support/net.js";
import { FireAllTimers } from "../../test/fakes/manual-timers.js";
import type { TimeoutTimers } from "../base/timers.js";

const outputs: RssHttpDataLinqOutput[] = [];
const sockets: Socket[] = [];
const servers: NetServer[] = [];
const agents: Agent[] = [];

// Client sockets and agents go before the outputs, because an open connection can hold up a
// server's close. With fake timers the grace that would cut it off never runs out by itself.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const agent of agents.splice(0)) agent.destroy();
  await Promise.all(outputs.splice(0).map((output) => output.stop()));
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});



/**
 * Returns only once the output is listening, so a test can send requests at once. The given fields
 * override the defaults, and leaving out the timers makes the output use real ones.
 */
async function startOutput(fields: Partial<BridgeInstance> = {}, timers?: TimeoutTimers) {
  const port = await freePort();
  const instance: BridgeInstance = { ...DEFAULT_INSTANCE, outputProtocol: "rss-http", id: "town-hall-en", bindHost: "127.0.0.1", port, language: "de", ...fields };
  const logger = new RecordingLogger();
  const output = new RssHttpDataLinqOutput(instance, { logger, timers });
  outputs.push(output);
  await output.start();
  return { output, port, logger };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * With the agent left at false, each request uses a connection of its own that is not kept for
 * reuse. The promise resolves when the whole body has arrived, and a connection error rejects it.
 */
function fetchText(port: number, path: string, method = "GET", agent: Agent | false = false): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, agent }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end(method === "POST" ? "{}" : undefined);
  });
}

/**
 * The texts contain the five characters XML has to escape: ampersand, both angle brackets,
 * apostrophe and double quote.
 */
const sample: CaptionState = {
  caption: "Q&A <live> with 'Ann' and \"Bo\"",
  line1: "",
  line2: "",
  line3: "",
  speaker: "Ann & Bo",
  language: "de",
  seq: 7,
  updatedAt: 0,
  latencyMs: 120,
};

describe("RssHttpDataLinqOutput", () => {
  it("serves the empty caption before the first publish", async () => {
    const { port, logger } = await startOutput();
    expect(logger.list()[0]).toMatchObject({ message: "RSS/HTTP DataLinq output listening", details: { instanceId: "town-hall-en", host: "127.0.0.1", port } });
    const answer = await fetchText(port, "/vistrel/town-hall-en.json");
    // The exact comparison also shows that updatedAt is not part of the payload. The language is
    // the one set on the instance, since there is no caption yet to supply it.
    expect(JSON.parse(answer.body)).toEqual({ caption: "", line1: "", line2: "", line3: "", lines: [], speaker: "", language: "de", seq: 0, latencyMs: 0 });
    expect((await fetchText(port, "/vistrel/town-hall-en.txt")).body).toBe("");
  });

  it.each([
    ["/vistrel/town-hall-en.json", "application/json; charset=utf-8", "json"],
    ["/vistrel/town-hall-en.json?cache=1&x=.xml", "application/json; charset=utf-8", "json"],
    ["/vistrel/town-hall-en.xml", "application/xml; charset=utf-8", "xml"],
    ["/vistrel/town-hall-en.txt", "text/plain; charset=utf-8", "text"],
    ["/vistrel/town-hall-en", "text/plain; charset=utf-8", "text"],
    ["/vistrel/town-hall-en.txt?format=json", "text/plain; charset=utf-8", "text"],
  ])("GET %s", async (path, contentType, kind) => {
    // The ending picks the payload; the output's own format plays no part.
    const { output, port } = await startOutput({ format: "json", maxCharsPerLine: 12, captionLineCount: 2 });
    output.publish(sample);
    const answer = await fetchText(port, path);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(contentType);
    expect(answer.headers["cache-control"]).toBe("no-store");
    // A partial match, because the payload also carries wrapped lines that are not the subject
    // here.
    if (kind === "json") expect(JSON.parse(answer.body)).toMatchObject({ caption: sample.caption, seq: 7, latencyMs: 120, language: "de" });
    if (kind === "xml") {
      expect(XMLValidator.validate(answer.body)).toBe(true);
      expect(answer.body).toContain("<caption>Q&amp;A &lt;live&gt; with &apos;Ann&apos; and &quot;Bo&quot;</caption>");
    }
    // At 12 characters the caption wraps to "Q&A <live>", "with 'Ann'" and "and "Bo"", since
    // joining any two neighbours would exceed the width. Two lines are allowed, so the first one
    // falls away.
    if (kind === "text") expect(answer.body).toBe("with 'Ann'\r\nand \"Bo\"");
  });

  it.each([
    ["POST", "/vistrel/town-hall-en.json"],
    ["HEAD", "/vistrel/town-hall-en.json"],
    ["GET", "/vistrel/other.json"],
    ["GET", "/"],
    ["GET", "/town-hall-en.json?/vistrel/town-hall-en"],
  ])("%s %s is 404 not found", async (method, path) => {
    const { port } = await startOutput();
    // The last row has the valid path only after the question mark, which shows that the query
    // takes no part in the match.
    const answer = await fetchText(port, path, method);
    expect(answer.status).toBe(404);
    // An answer to HEAD carries no body, so only its status can be checked.
    if (method !== "HEAD") expect(answer.body).toBe("not found");
  });

  it("fails to start on a port another socket holds", async () => {
    const holder = createNetServer();
    servers.push(holder);
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const { port } = holder.address() as { port: number };
    const output = new RssHttpDataLinqOutput({ ...DEFAULT_INSTANCE, outputProtocol: "rss-http", id: "x", port }, { logger: new RecordingLogger() });
    // Registered before the start that is expected to fail, so the cleanup covers it either way.
    outputs.push(output);
    await expect(output.start()).rejects.toMatchObject({ code: "EADDRINUSE" });
    // Stopping after a failed start must resolve, as there is no server left to close.
    await output.stop();
  });

  it("closes idle keep-alive connections at stop without waiting for the grace", async () => {
    const timers = new FireAllTimers();
    const { output, port } = await startOutput({}, timers);
    // A keep-alive agent leaves its connection open after the answer, and that idle connection is
    // what stop has to close.
    const agent = new Agent({ keepAlive: true });
    agents.push(agent);
    expect((await fetchText(port, "/vistrel/town-hall-en.txt", "GET", agent)).status).toBe(200);
    await output.stop();
    // Nobody fires the fake timers, so stop could not have resolved here by waiting for the grace.
    // The empty set shows that no timer was left behind either.
    expect(timers.pending.size).toBe(0);
  });

  it("stops although a request is held open", async () => {
    const timers = new FireAllTimers();
    const { output, port } = await startOutput({}, timers);
    const held = connect({ host: "127.0.0.1", port });
    sockets.push(held);
    // The connection is going to be cut off, and an error without a listener would fail the run.
    held.on("error", () => undefined);
    const closed = new Promise((resolve) => held.once("close", resolve));
    let received = "";
    held.setEncoding("latin1");
    held.on("data", (chunk: string) => (received += chunk));
    // A whole request and, in the same packet, the start of a second one: once the first answer
    // is back, the server has begun reading the second, which never ends.
    held.write("GET /vistrel/town-hall-en.txt HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\nGET /vistrel/town-hall-en.txt HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    await vi.waitFor(() => expect(received).toContain("HTTP/1.1 200 OK"));
    let stopped = false;
    const stopping = output.stop().then(() => (stopped = true));
    // One turn of the event loop gives stop the chance to finish early, so the check that follows
    // means something.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);
    // The one pending timer is the grace period. Firing it cuts the held connection, which lets
    // both stop and the socket's close complete.
    expect(timers.pending.size).toBe(1);
    timers.fireAll();
    await stopping;
    await closed;
  });
});
