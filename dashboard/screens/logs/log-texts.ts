// The Logs & Debug screen's words: its three actions with their running labels and result texts, and
// the times and numbers written in the operator's locale.

import type { DebugCopyResult, DebugUploadReceipt, LogEntry } from "../../records.js";

export type LogAction = "clearing" | "copying" | "sending";

export interface LogActionSpec {
  action: LogAction;
  label: string;
  runningLabel: string;
  primary: boolean;
}

export const logActions: readonly LogActionSpec[] = [
  { action: "clearing", label: "Clear logs", runningLabel: "Clearing...", primary: false },
  { action: "copying", label: "Copy all debug", runningLabel: "Copying...", primary: false },
  { action: "sending", label: "Send debug logs", runningLabel: "Sending...", primary: true },
];

/** Clear needs something to clear; every action waits for the one under way. */
export function actionEnabled(action: LogAction, running: LogAction | null, logs: readonly LogEntry[]): boolean {
  return running === null && (action !== "clearing" || logs.length > 0);
}

export const CLEARED_TEXT = "Logs cleared.";

export function copiedText(result: DebugCopyResult, locales?: string | string[]): string {
  return `Copied ${result.bytes.toLocaleString(locales)} bytes to the clipboard.`;
}

export function sentText(receipt: DebugUploadReceipt): string {
  return `Debug logs sent. Reference: ${receipt.id}`;
}

/** The entry's time of day in the operator's locale; nothing for a time that is not one. */
export function logTimeOfDay(at: number, locales?: string | string[]): string {
  return Number.isFinite(at) ? new Date(at).toLocaleTimeString(locales) : "";
}

/** The snapshot as the debug block shows it: JSON indented by two spaces. */
export function debugText(debug: unknown): string {
  return JSON.stringify(debug, null, 2);
}
