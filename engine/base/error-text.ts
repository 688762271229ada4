// One text for a failure of unknown kind, for log details, `lastError` and operator messages.

import { isRecord } from "./guards.js";

export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (error.message !== "") return error.message;
    // A connect to a host with several addresses fails with an AggregateError of one error per address
    // and no message of its own.
    if (error instanceof AggregateError && error.errors.length > 0) {
      return error.errors.map((inner: unknown) => (inner instanceof Error && inner.message !== "" ? inner.message : String(inner))).join("; ");
    }
    const code: unknown = (error as { code?: unknown }).code;
    return typeof code === "string" && code !== "" ? code : error.name;
  }
  if (typeof error === "string") return error;
  if (isRecord(error) && typeof error.message === "string") return error.message;
  try {
    return String(error);
  } catch {
    // A value with no text form must not turn a failure into an unhandled rejection.
    return "Unknown error";
  }
}
