/*
 * Runs the request handlers against one harness of fakes and checks what they answer, which
 * collaborators they call and in what order. The store, logger, application settings and scene
 * captions are the real ones, kept in memory; sign-in, cloud, updates, outputs and the clipboard
 * are fakes. Many of the fakes write to one shared call list, so a test can compare the order of
 * steps across collaborators. Each test builds its own harness, because the cached context, the
 * selection and the call list change as handlers run.
 */
import { describe, expect, it, vi } from "vitest";
import { BUILT_IN_SCENE_CAPTION_PRESETS, SceneCaptionStore, type BridgeWorkspace } from "../../engine/index.js";
import { createAppSettings } from "../settings/app-settings.js";
import { Logger } from "../logger.js";
import { createMemoryStore } from "../settings/settings-store.js";
import { MemoryLoginItems } from "../../platform/index.js";
import type { DesktopContext, DesktopSelection } from "../../cloud/index.js";
import type { UpdateState, UpdateStatus } from "../updates/update-manager.js";
import { createSurfaceHandlers, type SurfaceDependencies, type SurfaceSelection } from "./handlers.js";

/**
 * The harness passes activations to the real scene store, so the id comes from the engine's own
 * list instead of being written out here.
 */
const BUILT_IN = BUILT_IN_SCENE_CAPTION_PRESETS[0]!.id;
/**
 * This sentence and the next are thrown by the harness's selection fake; the tests that expect
 * them show that the handlers let such failures through with the text unchanged.
 */
const WORKSPACE_MESSAGE = "Select an organization and team before starting an XPression output.";
const LOCKED_MESSAGE = "Stop active XPression outputs before switching organizations or teams.";

const status = (isAuthenticated: boolean) => ({ isAuthenticated, organizations: [], environment: "production" });

/**
 * Team ids follow from the organization id, so "a" has the single team "a-team" and a fitted
 * selection can be read off the arguments. Called with no ids it gives a context without
 * organizations, the case of an empty refresh.
 */
const context = (...orgs: string[]): DesktopContext => ({
  organizations: orgs.map((id) => ({ id, name: id, role: "owner", teams: [{ id: `${id}-team`, name: "Team" }] })),
  transcript: { httpBaseUrl: "https://api.example", wsBaseUrl: "wss://api.example/v3/ws" },
});

const update = (state: UpdateState): UpdateStatus => ({
  state,
  channel: "stable",
  installedChannel: "stable",
  currentVersion: "1.0.0",
  feedUrl: "",
  releaseJsonUrl: "",
  platform: "linux",
  arch: "x64",
  supported: true,
});

// Fits like the selection service: kept where the organization exists, else the first one.
const fit = (ctx: unknown, selection: DesktopSelection): DesktopSelection => {
  const orgs = (ctx as DesktopContext).organizations as { id: string; teams: { id: string }[] }[];
  // With organizations a and b, an empty selection gives a, and one naming b gives b.
  const org = orgs.find((o) => o.id === selection.organizationId) ?? orgs[0];
  if (!org) return {};
  // The team is searched only inside the chosen organization. A team id left over from another one
  // is not found, so moving from a to b with "a-team" still selected ends at "b-team".
  const team = org.teams.find((t) => t.id === selection.teamId) ?? org.teams[0];
  return team ? { organizationId: org.id, teamId: team.id } : { organizationId: org.id };
};

/**
 * With no options the harness is signed out, has no cached context and no workspace, and blocks
 * nothing. The blocked option takes effect only when a handler passes throwIfBlocked.
 */
function harness(options: { signedIn?: boolean; cached?: DesktopContext; workspace?: BridgeWorkspace; blocked?: boolean } = {}) {
  const store = createMemoryStore();
  if (options.cached) store.set("desktopContext", options.cached);
  const logger = new Logger();
  // The order of entries matters here: tests compare the list, or slices of it, by position. The
  // vi.fn fakes for the context, the events and the monitor session do not write to it and are
  // checked through their own mocks.
  const calls: string[] = [];
  // Starts empty even when a context is cached, so the first fitted selection is that of the first
  // organization.
  let stored: DesktopSelection = {};
  const selection: SurfaceSelection = {
    storedSelection: () => ({ ...stored }),
    applySelection: (next, applyOptions = {}) => {
      // Recorded before the block check, so a refused change still appears in the list.
      calls.push(`applySelection ${JSON.stringify(next)} ${JSON.stringify(applyOptions)}`);
      // Throws before the assignment below, so a refused change leaves the earlier selection in
      // place.
      if (options.blocked && applyOptions.throwIfBlocked) throw new Error(LOCKED_MESSAGE);
      stored = { ...next };
      return { ...stored };
    },
    normalizedStoredSelection: () => ({ ...stored }),
    selectedBridgeWorkspace: () => {
      calls.push("workspace");
      // Without a workspace option this fails, which lets a test tell whether a handler asks for
      // the workspace and whether it does so before touching an output.
      if (!options.workspace) throw new Error(WORKSPACE_MESSAGE);
      return options.workspace;
    },
    applyRefreshedContext: (refreshed) => {
      calls.push("applyRefreshedContext");
      // Storing the context here is what gives a later getContext call on the same harness a cache
      // to answer from.
      store.set("desktopContext", refreshed);
      return refreshed;
    },
  };
  // Makes an output fake that logs its name and its arguments as JSON, for example startInstance
  // ["x",{...}], and resolves to an empty list.
  const bridge = (name: string) =>
    vi.fn(async (...args: unknown[]) => {
      calls.push(`${name} ${JSON.stringify(args)}`);
      return [];
    });
  const loginItems = new MemoryLoginItems();
  const poll = { stopHeartbeat: vi.fn(), startHeartbeat: vi.fn(), checkOnStartup: vi.fn() };
  // The real settings service over the same store, with only the update poll replaced by spies, so
  // the settings tests exercise the actual rule for starting and stopping that poll.
  const settings = createAppSettings({ store, loginItems, logger, argv: [], updates: () => poll });
  const opened: string[] = [];
  // The default refresh brings an organization called "fresh", a name no cached context here uses,
  // so an answer shows whether it came from the cache or from a refresh.
  const deps: SurfaceDependencies = {
    store,
    logger,
    auth: { getStatus: () => status(options.signedIn ?? false), login: async () => status(true) },
    selection,
    normalizeDesktopSelection: fit,
    loadContext: vi.fn(async () => context("fresh")),
    listEvents: vi.fn(async () => ({ events: [], page: 1, pageSize: 100, total: 0 })),
    createMonitorSession: vi.fn(async (request) => ({ wsUrl: "wss://x", token: "t", clientId: request.clientId })),
    ensureDeviceId: () => "vistrel-desktop-abc",
    settings,
    updates: {
      getStatus: () => update("idle"),
      checkForUpdates: async () => update("checking"),
      setChannel: (channel) => ({ ...update("idle"), channel }),
      downloadUpdate: async () => update("downloaded"),
    },
    bridges: {
      listStates: () => [],
      addInstance: (input) => input as never,
      updateInstance: (record) => record,
      copyOutputSettings: () => "{}",
      pasteOutputSettings: () => ({}) as never,
      removeInstance: (id) => void calls.push(`removeInstance ${id}`),
      startInstance: bridge("startInstance") as never,
      stopInstance: bridge("stopInstance") as never,
      startAll: bridge("startAll") as never,
      stopAll: bridge("stopAll") as never,
      startTestCaptions: bridge("startTestCaptions") as never,
      // The comma expression logs the call and then answers an empty list at once; the start fakes
      // above answer through a promise.
      stopTestCaptions: (id) => (calls.push(`stopTestCaptions ${id}`), []),
      activateSceneCaption: bridge("activateSceneCaption") as never,
      deactivateSceneCaption: (id) => (calls.push(`deactivateSceneCaption ${id}`), []),
      publishFakeCaption: vi.fn(async (id: string, text: unknown) => {
        calls.push(`publishFakeCaption ${id}`);
        // Carries streamText and streamOffset on purpose, so that the fake-caption test has
        // something the handler must take out.
        return { caption: String(text), line1: "", line2: "", line3: "", lines: [], streamText: "x", streamOffset: 1 } as never;
      }),
      buildInstructions: () => ({}) as never,
    },
    scenes: Object.assign(new SceneCaptionStore(store, logger), {}),
    clipboard: { writeText: async () => {}, readText: async () => "" },
    // Keeps the text exactly as it was handed over, so a test can see that the handler did not
    // rewrite the address.
    openUrl: async (url) => void opened.push(url),
    diagnostics: {
      getHealth: () => ({ startedAt: 1, bridgeCount: 0, runningCount: 0, cloudConnectedCount: 0, xpressionConnections: 0 }) as never,
      getDebug: async () => ({}) as never,
      copyDebugInfoToClipboard: async () => ({ copied: true, bytes: 2, generatedAt: "2026-12-28T00:00:00.000Z" }),
      submitDebugInfo: async () => ({ id: "receipt" }),
    },
    signOutDesktop: async () => void calls.push("signOutDesktop"),
    installDownloadedUpdate: async () => update("installing"),
  };
  // The original method is taken before the property is replaced, or the wrapper would call itself
  // without end; the bind keeps its link to the scene store.
  const realActivation = deps.scenes.activationFromRequest.bind(deps.scenes);
  deps.scenes.activationFromRequest = (request) => {
    calls.push("activationFromRequest");
    return realActivation(request);
  };
  return { handlers: createSurfaceHandlers(deps), deps, calls, logger, store, poll, opened };
}

// Handlers may answer at once or later, and may fail before they return a promise.
const ask = <T>(run: () => T | Promise<T>): Promise<T> => Promise.resolve().then(run);

/**
 * Only scope and message are compared, so the tests need not know an entry's other fields.
 */
const warnings = (logger: Logger) => logger.list().filter((e) => e.level === "warn").map((e) => `${e.scope}: ${e.message}`);

describe("context handler", () => {
  // The stored selection is empty, so the fit picks a and "a-team". Comparing the whole call list
  // also shows that no refreshed context was applied.
  it("with a cached context while signed out answers the cache, fits the selection with notification and refreshes nothing", async () => {
    const { handlers, deps, calls } = harness({ cached: context("a", "b") });
    await expect(handlers.getContext()).resolves.toEqual(context("a", "b"));
    expect(deps.loadContext).not.toHaveBeenCalled();
    expect(calls).toEqual(['applySelection {"organizationId":"a","teamId":"a-team"} {"notify":true}']);
  });

  it("while signed in answers the cache at once and refreshes behind it; a failure of that refresh is logged", async () => {
    const { handlers, deps, logger } = harness({ cached: context("a"), signedIn: true });
    vi.mocked(deps.loadContext).mockRejectedValueOnce(new Error("offline"));
    await expect(handlers.getContext()).resolves.toEqual(context("a"));
    // The handler has already answered when the refresh fails, so the warning has to be waited
    // for.
    await vi.waitFor(() => expect(warnings(logger)).toEqual(["api: Deferred desktop context refresh failed"]));
    expect(logger.list()[0]!.details).toEqual({ error: "offline" });
  });

  it("keeps the cached context when the refresh brings no organizations, and stores nothing", async () => {
    const { handlers, deps, calls, logger, store } = harness({ cached: context("a"), signedIn: true });
    vi.mocked(deps.loadContext).mockResolvedValueOnce(context());
    await handlers.getContext();
    // Waiting for the warning first matters: the two checks below state that something did not
    // happen, and would pass too early while the refresh was still running.
    await vi.waitFor(() => expect(warnings(logger)).toEqual(["api: Using cached desktop context after context refresh returned no organizations"]));
    expect(calls).not.toContain("applyRefreshedContext");
    expect(store.get("desktopContext")).toEqual(context("a"));
  });

  it("without a cache answers the refresh, and a failed refresh fails the request", async () => {
    const { handlers, deps, calls } = harness();
    await expect(handlers.getContext()).resolves.toEqual(context("fresh"));
    expect(calls).toEqual(["applyRefreshedContext"]);
    // Not used up by the next call: signed out and with a cache, the handler does not load again.
    // The failing case therefore needs a second harness with an empty store.
    vi.mocked(deps.loadContext).mockRejectedValueOnce(new Error("KAVRO API request failed: GET /context"));
    await expect(handlers.getContext()).resolves.toEqual(context("fresh")); // cached by the first refresh now
    const bare = harness();
    vi.mocked(bare.deps.loadContext).mockRejectedValueOnce(new Error("offline"));
    await expect(bare.handlers.getContext()).rejects.toThrow("offline");
  });
  it("a refresh that fails once another has cached a context answers that cache, logs the failure and fits the selection", async () => {
    const { handlers, deps, calls, logger, store } = harness();
    // Plays a second refresh that stores its context while this one is under way. The handler saw
    // no cache at the start, so it has to look at the store again after the failure to find this
    // one.
    vi.mocked(deps.loadContext).mockImplementationOnce(async () => {
      store.set("desktopContext", context("a"));
      throw new Error("offline");
    });
    await expect(handlers.getContext()).resolves.toEqual(context("a"));
    expect(warnings(logger)).toEqual(["api: Using cached desktop context after context refresh failed"]);
    expect(logger.list()[0]!.details).toEqual({ error: "offline" });
    expect(calls).toEqual(['applySelection {"organizationId":"a","teamId":"a-team"} {"notify":true}']);
  });
});

describe("remote-monitor handler", () => {
  // The first row is recognized despite its capitals and event number and gets a fixed sentence;
  // the next two keep their own text, and an empty message gets a general one. Each failure
  // resolves as a record with ok false, so the request itself does not reject.
  it.each([
    ["Remote control is NOT enabled for event 7 (403)", { ok: false, status: "disabled", message: "Remote Control is not enabled for this event." }],
    ["Remote monitoring is not available right now", { ok: false, status: "unavailable", message: "Remote monitoring is not available right now" }],
    ["KAVRO API request failed: POST /session", { ok: false, status: "error", message: "KAVRO API request failed: POST /session" }],
    ["", { ok: false, status: "error", message: "Could not create a remote monitor session." }],
  ])("a failure %j answers %j", async (message, expected) => {
    const { handlers, deps } = harness();
    vi.mocked(deps.createMonitorSession).mockRejectedValueOnce(new Error(message));
    await expect(handlers.createRemoteMonitorSession({ eventId: "e", organizationId: "o", teamId: "t" })).resolves.toEqual(expected);
  });

  it("asks with the device id's monitor client id and answers the session", async () => {
    const { handlers, deps } = harness();
    const result = await handlers.createRemoteMonitorSession({ eventId: "e", organizationId: "o", teamId: "t" });
    // The client id is the device id with ":remote-monitor" added; the fake hands it back, which
    // is why it shows again in the session below.
    expect(deps.createMonitorSession).toHaveBeenCalledWith({ eventId: "e", organizationId: "o", teamId: "t", clientId: "vistrel-desktop-abc:remote-monitor" });
    expect(result).toEqual({ ok: true, session: { wsUrl: "wss://x", token: "t", clientId: "vistrel-desktop-abc:remote-monitor" } });
  });
});

describe("selection handler", () => {
  it("lays the fields over the current selection, fits them to the cached context and saves without notification", async () => {
    const { handlers, calls } = harness({ cached: context("a", "b") });
    await expect(ask(() => handlers.setSelection({ organizationId: "b" }))).resolves.toEqual({ organizationId: "b", teamId: "b-team" });
    // Only the last entry is compared, so calls made before the save do not matter here.
    expect(calls.at(-1)).toBe('applySelection {"organizationId":"b","teamId":"b-team"} {"throwIfBlocked":true,"notify":false}');
  });

  it("fails with the lock sentence while outputs of the workspace are active", async () => {
    // The fake refuses only when throwIfBlocked is set, so this failure also shows that the
    // handler passes that flag.
    const { handlers } = harness({ blocked: true });
    await expect(ask(() => handlers.setSelection({ organizationId: "b" }))).rejects.toThrow(LOCKED_MESSAGE);
  });
});

describe("settings handler", () => {
  // The last two columns are lists of which only the length counts: how many times the poll is
  // stopped and how many checks are scheduled. Rewriting the flag with the value it already has
  // must do neither.
  it.each([
    ["the flag already on", { autoCheckForUpdates: true }, [], []],
    ["switched off", { autoCheckForUpdates: false }, ["stop"], []],
    ["another field only", { keepRunningInTray: false }, [], []],
  ] as const)("%s", async (_case, patch, expectedStops, expectedChecks) => {
    const { handlers, poll } = harness();
    const saved = await handlers.updateSettings(patch);
    expect(saved).toMatchObject(patch);
    expect(poll.stopHeartbeat).toHaveBeenCalledTimes(expectedStops.length);
    expect(poll.startHeartbeat).not.toHaveBeenCalled();
    expect(poll.checkOnStartup).toHaveBeenCalledTimes(expectedChecks.length);
  });

  it("switching the auto-check back on starts the poll and schedules one check", async () => {
    const { handlers, poll } = harness();
    // The flag is on by default, so it has to go off first for the next call to be a real change.
    // The counts of one below cover both calls.
    await handlers.updateSettings({ autoCheckForUpdates: false });
    await handlers.updateSettings({ autoCheckForUpdates: true });
    expect(poll.startHeartbeat).toHaveBeenCalledTimes(1);
    expect(poll.checkOnStartup).toHaveBeenCalledTimes(1);
  });
});

describe("output requests", () => {
  // The output fakes accept any id, so the made-up one cannot cause the failure; it has to come
  // from the missing workspace.
  const startTypes = [
    ["startBridge", (h: ReturnType<typeof harness>["handlers"]) => h.startBridge("no-such-output")],
    ["startAll", (h: ReturnType<typeof harness>["handlers"]) => h.startAll()],
    ["startTestCaptions", (h: ReturnType<typeof harness>["handlers"]) => h.startTestCaptions("no-such-output")],
    ["testCaption", (h: ReturnType<typeof harness>["handlers"]) => h.testCaption("no-such-output")],
    ["fakeCaption", (h: ReturnType<typeof harness>["handlers"]) => h.fakeCaption("no-such-output", "hi")],
    ["activateSceneCaption", (h: ReturnType<typeof harness>["handlers"]) => h.activateSceneCaption("no-such-output", { presetId: BUILT_IN })],
  ] as const;

  it.each(startTypes)("%s without a complete workspace fails with the workspace sentence before the output is looked at", async (_name, run) => {
    const { handlers, calls } = harness();
    await expect(ask(() => run(handlers))).rejects.toThrow(WORKSPACE_MESSAGE);
    // The scene activation is left out of the comparison because that handler builds it before it
    // asks for the workspace; any other entry would mean an output was reached.
    expect(calls.filter((c) => c !== "workspace" && c !== "activationFromRequest")).toEqual([]);
  });

  it("start-type requests hand the workspace on; a scene activation is built before the workspace is taken", async () => {
    const workspace = { organizationId: "o", teamId: "t" };
    const { handlers, calls } = harness({ workspace });
    await handlers.startBridge("x");
    await handlers.activateSceneCaption("x", { presetId: BUILT_IN });
    expect(calls[0]).toBe("workspace");
    expect(calls[1]).toBe(`startInstance ["x",${JSON.stringify(workspace)}]`);
    // Starting the bridge filled entries 0 and 1, so the scene request begins at 2.
    expect(calls.slice(2, 4)).toEqual(["activationFromRequest", "workspace"]);
  });

  it("stop-type requests take no workspace", async () => {
    // No workspace is given, so a handler that asked for one would fail at its own await as well
    // as leave an entry in the list.
    const { handlers, calls } = harness();
    await handlers.stopBridge("x");
    await handlers.stopAll();
    await handlers.stopTestCaptions("x");
    await handlers.deactivateSceneCaption("x");
    await handlers.removeBridge("x");
    expect(calls).not.toContain("workspace");
  });

  it("a fake caption reaches the page without the composer's stream fields", async () => {
    const { handlers } = harness({ workspace: { organizationId: "o", teamId: "t" } });
    const caption = await handlers.fakeCaption("x", "hello");
    expect(caption).not.toHaveProperty("streamText");
    expect(caption).toMatchObject({ caption: "hello" });
  });
});

describe("other requests", () => {
  it("openExternal takes http(s) in any letter case and refuses other schemes without opening them", async () => {
    const { handlers, opened } = harness();
    await expect(handlers.openExternal("HTTPS://example.com/x")).resolves.toBe(true);
    // The last address has a leading space. URL parsing would strip it and see plain https, so the
    // refusal shows that the text is tested as it stands.
    for (const url of ["ftp://example.com/", "file:///etc/passwd", "mailto:a@b.c", " https://x"]) {
      await expect(ask(() => handlers.openExternal(url))).rejects.toThrow("Only http(s) URLs can be opened.");
    }
    // The capitals survive, so the handler opens the text it was given and not a normalized form;
    // none of the refused addresses got this far.
    expect(opened).toEqual(["HTTPS://example.com/x"]);
  });

  it("clearLogs answers an empty list; deleteSceneCaptionPreset answers the rest, built-in presets first", async () => {
    const { handlers, logger } = harness();
    logger.info("app", "something");
    await expect(ask(() => handlers.clearLogs())).resolves.toEqual([]);
    // Two custom presets are made so that one remains after the deletion: it must come last, with
    // nothing but built-in ones before it.
    const mine = await handlers.createSceneCaptionPreset({ name: "Mine", emoji: "x", text: "Mine", category: "custom" });
    const other = await handlers.createSceneCaptionPreset({ name: "Other", emoji: "x", text: "Other", category: "custom" });
    const rest = await handlers.deleteSceneCaptionPreset(mine.id);
    expect(rest.at(-1)!.id).toBe(other.id);
    expect(rest.slice(0, -1).every((preset) => preset.builtIn)).toBe(true);
  });

  it("signOut runs the sign-out sequence, then answers the status", async () => {
    const { handlers, calls } = harness();
    // The fake sign-out does not alter the fake status, which follows the signedIn option and is
    // signed out by default.
    await expect(handlers.signOut()).resolves.toEqual(status(false));
    expect(calls).toEqual(["signOutDesktop"]);
  });
});
