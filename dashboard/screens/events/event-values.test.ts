/*
 * Checks the pure functions that turn an event and a cached context into a card's links, words and
 * choices. Two builders supply a plain event and a context with two organizations, and tables of
 * cases vary one input at a time against the expected result. Nothing is rendered or fetched, so
 * the cases share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { DesktopContext, EventRecord } from "../../records.js";
import {
  buildProgramDisplayUrl,
  cardChoice,
  displayModel,
  PRODUCTION_CLOUD_ORIGIN,
  resolveDisplayOrigin,
  resolveEventImageUrl,
  selectedTeamName,
} from "./event-values.js";

const LOOPBACK = "http://127.0.0.1:4010";

/**
 * The given fields are spread last, so they replace the defaults. The default event has no image
 * and no setup_config, and its model_used is empty, which is what the fallback cases rely on.
 */
function event(fields: Partial<EventRecord> = {}): EventRecord {
  return { id: "evt-1", name: "Keynote", slug: "keynote", teamId: "team-1", is_live: false, translation: false, languages: [], extra_languages_by_engine: {}, model_used: "", ...fields };
}

/**
 * Typed unknown and cast below so that a case can pass a value the record type forbids, such as
 * 42. Passing undefined would give the loopback default, not a missing address.
 */
function context(httpBaseUrl: unknown = LOOPBACK): DesktopContext {
  return {
    organizations: [
      { id: "org-acme", name: "Acme", role: "owner", teams: [{ id: "team-news", name: "News" }, { id: "team-sport", name: "Sport" }] },
      { id: "org-empty", name: "Solo", role: "viewer", teams: [] },
    ],
    transcript: { httpBaseUrl: httpBaseUrl as string, wsBaseUrl: "" },
  };
}

describe("the display origin", () => {
  it.each([
    ["no context", null, PRODUCTION_CLOUD_ORIGIN],
    ["a loopback cloud over http", context(LOOPBACK), LOOPBACK],
    ["a loopback cloud on IPv6", context("http://[::1]:4010/"), "http://[::1]:4010"],
    ["production written with its trailing slash", context("https://api.kavro.io/"), PRODUCTION_CLOUD_ORIGIN],
    ["another host", context("https://api.kavro.io.example"), PRODUCTION_CLOUD_ORIGIN],
    ["localhost, which may resolve elsewhere", context("http://localhost:4010"), PRODUCTION_CLOUD_ORIGIN],
    ["a path after the origin", context("http://127.0.0.1:4010/api"), PRODUCTION_CLOUD_ORIGIN],
    ["not a URL", context("not a url"), PRODUCTION_CLOUD_ORIGIN],
    ["not text", context(42), PRODUCTION_CLOUD_ORIGIN],
    ["a context without its transcript part", { organizations: [] } as unknown as DesktopContext, PRODUCTION_CLOUD_ORIGIN],
  ])("%s", (_, given, origin) => {
    expect(resolveDisplayOrigin(given)).toBe(origin);
  });
});

describe("an event's links", () => {
  // The slug or id is encoded as one path segment, so "a?b#c" gives "a%3Fb%23c" and cannot start a
  // query or a fragment.
  it.each([
    ["its slug", event({ slug: "spring-keynote" }), context(), `${LOOPBACK}/program-display/spring-keynote`],
    // a space becomes %20 and a slash stays inside the one segment
    ["its id when the slug is empty", event({ slug: "", id: "evt 7/b" }), context(), `${LOOPBACK}/program-display/evt%207%2Fb`],
    ["the production cloud without a context", event({ slug: "a?b#c" }), null, `${PRODUCTION_CLOUD_ORIGIN}/program-display/a%3Fb%23c`],
  ])("the program display link uses %s", (_, record, given, url) => {
    expect(buildProgramDisplayUrl(record, given)).toBe(url);
  });

  it.each([
    [undefined, undefined],
    ["   ", undefined],
    [" https://cdn.example/keynote.png ", "https://cdn.example/keynote.png"],
    ["HTTP://cdn.example/a.png", "HTTP://cdn.example/a.png"],
    ["///images/a.png", `${LOOPBACK}/images/a.png`],
    ["images/a.png", `${LOOPBACK}/images/a.png`],
    // no other scheme loads: it becomes a path on the display origin
    ["javascript:alert(1)", `${LOOPBACK}/javascript:alert(1)`],
    ["data:image/png;base64,AAAA", `${LOOPBACK}/data:image/png;base64,AAAA`],
    ["//elsewhere.example/a.png", `${LOOPBACK}/elsewhere.example/a.png`],
  ])("the image %j loads from %j", (image, url) => {
    // The undefined row leaves the image field out altogether instead of setting it to undefined.
    expect(resolveEventImageUrl(event(image === undefined ? {} : { image }), context())).toBe(url);
  });

  it("a relative image without a context comes from the production cloud", () => {
    expect(resolveEventImageUrl(event({ image: "/thumbs/k.png" }), null)).toBe(`${PRODUCTION_CLOUD_ORIGIN}/thumbs/k.png`);
  });
});

describe("the card's words", () => {
  // The order of preference is model_used, then the speech model, then the translation model. An
  // empty model_used counts as absent, so the last row ends at "Unknown".
  it.each([
    [event({ model_used: "nova-3", setup_config: { sttModel: "chirp3" } }), "nova-3"],
    [event({ setup_config: { sttModel: "chirp3", translationModel: "gpt" } }), "chirp3"],
    [event({ setup_config: { translationModel: "llama-3" } }), "llama-3"],
    [event(), "Unknown"],
  ])("model %#", (record, model) => {
    expect(displayModel(record)).toBe(model);
  });

  // The team is looked up inside the selected organization only: "team-news" exists in org-acme,
  // yet selecting it under org-empty finds nothing.
  it.each([
    [{ organizationId: "org-acme", teamId: "team-sport" }, "Sport"],
    [{ organizationId: "org-acme" }, undefined],
    [{ organizationId: "org-empty", teamId: "team-news" }, undefined],
    [{ organizationId: "org-gone", teamId: "team-news" }, undefined],
  ])("team of %j", (selection, name) => {
    expect(selectedTeamName(context(), selection)).toBe(name);
    expect(selectedTeamName(null, selection)).toBeUndefined();
  });
});

describe("a card's choice", () => {
  const translated = event({ translation: true, translationProvider: "meta_llama", languages: ["ja"] });

  // A chosen language counts only while the options contain it, whereas a chosen protocol is kept
  // as it is. In the last row translation is off and "fr" is not offered although the event lists
  // it, so the result is "de", the lower-cased first language.
  it.each([
    ["nothing chosen: the first option", translated, undefined, undefined, "en", "websocket-datalinq"],
    ["a chosen language that is offered", translated, "ja", "udp", "ja", "udp"],
    ["a chosen language no longer offered: the first option", event({ translation: true, translationProvider: "meta_llama" }), "ja", "rss-http", "en", "rss-http"],
    ["translation off: the event's first language", event({ languages: ["DE", "fr"] }), "fr", undefined, "de", "websocket-datalinq"],
  ] as const)("%s", (_, record, language, protocol, wantedLanguage, wantedProtocol) => {
    const choice = cardChoice(record, language, protocol);
    expect([choice.language, choice.protocol]).toEqual([wantedLanguage, wantedProtocol]);
  });
});
