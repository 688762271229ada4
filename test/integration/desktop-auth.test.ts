import { connect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { apiClient, codeChallengeS256, type DesktopCredentials } from "../../cloud/index.js";
import { createMemoryTextEncryption, createRecordingBrowserOpener, type RecordingBrowserOpener } from "../../platform/index.js";
import { startFakeCloud, type FakeCloud } from "../fakes/fake-cloud.js";
import { ManualTimers } from "../fakes/manual-timers.js";
import { waitUntil } from "../fakes/wait.js";
import { followSignInPage, signInRig, visitCallback, type CallbackVisit, type SignInRig, type SignInRigOptions } from "../support/sign-in.js";


/** A raw request target that no URL parser accepts, sent as bytes. */
function rawRequest(port: number, target: string): Promise<string> {
  // Collects the whole answer and resolves when the server ends the connection. The "Connection:
  // close" header matters: with keep-alive the end would not follow the answer directly.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`));
    let text = "";
    // latin1 turns each byte into one character, so a chunk boundary cannot split one.
    socket.on("data", (chunk) => (text += chunk.toString("latin1")));
    socket.on("end", () => resolve(text));
    socket.on("error", reject);
  });
}

/** Connections to the callback server that send half a request and wait; each reports when it closes. */
async function heldConnections(port: number, count: number): Promise<{ open(): number }> {
  // Waits until all the connections are established, so the count starts from sockets that are
  // really open.
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect(port, "127.0.0.1", () => {
            // The request line is left unfinished. The server has nothing to answer yet, so the
            // connection stays open until one side closes it.
            socket.write("GET /callback?state=");
            resolve(socket);
          });
          socket.on("error", reject);
        }),
    ),
  );
  let open = count;
  for (const socket of sockets) {
    // Once connected, an error no longer concerns the promise. The server may reset these sockets
    // when it closes them, and a Node socket that emits "error" without a listener throws. "close"
    // follows an error too, so the count still falls.
    socket.removeAllListeners("error");
    socket.on("error", () => undefined);
    socket.on("close", () => (open -= 1));
  }
  // A function, because the count drops later as the sockets close; a plain number would stay at
  // its first value.
  return { open: () => open };
}

/** The browser stand-in: answers the cloud's page by plain requests and keeps the result page. */
function followingBrowser(decision: "approve" | "deny" = "approve") {
  // A page is added once the followed sign-in has been answered. login() may resolve before that,
  // so tests wait for pages[0] instead of reading it at once.
  const pages: CallbackVisit[] = [];
  const opener = createRecordingBrowserOpener(async (url) => {
    pages.push(await followSignInPage(url, decision));
  });
  return { opener, pages };
}

/** The credentials as they are stored, decrypted. */
const decrypt = (r: SignInRig): unknown => {
  // The stored record carries the encrypted bytes as base64, and the decrypted text is JSON.
  const record = r.store.get("encryptedAuth") as { payload: string };
  return JSON.parse(r.encryption.decrypt(Buffer.from(record.payload, "base64")));
};

/** A cloud's error text far longer than any sentence (40 000 characters), and what of it is kept. */
const LONG_MESSAGE = "The sign-in policy of this organization blocks this device. ".repeat(667);
/**
 * The sentence with its trailing space is 60 characters long, so the first 300 are exactly five
 * repeats; the kept text is those and the ellipsis, 301 characters.
 */
const KEPT_MESSAGE = `${LONG_MESSAGE.slice(0, 300)}…`;

/**
 * Both helpers give undefined when the element is absent, so a page without it fails the
 * comparison instead of throwing.
 */
const titleOf = (html: string): string | undefined => /<title>([^<]*)<\/title>/.exec(html)?.[1];
const pageMessage = (html: string): string | undefined => /<p class="message">([^<]*)<\/p>/.exec(html)?.[1];

let cloud: FakeCloud;
beforeEach(async () => {
  cloud = await startFakeCloud();
  cloud.replies.user = { name: "Ada Operator", email: "ada@example.test" };
  // The sign-in status is expected to carry this list unchanged.
  cloud.replies.organizations = [{ id: "org-1", name: "Studio", role: "admin", teams: [{ id: "team-1", name: "News" }] }];
});
afterEach(async () => {
  await cloud.close();
});

function rig(options: Partial<SignInRigOptions> = {}): SignInRig & { opener: RecordingBrowserOpener; pages: CallbackVisit[] } {
  const browser = followingBrowser();
  const made = signInRig(cloud, { opener: browser.opener, ...options });
  return { ...made, opener: (options.opener as RecordingBrowserOpener | undefined) ?? browser.opener, pages: browser.pages };
}

/** A sign-in under way with a browser that stays on the cloud's page; gives its callback address. */
async function pendingSignIn(r: SignInRig) {
  // Not awaited: the login settles only after a callback, a timeout or a sign-out, which the test
  // still has to bring about.
  const result = r.auth.login();
  // The login may reject while the test is still reading the callback's page. This handler keeps
  // that from counting as an unhandled rejection; the returned promise itself still rejects for
  // the expectations.
  result.catch(() => undefined);
  // Takes the first sign-in the cloud has seen, so the helper suits the first login of a test and
  // not a later one.
  const signIn = await waitUntil(() => cloud.signIns[0], { what: "the sign-in request" });
  const port = Number(new URL(signIn.redirectUri).port);
  // The query is appended to the exact redirect address the service announced, so a test can vary
  // state, code and error freely.
  return { result, signIn, port, callback: (query: string) => visitCallback(`${signIn.redirectUri}${query}`) };
}

describe("desktop sign-in", () => {
  it("signs in through the browser and the loopback callback, and says so on the page", async () => {
    const r = rig();
    const status = await r.auth.login();
    expect(status).toMatchObject({
      isAuthenticated: true,
      user: { email: "ada@example.test" },
      organizations: cloud.replies.organizations,
      environment: "production",
    });
    expect(status.message).toBeUndefined();
    // One status was announced, and it equals the one login returned.
    expect(r.statuses).toEqual([status]);

    const page = await waitUntil(() => r.pages[0], { what: "the result page" });
    expect(page!.status).toBe(200);
    expect(page!.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(page!.headers.get("cache-control")).toBe("no-store");
    expect(titleOf(page!.text)).toBe("Login complete - KAVRO Vistrel");

    // The four posts as the cloud saw them.
    const [request] = cloud.callsTo("requests");
    const sent = JSON.parse(request!.body) as Record<string, string>;
    // Comparing the key list fixes the order and also rejects any field beyond these nine.
    expect(Object.keys(sent)).toEqual(["clientId", "appKind", "deviceId", "deviceName", "platform", "appVersion", "redirectUri", "state", "codeChallenge"]);
    expect(sent).toMatchObject({ clientId: "kavro-vistrel", appKind: "vistrel", platform: process.platform, appVersion: "9.8.7" });
    expect(sent.deviceId).toBe(r.store.get("deviceId"));
    expect(sent.deviceId).toMatch(/^kavro-vistrel-[A-Za-z0-9_-]{21}$/);
    expect(sent.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    // 32 bytes take 43 characters in unpadded base64url, the form expected here for the state and
    // below for the code verifier.
    expect(sent.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const exchange = JSON.parse(cloud.callsTo("exchange")[0]!.body) as Record<string, string>;
    expect(Object.keys(exchange)).toEqual(["code", "codeVerifier"]);
    expect(exchange.codeVerifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Ties the two posts together: the challenge sent first must be the S256 hash of the verifier
    // that is revealed only with the exchange.
    expect(sent.codeChallenge).toBe(codeChallengeS256(exchange.codeVerifier!));
    // The S256 rule itself, on the worked example of RFC 7636 (appendix B).
    expect(codeChallengeS256("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe("E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");

    // The refresh and the sign-out produce the remaining two kinds of post, so that the loop below
    // can check all four.
    const stored = r.auth.refreshTokens();
    await stored;
    await r.auth.signOut();
    const posts = [...cloud.callsTo("requests"), ...cloud.callsTo("exchange"), ...cloud.callsTo("refresh"), ...cloud.callsTo("revoke")];
    // One entry per endpoint also shows that none of the posts was sent twice.
    expect(posts.map((c) => c.endpoint)).toEqual(["requests", "exchange", "refresh", "revoke"]);
    for (const call of posts) {
      expect(call.method).toBe("POST");
      expect(call.headers["content-type"]).toBe("application/json");
      expect(call.headers.accept).toBe("application/json");
      expect(call.headers).not.toHaveProperty("x-tauri-access-token");
    }
    // The revoke alone carries an Authorization header. The refresh puts its token in the body.
    expect(posts.filter((c) => c.headers.authorization !== undefined).map((c) => c.endpoint)).toEqual(["revoke"]);
    expect(JSON.parse(cloud.callsTo("refresh")[0]!.body)).toEqual({ refreshToken: expect.any(String) });
    expect(JSON.parse(cloud.callsTo("revoke")[0]!.body)).toEqual({ deviceId: sent.deviceId });
    // The log lists the newest entry first. The successful refresh in between leaves no entry.
    expect(r.logger.list().map((e) => [e.level, e.scope, e.message, e.details])).toEqual([
      ["info", "auth", "Signed out", undefined],
      ["info", "auth", "Desktop login completed", { user: "ada@example.test" }],
    ]);
  });

  // No login is needed: the id is in the store as soon as the service has been set up.
  it("keeps the device id across restarts and never changes it", () => {
    const r = rig();
    const id = r.store.get("deviceId");
    expect(id).toMatch(/^kavro-vistrel-[A-Za-z0-9_-]{21}$/);
    expect(r.restart().store.get("deviceId")).toBe(id);
  });

  it("answers another path with 404 and goes on; a target that does not parse is not found either", async () => {
    const r = rig({ opener: createRecordingBrowserOpener() });
    const { result, signIn, port } = await pendingSignIn(r);
    const base = signIn.redirectUri.replace(/\/callback$/, "");
    // These requests carry the right state and a code, so the path alone decides. "/callback/"
    // shows that a trailing slash already makes it another path.
    for (const path of ["/favicon.ico", "/callback/", "/"]) {
      const answer = await visitCallback(`${base}${path}?state=${signIn.state}&code=x`);
      expect([path, answer.status, answer.text]).toEqual([path, 404, ""]);
    }
    // Read as a URL reference, this target starts an address with an unclosed bracket, and parsing
    // it fails. The server has to answer 404 and keep running.
    expect(await rawRequest(port, "//[")).toMatch(/^HTTP\/1\.1 404/);
    // The real callback still works, so none of the earlier requests used up the sign-in.
    const page = await visitCallback(cloud.signInRedirect(signIn.id));
    expect(page.status).toBe(200);
    await expect(result).resolves.toMatchObject({ isAuthenticated: true });
  });

  // The rows with both an error and a code fix the precedence: the error wins, and the code is not
  // exchanged. Any error other than access_denied gets the general failure text.
  it.each([
    ["a wrong state", (state: string) => `?state=${state}x&code=c`, "Desktop authorization state did not match. Sign in again."],
    ["no state", () => "?code=c", "Desktop authorization state did not match. Sign in again."],
    ["access_denied", (state: string) => `?state=${state}&error=access_denied`, "Desktop authorization was denied."],
    ["access_denied with a code", (state: string) => `?state=${state}&error=access_denied&code=c`, "Desktop authorization was denied."],
    ["another error with a code", (state: string) => `?state=${state}&error=server_error&code=c`, "Desktop authorization failed."],
    ["no code", (state: string) => `?state=${state}`, "Desktop auth callback did not include a code."],
  ])("fails the sign-in on a callback with %s, on the page too", async (_what, query, message) => {
    const r = rig({ opener: createRecordingBrowserOpener() });
    const { result, signIn, callback } = await pendingSignIn(r);
    const page = await callback(query(signIn.state));
    expect(page.status).toBe(400);
    expect(page.headers.get("cache-control")).toBe("no-store");
    expect(titleOf(page.text)).toBe("Login could not complete - KAVRO Vistrel");
    // The page and the rejected login carry the same sentence, so the user reads one reason in
    // both places.
    expect(pageMessage(page.text)).toBe(message);
    await expect(result).rejects.toThrow(message);
    expect(cloud.callsTo("exchange")).toHaveLength(0);
    expect(r.auth.getStatus().isAuthenticated).toBe(false);
    // A failed sign-in announces no status; listeners keep what they had.
    expect(r.statuses).toEqual([]);
  });

  it("takes one callback only: a repeat during the exchange gets 404, one after it meets a closed server", async () => {
    const r = rig({ opener: createRecordingBrowserOpener() });
    const { result, signIn } = await pendingSignIn(r);
    const url = cloud.signInRedirect(signIn.id);
    // Holds the exchange for 200 ms, so that the repeat arrives while the first callback is still
    // unanswered.
    cloud.switchNext("exchange", { kind: "delay", delayMs: 200 });
    // Not awaited, because its page comes after the exchange; awaiting it here would leave no
    // moment for the repeat.
    const first = visitCallback(url);
    await waitUntil(() => cloud.callsTo("exchange").length === 1, { what: "the exchange" });
    const repeat = await visitCallback(url);
    expect(repeat.status).toBe(404);
    expect((await first).status).toBe(200);
    await expect(result).resolves.toMatchObject({ isAuthenticated: true });
    // The visit itself fails, with no HTTP answer at all, which tells a closed server from one
    // that answers 404.
    await expect(visitCallback(url)).rejects.toThrow();
    expect(cloud.callsTo("exchange")).toHaveLength(1);
    expect(r.auth.getStatus().isAuthenticated).toBe(true);
  });

  it("lets two sign-in requests share one browser sign-in", async () => {
    const r = rig();
    // Both calls start before either has finished. One request and one opened browser show that
    // the second joined the first.
    const [a, b] = await Promise.all([r.auth.login(), r.auth.login()]);
    expect(a).toEqual(b);
    expect(a.isAuthenticated).toBe(true);
    expect(cloud.callsTo("requests")).toHaveLength(1);
    expect(r.opener.opened).toHaveLength(1);
  });

  it("ends a sign-in that a sign-out supersedes, and its late callback stores nothing", async () => {
    const r = rig({ opener: createRecordingBrowserOpener() });
    const { result, signIn } = await pendingSignIn(r);
    await r.auth.signOut();
    await expect(result).rejects.toThrow("This desktop authorization operation was superseded. Start again if needed.");
    // The callback server went down with the sign-out, so the late visit finds nobody to answer
    // and no exchange can begin.
    await expect(visitCallback(cloud.signInRedirect(signIn.id))).rejects.toThrow();
    expect(cloud.callsTo("exchange")).toHaveLength(0);
    expect(r.auth.getStatus().isAuthenticated).toBe(false);
  });

  it.each([
    ["completes", "ok"],
    ["times out", "Desktop authorization timed out. Start sign in again."],
    ["is superseded by a sign-out", "This desktop authorization operation was superseded. Start again if needed."],
  ] as const)("closes every connection it still holds when the sign-in %s", async (ending, outcome) => {
    // Just the service's timers are moved by hand. waitUntil and the sockets run on real time, so
    // the waiting below still works.
    const timers = new ManualTimers();
    const r = rig({ opener: createRecordingBrowserOpener(), timers });
    const { result, signIn, port } = await pendingSignIn(r);
    // A hundred unfinished requests stand for browsers that connect and say nothing. A server that
    // merely stopped listening would still hold them.
    const held = await heldConnections(port, 100);
    if (ending === "completes") {
      // The one connection with a page on its way is closed only once the page is written.
      const page = await visitCallback(cloud.signInRedirect(signIn.id));
      expect(titleOf(page.text)).toBe("Login complete - KAVRO Vistrel");
      expect(page.text.trimEnd().endsWith("</html>")).toBe(true);
      await expect(result).resolves.toMatchObject({ isAuthenticated: true });
    } else {
      // 15 minutes are 900 000 ms. The manual clock has not moved since the timer was set, so this
      // one step makes the timeout due.
      if (ending === "times out") timers.advance(15 * 60_000);
      else await r.auth.signOut();
      await expect(result).rejects.toThrow(outcome);
    }
    // The close events arrive through the event loop after the sign-in has ended, so the count is
    // polled, for at most 2 s.
    await waitUntil(() => held.open() === 0, { timeoutMs: 2000, what: "the held connections to close" });
  });

  it("a sign-out during the exchange still gives the browser its page, with the superseded message", async () => {
    const r = rig({ opener: createRecordingBrowserOpener() });
    const { result, signIn } = await pendingSignIn(r);
    // The delay leaves time to sign out after the code was received but before the tokens arrive.
    cloud.switchNext("exchange", { kind: "delay", delayMs: 200 });
    const visit = visitCallback(cloud.signInRedirect(signIn.id));
    await waitUntil(() => cloud.callsTo("exchange").length === 1, { what: "the exchange" });
    await r.auth.signOut();
    await expect(result).rejects.toThrow("This desktop authorization operation was superseded. Start again if needed.");
    // Unlike a sign-out before the callback, this browser is already waiting for an answer, so it
    // gets a page with status 400 instead of a dropped connection.
    const page = await visit;
    expect(page.status).toBe(400);
    expect(pageMessage(page.text)).toBe("This desktop authorization operation was superseded. Start again if needed.");
    expect(r.auth.getStatus().isAuthenticated).toBe(false);
  });

  it("times out after 15 minutes and closes the callback server", async () => {
    const timers = new ManualTimers();
    const r = rig({ opener: createRecordingBrowserOpener(), timers });
    const { result, signIn, callback } = await pendingSignIn(r);
    // Waits until the browser has been asked for, so the sign-in is waiting for its callback
    // before the clock moves.
    await waitUntil(() => r.opener.opened.length === 1, { what: "the browser" });
    // Stops at 899 999 ms, one short of the limit. The manual clock fires timers due at or before
    // its target, so the timeout stays pending here and fires with the next single millisecond.
    timers.advance(15 * 60_000 - 1);
    // Another path probes whether the server is still up without using the one callback it takes.
    expect((await visitCallback(signIn.redirectUri.replace(/callback$/, "favicon.ico"))).status).toBe(404);
    timers.advance(1);
    await expect(result).rejects.toThrow("Desktop authorization timed out. Start sign in again.");
    await expect(callback("?state=x")).rejects.toThrow();
  });

  // A row with kind "refuse" and status 200 serves a chosen body, which is how a reply that looks
  // successful can carry an address that is not a web page.
  it.each([
    ["a refusal with the cloud's text", { kind: "refuse", status: 403, error: { message: "Desktop sign-in is disabled." } }, "Desktop sign-in is disabled."],
    ["a refusal without text", { kind: "server-error", body: "oops" }, "The desktop authorization request could not be created."],
    ["a redirect", { kind: "redirect" }, "The desktop authorization request could not be created."],
    ["an address that is not a web page", { kind: "refuse", status: 200, body: JSON.stringify({ authorizeUrl: "file:///etc/passwd" }) }, "The desktop authorization request could not be created."],
    ["a reply without address", { kind: "malformed" }, "The desktop authorization request could not be created."],
  ] as const)("fails the sign-in on %s of its request, opening nothing", async (_what, change, message) => {
    const r = rig();
    cloud.switchNext("requests", change);
    await expect(r.auth.login()).rejects.toThrow(message);
    expect(r.opener.opened).toEqual([]);
    // Nothing reached the redirect's target, so the request with its state and challenge was not
    // sent on to another address.
    expect(cloud.redirectTarget.calls).toEqual([]);
  });

  it("fails when the browser cannot be opened", async () => {
    // An opener that throws stands for a failed launch; its message must reach the caller of login
    // unchanged.
    const opener = createRecordingBrowserOpener(() => {
      throw new Error("The browser could not be opened: xdg-open ended with code 3.");
    });
    const r = rig({ opener });
    await expect(r.auth.login()).rejects.toThrow("The browser could not be opened: xdg-open ended with code 3.");
  });

  // Two sizes of error text are covered. One LONG_MESSAGE, 40 020 characters, fits in 64 KiB and
  // is shown cut to 300. Twice that is 80 040, more than 65 536, so the text is given up and the
  // general message with the status is shown.
  it.each([
    ["the cloud's refusal", { kind: "refuse", status: 400, error: { message: "The code was already used." } }, 400, "The code was already used."],
    ["a refusal with a text of 40 000 characters", { kind: "refuse", status: 400, error: { message: LONG_MESSAGE } }, 400, KEPT_MESSAGE],
    ["a refusal of more than 64 KiB", { kind: "refuse", status: 400, body: JSON.stringify({ error: { message: LONG_MESSAGE.repeat(2) } }) }, 400, "Desktop auth exchange failed with status 400"],
    ["a refusal without text", { kind: "server-error", body: "" }, 400, "Desktop auth exchange failed with status 500"],
    ["a reply that is not JSON", { kind: "malformed" }, 400, "Desktop auth exchange failed with status 200"],
    ["a reply without refresh token", { kind: "refuse", status: 200, body: JSON.stringify({ accessToken: "a", expiresIn: 60 }) }, 400, "Desktop auth exchange failed with status 200"],
    ["a reply with a zero lifetime", { kind: "refuse", status: 200, body: JSON.stringify({ accessToken: "a", refreshToken: "r", expiresIn: 0 }) }, 400, "Desktop auth exchange failed with status 200"],
    ["a redirect", { kind: "redirect" }, 400, "Desktop auth exchange failed with status 307"],
  ] as const)("fails the sign-in on %s of the exchange, stores nothing and shows it", async (_what, change, status, message) => {
    const r = rig();
    cloud.switchNext("exchange", change);
    await expect(r.auth.login()).rejects.toThrow(message);
    const page = await waitUntil(() => r.pages[0], { what: "the result page" });
    // The page answers 400 even where the cloud said 500, 307 or 200; the cloud's own status
    // appears in the text at most.
    expect(page.status).toBe(status);
    expect(pageMessage(page.text)).toBe(message);
    // A reply that lacks a token or has a zero lifetime must not leave a partial record behind.
    expect(r.disk()).not.toHaveProperty("encryptedAuth");
    expect(r.statuses).toEqual([]);
    expect(cloud.redirectTarget.calls).toEqual([]);
  });

  it("shows the store's refusal on the page when the origin moved during the sign-in", async () => {
    const r = rig({ opener: createRecordingBrowserOpener() });
    const { result, signIn } = await pendingSignIn(r);
    // The sign-in began at the fake cloud's origin. Moving the setting before the callback makes
    // the new credentials belong to a different origin than the configured one.
    r.store.set("apiBaseUrl", "http://[::1]:9");
    const page = await visitCallback(cloud.signInRedirect(signIn.id));
    expect(page.status).toBe(400);
    expect(pageMessage(page.text)).toBe("Desktop credentials cannot move between KAVRO API origins. Sign in again.");
    await expect(result).rejects.toThrow("Desktop credentials cannot move between KAVRO API origins. Sign in again.");
  });

  it("a denial on the cloud's page fails with the denied message", async () => {
    const browser = followingBrowser("deny");
    // Uses signInRig directly, because rig() brings a browser that approves.
    const r = signInRig(cloud, { opener: browser.opener });
    await expect(r.auth.login()).rejects.toThrow("Desktop authorization was denied.");
    const page = await waitUntil(() => browser.pages[0], { what: "the result page" });
    expect(pageMessage(page.text)).toBe("Desktop authorization was denied.");
  });
});

describe("session tokens", () => {
  /** A signed-in service whose clock the test moves. */
  async function signedIn(options: Partial<SignInRigOptions> = {}) {
    // An object rather than a plain number, so the service's now() sees each change a test makes.
    // It starts at real time, so the first tokens are not yet due for a refresh.
    const clock = { now: Date.now() };
    const r = rig({ now: () => clock.now, ...options });
    await r.auth.login();
    const first = r.store.get("encryptedAuth");
    // Decrypts the store anew at each call, so a value taken before a refresh can be compared with
    // one taken after.
    const tokens = (): DesktopCredentials => decrypt(r) as DesktopCredentials;
    return { r, clock, first, tokens };
  }

  it("as the API client's token provider, sends one refresh for three requests with 30 s left", async () => {
    const { r, clock, tokens } = await signedIn();
    const client = apiClient(r.store, r.auth, { allowLoopback: true });
    const before = tokens();
    await client.get("/api/desktop/vistrel/context");
    expect(cloud.callsTo("context")[0]!.headers.authorization).toBe(`Bearer ${before.accessToken}`);
    expect(cloud.callsTo("refresh")).toHaveLength(0);
    // With 30 s left the token is already treated as due for renewal, though it has not expired.
    // The request above, with a fresh token, caused no refresh.
    clock.now = before.expiresAt - 30_000;
    // The three requests start together and must wait for the same refresh. Separate refreshes
    // would show up as more than one call.
    await Promise.all([1, 2, 3].map(() => client.get("/api/desktop/vistrel/context")));
    expect(cloud.callsTo("refresh")).toHaveLength(1);
    const after = tokens();
    expect(after.accessToken).not.toBe(before.accessToken);
    // The new expiry counts from the service's clock at the refresh: one hour, 3 600 000 ms, after
    // the moved time.
    expect(after.expiresAt).toBe(clock.now + 3600_000);
    // The first context call used the old token and is skipped; the three after it share the new
    // one.
    expect(cloud.callsTo("context").slice(1).map((c) => c.headers.authorization)).toEqual(Array(3).fill(`Bearer ${after.accessToken}`));
    expect(r.statuses.at(-1)).toMatchObject({ isAuthenticated: true, expiresAt: after.expiresAt });
  });

  it("refreshes once on a 401 and retries with the new token", async () => {
    const { r, tokens } = await signedIn();
    const client = apiClient(r.store, r.auth, { allowLoopback: true });
    const before = tokens();
    // The cloud drops the token while the service's clock stands still. It looks valid on this
    // side, so the request goes out with it and meets the 401.
    cloud.expireAccessTokens();
    await expect(client.get("/api/desktop/vistrel/context")).resolves.toEqual(cloud.replies.context);
    expect(cloud.callsTo("refresh")).toHaveLength(1);
    // Two calls in all: the refused one with the old token and a single retry with the new one.
    expect(cloud.callsTo("context").map((c) => c.headers.authorization)).toEqual([`Bearer ${before.accessToken}`, `Bearer ${tokens().accessToken}`]);
  });

  it("keeps the old refresh token when the reply has none", async () => {
    const { r, tokens } = await signedIn();
    const before = tokens();
    cloud.switchNext("refresh", { kind: "without-refresh-token" });
    const next = await r.auth.refreshTokens();
    // Without the old refresh token the session could not be renewed again once this access token
    // runs out.
    expect(next?.refreshToken).toBe(before.refreshToken);
    expect(next?.accessToken).not.toBe(before.accessToken);
    expect(tokens()).toEqual(next);
  });

  // An empty text counts like a missing one: the UNAUTHORIZED row sends "" and expects the default
  // sentence. A very long text is kept in its shortened form, on disk as well.
  it.each([
    ["SESSION_REVOKED with the cloud's text", { code: "SESSION_REVOKED", message: "An admin removed this device." }, "An admin removed this device."],
    ["SESSION_REVOKED", { code: "SESSION_REVOKED" }, "This desktop session was revoked. Sign in again."],
    ["SESSION_REVOKED with a text of 40 000 characters", { code: "SESSION_REVOKED", message: LONG_MESSAGE }, KEPT_MESSAGE],
    ["REAUTH_REQUIRED", { code: "REAUTH_REQUIRED" }, "This desktop session expired. Sign in again."],
    ["UNAUTHORIZED", { code: "UNAUTHORIZED", message: "" }, "This desktop session expired. Sign in again."],
  ])("ends the session on %s and keeps the reason across a restart", async (_what, error, message) => {
    const { r, clock, tokens } = await signedIn();
    // 5 s before the expiry, so asking for an access token leads to a refresh, which the cloud
    // then refuses.
    clock.now = tokens().expiresAt - 5_000;
    cloud.switchNext("refresh", { kind: "refuse", status: 401, error });
    expect(await r.auth.getAccessToken()).toBeUndefined();
    const ended = { isAuthenticated: false, organizations: [], environment: "production", message };
    expect(r.statuses.at(-1)).toEqual(ended);
    expect(r.auth.getStatus()).toEqual(ended);
    // The message is all that remains of the session on disk, and it is what the restarted service
    // reads.
    expect(r.disk().auth).toEqual({ message });
    expect(r.disk()).not.toHaveProperty("encryptedAuth");
    expect(r.logger.list()[0]).toMatchObject({ level: "warn", scope: "auth", message: "Token refresh failed", details: { status: 401, code: error.code } });

    // A second service on the same saved settings, so the reason can come from nowhere but the
    // disk.
    const next = r.restart();
    expect(next.auth.getStatus()).toEqual(ended);
    await next.auth.login();
    expect(next.auth.getStatus().message).toBeUndefined();
    // A new login removes the stored reason, or the next start would again report an ended
    // session.
    expect(next.disk().auth).not.toHaveProperty("message");
  });

  // The first row has a code that would end the session, but its retryable mark outweighs it. The
  // rows with status 200 show that a reply is judged by its fields and not by its status.
  it.each([
    ["a retryable SESSION_REVOKED", { kind: "refuse", status: 401, error: { code: "SESSION_REVOKED", retryable: true } }, 401, "SESSION_REVOKED"],
    ["another code", { kind: "refuse", status: 429, error: { code: "RATE_LIMITED", message: "Slow down." } }, 429, "RATE_LIMITED"],
    ["a server error", { kind: "server-error" }, 500, undefined],
    ["a redirect", { kind: "redirect" }, 307, undefined],
    ["a reply that is not JSON", { kind: "malformed" }, 200, undefined],
    ["a reply without access token", { kind: "refuse", status: 200, body: JSON.stringify({ refreshToken: "r", expiresIn: 60 }) }, 200, undefined],
    ["a reply with a lifetime that is no number", { kind: "refuse", status: 200, body: JSON.stringify({ accessToken: "a", expiresIn: "soon" }) }, 200, undefined],
  ] as const)("keeps the session on %s, gives no token and logs it", async (_what, change, status, code) => {
    const { r, clock, tokens } = await signedIn();
    const before = tokens();
    clock.now = before.expiresAt - 5_000;
    cloud.switchNext("refresh", change);
    expect(await r.auth.getAccessToken()).toBeUndefined();
    // The stored credentials are unchanged, so a later refresh can still succeed with the same
    // refresh token.
    expect(tokens()).toEqual(before);
    expect(r.auth.getStatus()).toMatchObject({ isAuthenticated: true, user: { email: "ada@example.test" } });
    // toEqual treats an undefined code like an absent one, so rows without an error code match
    // either way.
    expect(r.logger.list()[0]).toEqual(expect.objectContaining({ level: "warn", scope: "auth", message: "Token refresh failed", details: { status, code } }));
    expect(cloud.redirectTarget.calls).toEqual([]);
  });

  it("keeps the session when the cloud cannot be reached", async () => {
    const { r, clock, tokens } = await signedIn();
    const before = tokens();
    clock.now = before.expiresAt - 5_000;
    // Closing the cloud makes the refresh fail at the connection, with no status or code to log;
    // the entry carries an error text instead.
    await cloud.close();
    expect(await r.auth.getAccessToken()).toBeUndefined();
    expect(tokens()).toEqual(before);
    expect(r.logger.list()[0]).toMatchObject({ level: "warn", scope: "auth", message: "Token refresh could not reach the server", details: { error: expect.any(String) } });
    // afterEach closes the cloud held in this variable, so it gets a running one again.
    cloud = await startFakeCloud();
  });

  it("drops a refresh that a sign-out overtook, storing and announcing nothing", async () => {
    const { r } = await signedIn();
    // Keeps the refresh open for 150 ms, so the sign-out completes while the reply is still on its
    // way.
    cloud.switchNext("refresh", { kind: "delay", delayMs: 150 });
    const refresh = r.auth.refreshTokens();
    await waitUntil(() => cloud.callsTo("refresh").length === 1, { what: "the refresh" });
    await r.auth.signOut();
    // Counted after the sign-out's own announcement, so any further status would come from the
    // overtaken refresh.
    const announced = r.statuses.length;
    expect(await refresh).toBeUndefined();
    expect(r.statuses).toHaveLength(announced);
    // Had the late reply been stored, the user would be signed in again after signing out.
    expect(r.disk()).not.toHaveProperty("encryptedAuth");
  });
});

describe("sign-out", () => {
  it("announces the signed-out status before it asks the cloud to revoke", async () => {
    const r = rig();
    await r.auth.login();
    // Read before the sign-out, which removes the record; the revoke must still carry this token.
    const access = (decrypt(r) as DesktopCredentials).accessToken;
    const revokesAtAnnouncement: number[] = [];
    // Notes how many revokes the cloud has seen at the moment of each announcement. The single 0
    // expected below shows one announcement, made before the revoke arrived.
    r.auth.onStatus(() => revokesAtAnnouncement.push(cloud.callsTo("revoke").length));
    await r.auth.signOut();
    expect(revokesAtAnnouncement).toEqual([0]);
    expect(r.statuses.at(-1)).toEqual({ isAuthenticated: false, organizations: [], environment: "production" });
    const [revoke] = cloud.callsTo("revoke");
    expect(revoke!.headers.authorization).toBe(`Bearer ${access}`);
    expect(revoke!.status).toBe(204);
    // Neither the account data nor the credentials stay on disk.
    expect(r.disk()).not.toHaveProperty("auth");
    expect(r.disk()).not.toHaveProperty("encryptedAuth");
    expect(r.logger.list()[0]).toMatchObject({ level: "info", scope: "auth", message: "Signed out" });
  });

  it("sends no revoke when signed out, and still announces and logs", async () => {
    const r = rig();
    await r.auth.signOut();
    // Without a session there is no token to authorize a revoke, so nothing is sent.
    expect(cloud.callsTo("revoke")).toEqual([]);
    expect(r.statuses).toEqual([{ isAuthenticated: false, organizations: [], environment: "production" }]);
    expect(r.logger.list().map((e) => e.message)).toEqual(["Signed out"]);
  });

  it("completes when the revoke is redirected or cannot reach the cloud, logging the failure at debug level", async () => {
    const r = rig();
    await r.auth.login();
    cloud.switchNext("revoke", { kind: "redirect" });
    await r.auth.signOut();
    expect(cloud.redirectTarget.calls).toEqual([]);

    await r.auth.login();
    // Closed after the login, so the sign-out has a token to revoke but no server to reach.
    await cloud.close();
    await expect(r.auth.signOut()).resolves.toBeUndefined();
    // Newest first: the failed revoke is logged before "Signed out". Checking the type of the
    // error avoids depending on the wording of the system's connection message.
    expect(r.logger.list().slice(0, 2).map((e) => [e.level, e.message, typeof e.details?.error])).toEqual([
      ["info", "Signed out", "undefined"],
      ["debug", "Revoke attempt failed for /api/desktop-auth/revoke", "string"],
    ]);
    expect(r.auth.getStatus().isAuthenticated).toBe(false);
    cloud = await startFakeCloud();
  });

  it("clears the reason of an ended session", async () => {
    const r = rig();
    await r.auth.login();
    // The refused refresh ends the session and leaves its reason in the status. The credentials
    // are gone by then, which is why the sign-out below sends no revoke.
    cloud.switchNext("refresh", { kind: "refuse", status: 401, error: { code: "SESSION_REVOKED" } });
    await r.auth.refreshTokens();
    expect(r.auth.getStatus().message).toBe("This desktop session was revoked. Sign in again.");
    await r.auth.signOut();
    expect(r.auth.getStatus().message).toBeUndefined();
    expect(cloud.callsTo("revoke")).toEqual([]);
  });
});

describe("memory-only credentials", () => {
  it("signs in without OS encryption, writes no credential record, and a restart signs out", async () => {
    // With encryption unavailable the credentials live in the service's memory alone: signed in
    // now, nothing on disk, and nothing for a restarted service to find.
    const r = rig({ encryption: createMemoryTextEncryption({ available: false }) });
    await r.auth.login();
    expect(r.auth.getStatus().isAuthenticated).toBe(true);
    expect(r.disk()).not.toHaveProperty("encryptedAuth");
    expect(r.restart().auth.getStatus().isAuthenticated).toBe(false);
  });
});

it("writes no token to the log or the settings file, whatever happens", async () => {
  const r = rig();
  const issued: string[] = [];
  // Records the pair of tokens stored at this moment; called again after the refresh, because the
  // access token has been replaced by then.
  const keep = (): void => {
    const { accessToken, refreshToken } = decrypt(r) as DesktopCredentials;
    issued.push(accessToken, refreshToken);
  };
  await r.auth.login();
  keep();
  cloud.switchNext("refresh", { kind: "refuse", status: 429, error: { code: "RATE_LIMITED" } });
  // The first refresh is refused and leaves a warning in the log. The switched reply applies to
  // one call, so the second succeeds and stores new tokens.
  await r.auth.refreshTokens();
  await r.auth.refreshTokens();
  keep();
  cloud.switchNext("revoke", { kind: "server-error" });
  await r.auth.signOut();
  // Two calls of keep() with two tokens each. Without this check an empty list would let the loop
  // below pass without testing anything.
  expect(issued).toHaveLength(4);
  // The log entries are serialized with their details, so a token inside a details object would be
  // found as well as one in a message.
  const text = JSON.stringify(r.logger.list()) + r.diskText();
  for (const token of issued) expect(text).not.toContain(token);
});
