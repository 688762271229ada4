/*
 * Checks the fake cloud over real loopback connections, with fetch for the REST side and ws
 * clients for the transcript socket. Admission comes first in both halves: its reply carries a
 * ticket bound to one channel, and the socket URL built from that ticket is what the upgrade tests
 * then open, spoil or see refused. A new cloud starts before each test, so fault counters, tickets
 * and call records begin empty. Faults are set before the request they should hit, and sockets go
 * into a shared list that the teardown terminates before it closes the cloud.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  MALFORMED_ADMISSION_KINDS,
  TRANSCRIPT_CONNECT_PATH,
  fakeCloudConnectionProvider,
  startFakeCloud,
} from "./fake-cloud.js";
import type { FakeCloud } from "./fake-cloud.js";
import { waitUntil } from "./wait.js";

const TOKEN = "access-token-1";
const EVENT = "evt-1";
/**
 * Spelled out rather than built from the fake's own prefix constant, so a changed prefix fails the
 * tests.
 */
const CHANNEL = "event_channel_evt-1";

// The admission checks the cloud's reply must pass, written out independently of the fake.
function admissionProblems(reply: Record<string, unknown>, eventId: string, now: number): string[] {
  // Failures are collected instead of thrown: an empty list means the whole reply passed, and one
  // bad field may add several names.
  const problems: string[] = [];
  const channel = `event_channel_${eventId}`;
  // A ticket that is missing or not a string becomes "", which the length check below reports.
  const ticket = typeof reply.ticket === "string" ? reply.ticket : "";
  // A missing time becomes NaN, and comparisons with NaN are false, so only the "whole" check
  // catches it.
  const expiresAt = Number(reply.expiresAt);
  const refreshAt = Number(reply.refreshAt);
  // Rejects fractions such as the fake's extra 0.5 ms as well as integers too large to be exact.
  const whole = (n: number) => Number.isSafeInteger(n);
  if (reply.channel !== channel) problems.push("channel");
  if (reply.role !== "viewer") problems.push("role");
  if (!["staging", "uat", "prod"].includes(String(reply.audience))) problems.push("audience");
  if (ticket === "" || ticket.length > 2048) problems.push("ticket");
  if (!whole(expiresAt) || !whole(refreshAt)) problems.push("whole");
  // The bound is inclusive. The fake's "expiry-too-soon" sends exactly its own now + 5000, and
  // `now` here is read after the reply, so that value still fails.
  if (expiresAt <= now + 5000) problems.push("expiry-soon");
  // Eight hours plus a minute of slack. The fake's late expiry lies one more minute beyond that,
  // so it still fails when `now` is read slightly later than the fake's clock.
  if (expiresAt > now + 28_800_000 + 60_000) problems.push("expiry-late");
  if (refreshAt <= now) problems.push("refresh-now");
  if (refreshAt >= expiresAt) problems.push("refresh-expiry");
  let url: URL | undefined;
  try {
    url = new URL(String(reply.wsUrl));
  } catch {
    problems.push("url");
  }
  if (url) {
    if (url.protocol !== "ws:" && url.protocol !== "wss:") problems.push("scheme");
    if (url.username !== "" || url.password !== "") problems.push("credentials");
    // getAll exposes repeated parameters, which get would hide by returning the first. A duplicate
    // of the right channel is caught by the count alone.
    const events = url.searchParams.getAll("eventId");
    if (events.length !== 1 || events[0] !== channel) problems.push("url-event");
    const tickets = url.searchParams.getAll("connectTicket");
    if (tickets.length !== 1 || tickets[0] !== ticket) problems.push("url-ticket");
    const roles = url.searchParams.getAll("role");
    // The role may be absent from the URL, but when present it must appear once and be "viewer".
    if (roles.length > 1 || (roles.length === 1 && roles[0] !== "viewer")) problems.push("url-role");
  }
  return problems;
}

async function postAdmission(cloud: FakeCloud, headers: Record<string, string>, body: unknown = { eventId: EVENT }) {
  const response = await fetch(`${cloud.origin}${TRANSCRIPT_CONNECT_PATH}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, text };
}

/**
 * Both headers carry the same token because the fake's authorized endpoints compare them with each
 * other as well as checking the token.
 */
const authHeaders = (token = TOKEN) => ({ authorization: `Bearer ${token}`, "x-tauri-access-token": token });

/**
 * Resolves for an accepted upgrade (101) and for a refused one (its HTTP status), so tests can
 * assert on either. An upgrade that gets no answer leaves the promise pending.
 */
function openClient(url: string): Promise<{ ws: WebSocket; status: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    // An "error" event without a listener would be thrown, and terminating a socket that is still
    // connecting emits one.
    ws.on("error", () => undefined);
    ws.on("open", () => resolve({ ws, status: 101 }));
    // With this listener attached, ws leaves the refused request to us, so the response is drained
    // and the socket ended here.
    ws.on("unexpected-response", (_req, res) => {
      res.resume();
      ws.terminate();
      resolve({ ws, status: res.statusCode ?? 0 });
    });
  });
}

describe("fake cloud", () => {
  let cloud: FakeCloud;
  const clients: WebSocket[] = [];

  beforeEach(async () => {
    cloud = await startFakeCloud({ accessToken: TOKEN });
  });

  afterEach(async () => {
    // splice(0) empties the shared list while handing over its sockets, so the next test starts
    // with none.
    for (const ws of clients.splice(0)) ws.terminate();
    await cloud.close();
  });

  describe("admission", () => {
    it.each([
      ["no tokens", {}],
      ["bearer only", { authorization: `Bearer ${TOKEN}` }],
      ["wrong token", authHeaders("other")],
      ["header mismatch", { authorization: `Bearer ${TOKEN}`, "x-tauri-access-token": "other" }],
    ])("refuses %s with 401", async (_name, headers) => {
      expect((await postAdmission(cloud, headers)).status).toBe(401);
    });

    it("answers a valid admission with a fresh ticket per call, and records the call", async () => {
      const first = JSON.parse((await postAdmission(cloud, authHeaders())).text) as Record<string, unknown>;
      const second = JSON.parse((await postAdmission(cloud, authHeaders())).text) as Record<string, unknown>;
      expect(admissionProblems(first, EVENT, Date.now())).toEqual([]);
      expect(first.ticket).not.toBe(second.ticket);
      expect(cloud.calls).toHaveLength(2);
      expect(cloud.calls[0]).toMatchObject({ method: "POST", path: TRANSCRIPT_CONNECT_PATH, status: 200, body: '{"eventId":"evt-1"}' });
      expect(cloud.calls[0]!.headers["x-tauri-access-token"]).toBe(TOKEN);
    });

    it.each(MALFORMED_ADMISSION_KINDS.map((kind) => [kind]))("%s breaks an admission check", async (kind) => {
      // The fake counts `times` down to 0 on the first post and then clears the fault, so the
      // second post gets a whole reply.
      cloud.faults.admission = { kind, times: 1 };
      const reply = JSON.parse((await postAdmission(cloud, authHeaders())).text) as Record<string, unknown>;
      // Only some problem is required, not a particular one: "unsafe-expiry", for example, yields
      // both "whole" and "expiry-late".
      expect(admissionProblems(reply, EVENT, Date.now())).not.toEqual([]);
      // Only the next call was faulty.
      const next = JSON.parse((await postAdmission(cloud, authHeaders())).text) as Record<string, unknown>;
      expect(admissionProblems(next, EVENT, Date.now())).toEqual([]);
    });

    it("refuses with the status it is given", async () => {
      // Without `times` the fault stays in force, hence the same status twice.
      cloud.faults.admission = { kind: "refuse", status: 503 };
      expect((await postAdmission(cloud, authHeaders())).status).toBe(503);
      expect((await postAdmission(cloud, authHeaders())).status).toBe(503);
    });

    it("gives the provider helper a connection and records its flags", async () => {
      const provider = fakeCloudConnectionProvider(cloud);
      const connection = await provider(EVENT, { forceRefresh: true });
      expect(connection.channel).toBe(CHANNEL);
      expect(new URL(connection.url).searchParams.get("connectTicket")).toBe(cloud.calls[0]!.ticket);
      // Asserted before the failing call below, because the provider records a call before it
      // sends the request.
      expect(provider.calls).toEqual([{ eventId: EVENT, forceRefresh: true }]);
      cloud.faults.admission = { kind: "refuse", status: 500 };
      await expect(provider(EVENT, { forceRefresh: false })).rejects.toThrow(
        "KAVRO API request failed: POST /api/desktop/vistrel/transcript-connect",
      );
    });
  });

  describe("transcript socket", () => {
    async function admittedUrl(eventId = EVENT): Promise<string> {
      return (await fakeCloudConnectionProvider(cloud)(eventId, { forceRefresh: false })).url;
    }

    // Each case spoils one parameter of a valid URL. The last keeps a genuine ticket but names a
    // channel it was not issued for.
    it.each([
      ["no ticket", (url: string) => url.replace(/connectTicket=[^&]+/, "")],
      ["an unknown ticket", (url: string) => url.replace(/connectTicket=[^&]+/, "connectTicket=unknown")],
      ["another channel", (url: string) => url.replace(/eventId=[^&]+/, "eventId=event_channel_other")],
    ])("answers an upgrade with %s with 403", async (_name, spoil) => {
      const { ws, status } = await openClient(spoil(await admittedUrl()));
      clients.push(ws);
      expect(status).toBe(403);
    });

    it("refuses upgrades with a revoked ticket", async () => {
      const url = await admittedUrl();
      // Revoking marks only the tickets issued so far, so the URL must be obtained first.
      cloud.revokeTickets();
      const { ws, status } = await openClient(url);
      clients.push(ws);
      expect(status).toBe(403);
    });

    it("records frames verbatim, answers pings for the channel, and plays scripted messages", async () => {
      const { ws, status } = await openClient(await admittedUrl());
      clients.push(ws);
      expect(status).toBe(101);
      const received: string[] = [];
      ws.on("message", (data) => received.push(data.toString()));
      const ping = '{"op":"preflight.ping","eventId":"event_channel_evt-1","clientId":"c1"}';
      ws.send(ping);
      ws.send("not json");
      await waitUntil(() => received.length === 1, { what: "pong" });
      expect(JSON.parse(received[0]!)).toMatchObject({ op: "preflight.pong", eventId: CHANNEL });
      // Frames are recorded before they are parsed, so text that is not JSON is kept too, though
      // it gets no reply.
      expect(cloud.frames.map((frame) => frame.data)).toEqual([ping, "not json"]);
      expect(cloud.framesOf(EVENT)[0]).toMatchObject({ op: "preflight.ping" });

      // The return value counts the open sockets reached: one here, none for the other channel.
      // `sentAt` becomes the message's `timestamp`.
      expect(cloud.send(EVENT, { caption: "hello", language: "en" }, { sentAt: 1234 })).toBe(1);
      expect(cloud.send("event_channel_other", { caption: "nobody" })).toBe(0);
      await waitUntil(() => received.length === 2, { what: "caption" });
      expect(JSON.parse(received[1]!)).toEqual({ caption: "hello", language: "en", timestamp: 1234 });
    });

    it.each([
      ["silent", (c: FakeCloud) => (c.faults.silent = true), null],
      ["another channel's pong", (c: FakeCloud) => (c.faults.pongChannel = "event_channel_other"), "event_channel_other"],
    ])("ping faults: %s", async (_name, setFault, pongChannel) => {
      setFault(cloud);
      const { ws } = await openClient(await admittedUrl());
      clients.push(ws);
      const received: unknown[] = [];
      ws.on("message", (data) => received.push(JSON.parse(data.toString())));
      ws.send('{"op":"preflight.ping","eventId":"event_channel_evt-1","clientId":"c1"}');
      await waitUntil(() => cloud.frames.length === 1, { what: "ping recorded" });
      // Silence is proved by order. The cloud would send a pong while handling the recorded ping,
      // so it would arrive ahead of this marker; the marker coming first means there was none.
      if (pongChannel === null) {
        cloud.send(EVENT, { caption: "marker" });
        await waitUntil(() => received.length === 1, { what: "marker" });
        expect(received).toEqual([{ caption: "marker" }]);
      } else {
        await waitUntil(() => received.length === 1, { what: "pong" });
        expect(received[0]).toMatchObject({ op: "preflight.pong", eventId: pongChannel });
      }
    });

    it("refuses the next N upgrades with a status, then accepts", async () => {
      cloud.faults.refuseUpgrades = { count: 2, status: 500 };
      // One URL serves all three attempts: refusals by count happen before the ticket is looked
      // up, and an upgrade does not use a ticket up.
      const url = await admittedUrl();
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) {
        const { ws, status } = await openClient(url);
        clients.push(ws);
        statuses.push(status);
      }
      expect(statuses).toEqual([500, 500, 101]);
      expect(cloud.upgrades.map((u) => u.status)).toEqual([500, 500, 101]);
    });

    it("closes after open, and drops sockets on request", async () => {
      cloud.faults.closeAfterOpen = 1;
      const url = await admittedUrl();
      const first = await openClient(url);
      clients.push(first.ws);
      await new Promise((resolve) => first.ws.once("close", resolve));
      const second = await openClient(url);
      clients.push(second.ws);
      expect(cloud.openSockets(EVENT)).toBe(1);
      // Listening starts before the drop, so the close event cannot be missed.
      const closed = new Promise((resolve) => second.ws.once("close", resolve));
      expect(cloud.dropSockets(EVENT)).toBe(1);
      await closed;
      await waitUntil(() => cloud.openSockets() === 0, { what: "no sockets" });
    });

    it("holds a hung upgrade unanswered until the client gives up", async () => {
      cloud.faults.hangUpgrades = 1;
      // Built by hand because openClient would wait for an answer that never comes.
      const ws = new WebSocket(await admittedUrl());
      clients.push(ws);
      const events: string[] = [];
      ws.on("open", () => events.push("open"));
      ws.on("error", () => events.push("error"));
      await waitUntil(() => cloud.upgrades.length === 1, { what: "upgrade reached the cloud" });
      expect(cloud.upgrades[0]!.status).toBeNull();
      expect(ws.readyState).toBe(WebSocket.CONNECTING);
      const closed = new Promise((resolve) => ws.once("close", resolve));
      ws.terminate();
      await closed;
      expect(events).not.toContain("open");
    });

    it("leaves a hung admission unanswered, and close() ends it", async () => {
      cloud.faults.admission = { kind: "hang" };
      // Both outcomes become plain values, so the rejection caused by close() is already handled
      // when it happens.
      const pending = postAdmission(cloud, authHeaders()).then(
        () => "answered",
        () => "failed",
      );
      await waitUntil(() => cloud.calls.length === 1, { what: "admission reached the cloud" });
      await cloud.close();
      expect(await pending).toBe("failed");
      // The teardown closes whatever `cloud` holds, so the closed one is replaced with a running
      // one.
      cloud = await startFakeCloud({ accessToken: TOKEN });
    });
  });
});
