// What an event card shows and links to, worked out from the event and the cached context. The page keeps
// its own copy of the service's cloud-origin rule: it may not run the service's code, and a link it opens
// or an image it loads must point at our own cloud.

import { buildLiveLanguageOptions, type LanguageOption } from "../../languages/index.js";
import type { DesktopContext, DesktopSelection, EventRecord, OutputProtocol } from "../../records.js";

/** The production cloud origin: where links and relative images point without an acceptable context. */
export const PRODUCTION_CLOUD_ORIGIN = "https://api.kavro.io";
const LOOPBACK_HOSTS: readonly string[] = ["127.0.0.1", "[::1]"];
const DEFAULT_PROTOCOL: OutputProtocol = "websocket-datalinq";

/**
 * The origin of a value the cloud-origin rule accepts, loopback hosts always allowed (a development cloud
 * on this computer), or nothing: production over https, a blank value meaning production.
 */
export function acceptedDisplayOrigin(value: unknown): string | undefined {
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "") return PRODUCTION_CLOUD_ORIGIN;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const path = url.pathname;
  if (url.username !== "" || url.password !== "" || (path !== "/" && path !== "") || url.search !== "" || url.hash !== "") return undefined;
  if (url.protocol === "https:" && url.origin === PRODUCTION_CLOUD_ORIGIN) return url.origin;
  const web = url.protocol === "http:" || url.protocol === "https:";
  return web && LOOPBACK_HOSTS.includes(url.hostname.toLowerCase()) ? url.origin : undefined;
}

/** The context's cloud API origin when the rule accepts it, else production. */
export function resolveDisplayOrigin(context: DesktopContext | null | undefined): string {
  const value: unknown = context?.transcript?.httpBaseUrl;
  return (typeof value === "string" && acceptedDisplayOrigin(value)) || PRODUCTION_CLOUD_ORIGIN;
}

/** The event's program display page: its slug, or its id when the slug is empty, as one path segment. */
export function buildProgramDisplayUrl(event: EventRecord, context: DesktopContext | null | undefined): string {
  return `${resolveDisplayOrigin(context)}/program-display/${encodeURIComponent(event.slug || event.id)}`;
}

/** An http(s) address as given; anything else is a path on the display origin, so no other scheme loads. */
export function resolveEventImageUrl(event: EventRecord, context: DesktopContext | null | undefined): string | undefined {
  const image = typeof event.image === "string" ? event.image.trim() : "";
  if (image === "") return undefined;
  if (/^https?:\/\//i.test(image)) return image;
  return `${resolveDisplayOrigin(context)}/${image.replace(/^\/+/, "")}`;
}

export function displayModel(event: EventRecord): string {
  return event.model_used || event.setup_config?.sttModel || event.setup_config?.translationModel || "Unknown";
}

export function selectedTeamName(context: DesktopContext | null | undefined, selection: DesktopSelection): string | undefined {
  const organization = context?.organizations.find((candidate) => candidate.id === selection.organizationId);
  return organization?.teams.find((team) => team.id === selection.teamId)?.name;
}

export interface CardChoice {
  options: LanguageOption[];
  language: string;
  protocol: OutputProtocol;
}

/** The card's options and what it creates: the operator's choices while they still apply, else the first option. */
export function cardChoice(event: EventRecord, chosenLanguage: string | undefined, chosenProtocol: OutputProtocol | undefined): CardChoice {
  const options = buildLiveLanguageOptions(event);
  const language = options.some((option) => option.code === chosenLanguage) ? chosenLanguage! : (options[0]?.code ?? "en");
  return { options, language, protocol: chosenProtocol ?? DEFAULT_PROTOCOL };
}
