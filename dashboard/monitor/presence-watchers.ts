// The presence watchers: one remote-control connection per watched event, kept open while the dashboard
// is, that turns the host's snapshots and presence updates into the event's `HostPresence`. A host seen
// a moment ago stays shown through a failure for a grace, then counts as gone.

import type { BridgeState } from "../records.js";
import { OneShot } from "./one-shot.js";
import {
  buildPresenceTargetKey,
  parsePresenceTargets,
  PRESENCE_CHECK_FAILED_MESSAGE,
  PRESENCE_RECONNECT_MS,
  PRESENCE_STALE_GRACE_MS,
  shouldKeepRecentRemoteHostPresence,
  type HostPresence,
  type HostPresenceMap,
  type HostPresenceStatus,
  type PresenceTarget,
} from "./presence.js";
import {
  connectRemoteControl,
  REMOTE_CONTROL_AUTH_FAILED_MESSAGE,
  REMOTE_CONTROL_CONNECT_FAILED_MESSAGE,
  REMOTE_CONTROL_NOT_ENABLED_MESSAGE,
  REMOTE_MONITORING_UNAVAILABLE_MESSAGE,
  selectRemoteMonitorChannel,
  type MonitorSession,
  type OpenRemoteControlSocket,
  type RemoteControlConnection,
  type RemoteControlFrame,
  type SessionTarget,
} from "./remote-control.js";

export const REMOTE_CONTROL_CLOSED_MESSAGE = "Remote Control connection closed.";

export interface PresenceWatcherDeps {
  requestSession(target: SessionTarget): Promise<MonitorSession>;
  openSocket: OpenRemoteControlSocket;
}

type Verdict = "usable" | "unusable" | "unknown";

const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

/** One event's watcher, from the moment its event is watched until the set changes or the dashboard closes. */
class PresenceWatcher {
  readonly #target: PresenceTarget;
  readonly #deps: PresenceWatcherDeps;
  readonly #emit: (presence: HostPresence) => void;
  #closed = false;
  /** After "remote.disabled": never connects again. */
  #terminal = false;
  #connection: RemoteControlConnection | null = null;
  readonly #reconnectTimer = new OneShot();
  readonly #staleTimer = new OneShot();
  #verdict: Verdict = "unknown";
  #last: HostPresence | null = null;

  constructor(target: PresenceTarget, deps: PresenceWatcherDeps, emit: (presence: HostPresence) => void) {
    this.#target = target;
    this.#deps = deps;
    this.#emit = emit;
  }

  start(): void {
    void this.#connect();
  }

  close(): void {
    this.#closed = true;
    this.#reconnectTimer.cancel();
    this.#staleTimer.cancel();
    this.#connection?.close();
    this.#connection = null;
  }

  async #connect(): Promise<void> {
    if (this.#closed) return;
    if (!this.#keepsRecentHost()) this.#set("checking", false);
    let session: MonitorSession;
    try {
      session = await this.#deps.requestSession(this.#target);
    } catch (failure) {
      if (!this.#closed) this.#sessionRefused(messageOf(failure));
      return;
    }
    if (this.#closed) return;
    const connection: RemoteControlConnection = connectRemoteControl(this.#deps.openSocket, session, {
      onFrame: (frame) => {
        if (this.#connection === connection && !this.#closed) this.#frame(frame);
      },
      onError: () => {
        if (this.#connection === connection && !this.#closed) this.#failure(REMOTE_CONTROL_CONNECT_FAILED_MESSAGE);
      },
      onClose: () => {
        if (this.#connection !== connection) return;
        this.#connection = null;
        if (this.#closed || this.#terminal) return;
        this.#failure(REMOTE_CONTROL_CLOSED_MESSAGE);
        this.#scheduleReconnect();
      },
    });
    this.#connection = connection;
  }

  #frame(frame: RemoteControlFrame): void {
    switch (frame.type) {
      case "hello.error":
        this.#staleTimer.cancel();
        this.#failure(frame.message ?? REMOTE_CONTROL_AUTH_FAILED_MESSAGE);
        return;
      case "remote.disabled":
        this.#terminal = true;
        this.#staleTimer.cancel();
        this.#set("disabled", false, { error: frame.message ?? REMOTE_CONTROL_NOT_ENABLED_MESSAGE });
        this.#connection?.close();
        return;
      case "host.snapshot": {
        this.#staleTimer.cancel();
        const usable = selectRemoteMonitorChannel(frame.snapshot) !== null;
        this.#verdict = usable ? "usable" : "unusable";
        this.#set(usable ? "available" : "no-input", true, { hostName: frame.snapshot.hostName });
        return;
      }
      case "presence.update": {
        if (!frame.activeHost) {
          this.#unavailable();
          return;
        }
        this.#staleTimer.cancel();
        this.#set(this.#statusWithHost(), true, { hostName: frame.hostName });
        return;
      }
      case "remote.command.ack":
        return;
    }
  }

  /** A connected host's status when only its presence is known: what the latest snapshot said. */
  #statusWithHost(): HostPresenceStatus {
    if (this.#verdict === "usable") return "available";
    if (this.#verdict === "unusable") return "no-input";
    const last = this.#last?.status;
    return last === "available" || last === "no-input" ? last : "checking";
  }

  #sessionRefused(message: string): void {
    this.#staleTimer.cancel();
    const disabled = message.toLowerCase().includes("remote control is not enabled");
    const error = message !== "" ? message : disabled ? REMOTE_CONTROL_NOT_ENABLED_MESSAGE : PRESENCE_CHECK_FAILED_MESSAGE;
    this.#set(disabled ? "disabled" : "error", false, { error });
    // Neither a disabled event nor an environment without the session API changes by trying again.
    if (!disabled && message !== REMOTE_MONITORING_UNAVAILABLE_MESSAGE) this.#scheduleReconnect();
  }

  #failure(message: string): void {
    if (this.#keepsRecentHost()) this.#scheduleStale(this.#last!);
    else this.#set("error", false, { error: message });
  }

  #unavailable(): void {
    if (this.#keepsRecentHost()) {
      this.#scheduleStale(this.#last!);
      return;
    }
    this.#verdict = "unknown";
    this.#set("unavailable", false);
  }

  #keepsRecentHost(): boolean {
    return shouldKeepRecentRemoteHostPresence(this.#last, Date.now());
  }

  /** The kept presence goes once it is as old as the grace, unless something newer was shown meanwhile. */
  #scheduleStale(kept: HostPresence): void {
    this.#staleTimer.arm(Math.max(0, kept.updatedAt + PRESENCE_STALE_GRACE_MS - Date.now()), () => {
      if (this.#closed || this.#terminal || this.#last !== kept) return;
      this.#verdict = "unknown";
      this.#set("unavailable", false);
    });
  }

  #scheduleReconnect(): void {
    if (this.#closed) return;
    this.#reconnectTimer.arm(PRESENCE_RECONNECT_MS, () => void this.#connect());
  }

  #set(status: HostPresenceStatus, activeHost: boolean, fields: { hostName?: string; error?: string } = {}): void {
    const presence: HostPresence = {
      status,
      activeHost,
      ...(fields.hostName === undefined ? {} : { hostName: fields.hostName }),
      ...(fields.error === undefined ? {} : { error: fields.error }),
      updatedAt: Date.now(),
    };
    this.#last = presence;
    this.#emit(presence);
  }
}

/** The watchers of the selected workspace's events and the presence map they keep. */
export class HostPresenceWatchers {
  readonly #deps: PresenceWatcherDeps;
  readonly #onChange: (presence: HostPresenceMap) => void;
  #key: string | undefined;
  #states: readonly BridgeState[] | undefined;
  #watchers: PresenceWatcher[] = [];
  #presence: HostPresenceMap = {};
  #rebuilding = false;

  constructor(deps: PresenceWatcherDeps, onChange: (presence: HostPresenceMap) => void) {
    this.#deps = deps;
    this.#onChange = onChange;
  }

  get presence(): HostPresenceMap {
    return this.#presence;
  }

  /** Given the workspace's outputs again: the watchers restart only when the set of targets changed. */
  follow(states: readonly BridgeState[]): void {
    // The store hands the same list on every change of anything else.
    if (states === this.#states) return;
    this.#states = states;
    const key = buildPresenceTargetKey(states);
    if (key === this.#key) return;
    this.#key = key;
    this.#closeWatchers();
    const targets = parsePresenceTargets(key);
    const now = Date.now();
    const rebuilt: Record<string, HostPresence> = {};
    for (const { eventId } of targets) rebuilt[eventId] = this.#presence[eventId] ?? { status: "checking", activeHost: false, updatedAt: now };
    this.#presence = rebuilt;
    this.#rebuilding = true;
    try {
      this.#watchers = targets.map((target) => {
        const watcher = new PresenceWatcher(target, this.#deps, (presence) => this.#put(target.eventId, presence));
        watcher.start();
        return watcher;
      });
    } finally {
      this.#rebuilding = false;
    }
    this.#onChange(this.#presence);
  }

  /** The dashboard closes: every watcher ends; the next `follow` starts them again. */
  close(): void {
    this.#closeWatchers();
    this.#key = undefined;
    this.#states = undefined;
  }

  #closeWatchers(): void {
    for (const watcher of this.#watchers) watcher.close();
    this.#watchers = [];
  }

  #put(eventId: string, presence: HostPresence): void {
    this.#presence = { ...this.#presence, [eventId]: presence };
    if (!this.#rebuilding) this.#onChange(this.#presence);
  }
}
