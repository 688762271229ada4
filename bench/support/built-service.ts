// The built service that the process benchmarks spawn: built first when `dist/` does not hold it yet.

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { SERVICE_ENTRY } from "../../test/support/service-process.js";

export async function ensureBuiltService(): Promise<void> {
  if (existsSync(SERVICE_ENTRY)) return;
  await new Promise<void>((resolve, reject) => {
    const child = spawn("npm", ["run", "build"], { stdio: "ignore" });
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`npm run build ended with ${code}`))));
  });
}
