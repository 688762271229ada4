// The remote-control session with which the dashboard's audio monitor reaches an event's setup host.

import { REMOTE_CONTROL_NOT_ENABLED_MESSAGE, REMOTE_MONITORING_UNAVAILABLE_MESSAGE, type RemoteMonitorSession } from "../common/index.js";
import { isRecord } from "../engine/index.js";
import { ApiError, type KavroClient } from "./api-client.js";

export type { RemoteMonitorSession } from "../common/index.js";

export const REMOTE_CONTROL_SESSION_PATH = "/api/event/remote-control/session";

export interface MonitorSessionRequest {
  eventId: string;
  organizationId: string;
  teamId: string;
  clientId: string;
}

function sessionFailure(error: unknown): unknown {
  if (!(error instanceof ApiError)) return error;
  if (error.status === 404) return new Error(REMOTE_MONITORING_UNAVAILABLE_MESSAGE);
  if (error.status === 403 && error.body.toLowerCase().includes("remote control is not enabled")) {
    return new Error(REMOTE_CONTROL_NOT_ENABLED_MESSAGE);
  }
  return error;
}

export class RemoteControlClient {
  readonly #client: Pick<KavroClient, "post">;

  constructor(client: Pick<KavroClient, "post">) {
    this.#client = client;
  }

  async createMonitorSession(request: MonitorSessionRequest): Promise<RemoteMonitorSession> {
    const { eventId, organizationId, teamId, clientId } = request;
    let reply: unknown;
    try {
      reply = await this.#client.post(REMOTE_CONTROL_SESSION_PATH, { eventId, organizationId, teamId, role: "controller", clientId });
    } catch (error) {
      throw sessionFailure(error);
    }
    // The requested clientId is written last and wins over one in the reply: {clientId: "x",
    // token: "t"} for a request with "c1" gives token "t" and clientId "c1". A reply that is null
    // or a list leaves only the clientId.
    return { ...(isRecord(reply) ? reply : {}), clientId };
  }
}
