/*
 * Runs the cloud API client against a fake cloud over real HTTP, and judges it by what the server
 * recorded as well as by what the caller got back. A new fake cloud is started for each test;
 * `Session` supplies tokens issued by it, and `clientOf` joins the two. A test that needs a
 * special reply queues it before sending, then compares the result with the list of calls. The
 * fake cloud's redirect target is a second server, whose call list shows whether a request or its
 * credentials went to another origin.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONTEXT_PATH, EVENTS_PATH, SIGN_IN_REFRESH_PATH, TRANSCRIPT_CONNECT_PATH, startFakeCloud } from "../test/fakes/fake-cloud.js";
import type { FakeCloud } from "../test/fakes/fake-cloud.js";
import { ApiError, CREDENTIALS_MOVED_MESSAGE, DISALLOWED_API_ORIGIN_MESSAGE, INVALID_API_ORIGIN_MESSAGE, KavroClient, apiClient } from "./index.js";
import type { TokenProvider } from "./index.js";

/** A sign-in service stand-in holding one session of the fake cloud; its refresh is a real request. */
class Session implements TokenProvider {
  /**
   * Null in all three fields means signed out. Tests change the origin directly to imitate
   * credentials issued elsewhere.
   */
  token: string | null;
  refreshToken: string | null;
  origin: string | null;
  /**
   * Counts attempts, including those that yield no new tokens.
   */
  refreshes = 0;
  /** Runs when a refresh has completed (a test moves the origin here). */
  afterRefresh: () => void = () => undefined;

  constructor(cloud: FakeCloud | null) {
    const grant = cloud?.issueSession() ?? null;
    this.token = grant?.accessToken ?? null;
    this.refreshToken = grant?.refreshToken ?? null;
    this.origin = cloud?.origin ?? null;
    this.#cloud = cloud;
  }

  /**
   * Class fields are set up before the constructor body runs, wherever they stand, so the
   * constructor's assignment is not overwritten by this declaration.
   */
  readonly #cloud: FakeCloud | null;

  /**
   * Hands out the stored token without checking its age, so an expired one is discovered only
   * through the server's 401.
   */
  async getAccessToken() {
    return this.token;
  }

  getAccessTokenOrigin() {
    return this.origin;
  }

  async refreshTokens() {
    // Counted before the early return: the signed-out case below expects one refresh attempt
    // although no request is made.
    this.refreshes += 1;
    if (!this.#cloud || !this.refreshToken) return null;
    const response = await fetch(`${this.#cloud.origin}${SIGN_IN_REFRESH_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ refreshToken: this.refreshToken }),
    });
    // A refused refresh leaves the old tokens in place, and the null tells the client not to
    // retry.
    if (!response.ok) return null;
    const reply = (await response.json()) as { accessToken: string; refreshToken: string };
    this.token = reply.accessToken;
    this.refreshToken = reply.refreshToken;
    // Runs after the new tokens are stored but before the client resumes, which places it exactly
    // between the 401 and the retry.
    this.afterRefresh();
    return reply;
  }
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`, otherwise its own error would be caught and returned as the expected
  // failure.
  throw new Error("expected a failure");
}

let cloud: FakeCloud;

beforeEach(async () => {
  cloud = await startFakeCloud();
});

afterEach(async () => {
  await cloud.close();
});

/**
 * The default origin is evaluated on each call, so it belongs to the current test's cloud.
 * Loopback has to be allowed because the fake cloud listens on 127.0.0.1. Passing a function makes
 * the client read the origin for every request.
 */
const clientOf = (session: TokenProvider, origin: string | (() => string) = cloud.origin) =>
  new KavroClient(origin, session, { allowLoopback: true });

describe("KavroClient requests", () => {
  // The last column is the exact body text, with undefined for none: an empty object still counts
  // as a body and sets the content type. The lower-case "post" shows that the method is
  // upper-cased before sending.
  it.each<[string, (client: KavroClient) => Promise<unknown>, string, string | undefined]>([
    ["GET", (client) => client.get(CONTEXT_PATH), "GET", undefined],
    ["POST without body", (client) => client.request("post", TRANSCRIPT_CONNECT_PATH), "POST", undefined],
    ["POST {}", (client) => client.post("/api/event/remote-control/session", {}), "POST", "{}"],
    ["POST record", (client) => client.post(TRANSCRIPT_CONNECT_PATH, { eventId: "evt-1" }), "POST", '{"eventId":"evt-1"}'],
  ])("%s sends the headers and body of its kind", async (_name, send, method, body) => {
    const session = new Session(cloud);
    // Only the request that arrived matters here, so a failing reply is ignored.
    await send(clientOf(session)).catch(() => undefined);
    const [call] = cloud.calls;
    expect(call!.method).toBe(method);
    const { accept, authorization, "content-type": contentType, "x-tauri-access-token": tauri } = call!.headers;
    expect({ accept, authorization, contentType, tauri }).toEqual({
      accept: "application/json",
      authorization: `Bearer ${session.token}`,
      contentType: body === undefined ? undefined : "application/json",
      tauri: session.token,
    });
    expect(call!.body).toBe(body ?? "");
  });

  it("sends no token headers while signed out", async () => {
    const session = new Session(null);
    await failure(clientOf(session).get(CONTEXT_PATH));
    // Looks at header names, not values, so a token header sent with an empty value would fail as
    // well.
    expect(Object.keys(cloud.calls[0]!.headers).filter((h) => h === "authorization" || h === "x-tauri-access-token")).toEqual([]);
  });

  it("answers the reply's JSON, nothing for an empty 2xx, and the JSON reader's error for a 2xx that is not JSON", async () => {
    const client = clientOf(new Session(cloud));
    const path = `${EVENTS_PATH}?organizationId=org-1&teamId=team-9&page=2&pageSize=5`;
    expect(await client.get(path)).toMatchObject({ page: 2, pageSize: 5, events: [{ teamId: "team-9" }] });
    // Makes the fake answer with an empty body. The client has to return before parsing, since
    // `JSON.parse("")` throws.
    cloud.replies.context = undefined;
    expect(await client.get(CONTEXT_PATH)).toBeUndefined();
    // The status is still 2xx, so the parser's own error comes through instead of an ApiError.
    cloud.switchNext("context", { kind: "malformed" });
    expect(await failure(client.get(CONTEXT_PATH))).toBeInstanceOf(SyntaxError);
  });

  // 27 characters repeated 200,000 times are 5.4 million, a little over 5 MiB. Of these the error
  // keeps the first 300 and an ellipsis.
  const errorPage = `<!doctype html><title>502 Bad Gateway</title>${"<p>upstream unavailable</p>".repeat(200_000)}`;
  it.each([
    ["a short body", "Forbidden here", "Forbidden here"],
    ["an error page of 5 MiB, of which it keeps the beginning", errorPage, `${errorPage.slice(0, 300)}…`],
  ])("fails outside 2xx with an ApiError naming the method and the path as given, with %s", async (_name, body, kept) => {
    cloud.switchNext("events", { kind: "refuse", status: 403, body });
    const path = `${EVENTS_PATH}?organizationId=org-1`;
    const error = await failure(clientOf(new Session(cloud)).request("get", path));
    expect(error).toBeInstanceOf(ApiError);
    // The message holds the upper-cased method and the path with its query, but not the origin.
    expect([error.message, (error as ApiError).status, (error as ApiError).body]).toEqual([`KAVRO API request failed: GET ${path}`, 403, kept]);
  });
});

describe("KavroClient refresh and retry", () => {
  it("retries once with the new token after a 401 and a refresh", async () => {
    const session = new Session(cloud);
    // Saved first because the refresh overwrites `session.token`, and the first send must be shown
    // to have carried the old one.
    const old = session.token;
    cloud.expireAccessTokens();
    expect(await clientOf(session).get(CONTEXT_PATH)).toMatchObject({ organizations: [{ id: "org-1" }] });
    const sends = cloud.callsTo("context");
    expect(sends.map((c) => [c.status, c.headers["x-tauri-access-token"]])).toEqual([
      [401, old],
      [200, session.token],
    ]);
    expect(session.refreshes).toBe(1);
  });

  // The numbers are the final status, the requests sent and the refreshes tried. Setups are
  // functions because the table is built before `beforeEach` has assigned `cloud`. Signed out, a
  // 401 still asks for a refresh, but without new tokens nothing is sent again.
  it.each<[string, () => Session, number, number, number]>([
    ["a second 401 is final", () => {
      // Two refusals are needed, one for the first send and one for the retry; with a single one
      // the retry would succeed.
      cloud.switchNext("context", { kind: "unauthorized", times: 2 });
      return new Session(cloud);
    }, 401, 2, 1],
    ["a 401 while signed out sends once", () => new Session(null), 401, 1, 1],
    ["a 403 asks no refresh", () => {
      cloud.switchNext("context", { kind: "refuse", status: 403 });
      return new Session(cloud);
    }, 403, 1, 0],
  ])("%s", async (_name, setup, status, sends, refreshes) => {
    const session = setup();
    const error = await failure(clientOf(session).get(CONTEXT_PATH));
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(status);
    expect([cloud.callsTo("context").length, session.refreshes]).toEqual([sends, refreshes]);
  });

  it("reads the origin anew for the retry: a move in between sends nothing more", async () => {
    const session = new Session(cloud);
    let origin = cloud.origin;
    // The session goes on naming the old origin while the client now reads the new one. The
    // mismatch is found before the retry is sent, so the first server sees one call and the second
    // none.
    session.afterRefresh = () => {
      origin = cloud.redirectTarget.origin;
    };
    cloud.switchNext("context", { kind: "unauthorized" });
    const error = await failure(clientOf(session, () => origin).get(CONTEXT_PATH));
    expect(error.message).toBe(CREDENTIALS_MOVED_MESSAGE);
    expect(cloud.callsTo("context")).toHaveLength(1);
    expect(cloud.redirectTarget.calls).toEqual([]);
  });

  it("sends nothing with credentials of another origin", async () => {
    const session = new Session(cloud);
    // Here the origins differ from the start, so the check stops even the first request.
    session.origin = cloud.redirectTarget.origin;
    expect((await failure(clientOf(session).get(CONTEXT_PATH))).message).toBe(CREDENTIALS_MOVED_MESSAGE);
    expect(cloud.calls).toEqual([]);
  });
});

describe("KavroClient containment", () => {
  it("ends a 307 in an ApiError; the second server receives nothing", async () => {
    // A client that follows a 307 repeats the method and body at the new address, so an untouched
    // second server shows that the redirect was not followed.
    cloud.switchNext("admission", { kind: "redirect" });
    const error = await failure(clientOf(new Session(cloud)).post(TRANSCRIPT_CONNECT_PATH, { eventId: "evt-1" }));
    expect([error instanceof ApiError, (error as ApiError).status]).toEqual([true, 307]);
    expect(cloud.redirectTarget.calls).toEqual([]);
  });

  // The second row shows that the time limit also covers reading the body: its reply has begun,
  // yet the request must still end.
  it.each<[string, "no-answer" | "stalled-body"]>([
    ["a reply that never comes", "no-answer"],
    ["a body that stops halfway", "stalled-body"],
  ])("ends %s with the HTTP client's abort error", async (_name, kind) => {
    cloud.switchNext("context", { kind });
    // A short limit, so that the test need not sit out the default one.
    const client = new KavroClient(cloud.origin, new Session(cloud), { allowLoopback: true, timeoutMs: 150 });
    const error = await failure(client.get(CONTEXT_PATH));
    expect(error.name).toBe("TimeoutError");
    expect(cloud.redirectTarget.calls).toEqual([]);
  });
});

describe("KavroClient origins", () => {
  it("names its origin and the transcript socket base", () => {
    // Both addresses derive from the origin alone, so a signed-out session is enough. The socket
    // scheme follows the HTTP one: http gives ws, https gives wss.
    const local = clientOf(new Session(null));
    expect([local.httpBaseUrl, local.transcriptWsBaseUrl]).toEqual([cloud.origin, `ws://127.0.0.1:${cloud.port}/v3/ws`]);
    const production = new KavroClient("https://api.kavro.io/", new Session(null));
    expect([production.httpBaseUrl, production.transcriptWsBaseUrl]).toEqual(["https://api.kavro.io", "wss://api.kavro.io/v3/ws"]);
  });

  it("refuses an origin text at construction", () => {
    // Without `allowLoopback` the loopback address is refused. A text origin is checked in the
    // constructor, so the error comes before any request.
    expect(() => new KavroClient(cloud.origin, new Session(null))).toThrow(DISALLOWED_API_ORIGIN_MESSAGE);
  });

  it("apiClient reads apiBaseUrl for every request, and refuses a stored value that is not text", async () => {
    const stored = new Map<string, unknown>([["apiBaseUrl", cloud.origin]]);
    const client = apiClient({ get: (key) => stored.get(key) }, new Session(null), { allowLoopback: true });
    await failure(client.get(CONTEXT_PATH));
    // The same client object must now reach the second server, and the trailing slash must not
    // disturb the address. One call on each server shows that the setting was read again.
    stored.set("apiBaseUrl", `${cloud.redirectTarget.origin}/`);
    expect(await client.get(CONTEXT_PATH)).toEqual({});
    expect([cloud.calls.length, cloud.redirectTarget.calls.length]).toEqual([1, 1]);
    // A number must raise an error, not fall back to production as a missing value does.
    stored.set("apiBaseUrl", 8080);
    expect((await failure(client.get(CONTEXT_PATH))).message).toBe(INVALID_API_ORIGIN_MESSAGE);
    stored.delete("apiBaseUrl");
    // Only the address is read, so the production default is checked without sending anything
    // there.
    expect(client.httpBaseUrl).toBe("https://api.kavro.io");
  });
});
