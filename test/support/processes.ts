// What a test reads of running processes from /proc (Linux): the descendants of a process, whether one
// still lives, and which TCP ports a set of processes listens on.

import { readdirSync, readFileSync, readlinkSync } from "node:fs";

/** Fields of /proc/<pid>/stat after the command: state, then the parent's pid. */
function statOf(pid: number): { state: string; ppid: number } | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command stands in parentheses and may itself hold blanks and parentheses.
    const [state, ppid] = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { state: state!, ppid: Number(ppid) };
  } catch {
    return undefined;
  }
}

const allPids = (): number[] =>
  readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number);

/** Every process below `pid` now, children first. */
export function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const candidate of allPids()) {
    const stat = statOf(candidate);
    if (stat) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), candidate]);
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** A process that has ended but is not yet reaped (a zombie) counts as gone. */
export function isAlive(pid: number): boolean {
  const stat = statOf(pid);
  return stat !== undefined && stat.state !== "Z" && stat.state !== "X";
}

/** "address:port" of every TCP socket in the listening state that one of the processes holds. */
export function listeningAddressesOf(pids: readonly number[]): string[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
        const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
        if (inode) inodes.add(inode);
      } catch {
        // closed meanwhile
      }
    }
  }
  const listening: string[] = [];
  for (const [table, ipv6] of [
    ["/proc/net/tcp", false],
    ["/proc/net/tcp6", true],
  ] as const) {
    let rows: string[];
    try {
      rows = readFileSync(table, "utf8").trim().split("\n").slice(1);
    } catch {
      continue;
    }
    for (const row of rows) {
      const [, local, , state, , , , , , inode] = row.trim().split(/\s+/);
      if (state !== "0A" || !inode || !inodes.has(inode)) continue;
      const [hex, portHex] = local!.split(":");
      const port = parseInt(portHex!, 16);
      listening.push(`${ipv6 ? `[${ipv6Address(hex!)}]` : ipv4Address(hex!)}:${port}`);
    }
  }
  return listening;
}

/** The kernel writes an IPv4 address as one little-endian 32-bit word in hex. */
function ipv4Address(hex: string): string {
  return [3, 2, 1, 0].map((i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16)).join(".");
}

/** Four little-endian words; only the loopback and the wildcard matter to the tests, so hex groups suffice. */
function ipv6Address(hex: string): string {
  const bytes: string[] = [];
  for (let word = 0; word < 4; word++) {
    const chunk = hex.slice(word * 8, word * 8 + 8);
    for (let i = 3; i >= 0; i--) bytes.push(chunk.slice(i * 2, i * 2 + 2));
  }
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(String(parseInt(bytes[i]! + bytes[i + 1]!, 16).toString(16)));
  return groups.join(":");
}
