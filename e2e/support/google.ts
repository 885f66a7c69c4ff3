import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import type { TestAccount, TestIssuer } from "../../server/testSupport/tokens";

// Google itself cannot be reached from here: its account chooser and its script are played by the test at
// the network boundary, everything else is the real game in Chromium.

const CHOOSER = "https://accounts.google.com/o/oauth2/v2/auth?**";

/** Google's account chooser, answering at once for `account` with a token of `issuer` for the game's nonce. */
export async function googleSignsInWith(
  context: BrowserContext,
  issuer: TestIssuer,
  account: TestAccount,
): Promise<void> {
  await context.route(CHOOSER, async (route) => {
    const asked = new URL(route.request().url()).searchParams;
    const idToken = await issuer.mint(account, { claims: { nonce: asked.get("nonce") ?? "" } });
    const answer = new URLSearchParams({ state: asked.get("state") ?? "", id_token: idToken });
    await route.fulfill({ status: 302, headers: { Location: `${asked.get("redirect_uri")}#${answer}` } });
  });
}

/** Taps "Login" and waits until the account chooser has signed the player in. */
export async function signInWithGoogle(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Login" }).click();
  await expect.poll(() => page.getByRole("button", { name: "Login" }).count(), { timeout: 10_000 }).toBe(0);
}

export interface GoogleAccount {
  sub: string;
  email: string;
  name: string;
}

/**
 * Google as a game built for `clientId` at `gameUrl` meets it, with unsigned tokens (the game only reads
 * their claims): the account chooser shows a page of its own for a moment and then answers for `account`;
 * Google's script signs a returning player in at once. The game's page carries the opener policy the
 * scores server sends, which cuts the popup off from its opener when it comes back from Google.
 */
export async function googleWithUnsignedTokens(
  context: BrowserContext,
  { gameUrl, clientId, account }: { gameUrl: string; clientId: string; account: GoogleAccount },
): Promise<void> {
  const claims = {
    iss: "https://accounts.google.com",
    aud: clientId,
    ...account,
    exp: Math.floor(Date.now() / 1000) + 3600,
  };
  const jwt = (payload: object) =>
    `e30.${Buffer.from(JSON.stringify(payload), "utf8").toString("base64url")}.c2ln`;
  // The same token, built in the page from the claims and the nonce of the game's configuration.
  const pageToken = (base: object, nonce: string) => {
    const bytes = new TextEncoder().encode(JSON.stringify({ ...base, nonce }));
    const base64 = btoa(String.fromCharCode(...bytes));
    return `e30.${base64.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "")}.c2ln`;
  };
  const script = `
    const claims = ${JSON.stringify(claims)};
    window.google = { accounts: { id: {
      initialize(config) { this.config = config; },
      prompt() {
        const c = this.config;
        setTimeout(() => c.callback({ credential: (${pageToken.toString()})(claims, c.nonce) }), 50);
      },
      cancel() {}, disableAutoSelect() {},
    } } };`;

  await context.route(CHOOSER, async (route) => {
    const request = new URL(route.request().url());
    const answer = new URLSearchParams({
      state: request.searchParams.get("state") ?? "",
      id_token: jwt({ ...claims, nonce: request.searchParams.get("nonce") ?? "" }),
    });
    const target = `${request.searchParams.get("redirect_uri")}#${answer}`;
    await route.fulfill({
      contentType: "text/html",
      body: `<p>Konto wählen</p><script>setTimeout(() => location.replace(${JSON.stringify(target)}), 300)</script>`,
    });
  });
  await context.route(
    (url) => url.origin === new URL(gameUrl).origin && url.pathname === "/",
    async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), "cross-origin-opener-policy": "same-origin-allow-popups" },
      });
    },
  );
  await context.route("https://accounts.google.com/gsi/client", (route) =>
    route.fulfill({ contentType: "text/javascript", body: script }),
  );
}
