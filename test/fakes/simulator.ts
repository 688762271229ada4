// The fake cloud as a simulator of a whole account, for `npm run demo`: one organization with two teams,
// their events with pictures served by the simulator itself, a live event with translation whose
// transcript loops a scripted conversation at speaking pace, and sign-ins approved at once.

import type { EventRecord } from "../../common/index.js";
import { startFakeCloud, type FakeCloud, type FakeCloudFile } from "./fake-cloud.js";
import {
  CONVERSATION,
  SOURCE_LANGUAGE,
  SPEAKING_PACE,
  TRANSLATED_LANGUAGE,
  lineSteps,
  type ConversationLine,
  type ConversationPace,
} from "./simulator-conversation.js";
import { segmentMessage } from "./transcript-messages.js";

export const SIMULATED_ORGANIZATION = { id: "org-demo", name: "Demo Broadcasting", role: "owner" } as const;
export const SIMULATED_TEAMS = [
  { id: "team-studio", name: "Studio A" },
  { id: "team-live", name: "Live Desk" },
] as const;
const [STUDIO, LIVE_DESK] = SIMULATED_TEAMS;

const IMAGE_PATH = "/demo/images/";

type SimulatedEvent = Omit<EventRecord, "image" | "extra_languages_by_engine"> & { colors: [string, string] };

/** The live event, with translation; the only one whose transcript speaks. */
export const LIVE_EVENT: Readonly<SimulatedEvent> = Object.freeze<SimulatedEvent>({
  id: "morning-briefing",
  name: "Morning Briefing",
  slug: "morning-briefing",
  teamId: LIVE_DESK.id,
  is_live: true,
  translation: true,
  languages: [SOURCE_LANGUAGE, TRANSLATED_LANGUAGE],
  model_used: "nova-3",
  translationProvider: "azure",
  setup_config: { sttModel: "nova-3", inputLanguageCode: SOURCE_LANGUAGE, translationEnabled: true, translationProvider: "azure", allowedLangs: [TRANSLATED_LANGUAGE] },
  colors: ["#0f4c81", "#36a3d9"],
});

const OFFLINE_EVENTS: readonly SimulatedEvent[] = [
  { id: "evening-recap", name: "Evening Recap", slug: "evening-recap", teamId: LIVE_DESK.id, is_live: false, translation: false, languages: [SOURCE_LANGUAGE], model_used: "nova-3", colors: ["#3b2a6b", "#8e5bd6"] },
  { id: "product-showcase", name: "Product Showcase", slug: "product-showcase", teamId: STUDIO.id, is_live: false, translation: false, languages: [SOURCE_LANGUAGE], model_used: "nova-3", colors: ["#7a2e0e", "#e0803a"] },
  { id: "town-hall", name: "Quarterly Town Hall", slug: "town-hall", teamId: STUDIO.id, is_live: false, translation: false, languages: [SOURCE_LANGUAGE], model_used: "nova-3", colors: ["#1f5a3a", "#4fbf7f"] },
];

const EVENTS = [LIVE_EVENT, ...OFFLINE_EVENTS];

const escapeXml = (text: string): string => text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]!);

/** A 16:9 title card in the event's colours, its title in the middle band that a wide crop keeps. */
function eventPicture(event: SimulatedEvent): FakeCloudFile {
  const [from, to] = event.colors;
  const body = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="640" height="360" fill="url(#g)"/>
<circle cx="560" cy="70" r="120" fill="#ffffff" fill-opacity="0.08"/>
<text x="40" y="196" font-family="Poppins, Arial, sans-serif" font-size="44" font-weight="600" fill="#ffffff">${escapeXml(event.name)}</text>
</svg>`;
  return { contentType: "image/svg+xml", body };
}

const imagePathOf = (event: SimulatedEvent): string => `${IMAGE_PATH}${event.slug}.svg`;

/** The event as the cloud lists it: its picture as a path on the cloud's own origin. */
function listedEvent(event: SimulatedEvent): Record<string, unknown> {
  const { colors: _colors, ...listed } = event;
  return { ...listed, extra_languages_by_engine: {}, image: imagePathOf(event) };
}

export interface SimulatorOptions {
  /** The port on 127.0.0.1 (default 0: a free one). */
  port?: number;
  pace?: Partial<ConversationPace>;
  conversation?: readonly ConversationLine[];
}

export interface Simulator {
  readonly cloud: FakeCloud;
  readonly origin: string;
  /** Stops the conversation and closes every socket and server. */
  close(): Promise<void>;
}

/**
 * Plays the conversation on the live event's channel, line after line, round and round, to every
 * socket open at each moment. Each line is a segment of its own; times are the cloud's clock.
 */
function playConversation(cloud: FakeCloud, lines: readonly ConversationLine[], pace: ConversationPace): () => void {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let seq = 0;
  let round = 0;
  const later = (ms: number, next: () => void): void => {
    if (stopped) return;
    timer = setTimeout(next, ms);
    timer.unref();
  };
  const playLine = (index: number): void => {
    if (index >= lines.length) {
      round += 1;
      playLine(0);
      return;
    }
    const line = lines[index]!;
    const segmentId = `${LIVE_EVENT.id}-${round}-${index}`;
    const startMs = Date.now();
    const steps = lineSteps(line, pace);
    const playStep = (at: number, stepIndex: number): void => {
      const step = steps[stepIndex];
      if (!step) {
        later((line.pauseAfterMs ?? 0) * pace.pauseScale + pace.lineGapMs, () => playLine(index + 1));
        return;
      }
      later(step.afterMs - at, () => {
        seq += 1;
        const message = segmentMessage(seq, {
          segmentId,
          text: step.en,
          lang: SOURCE_LANGUAGE,
          final: step.final,
          startMs,
          endMs: Date.now(),
          speakerName: line.speaker,
          translations: { [TRANSLATED_LANGUAGE]: step.es },
        });
        cloud.send(LIVE_EVENT.id, message, { sentAt: true });
        playStep(step.afterMs, stepIndex + 1);
      });
    };
    playStep(0, 0);
  };
  later(pace.lineGapMs, () => playLine(0));
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const files = Object.fromEntries(EVENTS.map((event) => [imagePathOf(event), eventPicture(event)]));
  const cloud = await startFakeCloud({ port: options.port ?? 0, files, approveSignIns: true });
  const organizations = [{ ...SIMULATED_ORGANIZATION, teams: SIMULATED_TEAMS.map((team) => ({ ...team })) }];
  cloud.replies.user = { id: "user-demo", name: "Demo Operator", email: "operator@demo.example" };
  cloud.replies.organizations = organizations;
  cloud.replies.context = { organizations };
  cloud.replies.events = (query: URLSearchParams) => {
    const events = EVENTS.filter((event) => event.teamId === query.get("teamId")).map(listedEvent);
    return { events, page: 1, pageSize: 100, total: events.length };
  };
  // No setup host listens to this simulator: the monitor says so instead of failing to connect.
  cloud.switchNext("remote-control", { kind: "refuse", status: 404, times: Infinity, error: { message: "Not found" } });
  const stopConversation = playConversation(cloud, options.conversation ?? CONVERSATION, { ...SPEAKING_PACE, ...options.pace });
  return {
    cloud,
    origin: cloud.origin,
    async close() {
      stopConversation();
      await cloud.close();
    },
  };
}
