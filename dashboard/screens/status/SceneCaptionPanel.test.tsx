/*
 * Renders the scene caption panel with mock operations and checks what an operator sees and which
 * operations get called. The helpers at the top build presets, activations and a full set of props
 * whose operations succeed unless a test overrides them. The tests then click and type through the
 * rendered page, wait for the pending promises with flush or act, and read the result from roles,
 * labels and texts. Rerendering with other props stands for a push of new state from the root.
 * Together they cover opening and closing, grouping, the lock during an action, and the custom
 * form with its failures.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import type { BridgeState, SceneCaptionActivation, SceneCaptionPreset } from "../../records.js";
import { bridgeState, flush, remoteError } from "../../test-support/fake-vistrel.js";
import { SceneCaptionPanel, type SceneCaptionPanelProps } from "./SceneCaptionPanel.js";

/**
 * Built-in presets get no delete button in the panel, so the number of buttons a test expects
 * depends on the flag set here.
 */
const builtIn = (id: string, name: string, emoji: string, text: string, category: SceneCaptionPreset["category"]): SceneCaptionPreset => ({
  id,
  name,
  emoji,
  text,
  category,
  builtIn: true,
});

/**
 * Five presets in four groups, with two of them in General. Tests refer to them by index and count
 * their buttons, so adding or moving an entry changes expected results further down.
 */
const PRESETS: SceneCaptionPreset[] = [
  builtIn("builtin-general-music", "Music", "\u{1F3B5}", "[Music playing]", "general"),
  builtIn("builtin-general-applause", "Applause", "\u{1F44F}", "[Applause]", "general"),
  builtIn("builtin-downtime-back-soon", "Back soon", "\u{23F8}\u{FE0F}", "We will be back soon.", "downtime"),
  builtIn("builtin-sports-halftime", "Halftime", "\u{1F3C6}", "[Halftime break]", "sports"),
  builtIn("builtin-panel-qa", "Audience Q&A", "\u{1F64B}", "[Audience Q&A]", "panel"),
];
/**
 * Without a text, the name in square brackets is used: custom("custom-scene-2", "Lunch") has the
 * text "[Lunch]".
 */
const custom = (id: string, name: string, text = `[${name}]`): SceneCaptionPreset => ({ id, name, emoji: "\u{1F4AC}", text, category: "custom", builtIn: false, createdAt: 1, updatedAt: 1 });

/**
 * Copies the preset's fields the way an output's state carries them. The fixed activatedAt means
 * that two activations built from the same preset count as the same scene for the panel's
 * comparison.
 */
const activation = (preset: SceneCaptionPreset): SceneCaptionActivation => ({
  presetId: preset.id,
  name: preset.name,
  emoji: preset.emoji,
  text: preset.text,
  category: preset.category,
  activatedAt: 5,
  source: "preset",
});

/** A deferred reply the test settles. */
function deferred<T>() {
  // The promise's executor runs at once, inside the constructor, so settle is filled by the time
  // it is spread into the result. The "!" tells the type checker just that.
  let settle!: { resolve(value: T): void; reject(error: Error): void };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

/** The panel of one output as the Status screen holds it, with the operations given. */
function panel(state: BridgeState, overrides: Partial<SceneCaptionPanelProps> = {}) {
  // Overrides come last and win over the defaults. Each call creates new mocks, so a test that
  // checks calls has to keep the props it rendered with.
  const props: SceneCaptionPanelProps = {
    outputId: state.instance.id,
    active: state.activeSceneCaption,
    presets: PRESETS,
    onCreatePreset: vi.fn(async (input) => ({ ...custom("custom-scene-new0000001", String(input.name)), text: String(input.text) })),
    onDeletePreset: vi.fn(async () => {}),
    onActivate: vi.fn(async () => {}),
    onDeactivate: vi.fn(async () => {}),
    ...overrides,
  };
  return props;
}

/**
 * The button's name goes on with the summary and Show or Hide, hence a match on its beginning
 * only. The lookahead keeps out a help button named "Scene captions help". A root is passed when
 * two panels are on the page.
 */
const header = (root: HTMLElement = document.body) => within(root).getByRole("button", { name: /^Scene captions(?! help)/ });

/** Opens the panel and its custom form and types a button name and a caption phrase. */
function fillCustomForm(name: string, text: string) {
  // This click toggles the panel, so the helper suits only one that starts collapsed; with an
  // active scene it would close the panel and the form button would not be found.
  fireEvent.click(header());
  fireEvent.click(screen.getByRole("button", { name: "+ Custom scene" }));
  fireEvent.change(screen.getByPlaceholderText("Custom message"), { target: { value: name } });
  fireEvent.change(screen.getByPlaceholderText("[Describe what the audience should see]"), { target: { value: text } });
}

describe("the scene caption panel", () => {
  it("opens expanded with the banner for an active scene and collapsed otherwise, decided once", () => {
    const applause = PRESETS[1]!;
    const { rerender } = render(<SceneCaptionPanel {...panel(bridgeState("a", { activeSceneCaption: activation(applause) }))} />);
    expect(header().getAttribute("aria-expanded")).toBe("true");
    // textContent joins the title, the summary and the toggle word without blanks between them.
    expect(header().textContent).toBe("Scene captions\u{1F44F} ApplauseHide");
    // The header's summary holds the same text as the banner, so the selector is needed to get a
    // single match.
    expect(screen.getByText("\u{1F44F} Applause", { selector: ".scene-banner strong" })).toBeTruthy();
    expect(screen.getByText("[Applause]", { selector: ".scene-banner-text" })).toBeTruthy();
    // The header's name contains "Applause" too, but it has no pressed state, so the filter leaves
    // only the preset's button.
    expect(screen.getByRole("button", { name: /Applause/, pressed: true })).toBeTruthy();
    expect(document.querySelector(".scene-panel.active")).not.toBeNull();

    // The scene ends: the panel stays open, the banner and the highlight go.
    rerender(<SceneCaptionPanel {...panel(bridgeState("a"))} />);
    // The first render had a scene and set the expanded state; the rerender without one does not
    // touch it.
    expect(header().getAttribute("aria-expanded")).toBe("true");
    expect(screen.queryByRole("button", { name: "Deactivate" })).toBeNull();
    expect(header().textContent).toBe("Scene captionsOverride this output onlyHide");
    expect(document.querySelector(".scene-panel.active")).toBeNull();
    fireEvent.click(header());
    expect(header().textContent).toContain("Show");
    // A collapsed panel does not render its body at all, so the group is absent, not merely
    // hidden.
    expect(screen.queryByRole("group", { name: "General" })).toBeNull();
  });

  it("an output without a scene shows the panel collapsed, and an activation later does not open it", () => {
    const { rerender } = render(<SceneCaptionPanel {...panel(bridgeState("a"))} />);
    expect(header().getAttribute("aria-expanded")).toBe("false");
    expect(header().textContent).toBe("Scene captionsOverride this output onlyShow");
    rerender(<SceneCaptionPanel {...panel(bridgeState("a", { activeSceneCaption: activation(PRESETS[0]!) }))} />);
    expect(header().getAttribute("aria-expanded")).toBe("false");
    // The summary follows the new scene even though the panel stays closed.
    expect(header().textContent).toContain("\u{1F3B5} Music");
  });

  it("groups the presets in the fixed order, custom presets last with their delete buttons, as text only", async () => {
    // The first custom name looks like markup on purpose: it has to come out letter by letter in
    // the button, the label and the tooltip, and create no b element.
    const props = panel(bridgeState("a"), { presets: [...PRESETS, custom("custom-scene-1", "<b>Break</b>"), custom("custom-scene-2", "Lunch")] });
    render(<SceneCaptionPanel {...props} />);
    fireEvent.click(header());
    const groups = screen.getAllByRole("group");
    expect(groups.map((group) => group.getAttribute("aria-label"))).toEqual(["General", "Downtime", "Sports", "Panel & Q&A", "Custom"]);
    expect(within(groups[0]!).getAllByRole("button").map((button) => button.textContent)).toEqual(["\u{1F3B5}Music", "\u{1F44F}Applause"]);
    expect(within(groups[0]!).getByRole("button", { name: /Music/ }).getAttribute("title")).toBe("[Music playing]");
    const customs = within(groups[4]!).getAllByRole("button");
    // Preset buttons have no aria-label and are read by their text, delete buttons by their label.
    // The two kinds alternate, so index 1 deletes the first custom preset and index 3 deletes
    // "Lunch".
    expect(customs.map((button) => button.getAttribute("aria-label") ?? button.textContent)).toEqual(["\u{1F4AC}<b>Break</b>", "Delete <b>Break</b>", "\u{1F4AC}Lunch", "Delete Lunch"]);
    expect(customs[1]!.textContent).toBe("\u00D7");
    expect(customs[1]!.getAttribute("title")).toBe("Delete <b>Break</b>");
    expect(groups[4]!.querySelector("b")).toBeNull();
    expect(screen.queryByRole("button", { name: /^Delete (Music|Applause)/ })).toBeNull();
    fireEvent.click(customs[3]!);
    expect(props.onDeletePreset).toHaveBeenCalledWith("custom-scene-2");
    // The panel runs one action at a time. The deletion has to settle first, or the click on
    // Halftime would be ignored.
    await flush();
    fireEvent.click(within(groups[2]!).getByRole("button", { name: /Halftime/ }));
    expect(props.onActivate).toHaveBeenCalledWith("a", { presetId: "builtin-sports-halftime" });
  });

  it("an action disables the actions of its own panel only, and its failure shows there until the next", async () => {
    // Output a's activation stays pending until the test rejects it, which holds panel a in its
    // busy state for the checks in between.
    const first = deferred<void>();
    const activate = vi.fn((id: string) => (id === "a" ? first.promise : Promise.resolve()));
    const two = (
      <>
        <div data-testid="a">
          <SceneCaptionPanel {...panel(bridgeState("a", { activeSceneCaption: activation(PRESETS[0]!) }), { onActivate: activate })} />
        </div>
        <div data-testid="b">
          <SceneCaptionPanel {...panel(bridgeState("b", { activeSceneCaption: activation(PRESETS[0]!) }), { onActivate: activate })} />
        </div>
      </>
    );
    render(two);
    const a = screen.getByTestId("a");
    const b = screen.getByTestId("b");
    fireEvent.click(within(a).getByRole("button", { name: /Applause/ }));
    const actions = (root: HTMLElement) =>
      [...root.querySelectorAll<HTMLButtonElement>(".scene-banner button, .scene-preset-button, .scene-preset-delete")].map((button) => button.disabled);
    // Six buttons: Deactivate in the banner and the five built-in presets. There are no delete
    // buttons, as the list holds no custom preset.
    expect(actions(a)).toEqual([true, true, true, true, true, true]);
    expect(actions(b)).toEqual([false, false, false, false, false, false]);
    // The header and the form toggle stay usable.
    expect((header(a) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(within(a).getByRole("button", { name: "+ Custom scene" }));
    expect(within(a).getByRole("button", { name: "Cancel custom scene" })).toBeTruthy();

    // Rejecting inside act lets the panel's error and busy updates be applied before the next line
    // reads the page.
    await act(async () => first.reject(remoteError("activateSceneCaption", "Bridge instance a does not exist")));
    expect(a.querySelector(".scene-error")?.textContent).toBe("Bridge instance a does not exist");
    expect(actions(a).every((disabled) => !disabled)).toBe(true);
    fireEvent.click(within(a).getByRole("button", { name: "Deactivate" }));
    // The old error goes as soon as the next action starts, before that action has settled; the
    // flush after it lets Deactivate finish within the test.
    expect(a.querySelector(".scene-error")).toBeNull();
    await flush();
  });

  // Each row leaves one field blank and the other filled. Trimming turns "   " and " \n " into an
  // empty string, so blanks count the same as nothing typed.
  it.each([
    ["blanks in the name", "\u{1F4AC}", "   ", "[Intermission]"],
    ["blanks in the phrase", "\u{1F4AC}", "Intermission", " \n "],
    ["an empty name", "\u{1F4AC}", "", "[Intermission]"],
  ])("Save & trigger stays disabled with %s", (_, _emoji, name, text) => {
    render(<SceneCaptionPanel {...panel(bridgeState("a"))} />);
    fillCustomForm(name, text);
    expect((screen.getByRole("button", { name: "Save & trigger" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("saves the texts as typed in the Custom category, triggers the new preset and resets the form", async () => {
    const props = panel(bridgeState("a"));
    render(<SceneCaptionPanel {...props} />);
    fireEvent.click(header());
    fireEvent.click(screen.getByRole("button", { name: "+ Custom scene" }));
    const name = screen.getByPlaceholderText("Custom message") as HTMLInputElement;
    const phrase = screen.getByPlaceholderText("[Describe what the audience should see]") as HTMLTextAreaElement;
    expect([name.maxLength, phrase.maxLength]).toEqual([48, 500]);
    expect(screen.getByRole("combobox", { name: "Custom scene emoji" }).textContent).toBe("\u{1F4AC} Message");
    fireEvent.click(screen.getByRole("combobox", { name: "Custom scene emoji" }));
    expect(screen.getAllByRole("option")).toHaveLength(16);
    fireEvent.click(screen.getByRole("option", { name: "\u{1F3DF}\u{FE0F} Sports" }));
    // The blanks around both texts are deliberate: the panel must pass them on unchanged, as the
    // expected call below shows.
    fireEvent.change(name, { target: { value: "  Kick-off " } });
    fireEvent.change(phrase, { target: { value: " [Second half begins] " } });
    expect(screen.getByText("Emojis are sent in the payload. XPression must use a font that supports them to display them.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Save & trigger" }));
    await flush();
    expect(props.onCreatePreset).toHaveBeenCalledExactlyOnceWith({ name: "  Kick-off ", emoji: "\u{1F3DF}\u{FE0F}", text: " [Second half begins] ", category: "custom" });
    // This id appears only in the reply of the create mock, so the activation must have used the
    // preset that was returned.
    expect(props.onActivate).toHaveBeenCalledExactlyOnceWith("a", { presetId: "custom-scene-new0000001" });
    expect(screen.queryByPlaceholderText("Custom message")).toBeNull();
    // Closing the form does not clear its fields by itself, so it is opened again to show that
    // saving has reset them.
    fireEvent.click(screen.getByRole("button", { name: "+ Custom scene" }));
    expect((screen.getByPlaceholderText("Custom message") as HTMLInputElement).value).toBe("");
    expect(screen.getByRole("combobox", { name: "Custom scene emoji" }).textContent).toBe("\u{1F4AC} Message");
  });

  it("a failed activation keeps the created preset, the form and its values, and says why", async () => {
    // The panel as the Status screen holds it: the root's preset list gains the created preset.
    function WithRoot() {
      // Keeping the list in state lets the created preset come back to the panel through its
      // props, which a fixed list of presets could not show.
      const [presets, setPresets] = useState(PRESETS);
      const props = panel(bridgeState("a"), {
        presets,
        onCreatePreset: async (input) => {
          const created = custom("custom-scene-abcdefghij", String(input.name).trim());
          // The list grows before the promise resolves, so the preset is already there when the
          // activation after it fails.
          setPresets((list) => [...list, created]);
          return created;
        },
        onActivate: async () => {
          throw remoteError("activateSceneCaption", "Port 6310 is already in use.");
        },
      });
      return <SceneCaptionPanel {...props} />;
    }
    render(<WithRoot />);
    fillCustomForm("Intermission", "[Intermission]");
    fireEvent.click(screen.getByRole("button", { name: "Save & trigger" }));
    await flush();
    expect(document.querySelector(".scene-error")?.textContent).toBe("Port 6310 is already in use.");
    // The fields are cleared only after a successful activation, so the typed values are still in
    // place.
    expect((screen.getByPlaceholderText("Custom message") as HTMLInputElement).value).toBe("Intermission");
    expect((screen.getByPlaceholderText("[Describe what the audience should see]") as HTMLTextAreaElement).value).toBe("[Intermission]");
    expect(within(screen.getByRole("group", { name: "Custom" })).getByRole("button", { name: "Delete Intermission" })).toBeTruthy();
  });

  it("a failed creation activates nothing", async () => {
    const props = panel(bridgeState("a"), {
      onCreatePreset: async () => {
        throw remoteError("createSceneCaptionPreset", "The settings could not be saved.");
      },
    });
    render(<SceneCaptionPanel {...props} />);
    fillCustomForm("Intermission", "[Intermission]");
    fireEvent.click(screen.getByRole("button", { name: "Save & trigger" }));
    await flush();
    // The default mock from panel stands in for onActivate here; the rejected creation ends the
    // action before reaching it.
    expect(props.onActivate).not.toHaveBeenCalled();
    expect(document.querySelector(".scene-error")?.textContent).toBe("The settings could not be saved.");
    // The toggle reads "Cancel custom scene" only while the form is open.
    expect(screen.getByRole("button", { name: "Cancel custom scene" })).toBeTruthy();
  });

  it("deleting the custom preset whose scene is shown leaves the banner and Deactivate", async () => {
    const mine = custom("custom-scene-1", "Intermission");
    // The active scene makes the panel start expanded, so the delete button can be clicked without
    // opening the header first.
    const state = bridgeState("a", { activeSceneCaption: { ...activation(mine), category: "custom" } });
    const { rerender } = render(<SceneCaptionPanel {...panel(state, { presets: [...PRESETS, mine] })} />);
    fireEvent.click(screen.getByRole("button", { name: "Delete Intermission" }));
    await flush();
    // The root puts the remaining list in place; the output's state still shows the scene.
    rerender(<SceneCaptionPanel {...panel(state, { presets: PRESETS })} />);
    // The banner is drawn from the output's active scene, not looked up in the presets, so it
    // outlives the deleted preset. The selector passes over the header's summary, which has the
    // same text.
    expect(screen.getByText("\u{1F4AC} Intermission", { selector: "strong" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Deactivate" })).toBeTruthy();
    expect(screen.queryByRole("group", { name: "Custom" })).toBeNull();
    expect(screen.queryByRole("button", { name: /Intermission/, pressed: false })).toBeNull();
  });
});
