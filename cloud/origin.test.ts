import { describe, expect, it } from "vitest";
import {
  API_PATH_CHANGES_ORIGIN_MESSAGE,
  DEFAULT_RELEASE_API_ORIGIN,
  DISALLOWED_API_ORIGIN_MESSAGE,
  INVALID_API_ORIGIN_MESSAGE,
  INVALID_API_PATH_MESSAGE,
  releaseApiUrl,
  resolveReleaseApiOrigin,
} from "./index.js";

const PROD = DEFAULT_RELEASE_API_ORIGIN;
const INVALID = { error: INVALID_API_ORIGIN_MESSAGE };
const NOT_ALLOWED = { error: DISALLOWED_API_ORIGIN_MESSAGE };
type Outcome = string | { error: string };

function outcome(value: string | undefined, allowLoopback: boolean): Outcome {
  try {
    return resolveReleaseApiOrigin(value, { allowLoopback });
  } catch (error) {
    return { error: (error as Error).message };
  }
}

describe("resolveReleaseApiOrigin", () => {
  // value, installed build, development run
  it.each<[string | undefined, Outcome, Outcome]>([
    [undefined, PROD, PROD],
    ["   ", PROD, PROD],
    [" https://api.kavro.io/ ", PROD, PROD],
    ["https://api.kavro.io:443", PROD, PROD],
    ["HTTPS://API.Kavro.IO", PROD, PROD],
    ["http://api.kavro.io", NOT_ALLOWED, NOT_ALLOWED],
    ["https://api.kavro.io:8443", NOT_ALLOWED, NOT_ALLOWED],
    ["https://api.staging.kavro.io", NOT_ALLOWED, NOT_ALLOWED],
    ["https://api.kavro.io.example.com", NOT_ALLOWED, NOT_ALLOWED],
    ["http://127.0.0.1:8787", NOT_ALLOWED, "http://127.0.0.1:8787"],
    ["http://[::1]:9000/", NOT_ALLOWED, "http://[::1]:9000"],
    ["https://127.0.0.1", NOT_ALLOWED, "https://127.0.0.1"],
    ["http://127.0.0.1:80", NOT_ALLOWED, "http://127.0.0.1"],
    ["http://localhost:8787", NOT_ALLOWED, NOT_ALLOWED],
    ["ws://127.0.0.1:8787", NOT_ALLOWED, NOT_ALLOWED],
    ["https://api.kavro.io/api", INVALID, INVALID],
    ["https://api.kavro.io//", INVALID, INVALID],
    ["http://127.0.0.1:8787/v1", INVALID, INVALID],
    ["https://api.kavro.io?region=eu", INVALID, INVALID],
    ["https://api.kavro.io/#top", INVALID, INVALID],
    ["https://operator:secret@api.kavro.io", INVALID, INVALID],
    ["https://operator@api.kavro.io", INVALID, INVALID],
    ["api.kavro.io", INVALID, INVALID],
  ])("%j gives %j installed and %j in development", (value, installed, development) => {
    expect(outcome(value, false)).toEqual(installed);
    expect(outcome(value, true)).toEqual(development);
  });
});

describe("releaseApiUrl", () => {
  it.each<[string, Outcome]>([
    ["/api/desktop/vistrel/context", `${PROD}/api/desktop/vistrel/context`],
    ["/api/desktop/vistrel/events?organizationId=o&teamId=t&page=1", `${PROD}/api/desktop/vistrel/events?organizationId=o&teamId=t&page=1`],
    ["api/desktop/vistrel/context", { error: INVALID_API_PATH_MESSAGE }],
    ["", { error: INVALID_API_PATH_MESSAGE }],
    ["//example.com/api", { error: INVALID_API_PATH_MESSAGE }],
    ["/\\example.com/api", { error: API_PATH_CHANGES_ORIGIN_MESSAGE }],
    ["https://example.com/api", { error: INVALID_API_PATH_MESSAGE }],
  ])("%j gives %j", (path, expected) => {
    let result: Outcome;
    try {
      result = releaseApiUrl(path, PROD);
    } catch (error) {
      result = { error: (error as Error).message };
    }
    expect(result).toEqual(expected);
  });
});
