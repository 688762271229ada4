/*
 * Checks the select, the help bubble and the field label as a user meets them, finding elements by
 * role and accessible name and firing DOM events at them. The two pure calculations, `menuWidth`
 * and `bubblePlacement`, are checked through tables of numbers instead, since they need no
 * rendered page. Several tests run through one sequence of events on a single rendered control, so
 * the order of their steps matters.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AppSelect, menuWidth } from "./AppSelect.js";
import { bubblePlacement, FieldHelp, FieldLabel } from "./FieldHelp.js";

/**
 * The third option's `meta` text becomes part of its accessible name, so the tests look it up with
 * /3/ rather than the exact text "3".
 */
const lineCounts = [
  { value: 1, label: "1" },
  { value: 2, label: "2" },
  { value: 3, label: "3", meta: "Top line too" },
];

describe("AppSelect", () => {
  it("matches by value and kind: the text 2 shows the dimmed placeholder, and any pick then changes", () => {
    const onChange = vi.fn();
    // The value is the text "2" while the options hold numbers, so `find` with strict equality
    // selects none of them.
    render(<AppSelect ariaLabel="Caption lines" value="2" options={lineCounts} onChange={onChange} />);
    const trigger = screen.getByRole("combobox", { name: "Caption lines" });
    expect(trigger.textContent).toBe("Select");
    expect(trigger.querySelector(".app-select-placeholder")).not.toBeNull();
    fireEvent.click(trigger);
    expect(screen.getAllByRole("option").filter((option) => option.getAttribute("aria-selected") === "true")).toEqual([]);
    fireEvent.click(screen.getByRole("option", { name: "2" }));
    // Picking the number 2 is reported although "2" looks the same, because `pick` compares with
    // strict inequality too.
    expect(onChange).toHaveBeenCalledWith(2);
  });

  it("picking the selected option only closes the list; another one calls the change once", () => {
    const onChange = vi.fn();
    render(<AppSelect ariaLabel="Caption lines" value={2} options={lineCounts} onChange={onChange} />);
    const trigger = screen.getByRole("combobox", { name: "Caption lines" });
    expect(trigger.textContent).toBe("2");
    fireEvent.click(trigger);
    const list = screen.getByRole("listbox", { name: "Caption lines" });
    // The button's `aria-controls` and the list's id both come from the same `listId`, which ties
    // the two together for assistive technology.
    expect(trigger.getAttribute("aria-controls")).toBe(list.id);
    expect(screen.getByRole("option", { name: "2" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByRole("option", { name: /3/ }).textContent).toContain("Top line too");
    fireEvent.click(screen.getByRole("option", { name: "2" }));
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
    // The list has to be opened again here, as the pick before closed it and removed its options.
    fireEvent.click(trigger);
    fireEvent.click(screen.getByRole("option", { name: /3/ }));
    expect(onChange).toHaveBeenCalledExactlyOnceWith(3);
  });

  it("arrow keys open and never close; Escape anywhere and a press outside close", () => {
    render(
      <>
        <AppSelect ariaLabel="Format" value="json" options={[{ value: "json", label: "JSON" }, { value: "xml", label: "XML" }]} onChange={() => {}} />
        <p>elsewhere</p>
      </>,
    );
    const trigger = screen.getByRole("combobox", { name: "Format" });
    // `fireEvent` returns false when a handler called `preventDefault`, which is what this result
    // shows.
    const down = fireEvent.keyDown(trigger, { key: "ArrowDown" });
    expect(down).toBe(false); // the page does not scroll
    expect(screen.getByRole("listbox")).toBeTruthy();
    // The arrow handler sets the state to open instead of toggling it, so a second arrow key
    // leaves the list as it is.
    fireEvent.keyDown(trigger, { key: "ArrowUp" });
    expect(screen.getByRole("listbox")).toBeTruthy();
    // The component's key handler ignores Enter, and a simulated key press does not produce the
    // click a browser would add, so the list is still open for the next step.
    fireEvent.keyDown(trigger, { key: "Enter" });
    // Sent to the body, not the trigger: the Escape listener sits on the document and hears the
    // key wherever it is pressed.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen.queryByRole("listbox")).toBeNull();
    fireEvent.keyDown(trigger, { key: "ArrowDown" });
    // An option lies inside the control's root, so this press does not count as outside; if it
    // did, the list would vanish before the click could pick anything.
    fireEvent.pointerDown(screen.getByRole("option", { name: "XML" }));
    expect(screen.getByRole("listbox")).toBeTruthy();
    fireEvent.pointerDown(screen.getByText("elsewhere"));
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it("is disabled without options, and hides an open list when it becomes disabled", () => {
    // With no options the control is inactive even though `disabled` was not passed.
    const { rerender } = render(<AppSelect ariaLabel="Protocol" value="udp" options={[]} onChange={() => {}} />);
    const trigger = screen.getByRole("combobox", { name: "Protocol" }) as HTMLButtonElement;
    expect(trigger.disabled).toBe(true);
    expect(trigger.textContent).toBe("Select");
    const options = [{ value: "udp", label: "UDP push" }];
    rerender(<AppSelect ariaLabel="Protocol" value="udp" options={options} onChange={() => {}} />);
    fireEvent.click(trigger);
    expect(screen.getByRole("listbox")).toBeTruthy();
    // The open state is still true at this point; the list goes away because `shown` also requires
    // the control to be active.
    rerender(<AppSelect ariaLabel="Protocol" value="udp" options={options} onChange={() => {}} disabled />);
    expect(screen.queryByRole("listbox")).toBeNull();
    fireEvent.keyDown(trigger, { key: "ArrowDown" });
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  // Each row gives trigger width, window width, variants and expected width. The fourth is held to
  // 300 - 36 = 264, the fifth keeps its 420 px trigger although the window is narrower, and the
  // unknown word in the last changes nothing.
  it.each([
    [200, 1280, [], 200],
    [200, 1280, ["wide-menu"], 360],
    [200, 1280, ["extra-wide-menu", "align-right"], 460],
    [200, 300, ["extra-wide-menu"], 264],
    [420, 300, ["wide-menu"], 420],
    [200, 1280, ["roomy"], 200],
  ])("a %d px trigger in a %d px window with %j lists %d px wide", (trigger, windowWidth, variants, width) => {
    expect(menuWidth(trigger, windowWidth, variants)).toBe(width);
  });
});

describe("help bubble placement", () => {
  // All placement rows share this 200 by 60 bubble and a 20 by 20 button, so the button's centre
  // is its left edge plus 10.
  const bubble = { width: 200, height: 60 };
  const button = (left: number, top: number) => ({ left, top, width: 20, height: 20 });

  // In the first row the centre is 510, so left is 510 - 100 = 410, top is 300 - 60 - 10 = 230 and
  // the arrow sits at 100. Near the right edge left is capped at 1280 - 200 - 12 = 1068, and the
  // arrow moves to 1250 - 1068 = 182. In the 150 px window the cap would be -62, so the margin of
  // 12 applies.
  it.each([
    // centred 10 px above the button
    ["in the open", button(500, 300), 1280, { left: 410, top: 230, arrowLeft: 100 }],
    // 40 px from the right edge: pushed left to stay 12 px inside, arrow still on the button
    ["near the right edge", button(1280 - 40, 300), 1280, { left: 1068, top: 230, arrowLeft: 182 }],
    // arrow never closer than 14 px to the corner
    ["at the right edge", button(1270, 300), 1280, { left: 1068, top: 230, arrowLeft: 186 }],
    ["near the left edge", button(0, 300), 1280, { left: 12, top: 230, arrowLeft: 14 }],
    // 20 px below the top: held at 12 px, over the button
    ["near the top", button(500, 20), 1280, { left: 410, top: 12, arrowLeft: 100 }],
    // too narrow for both margins: the left one wins
    ["in a narrow window", button(50, 300), 150, { left: 12, top: 230, arrowLeft: 48 }],
  ])("%s", (_, box, windowWidth, expected) => {
    expect(bubblePlacement(box, bubble, windowWidth)).toEqual(expected);
  });
});

describe("FieldHelp and FieldLabel", () => {
  it("opens on focus and pointer, closes on blur and leave; the label shows help only when given", () => {
    render(
      <>
        <FieldLabel label="Port" help="The local network port of this one output." />
        <FieldLabel label="Bind host" />
      </>,
    );
    const info = screen.getByRole("button", { name: "Port help" });
    // `hidden: true` lets the query find the bubble even when it counts as inaccessible; it is
    // rendered while closed as well, and the class tells the two states apart.
    const bubble = screen.getByRole("tooltip", { hidden: true });
    expect(info.getAttribute("aria-describedby")).toBe(bubble.id);
    expect(bubble.className).not.toContain("open");
    fireEvent.focus(info);
    expect(bubble.className).toContain("open");
    fireEvent.blur(info);
    expect(bubble.className).not.toContain("open");
    fireEvent.pointerEnter(info);
    expect(bubble.className).toContain("open");
    fireEvent.pointerLeave(info);
    expect(bubble.className).not.toContain("open");
    // Without `help` the label renders no button at all, just its text.
    expect(screen.queryByRole("button", { name: "Bind host help" })).toBeNull();
    expect(screen.getByText("Bind host")).toBeTruthy();
  });

  it("FieldHelp alone names its button after the label", () => {
    render(<FieldHelp label="Caption preview">Three lines as XPression shows them.</FieldHelp>);
    expect(screen.getByRole("button", { name: "Caption preview help" })).toBeTruthy();
  });
});
