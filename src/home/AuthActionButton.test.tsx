// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GoogleAccount } from "../device/signIn/googleSignInClient";
import { avatarLetter } from "./AccountMenu";
import { AuthActionButton } from "./AuthActionButton";

afterEach(cleanup);

function show(account: GoogleAccount | undefined, isBusy = false) {
  const onSignIn = vi.fn();
  const onSignOut = vi.fn();
  render(<AuthActionButton account={account} isBusy={isBusy} onSignIn={onSignIn} onSignOut={onSignOut} />);
  return { onSignIn, onSignOut };
}

const account = (displayName: string | undefined, extra: Partial<GoogleAccount> = {}): GoogleAccount => ({
  id: "1",
  email: "juergen@example.com",
  displayName,
  ...extra,
});

describe("signed out", () => {
  it("offers an enabled Login with the login icon", () => {
    const { onSignIn } = show(undefined);
    const button = screen.getByRole<HTMLButtonElement>("button", { name: "Login" });
    expect(button.disabled).toBe(false);
    expect(within(button).getByTestId("LoginIcon")).toBeTruthy();
    expect(within(button).queryByRole("progressbar")).toBeNull();
    fireEvent.click(button);
    expect(onSignIn).toHaveBeenCalledOnce();
  });

  it("shows a 12 px progress ring instead of the icon and cannot be pressed while busy", () => {
    const { onSignIn } = show(undefined, true);
    const button = screen.getByRole<HTMLButtonElement>("button", { name: /Login/ });
    expect(button.disabled).toBe(true);
    expect(within(button).queryByTestId("LoginIcon")).toBeNull();
    const ring = within(button).getByRole("progressbar");
    expect(ring.style.width).toBe("12px");
    expect(ring.style.height).toBe("12px");
    fireEvent.click(button);
    expect(onSignIn).not.toHaveBeenCalled();
  });
});

describe("signed in", () => {
  it.each([
    ["a small first letter, as a capital", "jürgen", "J"],
    ["an umlaut first", "ülrich Öztürk", "Ü"],
    ["leading spaces, skipped for the letter", "  ännchen", "Ä"],
    ["an emoji first, whole", "😀 Max", "😀"],
    ["a flag first, whole", "🇨🇭 Heidi", "🇨🇭"],
    ["a combining accent, kept with its letter", "e\u0301mile", "E\u0301"],
    ["ß, whose capital would be two letters", "ßigrid", "ß"],
    ["an empty name", "", "?"],
    ["a name of only white space", " \t ", "?"],
  ])("takes the avatar letter for %s", (_case, name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it("shows the letter disc and the name unchanged, leading spaces included, under the tooltip Account", async () => {
    show(account("  ännchen"));
    // Named by what it shows, then what it is.
    const face = await screen.findByRole("button", { name: "ännchen Account" });
    expect(within(face).getByText("Ä")).toBeTruthy();
    expect(within(face).getByText("  ännchen", { normalizer: (t) => t })).toBeTruthy();
    expect(face.querySelector("img")).toBeNull();
  });

  it("falls back to the e-mail address for the name and the letter", async () => {
    show(account(undefined));
    const face = await screen.findByRole("button", { name: / Account$/ });
    expect(within(face).getByText("juergen@example.com")).toBeTruthy();
    expect(within(face).getByText("J")).toBeTruthy();
  });

  it("shows the photo and no letter when the account has one", async () => {
    show(account("Jürgen", { photoUrl: "https://lh3.googleusercontent.com/a/j" }));
    const face = await screen.findByRole("button", { name: / Account$/ });
    expect(face.querySelector("img")?.getAttribute("src")).toBe("https://lh3.googleusercontent.com/a/j");
    expect(within(face).queryByText("J")).toBeNull();
  });

  it("keeps the signed-in face while busy: the menu stays usable", async () => {
    const { onSignOut } = show(account("Jürgen"), true);
    fireEvent.click(await screen.findByRole("button", { name: / Account$/ }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Logout" }));
    expect(onSignOut).toHaveBeenCalledOnce();
  });

  it("opens a menu of the disabled name, a divider and Logout; only Logout signs out", async () => {
    const { onSignOut, onSignIn } = show(account("Jürgen Müller-Lüdenscheidt von Hohenzollern"));
    fireEvent.click(await screen.findByRole("button", { name: / Account$/ }));
    const menu = screen.getByRole("menu");
    const entries = Array.from(menu.children);
    // A divider is an <hr>, a separator by its element.
    const roles = entries.map(
      (e) => e.getAttribute("role") ?? (e.tagName === "HR" ? "separator" : e.tagName),
    );
    expect(roles).toEqual(["menuitem", "separator", "menuitem"]);
    const nameEntry = entries[0] as HTMLElement;
    expect(nameEntry.getAttribute("aria-disabled")).toBe("true");
    expect(nameEntry.textContent).toBe("Jürgen Müller-Lüdenscheidt von Hohenzollern");
    fireEvent.click(nameEntry);
    expect(onSignOut).not.toHaveBeenCalled();

    fireEvent.click(within(menu).getByRole("menuitem", { name: "Logout" }));
    expect(onSignOut).toHaveBeenCalledOnce();
    expect(onSignIn).not.toHaveBeenCalled();
  });
});
