import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { BridgeState, SetupInstructions } from "../../records.js";
import { bridgeState } from "../../test-support/fake-vistrel.js";
import { Instructions } from "./Instructions.js";
import { fullGuideText } from "./instruction-values.js";

/**
 * Each text is different, so a copied block shows which one it was. The firewall text has an
 * indented second line to prove that whitespace survives on screen.
 */
const blocks = {
  quickStart: "Start here\n\n1. Open Outputs",
  addressGuide: "Which address should I use?",
  selectedProtocolSetup: "Selected output: WebSocket DataLinq",
  websocketSetup: "XPression WebSocket DataLinq",
  captioningSetup: "XPression Captioning DataLinq",
  rssSetup: "XPression RSS/HTTP DataLinq",
  testChecklist: "How to confirm it works",
  firewallChecklist: "Firewall and network checklist\n   indented",
};

/**
 * The defaults describe an output reachable from its own computer only: no network URLs and
 * networkReachable false, though one network address is detected. The id appears in the URLs, and
 * given fields replace the defaults.
 */
function guide(id: string, fields: Partial<SetupInstructions> = {}): SetupInstructions {
  return {
    host: "127.0.0.1",
    port: "6310",
    url: `ws://127.0.0.1:6310/vistrel/ws/${id}`,
    sameComputerHost: "127.0.0.1",
    sameComputerUrls: [`ws://127.0.0.1:6310/vistrel/ws/${id}`],
    networkHosts: [{ name: "eth0", address: "192.168.1.20", family: "IPv4" }],
    networkUrls: [],
    networkReachable: false,
    networkNote: "Localhost only. Another computer cannot connect until Bind host is changed to 0.0.0.0 or a network IP.",
    ...blocks,
    ...fields,
  };
}

function service() {
  // Every request is kept with its resolver, including repeated ones for the same id.
  const asked: { id: string; answer(value: SetupInstructions): void }[] = [];
  const requests = {
    getInstructions: vi.fn((id: string) => new Promise<SetupInstructions>((resolve) => asked.push({ id, answer: resolve }))),
    copyText: vi.fn(async (_text: string) => true as const),
  };
  // Answers every request made so far for the id; resolving one that was already answered has no
  // effect. The act wrapper lets React apply the resulting state before the test looks at the
  // screen. A request must have been made first, or nothing is answered.
  const answer = async (id: string, value = guide(id)) => {
    await act(async () => asked.filter((call) => call.id === id).forEach((call) => call.answer(value)));
  };
  return { requests, asked, answer };
}

const outputs = (...ids: string[]): BridgeState[] => ids.map((id) => bridgeState(id, {}, { eventName: `Event ${id}`, language: "fr", outputProtocol: "rss-http", port: 6320 }));
const emptyText = "Create an output for this team in Events first. The setup guide will appear here after an output exists.";

describe("the Instructions screen", () => {
  // With no output there is no id to ask about, so the service must not be called at all.
  it("without outputs shows only the header, an empty picker and a disabled Copy full guide", () => {
    const { requests } = service();
    render(<Instructions states={[]} requests={requests} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("XPression setup guide");
    expect(screen.getByRole("combobox", { name: "Select output" }).textContent).toBe("Select output");
    expect((screen.getByRole("button", { name: "Copy full guide" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(emptyText)).toBeTruthy();
    expect(requests.getInstructions).not.toHaveBeenCalled();
  });

  it("selects the first output, loads the picked one's guide, and shows the cards, blocks and marks", async () => {
    const { requests, answer } = service();
    const states = outputs("a", "b", "c");
    const { rerender } = render(<Instructions states={states} requests={requests} />);
    // The output is already selected here, but its guide is still pending, so the empty text stays
    // until the answer arrives.
    expect(screen.getByText(emptyText)).toBeTruthy();
    await answer("a");
    expect(screen.getByRole("heading", { name: "Event a" })).toBeTruthy();
    expect(screen.getByText("Language fr · rss-http · port 6320")).toBeTruthy();
    expect(screen.getByText("Stopped")).toBeTruthy();
    expect(screen.getByText("Test captions off")).toBeTruthy();

    // The options appear once the combobox is opened. Picking the third asks for "c" directly; "b"
    // is passed over and no guide is requested for it.
    fireEvent.click(screen.getByRole("combobox", { name: "Select output" }));
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual(["Event a / fr / rss-http", "Event b / fr / rss-http", "Event c / fr / rss-http"]);
    fireEvent.click(screen.getByRole("option", { name: "Event c / fr / rss-http" }));
    expect(requests.getInstructions.mock.calls).toEqual([["a"], ["c"]]);
    await answer("c", guide("c", { networkReachable: true, networkUrls: ["ws://192.168.1.20:6310/vistrel/ws/c"] }));
    expect(screen.getByRole("heading", { name: "Event c" })).toBeTruthy();

    // The marks follow the list; the guide is not asked for again.
    rerender(<Instructions states={states.map((state) => (state.instance.id === "c" ? { ...state, running: true, testCaptionsRunning: true } : state))} requests={requests} />);
    // Running and test-caption marks come from the states prop, not from the guide, so they change
    // on a rerender while the request count stays at two.
    expect(screen.getByText("Running").className).toContain("running");
    expect(screen.getByText("Test captions on").className).toContain("testing");
    expect(requests.getInstructions).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("region", { name: "Network computer" }).className).not.toContain("warning");
    // The list is in document order, so it fixes the layout as well as the titles. The test
    // checklist stands fourth here, ahead of the protocol setups.
    expect(screen.getAllByRole("heading", { level: 3 }).map((heading) => heading.textContent)).toEqual([
      "Detected IPs on this bridge computer",
      "1. Start here",
      "2. Which address should I use?",
      "3. Selected protocol setup",
      "4. How to confirm it works",
      "WebSocket DataLinq setup",
      "Captioning DataLinq setup",
      "RSS/HTTP setup",
      "Firewall checklist",
    ]);
    // Reads textContent of the pre element because it returns the line break and indentation
    // unchanged.
    expect(screen.getByRole("region", { name: "Firewall checklist" }).querySelector("pre")!.textContent).toBe(blocks.firewallChecklist);
  });

  // Detected addresses are listed even when they cannot be reached, so the card holds both the
  // empty text and the eth0 button.
  it("on a loopback bind host shows the network card in the warning style, its empty text and the detected IPs", async () => {
    const { requests, answer } = service();
    render(<Instructions states={outputs("a")} requests={requests} />);
    await answer("a");
    const network = screen.getByRole("region", { name: "Network computer" });
    expect(network.className).toContain("warning");
    expect(within(network).getByText("No network endpoint is available with the current Bind host.")).toBeTruthy();
    expect(within(network).getByRole("button", { name: "eth0 192.168.1.20" })).toBeTruthy();
  });

  it("copies a URL, a value, a block and the full guide in the copy order, and nothing for an empty value", async () => {
    const { requests, answer } = service();
    render(<Instructions states={outputs("a")} requests={requests} />);
    // An empty host and an empty first URL are set up together: the URL must get no button, and
    // the Host button must copy nothing when pressed.
    await answer("a", guide("a", { sameComputerHost: "", sameComputerUrls: ["", "ws://127.0.0.1:6310/vistrel/ws/a"] }));
    const same = screen.getByRole("region", { name: "Same computer" });
    fireEvent.click(within(same).getByRole("button", { name: "Copy ws://127.0.0.1:6310/vistrel/ws/a" }));
    fireEvent.click(within(same).getByRole("button", { name: /^Host/ }));
    fireEvent.click(within(same).getByRole("button", { name: "Port 6310" }));
    fireEvent.click(screen.getByRole("button", { name: "Copy 4. How to confirm it works" }));
    fireEvent.click(screen.getByRole("button", { name: "Copy full guide" }));
    const copied = requests.copyText.mock.calls.map(([text]) => text);
    // Four presses come before the full guide but only three copies are expected. If the empty
    // host were copied, "" would take the second place and shift the rest.
    expect(copied.slice(0, 3)).toEqual(["ws://127.0.0.1:6310/vistrel/ws/a", "6310", blocks.testChecklist]);
    // The full guide has its own order: the test checklist follows the three protocol setups,
    // unlike on screen, and blank lines separate the blocks.
    expect(copied[3]).toBe(
      [
        blocks.quickStart,
        blocks.addressGuide,
        blocks.selectedProtocolSetup,
        blocks.websocketSetup,
        blocks.captioningSetup,
        blocks.rssSetup,
        blocks.testChecklist,
        blocks.firewallChecklist,
      ].join("\n\n"),
    );
    // This guide keeps the default host and URLs while the copied one had them changed, so equal
    // texts show that the full guide is built from the blocks alone.
    expect(fullGuideText(guide("a"))).toBe(copied[3]);
  });

  it("follows a removed output to the first one left, and clears the guide when none is left", async () => {
    const { requests, answer } = service();
    const { rerender } = render(<Instructions states={outputs("a", "b")} requests={requests} />);
    await answer("a");
    fireEvent.click(screen.getByRole("combobox", { name: "Select output" }));
    fireEvent.click(screen.getByRole("option", { name: /^Event b/ }));
    await answer("b");
    // Output "b" was selected and is now gone, so selection must move to "a". The old guide has to
    // vanish at once, before the new answer comes.
    rerender(<Instructions states={outputs("a")} requests={requests} />);
    expect(screen.queryByRole("heading", { name: "Event b" })).toBeNull();
    // The guide for "a" is requested a second time although it was answered earlier; the screen
    // does not reuse the first answer.
    expect(requests.getInstructions.mock.calls.at(-1)).toEqual(["a"]);
    await answer("a");
    expect(screen.getByRole("heading", { name: "Event a" })).toBeTruthy();
    rerender(<Instructions states={[]} requests={requests} />);
    expect(screen.getByText(emptyText)).toBeTruthy();
    expect((screen.getByRole("button", { name: "Copy full guide" }) as HTMLButtonElement).disabled).toBe(true);
  });

  // The request for "a" is still open when "b" is picked. Answering "b" first and "a" last would
  // replace the right guide with the wrong one if the screen simply took the latest arrival.
  it("drops a late guide of an output no longer selected", async () => {
    const { requests, answer } = service();
    render(<Instructions states={outputs("a", "b")} requests={requests} />);
    fireEvent.click(screen.getByRole("combobox", { name: "Select output" }));
    fireEvent.click(screen.getByRole("option", { name: /^Event b/ }));
    await answer("b");
    await answer("a");
    expect(screen.getByRole("heading", { name: "Event b" })).toBeTruthy();
  });
});
