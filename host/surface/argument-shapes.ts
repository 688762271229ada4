// The shape of each request's arguments, checked before a handler runs: a record where a record is
// taken, a text where a text is, and nothing nested deeper than any request's record needs. Field
// values inside a record are left to the normalizers that read them.

import { SURFACE_REQUESTS, type ArgumentKind, type RequestName } from "../../common/index.js";
import { isRecord } from "../../engine/index.js";

/**
 * Every record a request takes is flat; this leaves room to spare. A value nested far deeper parses,
 * yet cannot be written back as JSON: stored, it would break every later save and reply.
 */
export const MAX_ARGUMENT_DEPTH = 8;

export function isRequestName(name: unknown): name is RequestName {
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(SURFACE_REQUESTS, name);
}

/** Whether a parsed JSON value holds records or lists more than `limit` deep; walked without recursion. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [current, depth] = next;
    if (typeof current !== "object" || current === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(current)) pending.push([child, depth + 1]);
  }
  return false;
}

const ARTICLE: Record<ArgumentKind, string> = { text: "a text", record: "a record", "optional number": "a number" };

/**
 * The arguments to hand to the handler (an absent optional one as undefined), or the sentence that
 * says what is wrong with them.
 */
export function checkArguments(name: RequestName, args: readonly unknown[]): { ok: true; args: unknown[] } | { ok: false; message: string } {
  const kinds: readonly ArgumentKind[] = SURFACE_REQUESTS[name];
  // JSON carries a left-out trailing argument as null, or not at all.
  let count = args.length;
  while (count > 0 && (args[count - 1] === null || args[count - 1] === undefined) && kinds[count - 1] === "optional number") count--;
  if (count > kinds.length) {
    const most = kinds.length === 0 ? "no arguments" : kinds.length === 1 ? "one argument" : `at most ${kinds.length} arguments`;
    return { ok: false, message: `${name} takes ${most}.` };
  }
  const checked: unknown[] = [];
  for (let index = 0; index < kinds.length; index++) {
    const kind = kinds[index]!;
    const value = index < count ? args[index] : undefined;
    const fits =
      kind === "text" ? typeof value === "string" : kind === "record" ? isRecord(value) : value === undefined || value === null || typeof value === "number";
    if (!fits) return { ok: false, message: `Argument ${index + 1} of ${name} must be ${ARTICLE[kind]}.` };
    if (nestsDeeperThan(value, MAX_ARGUMENT_DEPTH)) return { ok: false, message: `Argument ${index + 1} of ${name} is nested deeper than any request needs.` };
    checked.push(value === null ? undefined : value);
  }
  return { ok: true, args: checked.slice(0, Math.max(count, kinds.filter((kind) => kind !== "optional number").length)) };
}
