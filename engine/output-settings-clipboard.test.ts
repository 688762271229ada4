/*
 * Follows the settings of one output through the clipboard: a record is serialized to a JSON
 * document, the pasted text is parsed and checked, and the checked settings are laid over another
 * output. Checking stops at the first failure, so the tables pin the exact message and with it the
 * order of the checks. The cases start from a valid document or a complete output, built anew on
 * each call, and change what they need. The last property test runs copy, paste and merge in one
 * chain on generated records.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  assertExactKeys,
  clipboardSettingsFromInstance,
  isValidHost,
  mergeOutputSettings,
  parseOutputSettingsClipboard,
  serializeOutputSettings,
  settingsKeys,
  validateSettings,
  type ClipboardOutputSettings,
} from "./output-settings-clipboard.js";
import {
  captionFlowModes,
  captionHorizontalDirections,
  captionLineCounts,
  captionRollSteps,
  captionSourceModes,
  captionVerticalDirections,
  outputFormats,
  outputProtocols,
  tcpModes,
  type BridgeInstance,
} from "../common/index.js";

/**
 * Apart from `enabled` and `language`, each value here differs from what `target` holds, or is
 * absent there, so a setting that a merge failed to carry over shows up in the comparison.
 */
const goodSettings = (): ClipboardOutputSettings => ({
  enabled: true,
  language: "en",
  outputProtocol: "captioning-tcp",
  bindHost: "0.0.0.0",
  format: "json",
  tcpMode: "client",
  remoteHost: "10.0.0.5",
  maxCharsPerLine: 32,
  captionLineCount: 3,
  captionFlowMode: "instant",
  captionSourceMode: "final-only",
  captionRollStep: "character",
  captionHorizontalDirection: "right",
  captionVerticalDirection: "down",
  captionRollSpeedPct: 60,
  clearOnTimeoutMs: 1500,
});

/**
 * `extra` is spread last, so it can replace the type or the version as well as add a key the
 * document does not know.
 */
const documentText = (settings: unknown = goodSettings(), extra: Record<string, unknown> = {}): string =>
  JSON.stringify({ type: "kavro.vistrel.output-settings", version: 1, settings, ...extra });

/**
 * A known key keeps its place and gets the new value; an unknown one such as `port` is added as
 * the seventeenth.
 */
const withSetting = (key: string, value: unknown): string => documentText({ ...goodSettings(), [key]: value });

const withoutSettings = (...keys: string[]): string => {
  const settings: Record<string, unknown> = { ...goodSettings() };
  for (const key of keys) delete settings[key];
  return documentText(settings);
};

const unsupported = (key: string) => `Output setting "${key}" has an unsupported value.`;

/**
 * A complete stored output without a remote host. The ids, the event name and the port are not
 * settings: they stay out of the copied document and must survive a merge.
 */
const target = (fields: Partial<BridgeInstance> = {}): BridgeInstance =>
  ({
    id: "keynote-en-websocket-datalinq",
    organizationId: "org-1",
    teamId: "team-1",
    eventId: "evt-1",
    eventName: "Keynote",
    language: "en",
    outputProtocol: "websocket-datalinq",
    bindHost: "127.0.0.1",
    port: 6310,
    enabled: true,
    format: "simple-text",
    tcpMode: "server",
    maxCharsPerLine: 40,
    captionLineCount: 2,
    captionFlowMode: "rolling",
    captionSourceMode: "partials",
    captionRollStep: "word",
    captionHorizontalDirection: "left",
    captionVerticalDirection: "up",
    captionRollSpeedPct: 100,
    clearOnTimeoutMs: 2000,
    ...fields,
  }) as BridgeInstance;

// Rows with two faults show which check comes first: version 3 with an extra key reports the
// version, an extra key beside settings that are a text reports the key, and "csv" with a timeout
// of -1 reports the format.
describe("pasting a clipboard text", () => {
  // In the order the checks run: each document is the first to fail at its step.
  it.each([
    ["an empty clipboard", "", "The clipboard is empty. Copy output settings before pasting."],
    ["white space only", " \n\t ", "The clipboard is empty. Copy output settings before pasting."],
    ["text that is not JSON", "{type: kavro}", "The clipboard does not contain valid JSON."],
    ["JSON null", "null", "The clipboard does not contain KAVRO Vistrel output settings."],
    ["a JSON list", JSON.stringify([documentText()]), "The clipboard does not contain KAVRO Vistrel output settings."],
    ["a JSON text", JSON.stringify("kavro.vistrel.output-settings"), "The clipboard does not contain KAVRO Vistrel output settings."],
    ["another product's type", documentText(goodSettings(), { type: "acme.output-settings" }), "The clipboard does not contain KAVRO Vistrel output settings."],
    ["a type in other case", documentText(goodSettings(), { type: "KAVRO.vistrel.output-settings" }), "The clipboard does not contain KAVRO Vistrel output settings."],
    ["version 2", documentText(goodSettings(), { version: 2 }), "Output settings version 2 is not supported by this app."],
    ["version as a text", documentText(goodSettings(), { version: "1" }), 'Output settings version "1" is not supported by this app.'],
    [
      "no version",
      JSON.stringify({ type: "kavro.vistrel.output-settings", settings: goodSettings() }),
      "Output settings version missing is not supported by this app.",
    ],
    ["a bad version before an extra key", documentText(goodSettings(), { version: 3, note: "x" }), "Output settings version 3 is not supported by this app."],
    [
      "no settings",
      JSON.stringify({ type: "kavro.vistrel.output-settings", version: 1 }),
      'The output settings payload is missing required field "settings".',
    ],
    ["an extra document key", documentText(goodSettings(), { note: "x" }), 'The output settings payload contains unsupported field "note".'],
    ["an extra key before bad settings", documentText("x", { note: "x" }), 'The output settings payload contains unsupported field "note".'],
    ["settings that are a list", documentText([]), "Output settings must be a JSON object."],
    ["settings that are null", documentText(null), "Output settings must be a JSON object."],
    ["no clearOnTimeoutMs", withoutSettings("clearOnTimeoutMs"), 'The output settings is missing required field "clearOnTimeoutMs".'],
    ["neither enabled nor language", withoutSettings("language", "enabled"), 'The output settings is missing required field "enabled".'],
    ["a seventeenth key port", withSetting("port", 6310), 'The output settings contains unsupported field "port".'],
    [
      "an extra key before a bad value",
      documentText({ ...goodSettings(), enabled: "yes", port: 1 }),
      'The output settings contains unsupported field "port".',
    ],
    ["enabled as a text", withSetting("enabled", "true"), 'Output setting "enabled" must be true or false.'],
    ["language as a number", withSetting("language", 7), 'Output setting "language" must be a language code.'],
    ["language with a dot", withSetting("language", "en.us"), 'Output setting "language" must be a valid language code.'],
    ["an unknown protocol", withSetting("outputProtocol", "WebSocket-DataLinq"), unsupported("outputProtocol")],
    ["bindHost as a number", withSetting("bindHost", 127), 'Output setting "bindHost" must be a host name or IP address.'],
    ["bindHost in brackets", withSetting("bindHost", "[::1]"), 'Output setting "bindHost" must be a valid host name or IP address.'],
    ["an unknown format", withSetting("format", "XML"), unsupported("format")],
    ["an unknown tcpMode", withSetting("tcpMode", "listen"), unsupported("tcpMode")],
    ["an empty remoteHost", withSetting("remoteHost", ""), 'Output setting "remoteHost" must be a valid host name or IP address.'],
    ["remoteHost as a list", withSetting("remoteHost", ["a"]), 'Output setting "remoteHost" must be a host name or IP address.'],
    ["maxCharsPerLine 81", withSetting("maxCharsPerLine", 81), 'Output setting "maxCharsPerLine" must be an integer from 10 to 80.'],
    ["captionLineCount as a text", withSetting("captionLineCount", "2"), unsupported("captionLineCount")],
    ["an unknown captionFlowMode", withSetting("captionFlowMode", "Instant"), unsupported("captionFlowMode")],
    ["an unknown captionSourceMode", withSetting("captionSourceMode", "final_only"), unsupported("captionSourceMode")],
    ["an unknown captionRollStep", withSetting("captionRollStep", "line"), unsupported("captionRollStep")],
    ["an unknown captionHorizontalDirection", withSetting("captionHorizontalDirection", "rtl"), unsupported("captionHorizontalDirection")],
    ["an unknown captionVerticalDirection", withSetting("captionVerticalDirection", null), unsupported("captionVerticalDirection")],
    ["captionRollSpeedPct 24", withSetting("captionRollSpeedPct", 24), 'Output setting "captionRollSpeedPct" must be an integer from 25 to 100.'],
    ["clearOnTimeoutMs -1", withSetting("clearOnTimeoutMs", -1), 'Output setting "clearOnTimeoutMs" must be a finite nonnegative number.'],
    [
      "two bad fields",
      documentText({ ...goodSettings(), clearOnTimeoutMs: -1, format: "csv" }),
      unsupported("format"),
    ],
  ])("%s", (_name, text, message) => {
    // Given an Error, toThrow compares the whole message; given a string, it would accept any
    // message that contains it.
    expect(() => parseOutputSettingsClipboard(text)).toThrow(new Error(message));
  });

  it("treats a clipboard that holds no text as empty", () => {
    expect(() => parseOutputSettingsClipboard(undefined)).toThrow("The clipboard is empty. Copy output settings before pasting.");
  });

  it("gives the checked settings: language and hosts trimmed, no remote host for null", () => {
    // Blanks around the language and the host are removed, and the language is lower-cased as
    // well: "  PT-BR " becomes "pt-br".
    const text = documentText({ ...goodSettings(), language: "  PT-BR ", bindHost: " ::  ", remoteHost: null });
    const { remoteHost: _none, ...rest } = goodSettings();
    const checked = parseOutputSettingsClipboard(text);
    expect(checked).toEqual({ ...rest, language: "pt-br", bindHost: "::" });
    // toEqual treats a key holding undefined like a missing one, so the absence of the key needs
    // its own check.
    expect(Object.prototype.hasOwnProperty.call(checked, "remoteHost")).toBe(false);
  });

  it("reads 40.0 in the text as the number 40", () => {
    // JSON.stringify writes the number 40 without a fraction, so "40.0" has to be put into the
    // finished text.
    const text = documentText().replace('"maxCharsPerLine":32', '"maxCharsPerLine":40.0');
    // `replace` returns the text unchanged when nothing matches; without this line the test could
    // go on with 32 still in the document.
    expect(text).toContain("40.0");
    expect(parseOutputSettingsClipboard(text).maxCharsPerLine).toBe(40);
  });

  // The ranges include both ends, and numbers given as text are not converted. The two percentage
  // and width settings must be whole numbers, while the timeout may have a fraction. A language
  // code has at most 64 characters, and each "-" or "_" in it stands singly between other
  // characters, so "en-", "-en", "en--us" and "en_-us" all fail.
  it.each([
    ["maxCharsPerLine", 10, true],
    ["maxCharsPerLine", 80, true],
    ["maxCharsPerLine", 9, false],
    ["maxCharsPerLine", 40.5, false],
    ["maxCharsPerLine", "40", false],
    ["captionRollSpeedPct", 25, true],
    ["captionRollSpeedPct", 100, true],
    ["captionRollSpeedPct", 101, false],
    ["captionRollSpeedPct", 50.5, false],
    ["clearOnTimeoutMs", 0, true],
    ["clearOnTimeoutMs", 1500.5, true],
    ["clearOnTimeoutMs", "2000", false],
    ["language", "x", true],
    ["language", "en-US", true],
    ["language", "zh_hant_tw", true],
    ["language", "a".repeat(64), true],
    ["language", "a".repeat(65), false],
    ["language", "en-", false],
    ["language", "en--us", false],
    ["language", "-en", false],
    ["language", "en_-us", false],
    ["language", "   ", false],
    ["language", "fr ca", false],
  ])("%s %j passes: %s", (key, value, passes) => {
    const check = () => parseOutputSettingsClipboard(withSetting(key, value));
    // A failing row checks only the start of the message, because a wrong type and a wrong value
    // are worded differently.
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(`Output setting "${key}"`);
  });

  it("names unsupported values exactly by case and spelling for every enumerated setting", () => {
    // The accepted values come from the shared lists, so a value added to one of them is tested
    // here without a change to this test.
    const lists: [string, readonly unknown[]][] = [
      ["outputProtocol", outputProtocols],
      ["format", outputFormats],
      ["tcpMode", tcpModes],
      ["captionLineCount", captionLineCounts],
      ["captionFlowMode", captionFlowModes],
      ["captionSourceMode", captionSourceModes],
      ["captionRollStep", captionRollSteps],
      ["captionHorizontalDirection", captionHorizontalDirections],
      ["captionVerticalDirection", captionVerticalDirections],
    ];
    for (const [key, values] of lists) {
      for (const value of values) expect(parseOutputSettingsClipboard(withSetting(key, value))).toHaveProperty(key, value);
      const first = values[0];
      // The wrong value is derived from a right one: a name is put in capitals, and a number such
      // as 2 becomes the text "2". Neither may be converted to the accepted form.
      const wrong = typeof first === "string" ? first.toUpperCase() : String(first);
      expect(() => parseOutputSettingsClipboard(withSetting(key, wrong))).toThrow(unsupported(key));
    }
  });
});

describe("host rule", () => {
  it.each([
    ["0.0.0.0", true],
    ["::", true],
    ["127.0.0.1", true],
    ["255.255.255.255", true],
    ["200.201.249.248", true],
    ["10.249.0.1", true],
    ["fe80::1", true],
    ["::ffff:192.168.1.10", true],
    ["localhost", true],
    ["Studio-PC.local", true],
    ["xn--bcher-kva.example", true],
    [`${"a".repeat(63)}.example`, true],
    ["  graphics01  ", true],
    ["999.1.1.1", false],
    ["01.2.3.4", false],
    ["256.1.1.1", false],
    ["10.0.0.300", false],
    ["10.250.0.1", true],
    ["10.0.256.1", false],
    ["1.2.3.4.5", true],
    ["my_host", false],
    ["host.example.", false],
    [".example", false],
    ["[::1]", false],
    ["1::2::3", false],
    ["-studio", false],
    ["studio-", false],
    [`${"a".repeat(64)}.example`, false],
    [`${"a.".repeat(126)}ab`, false],
    ["", false],
    ["two words", false],
    ["http://studio", false],
    ["studio/path", false],
    ["studio?x", false],
    ["studio#x", false],
  ])("%j is valid: %s", (host, valid) => {
    expect(isValidHost(host)).toBe(valid);
  });

  it("accepts a name of 253 characters and refuses 254", () => {
    // 63 + 63 + 63 + 61 letters and three dots make 253. One more letter brings the last label to
    // 62, still within the label limit, so only the total length can cause the refusal.
    const name253 = `${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(61)}`;
    expect(name253).toHaveLength(253);
    expect(isValidHost(name253)).toBe(true);
    expect(isValidHost(`${name253}d`)).toBe(false);
  });
});

describe("exact keys", () => {
  it("names the first missing key in expected order, then the first extra key in object order", () => {
    // This record lacks "a" and "b" and also has the extra "z": missing keys are reported before
    // extra ones, and "a" comes first in the expected list. In the next record "y" is named
    // because it was inserted before "x", not by alphabet.
    expect(() => assertExactKeys({ c: 1, z: 1 }, ["a", "b", "c"], "record")).toThrow('The record is missing required field "a".');
    expect(() => assertExactKeys({ a: 1, y: 1, x: 1 }, ["a"], "record")).toThrow('The record contains unsupported field "y".');
    expect(() => assertExactKeys({ b: 1, a: 1 }, ["a", "b"], "record")).not.toThrow();
  });

  it("counts a key holding no value as present, and an inherited one as absent", () => {
    expect(() => assertExactKeys({ a: undefined }, ["a"], "record")).not.toThrow();
    // Object.create puts "a" on the prototype, where a plain property read or the `in` operator
    // would still find it; only own keys count.
    expect(() => assertExactKeys(Object.create({ a: 1 }) as Record<string, unknown>, ["a"], "record")).toThrow("missing");
  });

  it("reports a __proto__ key of a pasted document as unsupported", () => {
    // In an object literal this key would set the prototype instead of adding a property, so it is
    // inserted into the text. JSON.parse then creates an own property of that name, which the key
    // check can see.
    const text = documentText().replace('"settings":', '"__proto__":{"x":1},"settings":');
    expect(() => parseOutputSettingsClipboard(text)).toThrow('The output settings payload contains unsupported field "__proto__".');
  });
});

describe("validateSettings", () => {
  it("checks the keys before any field rule", () => {
    // `enabled` is present with a bad value and the other fifteen keys are missing. Naming
    // `language`, the first missing one, shows that no value was looked at yet.
    expect(() => validateSettings({ enabled: 1 })).toThrow('The output settings is missing required field "language".');
  });
});

describe("copying an output", () => {
  it("writes the document with two-space indents, keys in order and no final line break", () => {
    // `target` appends `remoteHost` at the end of the record, yet the document lists it after
    // `tcpMode`: the order comes from the settings, not from the record. The language is trimmed
    // and lower-cased on copying too.
    const text = serializeOutputSettings(target({ language: " EN ", remoteHost: "10.0.0.5", tcpMode: "client", clearOnTimeoutMs: 1500.5 }));
    expect(text).toBe(
      [
        "{",
        '  "type": "kavro.vistrel.output-settings",',
        '  "version": 1,',
        '  "settings": {',
        '    "enabled": true,',
        '    "language": "en",',
        '    "outputProtocol": "websocket-datalinq",',
        '    "bindHost": "127.0.0.1",',
        '    "format": "simple-text",',
        '    "tcpMode": "client",',
        '    "remoteHost": "10.0.0.5",',
        '    "maxCharsPerLine": 40,',
        '    "captionLineCount": 2,',
        '    "captionFlowMode": "rolling",',
        '    "captionSourceMode": "partials",',
        '    "captionRollStep": "word",',
        '    "captionHorizontalDirection": "left",',
        '    "captionVerticalDirection": "up",',
        '    "captionRollSpeedPct": 100,',
        '    "clearOnTimeoutMs": 1500.5',
        "  }",
        "}",
      ].join("\n"),
    );
  });

  it("fills in missing settings, writing null for no remote host", () => {
    // Only the fields without a default are given here, plus `id` and `port`, which must not
    // appear in the result. An absent remote host becomes null because a paste requires all
    // sixteen keys, and JSON.stringify would leave out a key holding undefined.
    const sparse = { id: "x", enabled: false, language: "de", outputProtocol: "udp", bindHost: "studio.local", port: 1 } as unknown as BridgeInstance;
    expect(clipboardSettingsFromInstance(sparse)).toEqual({
      enabled: false,
      language: "de",
      outputProtocol: "udp",
      bindHost: "studio.local",
      format: "simple-text",
      tcpMode: "server",
      remoteHost: null,
      maxCharsPerLine: 40,
      captionLineCount: 2,
      captionFlowMode: "rolling",
      captionSourceMode: "partials",
      captionRollStep: "word",
      captionHorizontalDirection: "left",
      captionVerticalDirection: "up",
      captionRollSpeedPct: 100,
      clearOnTimeoutMs: 2000,
    });
  });

  // Defaults fill in only what is absent. A stored value that breaks a rule makes the copy fail
  // rather than being replaced, and an empty remote host is not taken for none.
  it.each([
    ["maxCharsPerLine", 5, 'Output setting "maxCharsPerLine" must be an integer from 10 to 80.'],
    ["captionLineCount", "3", unsupported("captionLineCount")],
    ["enabled", undefined, 'Output setting "enabled" must be true or false.'],
    ["bindHost", undefined, 'Output setting "bindHost" must be a host name or IP address.'],
    ["remoteHost", "", 'Output setting "remoteHost" must be a valid host name or IP address.'],
  ])("fails when the stored %s is %j", (key, value, message) => {
    const stored = target() as unknown as Record<string, unknown>;
    // In this table undefined means that the stored record lacks the field altogether.
    if (value === undefined) delete stored[key];
    else stored[key] = value;
    expect(() => serializeOutputSettings(stored as unknown as BridgeInstance)).toThrow(new Error(message));
  });
});

describe("merging pasted settings", () => {
  it("lays the settings over the output, keeps its identity and port, and removes its remote host for null", () => {
    // The output gets a remote host of its own, so that the pasted null has something to remove.
    const output = target({ remoteHost: "10.9.9.9" });
    // The copy taken before the merge proves at the end that the merge returns a new record and
    // leaves its input alone.
    const before = structuredClone(output);
    const checked = parseOutputSettingsClipboard(documentText({ ...goodSettings(), remoteHost: null }));
    const merged = mergeOutputSettings(output, checked);
    const { remoteHost: _none, ...settingsWithoutRemote } = goodSettings();
    expect(merged).toEqual({
      id: output.id,
      organizationId: "org-1",
      teamId: "team-1",
      eventId: "evt-1",
      eventName: "Keynote",
      port: 6310,
      ...settingsWithoutRemote,
    });
    expect(Object.prototype.hasOwnProperty.call(merged, "remoteHost")).toBe(false);
    expect(output).toEqual(before);
  });

  it("copying an output and pasting onto itself changes nothing but a language code with capitals or blanks", () => {
    const output = target({ language: " Pt-BR", remoteHost: "studio.local" });
    const pasted = mergeOutputSettings(output, parseOutputSettingsClipboard(serializeOutputSettings(output)));
    expect(pasted).toEqual({ ...output, language: "pt-br" });
  });

  // One host has blanks around it and one has capitals, so trimming is exercised while letter case
  // must come through unchanged.
  const hosts = fc.constantFrom("127.0.0.1", "0.0.0.0", "::", "fe80::1", "studio.local", "GFX-01", " 10.1.2.3 ");
  // Each generated source has to pass the checks, so the number ranges match the accepted ones.
  // NaN and infinity are excluded because JSON writes both as null, which the timeout rule would
  // refuse.
  const validSource = fc.record({
    enabled: fc.boolean(),
    language: fc.constantFrom("en", " EN-us ", "pt_BR", "zh-hant-tw", "de"),
    outputProtocol: fc.constantFrom(...outputProtocols),
    bindHost: hosts,
    format: fc.constantFrom(...outputFormats),
    tcpMode: fc.constantFrom(...tcpModes),
    remoteHost: fc.option(hosts, { nil: undefined }),
    maxCharsPerLine: fc.integer({ min: 10, max: 80 }),
    captionLineCount: fc.constantFrom(...captionLineCounts),
    captionFlowMode: fc.constantFrom(...captionFlowModes),
    captionSourceMode: fc.constantFrom(...captionSourceModes),
    captionRollStep: fc.constantFrom(...captionRollSteps),
    captionHorizontalDirection: fc.constantFrom(...captionHorizontalDirections),
    captionVerticalDirection: fc.constantFrom(...captionVerticalDirections),
    captionRollSpeedPct: fc.integer({ min: 25, max: 100 }),
    clearOnTimeoutMs: fc.double({ min: 0, max: 1e7, noNaN: true, noDefaultInfinity: true }),
  });
  // A target may hold anything in any field, as stored records do.
  const anyTarget = fc.dictionary(fc.constantFrom(...settingsKeys, "id", "organizationId", "teamId", "eventId", "eventName", "port", "legacyField"), fc.jsonValue());

  it("copy, paste and merge onto another output change nothing but the sixteen settings", () => {
    fc.assert(
      fc.property(validSource, anyTarget, (sourceFields, targetFields) => {
        // The source gets ids and a port of its own, so that any of them reaching the merged
        // output can be noticed.
        const source = { id: "src", organizationId: "o", teamId: "t", eventId: "e", eventName: "n", port: 7000, ...sourceFields } as BridgeInstance;
        // The generator leaves the key in place with undefined as its value; deleting it gives a
        // record that truly lacks a remote host.
        if (source.remoteHost === undefined) delete (source as Partial<BridgeInstance>).remoteHost;
        const other = targetFields as unknown as BridgeInstance;
        const merged = mergeOutputSettings(other, parseOutputSettingsClipboard(serializeOutputSettings(source))) as unknown as Record<string, unknown>;
        const sixteen = new Set<string>(settingsKeys);
        // Two loops are needed: this one shows that the target's other fields kept their values,
        // the next that no field was added to them. If the target has no `port`, the source's 7000
        // must not turn up.
        for (const [key, value] of Object.entries(targetFields)) {
          if (!sixteen.has(key)) expect(merged[key]).toEqual(value);
        }
        for (const key of Object.keys(merged)) {
          if (!sixteen.has(key)) expect(Object.prototype.hasOwnProperty.call(targetFields, key)).toBe(true);
        }
        const settings = validateSettings({ ...sourceFields, remoteHost: sourceFields.remoteHost ?? null });
        for (const key of settingsKeys) expect(merged[key]).toEqual(settings[key]);
        expect(Object.prototype.hasOwnProperty.call(merged, "remoteHost")).toBe(source.remoteHost !== undefined);
      }),
    );
  });
});
