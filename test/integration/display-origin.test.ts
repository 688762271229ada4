// The page keeps its own copy of the cloud-origin rule for the links and pictures of the Events screen;
// it must accept what the service accepts (loopback always allowed) and fall back to the same origin.

import { describe, expect, it } from "vitest";
import { DEFAULT_RELEASE_API_ORIGIN, resolveReleaseApiOrigin } from "../../cloud/index.js";
import type { DesktopContext } from "../../dashboard/records.js";
import { acceptedDisplayOrigin, PRODUCTION_CLOUD_ORIGIN, resolveDisplayOrigin } from "../../dashboard/screens/events/event-values.js";

/**
 * Makes the service's rule comparable by value: a throw from resolveReleaseApiOrigin becomes
 * undefined, and anything it returns passes through unchanged.
 */
const serviceOrigin = (value: string | null | undefined): string | undefined => {
  try {
    return resolveReleaseApiOrigin(value, { allowLoopback: true });
  } catch {
    return undefined;
  }
};

describe("the page's copy of the cloud-origin rule", () => {
  it("has the service's production origin", () => {
    expect(PRODUCTION_CLOUD_ORIGIN).toBe(DEFAULT_RELEASE_API_ORIGIN);
  });

  // The rows carry no expected results. Each value is judged by the service's own function at run
  // time, so a row can be added without deciding its outcome here. The %j title prints values as
  // JSON, which keeps blank strings and padding visible.
  it.each([
    undefined,
    null,
    "",
    "   ",
    DEFAULT_RELEASE_API_ORIGIN,
    `${DEFAULT_RELEASE_API_ORIGIN}/`,
    `${DEFAULT_RELEASE_API_ORIGIN}:443`,
    `  ${DEFAULT_RELEASE_API_ORIGIN.toUpperCase()}  `,
    DEFAULT_RELEASE_API_ORIGIN.replace("https:", "http:"),
    `${DEFAULT_RELEASE_API_ORIGIN}:8443`,
    `${DEFAULT_RELEASE_API_ORIGIN}/api`,
    `${DEFAULT_RELEASE_API_ORIGIN}//`,
    `${DEFAULT_RELEASE_API_ORIGIN}/?a=1`,
    `${DEFAULT_RELEASE_API_ORIGIN}/#top`,
    DEFAULT_RELEASE_API_ORIGIN.replace("https://", "https://user:secret@"),
    DEFAULT_RELEASE_API_ORIGIN.replace("https://", "wss://"),
    "https://api.staging.kavro.io",
    "https://evil.example",
    "http://127.0.0.1:4010",
    "https://127.0.0.1",
    "http://127.0.0.1:80/",
    "http://[::1]:4010",
    "http://[0:0:0:0:0:0:0:1]:4010",
    "http://localhost:4010",
    "http://127.0.0.2:4010",
    "ws://127.0.0.1:4010",
    "ftp://127.0.0.1",
    "127.0.0.1:4010",
    "not a url",
  ])("%j", (value) => {
    const wanted = serviceOrigin(value);
    // Compares the exact text, so the page must normalise as the service does, for example for the
    // padded upper-case row, and not merely agree on accept or refuse.
    expect(acceptedDisplayOrigin(value)).toBe(wanted);
    const context = { organizations: [], transcript: { httpBaseUrl: value, wsBaseUrl: "" } } as unknown as DesktopContext;
    // A value the service refuses leaves wanted undefined, so the screen must then use the
    // production origin.
    expect(resolveDisplayOrigin(context)).toBe(wanted ?? DEFAULT_RELEASE_API_ORIGIN);
  });
});
