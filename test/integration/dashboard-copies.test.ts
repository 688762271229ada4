// The page carries no engine code, so it keeps copies of the engine's defaults and ports; they must not drift.

import { describe, expect, it } from "vitest";
import * as dashboard from "../../dashboard/protocols.js";
import * as engine from "../../engine/index.js";
import * as host from "../../host/index.js";

// Each value is imported from both sides and compared directly, so changing one side alone fails
// here. The case name tells which constant differs.
describe("the dashboard's copies of the service's values", () => {
  // Named one by one, so the check for unused exports sees which of the engine's names are read here.
  it.each<[string, unknown, unknown]>([
    ["DEFAULT_MAX_CHARS_PER_LINE", dashboard.DEFAULT_MAX_CHARS_PER_LINE, engine.DEFAULT_MAX_CHARS_PER_LINE],
    ["DEFAULT_CAPTION_LINE_COUNT", dashboard.DEFAULT_CAPTION_LINE_COUNT, engine.DEFAULT_CAPTION_LINE_COUNT],
    ["DEFAULT_CAPTION_FLOW_MODE", dashboard.DEFAULT_CAPTION_FLOW_MODE, engine.DEFAULT_CAPTION_FLOW_MODE],
    ["DEFAULT_CAPTION_SOURCE_MODE", dashboard.DEFAULT_CAPTION_SOURCE_MODE, engine.DEFAULT_CAPTION_SOURCE_MODE],
    ["DEFAULT_CAPTION_ROLL_STEP", dashboard.DEFAULT_CAPTION_ROLL_STEP, engine.DEFAULT_CAPTION_ROLL_STEP],
    ["DEFAULT_CAPTION_HORIZONTAL_DIRECTION", dashboard.DEFAULT_CAPTION_HORIZONTAL_DIRECTION, engine.DEFAULT_CAPTION_HORIZONTAL_DIRECTION],
    ["DEFAULT_CAPTION_VERTICAL_DIRECTION", dashboard.DEFAULT_CAPTION_VERTICAL_DIRECTION, engine.DEFAULT_CAPTION_VERTICAL_DIRECTION],
    ["DEFAULT_CAPTION_ROLL_SPEED_PCT", dashboard.DEFAULT_CAPTION_ROLL_SPEED_PCT, engine.DEFAULT_CAPTION_ROLL_SPEED_PCT],
    ["MIN_CAPTION_ROLL_SPEED_PCT", dashboard.MIN_CAPTION_ROLL_SPEED_PCT, engine.MIN_CAPTION_ROLL_SPEED_PCT],
  ])("%s", (_name, copy, original) => {
    expect(copy).toBe(original);
  });

  it("form defaults, protocols and ports", () => {
    // The engine keeps these three as fields of DEFAULT_INSTANCE, so the names differ between the
    // two sides and the pairs are written out.
    expect(dashboard.DEFAULT_OUTPUT_FORMAT).toBe(engine.DEFAULT_INSTANCE.format);
    expect(dashboard.DEFAULT_TCP_MODE).toBe(engine.DEFAULT_INSTANCE.tcpMode);
    expect(dashboard.DEFAULT_CLEAR_ON_TIMEOUT_MS).toBe(engine.DEFAULT_INSTANCE.clearOnTimeoutMs);
    // Compares by content, because the two lists are separate arrays. The order counts as well.
    expect(dashboard.outputProtocolOptions).toEqual(engine.outputProtocols);
    // Loops over the engine's protocols, so one added there without a matching port on the page
    // fails here.
    for (const protocol of engine.outputProtocols) expect(dashboard.defaultPortForProtocol(protocol)).toBe(engine.DEFAULT_PORTS[protocol]);
    // The labels are compared with literal text. The exact list also fixes the order of the
    // choices and rejects an additional one.
    expect(dashboard.outputProtocolSelectOptions).toEqual([
      { value: "websocket-datalinq", label: "WebSocket DataLinq" },
      { value: "captioning-tcp", label: "Captioning TCP" },
      { value: "rss-http", label: "RSS / HTTP" },
      { value: "udp", label: "UDP push" },
    ]);
  });

  it("application settings and the build's update channel", () => {
    // A deep comparison, so a setting added or changed on one side is noticed even though the
    // objects differ.
    expect(dashboard.DEFAULT_APP_SETTINGS).toEqual(host.DEFAULT_APP_SETTINGS);
    expect(dashboard.BUILD_CHANNEL).toBe(host.BUILD_CHANNEL);
  });
});
