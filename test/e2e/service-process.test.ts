// The service as a real process: its start-up line, a graceful SIGTERM with an output on a real port,
// the hand-over of a second launch, and a launch after a copy that was killed.

import { readFileSync, statSync, existsSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { waitUntil } from "../fakes/wait.js";
import { acceptsConnections, freePort } from "../support/net.js";
import { keynoteOutput, openSurface, serviceHome, startService, useLaunchLink, type RunningService, type ServiceHome } from "../support/service-process.js";

/**
 * What the current test has made, filled by home() and run() and emptied by afterEach.
 */
const homes: ServiceHome[] = [];
const services: RunningService[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. Services go
  // before homes, so no process is still using a folder when it is removed.
  for (const service of services.splice(0)) {
    // A process ended by a signal has a null exitCode and a set signalCode, so only both being
    // null means that it still runs.
    if (service.child.exitCode === null && service.child.signalCode === null) service.child.kill("SIGKILL");
    await service.exited;
  }
  for (const home of homes.splice(0)) home.remove();
});

/**
 * Noted as soon as it is made, so a test that fails half-way is still cleaned up. The same holds
 * for run() below.
 */
function home(): ServiceHome {
  const made = serviceHome();
  homes.push(made);
  return made;
}

function run(where: ServiceHome, env: Record<string, string> = {}): RunningService {
  const service = startService(where, env);
  services.push(service);
  return service;
}

/** A document with one WebSocket output of the selected workspace, on the restore list. */
function seedRunningOutput(where: ServiceHome, port: number): void {
  // The id on the restore list is the output's own id. This is what makes the service open the
  // port at launch, with no request from a page.
  where.seed({
    selectedOrganizationId: "org-1",
    selectedTeamId: "team-1",
    bridgeInstances: [{ id: "keynote-en-websocket-datalinq", ...keynoteOutput(port) }],
    bridgeRestoreState: { runningInstanceIds: ["keynote-en-websocket-datalinq"] },
  });
}

describe("the service process", () => {
  it("prints where the dashboard is served, in an owner-only user-data folder", async () => {
    const where = home();
    const service = run(where);
    const { origin, launchUrl } = await service.dashboard();
    expect(launchUrl.startsWith(`${origin}/?launch=`)).toBe(true);
    // The mask drops the file-type bits that stat puts above the permissions: 0o40700 becomes
    // 0o700.
    expect(statSync(where.userData).mode & 0o777).toBe(0o700);
    expect(service.output()).toMatch(/^KAVRO Vistrel \d+\.\d+\.\d+ is running\.$/m);
  });

  it("without a display logs that there is none, not that the browser is missing", async () => {
    const where = home();
    const service = run(where, { DISPLAY: "", WAYLAND_DISPLAY: "" });
    const { origin, launchUrl } = await service.dashboard();
    // The log is read as a page would read it: the launch link gives the session cookie, and the
    // cookie opens the socket that takes requests.
    const page = await openSurface(origin, (await useLaunchLink(launchUrl)).cookie!);
    const logs = (await page.ask("listLogs")).result as { scope: string; message: string; details?: { error?: string } }[];
    const fallback = logs.find((entry) => entry.message.startsWith("The dashboard window could not be opened"));
    expect(fallback?.details?.error).toBe("There is no display to open a window on (DISPLAY and WAYLAND_DISPLAY are not set).");
  });

  it.each(["SIGTERM", "SIGINT"] as const)("stops its running output on %s, keeps it on the restore list and exits 0", async (signal) => {
    const where = home();
    const port = await freePort();
    seedRunningOutput(where, port);
    const service = run(where);
    await service.dashboard();
    // Waits until the restored output listens, so that the signal meets a running output and not a
    // start-up.
    await expect.poll(() => acceptsConnections(port), { timeout: 10000 }).toBe(true);
    service.child.kill(signal);
    // A process that the signal itself had killed would have no exit code, so 0 shows that it was
    // caught and the shutdown ran to its end.
    expect(await service.exited).toBe(0);
    expect(await acceptsConnections(port)).toBe(false);
    // Stopping for a shutdown must not count as switching the output off, or the next launch would
    // not bring it back.
    expect(where.readSettings().bridgeRestoreState).toEqual({ runningInstanceIds: ["keynote-en-websocket-datalinq"] });
    expect(existsSync(join(where.userData, "instance.sock"))).toBe(false);
  });

  it("a second launch makes the first log the hand-over and show Status, and ends without touching the store", async () => {
    const where = home();
    const first = run(where);
    const { origin, launchUrl } = await first.dashboard();
    const page = await openSurface(origin, (await useLaunchLink(launchUrl)).cookie!);
    // Content and modification time together: a rewrite with the same bytes would still change the
    // time.
    const before = { text: readFileSync(where.settingsFile, "utf8"), mtime: statSync(where.settingsFile).mtimeMs };

    const second = run(where);
    expect(await second.exited).toBe(0);
    // Not even the line that says the service is running, since this copy hands over instead of
    // serving.
    expect(second.output()).toBe("");
    expect({ text: readFileSync(where.settingsFile, "utf8"), mtime: statSync(where.settingsFile).mtimeMs }).toEqual(before);

    const logs = (await page.ask("listLogs")).result as { scope: string; message: string }[];
    expect(logs.map((entry) => `${entry.scope}: ${entry.message}`)).toContain("app: Second app instance requested; focusing existing window");
    // The running copy opened its dashboard in the browser; that page is sent to the Status screen.
    // The opener gets an owner-only page that forwards to the link: no launch code on a command line.
    const opened = await waitUntil(() => where.opened()[0], { what: "the opened dashboard page" });
    // The opener receives a file's address, so the launch code must be looked for inside that
    // file.
    expect(opened).toMatch(/^file:\/\//);
    expect(opened).not.toContain("launch=");
    const forwarder = fileURLToPath(opened);
    expect(statSync(forwarder).mode & 0o777).toBe(0o600);
    // In the HTML attribute an ampersand is written as an entity, so it is turned back before the
    // link is used.
    const forwarded = /<a href="([^"]+)">/.exec(readFileSync(forwarder, "utf8"))?.[1]?.replace(/&amp;/g, "&");
    expect(forwarded).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?launch=/);
    const shown = await openSurface(origin, (await useLaunchLink(forwarded!)).cookie!);
    // Polled because the notification is pushed over the socket and may come after it has opened.
    await expect.poll(() => shown.frames).toContainEqual({ notification: "navigate", payload: "status" });
  });

  it("a start that fails says why on stderr, exits 1 and leaves no lock behind", async () => {
    const where = home();
    const failed = run(where, { VISTREL_DASHBOARD_PORT: "dashboard" });
    expect(await failed.exited).toBe(1);
    // The whole output is compared, so a stack trace or a second line would fail.
    expect(failed.output()).toBe('KAVRO Vistrel could not start: VISTREL_DASHBOARD_PORT must be a whole number from 0 to 65535, not "dashboard".\n');
    expect(existsSync(join(where.userData, "instance.sock"))).toBe(false);
    // The same home starts once the bad variable is gone, which shows that the failed start left
    // nothing in the way.
    await expect(run(where).dashboard()).resolves.toBeDefined();
  });

  it("a copy killed with SIGKILL does not block the next launch", async () => {
    const where = home();
    const killed = run(where);
    await killed.dashboard();
    killed.child.kill("SIGKILL");
    await killed.exited;
    // SIGKILL cannot be caught, so the socket file stays behind. Checking that it does proves that
    // the next launch meets a leftover one.
    expect(existsSync(join(where.userData, "instance.sock"))).toBe(true);
    const next = run(where);
    await expect(next.dashboard()).resolves.toBeDefined();
  });
});

describe("the guard, from another process", () => {
  it("takes the printed link once, then refuses it; refuses a foreign Host, a socket without the cookie or with another Origin, an unknown name, a wrong argument and an oversized frame", async () => {
    const where = home();
    const service = run(where);
    const { origin, launchUrl } = await service.dashboard();
    const first = await useLaunchLink(launchUrl);
    expect(first).toMatchObject({ status: 303, location: "/" });
    const again = await useLaunchLink(launchUrl);
    // The second use gets the same redirect as the first but no cookie, so a used link opens no
    // new session.
    expect([again.status, again.location, again.cookie]).toEqual([303, "/", undefined]);
    // The cookie is the right one here; only the Host differs. The name localhost is refused
    // although it leads to the same machine.
    expect((await useLaunchLink(`${origin}/`, { cookie: first.cookie!, host: `localhost:${new URL(origin).port}` })).status).toBe(403);
    await expect(openSurface(origin, "vistrel_session=guessed")).rejects.toThrow(/403/);
    const { WebSocket } = await import("ws");
    // Again a valid cookie, so the refusal can come only from the Origin, whose port is not the
    // service's.
    const foreign = new WebSocket(`${origin.replace("http:", "ws:")}/surface`, { headers: { cookie: first.cookie! }, origin: "http://127.0.0.1:1" });
    // The ws client reports a refused upgrade as an error event that names the status, which is
    // where the 403 is read.
    await expect(new Promise((done, fail) => (foreign.once("open", done), foreign.once("error", fail)))).rejects.toThrow(/403/);
    const page = await openSurface(origin, first.cookie!);
    // A refused request is answered with ok false and a message, and the socket stays open for the
    // next one. This name is known, but the home was not seeded and so has no organization or team
    // selected.
    expect(await page.ask("startBridge", "ghost")).toMatchObject({ ok: false, message: "Select an organization and team before starting an XPression output." });
    expect(await page.ask("deleteEverything")).toMatchObject({ ok: false, message: "The service has no request of that name." });
    expect(await page.ask("setSelection", "org-1")).toMatchObject({ ok: false, message: "Argument 1 of setSelection must be a record." });
    // Listens before the large frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((done) => page.socket.once("close", (code) => done(code)));
    // The text alone is 1,048,576 characters, and the JSON around it takes the frame past 1 MiB.
    // Close code 1009 is WebSocket's "message too big".
    page.socket.send(JSON.stringify({ id: 99, name: "copyText", args: ["x".repeat(1024 * 1024)] }));
    expect(await closed).toBe(1009);
    // The service goes on serving other pages.
    expect((await (await openSurface(origin, first.cookie!)).ask("listBridgeStates")).ok).toBe(true);
  });

  it("answers a request target the URL parser refuses with 400, without a cookie, while its output runs on", async () => {
    const where = home();
    const port = await freePort();
    seedRunningOutput(where, port);
    const service = run(where);
    const { origin } = await service.dashboard();
    await expect.poll(() => acceptsConnections(port), { timeout: 10000 }).toBe(true);
    const { host } = new URL(origin);
    // Targets that begin with two slashes or a scheme are read as naming a host, and these hosts
    // or ports cannot be parsed.
    for (const target of ["//[", "http://[", "//:99999/"]) {
      const statusLine = await new Promise<string>((done, fail) => {
        // Written on a bare socket, because an HTTP client would parse or tidy the target before
        // sending it.
        const socket = connect(Number(new URL(origin).port), "127.0.0.1", () => socket.end(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`));
        let text = "";
        socket.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
        // Resolves once the connection has closed. After an error, close fires too, but the
        // promise has been rejected by then and ignores it. With no answer the status line is
        // empty and the comparison fails.
        socket.on("close", () => done(text.split("\r\n")[0] ?? ""));
        socket.on("error", fail);
      });
      // The target is part of the comparison, so a failure shows which of the three it was.
      expect([target, statusLine]).toEqual([target, "HTTP/1.1 400 Bad Request"]);
    }
    // A null exit code means that the process is still running, and the open port shows that its
    // output is too.
    expect([service.child.exitCode, await acceptsConnections(port)]).toEqual([null, true]);
    expect(service.output()).not.toContain("Invalid URL");
  });
});
