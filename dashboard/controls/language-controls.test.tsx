/*
 * Renders the language picker and the flag tile into a DOM and drives them by clicks, typing,
 * Escape and blur. One event with translation on is turned into the option list once, and a small
 * stateful parent feeds the chosen code back as the value, so a choice can be followed from the
 * list to the button's text. The option counts expected here come from the Azure table, so a row
 * added there changes them. The flag tile is rendered alone, with options made from codes.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { buildLiveLanguageOptions, languageOption } from "../languages/index.js";
import type { EventRecord } from "../records.js";
import { LanguageCombobox } from "./LanguageCombobox.js";
import { LanguageFlagIcon } from "./LanguageFlagIcon.js";

/**
 * With no provider and an empty model the options come from the Azure table. Both languages, "en"
 * and "pt", are already rows there and add nothing, so 135 rows give 135 options.
 */
const azureEvent: EventRecord = {
  id: "evt-1",
  name: "Keynote",
  slug: "keynote",
  teamId: "team-1",
  is_live: true,
  translation: true,
  languages: ["en", "pt"],
  extra_languages_by_engine: {},
  model_used: "",
};
const OPTIONS = buildLiveLanguageOptions(azureEvent);

/**
 * The combobox shows the value it is given, so this parent has to store each choice; otherwise the
 * button would keep its old text after a pick. The paragraph is there as a target outside the
 * control.
 */
function Picker({ onChange, initial = "en", disabled = false }: { onChange: (code: string) => void; initial?: string; disabled?: boolean }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <LanguageCombobox
        label="XPression language"
        options={OPTIONS}
        value={value}
        disabled={disabled}
        helper="Choose the caption language."
        help="The language of the captions sent."
        onChange={(code) => {
          onChange(code);
          setValue(code);
        }}
      />
      <p>elsewhere</p>
    </>
  );
}

const trigger = () => screen.getByRole("combobox", { name: "XPression language" });
const searchField = () => screen.getByPlaceholderText("Search language") as HTMLInputElement;
/**
 * The list box lookup throws while the menu is closed, but the option lookup gives an empty array,
 * so "no match" differs from "not open".
 */
const shownOptions = () => within(screen.getByRole("listbox", { name: "XPression language" })).queryAllByRole("option");

describe("LanguageCombobox", () => {
  it("opens with the search focused, stays open on a click elsewhere, and keeps the query across Escape", () => {
    render(<Picker onChange={() => {}} />);
    expect(trigger().textContent).toBe("English (en)▾");
    expect(trigger().querySelector(".language-flag img")).not.toBeNull();
    expect(trigger().getAttribute("aria-haspopup")).toBe("listbox");
    expect(trigger().getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(trigger());
    expect(trigger().getAttribute("aria-expanded")).toBe("true");
    expect(document.activeElement).toBe(searchField());
    expect(shownOptions()).toHaveLength(135);

    fireEvent.change(searchField(), { target: { value: "  BRAZ " } });
    // The query is compared without its outer blanks or letter case, so "  BRAZ " finds one name.
    // In textContent the name and the code run together with no blank between.
    expect(shownOptions().map((option) => option.textContent)).toEqual(["Portuguese (Brazil)pt"]);
    // Press, click and loss of focus are sent separately because a menu could close on any of
    // them; `useDismiss`, for one, closes on an outside pointerdown.
    fireEvent.pointerDown(screen.getByText("elsewhere"));
    fireEvent.mouseDown(screen.getByText("elsewhere"));
    fireEvent.click(screen.getByText("elsewhere"));
    fireEvent.blur(searchField());
    expect(screen.getByRole("listbox")).toBeTruthy();

    fireEvent.keyDown(searchField(), { key: "Escape" });
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(document.activeElement).toBe(trigger());
    fireEvent.click(trigger());
    // The text comes back as typed, blanks included: trimming serves the comparison and does not
    // rewrite the field.
    expect(searchField().value).toBe("  BRAZ ");
    expect(shownOptions()).toHaveLength(1);
    // the trigger closes too, and keeps the query as well
    fireEvent.click(trigger());
    expect(screen.queryByRole("listbox")).toBeNull();
    fireEvent.click(trigger());
    expect(searchField().value).toBe("  BRAZ ");

    fireEvent.change(searchField(), { target: { value: "no such language" } });
    expect(shownOptions()).toEqual([]);
    expect(screen.getByText("No languages found.")).toBeTruthy();
  });

  it("a choice after filtering calls onChange once with the lower-case code, and the next opening shows every option", () => {
    const onChange = vi.fn();
    render(<Picker onChange={onChange} />);
    fireEvent.click(trigger());
    fireEvent.change(searchField(), { target: { value: "serbian" } });
    expect(shownOptions().map((option) => option.textContent)).toEqual(["Serbian (Cyrillic)sr-cyrl", "Serbian (Latin)sr-latn"]);
    fireEvent.click(shownOptions()[1]!);
    expect(onChange).toHaveBeenCalledExactlyOnceWith("sr-latn");
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(trigger().textContent).toContain("Serbian (Latin) (sr-latn)");
    fireEvent.click(trigger());
    // A pick clears the query, whereas Escape and the trigger keep it.
    expect(searchField().value).toBe("");
    expect(shownOptions()).toHaveLength(135);
    expect(shownOptions().filter((option) => option.getAttribute("aria-selected") === "true").map((option) => option.textContent)).toEqual([
      "Serbian (Latin)sr-latn",
    ]);
  });

  it("shows a value that is not among the options with a label of its own", () => {
    render(<Picker onChange={() => {}} initial="PT-BR" />);
    expect(trigger().textContent).toContain("Pt Br (pt-br)");
    fireEvent.click(trigger());
    // The Azure table has "pt" and "pt-pt" but no "pt-br", so nothing is marked; plain "pt" must
    // not pass for the choice.
    expect(shownOptions().filter((option) => option.getAttribute("aria-selected") === "true")).toEqual([]);
  });

  it("hides the menu while disabled and shows it again, with its query, once enabled", () => {
    const { rerender } = render(<Picker onChange={() => {}} />);
    fireEvent.click(trigger());
    fireEvent.change(searchField(), { target: { value: "klingon" } });
    rerender(<Picker onChange={() => {}} disabled />);
    expect((trigger() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole("listbox")).toBeNull();
    rerender(<Picker onChange={() => {}} />);
    // No click comes between the renders: both the open state and the query outlast the disabled
    // spell.
    expect(shownOptions()).toHaveLength(2);
    expect(searchField().value).toBe("klingon");
  });

  it("shows the label's help and the helper line", () => {
    render(<Picker onChange={() => {}} />);
    expect(screen.getByRole("button", { name: "XPression language help" })).toBeTruthy();
    expect(screen.getByText("Choose the caption language.")).toBeTruthy();
  });
});

describe("LanguageFlagIcon", () => {
  it.each([
    // a country the picture set has
    ["pt-br", true, ""],
    ["en", true, ""],
    // no country: the first two characters of the code
    ["tl", false, "TL"],
    ["iu-latn", false, "IU"],
    ["eo", false, "EO"],
    ["xx-yy", false, "XX"],
  ])("%s: picture %s, text %j, hidden from assistive technology", (code, picture, text) => {
    const { container } = render(<LanguageFlagIcon option={languageOption(code)} />);
    const tile = container.firstElementChild!;
    expect(tile.getAttribute("aria-hidden")).toBe("true");
    // Without an img the optional chain gives undefined, and an empty src is falsy too, so only a
    // picture with an address counts as true.
    expect(Boolean(tile.querySelector("img")?.getAttribute("src"))).toBe(picture);
    expect(tile.textContent).toBe(text);
  });

  it("falls back to the text tile for a country code the picture set lacks", () => {
    // Unlike "tl" above, this option does carry a flagCode; it is written by hand so that the
    // picture lookup itself comes up empty.
    const { container } = render(<LanguageFlagIcon option={{ code: "qq", label: "Qq", flagCode: "QQ" }} />);
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toBe("QQ");
  });
});
