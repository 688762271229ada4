// The desktop context: the account's organizations with their teams, and the transcript origins, which are
// always our own cloud API origin and never whatever the reply carried.

import type { DesktopContext, Organization } from "../common/index.js";
import { isRecord } from "../engine/index.js";
import type { KavroClient } from "./api-client.js";

export type { DesktopContext } from "../common/index.js";

export const CONTEXT_PATH = "/api/desktop/vistrel/context";

export class ContextClient {
  readonly #client: Pick<KavroClient, "get" | "httpBaseUrl" | "transcriptWsBaseUrl">;

  constructor(client: Pick<KavroClient, "get" | "httpBaseUrl" | "transcriptWsBaseUrl">) {
    this.#client = client;
  }

  /**
   * The reply as sent; an empty or non-record reply, or one without an `organizations` list, has none, and an
   * entry that is not a record is skipped.
   */
  async getContext(): Promise<DesktopContext> {
    const reply = await this.#client.get(CONTEXT_PATH);
    const raw = isRecord(reply) ? reply : {};
    // Entries are kept as sent; whoever reads their fields (the selection's fitting) checks them.
    const organizations = Array.isArray(raw.organizations) ? (raw.organizations.filter(isRecord) as unknown[] as Organization[]) : [];
    return {
      ...raw,
      organizations,
      transcript: { httpBaseUrl: this.#client.httpBaseUrl, wsBaseUrl: this.#client.transcriptWsBaseUrl },
    };
  }
}
