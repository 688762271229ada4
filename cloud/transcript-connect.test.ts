/*
 * Checks that a transcript stream is admitted only on a reply that is right in every tested part,
 * and that the limits lie exactly where the constants put them. The tables start from one valid
 * reply and replace single fields, so a refused row points at the rule it breaks. A fixed time
 * stands in for the clock in the validation tables, which makes limits testable to the
 * millisecond. The last group runs the client over a fake post and a recorded clock, where the
 * order of the two calls matters.
 */
import { describe, expect, it } from "vitest";
import {
  INVALID_ADMISSION_MESSAGE,
  MAX_TICKET_LENGTH,
  MAX_TICKET_TTL_MS,
  normalizeEventId,
  TranscriptConnectClient,
  validateConnectionResponse,
} from "./transcript-connect.js";

const NOW = 1_800_000_000_000;
const EVENT = "keynote-1";
const CHANNEL = `event_channel_${EVENT}`;
const TICKET = "tk_AbC-123";

function streamUrl(query: string, base = "wss://stream.kavro.io/v3/ws"): string {
  return `${base}?${query}`;
}

/**
 * The overrides are spread last and replace whole fields; nothing is recomputed. A row that
 * changes the ticket but should still pass must therefore also give a wsUrl carrying the new
 * ticket, because the two are compared.
 */
function reply(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    channel: CHANNEL,
    role: "viewer",
    audience: "prod",
    ticket: TICKET,
    wsUrl: streamUrl(`eventId=${CHANNEL}&connectTicket=${TICKET}&role=viewer`),
    expiresAt: NOW + 600_000,
    refreshAt: NOW + 300_000,
    ...overrides,
  };
}

/**
 * Takes the bare event id, since the validator adds the channel prefix itself before comparing
 * with the reply's channel.
 */
const accepted = (value: unknown) => validateConnectionResponse(value, EVENT, NOW);

describe("normalizeEventId", () => {
  // The single characters pass because everything after the first character is optional in the
  // pattern. The longest id is 200 characters: one first, up to 198 in the middle and one last.
  it.each([
    ["  keynote-1 \t", "keynote-1"],
    ["a", "a"],
    ["9", "9"],
    ["a_b-c", "a_b-c"],
    ["a".repeat(200), "a".repeat(200)],
  ])("accepts %j as %j", (id, expected) => {
    expect(normalizeEventId(id)).toBe(expected);
  });

  // An id that already starts with the channel prefix would still match the pattern once prefixed
  // again, so a check of its own refuses it. The number 12 is treated as an empty text and fails
  // the same way as blanks do.
  it.each([
    ["empty", ""],
    ["blanks", "   "],
    ["a capital", "Keynote"],
    ["a dot", "key.note"],
    ["a leading hyphen", "-keynote"],
    ["a trailing underscore", "keynote_"],
    ["201 characters", "a".repeat(201)],
    ["already a channel name", "event_channel_keynote"],
    ["a slash", "a/b"],
    ["not a text", 12],
  ])("refuses %s", (_label, id) => {
    expect(() => normalizeEventId(id)).toThrow("Transcript event id is invalid");
  });
});

describe("validateConnectionResponse", () => {
  it("answers the URL as received, the expected channel and the two times", () => {
    expect(accepted(reply())).toEqual({
      url: streamUrl(`eventId=${CHANNEL}&connectTicket=${TICKET}&role=viewer`),
      channel: CHANNEL,
      expiresAt: NOW + 600_000,
      refreshAt: NOW + 300_000,
    });
  });

  // The floor is exclusive and the ceiling inclusive: 5001 ms passes where 5000 does not, and
  // 28,800,000 + 60,000 = 28,860,000 ms still passes. The first row also moves refreshAt to NOW +
  // 1, because the default of 300,000 ms would lie after an expiry of 5001 ms.
  it.each([
    ["expiry one millisecond past the 5000 ms floor", { expiresAt: NOW + 5001, refreshAt: NOW + 1 }],
    ["expiry at 8 h + 60 000 ms", { expiresAt: NOW + MAX_TICKET_TTL_MS + 60_000 }],
    ["numeric texts", { expiresAt: String(NOW + 600_000), refreshAt: ` ${NOW + 1} ` }],
    ["an extra query key", { wsUrl: streamUrl(`eventId=${CHANNEL}&connectTicket=${TICKET}&role=viewer&lang=en`) }],
    ["no role in the query", { wsUrl: streamUrl(`eventId=${CHANNEL}&connectTicket=${TICKET}`) }],
    ["a ticket of the longest length", { ticket: "t".repeat(MAX_TICKET_LENGTH), wsUrl: streamUrl(`eventId=${CHANNEL}&connectTicket=${"t".repeat(MAX_TICKET_LENGTH)}`) }],
    ["audience uat", { audience: "uat" }],
    ["audience staging", { audience: "staging" }],
    ["ws: to 127.0.0.1", { wsUrl: streamUrl(`eventId=${CHANNEL}&connectTicket=${TICKET}`, "ws://127.0.0.1:6001/v3/ws") }],
    ["ws: to 127.9.8.7", { wsUrl: streamUrl(`eventId=${CHANNEL}&connectTicket=${TICKET}`, "ws://127.9.8.7/v3/ws") }],
    ["ws: to [::1]", { wsUrl: streamUrl(`eventId=${CHANNEL}&connectTicket=${TICKET}`, "ws://[::1]:6001/v3/ws") }],
  ])("accepts %s", (_label, overrides) => {
    const connection = accepted(reply(overrides));
    // The row with numeric texts is the reason for these two checks: the times must come out as
    // numbers even when the reply sent strings.
    expect(typeof connection.expiresAt).toBe("number");
    expect(typeof connection.refreshAt).toBe("number");
  });

  it.each([
    ["a reply that is not a record: null", null],
    ["a reply that is not a record: a list", [reply()]],
    ["a reply that is not a record: nothing", undefined],
    ["a reply that is not a record: a text", JSON.stringify(reply())],
    ["another channel", reply({ channel: `${CHANNEL}x` })],
    ["role controller", reply({ role: "controller" })],
    ["role missing", reply({ role: undefined })],
    ["audience dev", reply({ audience: "dev" })],
    ["audience in capitals", reply({ audience: "PROD" })],
    ["an empty ticket", reply({ ticket: "" })],
    ["a ticket that is not a text", reply({ ticket: 12345 })],
    ["a ticket one past the longest", reply({ ticket: "t".repeat(MAX_TICKET_LENGTH + 1), wsUrl: streamUrl(`eventId=${CHANNEL}&connectTicket=${"t".repeat(MAX_TICKET_LENGTH + 1)}`) })],
    ["a fractional expiry", reply({ expiresAt: NOW + 600_000.5 })],
    ["an expiry beyond the exact integers", reply({ expiresAt: Number.MAX_SAFE_INTEGER + 2 })],
    ["an expiry that is not a number", reply({ expiresAt: "soon" })],
    ["a blank expiry text", reply({ expiresAt: " " })],
    ["a null refresh", reply({ refreshAt: null })],
    ["a flag as refresh", reply({ refreshAt: true })],
    ["expiry exactly 5000 ms away", reply({ expiresAt: NOW + 5000, refreshAt: NOW + 1 })],
    ["expiry 8 h + 60 001 ms away", reply({ expiresAt: NOW + MAX_TICKET_TTL_MS + 60_001 })],
    ["refresh at now", reply({ refreshAt: NOW })],
    ["refresh at expiry", reply({ refreshAt: NOW + 600_000 })],
    ["refresh after expiry", reply({ refreshAt: NOW + 600_001 })],
    ["a URL that does not parse", reply({ wsUrl: `not a url eventId=${CHANNEL}` })],
    ["a URL that is not a text", reply({ wsUrl: 7 })],
    ["an https URL", reply({ wsUrl: streamUrl(`eventId=${CHANNEL}&connectTicket=${TICKET}`, "https://stream.kavro.io/v3/ws") })],
    ["ws: to another host", reply({ wsUrl: streamUrl(`eventId=${CHANNEL}&connectTicket=${TICKET}`, "ws://stream.kavro.io/v3/ws") })],
    ["ws: to localhost", reply({ wsUrl: streamUrl(`eventId=${CHANNEL}&connectTicket=${TICKET}`, "ws://localhost:6001/v3/ws") })],
    ["ws: to 10.0.0.1", reply({ wsUrl: streamUrl(`eventId=${CHANNEL}&connectTicket=${TICKET}`, "ws://10.0.0.1/v3/ws") })],
    ["a user name in the URL", reply({ wsUrl: streamUrl(`eventId=${CHANNEL}&connectTicket=${TICKET}`, "wss://viewer@stream.kavro.io/v3/ws") })],
    ["a password in the URL", reply({ wsUrl: streamUrl(`eventId=${CHANNEL}&connectTicket=${TICKET}`, "wss://:pw@stream.kavro.io/v3/ws") })],
    ["the eventId twice", reply({ wsUrl: streamUrl(`eventId=${CHANNEL}&eventId=${CHANNEL}&connectTicket=${TICKET}`) })],
    ["no eventId", reply({ wsUrl: streamUrl(`connectTicket=${TICKET}`) })],
    ["the bare event id in the URL", reply({ wsUrl: streamUrl(`eventId=${EVENT}&connectTicket=${TICKET}`) })],
    ["a ticket one character off", reply({ wsUrl: streamUrl(`eventId=${CHANNEL}&connectTicket=${TICKET.slice(0, -1)}4`) })],
    ["the ticket twice", reply({ wsUrl: streamUrl(`eventId=${CHANNEL}&connectTicket=${TICKET}&connectTicket=${TICKET}`) })],
    ["no ticket in the URL", reply({ wsUrl: streamUrl(`eventId=${CHANNEL}`) })],
    ["role twice", reply({ wsUrl: streamUrl(`eventId=${CHANNEL}&connectTicket=${TICKET}&role=viewer&role=viewer`) })],
    ["role host", reply({ wsUrl: streamUrl(`eventId=${CHANNEL}&connectTicket=${TICKET}&role=host`) })],
  ])("refuses %s, without naming the ticket", (_label, value) => {
    // The error is caught by hand so that its whole message can be compared; toThrow with a text
    // would also accept a longer message that goes on to quote the ticket. If nothing is thrown,
    // failure stays undefined and the first expectation fails.
    let failure: unknown;
    try {
      accepted(value);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(INVALID_ADMISSION_MESSAGE);
  });
});

describe("TranscriptConnectClient", () => {
  it("posts the trimmed id, reads the clock after the reply, asks anew every time and ignores the options", async () => {
    const events: string[] = [];
    const sent: unknown[] = [];
    let clock = NOW;
    const client = {
      async post(path: string, body: unknown) {
        events.push(`post ${path}`);
        sent.push(body);
        // The clock moves while the request is under way. The expiry below is NOW + 28,861,000;
        // read before the reply, the clock would allow at most NOW + 28,860,000, but read
        // afterwards it allows exactly this value. The refresh time is then just 1 ms ahead.
        clock = NOW + 1000;
        // Too late for the clock before the reply, fine for the clock after it.
        return reply({ expiresAt: NOW + 1000 + MAX_TICKET_TTL_MS + 60_000, refreshAt: NOW + 1001 });
      },
    };
    const admission = new TranscriptConnectClient(client, () => {
      events.push("clock");
      return clock;
    });
    const first = await admission.getConnection(`  ${EVENT} `, { forceRefresh: true });
    await admission.getConnection(EVENT);
    expect(first.channel).toBe(CHANNEL);
    // A second post for the same event shows that no admission is reused, and a single clock entry
    // after each post fixes the order.
    expect(events).toEqual([
      "post /api/desktop/vistrel/transcript-connect",
      "clock",
      "post /api/desktop/vistrel/transcript-connect",
      "clock",
    ]);
    // The first call passed blanks around the id and a forceRefresh option; neither reaches the
    // body.
    expect(sent).toEqual([{ eventId: EVENT }, { eventId: EVENT }]);
  });

  // The fake post answers undefined, which would fail too, but with the admission message. The
  // expected id message and the count of 0 together show that the id is checked first.
  it("refuses a bad event id before anything is sent", async () => {
    let posts = 0;
    const admission = new TranscriptConnectClient({ post: async () => void posts++ });
    await expect(admission.getConnection("Bad.Id")).rejects.toThrow("Transcript event id is invalid");
    expect(posts).toBe(0);
  });
});
