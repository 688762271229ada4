// A few processes of XPression stand-ins, so that many clients do not queue behind one event loop.

import { ChildRpc } from "./ipc.js";
import type { ClientReport, ClientSetup, OpenReply } from "./receiver-protocol.js";
import { isRecord } from "../../engine/index.js";

export class ReceiverPool {
  readonly #size: number;
  readonly #processes: ChildRpc[] = [];
  /** Which process holds each client id. */
  #next = 0;

  constructor(size: number) {
    this.#size = Math.max(1, size);
  }

  /** Opens the clients spread over the processes; resolves when all are connected. Gives the UDP ports. */
  async open(specs: ClientSetup[]): Promise<Map<number, number>> {
    while (this.#processes.length < Math.min(this.#size, specs.length)) {
      this.#processes.push(await ChildRpc.spawn(new URL("./receiver-process.ts", import.meta.url), `receivers ${this.#processes.length + 1}`));
    }
    const shares: ClientSetup[][] = this.#processes.map(() => []);
    for (const setup of specs) {
      shares[this.#next % this.#processes.length]!.push(setup);
      this.#next += 1;
    }
    const replies = await Promise.all(this.#processes.map((rpc, i) => (shares[i]!.length > 0 ? rpc.call("open", { clients: shares[i] }) : null)));
    const ports = new Map<number, number>();
    for (const reply of replies) {
      if (!isRecord(reply)) continue;
      for (const [id, port] of (reply as unknown as OpenReply).ports) ports.set(id, port);
    }
    return ports;
  }

  async collect(): Promise<ClientReport[]> {
    const replies = await Promise.all(this.#processes.map((rpc) => rpc.call("collect")));
    return replies.flatMap((reply) => (Array.isArray(reply) ? (reply as ClientReport[]) : []));
  }

  /** Closes every client; the processes stay for the next round. */
  async closeClients(): Promise<void> {
    await Promise.all(this.#processes.map((rpc) => rpc.call("close")));
    this.#next = 0;
  }

  async dispose(): Promise<void> {
    await Promise.all(this.#processes.splice(0).map((rpc) => rpc.close()));
  }
}
