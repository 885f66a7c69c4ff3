import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { devServerGame } from "./support/game";
import { googleWithUnsignedTokens } from "./support/google";
import { openLeaderboard } from "./support/leaderboard";
import { openLevelSelection } from "./support/play";
import { screenshot } from "./support/screenshots";
import { sleep } from "./support/time";

const game = devServerGame();

describe("the home screen as a newcomer sees it", () => {
  it("shows the title, the Login button, the fire, the instruction and both buttons", () =>
    game.onPhone(async ({ page, output }) => {
      const login = page.getByRole("button", { name: "Login" });
      expect(await login.isEnabled()).toBe(true);
      expect(await login.getByTestId("LoginIcon").count()).toBe(1);
      await page
        .getByText("Fache das Feuer an, indem du dein Handy an der Längskante hin und her bewegst!")
        .waitFor();

      const fire = page.getByTestId("LocalFireDepartmentIcon");
      const look = await fire.evaluate((icon) => {
        const style = getComputedStyle(icon);
        return { color: style.color, width: icon.getBoundingClientRect().width };
      });
      expect(look).toEqual({ color: "rgb(255, 111, 0)", width: 96 });

      const play = page.getByRole("button", { name: "Spielen" });
      const board = page.getByRole("button", { name: "Bestenliste" });
      expect(await play.getByTestId("PlayArrowIcon").count()).toBe(1);
      expect(await board.getByTestId("LeaderboardIcon").count()).toBe(1);
      // Filled and outlined: only the first has a background of its own.
      const background = (button: typeof play) =>
        button.evaluate((element) => getComputedStyle(element).backgroundColor);
      expect(await background(play)).toBe("rgb(141, 78, 43)");
      expect(await background(board)).toBe("rgba(0, 0, 0, 0)");

      await screenshot(page, "home");
      expect(output).toEqual([]);
    }));

  it("opens level selection and the leaderboard while signed out, and back leads home", () =>
    game.onPhone(
      async ({ page, output }) => {
        await openLevelSelection(page);
        await page.goBack();
        await openLeaderboard(page);
        await page.getByRole("button", { name: "Back" }).click();
        await page.getByRole("button", { name: "Spielen" }).waitFor();
        expect(await page.getByRole("heading", { name: "zuvozaduzura" }).isVisible()).toBe(true);
        expect(output).toEqual([]);
      },
      // The dev server has no scores API; the leaderboard's failed requests are its own to show.
      { ignore: [/\/api\/scores\.php$/] },
    ));

  it("says in the snack bar that no Google client ID is configured, and Login works again", () =>
    game.onPhone(async ({ page, output }) => {
      await page.getByRole("button", { name: "Login" }).click();
      const message = page.getByText(
        "Google Login fehlgeschlagen: sign_in_failed - No Google client ID is configured: build the game with VITE_GOOGLE_CLIENT_ID set",
      );
      await message.waitFor();
      expect(await page.getByRole("button", { name: "Login" }).isEnabled()).toBe(true);
      expect(output).toEqual([]);
    }));
});

describe("the sign-in popup back from Google", () => {
  it("hands the answer to the game that opened it and closes", () =>
    game.onPhone(async ({ page, output }) => {
      const popupOpened = page.waitForEvent("popup");
      const received = page.evaluate(
        () =>
          new Promise<unknown>((resolve) => {
            const channel = new BroadcastChannel("zuvozaduzura:google-sign-in");
            channel.onmessage = (event) => {
              channel.close();
              resolve(event.data);
            };
            window.open("/#state=s-1&id_token=head.body.sig", "zuvozaduzura-google-sign-in", "popup");
          }),
      );
      const popup = await popupOpened;
      const closed = popup.waitForEvent("close");
      expect(await received).toEqual({
        type: "zuvozaduzura:google-sign-in",
        fragment: "#state=s-1&id_token=head.body.sig",
      });
      await closed;
      expect(output).toEqual([]);
    }));
});

describe("signed in through Google's account chooser", () => {
  const CLIENT_ID = "1234-game.apps.googleusercontent.com";
  const google = devServerGame({ VITE_GOOGLE_CLIENT_ID: CLIENT_ID });
  const JUERGEN = { sub: "108", email: "juergen@example.com", name: "Jürgen Müller" };

  it("shows the name and letter avatar after the chooser, restores on reload, and Logout brings Login back", () =>
    google.onPhone(
      async ({ context, page, output }) => {
        const popupOpened = page.waitForEvent("popup");
        await page.getByRole("button", { name: "Login" }).click();
        const popup = await popupOpened;
        await popup.waitForEvent("close");

        const account = page.getByRole("button", { name: "Account" });
        await account.waitFor();
        expect(await account.getByText("J", { exact: true }).count()).toBe(1);
        expect(await account.getByText("Jürgen Müller").count()).toBe(1);
        // Whole where the bar has room; an ellipsis where it has not.
        const nameBox = await account.getByText("Jürgen Müller").evaluate((el) => ({
          cut: el.scrollWidth > el.clientWidth,
          overflow: getComputedStyle(el).textOverflow,
        }));
        expect(nameBox).toEqual({ cut: false, overflow: "ellipsis" });
        await screenshot(page, "home-signed-in");

        await account.click();
        await page.getByRole("menuitem", { name: "Logout" }).waitFor();
        // The menu's opening transition has ended.
        await sleep(500);
        expect(await page.getByRole("tooltip").count()).toBe(0);
        await screenshot(page, "home-account-menu");
        await page.keyboard.press("Escape");

        // A returning player is signed in again without any dialog.
        const popups: Page[] = [];
        context.on("page", (opened) => popups.push(opened));
        await page.reload();
        await page.getByRole("button", { name: "Account" }).waitFor();
        expect(popups).toEqual([]);
        expect(await page.evaluate(() => JSON.stringify(localStorage).includes("e30."))).toBe(false);

        await page.getByRole("button", { name: "Account" }).click();
        await page.getByRole("menuitem", { name: "Logout" }).click();
        await page.getByRole("button", { name: "Login" }).waitFor();
        await page.reload();
        await page.getByRole("button", { name: "Login" }).waitFor();
        await sleep(300);
        expect(await page.getByRole("button", { name: "Account" }).count()).toBe(0);
        expect(output).toEqual([]);
      },
      {
        prepare: (context) =>
          googleWithUnsignedTokens(context, { gameUrl: google.url, clientId: CLIENT_ID, account: JUERGEN }),
      },
    ));
});
