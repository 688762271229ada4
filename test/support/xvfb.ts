// A private X display for end-to-end tests: Xvfb picks a free display number itself (-displayfd), so
// parallel runs never meet.

import { spawn } from "node:child_process";
import type { Readable } from "node:stream";

export interface VirtualDisplay {
  /** ":<n>", for DISPLAY. */
  readonly display: string;
  stop(): Promise<void>;
}

export async function startXvfb(timeoutMs = 10_000): Promise<VirtualDisplay> {
  // The fourth stdio entry becomes descriptor 3 in the child, which is where -displayfd 3 makes
  // Xvfb write the number it picked.
  const child = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "640x480x24"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // Listening starts before startup is awaited, so stop() still resolves when the child exited
  // long before it was called.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${stderr}`)), timeoutMs);
    (child.stdio[3] as Readable).on("data", (chunk: Buffer) => {
      text += chunk.toString();
      // A chunk may end in the middle of the number, so the newline marks it complete: "12" then
      // "3\n" gives display ":123".
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with ${String(code)}: ${stderr}`));
    });
  });
  return {
    display: `:${number}`,
    async stop() {
      // Death by signal leaves exitCode null, so both fields are needed to tell that the child has
      // already gone.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
