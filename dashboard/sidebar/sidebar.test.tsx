/*
 * Checks the sidebar's text helpers directly and its components through rendered markup. Tables of
 * inputs cover the helpers, including missing and blank fields. The component tests look elements
 * up by role and accessible name, so they also guard the labels that screen readers use. Clicks
 * are checked through mock handlers, and changes of props through rerender on the same mounted
 * component. Shared records come from the test support module.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { context, signedIn, signedOut, updateStatus } from "../test-support/fake-vistrel.js";
import { OrganizationMark } from "./OrganizationMark.js";
import { ProfileAvatar } from "./ProfileAvatar.js";
import { displayEmailLine, displayName, sidebarUpdateActionLabel, sidebarUpdateDescription, sidebarUpdateTitle, updateBannerBusy, updateBannerShows, userAvatarUrl } from "./sidebar-texts.js";
import { UserProfileMenu } from "./UserProfileMenu.js";
import { WorkspaceSwitcher } from "./WorkspaceSwitcher.js";

// Each row settles one question: priority, skipping blanks, skipping non-text values, trimming, or
// no result at all.
describe("userAvatarUrl", () => {
  // In the third row the number 7 is skipped and the next field is trimmed. The row with null and
  // an empty text shows that both count as missing.
  it.each([
    [{ image: "https://a/i.png", picture: "https://a/p.png" }, "https://a/i.png"],
    [{ image: "   ", profile_picture: "https://a/pp.png" }, "https://a/pp.png"],
    [{ avatar: 7, avatarUrl: "  https://a/u.png  " }, "https://a/u.png"],
    [{ avatar_url: "https://a/au.png" }, "https://a/au.png"],
    [{ picture: "https://a/p.png" }, "https://a/p.png"],
    [{ image: null, picture: "" }, null],
    [{}, null],
    [undefined, null],
  ])("%j gives %j", (user, expected) => {
    expect(userAvatarUrl(user)).toBe(expected);
  });
});

// Name and email line fall back separately, so each row states both.
describe("profile texts", () => {
  // With only an email, both lines read the same address. An empty user who is signed in still
  // reads "Not signed in" as the name, while the second line names the account.
  it.each([
    [signedIn, "Ada Operator", "ada@example.test"],
    [{ ...signedIn, user: { email: "only@mail.test" } }, "only@mail.test", "only@mail.test"],
    [{ ...signedIn, user: {} }, "Not signed in", "KAVRO account"],
    [signedOut, "Not signed in", "Connect your KAVRO account"],
    [null, "Not signed in", "Connect your KAVRO account"],
  ])("%j", (auth, name, line) => {
    expect(displayName(auth)).toBe(name);
    expect(displayEmailLine(auth)).toBe(line);
  });
});

// One row fixes title, description, action and busy flag together, so the four helpers cannot
// drift apart for a state.
describe("update banner texts", () => {
  // States that carry a version or a progress appear with and without it; without it the title
  // must end cleanly, with no trailing space or "undefined".
  it.each([
    [updateStatus({ state: "downloaded", downloadedVersion: "2.1.0" }), "Update ready 2.1.0", "Install and restart now", "Install", false],
    [updateStatus({ state: "downloaded" }), "Update ready", "Install and restart now", "Install", false],
    [updateStatus({ state: "downloading", progressPercent: 42.5 }), "Downloading 43%", "The installer is downloading", "Downloading...", true],
    [updateStatus({ state: "downloading" }), "Downloading", "The installer is downloading", "Downloading...", true],
    [updateStatus({ state: "installing" }), "Installing update", "Restarting the bridge", "Installing...", true],
    [updateStatus({ state: "available", availableVersion: "2.2.0" }), "Update available 2.2.0", "Download, install, and restart", "Install", false],
    [updateStatus({ state: "available" }), "Update available", "Download, install, and restart", "Install", false],
  ])("%j", (status, title, description, action, busy) => {
    expect(updateBannerShows(status)).toBe(true);
    // Compared as one array, so a failure shows all four values at once.
    expect([sidebarUpdateTitle(status), sidebarUpdateDescription(status), sidebarUpdateActionLabel(status), updateBannerBusy(status)]).toEqual([title, description, action, busy]);
  });

  // The counterpart of the table above: these states must stay out of the banner set.
  it.each(["idle", "unsupported", "checking", "not-available", "error"] as const)("no banner while %s", (state) => {
    expect(updateBannerShows(updateStatus({ state }))).toBe(false);
  });
});

describe("OrganizationMark", () => {
  // Only the first two words count, so three words still give "AM". Extra spaces make no empty
  // initials, and a name of spaces alone falls back to "OR".
  it.each([
    ["Acme Media Group", "AM"],
    ["newsroom", "N"],
    ["  spaced   out  ", "SO"],
    ["   ", "OR"],
  ])("%j shows %j", (name, initials) => {
    const { container } = render(<OrganizationMark name={name} />);
    expect(container.textContent).toBe(initials);
    // Initials and logo exclude each other, so the absence of an image is checked too.
    expect(container.querySelector("img")).toBeNull();
  });

  // The match ignores case and may sit anywhere in the name; undefined and the empty text take the
  // same path.
  it.each([undefined, "", "KAVRO", "The Kavro Studio", "kAvRo"])("%j shows the logo without alternative text", (name) => {
    const { container } = render(<OrganizationMark name={name} />);
    // The empty alt marks the image as decoration. A missing attribute would give null and fail
    // here.
    expect(container.querySelector("img")?.getAttribute("alt")).toBe("");
  });
});

describe("WorkspaceSwitcher", () => {
  // The given props are spread last, so a test overrides just what it needs. By default no
  // organization or team id is passed.
  const renderSwitcher = (props: Partial<Parameters<typeof WorkspaceSwitcher>[0]> = {}) => {
    const onPickOrganization = vi.fn();
    const onPickTeam = vi.fn();
    render(<WorkspaceSwitcher context={context} loading={false} collapsed={false} onPickOrganization={onPickOrganization} onPickTeam={onPickTeam} {...props} />);
    return { onPickOrganization, onPickTeam };
  };

  // The fallback id is handed to the dropdown as its selected id, so the first organization is
  // marked as chosen although the caller asked for "gone".
  it("shows the context's first organization and team for a selection it does not know; picking that one sends nothing", () => {
    const { onPickOrganization } = renderSwitcher({ organizationId: "gone", teamId: "gone" });
    const organization = screen.getByRole("combobox", { name: "Organization" });
    expect(organization.textContent).toContain("Acme Media Group");
    expect(screen.getByRole("combobox", { name: "Team" }).textContent).toContain("News");
    fireEvent.click(organization);
    const list = screen.getByRole("listbox", { name: "Organization" });
    expect(list).toBeTruthy();
    expect(screen.getByRole("option", { name: /Acme Media Group/ }).getAttribute("aria-selected")).toBe("true");
    // The role is shown as the option's second line, hence the search for "member" in its text.
    expect(screen.getByRole("option", { name: /KAVRO Demo/ }).textContent).toContain("member");
    fireEvent.click(screen.getByRole("option", { name: /Acme Media Group/ }));
    // Picking the entry already shown closes the list without calling the handler.
    expect(onPickOrganization).not.toHaveBeenCalled();
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  // Covers the three ways to close the list, reopening it before each; only the last one may
  // report a pick.
  it("picks another team; outside press and Escape close the list", () => {
    const { onPickTeam } = renderSwitcher({ organizationId: "org-acme", teamId: "team-news" });
    const team = screen.getByRole("combobox", { name: "Team" });
    fireEvent.click(team);
    expect(team.getAttribute("aria-expanded")).toBe("true");
    // A pointerdown alone has to close the list; no click follows.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole("listbox")).toBeNull();
    fireEvent.click(team);
    // The key is sent to the body, not to the trigger, so closing must not depend on where the
    // focus is.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen.queryByRole("listbox")).toBeNull();
    fireEvent.click(team);
    fireEvent.click(screen.getByRole("option", { name: "Sport" }));
    expect(onPickTeam).toHaveBeenCalledWith("team-sport");
  });

  // The organization is known but has no teams, so the team falls back to null and the trigger
  // shows its placeholder text.
  it("an organization without teams disables the team list, which reads Select team", () => {
    renderSwitcher({ organizationId: "org-empty" });
    const team = screen.getByRole("combobox", { name: "Team" }) as HTMLButtonElement;
    expect(team.disabled).toBe(true);
    expect(team.textContent).toContain("Select team");
  });

  // The same missing context gives two different views, told apart by loading alone.
  it.each([
    [{ context: null, loading: true }, "Loading workspace"],
    [{ context: null, loading: false }, "Workspace context is not available yet."],
  ])("without organizations: %j", (props, text) => {
    renderSwitcher(props);
    // The skeleton is found by its group label and the notice by its text. getByText throws when
    // nothing matches, so this line fails if neither is there.
    expect(screen.queryByRole("group", { name: text }) ?? screen.getByText(text)).toBeTruthy();
  });

  // The chip takes the first two letters of the name, "AC", not the initials "AM" of the
  // organization mark. The second row has no team, so the title is the name alone.
  it.each([
    ["org-acme", "team-sport", "AC", "Acme Media Group / Sport"],
    ["org-empty", undefined, "EM", "Empty Org"],
  ])("compact chips of %s", (organizationId, teamId, chip, title) => {
    renderSwitcher({ collapsed: true, organizationId, teamId });
    // The whole group's text equals the chip, which also proves that the team chip shows only an
    // icon.
    expect(screen.getByRole("group", { name: title }).textContent).toBe(chip);
  });

  // With a null context the compact bar still renders, under the plain title "Workspace".
  it("compact chip without organizations reads KA", () => {
    renderSwitcher({ collapsed: true, context: null });
    expect(screen.getByRole("group", { name: "Workspace" }).textContent).toBe("KA");
  });
});

describe("UserProfileMenu", () => {
  // Fresh mocks for each test, so call counts do not carry over.
  const handlers = () => ({ onOpenSettings: vi.fn(), onInstallUpdate: vi.fn(), onSignIn: vi.fn(), onSignOut: vi.fn() });

  it("signed out offers Sign in, which reads Opening browser... while signing in", () => {
    const on = handlers();
    const { rerender } = render(<UserProfileMenu auth={signedOut} collapsed={false} authAction={null} updateStatus={null} {...on} />);
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(on.onSignIn).toHaveBeenCalledOnce();
    // The component keeps no sign-in state of its own, so the test passes the new authAction as
    // the caller would.
    rerender(<UserProfileMenu auth={signedOut} collapsed={false} authAction="signing-in" updateStatus={null} {...on} />);
    expect((screen.getByRole("button", { name: "Opening browser..." }) as HTMLButtonElement).disabled).toBe(true);
    // The compact button's name has no trailing dots, and a string name must match in full, so
    // this tells the two layouts apart.
    rerender(<UserProfileMenu auth={signedOut} collapsed authAction="signing-in" updateStatus={null} {...on} />);
    expect((screen.getByRole("button", { name: "Opening browser" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("signed in offers Sign out; the banner opens Settings and installs, busy while downloading", () => {
    const on = handlers();
    const { rerender } = render(<UserProfileMenu auth={signedIn} collapsed={false} authAction={null} updateStatus={updateStatus({ state: "available", availableVersion: "3.0.0" })} {...on} />);
    expect(screen.getByRole("status").textContent).toContain("Update available 3.0.0");
    // A pattern is used because the button's name joins title and description.
    fireEvent.click(screen.getByRole("button", { name: /Update available 3.0.0/ }));
    fireEvent.click(screen.getByRole("button", { name: "Install" }));
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    // One call each: the banner's two buttons must not trigger one another.
    expect([on.onOpenSettings, on.onInstallUpdate, on.onSignOut].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1]);
    // Switches layout, action and update state in one step; the icon buttons are then found by
    // their aria-label.
    rerender(<UserProfileMenu auth={signedIn} collapsed authAction="signing-out" updateStatus={updateStatus({ state: "downloading", progressPercent: 10 })} {...on} />);
    expect((screen.getByRole("button", { name: "Downloading 10%" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Signing out" }) as HTMLButtonElement).disabled).toBe(true);
    // In the compact layout the email is not visible text but the name of the group around the
    // picture.
    expect(screen.getByRole("group", { name: "ada@example.test" })).toBeTruthy();
  });
});

describe("ProfileAvatar", () => {
  it("shows the placeholder after a failed load until the address changes", () => {
    const { rerender } = render(<ProfileAvatar url="https://a/broken.png" label="Ada" />);
    // Raises the event that onError listens for, so the failure needs no real download.
    fireEvent.error(screen.getByRole("img", { name: "Ada profile picture" }));
    expect(screen.getByRole("img", { name: "Ada profile placeholder" })).toBeTruthy();
    // A changed url must bring the picture back without a remount.
    rerender(<ProfileAvatar url="https://a/new.png" label="Ada" />);
    expect(screen.getByRole("img", { name: "Ada profile picture" })).toBeTruthy();
    // Without a label the placeholder's name is the general wording.
    rerender(<ProfileAvatar url={null} />);
    expect(screen.getByRole("img", { name: "Profile placeholder" })).toBeTruthy();
  });
});
