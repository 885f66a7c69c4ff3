import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext, ConsoleMessage, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/browser";
import { startDevServer } from "./support/devServer";

const SCREENSHOTS = "e2e/screenshots";

let browser: Browser;
let server: Awaited<ReturnType<typeof startDevServer>>;

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  [browser, server] = await Promise.all([launchBrowser(), startDevServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// Lines of the development tool chain (Vite's client, React's dev hint) and the browser's own favicon
// request, not of the game.
const TOOLCHAIN = [
  /^\w+: \[vite\]/,
  /\/@vite\/client$/,
  /Download the React DevTools/,
  /404 \(Not Found\) \S+\/favicon\.ico$/,
];

/** A phone-sized page that records everything written to the console and every uncaught error. */
async function phonePage(
  url = server.url,
  context?: BrowserContext,
): Promise<{ page: Page; output: string[] }> {
  const page = context
    ? await context.newPage()
    : await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  const output: string[] = [];
  page.on("console", (message: ConsoleMessage) => {
    const line = `${message.type()}: ${message.text()} ${message.location().url}`;
    if (!TOOLCHAIN.some((pattern) => pattern.test(line))) output.push(line);
  });
  page.on("pageerror", (error) => output.push(`pageerror: ${error.message}`));
  await page.goto(url);
  await page.getByRole("heading", { name: "zuvozaduzura" }).waitFor();
  return { page, output };
}

describe("the home screen as a newcomer sees it", () => {
  it("shows the title, the Login button, the fire, the instruction and both buttons", async () => {
    const { page, output } = await phonePage();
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

    await page.screenshot({ path: `${SCREENSHOTS}/home.png` });
    expect(output).toEqual([]);
    await page.close();
  });

  it("opens level selection and the leaderboard while signed out, and back leads home", async () => {
    const { page, output } = await phonePage();
    await page.getByRole("button", { name: "Spielen" }).click();
    await page.getByRole("heading", { name: "Level auswählen" }).waitFor();
    await page.goBack();
    await page.getByRole("button", { name: "Bestenliste" }).click();
    await page.getByRole("heading", { name: "Bestenliste" }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Spielen" }).waitFor();
    expect(await page.getByRole("heading", { name: "zuvozaduzura" }).isVisible()).toBe(true);
    // The dev server has no scores API; the leaderboard's failed requests are its own to show.
    expect(output.filter((line) => !line.endsWith("/api/scores.php"))).toEqual([]);
    await page.close();
  });

  it("says in the snack bar that no Google client ID is configured, and Login works again", async () => {
    const { page, output } = await phonePage();
    await page.getByRole("button", { name: "Login" }).click();
    const message = page.getByText(
      "Google Login fehlgeschlagen: sign_in_failed - No Google client ID is configured: build the game with VITE_GOOGLE_CLIENT_ID set",
    );
    await message.waitFor();
    expect(await page.getByRole("button", { name: "Login" }).isEnabled()).toBe(true);
    expect(output).toEqual([]);
    await page.close();
  });
});

describe("the sign-in popup back from Google", () => {
  it("hands the answer to the game that opened it and closes", async () => {
    const { page, output } = await phonePage();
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
    await page.close();
  });
});

// Google itself cannot be reached from here: its account chooser and its script are played by the test at
// the network boundary, everything else is the real game in Chromium.
describe("signed in through Google's account chooser", () => {
  const CLIENT_ID = "1234-game.apps.googleusercontent.com";
  let google: Awaited<ReturnType<typeof startDevServer>>;

  beforeAll(async () => {
    process.env.VITE_GOOGLE_CLIENT_ID = CLIENT_ID;
    try {
      google = await startDevServer();
    } finally {
      delete process.env.VITE_GOOGLE_CLIENT_ID;
    }
  });
  afterAll(async () => {
    await google?.close();
  });

  const claims = (nonce: string) => ({
    iss: "https://accounts.google.com",
    aud: CLIENT_ID,
    sub: "108",
    email: "juergen@example.com",
    name: "Jürgen Müller",
    nonce,
    exp: Math.floor(Date.now() / 1000) + 3600,
  });
  const jwt = (payload: object) =>
    `e30.${Buffer.from(JSON.stringify(payload), "utf8").toString("base64url")}.c2ln`;

  // Google's script for a returning player: the prompt answers with a credential at once, built in the
  // page from the claims and the nonce of the game's configuration.
  const scriptToken = (base: object, nonce: string) => {
    const bytes = new TextEncoder().encode(JSON.stringify({ ...base, nonce }));
    const base64 = btoa(String.fromCharCode(...bytes));
    return `e30.${base64.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "")}.c2ln`;
  };
  const fakeScript = () => `
    const claims = ${JSON.stringify({ ...claims(""), nonce: undefined })};
    window.google = { accounts: { id: {
      initialize(config) { this.config = config; },
      prompt() {
        const c = this.config;
        setTimeout(() => c.callback({ credential: (${scriptToken.toString()})(claims, c.nonce) }), 50);
      },
      cancel() {}, disableAutoSelect() {},
    } } };`;

  async function googleContext(): Promise<BrowserContext> {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
    await context.route("https://accounts.google.com/o/oauth2/v2/auth?**", async (route) => {
      const request = new URL(route.request().url());
      const answer = new URLSearchParams({
        state: request.searchParams.get("state") ?? "",
        id_token: jwt(claims(request.searchParams.get("nonce") ?? "")),
      });
      const target = `${request.searchParams.get("redirect_uri")}#${answer}`;
      await route.fulfill({
        contentType: "text/html",
        body: `<p>Konto wählen</p><script>setTimeout(() => location.replace(${JSON.stringify(target)}), 300)</script>`,
      });
    });
    // The game's page with the opener policy the scores server sends, which cuts the popup off from its
    // opener when it comes back from Google.
    await context.route(
      (url) => url.origin === new URL(google.url).origin && url.pathname === "/",
      async (route) => {
        const response = await route.fetch();
        await route.fulfill({
          response,
          headers: { ...response.headers(), "cross-origin-opener-policy": "same-origin-allow-popups" },
        });
      },
    );
    await context.route("https://accounts.google.com/gsi/client", (route) =>
      route.fulfill({ contentType: "text/javascript", body: fakeScript() }),
    );
    return context;
  }

  it("shows the name and letter avatar after the chooser, restores on reload, and Logout brings Login back", async () => {
    const context = await googleContext();
    const { page, output } = await phonePage(google.url, context);
    const popupOpened = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Login" }).click();
    const popup = await popupOpened;
    await popup.waitForEvent("close");

    const account = page.getByRole("button", { name: "Account" });
    await account.waitFor();
    expect(await account.getByText("J", { exact: true }).count()).toBe(1);
    expect(await account.getByText("Jürgen Müller").count()).toBe(1);
    const nameBox = await account.getByText("Jürgen Müller").evaluate((el) => ({
      width: el.getBoundingClientRect().width,
      cut: el.scrollWidth > el.clientWidth,
      overflow: getComputedStyle(el).textOverflow,
    }));
    expect(nameBox).toEqual({ width: 54, cut: true, overflow: "ellipsis" });
    await page.screenshot({ path: `${SCREENSHOTS}/home-signed-in.png` });

    await account.click();
    await page.getByRole("menuitem", { name: "Logout" }).waitFor();
    // The menu's opening transition has ended.
    await page.waitForTimeout(500);
    expect(await page.getByRole("tooltip").count()).toBe(0);
    await page.screenshot({ path: `${SCREENSHOTS}/home-account-menu.png` });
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
    await page.waitForTimeout(300);
    expect(await page.getByRole("button", { name: "Account" }).count()).toBe(0);
    expect(output).toEqual([]);
    await context.close();
  });
});
