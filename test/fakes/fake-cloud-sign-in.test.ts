/*
 * Exercises the fake cloud over real HTTP, so that tests built on it can rely on its sign-in rules
 * and its switched failures. A sign-in goes from a request with a challenge, through a decision
 * that redirects with a code, to an exchange of code and verifier for tokens, which can then be
 * refreshed or revoked. Each test gets a fresh cloud, so its recorded calls and sign-ins start
 * empty. The second half queues replies for an endpoint and checks that they are used up in order
 * before the usual answer returns.
 */
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CONTEXT_PATH,
  REMOTE_CONTROL_DISABLED,
  REMOTE_CONTROL_SESSION_PATH,
  SIGN_IN_EXCHANGE_PATH,
  SIGN_IN_REFRESH_PATH,
  SIGN_IN_REQUESTS_PATH,
  SIGN_IN_REVOKE_PATH,
  TRANSCRIPT_CONNECT_PATH,
  s256Challenge,
  startFakeCloud,
} from "./fake-cloud.js";
import type { EndpointSwitch, FakeCloud } from "./fake-cloud.js";

/**
 * Given to the cloud at its start instead of being issued by a sign-in, so neither expiry nor
 * revocation of issued sessions touches it.
 */
const LANDED_TOKEN = "landed-token";

/**
 * The raw text is kept beside the parsed body because some tests need a reply that is not JSON;
 * json is null for those.
 */
interface Reply {
  status: number;
  text: string;
  json: Record<string, unknown> | null;
  location: string | null;
}

/**
 * Sends one request and returns any status as a reply. It rejects only when the exchange itself
 * fails, for example when the signal aborts it.
 */
async function call(cloud: FakeCloud, method: string, path: string, options: { body?: unknown; token?: string; signal?: AbortSignal } = {}): Promise<Reply> {
  const headers: Record<string, string> = { accept: "application/json" };
  if (options.body !== undefined) headers["content-type"] = "application/json";
  if (options.token !== undefined) {
    // The token goes out in two headers with the same value. The revoke call further down sends
    // only the first of them.
    headers.authorization = `Bearer ${options.token}`;
    headers["x-tauri-access-token"] = options.token;
  }
  // Redirects are not followed, so a 307 comes back as a reply with its location. Following it
  // would send the call on to the redirect target, which one test expects to stay without calls.
  const response = await fetch(`${cloud.origin}${path}`, {
    method,
    headers,
    redirect: "manual",
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: options.signal,
  });
  const text = await response.text();
  let json: Record<string, unknown> | null = null;
  // An empty or malformed body makes the parser throw, and that becomes null, so a test can check
  // for it instead of failing here.
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = null;
  }
  return { status: response.status, text, json, location: response.headers.get("location") };
}

const post = (cloud: FakeCloud, path: string, body: unknown, token?: string) => call(cloud, "POST", path, { body, token });

/**
 * Builds a valid sign-in request and hands back the verifier separately, since the request carries
 * only its challenge. The overrides are spread last, so a test can spoil one field and leave the
 * others valid.
 */
function signInBody(overrides: Record<string, unknown> = {}) {
  // 32 random bytes become 43 base64url characters, new for each request.
  const verifier = randomBytes(32).toString("base64url");
  return {
    verifier,
    body: {
      clientId: "kavro-vistrel",
      appKind: "vistrel",
      deviceId: "vistrel-device-1",
      deviceName: "studio-pc",
      platform: "linux",
      appVersion: "0.1.0",
      redirectUri: "http://127.0.0.1:40123/callback",
      state: randomBytes(32).toString("base64url"),
      codeChallenge: s256Challenge(verifier),
      ...overrides,
    },
  };
}

/** Request, approve on the page by plain requests, and exchange: the whole browser sign-in. */
async function signIn(cloud: FakeCloud) {
  const { verifier, body } = signInBody();
  const created = await post(cloud, SIGN_IN_REQUESTS_PATH, body);
  const authorizeUrl = String(created.json?.authorizeUrl);
  const page = await fetch(authorizeUrl);
  const html = await page.text();
  // The page's address carries the request id, and the form has to send it back with the decision.
  const request = new URL(authorizeUrl).searchParams.get("request") ?? "";
  // The redirect is read, not followed: it points to the callback on port 40123, where this test
  // runs no server.
  const approved = await fetch(new URL("/desktop-auth/authorize", authorizeUrl), {
    method: "POST",
    redirect: "manual",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ request, decision: "approve" }).toString(),
  });
  const callback = new URL(approved.headers.get("location") ?? "");
  const code = callback.searchParams.get("code") ?? "";
  const exchanged = await post(cloud, SIGN_IN_EXCHANGE_PATH, { code, codeVerifier: verifier });
  return { body, verifier, created, html, approved, callback, code, exchanged };
}

let cloud: FakeCloud;

// Tests read calls and sign-ins by position, such as signIns[0], which holds only because no cloud
// is shared between them.
beforeEach(async () => {
  cloud = await startFakeCloud({ accessToken: LANDED_TOKEN });
});

afterEach(async () => {
  await cloud.close();
});

describe("fake cloud: sign-in side", () => {
  it("runs one sign-in round trip: request, page, exchange, refresh, revoke", async () => {
    const run = await signIn(cloud);
    expect(run.created.status).toBe(200);
    expect(run.html).toContain(">Sign in</button>");
    expect(run.html).toContain(">Deny</button>");
    expect(run.approved.status).toBe(303);
    expect(`${run.callback.origin}${run.callback.pathname}`).toBe("http://127.0.0.1:40123/callback");
    // The state has to come back unchanged, as that is how a client ties a callback to its own
    // request.
    expect(run.callback.searchParams.get("state")).toBe(run.body.state);
    expect(run.exchanged.status).toBe(200);
    const first = run.exchanged.json!;
    expect(first).toMatchObject({ expiresIn: 3600, user: cloud.replies.user, organizations: cloud.replies.organizations });
    expect(cloud.signIns[0]).toMatchObject({ outcome: "exchanged", deviceId: "vistrel-device-1", codeChallenge: s256Challenge(run.verifier) });
    // The cloud records the body as raw text, and parsing it shows that every field arrived as it
    // was sent.
    expect(JSON.parse(cloud.callsTo("requests")[0]!.body)).toEqual(run.body);

    const firstToken = String(first.accessToken);
    expect((await call(cloud, "GET", CONTEXT_PATH, { token: firstToken })).status).toBe(200);

    const refreshed = await post(cloud, SIGN_IN_REFRESH_PATH, { refreshToken: first.refreshToken });
    expect(refreshed.status).toBe(200);
    const second = refreshed.json!;
    expect(second.accessToken).not.toBe(first.accessToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    // Rotation: the old access and refresh tokens are gone, the new ones work everywhere.
    expect((await call(cloud, "GET", CONTEXT_PATH, { token: firstToken })).status).toBe(401);
    // A refresh token that was rotated away gets UNAUTHORIZED, while one whose session was revoked
    // gets SESSION_REVOKED further down. The two cases must stay distinct.
    expect((await post(cloud, SIGN_IN_REFRESH_PATH, { refreshToken: first.refreshToken })).json).toEqual({ error: { code: "UNAUTHORIZED" } });
    const secondToken = String(second.accessToken);
    expect((await post(cloud, TRANSCRIPT_CONNECT_PATH, { eventId: "evt-1" }, secondToken)).status).toBe(200);

    // Without a token the revocation is refused and changes nothing: the same device is still
    // revoked with 204 just below.
    const revoked = await call(cloud, "POST", SIGN_IN_REVOKE_PATH, { body: { deviceId: "vistrel-device-1" } });
    expect(revoked.status).toBe(401);
    // Written out instead of using call, so that the bearer header alone is shown to be enough.
    const revoke = await fetch(`${cloud.origin}${SIGN_IN_REVOKE_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${secondToken}` },
      body: JSON.stringify({ deviceId: "vistrel-device-1" }),
    });
    expect(revoke.status).toBe(204);
    expect((await post(cloud, SIGN_IN_REFRESH_PATH, { refreshToken: second.refreshToken })).json).toEqual({ error: { code: "SESSION_REVOKED" } });
    expect((await call(cloud, "GET", CONTEXT_PATH, { token: secondToken })).status).toBe(401);
    // The landed token keeps working for the engine's tests.
    expect((await call(cloud, "GET", CONTEXT_PATH, { token: LANDED_TOKEN })).status).toBe(200);
  });

  it("refuses a reused code and a wrong verifier", async () => {
    const run = await signIn(cloud);
    // The verifier is the right one, so the reuse of the code is the only reason for the refusal.
    const reused = await post(cloud, SIGN_IN_EXCHANGE_PATH, { code: run.code, codeVerifier: run.verifier });
    expect(reused.status).toBe(400);
    expect(reused.json).toMatchObject({ error: { code: "INVALID_GRANT" } });

    const { verifier, body } = signInBody();
    await post(cloud, SIGN_IN_REQUESTS_PATH, body);
    // signInRedirect settles the request without the page and returns the callback address with
    // its code.
    const callback = new URL(cloud.signInRedirect());
    const code = callback.searchParams.get("code");
    // A fresh random verifier does not hash to the challenge that was sent, so this exchange must
    // fail although its code is unused.
    const wrong = await post(cloud, SIGN_IN_EXCHANGE_PATH, { code, codeVerifier: randomBytes(32).toString("base64url") });
    expect(wrong.status).toBe(400);
    expect(wrong.json).toMatchObject({ error: { code: "INVALID_GRANT" } });
    // The failed attempt spent the code.
    expect((await post(cloud, SIGN_IN_EXCHANGE_PATH, { code, codeVerifier: verifier })).status).toBe(400);
  });

  // Each row spoils one field of a valid request, so the refusal can be put down to that field.
  it.each([
    ["localhost", { redirectUri: "http://localhost:40123/callback" }],
    ["https", { redirectUri: "https://127.0.0.1:40123/callback" }],
    ["a remote host", { redirectUri: "http://example.com/callback" }],
    ["credentials", { redirectUri: "http://user:pw@127.0.0.1:40123/callback" }],
    ["no state", { state: "" }],
    ["a plain challenge", { codeChallenge: "plain" }],
    ["another client", { clientId: "someone-else" }],
  ])("refuses a sign-in request with %s as a ProtocolError", async (_name, overrides) => {
    const reply = await post(cloud, SIGN_IN_REQUESTS_PATH, signInBody(overrides).body);
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ error: { code: "INVALID_REQUEST", message: expect.any(String) } });
    // A refused request must leave no record that a later decision could pick up.
    expect(cloud.signIns).toEqual([]);
  });

  it("denies on the page or by hand, and answers a decided request no more", async () => {
    await post(cloud, SIGN_IN_REQUESTS_PATH, signInBody().body);
    const [first] = cloud.signIns;
    const denied = await fetch(`${cloud.origin}/desktop-auth/authorize`, {
      method: "POST",
      redirect: "manual",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ request: first!.id, decision: "deny" }).toString(),
    });
    const location = new URL(denied.headers.get("location") ?? "");
    // A denial carries the error and the state but no code, so there is nothing to exchange.
    expect([location.searchParams.get("error"), location.searchParams.get("state"), location.searchParams.get("code")]).toEqual([
      "access_denied",
      first!.state,
      null,
    ]);
    // Once decided, a request is closed both ways: its page answers 409 and settling it by hand
    // throws.
    expect((await fetch(first!.authorizeUrl)).status).toBe(409);
    expect(() => cloud.signInRedirect(first!.authorizeUrl)).toThrow();

    await post(cloud, SIGN_IN_REQUESTS_PATH, signInBody().body);
    // With no address given, the request still open is taken: the first one is already denied, so
    // this settles the second.
    const other = new URL(cloud.signInRedirect(undefined, { error: "server_error" }));
    expect(other.searchParams.get("error")).toBe("server_error");
  });

  it("expires issued tokens while the landed token stays valid", async () => {
    // Issues a session directly, without the steps of a browser sign-in.
    const grant = cloud.issueSession();
    expect(cloud.acceptsToken(grant.accessToken)).toBe(true);
    cloud.expireAccessTokens();
    expect((await call(cloud, "GET", CONTEXT_PATH, { token: grant.accessToken })).status).toBe(401);
    expect((await call(cloud, "GET", CONTEXT_PATH, { token: LANDED_TOKEN })).status).toBe(200);
    // An expired session still refreshes.
    const refreshed = await post(cloud, SIGN_IN_REFRESH_PATH, { refreshToken: grant.refreshToken });
    expect((await call(cloud, "GET", CONTEXT_PATH, { token: String(refreshed.json?.accessToken) })).status).toBe(200);
  });
});

describe("fake cloud: endpoint switches", () => {
  // Each row gives a name, the switch, the status expected while it lasts and a check of the
  // reply. The checks are functions because the table is built before beforeEach sets cloud; the
  // redirect row reads it only when its test runs.
  it.each<[string, EndpointSwitch, number, (reply: Reply) => void]>([
    ["unauthorized", { kind: "unauthorized" }, 401, () => undefined],
    ["server-error", { kind: "server-error" }, 500, () => undefined],
    ["malformed", { kind: "malformed" }, 200, (reply) => expect(reply.json).toBeNull()],
    ["refuse", { kind: "refuse", status: 401, error: { code: "REAUTH_REQUIRED", message: "Again", retryable: true } }, 401, (reply) =>
      expect(reply.json).toEqual({ error: { code: "REAUTH_REQUIRED", message: "Again", retryable: true } })],
    ["redirect", { kind: "redirect" }, 307, (reply) => expect(reply.location).toBe(`${cloud.redirectTarget.origin}${SIGN_IN_REFRESH_PATH}`)],
    ["delay", { kind: "delay", delayMs: 20 }, 200, (reply) => expect(reply.json?.accessToken).toEqual(expect.any(String))],
  ])("%s applies to the next N calls, then the endpoint answers as usual", async (_name, change, status, check) => {
    const grant = cloud.issueSession();
    cloud.switchNext("refresh", { ...change, times: 2 });
    // The delay row answers normally and rotates the token, so the next call must send the new
    // one. The other rows return no token, and the original has to work again in the call after
    // the loop.
    let refreshToken = grant.refreshToken;
    for (let i = 0; i < 2; i++) {
      const reply = await post(cloud, SIGN_IN_REFRESH_PATH, { refreshToken });
      expect(reply.status).toBe(status);
      check(reply);
      if (typeof reply.json?.refreshToken === "string") refreshToken = reply.json.refreshToken;
    }
    expect((await post(cloud, SIGN_IN_REFRESH_PATH, { refreshToken })).status).toBe(200);
    // For the server-error row this is 500, 500, 200: two switched replies, then the usual one.
    expect(cloud.callsTo("refresh").map((c) => c.status)).toEqual([status, status, 200]);
    expect(cloud.redirectTarget.calls).toEqual([]);
  });

  it("rotates without a new refresh token on request, keeping the old one usable", async () => {
    const grant = cloud.issueSession();
    // Without times the switch covers a single call.
    cloud.switchNext("refresh", { kind: "without-refresh-token" });
    const reply = await post(cloud, SIGN_IN_REFRESH_PATH, { refreshToken: grant.refreshToken });
    expect(Object.keys(reply.json ?? {}).sort()).toEqual(["accessToken", "expiresIn"]);
    // The same token is sent a second time. After an ordinary refresh it would be refused, so the
    // cloud must not retire a token it did not replace.
    expect((await post(cloud, SIGN_IN_REFRESH_PATH, { refreshToken: grant.refreshToken })).status).toBe(200);
  });

  it("takes a call and never answers it, until close", async () => {
    cloud.switchNext("context", { kind: "no-answer" });
    // The client gives up after 200 ms; otherwise the call would stay pending until the cloud
    // closes.
    const signal = AbortSignal.timeout(200);
    await expect(call(cloud, "GET", CONTEXT_PATH, { token: LANDED_TOKEN, signal })).rejects.toThrow();
    // The call is recorded on arrival, and its status stays null because no reply was sent.
    expect(cloud.callsTo("context")[0]!.status).toBeNull();
  });

  it("answers the remote-control session, its 404 and its disabled 403", async () => {
    const body = { eventId: "evt-1", organizationId: "org-1", teamId: "team-1", role: "controller", clientId: "dev:remote-monitor" };
    const session = await post(cloud, REMOTE_CONTROL_SESSION_PATH, body, LANDED_TOKEN);
    expect(session.json).toMatchObject({ wsUrl: expect.stringMatching(/^ws:\/\/127\.0\.0\.1:/), token: expect.any(String) });
    // Two switches are queued before either call is made and are used in the order they were set:
    // first the 404, then the 403.
    cloud.switchNext("remote-control", { kind: "refuse", status: 404 });
    cloud.switchNext("remote-control", REMOTE_CONTROL_DISABLED);
    expect((await post(cloud, REMOTE_CONTROL_SESSION_PATH, body, LANDED_TOKEN)).status).toBe(404);
    const disabled = await post(cloud, REMOTE_CONTROL_SESSION_PATH, body, LANDED_TOKEN);
    // The text is lowered first, so only the wording counts and not its capitals.
    expect([disabled.status, disabled.text.toLowerCase().includes("remote control is not enabled")]).toEqual([403, true]);
    // Refused calls are recorded with their bodies too, so all three appear.
    expect(cloud.callsTo("remote-control").map((c) => JSON.parse(c.body))).toEqual([body, body, body]);
  });
});
