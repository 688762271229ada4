// The context, events, remote-control and admission clients over real HTTP against the fake cloud.

import { afterEach, describe, expect, it } from "vitest";
import {
  ApiError,
  ContextClient,
  EventsClient,
  KavroClient,
  RemoteControlClient,
  TranscriptConnectClient,
} from "../../cloud/index.js";
import { MALFORMED_ADMISSION_KINDS, REMOTE_CONTROL_DISABLED, startFakeCloud, type FakeCloud } from "../fakes/fake-cloud.js";
import { EVENT_ALIAS_CASES } from "../fixtures/event-aliases.js";

/**
 * `splice(0)` empties the list while handing it over, so a cleanup runs once. Reversing it undoes
 * the latest setup first, and each step is awaited before the next.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A client on the fake's origin with its standing token, as a signed-in operator has. */
async function setup() {
  const cloud: FakeCloud = await startFakeCloud();
  cleanups.push(() => cloud.close());
  // The token is read from the fake at request time and is tied to the fake's origin.
  // `refreshTokens` yields nothing, so a 401 cannot be repaired here. `allowLoopback` is needed
  // because the fake serves plain HTTP on 127.0.0.1.
  const api = new KavroClient(
    cloud.origin,
    {
      getAccessToken: async () => cloud.accessToken,
      getAccessTokenOrigin: () => cloud.origin,
      refreshTokens: async () => undefined,
    },
    { allowLoopback: true },
  );
  return { cloud, api };
}

/**
 * Hands the rejection back as a value, so a test can check its class, status and message together.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the `try`, because inside it this error would be caught and returned as if it
  // were the expected failure.
  throw new Error("expected a failure");
}

describe("ContextClient over HTTP", () => {
  it("keeps the reply as sent but never the reply's transcript origins", async () => {
    const { cloud, api } = await setup();
    const organizations = [{ id: "o1", name: "One", role: "owner", teams: [{ id: "t1", name: "T" }], plan: "pro" }];
    cloud.replies.context = { flags: { beta: true }, transcript: { httpBaseUrl: "https://evil.example", wsBaseUrl: "wss://evil.example/v3/ws" }, organizations };
    const context = await new ContextClient(api).getContext();
    expect(context).toEqual({
      flags: { beta: true },
      transcript: { httpBaseUrl: cloud.origin, wsBaseUrl: `ws://127.0.0.1:${cloud.port}/v3/ws` },
      organizations,
    });
    expect(cloud.callsTo("context").map((call) => [call.method, call.path])).toEqual([["GET", "/api/desktop/vistrel/context"]]);
  });

  // Whatever the shape of the reply, the result is an empty list and a usable transcript block,
  // not an exception. In the last row null, a string and an array are all dropped, as none of them
  // is a record.
  it.each([
    ["an empty reply", undefined],
    ["a list", [{ id: "o1" }]],
    ["a record without organizations", { transcript: null }],
    ["organizations that is not a list", { organizations: "o1" }],
    ["organizations of no records", { organizations: [null, "o1", ["o2"]] }],
  ])("reads %s as no organizations", async (_label, reply) => {
    const { cloud, api } = await setup();
    cloud.replies.context = reply;
    const context = await new ContextClient(api).getContext();
    expect(context.organizations).toEqual([]);
    expect(context.transcript).toEqual({ httpBaseUrl: cloud.origin, wsBaseUrl: `ws://127.0.0.1:${cloud.port}/v3/ws` });
  });

  it("passes a refusal on as the API client's error", async () => {
    const { cloud, api } = await setup();
    cloud.switchNext("context", { kind: "server-error" });
    const error = await failureOf(new ContextClient(api).getContext());
    expect(error).toBeInstanceOf(ApiError);
    // The message names the method and path but nothing of the server's reply.
    expect((error as ApiError).message).toBe("KAVRO API request failed: GET /api/desktop/vistrel/context");
  });
});

describe("EventsClient over HTTP", () => {
  it("reads every alias, reader and fallback of the events the cloud lists", async () => {
    const { cloud, api } = await setup();
    // The fixture rows pair a raw event with the fields it should yield, so a new alias is tested
    // by adding a row there.
    cloud.replies.events = { events: EVENT_ALIAS_CASES.map((row) => row.raw) };
    const page = await new EventsClient(api).listEvents("org-1", "team-req");
    // The values an event gets when its raw form says nothing: the slug repeats the id and the
    // team is the one asked for. A row's `expected` is spread over these, so it lists just its
    // differences.
    const bare = { id: "e1", name: "Untitled event", slug: "e1", teamId: "team-req", is_live: false, translation: false, languages: [], extra_languages_by_engine: {}, model_used: "" };
    expect(page.events).toEqual(EVENT_ALIAS_CASES.map((row) => ({ ...bare, ...row.expected })));
    expect(page).toMatchObject({ page: 1, pageSize: 100 });
    // A reply without a total leaves the key out altogether, while page 1 and size 100 come from
    // the call's defaults.
    expect(page).not.toHaveProperty("total");
  });

  it("sends the query keys in order, form-encoded, and names the path as sent when refused", async () => {
    const { cloud, api } = await setup();
    const events = new EventsClient(api);
    const page = await events.listEvents("org 1&x", "team/2", 3, 25);
    expect(page).toMatchObject({ page: 3, pageSize: 25, total: 1 });
    // Form encoding turns the space into `+`, `&` into `%26` and `/` into `%2F`, so an id cannot
    // add a parameter of its own. Comparing the whole string also fixes the order of the keys.
    const path = "/api/desktop/vistrel/events?organizationId=org+1%26x&teamId=team%2F2&page=3&pageSize=25";
    expect(cloud.callsTo("events").map((call) => call.path)).toEqual([path]);

    cloud.switchNext("events", { kind: "refuse", status: 403 });
    const error = await failureOf(events.listEvents("org 1&x", "team/2", 3, 25));
    expect(error).toBeInstanceOf(ApiError);
    // The error repeats the encoded path exactly as it went out, query included.
    expect((error as ApiError).message).toBe(`KAVRO API request failed: GET ${path}`);
  });
});

describe("RemoteControlClient over HTTP", () => {
  const request = { eventId: "ev-1", organizationId: "org-1", teamId: "team-1", clientId: "device-9:remote-monitor" };

  it("posts the body in order as controller and answers with the client id it sent", async () => {
    const { cloud, api } = await setup();
    const session = await new RemoteControlClient(api).createMonitorSession(request);
    // Compared as text, so key order counts. `role` is not in the request; the client inserts it
    // before `clientId`.
    expect(cloud.callsTo("remote-control")[0]?.body).toBe(
      JSON.stringify({ eventId: "ev-1", organizationId: "org-1", teamId: "team-1", role: "controller", clientId: "device-9:remote-monitor" }),
    );
    expect(session.clientId).toBe("device-9:remote-monitor");
    expect(session.wsUrl).toBe(`ws://127.0.0.1:${cloud.port}/remote-control`);
    expect(String(session.token)).toMatch(/^fake-rc-/);
  });

  // These refusals become plain errors with a sentence for the operator. The 404 is recognised by
  // status alone, the 403 by its body as well, and the third row shows that capitals in that body
  // do not matter.
  it.each([
    ["404", { kind: "refuse" as const, status: 404 }, "Remote monitoring is not available in this KAVRO environment yet. Deploy the dashboard Remote Control session API, then reopen the bridge."],
    ["403 naming disabled remote control", REMOTE_CONTROL_DISABLED, "Remote Control is not enabled for this event."],
    ["403 with other capitals", { kind: "refuse" as const, status: 403, body: "REMOTE Control Is Not Enabled For This Event" }, "Remote Control is not enabled for this event."],
  ])("turns a %s into its sentence", async (_label, change, message) => {
    const { cloud, api } = await setup();
    cloud.switchNext("remote-control", change);
    const error = await failureOf(new RemoteControlClient(api).createMonitorSession(request));
    expect(error).not.toBeInstanceOf(ApiError);
    expect((error as Error).message).toBe(message);
  });

  // The counterpart of the table above: a 403 whose body says something else stays an `ApiError`
  // with its status, so callers can still tell the failures apart.
  it.each([
    ["another 403", { kind: "refuse" as const, status: 403, body: "Forbidden" }, 403],
    ["a 500", { kind: "server-error" as const }, 500],
  ])("passes %s on unchanged", async (_label, change, status) => {
    const { cloud, api } = await setup();
    cloud.switchNext("remote-control", change);
    const error = await failureOf(new RemoteControlClient(api).createMonitorSession(request));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, message: "KAVRO API request failed: POST /api/event/remote-control/session" });
  });
});

describe("TranscriptConnectClient over HTTP", () => {
  it("admits the fake's ws: stream on 127.0.0.1 with the ticket it issued", async () => {
    const { cloud, api } = await setup();
    // The spaces around the id are deliberate: the request body and the channel name below both
    // carry the trimmed form.
    const connection = await new TranscriptConnectClient(api).getConnection(" road-event ");
    const call = cloud.callsTo("admission")[0]!;
    expect(call.body).toBe(JSON.stringify({ eventId: "road-event" }));
    expect(connection.channel).toBe("event_channel_road-event");
    // The ticket travels in the stream address, and it must be the one issued for this very call.
    expect(new URL(connection.url).searchParams.get("connectTicket")).toBe(call.ticket);
  });

  // Wrong fields, an empty body and text that is not JSON all end in the same fixed message, so
  // nothing from the reply reaches the error text.
  it.each([...MALFORMED_ADMISSION_KINDS, "empty-body" as const, "not-json" as const])("refuses the fake's %s reply", async (kind) => {
    const { cloud, api } = await setup();
    cloud.faults.admission = { kind };
    const error = await failureOf(new TranscriptConnectClient(api).getConnection("road-event"));
    expect((error as Error).message).toBe("Transcript WebSocket admission response is invalid");
  });
});
