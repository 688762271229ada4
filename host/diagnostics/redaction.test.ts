/*
 * Pins down which keys, addresses and texts turn into the mark and which stay readable, mostly as
 * tables of input and exact output. The key decision underlies the rest: redactForDebug asks
 * shouldRedactKey about record members, and redactSensitiveText asks it about names standing
 * before "=" or ":". redactForDebug then passes strings on to redactUrl or redactSensitiveText, so
 * its own cases check the routing while the tables cover the details. Redacted and kept cases work
 * as a pair: widening a pattern to satisfy one table can break the other.
 */
import { describe, expect, it } from "vitest";
import { redactForDebug, redactSensitiveText, redactUrl, shouldRedactKey } from "./redaction.js";

describe("shouldRedactKey", () => {
  // Keys get here by different routes. "x-tauri-access-token" and "AUTH_CODE" match the whole-key
  // set once case, "_" and "-" are dropped. "DBPASSWORD" has no word boundary to split at and is
  // caught by its ending. "passwordHash" is caught by its word "password", as "hash" is not a
  // describing word. Plain "code" counts because no label word stands before it.
  it.each([
    "Token",
    "APIKEY",
    "accessToken",
    "refreshToken",
    "authorization",
    "Authorization",
    "streamKey",
    "passphrase",
    "password",
    "secret",
    "privateKey",
    "connectTicket",
    "ticket",
    "codeVerifier",
    "access_token",
    "refresh_token",
    "id_token",
    "client_secret",
    "code_verifier",
    "refresh-token",
    "x-tauri-access-token",
    // By their words, in any case and separator.
    "sessionToken",
    "x-api-key",
    "X-Api-Key",
    "authCode",
    "auth_code",
    "AUTH_CODE",
    "api_key",
    "API_KEY",
    "apiKey",
    "session",
    "sessionId",
    "cookie",
    "Set-Cookie",
    "vistrel_session",
    "db.password",
    "passwordHash",
    "proxy-authorization",
    "code",
    "tokens",
    "cookies",
    "credentials",
    // Joined in one case.
    "apitoken",
    "DBPASSWORD",
    "SESSIONCOOKIE",
  ])("%s is redacted", (key) => expect(shouldRedactKey(key)).toBe(true));

  // The last word decides first for keys of several words: "sessionCookieName" splits into
  // session, cookie, name, and "name" ends the check before "cookie" is looked at. "statusCode"
  // passes that step, but its "code" follows the label word "status". "hotkey" and "barcode" stay
  // single words, and the check on endings leaves out "key" and "code".
  it.each([
    // About a secret, not the secret.
    "accessTokenExpiresAt",
    "tokenType",
    "ticketExpiresAt",
    "keyCount",
    "sessionCookieName",
    // A code that labels.
    "statusCode",
    "errorCode",
    "country_code",
    // No secret word.
    "expiresAt",
    "url",
    "message",
    "keyboard",
    "keyboardLayout",
    "monkey",
    "hotkey",
    "barcode",
    "author",
    "authorName",
    "isAuthenticated",
    "keyring",
    "deviceId",
  ])("%s is kept", (key) => expect(shouldRedactKey(key)).toBe(false));
});

describe("redactUrl", () => {
  // One path segment stays as written, so "/one/" keeps its trailing slash; from two segments on,
  // only the first survives. The port stays because it belongs to the URL's host, and a bare
  // origin gains the "/" that URL parsing adds. Text that does not parse is cut by length: 13
  // characters show their first 8, while 12 or fewer show none, since 8 would be most of them.
  it.each([
    ["https://user:pw@h.example:8443/a/b/c?q=1#frag", "https://h.example:8443/a/[redacted]?[redacted]"],
    ["https://h.example/a/b?x=1", "https://h.example/a/[redacted]?[redacted]"],
    ["https://h.example/one", "https://h.example/one"],
    ["https://h.example/one/?x=1", "https://h.example/one/?[redacted]"],
    ["https://h.example", "https://h.example/"],
    ["wss://h.example/v3/ws?eventId=e&connectTicket=T1", "wss://h.example/v3/[redacted]?[redacted]"],
    ["http://127.0.0.1:6320/vistrel/out-1.json", "http://127.0.0.1:6320/vistrel/[redacted]"],
    ["not a url at all", "not a ur...[redacted]"],
    ["abcdefghijklm", "abcdefgh...[redacted]"],
    ["abcdefghijkl", "[redacted]"],
    ["", "[redacted]"],
  ])("%s → %s", (input, output) => expect(redactUrl(input)).toBe(output));
});

describe("redactSensitiveText", () => {
  // Each row is a title, the input and the exact output, so text around a value must survive
  // unchanged. The rules run one after another over the same text, and a later one may meet a mark
  // already set: "Authorization: Bearer [redacted]" is matched again by the named-value rule and
  // comes out the same. Where a value ends matters too: "streamkey=abc,def" stops at the comma, an
  // escaped quote does not close a JSON string, and "Cookie: theme=dark; vistrel_session=S5" is
  // two values because the first stops at ";". In the RTMP row the match runs to the last "/app/",
  // so earlier path parts stay.
  it.each([
    ["rtmp app path", "push rtmp://live.example/app/abc-key and rtmps://x.example/y/app/z/app/KEY2 'done'", "push rtmp://live.example/app/[redacted] and rtmps://x.example/y/app/z/app/[redacted] 'done'"],
    ["passphrase", "srt://h:9000?mode=caller&PASSPHRASE=s3cret&latency=1", "srt://h:9000?mode=caller&PASSPHRASE=[redacted]&latency=1"],
    ["stream key in JSON text", '{"streamKey": "live_abc", "x": 1}', '{"streamKey": "[redacted]", "x": 1}'],
    ["stream key with equals", "streamkey=abc,def", "streamkey=[redacted],def"],
    ["authorization header", "sent Authorization: Bearer eyJhbGc.def-1 to the API", "sent Authorization: Bearer [redacted] to the API"],
    ["bearer without a header, any case", "cached bearer abc.def-123= and BEARER xyz", "cached bearer [redacted] and BEARER [redacted]"],
    ["ticket in a URL", "wss://h/v3/ws?eventId=e&connectTicket=TICKET1&role=viewer", "wss://h/v3/ws?eventId=e&connectTicket=[redacted]&role=viewer"],
    ["oauth code", "GET /callback?code=AUTHCODE&state=s1", "GET /callback?code=[redacted]&state=s1"],
    ["underscored tokens", "access_token=AT1 refresh_token=RT1 id_token=IT1", "access_token=[redacted] refresh_token=[redacted] id_token=[redacted]"],
    ["verifier and client secret", "code_verifier=CV1&client_secret=CS1", "code_verifier=[redacted]&client_secret=[redacted]"],
    ["JSON members in a text", 'body {"accessToken":"AT2","refreshToken":"RT2","ok":true}', 'body {"accessToken":"[redacted]","refreshToken":"[redacted]","ok":true}'],
    ["exchange body in a text", 'sent {"code":"C1","codeVerifier":"V1","id_token":"I1","deviceId":"d"}', 'sent {"code":"[redacted]","codeVerifier":"[redacted]","id_token":"[redacted]","deviceId":"d"}'],
    ["access-token header", "x-tauri-access-token: AT3", "x-tauri-access-token: [redacted]"],
    ["a password parameter", "login with password=hunter2 failed", "login with password=[redacted] failed"],
    ["an underscored key parameter", "GET /v1?api_key=K1&region=eu", "GET /v1?api_key=[redacted]&region=eu"],
    ["a camel-case key parameter", "apiKey=K2", "apiKey=[redacted]"],
    ["a token after a colon", "token: T3 was refused", "token: [redacted] was refused"],
    ["basic authorization", "Authorization: Basic dXNlcjpwdw==", "Authorization: Basic [redacted]"],
    ["another authorization scheme", "proxy-authorization: Digest D1", "proxy-authorization: Digest [redacted]"],
    ["user information in an address", "pushing to https://user:pw@host.example/live and rtmp://k3y@x.example/app", "pushing to https://[redacted]@host.example/live and rtmp://[redacted]@x.example/app"],
    ["an api-key header", "X-Api-Key: K4", "X-Api-Key: [redacted]"],
    ["a member with an escaped quote", '{"sessionToken":"a\\"b","n":1}', '{"sessionToken":"[redacted]","n":1}'],
    ["a quoted value with blanks", "password: 'my secret phrase'", "password: '[redacted]'"],
    ["cookies", "Cookie: theme=dark; vistrel_session=S5", "Cookie: [redacted]; vistrel_session=[redacted]"],
    ["a code inside an address", "GET http://127.0.0.1:5/callback?code=C6&state=s", "GET http://127.0.0.1:5/callback?code=[redacted]&state=s"],
    ["an auth code member", '{"authCode": "C7"}', '{"authCode": "[redacted]"}'],
    ["a quoted code member", '"code": "C8"', '"code": "[redacted]"'],
  ])("%s", (_name, input, output) => expect(redactSensitiveText(input)).toBe(output));

  // Texts that come close to a rule and must come back identical. "Error code: 500" and "key: F5"
  // are spared because those names count only with "=" or as quoted members. "tokenType=bearer"
  // has no credential after "bearer", and the mail address has no scheme before its "@", so it is
  // not read as user information.
  it.each([
    "statusCode=404 errorCode=E1 countryCode=US",
    "HTTP 503 from https://api.kavro.io",
    "Stopping all bridge instances (app quit)",
    "tokenType=bearer",
    "keyCount=3 accessTokenExpiresAt=1767000000000 sessionCookieName=vistrel_session",
    "keyboard=us monkey=2 hotkey=F5",
    "Error code: 500 from the cloud",
    "Session: started; key: F5 toggles the preview",
    "The keyboard key and the monkey wrench are on the session desk.",
    "mail ada@example.test about http://127.0.0.1:6280/",
  ])("leaves %s alone", (text) => expect(redactSensitiveText(text)).toBe(text));
});

describe("redactForDebug", () => {
  it("redacts by key whatever the value, URLs under url and uri, lists item by item, and text everywhere else", () => {
    // The key is tested before the value's type, so Token loses its whole nested object and APIKEY
    // its number. Only the exact lower-case names url and uri take the URL route; "URL" is handled
    // as free text, which keeps its path and eventId and masks just the ticket. List items are
    // passed on without a key, so 7 and null come through as they are.
    const input = {
      Token: { nested: "x" },
      APIKEY: 42,
      accessTokenExpiresAt: 1_767_000_000_000,
      url: "https://h.example/a/b?x=1",
      uri: "wss://h.example/v3/ws?connectTicket=T9",
      URL: "https://h.example/a/b?connectTicket=T10&eventId=e",
      list: [{ password: "p" }, "Authorization: Bearer B1", 7, null, ["access_token=A1"]],
      record: { message: "ok", streamKey: "SK", count: 3, flag: false, missing: undefined },
      details: { sessionToken: "S1", "x-api-key": "K1", authCode: "C1", keyCount: 2, statusCode: 401 },
    };
    expect(redactForDebug(input)).toEqual({
      Token: "[redacted]",
      APIKEY: "[redacted]",
      accessTokenExpiresAt: 1_767_000_000_000,
      url: "https://h.example/a/[redacted]?[redacted]",
      uri: "wss://h.example/v3/[redacted]?[redacted]",
      URL: "https://h.example/a/b?connectTicket=[redacted]&eventId=e",
      list: [{ password: "[redacted]" }, "Authorization: Bearer [redacted]", 7, null, ["access_token=[redacted]"]],
      record: { message: "ok", streamKey: "[redacted]", count: 3, flag: false, missing: undefined },
      details: { sessionToken: "[redacted]", "x-api-key": "[redacted]", authCode: "[redacted]", keyCount: 2, statusCode: 401 },
    });
  });

  it("keeps the keys in their order, and a key named __proto__ as data", () => {
    // JSON.parse makes "__proto__" an ordinary own member, whereas an object literal with that key
    // would set the prototype and leave nothing to test.
    const input = JSON.parse('{"b":1,"__proto__":{"token":"T"},"a":"x"}') as Record<string, unknown>;
    const out = redactForDebug(input) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(["b", "__proto__", "a"]);
    // Copying with a plain assignment would run the prototype setter: the key would vanish from
    // the list above and the parsed object would become the prototype of the result.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe('{"b":1,"__proto__":{"token":"[redacted]"},"a":"x"}');
  });
});
