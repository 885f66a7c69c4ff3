import type { Page } from "playwright-core";
import { expect } from "vitest";
import { PHONE_SCREEN } from "./phone";
import { screenshot } from "./screenshots";

/** Who signs in on the development sign-in page. */
export interface Tester {
  name: string;
  email: string;
  photo: boolean;
}

const BAD_ADDRESS = "Bitte gib eine gültige E-Mail-Adresse ein.";

/**
 * Signs in as `tester` on the development sign-in page that `open` brings up in a popup, and waits until
 * the popup closed. With `shot`, first sends the form with a broken address (it is asked for again, the
 * name kept) and takes the pictures `<shot>-error` and `<shot>`.
 */
export async function signInOnDevPage(page: Page, open: () => Promise<void>, tester: Tester, shot?: string) {
  const opened = page.waitForEvent("popup");
  await open();
  const popup = await opened;
  // A phone shows the window as a page of its own.
  await popup.setViewportSize(PHONE_SCREEN.viewport);
  await popup.getByRole("heading", { name: "Anmelden" }).waitFor();
  await popup.getByLabel("Anzeigename").fill(tester.name);
  if (shot) {
    await popup.getByLabel("E-Mail-Adresse").fill("juergen@");
    await popup.getByRole("button", { name: "Anmelden" }).click();
    await popup.getByText(BAD_ADDRESS).waitFor();
    expect(await popup.getByLabel("Anzeigename").inputValue()).toBe(tester.name);
    await screenshot(popup, `${shot}-error`);
  }
  await popup.getByLabel("E-Mail-Adresse").fill(tester.email);
  expect(await popup.getByText(BAD_ADDRESS).count()).toBe(0);
  await popup.getByLabel(tester.photo ? "Mit erzeugtem Foto" : "Ohne Foto (Anfangsbuchstabe)").check();
  if (shot) await screenshot(popup, shot);
  const closed = popup.waitForEvent("close");
  await popup.getByRole("button", { name: "Anmelden" }).click();
  await closed;
}
