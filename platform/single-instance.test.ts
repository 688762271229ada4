/*
 * Checks the lock with real sockets in temporary folders, and the choice and permissions of the
 * user-data folder. Two launches are played inside one process by requesting the same socket path
 * twice; a crashed copy is a child process killed while it listens. Locks that a test leaves held
 * and the temporary folders are noted in shared arrays, which the hook after each test empties.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { spawn } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { requestSingleInstanceLock, type SingleInstanceLock } from "./single-instance.js";
import { ensureUserDataFolder, userDataFolder } from "./user-data.js";

const dirs: string[] = [];
const locks: SingleInstanceLock[] = [];
afterEach(async () => {
  // Locks go first, while their folders still exist; splice empties the arrays, so the next test
  // starts with none.
  for (const lock of locks.splice(0)) if (lock.held) await lock.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "vistrel-lock-"));
  dirs.push(dir);
  return dir;
}

describe("single-instance lock", () => {
  it("hands a later launch's arguments to the copy that holds it", async () => {
    const socketPath = join(tempDir(), "instance.sock");
    const seen: string[][] = [];
    const first = await requestSingleInstanceLock({ socketPath, argv: [], onSecondInstance: (argv) => seen.push(argv) });
    locks.push(first);
    const second = await requestSingleInstanceLock({ socketPath, argv: ["--hidden", "two words"], onSecondInstance: () => {} });
    expect(first.held).toBe(true);
    expect(second.held).toBe(false);
    // The running copy calls back in the same step in which it sends its reply, so the arguments
    // are here by the time the second request has resolved.
    expect(seen).toEqual([["--hidden", "two words"]]);
  });

  it("takes over the socket file of a copy that is gone, and a plain file in its place is no lock", async () => {
    const dir = tempDir();
    const socketPath = join(dir, "instance.sock");
    // A copy killed while it listened leaves its socket file behind.
    const child = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(socketPath)}, () => console.log("up"))`]);
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    // SIGKILL leaves the child no chance to close its server, which would remove the file.
    child.kill("SIGKILL");
    await new Promise<void>((resolve) => child.once("exit", () => resolve()));
    expect(existsSync(socketPath)).toBe(true);
    const lock = await requestSingleInstanceLock({ socketPath, argv: [], onSecondInstance: () => {} });
    locks.push(lock);
    expect(lock.held).toBe(true);

    const other = join(dir, "other.sock");
    writeFileSync(other, "not a socket");
    // Listening fails because the path exists, but no one answers a connection to it, so the file
    // is deleted and the second round listens.
    const second = await requestSingleInstanceLock({ socketPath: other, argv: [], onSecondInstance: () => {} });
    locks.push(second);
    expect(second.held).toBe(true);
  });

  it("removes its socket when released, so the next launch holds it at once", async () => {
    const socketPath = join(tempDir(), "instance.sock");
    const first = await requestSingleInstanceLock({ socketPath, argv: [], onSecondInstance: () => {} });
    if (first.held) await first.release();
    expect(existsSync(socketPath)).toBe(false);
    const next = await requestSingleInstanceLock({ socketPath, argv: [], onSecondInstance: () => {} });
    locks.push(next);
    expect(next.held).toBe(true);
  });

  it("refuses a socket path the system cannot hold, with a sentence", async () => {
    // The x folder alone passes the limit of 103 bytes, and the length is tested before listening,
    // so the folder need not exist.
    const socketPath = join(tempDir(), "x".repeat(120), "instance.sock");
    await expect(requestSingleInstanceLock({ socketPath, argv: [], onSecondInstance: () => {} })).rejects.toThrow(/too long for a local socket/);
  });
});

describe("user-data folder", () => {
  // A relative XDG_CONFIG_HOME is ignored in favour of .config under the home folder.
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/x/cfg" }, "/x/cfg/Kavro Vistrel"],
    ["linux", {}, "/home/op/.config/Kavro Vistrel"],
    ["linux", { XDG_CONFIG_HOME: "relative/cfg" }, "/home/op/.config/Kavro Vistrel"],
    ["darwin", {}, "/home/op/Library/Application Support/Kavro Vistrel"],
  ] as const)("on %s with %j is %s", (platform, env, expected) => {
    expect(userDataFolder({ platform, env, home: "/home/op" })).toBe(expected);
  });

  it("is created with its parents and made owner-only, also when it existed open to others", () => {
    const path = join(tempDir(), "a", "b", "Kavro Vistrel");
    ensureUserDataFolder(path);
    // The mask drops the file-type bits that statSync returns along with the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o700);
    const open = join(tempDir(), "Kavro Vistrel");
    ensureUserDataFolder(open);
    chmodSync(open, 0o755);
    ensureUserDataFolder(open);
    expect(statSync(open).mode & 0o777).toBe(0o700);
  });
});
