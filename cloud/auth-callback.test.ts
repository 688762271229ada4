/*
 * Checks the two string-only halves of the sign-in callback: how a request target is classified,
 * and what HTML the browser is shown. No server is opened; targets and messages are passed in
 * directly. The table fixes the order of the decisions: path first, then state, then `error`, and
 * the code last.
 */
import { describe, expect, it } from "vitest";
import { parseDesktopAuthorizationCallback } from "./auth-callback.js";
import { renderDesktopAuthCallbackPage } from "./auth-callback-page.js";

/**
 * 43 characters is the length of 32 random bytes in unpadded base64url, the form a real sign-in
 * state has.
 */
const STATE = "s".repeat(43);

describe("parseDesktopAuthorizationCallback", () => {
  // The `x` row is one character too long and fails on length; the `slice(1)` plus `t` row keeps
  // 43, so only the byte comparison can refuse it. `//[` makes the URL constructor throw, and an
  // empty `error=` counts as no error.
  it.each([
    ["/", { kind: "not-found" }],
    ["/favicon.ico", { kind: "not-found" }],
    [`/callback/?state=${STATE}&code=c`, { kind: "not-found" }],
    [`/callbackx?state=${STATE}&code=c`, { kind: "not-found" }],
    [`/other/callback?state=${STATE}&code=c`, { kind: "not-found" }],
    ["//[", { kind: "not-found" }],
    ["/callback?code=c", { kind: "error", message: "Desktop authorization state did not match. Sign in again." }],
    [`/callback?state=${STATE}x&code=c`, { kind: "error", message: "Desktop authorization state did not match. Sign in again." }],
    [`/callback?state=${STATE.slice(1)}t&code=c`, { kind: "error", message: "Desktop authorization state did not match. Sign in again." }],
    [`/callback?state=${STATE}&error=access_denied`, { kind: "error", message: "Desktop authorization was denied." }],
    [`/callback?state=${STATE}&error=access_denied&code=c`, { kind: "error", message: "Desktop authorization was denied." }],
    [`/callback?state=${STATE}&error=server_error&code=c`, { kind: "error", message: "Desktop authorization failed." }],
    [`/callback?state=${STATE}&error=&code=c`, { kind: "success", code: "c" }],
    [`/callback?state=${STATE}`, { kind: "error", message: "Desktop auth callback did not include a code." }],
    [`/callback?state=${STATE}&code=`, { kind: "error", message: "Desktop auth callback did not include a code." }],
    [`/callback?code=a%2Bb%20c&state=${STATE}`, { kind: "success", code: "a+b c" }],
  ])("%s", (target, outcome) => {
    expect(parseDesktopAuthorizationCallback(target, STATE)).toEqual(outcome);
  });
});

describe("renderDesktopAuthCallbackPage", () => {
  it("escapes the failure message and falls back to the no-code text", () => {
    const page = renderDesktopAuthCallbackPage(false, `<script>alert("x")</script> & 'y'`);
    // `&` has to be escaped before the other characters, or `&lt;` would come out as `&amp;lt;`.
    expect(page).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;y&#39;");
    expect(page).not.toContain("<script>alert");
    expect(page).toContain("<title>Login could not complete - KAVRO Vistrel</title>");
    expect(renderDesktopAuthCallbackPage(false)).toContain(
      "The browser did not send a desktop auth code. Start sign in again from the desktop app.",
    );
  });

  it("embeds its typeface and names no address to load", () => {
    const page = renderDesktopAuthCallbackPage(true);
    expect(page).toContain("<title>Login complete - KAVRO Vistrel</title>");
    // A font file that cannot be read leaves the face empty without failing the page, so this
    // demands at least 1000 base64 characters.
    expect(page).toMatch(/font-weight:500;[^}]*src:url\(data:font\/woff2;base64,[A-Za-z0-9+/=]{1000,}\)/);
    // The SVG namespace is a name, never fetched.
    expect(page.replaceAll('xmlns="http://www.w3.org/2000/svg"', "")).not.toMatch(/https?:\/\/|src=|href=|@import/);
  });
});
