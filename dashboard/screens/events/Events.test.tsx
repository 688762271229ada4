import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { DesktopContext, EventRecord } from "../../records.js";
import type { EventsScreenProps } from "../../store/index.js";
import { Events } from "./Events.js";

const CLOUD = "http://127.0.0.1:4010";
const CONTEXT: DesktopContext = {
  organizations: [{ id: "org-acme", name: "Acme", role: "owner", teams: [{ id: "team-news", name: "News" }] }],
  transcript: { httpBaseUrl: CLOUD, wsBaseUrl: "ws://127.0.0.1:4010/v3/ws" },
};
const SELECTION = { organizationId: "org-acme", teamId: "team-news" };

function event(id: string, fields: Partial<EventRecord> = {}): EventRecord {
  return { id, name: `Event ${id}`, slug: id, teamId: "team-news", is_live: false, translation: false, languages: [], extra_languages_by_engine: {}, model_used: "", ...fields };
}

const keynote = (languages: string[]) =>
  event("keynote", { name: "Keynote", is_live: true, translation: true, translationProvider: "meta_llama", languages, model_used: "nova-3", image: "/thumbs/keynote.png" });

function props(fields: Partial<EventsScreenProps> = {}): EventsScreenProps {
  return {
    events: [],
    context: CONTEXT,
    selection: SELECTION,
    refreshing: false,
    onReload: vi.fn(async () => {}),
    onOpenProgramDisplay: vi.fn(async () => true as const),
    onCreateBridge: vi.fn(async () => {}),
    ...fields,
  };
}

const card = (name: string) => screen.getByRole("article", { name });

/** Picks a language through the card's picker, searching first. */
function pickLanguage(name: string, query: string, option: RegExp) {
  fireEvent.click(within(card(name)).getByRole("combobox", { name: "XPression language" }));
  fireEvent.change(within(card(name)).getByPlaceholderText("Search language"), { target: { value: query } });
  fireEvent.click(within(card(name)).getByRole("option", { name: option }));
}

function pickProtocol(name: string, label: string) {
  fireEvent.click(within(card(name)).getByRole("combobox", { name: "XPression protocol" }));
  fireEvent.click(within(card(name)).getByRole("option", { name: label }));
}

describe("the Events screen", () => {
  it("names the team, reloads on request, and says Checking... while a reload runs", () => {
    const part = props();
    const { rerender } = render(<Events {...part} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Events");
    expect(screen.getByText("Showing events for News.")).toBeTruthy();
    expect(screen.getByText("No events loaded yet.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Refresh events" }));
    expect(part.onReload).toHaveBeenCalledOnce();
    rerender(<Events {...part} refreshing />);
    expect((screen.getByRole("button", { name: "Checking..." }) as HTMLButtonElement).disabled).toBe(true);
    rerender(<Events {...part} selection={{ organizationId: "org-acme" }} />);
    expect(screen.getByText("Select a team, then load events.")).toBeTruthy();
  });

  it("shows each event's state, slug, facts and hints, and creates with the defaults", () => {
    const part = props({ events: [keynote(["en", "ja"]), event("evt 7/b", { name: "Untitled event", slug: "evt 7/b", languages: ["DE"] })] });
    render(<Events {...part} />);
    const first = within(card("Keynote"));
    expect(first.getByText("Live").className).toBe("pill live");
    expect(first.getByText("keynote")).toBeTruthy();
    const facts = [...card("Keynote").querySelectorAll("dl div")].map((row) => row.textContent);
    expect(facts).toEqual(["Modelnova-3", "TranslationEnabled", "Languages13 supported on demand (Meta Llama)"]);
    expect(first.getByText("Translation is enabled. Choose the caption language that XPression should receive.")).toBeTruthy();
    expect(first.getByText("Choose the local protocol and DataLinq flavor this bridge instance should expose.")).toBeTruthy();
    expect(first.getByRole("img", { name: "Keynote thumbnail" }).getAttribute("src")).toBe(`${CLOUD}/thumbs/keynote.png`);
    expect(first.getByRole("img", { name: "Keynote thumbnail" }).getAttribute("loading")).toBe("lazy");

    const second = within(card("Untitled event"));
    expect(second.getByText("Offline").className).toBe("pill stopped");
    expect([...card("Untitled event").querySelectorAll("dd")].map((dd) => dd.textContent)).toEqual(["Unknown", "Off", "de"]);
    expect(second.getByText("Translation is off. The bridge will send the source caption language.")).toBeTruthy();
    expect(second.getByText("UN")).toBeTruthy();
    expect(second.getByText("Program display")).toBeTruthy();
    expect(second.getByRole("combobox", { name: "XPression language" }).textContent).toContain("German (de)");

    fireEvent.click(second.getByRole("button", { name: "Create WebSocket DataLinq output" }));
    expect(part.onCreateBridge).toHaveBeenCalledExactlyOnceWith(part.events[1], "de", "websocket-datalinq");
    fireEvent.click(second.getByRole("button", { name: "Open program display" }));
    expect(part.onOpenProgramDisplay).toHaveBeenCalledExactlyOnceWith(`${CLOUD}/program-display/evt%207%2Fb`);
  });

  it("keeps each card's choices across a reload, and falls back when the chosen language is gone", async () => {
    const part = props({ events: [keynote(["en", "ja"]), event("talk", { name: "Talk" })] });
    const { rerender } = render(<Events {...part} />);
    pickLanguage("Keynote", "japan", /Japanese/);
    pickProtocol("Keynote", "UDP push");
    pickProtocol("Talk", "RSS / HTTP");
    expect(within(card("Keynote")).getByRole("button", { name: "Create UDP push output" })).toBeTruthy();

    // a reload brings new records of the same events
    rerender(<Events {...part} events={[event("talk", { name: "Talk" }), keynote(["ja", "en"])]} />);
    expect(within(card("Keynote")).getByRole("combobox", { name: "XPression language" }).textContent).toContain("Japanese (ja)");
    fireEvent.click(within(card("Keynote")).getByRole("button", { name: "Create UDP push output" }));
    expect(part.onCreateBridge).toHaveBeenLastCalledWith(expect.objectContaining({ id: "keynote" }), "ja", "udp");
    expect(within(card("Talk")).getByRole("button", { name: "Create RSS / HTTP output" })).toBeTruthy();
    await act(async () => {});

    // the cloud no longer offers Japanese for it: the first option, the protocol kept
    rerender(<Events {...part} events={[keynote(["en"])]} />);
    expect(within(card("Keynote")).getByRole("combobox", { name: "XPression language" }).textContent).toContain("English (en)");
    fireEvent.click(within(card("Keynote")).getByRole("button", { name: "Create UDP push output" }));
    expect(part.onCreateBridge).toHaveBeenLastCalledWith(expect.objectContaining({ id: "keynote" }), "en", "udp");
  });

  it("creates one output at a time: every Create button waits until the creation has ended", async () => {
    let finish = () => {};
    const onCreateBridge = vi.fn(() => new Promise<void>((done) => (finish = done)));
    render(<Events {...props({ events: [keynote(["en"]), event("talk", { name: "Talk" })], onCreateBridge })} />);
    const create = (name: string) => within(card(name)).getByRole("button", { name: /^Create / }) as HTMLButtonElement;
    fireEvent.click(create("Keynote"));
    fireEvent.click(create("Keynote"));
    fireEvent.click(create("Talk"));
    expect(onCreateBridge).toHaveBeenCalledOnce();
    expect([create("Keynote").disabled, create("Talk").disabled]).toEqual([true, true]);
    await act(async () => finish());
    expect([create("Keynote").disabled, create("Talk").disabled]).toEqual([false, false]);
    fireEvent.click(create("Talk"));
    expect(onCreateBridge).toHaveBeenCalledTimes(2);
  });

  it("shows the initials tile once the image fails, also after a reload", () => {
    const part = props({ events: [keynote(["en"])] });
    const { rerender } = render(<Events {...part} />);
    fireEvent.error(within(card("Keynote")).getByRole("img", { name: "Keynote thumbnail" }));
    expect(within(card("Keynote")).queryByRole("img")).toBeNull();
    expect(within(card("Keynote")).getByText("KE")).toBeTruthy();
    rerender(<Events {...part} events={[keynote(["en"])]} />);
    expect(within(card("Keynote")).getByText("KE")).toBeTruthy();
  });
});

