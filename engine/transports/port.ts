// The port of an output, checked before any socket sees it: the socket layer reads a text port as a
// file-system path and throws on a number out of range, which from a timer or publish would end the process.

export const PORT_RULE = "Port must be a whole number from 1 to 65535.";

export function isUsablePort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** The port to open, or an error whose message tells the operator what to enter. */
export function checkOutputPort(value: unknown): number {
  if (isUsablePort(value)) return value;
  throw new Error(describeUnusablePort(value));
}

export function describeUnusablePort(value: unknown): string {
  if (value === undefined || value === null || (typeof value === "string" && value.trim() === "")) {
    return `This output has no port. ${PORT_RULE}`;
  }
  return `Port "${shownValue(value)}" of this output cannot be used. ${PORT_RULE}`;
}

function shownValue(value: unknown): string {
  if (typeof value !== "object") return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
