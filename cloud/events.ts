// One page of a team's cloud events, each read into an `EventRecord` whatever names and shapes the cloud
// used for its fields. No value of an event is a reason to fail: an unusable field falls back.

import { TRANSLATION_PROVIDERS, type EventPage, type EventRecord, type SetupConfig, type TranslationProvider } from "../common/index.js";
import { isRecord } from "../engine/index.js";
import type { KavroClient } from "./api-client.js";

export type { EventPage, EventRecord } from "../common/index.js";

export const EVENTS_PATH = "/api/desktop/vistrel/events";
export const DEFAULT_EVENTS_PAGE = 1;
export const DEFAULT_EVENTS_PAGE_SIZE = 100;
export const UNTITLED_EVENT_NAME = "Untitled event";

const readText = (value: unknown): string => (typeof value === "string" ? value : "");
const readFlag = (value: unknown): boolean => value === true;
const readRecord = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const readProvider = (value: unknown): TranslationProvider | undefined =>
  TRANSLATION_PROVIDERS.find((provider) => provider === value);

function readTextList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === "string" && item.trim() !== "");
}

/** The first value that is neither absent nor null; a present value of the wrong type still wins. */
function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

function firstNonEmptyText(...values: unknown[]): string {
  for (const value of values) {
    const text = readText(value);
    if (text !== "") return text;
  }
  return "";
}

function setupConfigRecord(value: unknown): Record<string, unknown> | undefined {
  if (typeof value === "string") {
    try {
      const parsed: unknown = JSON.parse(value);
      return isRecord(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }
  return isRecord(value) ? value : undefined;
}

/** A `SetupConfig` from a record or from a text holding a JSON record; nothing when no field survives. */
export function setupConfigValue(value: unknown): SetupConfig | undefined {
  const raw = setupConfigRecord(value);
  if (!raw) return undefined;
  const config: SetupConfig = {};
  const nonEmpty = (field: unknown): field is string => typeof field === "string" && field !== "";
  if (typeof raw.v === "number" && Number.isFinite(raw.v)) config.v = raw.v;
  if (nonEmpty(raw.sttEngine)) config.sttEngine = raw.sttEngine;
  if (nonEmpty(raw.sttModel)) config.sttModel = raw.sttModel;
  if (nonEmpty(raw.inputLanguage)) config.inputLanguage = raw.inputLanguage;
  if (nonEmpty(raw.inputLanguageCode)) config.inputLanguageCode = raw.inputLanguageCode;
  if (typeof raw.translationEnabled === "boolean") config.translationEnabled = raw.translationEnabled;
  if (typeof raw.translationAll === "boolean") config.translationAll = raw.translationAll;
  const provider = readProvider(raw.translationProvider);
  if (provider) config.translationProvider = provider;
  if (nonEmpty(raw.translationModel)) config.translationModel = raw.translationModel;
  const allowedLangs = readTextList(raw.allowedLangs);
  if (allowedLangs.length > 0) config.allowedLangs = allowedLangs;
  return Object.keys(config).length > 0 ? config : undefined;
}

/** One cloud event as the dashboard shows it; a raw event that is not a record reads as an empty one. */
export function normalizeEvent(rawEvent: unknown, requestedTeamId: string): EventRecord {
  const raw = readRecord(rawEvent);
  const setup = setupConfigValue(firstPresent(raw.setup_config, raw.setupConfig, raw.setupConfigJson));
  const provider = readProvider(firstPresent(raw.translationProvider, raw.translation_provider, setup?.translationProvider));
  const speechModel = readText(firstPresent(raw.model_used, raw.modelUsed, raw.model, raw.sttModel, setup?.sttModel));
  const model = speechModel !== "" ? speechModel : readText(firstPresent(raw.translationModel, setup?.translationModel));
  const image = readText(
    firstPresent(
      raw.image,
      raw.logo,
      raw.thumbnail,
      raw.thumbnailUrl,
      raw.imageUrl,
      raw.coverImage,
      raw.cover_image,
      raw.eventImage,
      raw.banner,
    ),
  );
  const name = readText(raw.name);
  const event: EventRecord = {
    id: readText(raw.id),
    name: name === "" ? UNTITLED_EVENT_NAME : name,
    slug: firstNonEmptyText(raw.slug, raw.id),
    teamId: firstNonEmptyText(raw.teamId, raw.team_id, requestedTeamId),
    is_live: readFlag(firstPresent(raw.is_live, raw.isLive)),
    translation: readFlag(firstPresent(raw.translation, raw.translationEnabled, setup?.translationEnabled)),
    languages: readTextList(firstPresent(raw.languages, raw.enabledTranslationLangs, setup?.allowedLangs)),
    extra_languages_by_engine: readRecord(firstPresent(raw.extra_languages_by_engine, raw.extraLanguagesByEngine)),
    model_used: model,
  };
  if (setup) event.setup_config = setup;
  if (provider) event.translationProvider = provider;
  if (image !== "") event.image = image;
  return event;
}

/** One `EventPage`; an empty or non-record reply, or one without an `events` list, holds no events. */
export function normalizeEventsResponse(
  reply: unknown,
  requestedTeamId: string,
  page: number,
  pageSize: number,
): EventPage {
  const raw = readRecord(reply);
  const events = Array.isArray(raw.events) ? raw.events.filter(isRecord) : [];
  const result: EventPage = {
    events: events.map((event) => normalizeEvent(event, requestedTeamId)),
    page: typeof raw.page === "number" ? raw.page : page,
    pageSize: typeof raw.pageSize === "number" ? raw.pageSize : pageSize,
  };
  if (typeof raw.total === "number") result.total = raw.total;
  return result;
}

export class EventsClient {
  readonly #client: Pick<KavroClient, "get">;

  constructor(client: Pick<KavroClient, "get">) {
    this.#client = client;
  }

  async listEvents(
    organizationId: string,
    teamId: string,
    page: number = DEFAULT_EVENTS_PAGE,
    pageSize: number = DEFAULT_EVENTS_PAGE_SIZE,
  ): Promise<EventPage> {
    const query = new URLSearchParams({ organizationId, teamId, page: String(page), pageSize: String(pageSize) });
    const reply = await this.#client.get(`${EVENTS_PATH}?${query.toString()}`);
    return normalizeEventsResponse(reply, teamId, page, pageSize);
  }
}
