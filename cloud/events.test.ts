import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { normalizeEvent, normalizeEventsResponse, setupConfigValue, type EventRecord } from "./events.js";
import { EVENT_ALIAS_CASES } from "../test/fixtures/event-aliases.js";

const BARE: EventRecord = {
  id: "e1",
  name: "Untitled event",
  slug: "e1",
  teamId: "team-req",
  is_live: false,
  translation: false,
  languages: [],
  extra_languages_by_engine: {},
  model_used: "",
};

describe("normalizeEvent", () => {
  it("fills every fallback for an event that carries only an id, fields in table order", () => {
    const event = normalizeEvent({ id: "e1" }, "team-req");
    expect(event).toEqual(BARE);
    expect(Object.keys(event)).toEqual(Object.keys(BARE));
  });

  it.each(EVENT_ALIAS_CASES)("$name", ({ raw, expected }) => {
    expect(normalizeEvent(raw, "team-req")).toEqual({ ...BARE, ...expected });
  });

  it("puts the optional fields last, in order, only when they have a value", () => {
    const event = normalizeEvent(
      { image: "i.png", translationProvider: "azure", setup_config: { v: 1 }, id: "e1", name: "N" },
      "t",
    );
    expect(Object.keys(event).slice(-3)).toEqual(["setup_config", "translationProvider", "image"]);
  });
});

describe("setupConfigValue", () => {
  it.each([
    ["nothing", undefined, undefined],
    ["a number", 7, undefined],
    ["a list", [{ v: 1 }], undefined],
    ["unparsable text", "{v:1", undefined],
    ["text holding a list", "[1]", undefined],
    ["a record without valid fields", { v: "1", sttEngine: "", translationAll: "true", allowedLangs: [" "] }, undefined],
    ["a finite number only", { v: Number.POSITIVE_INFINITY }, undefined],
  ])("gives nothing for %s", (_label, value, expected) => {
    expect(setupConfigValue(value)).toEqual(expected);
  });

  it("keeps exactly the valid fields of a record or JSON text", () => {
    const raw = {
      v: 2,
      sttEngine: "deepgram",
      sttModel: "nova",
      inputLanguage: "English",
      inputLanguageCode: "en",
      translationEnabled: false,
      translationAll: true,
      translationProvider: "google",
      translationModel: "m2",
      allowedLangs: ["de", " ", 3, " fr "],
      extra: "dropped",
    };
    const { extra: _dropped, ...valid } = raw;
    const expected = { ...valid, allowedLangs: ["de", " fr "] };
    expect(setupConfigValue(raw)).toEqual(expected);
    expect(setupConfigValue(JSON.stringify(raw))).toEqual(expected);
    expect(setupConfigValue({ translationProvider: "deepl", sttModel: "x" })).toEqual({ sttModel: "x" });
  });
});

describe("normalizeEventsResponse", () => {
  it.each([
    ["nothing", undefined],
    ["null", null],
    ["a list", [{ id: "a" }]],
    ["a text", "events"],
    ["a record without events", { page: 3 }],
    ["events that is not a list", { events: { id: "a" } }],
  ])("reads %s as no events", (_label, reply) => {
    expect(normalizeEventsResponse(reply, "t", 1, 100).events).toEqual([]);
  });

  it("skips elements that are not records and keeps the reply's order", () => {
    const page = normalizeEventsResponse({ events: [{ id: "b" }, null, "x", [], 4, { id: "a" }] }, "t", 1, 100);
    expect(page.events.map((event) => event.id)).toEqual(["b", "a"]);
  });

  it("takes page, page size and total from the reply, else the request; no total when none is sent", () => {
    expect(normalizeEventsResponse({ events: [] }, "t", 1, 100)).toEqual({ events: [], page: 1, pageSize: 100 });
    expect(normalizeEventsResponse({}, "t", 2, 5)).not.toHaveProperty("total");
    expect(normalizeEventsResponse({ events: [], page: 3, pageSize: 20, total: 41 }, "t", 1, 100)).toEqual({
      events: [],
      page: 3,
      pageSize: 20,
      total: 41,
    });
  });

  it("never throws on any JSON value, and every event it gives has the record's shape", () => {
    const rawEvent = fc.oneof(
      fc.jsonValue(),
      fc.record(
        Object.fromEntries(
          [
            "id", "name", "slug", "teamId", "team_id", "is_live", "isLive", "translation", "translationEnabled",
            "languages", "enabledTranslationLangs", "extra_languages_by_engine", "extraLanguagesByEngine",
            "model_used", "modelUsed", "model", "sttModel", "translationModel", "setup_config", "setupConfig",
            "setupConfigJson", "translationProvider", "translation_provider", "image", "logo", "banner",
          ].map((key) => [key, fc.jsonValue()]),
        ),
        { requiredKeys: [] },
      ),
    );
    const reply = fc.oneof(fc.jsonValue(), fc.record({ events: fc.array(rawEvent), page: fc.jsonValue() }, { requiredKeys: [] }));
    fc.assert(
      fc.property(reply, rawEvent, fc.string(), (anyReply, anyEvent, team) => {
        const event = normalizeEvent(anyEvent, team);
        expect(typeof event.id).toBe("string");
        expect(event.name).not.toBe("");
        expect(Array.isArray(event.languages)).toBe(true);
        for (const listed of normalizeEventsResponse(anyReply, team, 1, 100).events) {
          expect(typeof listed.model_used).toBe("string");
          expect(typeof listed.is_live).toBe("boolean");
        }
      }),
      { numRuns: 400 },
    );
  });
});
