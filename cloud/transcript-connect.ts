// The admission to an event's live transcript stream. The cloud's answer carries a ticket that opens the
// stream, so it is taken only after every part of it has been checked; a refusal never names the ticket.

import { isRecord, type TranscriptConnection } from "../engine/index.js";
import type { KavroClient } from "./api-client.js";

export const TRANSCRIPT_CONNECT_PATH = "/api/desktop/vistrel/transcript-connect";
export const MAX_TICKET_LENGTH = 2048;
export const MAX_TICKET_TTL_MS = 8 * 60 * 60 * 1000;
/** How far beyond the longest lifetime an expiry may still lie (the two clocks differ). */
export const TICKET_EXPIRY_SLACK_MS = 60_000;
/** An admission that expires this soon is of no use. */
export const MIN_TICKET_REMAINING_MS = 5000;
export const EVENT_CHANNEL_PREFIX = "event_channel_";
export const EVENT_CHANNEL_PATTERN = /^event_channel_[a-z0-9](?:[a-z0-9_-]{0,198}[a-z0-9])?$/;
export const TRANSCRIPT_AUDIENCES: readonly string[] = ["staging", "uat", "prod"];

export const INVALID_EVENT_ID_MESSAGE = "Transcript event id is invalid";
export const INVALID_ADMISSION_MESSAGE = "Transcript WebSocket admission response is invalid";

/** The trimmed event id, or a failure when it cannot name a transcript channel. */
export function normalizeEventId(eventId: unknown): string {
  const trimmed = typeof eventId === "string" ? eventId.trim() : "";
  if (trimmed === "" || trimmed.startsWith(EVENT_CHANNEL_PREFIX) || !EVENT_CHANNEL_PATTERN.test(EVENT_CHANNEL_PREFIX + trimmed)) {
    throw new Error(INVALID_EVENT_ID_MESSAGE);
  }
  return trimmed;
}

/** A number, or a text that holds one; anything else is not a time. */
function timeValue(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

// A ticket travels in the URL's query, so plain "ws:" is allowed only where it cannot leave this machine.
function isLoopbackHost(hostname: string): boolean {
  return hostname === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

function isAcceptedStreamUrl(text: string, channel: string, ticket: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== "ws:" && url.protocol !== "wss:") return false;
  if (url.protocol === "ws:" && !isLoopbackHost(url.hostname)) return false;
  if (url.username !== "" || url.password !== "") return false;
  const eventIds = url.searchParams.getAll("eventId");
  if (eventIds.length !== 1 || eventIds[0] !== channel) return false;
  const tickets = url.searchParams.getAll("connectTicket");
  if (tickets.length !== 1 || tickets[0] !== ticket) return false;
  const roles = url.searchParams.getAll("role");
  return roles.length === 0 || (roles.length === 1 && roles[0] === "viewer");
}

function readAdmission(reply: Record<string, unknown>, channel: string, now: number): TranscriptConnection | undefined {
  const ticket = typeof reply.ticket === "string" ? reply.ticket : "";
  const url = typeof reply.wsUrl === "string" ? reply.wsUrl : "";
  const expiresAt = timeValue(reply.expiresAt);
  const refreshAt = timeValue(reply.refreshAt);
  if (reply.channel !== channel) return undefined;
  if (reply.role !== "viewer") return undefined;
  if (typeof reply.audience !== "string" || !TRANSCRIPT_AUDIENCES.includes(reply.audience)) return undefined;
  if (ticket === "" || ticket.length > MAX_TICKET_LENGTH) return undefined;
  if (!Number.isSafeInteger(expiresAt) || !Number.isSafeInteger(refreshAt)) return undefined;
  if (expiresAt <= now + MIN_TICKET_REMAINING_MS) return undefined;
  if (expiresAt > now + MAX_TICKET_TTL_MS + TICKET_EXPIRY_SLACK_MS) return undefined;
  if (refreshAt <= now) return undefined;
  if (refreshAt >= expiresAt) return undefined;
  if (!isAcceptedStreamUrl(url, channel, ticket)) return undefined;
  return { url, channel, expiresAt, refreshAt };
}

/** The admission the reply grants for the event, or a failure when any part of it is off. */
export function validateConnectionResponse(reply: unknown, eventId: string, now: number): TranscriptConnection {
  const connection = isRecord(reply) ? readAdmission(reply, EVENT_CHANNEL_PREFIX + eventId, now) : undefined;
  if (!connection) throw new Error(INVALID_ADMISSION_MESSAGE);
  return connection;
}

export class TranscriptConnectClient {
  readonly #client: Pick<KavroClient, "post">;
  readonly #clock: () => number;

  constructor(client: Pick<KavroClient, "post">, clock: () => number = Date.now) {
    this.#client = client;
    this.#clock = clock;
  }

  /** A fresh admission on every call; the stream client's options change nothing here. */
  async getConnection(eventId: string, _options?: unknown): Promise<TranscriptConnection> {
    const id = normalizeEventId(eventId);
    let reply: unknown;
    try {
      reply = await this.#client.post(TRANSCRIPT_CONNECT_PATH, { eventId: id });
    } catch (error) {
      // The JSON reader quotes the body it choked on, and that body may hold the ticket.
      if (error instanceof SyntaxError) throw new Error(INVALID_ADMISSION_MESSAGE);
      throw error;
    }
    return validateConnectionResponse(reply, id, this.#clock());
  }
}
