/*
 * Exercises the transcript subscriber from its pure helper rules up to whole connections. The
 * helper rules run as input and output tables, while the subscriber runs first against a fake
 * cloud over real local WebSockets and then against scripted sockets for faults that a server
 * cannot produce on demand. Time is manual in both setups: a test waits for network effects with
 * waitUntil or settle, then moves heartbeats, limits and reconnects forward with timers.advance.
 * The listeners append to shared logs, and the assertions read those logs along with getHealth,
 * the pending timers and the frames the cloud received. Subscribers are stopped after each test so
 * that no reconnect outlives it.
 */
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { RecordingLogger } from "../../test/fakes/recording-logger.js";
import { fakeCloudConnectionProvider, startFakeCloud } from "../../test/fakes/fake-cloud.js";
import type { FakeCloud } from "../../test/fakes/fake-cloud.js";
import { ManualTimers } from "../../test/fakes/manual-timers.js";
import { settle, waitUntil } from "../../test/fakes/wait.js";
import type { CaptionState } from "../caption-state.js";
import { redactSecrets } from "./secret-redaction.js";
import { DEFAULT_TRANSCRIPT_WS_BASE_URL, normalizeStreamLanguage, resolveTranscriptWsBaseUrl, transcriptChannelForEventId } from "./stream-url.js";
import { distinctWord, segmentMessage } from "../../test/fakes/transcript-messages.js";
import { reduceCaption } from "./transcript-reducer.js";
import { countingReducer } from "../../test/support/counting-reducer.js";
import {
  TranscriptSubscriber,
  defaultTranscriptSocketFactory,
  isHeartbeatReply,
  parseTranscriptFrame,
  transcriptReconnectDelayMs,
} from "./transcript-subscriber.js";
import type {
  TranscriptConnectionProvider,
  TranscriptHealth,
  TranscriptSocket,
  TranscriptSubscriberOptions,
} from "./transcript-subscriber.js";

const TOKEN = "token-abc";

/** A recorded session: the frames the cloud sent, in order. */
const RECORDING: Record<string, unknown>[] = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "fixtures", "transcript-recording.jsonl"), "utf8")
  .split("\n")
  .filter((line) => line.trim() !== "")
  .map((line) => (JSON.parse(line) as { frame: Record<string, unknown> }).frame);

/**
 * The id has no UUID shape, so transcriptChannelForEventId alone would leave it without a prefix.
 * The prefixed channel seen in the cloud tests' frames therefore comes with the admission.
 */
const EVENT = "evt-1";
const CHANNEL = "event_channel_evt-1";

describe("pure rules", () => {
  // The delay doubles from the 1000 ms base until the 15000 ms ceiling cuts it off. Attempt 4
  // gives 1000 * 2^3 = 8000, and attempt 5 would give 16000 but is held at 15000.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 15000],
    [6, 15000],
    [50, 15000],
  ])("reconnect attempt %i waits %i ms", (attempt, delay) => {
    expect(transcriptReconnectDelayMs(attempt, 1000, 15000)).toBe(delay);
  });

  // The ceiling of 1,000,000 is out of reach here, so the exponent limit alone sets the result:
  // 100 * 2^6 = 6400 for attempt 7 and still 6400 for attempt 20.
  it("caps the exponent at 6", () => {
    expect(transcriptReconnectDelayMs(7, 100, 1_000_000)).toBe(6400);
    expect(transcriptReconnectDelayMs(20, 100, 1_000_000)).toBe(6400);
  });

  // Input is trimmed and lowercased, and whatever is blank after trimming falls back to "en", so a
  // stream request carries a usable language.
  it.each([
    [" EN-US ", "en-us"],
    ["de", "de"],
    ["", "en"],
    ["   ", "en"],
  ])("stream language of %j is %j", (language, lang) => {
    expect(normalizeStreamLanguage(language)).toBe(lang);
  });

  // Only an id with the full UUID shape gains the prefix, and its letter case is kept. The last
  // row is one digit short in its final group and passes through unchanged, as does an id that
  // already has the prefix.
  it.each([
    ["123e4567-E89B-12d3-a456-426614174000", "event_channel_123e4567-E89B-12d3-a456-426614174000"],
    ["event_channel_123e4567-e89b-12d3-a456-426614174000", "event_channel_123e4567-e89b-12d3-a456-426614174000"],
    ["my-event", "my-event"],
    ["123e4567-e89b-12d3-a456-42661417400", "123e4567-e89b-12d3-a456-42661417400"],
  ])("channel of event id %s without an admission", (eventId, channel) => {
    expect(transcriptChannelForEventId(eventId)).toBe(channel);
  });

  // A reply counts unless it names a different channel: a missing or non-string eventId is
  // accepted. When both op and type are present op decides, which is why a segment.upsert typed as
  // a pong is not a reply.
  it.each([
    [{ op: "preflight.pong", eventId: CHANNEL }, true],
    [{ op: "preflight.pong" }, true],
    [{ type: "preflight.pong", eventId: CHANNEL }, true],
    [{ op: "preflight.pong", eventId: 7 }, true],
    [{ op: "preflight.pong", eventId: "event_channel_other" }, false],
    [{ op: "segment.upsert", type: "preflight.pong" }, false],
    [{ op: "preflight.ping", eventId: CHANNEL }, false],
  ])("heartbeat reply %j: %s", (message, expected) => {
    expect(isHeartbeatReply(message, CHANNEL)).toBe(expected);
  });

  // Text that fails to parse as JSON is kept as plain caption text, even when it starts with a
  // brace. Text that parses to something other than an object, such as 42 or null, yields
  // undefined, so a stray number does not become a caption.
  it.each([
    ['{"caption":"hi"}', { caption: "hi" }],
    ["just words", { text: "just words" }],
    ["{broken", { text: "{broken" }],
    ["[1,2]", undefined],
    ["42", undefined],
    ['"text"', undefined],
    ["null", undefined],
  ])("frame %j reads as %j", (frame, expected) => {
    expect(parseTranscriptFrame(frame)).toEqual(expected);
  });

  // The rows cover the forms in which a secret can turn up in an error or log text: query
  // parameters, JSON fields, headers and fragments of a broken URL. The marker is checked too, so
  // dropping the whole text would not pass.
  it.each([
    ["wss://x.test/v3/ws?eventId=event_channel_a&connectTicket=SECRET1&role=viewer", "SECRET1"],
    ["Invalid URL: not a url eventId=a&connectTicket=SECRET2", "SECRET2"],
    ['reply was {"ticket": "SECRET3", "role":"viewer"}', "SECRET3"],
    ['{"accessToken":"SECRET4"}', "SECRET4"],
    ["authorization: Bearer SECRET5.part-two", "SECRET5"],
    ["x-tauri-access-token: SECRET6", "SECRET6"],
    ["https://a.test/cb?token=SECRET7#x", "SECRET7"],
    ["refresh_token=SECRET8&other=1", "SECRET8"],
  ])("redacts the secret in %s", (text, secret) => {
    const redacted = redactSecrets(text);
    expect(redacted).not.toContain(secret);
    expect(redacted).toContain("[redacted]");
  });

  // Redaction must stay narrow, or logs lose the channel and status needed for diagnosis. The
  // replaced value ends at the next ampersand, so the eventId after the ticket survives.
  it("leaves other text and parameters alone", () => {
    const text = "wss://x.test/v3/ws?eventId=event_channel_a&role=viewer failed (403)";
    expect(redactSecrets(text)).toBe(text);
    expect(redactSecrets("wss://x.test/?connectTicket=S&eventId=e")).toBe("wss://x.test/?connectTicket=[redacted]&eventId=e");
  });

  // Missing, blank, non-string and unparsable values fall back to the default, and so do the
  // listed cloud hosts when their path is /v3/ws. The same production host with another path is
  // kept. Kept values lose surrounding spaces and a trailing slash, and a bare origin must not
  // gain one.
  it.each([
    ["no context", undefined, DEFAULT_TRANSCRIPT_WS_BASE_URL],
    ["no transcript part", {}, DEFAULT_TRANSCRIPT_WS_BASE_URL],
    ["blank", { transcript: { wsBaseUrl: "  " } }, DEFAULT_TRANSCRIPT_WS_BASE_URL],
    ["not a text", { transcript: { wsBaseUrl: 5 } }, DEFAULT_TRANSCRIPT_WS_BASE_URL],
    ["invalid", { transcript: { wsBaseUrl: "not a url" } }, DEFAULT_TRANSCRIPT_WS_BASE_URL],
    ["legacy worker host", { transcript: { wsBaseUrl: "wss://stream.kavro.workers.dev/v3/ws" } }, DEFAULT_TRANSCRIPT_WS_BASE_URL],
    ["production cloud", { transcript: { wsBaseUrl: "wss://api.kavro.io/v3/ws/" } }, DEFAULT_TRANSCRIPT_WS_BASE_URL],
    ["staging cloud", { transcript: { wsBaseUrl: "wss://api.staging.kavro.io/v3/ws" } }, DEFAULT_TRANSCRIPT_WS_BASE_URL],
    ["loopback", { transcript: { wsBaseUrl: " ws://127.0.0.1:8787/v3/ws/ " } }, "ws://127.0.0.1:8787/v3/ws"],
    ["cloud host, other path", { transcript: { wsBaseUrl: "wss://api.kavro.io/stream" } }, "wss://api.kavro.io/stream"],
    ["bare origin", { transcript: { wsBaseUrl: "wss://stream.example.test" } }, "wss://stream.example.test"],
  ])("stream base URL: %s", (_name, context, expected) => {
    expect(resolveTranscriptWsBaseUrl(context)).toBe(expected);
  });
});

describe("TranscriptSubscriber against the fake cloud", () => {
  let cloud: FakeCloud;
  // Filled by setup and emptied after each test, so a subscriber is stopped even when its test
  // fails halfway.
  const subscribers: TranscriptSubscriber[] = [];

  beforeEach(async () => {
    cloud = await startFakeCloud({ accessToken: TOKEN });
  });

  afterEach(async () => {
    // Subscribers stop before the cloud closes; the other way round, each would take the closing
    // as a lost connection and schedule a reconnect. splice(0) empties the list while the loop
    // walks the removed entries.
    for (const subscriber of subscribers.splice(0)) subscriber.stop();
    await cloud.close();
  });

  // Builds a subscriber on the fake cloud with listeners already attached but not yet started, so
  // a test can set faults first and miss no event. The overrides are spread last and replace any
  // default, including the provider, when passed as undefined.
  function setup(overrides: Partial<TranscriptSubscriberOptions> = {}) {
    const timers = new ManualTimers();
    const logger = new RecordingLogger({ now: timers.now });
    const provider = fakeCloudConnectionProvider(cloud);
    const sockets: TranscriptSocket[] = [];
    // The wsBaseUrl given here does not lead to the fake cloud, so a connection that reaches the
    // cloud must have used the URL from the admission.
    const subscriber = new TranscriptSubscriber({
      eventId: EVENT,
      language: "en",
      wsBaseUrl: "ws://127.0.0.1:9/unused",
      connectionProvider: provider,
      clientId: "client-1",
      logger,
      now: timers.now,
      timers,
      // Wraps the real factory only to keep each socket, which lets a test check that a socket
      // ends after the subscriber has let go of it.
      websocketFactory: (url) => {
        const socket = defaultTranscriptSocketFactory(url);
        sockets.push(socket);
        return socket;
      },
      ...overrides,
    });
    subscribers.push(subscriber);
    // One log for all event kinds, because several tests assert the order between kinds, such as
    // error before disconnected before health. The arrays below it keep the payloads.
    const events: string[] = [];
    const captions: CaptionState[] = [];
    const healths: TranscriptHealth[] = [];
    const errors: Error[] = [];
    subscriber.on("caption", (caption) => {
      events.push("caption");
      captions.push(caption);
    });
    subscriber.on("connected", () => events.push("connected"));
    subscriber.on("disconnected", () => events.push("disconnected"));
    subscriber.on("health", (health) => {
      events.push(`health:${health.connected}`);
      healths.push(health);
    });
    subscriber.on("error", (error) => {
      events.push("error");
      errors.push(error);
    });
    // Only warn entries are kept, so info lines such as the one logged on connecting do not
    // disturb exact comparisons.
    const warnings = () =>
      logger
        .list()
        .filter((entry) => entry.level === "warn")
        .reverse()
        .map((entry) => entry.message);
    // Counts over the whole life of the subscriber, so a successful reconnect is recognised by a
    // count of 2.
    const connectedCount = () => events.filter((event) => event === "connected").length;
    // Returns a predicate instead of a boolean, so that waitUntil reads the health afresh at each
    // check.
    const attemptsAre = (n: number) => () => subscriber.getHealth().reconnectAttempts === n;
    return { subscriber, timers, logger, provider, sockets, events, captions, healths, errors, warnings, connectedCount, attemptsAre };
  }

  // Reads the pings from the cloud's side, which proves that they arrived and not merely that a
  // send was attempted.
  const pings = () => cloud.framesOf(EVENT).filter((frame) => (frame as { op?: unknown }).op === "preflight.ping");

  it("introduces itself with the exact hello and language frames, then pings", async () => {
    const t = setup({ language: " EN-US " });
    t.subscriber.start();
    await waitUntil(() => cloud.frames.length >= 2, { what: "hello and language frames" });
    // The raw strings are compared, so key order and any extra field matter as well. The language
    // goes out normalized, while getHealth and the log keep it as it was configured.
    expect(cloud.frames.map((frame) => frame.data)).toEqual([
      '{"op":"hello","eventId":"event_channel_evt-1","clientId":"client-1","lastSeq":0,"countsAsViewer":false,"lang":"en-us"}',
      '{"op":"event.lang.user","eventId":"event_channel_evt-1","clientId":"client-1","lang":"en-us"}',
    ]);
    expect(t.events).toEqual(["connected", "health:true"]);
    expect(t.subscriber.getHealth()).toMatchObject({ connected: true, eventId: EVENT, language: " EN-US ", reconnectAttempts: 0 });
    expect(t.logger.list()[0]).toMatchObject({
      level: "info",
      scope: "transcript",
      message: "Connected to transcript v3 stream",
      details: { eventId: EVENT, language: " EN-US " },
    });

    const openedAt = t.timers.now();
    // One millisecond short of the interval must send nothing; the single millisecond after it
    // fires the first ping at exactly 15000.
    t.timers.advance(14999);
    await settle();
    expect(cloud.frames).toHaveLength(2);
    t.timers.advance(1);
    // Health is read right after the tick, before the pong has had a chance to cross the network.
    // The pending mark therefore shows the time of the ping, and the wait below shows it cleared.
    expect(t.healths.at(-1)).toMatchObject({ connected: true, heartbeatPendingSince: openedAt + 15000 });
    await waitUntil(() => cloud.frames.length === 3, { what: "ping" });
    expect(cloud.frames[2]!.data).toBe('{"op":"preflight.ping","eventId":"event_channel_evt-1","clientId":"client-1"}');
    // The pong marks liveness and clears the pending ping.
    await waitUntil(() => t.subscriber.getHealth().lastLivenessAt === openedAt + 15000, { what: "pong" });
    expect(t.subscriber.getHealth().heartbeatPendingSince).toBeUndefined();
  });

  it("reduces frames into captions and announces them; the hello after a reconnect carries the last seq", async () => {
    const t = setup();
    t.subscriber.start();
    await waitUntil(() => t.connectedCount() === 1, { what: "connected" });
    cloud.send(EVENT, {
      op: "segment.upsert",
      seq: 7,
      segment: { segmentId: "s1", startMs: 1000, endMs: 2000, lang: "en", text: "hello world" },
    });
    await waitUntil(() => t.captions.length === 1, { what: "first caption" });
    expect(t.captions[0]).toMatchObject({ caption: "hello world", language: "en", seq: 7, updatedAt: t.timers.now() });
    // The caption is announced before the health that reports it, so a health listener that sees
    // lastSeq 7 has already been offered the caption.
    expect(t.events.slice(-2)).toEqual(["caption", "health:true"]);
    expect(t.healths.at(-1)).toMatchObject({ connected: true, lastSeq: 7, lastCaptionAt: t.timers.now() });

    // Frames that yield nothing are dropped; a plain-text frame is a caption in the output's language.
    cloud.send(EVENT, "[1,2]");
    cloud.send(EVENT, "42");
    cloud.send(EVENT, { op: "preflight.pong", eventId: "event_channel_other" });
    cloud.send(EVENT, "plain words here");
    await waitUntil(() => t.captions.length === 2, { what: "plain-text caption" });
    // Gives late frames time to show up; without it the length check could pass before a wrongly
    // accepted frame had produced a third caption.
    await settle();
    expect(t.captions).toHaveLength(2);
    expect(t.captions[1]).toMatchObject({ caption: "plain words here", language: "en" });
    // The plain-text frame carries no seq of its own, so the test fixes only that the number does
    // not fall below 7, then uses whatever value results for the reconnect check.
    const lastSeq = t.subscriber.getLastSeq();
    expect(lastSeq).toBeGreaterThanOrEqual(7);

    cloud.dropSockets(EVENT);
    await waitUntil(t.attemptsAre(1), { what: "reconnect scheduled" });
    expect(t.events.slice(-2)).toEqual(["disconnected", "health:false"]);
    // 1000 ms is the first backoff step, and the new socket opens only when that timer fires.
    t.timers.advance(1000);
    const hellos = () => cloud.framesOf(EVENT).filter((frame) => (frame as { op?: unknown }).op === "hello");
    await waitUntil(() => hellos().length === 2, { what: "second hello" });
    // The hello repeats the position reached before the drop, which tells the cloud where this
    // client left off. Starting again from 0 would lose that position.
    expect(hellos()[1]).toMatchObject({ lastSeq });
    expect(t.subscriber.getLastSeq()).toBe(lastSeq);
  });

  describe("bursts", () => {
    it("ends a recorded session sent as one burst in the state and finals that frame by frame gives", async () => {
      const reducer = countingReducer();
      const t = setup({ reducer });
      t.subscriber.start();
      await waitUntil(() => t.connectedCount() === 1, { what: "connected" });
      let expected: CaptionState | undefined;
      for (const frame of RECORDING) {
        // The expected state comes from the plain reducer applied to each frame in turn at the
        // same manual time, so the burst path is measured against the uncoalesced result.
        expected = reduceCaption(expected, frame, { language: "en", now: t.timers.now() });
        cloud.send(EVENT, frame);
      }
      await waitUntil(() => t.captions.at(-1)?.seq === expected!.seq, { what: "the burst's last caption" });
      await settle();
      expect(t.captions.at(-1)).toEqual(expected);
      // One receive time for the whole burst: the quiet spell of the recording does not happen here.
      expect(t.captions.at(-1)!.sourceRecentFinals!.map((final) => final.text)).toEqual([
        "and sun on sunday afternoon.",
        "second voice here.",
        "that is all for tonight good night.",
      ]);
      // Fewer reducer calls than frames shows that frames were merged. Together with the equality
      // above, this means that merging may save work but must not change the outcome.
      expect(reducer.calls).toBeLessThan(RECORDING.length);
      expect(t.healths.at(-1)).toMatchObject({ connected: true, lastSeq: expected!.seq });
    });

    // Merging may skip superseded partials but never a final. Each of the 40 segments sends four
    // growing partials and one final, 200 frames in all, and all 40 finals must be remembered in
    // order.
    it("takes every final of a burst into the finals memory", async () => {
      const t = setup();
      t.subscriber.start();
      await waitUntil(() => t.connectedCount() === 1, { what: "connected" });
      const finals: string[] = [];
      let seq = 0;
      for (let s = 0; s < 40; s++) {
        // The index s * 4 + w gives each segment its own four words: segment 0 takes 0 to 3 and
        // segment 39 takes 156 to 159, so no two finals share their text.
        const words = [0, 1, 2, 3].map((w) => distinctWord(s * 4 + w));
        words.forEach((_, w) => cloud.send(EVENT, segmentMessage(++seq, { segmentId: `s${s}`, startMs: s * 5000, text: words.slice(0, w + 1).join(" ") })));
        finals.push(`${words.join(" ")}.`);
        cloud.send(EVENT, segmentMessage(++seq, { segmentId: `s${s}`, startMs: s * 5000, text: finals.at(-1)!, final: true }));
      }
      await waitUntil(() => t.subscriber.getLastSeq() === seq, { what: "the burst's last caption" });
      expect(t.captions.at(-1)!.sourceRecentFinals!.map((final) => final.text)).toEqual(finals);
    });
  });

  it("backs off 1, 2, 4, 8, 15, 15 s and starts over after an open", async () => {
    cloud.faults.refuseUpgrades = { count: 6, status: 500 };
    const t = setup();
    t.subscriber.start();
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 6; attempt++) {
      await waitUntil(t.attemptsAre(attempt), { what: `attempt ${attempt} failed` });
      const pending = t.timers.pendingTimeouts();
      // Exactly one timer may wait between attempts. A second one would mean two reconnects
      // racing, or a limit left over from the failed opening.
      expect(pending).toHaveLength(1);
      delays.push(pending[0]!.delay);
      t.timers.advance(pending[0]!.delay);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);
    await waitUntil(() => t.connectedCount() === 1, { what: "connected" });
    expect(t.subscriber.getHealth().reconnectAttempts).toBe(0);
    expect(t.warnings()).toEqual(Array(6).fill("Transcript v3 handshake was rejected (500)"));
    expect(t.errors).toEqual([]);
    // Six refusals and one success make seven admissions. A 500 says nothing about the ticket, so
    // none of them forces a refresh.
    expect(t.provider.calls.map((call) => call.forceRefresh)).toEqual(Array(7).fill(false));

    cloud.dropSockets(EVENT);
    await waitUntil(t.attemptsAre(1), { what: "reconnect after close" });
    // The successful open reset the counter, so this drop waits 1000 ms again and not the 15000 ms
    // the series had reached.
    expect(t.timers.pendingTimeouts().map((timer) => timer.delay)).toEqual([1000]);
  });

  it("asks for a fresh admission after a 403 and not after other refusals", async () => {
    cloud.faults.refuseUpgrades = { count: 1, status: 403 };
    const t = setup();
    t.subscriber.start();
    await waitUntil(t.attemptsAre(1), { what: "403 refusal" });
    expect(t.warnings()).toEqual(["Transcript v3 handshake was rejected (403)"]);
    t.timers.advance(1000);
    await waitUntil(() => t.connectedCount() === 1, { what: "connected" });
    // The 403 makes the next admission a forced one, because the refused ticket must not be
    // offered again.
    expect(t.provider.calls.map((call) => call.forceRefresh)).toEqual([false, true]);
    const tickets = cloud.calls.map((call) => call.ticket);
    expect(new Set(tickets).size).toBe(2);
    // Each ticket was used for one upgrade, in the order issued, so the retry really went out with
    // the new ticket.
    expect(cloud.upgrades.map((upgrade) => upgrade.ticket)).toEqual(tickets);

    cloud.faults.refuseUpgrades = { count: 1, status: 502 };
    cloud.dropSockets(EVENT);
    await waitUntil(t.attemptsAre(1), { what: "close" });
    t.timers.advance(1000);
    await waitUntil(t.attemptsAre(2), { what: "502 refusal" });
    t.timers.advance(2000);
    await waitUntil(() => t.connectedCount() === 2, { what: "reconnected" });
    // The forced refresh lasts for one attempt only. Neither the dropped socket nor the 502 that
    // follows asks for it again, hence the two closing false values.
    expect(t.provider.calls.map((call) => call.forceRefresh)).toEqual([false, true, false, false]);
  });

  describe("stale streams", () => {
    // Sent repeatedly with the same seq and text, this yields a caption once. The later copies
    // arrive as messages but must not count as a sign of a live stream.
    const unchangedCaption = { op: "segment.upsert", seq: 3, segment: { segmentId: "s1", startMs: 10, lang: "en", text: "same words" } };
    // The last two columns say whether the same caption is repeated at each tick and whether the
    // subscriber is expected to drop the connection.
    it.each([
      ["a silent server", (c: FakeCloud) => (c.faults.silent = true), false, true],
      ["pongs for another channel", (c: FakeCloud) => (c.faults.pongChannel = "event_channel_other"), false, true],
      ["only unchanged captions", (c: FakeCloud) => (c.faults.silent = true), true, true],
      ["a healthy server", () => undefined, false, false],
    ])("with %s", async (_name, fault, repeatCaption, dropped) => {
      fault(cloud);
      const t = setup();
      t.subscriber.start();
      await waitUntil(() => t.connectedCount() === 1, { what: "connected" });
      if (repeatCaption) {
        cloud.send(EVENT, unchangedCaption);
        await waitUntil(() => t.captions.length === 1, { what: "first caption" });
      }
      const firstPingAt = t.timers.now() + 15000;
      // Pings go out at 15, 30, 45 and 60 s after the open. The first one stays pending from 15 s,
      // so at 60 s it is 45 s old and the stream is kept; at the 75 s tick it is 60 s old and the
      // stream is dropped.
      for (let tick = 1; tick <= 4; tick++) {
        t.timers.advance(15000);
        await waitUntil(() => pings().length === tick, { what: `ping ${tick}` });
        if (repeatCaption) cloud.send(EVENT, unchangedCaption);
        if (repeatCaption || !cloud.faults.silent) {
          // Wait until the answer (a pong or the caption) has arrived before the next tick.
          const now = t.timers.now();
          // lastMessageAt moves for any frame, even a pong for another channel, so it shows
          // arrival without implying liveness. Skipping this wait would let the next tick overtake
          // the answer.
          await waitUntil(() => t.subscriber.getHealth().lastMessageAt === now, { what: `answer ${tick}` });
        }
      }
      // Later pings must not move the mark. If each ping renewed it, the pending time would never
      // grow beyond one interval and a dead stream would never be noticed.
      if (dropped) expect(t.subscriber.getHealth().heartbeatPendingSince).toBe(firstPingAt);
      t.timers.advance(15000);
      await settle();
      if (dropped) {
        // The fifth tick drops the connection instead of sending another ping, so the cloud has
        // still seen only four.
        expect(pings()).toHaveLength(4);
        expect(t.warnings()).toEqual(["Transcript v3 heartbeat pong timed out"]);
        expect(t.events.slice(-2)).toEqual(["disconnected", "health:false"]);
        expect(t.timers.pendingTimeouts().map((timer) => timer.delay)).toEqual([1000]);
        expect(t.captions.length).toBe(repeatCaption ? 1 : 0);
      } else {
        await waitUntil(() => pings().length === 5, { what: "ping 5" });
        expect(t.warnings()).toEqual([]);
        expect(t.events).not.toContain("disconnected");
      }
    });
  });

  it("retries a hung upgrade after the opening limit", async () => {
    cloud.faults.hangUpgrades = 1;
    const t = setup();
    t.subscriber.start();
    await waitUntil(() => cloud.upgrades.length === 1, { what: "upgrade reached the cloud" });
    // While the upgrade hangs, the opening limit is the only timer; the heartbeat has not started
    // yet.
    expect(t.timers.pendingTimeouts().map((timer) => timer.delay)).toEqual([15000]);
    t.timers.advance(15000);
    expect(t.warnings()).toEqual(["Transcript v3 handshake timed out"]);
    // A failed opening is announced as disconnected although connected never came, so listeners
    // cannot assume that the two events come in pairs.
    expect(t.events).toEqual(["disconnected", "health:false"]);
    await waitUntil(() => t.sockets[0]!.readyState === WebSocket.CLOSED, { what: "hung socket ended" });
    expect(t.timers.pendingTimeouts().map((timer) => timer.delay)).toEqual([1000]);
    t.timers.advance(1000);
    await waitUntil(() => t.connectedCount() === 1, { what: "connected" });
    expect(t.errors).toEqual([]);
  });

  it("retries a hung admission after the admission limit", async () => {
    cloud.faults.admission = { kind: "hang", times: 1 };
    const t = setup();
    t.subscriber.start();
    await waitUntil(() => cloud.calls.length === 1, { what: "admission reached the cloud" });
    expect(t.timers.pendingTimeouts().map((timer) => timer.delay)).toEqual([15000]);
    t.timers.advance(15000);
    await waitUntil(() => t.errors.length === 1, { what: "error" });
    expect(t.errors[0]!.message).toBe("Transcript admission timed out");
    expect(t.warnings()).toEqual(["Transcript admission timed out"]);
    // Unlike a hung upgrade, a failed admission is announced as an error and without disconnected,
    // since no socket existed yet. The retry still uses the ordinary first delay.
    expect(t.events).toEqual(["error", "health:false"]);
    expect(t.timers.pendingTimeouts().map((timer) => timer.delay)).toEqual([1000]);
    t.timers.advance(1000);
    await waitUntil(() => t.connectedCount() === 1, { what: "connected" });
    // The hung admission never led to a socket, so the single upgrade belongs to the retry.
    expect(cloud.upgrades).toHaveLength(1);
  });

  describe("failed admissions and socket builds", () => {
    it("announces the admission's message as an error, logs it and retries", async () => {
      cloud.faults.admission = { kind: "refuse", status: 500, times: 1 };
      const t = setup();
      t.subscriber.start();
      await waitUntil(() => t.errors.length === 1, { what: "error" });
      const message = "KAVRO API request failed: POST /api/desktop/vistrel/transcript-connect";
      expect(t.errors[0]!.message).toBe(message);
      expect(t.logger.list()[0]).toMatchObject({ level: "warn", scope: "transcript", message, details: { eventId: EVENT } });
      expect(t.events).toEqual(["error", "health:false"]);
      t.timers.advance(1000);
      await waitUntil(() => t.connectedCount() === 1, { what: "connected" });
    });

    const leaky: TranscriptConnectionProvider = async () => {
      throw new Error(
        "upstream said no: wss://cloud.test/v3/ws?eventId=event_channel_evt-1&connectTicket=LEAKED-TICKET (authorization: Bearer LEAKED-TOKEN)",
      );
    };

    // The ticket appears here on its own, without the connectTicket= in front of it that marks it
    // in a URL. Keeping it out of the texts takes more than matching that parameter.
    const rawTicketFactory = (url: string): TranscriptSocket => {
      throw new Error(`socket for ticket ${new URL(url).searchParams.get("connectTicket")} failed`);
    };

    // The secret is a function because the cloud issues its ticket during the test; the value does
    // not exist while this table is being built.
    it.each([
      ["a socket URL that cannot be built", "invalid-url", {}, (): string => cloud.calls[0]!.ticket!],
      ["a provider error naming the ticket and token", null, { connectionProvider: leaky }, (): string => "LEAKED-TICKET"],
      ["a socket error naming the bare ticket", null, { websocketFactory: rawTicketFactory }, (): string => cloud.calls[0]!.ticket!],
    ] as const)("keeps the ticket out of every text: %s", async (_name, fault, overrides, secret) => {
      if (fault) cloud.faults.admission = { kind: fault, times: 1 };
      const t = setup(overrides);
      t.subscriber.start();
      await waitUntil(() => t.errors.length === 1, { what: "error" });
      // Collects the places where text leaves the subscriber: error messages and their string
      // form, whole log entries with their details, and the health snapshots.
      const texts = [
        ...t.errors.map((error) => `${error.message} ${String(error)}`),
        ...t.logger.list().map((entry) => JSON.stringify(entry)),
        JSON.stringify(t.healths),
      ].join("\n");
      expect(secret()).not.toBe("");
      expect(texts).not.toContain(secret());
      expect(texts).not.toContain("LEAKED-TOKEN");
      expect(t.errors[0]!.message).toContain("[redacted]");
      expect(t.timers.pendingTimeouts().map((timer) => timer.delay)).toEqual([1000]);
    });
  });

  it("counts a frame over 1 MiB as a socket error", async () => {
    const t = setup();
    t.subscriber.start();
    await waitUntil(() => t.connectedCount() === 1, { what: "connected" });
    // The text is plain ASCII, one byte per character, so the frame is 1,048,577 bytes and passes
    // the limit by exactly one.
    cloud.send(EVENT, "x".repeat(1024 * 1024 + 1));
    await waitUntil(() => t.errors.length === 1, { what: "error" });
    expect(t.warnings()).toEqual([`Transcript v3 socket error: ${t.errors[0]!.message}`]);
    // A socket error announces error first and then the loss of the connection, and it ends in the
    // normal reconnect path. The oversized frame itself never reaches the reducer.
    expect(t.events.slice(-3)).toEqual(["error", "disconnected", "health:false"]);
    expect(t.captions).toEqual([]);
    await waitUntil(t.attemptsAre(1), { what: "reconnect scheduled" });
  });

  it("opens the base URL with the channel when there is no provider", async () => {
    const uuid = "123e4567-e89b-12d3-a456-426614174000";
    const t = setup({ eventId: uuid, connectionProvider: undefined, wsBaseUrl: cloud.wsUrl });
    t.subscriber.start();
    await waitUntil(t.attemptsAre(1), { what: "refused without ticket" });
    // Without a provider the subscriber opens wsBaseUrl itself and derives the channel from the
    // UUID. It has no ticket to offer, so the cloud answers 403, and the recorded upgrade still
    // shows the channel that was asked for.
    expect(cloud.upgrades[0]).toMatchObject({ channel: `event_channel_${uuid}`, status: 403 });
    expect(cloud.calls).toEqual([]);
  });

  describe("stop", () => {
    it("closes an open socket, cancels every timer and announces health only", async () => {
      const t = setup();
      t.subscriber.start();
      await waitUntil(() => t.connectedCount() === 1, { what: "connected" });
      cloud.send(EVENT, { caption: "kept", language: "en", seq: 4 });
      await waitUntil(() => t.captions.length === 1, { what: "caption" });
      // Empties the array in place because the listeners hold a reference to it. From here on the
      // log contains only what stop causes.
      t.events.length = 0;
      t.subscriber.stop();
      // A deliberate stop is not a lost connection, so disconnected is left out and only the
      // health changes.
      expect(t.events).toEqual(["health:false"]);
      expect(t.timers.pending()).toEqual([]);
      await waitUntil(() => t.sockets[0]!.readyState === WebSocket.CLOSED, { what: "socket closed" });
      await waitUntil(() => cloud.openSockets() === 0, { what: "server side closed" });
      expect(t.subscriber.getHealth().connected).toBe(false);
      // The position outlives the stop, so it can still be read once the connection is gone.
      expect(t.subscriber.getLastSeq()).toBe(4);
      // The socket's real close arrives after stop has returned; the repeated check shows that it
      // adds no late event.
      await settle();
      expect(t.events).toEqual(["health:false"]);
    });

    it("terminates a socket that is still opening", async () => {
      cloud.faults.hangUpgrades = 1;
      const t = setup();
      t.subscriber.start();
      await waitUntil(() => cloud.upgrades.length === 1, { what: "upgrade reached the cloud" });
      t.subscriber.stop();
      expect(t.timers.pending()).toEqual([]);
      // Ending a ws socket during its handshake makes it emit an error and a close. The check
      // after settling shows that neither reaches the listeners once the subscriber has been
      // stopped.
      await waitUntil(() => t.sockets[0]!.readyState === WebSocket.CLOSED, { what: "socket ended" });
      await settle();
      expect(t.events).toEqual(["health:false"]);
    });

    it("drops an admission that completes after a stop or after a newer attempt", async () => {
      const gates: Array<() => void> = [];
      const answers: Array<Promise<unknown>> = [];
      const real = fakeCloudConnectionProvider(cloud);
      const gated: TranscriptConnectionProvider = (eventId, flags) => {
        // Each provider call waits behind its own gate, and the gate is registered synchronously,
        // so the count can be checked straight after start. The tests can then complete the
        // admissions in any order they like.
        const answer = new Promise<void>((resolve) => gates.push(resolve)).then(() => real(eventId, flags));
        answers.push(answer);
        return answer;
      };
      const t = setup({ connectionProvider: gated });
      t.subscriber.start();
      t.subscriber.stop();
      t.subscriber.start();
      expect(gates).toHaveLength(2);
      // This answer belongs to the attempt cancelled by the stop. The subscriber is running again
      // by now, so checking only whether it runs would let the old answer open a second socket.
      gates[0]!();
      await answers[0];
      await settle();
      expect(cloud.upgrades).toEqual([]);
      gates[1]!();
      await waitUntil(() => t.connectedCount() === 1, { what: "connected" });
      expect(cloud.upgrades).toHaveLength(1);
      expect(t.sockets).toHaveLength(1);

      t.subscriber.stop();
      t.subscriber.start();
      t.subscriber.stop();
      t.events.length = 0;
      // Here no newer attempt exists, and the late answer must still open nothing, announce
      // nothing and leave no timer behind.
      gates[2]!();
      await answers[2];
      await settle();
      expect(cloud.upgrades).toHaveLength(1);
      expect(t.events).toEqual([]);
      expect(t.timers.pending()).toEqual([]);
    });
  });
});

// Faults a real peer cannot be made to show on cue: a socket that stops being open without closing,
// a ping that cannot be written, a refusal without a status.
class ScriptedSocket extends EventEmitter implements TranscriptSocket {
  /**
   * The values follow the WebSocket ready states: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  terminated = false;
  /**
   * A throw fails inside the send call itself, whereas a callback fault reports the failure after
   * send has returned. The subscriber has to handle both routes.
   */
  sendFault: { error: Error; via: "throw" | "callback" } | null = null;
  readonly sent: string[] = [];

  send(data: string, callback?: (error?: Error) => void): void {
    const fault = this.sendFault;
    if (fault?.via === "throw") throw fault.error;
    // Recorded after the throw check, so a frame that could not be sent is missing from the list,
    // while one whose write fails later is included.
    this.sent.push(data);
    // The callback is deferred to a microtask so that it never runs inside send, and a test must
    // let the microtasks run before it looks at the result.
    if (fault) queueMicrotask(() => callback?.(fault.error));
    else queueMicrotask(() => callback?.());
  }

  close(): void {
    // No close event is emitted here or in terminate, so a disconnected event in these tests comes
    // from the subscriber's own handling and not from the socket.
    this.readyState = 3;
  }

  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
  }

  open(): void {
    // The state changes before the event, because listeners of open send their first frames at
    // once and may look at readyState.
    this.readyState = 1;
    this.emit("open");
  }
}

/** A subscriber whose sockets are scripted ones, on manual timers. */
function scriptedSubscriber(overrides: Partial<TranscriptSubscriberOptions> = {}) {
  const timers = new ManualTimers();
  const logger = new RecordingLogger({ now: timers.now });
  const sockets: ScriptedSocket[] = [];
  // There is no connection provider, so start builds its socket synchronously and sockets[0] can
  // be used on the very next line.
  const subscriber = new TranscriptSubscriber({
    eventId: EVENT,
    language: "en",
    wsBaseUrl: "ws://127.0.0.1:9/v3/ws",
    clientId: "client-1",
    logger,
    now: timers.now,
    timers,
    websocketFactory: () => {
      const socket = new ScriptedSocket();
      sockets.push(socket);
      return socket;
    },
    ...overrides,
  });
  return { subscriber, timers, logger, sockets };
}

describe("TranscriptSubscriber with scripted socket faults", () => {
  const subscribers: TranscriptSubscriber[] = [];
  afterEach(() => {
    for (const subscriber of subscribers.splice(0)) subscriber.stop();
  });

  // The number in each row is how far time moves after the fault: 15000 reaches the first
  // heartbeat tick, and 0 is for the upgrade that is refused before the socket opens.
  it.each([
    ["a socket that is no longer open at a tick", (s: ScriptedSocket): void => void (s.readyState = 2), 15000, "Transcript v3 socket is not open during heartbeat"],
    [
      "a ping whose write fails",
      (s: ScriptedSocket): void => void (s.sendFault = { error: new Error("write EPIPE"), via: "callback" }),
      15000,
      "Transcript v3 heartbeat send failed: write EPIPE",
    ],
    [
      "a ping that cannot be sent",
      (s: ScriptedSocket): void => void (s.sendFault = { error: new Error("socket hung up"), via: "throw" }),
      15000,
      "Transcript v3 heartbeat send failed: socket hung up",
    ],
    [
      "a refused upgrade without a status",
      (s: ScriptedSocket): void => void s.emit("unexpected-response", {}, {}),
      0,
      "Transcript v3 handshake was rejected (unknown)",
    ],
  ] as const)("drops %s, logs the reason and reconnects without an error", async (_name, fault, advanceMs, reason) => {
    const { subscriber, timers, logger, sockets } = scriptedSubscriber();
    subscribers.push(subscriber);
    const events: string[] = [];
    subscriber.on("connected", () => events.push("connected"));
    subscriber.on("disconnected", () => events.push("disconnected"));
    subscriber.on("health", (health) => events.push(`health:${health.connected}`));
    subscriber.on("error", () => events.push("error"));

    subscriber.start();
    const socket = sockets[0]!;
    if (advanceMs > 0) {
      socket.open();
      // Both greeting frames have to go out before the fault is set, so that a send fault can hit
      // only the ping.
      expect(socket.sent).toHaveLength(2);
    }
    fault(socket);
    timers.advance(advanceMs);
    // Lets the deferred send callback run; the row with the failing write reports its reason only
    // then.
    await settle(0);

    expect(logger.list().filter((entry) => entry.level === "warn")).toEqual([
      expect.objectContaining({ scope: "transcript", message: reason, details: { eventId: EVENT } }),
    ]);
    expect(events).not.toContain("error");
    expect(events.slice(-2)).toEqual(["disconnected", "health:false"]);
    // The socket is terminated instead of closed politely, since a broken peer may never answer a
    // closing handshake.
    expect(socket.terminated).toBe(true);
    expect(subscriber.getHealth()).toMatchObject({ connected: false, reconnectAttempts: 1 });
    expect(timers.pendingTimeouts().map((timer) => timer.delay)).toEqual([1000]);
  });
});

describe("TranscriptSubscriber in a burst of frames", () => {
  it("reduces the partials of one segment that arrive together once, and announces the newest", async () => {
    const reducer = countingReducer();
    const { subscriber, sockets } = scriptedSubscriber({ reducer });
    const captions: string[] = [];
    subscriber.on("caption", (caption) => captions.push(caption.caption));
    subscriber.start();
    const socket = sockets[0]!;
    socket.open();
    // Message i carries i words and the seq i, so the word count of a caption tells which message
    // it came from. burst(1, 50) ends with a text of 50 words, and everything is emitted within
    // one turn of the event loop.
    const burst = (from: number, count: number) => {
      for (let i = from; i < from + count; i++) {
        const text = Array.from({ length: i }, (_, w) => `w${w}`).join(" ");
        socket.emit("message", JSON.stringify(segmentMessage(i, { segmentId: "s1", startMs: 0, text })));
      }
    };
    burst(1, 50);
    await settle(0);
    // The frames wait until the turn ends and only the newest partial of the segment is reduced,
    // so 50 messages cost one reducer call. The second burst adds exactly one more.
    expect(reducer.calls).toBe(1);
    expect(captions).toHaveLength(1);
    expect(captions[0]!.split(" ")).toHaveLength(50);
    burst(51, 50);
    await settle(0);
    expect(reducer.calls).toBe(2);
    expect(captions.at(-1)!.split(" ")).toHaveLength(100);
    // A stop drops frames that wait: nothing is announced after it.
    burst(101, 5);
    // Called in the same turn as the burst, while messages 101 to 105 are still waiting. The
    // unchanged reducer count shows that they are discarded before any reduction and not merely
    // kept silent.
    subscriber.stop();
    await settle(0);
    expect(reducer.calls).toBe(2);
    expect(captions).toHaveLength(2);
  });
});
