// The cloud road end to end: a signed-in operator loads the context, selects a team and starts a WebSocket
// output whose transcript admission is the real admission client on the real API client, against the fake
// cloud; scripted transcript messages reach a real XPression-side WebSocket client.

import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  apiClient,
  ContextClient,
  TranscriptConnectClient,
  WorkspaceSelection,
  type DesktopContext,
  type DesktopSelection,
  DesktopAuth,
} from "../../cloud/index.js";
import { BridgeManager, type BridgeState } from "../../engine/index.js";
import { createMemoryStore, Logger, type AppStore } from "../../host/index.js";
import { createMemoryTextEncryption, createRecordingBrowserOpener } from "../../platform/index.js";
import { startFakeCloud, type FakeCloud } from "../fakes/fake-cloud.js";
import { segmentMessage } from "../fakes/transcript-messages.js";
import { waitUntil } from "../fakes/wait.js";
import { freePort } from "../support/net.js";

const EVENT_ID = "road-event";
const ADMISSION_INVALID = "Transcript WebSocket admission response is invalid";

/**
 * Resources are released in reverse order of registration. `road` registers the cloud before the
 * manager, so the outputs stop while the cloud is still there to close their streams.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Signs in with the real sign-in service: the browser is a stand-in that approves on the fake's page. */
async function signIn(cloud: FakeCloud, store: AppStore, logger: Logger): Promise<DesktopAuth> {
  const browserDone: Promise<unknown>[] = [];
  // The callback request is started but not awaited in the opener, so opening the browser returns
  // at once as it does on a desktop. Its promise is collected, and `signIn` awaits it before
  // returning, so no request outlives the sign-in.
  const opener = createRecordingBrowserOpener((url) => {
    const callback = cloud.signInRedirect(url, "approve");
    browserDone.push(fetch(callback).then((response) => response.text()));
  });
  const auth = new DesktopAuth({ store, encryption: createMemoryTextEncryption(), opener, version: "0.1.0", allowLoopback: true, logger });
  const status = await auth.login();
  await Promise.all(browserDone);
  expect(status.isAuthenticated).toBe(true);
  return auth;
}

async function road() {
  const cloud = await startFakeCloud();
  cleanups.push(() => cloud.close());
  // The reply must be in place before the context is requested below. Two teams are needed so that
  // the selection can move from the first to the second.
  cloud.replies.context = {
    organizations: [
      { id: "org-1", name: "Broadcast Org", role: "owner", teams: [{ id: "team-1", name: "News" }, { id: "team-2", name: "Sport" }] },
    ],
  };
  const logger = new Logger();
  const store = createMemoryStore({ apiBaseUrl: cloud.origin });
  const tokens = await signIn(cloud, store, logger);

  // One admission client for the life of the service, on a client that reads the origin per request.
  const admission = new TranscriptConnectClient(apiClient(store, tokens, { allowLoopback: true }));
  // The context is read from the store through a function, so the manager sees the one applied
  // further down although it is built before that.
  const manager = new BridgeManager(store, () => store.get<DesktopContext>("desktopContext"), "device-road", {
    // The one link between manager and cloud client: whenever an output needs a stream, its
    // admission is asked for here, and a failure comes back to the manager as a rejection.
    getTranscriptConnection: (id, options) => admission.getConnection(id, options),
    logger,
  });
  // Registered after the cloud's cleanup and therefore run before it.
  cleanups.push(() => manager.stopAll());
  const pushes: DesktopSelection[] = [];
  const selection = new WorkspaceSelection(store, manager, logger, (saved) => pushes.push(saved));

  // The dashboard's context request: a fresh API client, the refreshed context applied over the cached one.
  const context = await new ContextClient(apiClient(store, tokens, { allowLoopback: true })).getContext();
  selection.applyRefreshedContext(context, store.get<DesktopContext>("desktopContext"));
  // No output runs yet, so the switch to team-2 is allowed. The instance added below carries the
  // same team, which lets it start under the selected workspace.
  selection.applySelection({ organizationId: "org-1", teamId: "team-2" }, { throwIfBlocked: true });

  const port = await freePort();
  manager.addInstance({
    id: "road-ws",
    organizationId: "org-1",
    teamId: "team-2",
    eventId: EVENT_ID,
    eventName: "Road",
    language: "en",
    outputProtocol: "websocket-datalinq",
    bindHost: "127.0.0.1",
    port,
    format: "json",
    captionFlowMode: "instant",
    clearOnTimeoutMs: 0,
  });
  // Looks the state up anew on each call, so polling sees changes. The non-null assertion holds
  // because the instance was added just above.
  const stateOf = (): BridgeState => manager.listStates().find((state) => state.instance.id === "road-ws")!;
  return { cloud, logger, store, manager, selection, pushes, port, stateOf };
}

type Road = Awaited<ReturnType<typeof road>>;

async function xpressionClient(url: string): Promise<string[]> {
  const ws = new WebSocket(url);
  const payloads: string[] = [];
  // Listening starts before the open event is awaited, so a caption sent right on connecting is
  // not lost.
  ws.on("message", (data) => payloads.push(data.toString()));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  cleanups.push(() => ws.terminate());
  return payloads;
}

/**
 * Calls that were answered without a ticket, such as a 401, are skipped.
 */
function issuedTickets(cloud: FakeCloud): string[] {
  return cloud.callsTo("admission").flatMap((call) => (call.ticket ? [call.ticket] : []));
}

function expectNoTicketShown(h: Road): void {
  const tickets = issuedTickets(h.cloud);
  // Without this check an empty ticket list would let the loop below pass without testing
  // anything.
  expect(tickets.length).toBeGreaterThan(0);
  // The two places where an operator could read a ticket: the output's last error and the whole
  // log.
  const shown = JSON.stringify([h.stateOf().lastError ?? "", h.logger.list()]);
  // Without its last character, so the off-by-one copy in a mismatched URL counts too.
  for (const ticket of tickets) expect(shown).not.toContain(ticket.slice(0, -1));
}

describe("the cloud road", () => {
  it("carries scripted transcript messages from the fake cloud to a real WebSocket client", async () => {
    const h = await road();
    expect(h.selection.storedSelection()).toEqual({ organizationId: "org-1", teamId: "team-2" });
    // The first context fills the selection (one push); the dashboard's own change is answered, not pushed.
    expect(h.pushes).toEqual([{ organizationId: "org-1", teamId: "team-1" }]);
    // The cloud's reply carries no transcript block here, so the stored addresses are derived from
    // the API origin.
    expect(h.store.get<DesktopContext>("desktopContext")?.transcript).toEqual({
      httpBaseUrl: h.cloud.origin,
      wsBaseUrl: `ws://127.0.0.1:${h.cloud.port}/v3/ws`,
    });

    await h.manager.startInstance("road-ws", h.selection.selectedBridgeWorkspace());
    await waitUntil(() => h.stateOf().cloudConnected, { what: "the transcript stream" });
    const admissionCall = h.cloud.callsTo("admission")[0]!;
    expect(admissionCall.body).toBe(JSON.stringify({ eventId: EVENT_ID }));
    // The ticket presented on the upgrade is the one the admission issued, and 101 means the cloud
    // accepted the switch to WebSocket.
    expect(h.cloud.upgrades.at(-1)).toMatchObject({ channel: `event_channel_${EVENT_ID}`, ticket: admissionCall.ticket, status: 101 });

    const payloads = await xpressionClient(h.stateOf().localUrls[0]!);
    // Builds a probe for `waitUntil` that searches all payloads received so far, so a caption
    // counts even if a newer one has already followed it.
    const shows = (line1: string) => () => payloads.some((payload) => (JSON.parse(payload) as { line1?: string }).line1 === line1);
    h.cloud.send(EVENT_ID, segmentMessage(1, { segmentId: "s1", text: "Welcome back to the", startMs: 0 }));
    // Frames that arrive together are reduced as one batch, whose newest caption alone is shown.
    await waitUntil(shows("Welcome back to the"), { what: "the partial at the XPression client" });
    h.cloud.send(EVENT_ID, segmentMessage(2, { segmentId: "s1", text: "Welcome back to the studio.", startMs: 0, final: true }));
    await waitUntil(shows("Welcome back to the studio."), { what: "the final at the XPression client" });
    // The output is still running at this point, which is what blocks the change of team. With
    // `throwIfBlocked` the refusal is thrown.
    expect(() => h.selection.applySelection({ organizationId: "org-1", teamId: "team-1" }, { throwIfBlocked: true })).toThrow(
      "Stop active XPression outputs before switching organizations or teams.",
    );
    expectNoTicketShown(h);
  });

  it("keeps a bad admission's message in lastError, never its ticket, and connects once the cloud answers well", async () => {
    const h = await road();
    // One bad reply only: its address carries a ticket that differs from the issued one. The
    // admission after it is answered normally.
    h.cloud.faults.admission = { kind: "url-ticket-mismatch", times: 1 };
    await h.manager.startInstance("road-ws", h.selection.selectedBridgeWorkspace());
    await waitUntil(() => h.stateOf().lastError === ADMISSION_INVALID, { what: "the refused admission" });
    // A refused admission does not stop the output. It stays running without a stream, and the
    // wait further down relies on it trying again by itself.
    expect(h.stateOf()).toMatchObject({ running: true, cloudConnected: false });
    // The mismatch was caught before dialling, so the cloud saw no connection attempt.
    expect(h.cloud.upgrades).toEqual([]);
    expectNoTicketShown(h);

    // The next attempt comes after a pause of the manager's choosing, so this wait gets twice the
    // usual five seconds.
    await waitUntil(() => h.stateOf().cloudConnected, { what: "the next admission", timeoutMs: 10_000 });
    expect(h.stateOf().lastError).toBeUndefined();
    expectNoTicketShown(h);
  });

  it("refreshes once through the sign-in service when the admission is answered 401, then connects", async () => {
    const h = await road();
    // Counts from here, so that only refreshes caused by the start are measured.
    const refreshesBefore = h.cloud.callsTo("refresh").length;
    h.cloud.switchNext("admission", { kind: "unauthorized" });
    await h.manager.startInstance("road-ws", h.selection.selectedBridgeWorkspace());
    await waitUntil(() => h.stateOf().cloudConnected, { what: "the stream after the refresh" });
    expect(h.cloud.callsTo("refresh").length - refreshesBefore).toBe(1);
    // Exactly one retry: the first admission is refused, the second is accepted.
    expect(h.cloud.callsTo("admission").map((call) => call.status)).toEqual([401, 200]);
    const [refused, admitted] = h.cloud.callsTo("admission");
    // The retry must carry the refreshed token; repeating the old one would not show that the
    // refresh was used.
    expect(refused!.headers.authorization).not.toBe(admitted!.headers.authorization);
    // A refusal repaired by a refresh is not reported to the operator.
    expect(h.stateOf().lastError).toBeUndefined();
  });
});
