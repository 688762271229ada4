/*
 * Checks the decisions the demo makes before it starts anything, by calling the setup functions
 * directly, with no simulator or application running. The path cases work on strings alone and
 * compare the result with the application's own folder rules. The settings cases write a real
 * `vistrel.json` into a temporary folder, let `pointAtSimulator` rework it, and read the disk
 * again; those folders are removed after each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createLinuxLoginItems, userDataFolder } from "../platform/index.js";
import { demoPlaces, parseDemoArguments, pointAtSimulator } from "./demo-setup.js";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the paths, so a later test does not
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "demo-setup-"));
  folders.push(made);
  return made;
}

describe("the demo's folder", () => {
  it.each([
    ["a configuration home of its own", { XDG_CONFIG_HOME: "/srv/ops/config" }, "/srv/ops/config/Kavro Vistrel Demo"],
    ["the default configuration home", {}, "/home/ops/.config/Kavro Vistrel Demo"],
    ["a relative configuration home, which the standard ignores", { XDG_CONFIG_HOME: "config" }, "/home/ops/.config/Kavro Vistrel Demo"],
  ])("lies beside the operator's, with the application's data and login item inside it: %s", (_name, env, root) => {
    // `as const` keeps the literal type; a plain `string` would not fit the platform field of
    // `UserDataLocation`.
    const operator = { platform: "linux" as const, env, home: "/home/ops" };
    const places = demoPlaces(operator);
    // For `/srv/ops/config` the operator's folder is `/srv/ops/config/Kavro Vistrel`; its parent
    // plus the demo's name gives the root. `config` lacks the leading slash, so
    // `/home/ops/.config` is used instead.
    expect(places.root).toBe(root);
    // Where the application, by its own rules, puts its data and its login item when the demo starts it.
    expect(userDataFolder({ ...operator, env: places.env })).toBe(`${root}/Kavro Vistrel`);
    expect(places.userData).toBe(`${root}/Kavro Vistrel`);
    expect(createLinuxLoginItems({ name: "KAVRO Vistrel", command: ["vistrel"], env: places.env, home: operator.home }).path).toBe(`${root}/autostart/kavro-vistrel.desktop`);
    expect(userDataFolder(operator)).not.toBe(places.userData);
  });
});

describe("pointing the application at the simulator", () => {
  it("changes the cloud origin of a kept document and nothing else", () => {
    const dir = folder();
    const outputs = [{ id: "morning-briefing-es-websocket-datalinq", port: 6310 }];
    writeFileSync(join(dir, "vistrel.json"), JSON.stringify({ apiBaseUrl: "http://127.0.0.1:6290", bridgeInstances: outputs, selectedTeamId: "team-live" }));
    // `undefined` means that the store logged no warning.
    expect(pointAtSimulator(dir, "http://127.0.0.1:41234")).toBeUndefined();
    const stored = JSON.parse(readFileSync(join(dir, "vistrel.json"), "utf8")) as Record<string, unknown>;
    expect([stored.apiBaseUrl, stored.bridgeInstances, stored.selectedTeamId]).toEqual(["http://127.0.0.1:41234", outputs, "team-live"]);
  });

  it("keeps an unreadable document aside, says where, and starts a new one", () => {
    const dir = join(folder(), "Kavro Vistrel");
    mkdirSync(dir);
    // JSON cut off in the middle, so that parsing fails.
    writeFileSync(join(dir, "vistrel.json"), '{"bridgeInstances": [');
    const warning = pointAtSimulator(dir, "http://127.0.0.1:6290");
    // Only the prefix is matched, so the rest of the name may vary.
    const aside = readdirSync(dir).find((name) => name.startsWith("vistrel.json.corrupt-"));
    expect(warning).toBe(`The settings file could not be read; it was kept aside and the defaults were used. It is kept as ${join(dir, aside!)}.`);
    expect(readFileSync(join(dir, aside!), "utf8")).toBe('{"bridgeInstances": [');
    // `toMatchObject` lets the new document hold further defaults.
    expect(JSON.parse(readFileSync(join(dir, "vistrel.json"), "utf8"))).toMatchObject({ apiBaseUrl: "http://127.0.0.1:6290", bridgeInstances: [] });
  });
});

describe("the demo's arguments", () => {
  it.each([
    [[], { fresh: false }],
    [["--fresh"], { fresh: true }],
  ])("%j", (argv, expected) => {
    expect(parseDemoArguments(argv)).toEqual(expected);
  });

  it("refuses anything else with a sentence that names the one option", () => {
    // `--fresh` is filtered out first, so only the two unknown arguments are quoted, in the order
    // given.
    expect(() => parseDemoArguments(["--fresh", "--reset", "now"])).toThrow('npm run demo does not know "--reset", "now"; its one option is --fresh (npm run demo -- --fresh).');
  });
});
