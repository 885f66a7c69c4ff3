/*
 * Exercises the development sign-in client end to end: real HTTP requests reach a real scores
 * server, while a fake browser supplies popups, window messages and one cookie. A sign-in runs
 * from the client's popup address through the provider's form to a posted token, which the client
 * checks and announces. The fake browser outlives a client, so handing it to a second client plays
 * a restart of the game with the session intact. Fake clocks are used only around timers, since
 * the network needs real time to answer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SQLITE, type TestDatabase } from "../../../server/testSupport/databases";
import { startTestServer, type TestServer } from "../../../server/testSupport/testServer";
import { LEVELS } from "../../models/levelPreset";
import { RunResult } from "../../models/runResult";
import { scoreSubmission } from "../../models/scoreSubmission";
import { ScoreService } from "../../services/scoreService";
import {
  type DevSignInClient as Client,
  DevSignInClient,
  type DevSignInEnvironment,
  type DevSignInPopup,
  type WindowMessage,
} from "./devSignInClient";
import { DEV_SIGN_IN_MESSAGE } from "./devSignInProtocol";
import type { GoogleAccount } from "./googleSignInClient";
import { RENEW_BEFORE_MS } from "./signInSession";

// The client against the real scores server with its development sign-in; only the browser is played
// here: the popup, the window's messages and the cookie jar. The provider's page itself (its form and the
// script that posts the answer) runs in Chromium in e2e/wholeGame.test.ts.

class FakePopup implements DevSignInPopup {
  /**
   * A writable field, so a test can close the window behind the client's back just as a player
   * would.
   */
  closed = false;
  /**
   * An empty object that serves purely as an identity: a message counts as the popup's own only if
   * its `source` is this very object.
   */
  readonly window = {};
  constructor(
    public url: string,
    private readonly browser: FakeBrowser,
  ) {}

  /**
   * Replaces the address in place, so a window opened empty remains the same popup once it shows
   * the provider's page.
   */
  navigate(url: string): void {
    this.url = url;
  }

  close(): void {
    this.closed = true;
  }

  get request(): URLSearchParams {
    // Parsed anew on each read because `navigate` changes the address. While the window is still
    // at `about:blank` there are no parameters to find.
    return new URL(this.url).searchParams;
  }

  /** The tester fills in the provider's form; its answer page posts the token as the page script does. */
  async signInAs(name: string, email: string, photo = false): Promise<string> {
    // The token is fetched first and posted afterwards, as the real page does. By the time this
    // returns, the client's listeners have been called, though its promise may not have settled
    // yet.
    const idToken = await this.browser.submitForm(this.request, name, email, photo);
    this.browser.post({
      origin: this.browser.origin,
      source: this.window,
      data: { type: DEV_SIGN_IN_MESSAGE, state: this.request.get("state"), idToken },
    });
    return idToken;
  }
}

/** The browser as far as the client sees it, with a cookie jar for the provider's session. */
class FakeBrowser implements DevSignInEnvironment {
  /**
   * Keeps closed popups as well, so tests can count how many windows were opened in all.
   */
  readonly popups: FakePopup[] = [];
  online = true;
  /**
   * Affects `request` only; `submitForm` still gets through, since it stands for the popup's
   * traffic and not the client's.
   */
  reachable = true;
  /** What the browser says of where a request comes from; a browser marks another site's requests. */
  fetchSite: "same-origin" | "cross-site" | undefined = undefined;
  /** The server answering on the game's origin: the game's own, or one restarted without the provider. */
  answeringServer: string;
  /**
   * One `name=value` pair, or undefined without a session. It belongs to the browser and not to
   * the client, which is what lets a new client restore the account.
   */
  private cookie: string | undefined;
  private readonly listeners = new Set<(message: WindowMessage) => void>();
  private counter = 0;

  constructor(readonly origin: string) {
    // Both start out equal. A test that changes `answeringServer` later leaves `origin` alone, as
    // the page's address does not change when its server is replaced.
    this.answeringServer = origin;
  }

  openPopup(url: string): FakePopup {
    const popup = new FakePopup(url, this);
    this.popups.push(popup);
    return popup;
  }

  get lastPopup(): FakePopup {
    const popup = this.popups.at(-1);
    if (!popup) throw new Error("no popup was opened");
    return popup;
  }

  onMessage(listener: (message: WindowMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  post(message: WindowMessage): void {
    // Iterates over a copy, so a listener added or removed during delivery does not alter who gets
    // this message.
    for (const listener of [...this.listeners]) listener(message);
  }

  isOnline = () => this.online;

  randomValue(): string {
    this.counter++;
    // The count makes every value distinct and the padding makes it long enough: the first is 31
    // times "r" followed by "1". `state` and `nonce` therefore differ within a request, and from
    // one request to the next.
    return `${this.counter}`.padStart(32, "r");
  }

  async request(requestPath: string, method: "GET" | "DELETE"): Promise<Response> {
    // The same error type that `fetch` rejects with when there is no connection.
    if (!this.reachable) throw new TypeError("Failed to fetch");
    return this.keep(
      await fetch(`${this.answeringServer}${requestPath}`, { method, headers: this.headers() }),
    );
  }

  async submitForm(request: URLSearchParams, name: string, email: string, photo: boolean): Promise<string> {
    // `state` and `nonce` are taken from the popup's address, so the token is bound to the request
    // the client made.
    const body = new URLSearchParams({
      state: request.get("state") ?? "",
      nonce: request.get("nonce") ?? "",
      name,
      email,
      photo: photo ? "1" : "0",
    });
    // Goes through `keep` like the client's requests, because this response sets the session
    // cookie that later silent sign-ins rely on.
    const response = this.keep(
      await fetch(`${this.origin}/dev-sign-in/`, { method: "POST", body, headers: this.headers() }),
    );
    // Reads the token from the attribute in the answer page, where the page's own script would
    // find it.
    const token = /data-id-token="([^"]+)"/.exec(await response.text())?.[1];
    if (!token) throw new Error(`the provider signed nobody in: ${response.status}`);
    return token;
  }

  private headers(): Record<string, string> {
    // Node's `fetch` keeps no cookies and knows no page, so what a browser would add by itself is
    // set by hand here.
    return {
      Origin: this.origin,
      ...(this.cookie ? { Cookie: this.cookie } : {}),
      ...(this.fetchSite ? { "Sec-Fetch-Site": this.fetchSite } : {}),
    };
  }

  private keep(response: Response): Response {
    const set = response.headers.get("set-cookie");
    if (set) {
      // Drops the attributes: `sid=abc; Path=/` is kept as `sid=abc`. An empty value, as in `sid=;
      // Max-Age=0`, ends the session and clears the jar.
      const pair = set.split(";")[0] ?? "";
      this.cookie = pair.endsWith("=") ? undefined : pair;
    }
    return response;
  }
}

let database: TestDatabase;
let dataDir: string;
let server: TestServer;

beforeAll(async () => {
  // One database and one server with the provider serve the whole file. Tests stay apart because
  // `setUp` gives each a new browser, with an empty jar, unless told otherwise.
  database = await SQLITE.create();
  dataDir = mkdtempSync(path.join(os.tmpdir(), "dev-client-"));
  server = await startTestServer(database.config, { devSignIn: { keyFile: path.join(dataDir, "key.json") } });
});
afterAll(async () => {
  // Real timers come back first, as closing the server may wait on them. The optional calls cover
  // a setup that failed halfway.
  vi.useRealTimers();
  await server?.close();
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

function setUp(browser = new FakeBrowser(server.baseUrl)) {
  const client = new DevSignInClient(browser);
  const announced: (GoogleAccount | undefined)[] = [];
  // Subscribed before any sign-in, so `announced` holds every account change from the start, with
  // undefined for a sign-out.
  client.onCurrentUserChanged.listen((account) => announced.push(account));
  return { browser, client, announced };
}

const settle = async () => {
  // Runs 20 rounds of promise callbacks without any timer, so it also works under a fake clock. It
  // does not wait for the network.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Waits in real time until `check` passes, leaving a fake clock where it is: `vi.waitFor` advances fake
 * timers while it polls, which would move the moment a token is issued and so its expiry.
 */
async function eventually(check: () => void, timeoutMs = 5000): Promise<void> {
  // `performance.now` and `setImmediate` keep running because the fake clock replaces only the
  // functions it is told to.
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      return check();
    } catch (error) {
      // Past the deadline the last failed assertion is thrown itself, so the test report shows
      // what was still wrong.
      if (performance.now() > deadline) throw error;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/** Waits until the client knows the provider is there, then signs in through its page. */
async function signedIn(name = "Jürgen Weiß", email = "juergen@example.org", photo = false) {
  const rig = setUp();
  // Without this, Login would first open an empty window, and `signInAs` below would find no
  // `state` or `nonce` in its address.
  await rig.client.signInSilently();
  // Not awaited: it settles only after the popup has answered, which happens in the next step. The
  // popup itself is already open when the call returns.
  const result = rig.client.signIn();
  const idToken = await rig.browser.lastPopup.signInAs(name, email, photo);
  const account = await result;
  if (!account) throw new Error("not signed in");
  return { ...rig, account, idToken };
}

async function idTokenOf(client: Client, account: GoogleAccount): Promise<string | undefined> {
  return (await client.authentication(account)).idToken;
}

function rainRun(idToken: string) {
  // The run is the same in each submission, so the token is the one thing that differs between
  // them.
  return scoreSubmission(new RunResult(LEVELS[2] as (typeof LEVELS)[number], true, 1500, 3000), idToken);
}

describe("Login", () => {
  it("opens the provider's page for a fresh request and signs in with the token it posts", async () => {
    const { browser, client, announced, account, idToken } = await signedIn(
      "Jürgen Weiß",
      "J@example.org",
      true,
    );
    const popup = browser.lastPopup;
    expect(popup.url.startsWith(`${server.baseUrl}/dev-sign-in/?state=`)).toBe(true);
    expect(popup.request.get("state")).toMatch(/^[\w-]{16,}$/);
    // Were the two the same, a page that sees the `state` would also know the `nonce` that ties
    // the token to the request.
    expect(popup.request.get("nonce")).not.toBe(popup.request.get("state"));
    expect(popup.closed).toBe(true);
    expect(account).toEqual({
      id: expect.stringMatching(/^\d{21}$/),
      email: "j@example.org",
      displayName: "Jürgen Weiß",
      photoUrl: expect.stringMatching(
        new RegExp(`^${server.baseUrl}/dev-sign-in/avatar/[0-9a-f]{32}\\.svg$`),
      ),
    });
    expect(announced).toEqual([account]);
    expect(await idTokenOf(client, account)).toBe(idToken);
    // The scores server takes it.
    await new ScoreService(server.baseUrl).submitScore(rainRun(idToken));

    // Signing in again while signed in opens a new window with a new request, and the other
    // account takes over.
    const second = client.signIn();
    const next = browser.lastPopup;
    expect(next).not.toBe(popup);
    expect(next.request.get("state")).not.toBe(popup.request.get("state"));
    await next.signInAs("Zoë", "zoe@example.org");
    expect((await second)?.displayName).toBe("Zoë");
  });

  it("takes only its own page's answer to this request", async () => {
    const { browser, client } = setUp();
    await client.signInSilently();
    const result = client.signIn();
    const popup = browser.lastPopup;
    const state = popup.request.get("state");
    // A genuine token for this very request, so that each message below is wrong in one respect
    // alone: origin, source, state, type, or not being an object at all.
    const idToken = await browser.submitForm(popup.request, "Eve", "eve@example.org", false);
    const answer = { type: DEV_SIGN_IN_MESSAGE, state, idToken };
    browser.post({ origin: "https://evil.example", source: popup.window, data: answer });
    browser.post({ origin: server.baseUrl, source: {}, data: answer });
    browser.post({
      origin: server.baseUrl,
      source: popup.window,
      data: { ...answer, state: "another-state" },
    });
    browser.post({ origin: server.baseUrl, source: popup.window, data: { ...answer, type: "other" } });
    browser.post({ origin: server.baseUrl, source: popup.window, data: "nonsense" });
    // Gives a wrongly accepted message the chance to take effect before the popup is found still
    // open.
    await settle();
    expect(popup.closed).toBe(false);
    // A token the provider made for another request (another nonce) signs nobody in.
    const replayed = await browser.submitForm(
      new URLSearchParams({ state: state ?? "", nonce: "n".repeat(32) }),
      "Eve",
      "eve@example.org",
      false,
    );
    // Origin, source, type and state are all right here, so the message is taken as the answer. It
    // is the token's nonce that does not match, and this ends the sign-in with an error instead of
    // leaving it waiting.
    browser.post({ origin: server.baseUrl, source: popup.window, data: { ...answer, idToken: replayed } });
    await expect(result).rejects.toMatchObject({ code: "sign_in_failed" });
  });

  it("is a cancel when the player closes the window", async () => {
    const { browser, client, announced } = setUp();
    await client.signInSilently();
    // Faked only now, after the request above has been answered in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    try {
      const result = client.signIn();
      browser.lastPopup.close();
      // Nothing is posted when a player closes the window; it takes a timer to notice. One second
      // has to be enough.
      vi.advanceTimersByTime(1000);
      // A cancel resolves with undefined, so callers need not tell it apart from failures.
      await expect(result).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
    expect(announced).toEqual([]);
  });

  it("fails as a network error when offline, and when the popup is blocked says so", async () => {
    const { browser, client } = setUp();
    browser.online = false;
    await expect(client.signIn()).rejects.toMatchObject({ code: "network_error" });
    // The connection is checked before a window is opened, so the player sees no popup that could
    // only fail.
    expect(browser.popups).toEqual([]);
    browser.online = true;
    // An instance property that hides the class's method, for this browser alone. Null is what a
    // blocked `window.open` returns.
    browser.openPopup = () => null as unknown as FakePopup;
    await expect(client.signIn()).rejects.toMatchObject({
      code: "sign_in_failed",
      message: "The browser blocked the sign-in window",
    });
  });

  it("opens an empty window while it asks whether the provider is there, then shows its page", async () => {
    const { browser, client } = setUp();
    const result = client.signIn();
    // Checked with no `await` in between, so the window must open within the call itself. Browsers
    // tie popups to the player's click, and waiting for the server first could get the window
    // blocked.
    expect(browser.lastPopup.url).toBe("about:blank");
    await vi.waitFor(() => expect(browser.lastPopup.url).toContain("/dev-sign-in/?state="));
    await browser.lastPopup.signInAs("Ada", "ada@example.org");
    expect((await result)?.displayName).toBe("Ada");
  });
});

describe("without the provider", () => {
  let other: TestServer;
  let game: TestServer;
  beforeAll(async () => {
    const builtGame = path.join(dataDir, "built");
    mkdirSync(builtGame);
    writeFileSync(path.join(builtGame, "index.html"), "<!doctype html><title>game</title>");
    // Both lack the provider but differ in their answer to its addresses: the first has no game to
    // serve, the second sends the game's page with a success status, which must not pass for a
    // provider.
    [other, game] = await Promise.all([
      startTestServer(database.config),
      startTestServer(database.config, { staticDir: builtGame }),
    ]);
  });
  afterAll(async () => {
    await other?.close();
    await game?.close();
  });

  it.each([
    ["a server without it", () => other.baseUrl],
    ["a server that answers its addresses with the game's page", () => game.baseUrl],
  ])("restores nobody and fails Login saying what to do, on %s", async (_case, origin) => {
    const { browser, client } = setUp(new FakeBrowser(origin()));
    // Login before the first answer: the empty window closes again.
    const early = client.signIn();
    // The message reaches the player only after the server has answered, which is why a window was
    // opened and has to be closed again.
    await expect(early).rejects.toThrow("No Google client ID is configured");
    expect(browser.lastPopup.closed).toBe(true);
    await expect(client.signInSilently()).resolves.toBeUndefined();
    await expect(client.signIn()).rejects.toMatchObject({
      code: "sign_in_failed",
      message: expect.stringContaining("or run it with `npm start` for the development sign-in"),
    });
    // Still the one window from the early attempt: once the provider is known to be absent, Login
    // fails without opening another.
    expect(browser.popups).toHaveLength(1);
  });

  it("signs out when the game's server was restarted without it: it keeps no session", async () => {
    const { browser, client, announced, account } = await signedIn();
    announced.length = 0;
    // Swaps the server under a signed-in client, whose next request then meets one that knows
    // nothing of the session.
    browser.answeringServer = other.baseUrl;
    await client.signOut();
    // Undefined announces the sign-out. With no provider there is no session left that could sign
    // the player in again, so this is not treated as a failure.
    expect(announced).toEqual([undefined]);
    await expect(client.authentication(account)).rejects.toMatchObject({ code: "sign_in_required" });
  });

  it("fails as a network error when the server cannot be reached", async () => {
    const { browser, client } = setUp();
    browser.reachable = false;
    await expect(client.signInSilently()).rejects.toMatchObject({ code: "network_error" });
    const login = client.signIn();
    await expect(login).rejects.toMatchObject({ code: "network_error" });
    // The empty window was opened before the request failed, so the client has to close it itself.
    expect(browser.lastPopup.closed).toBe(true);
  });
});

describe("silent sign-in and sign-out", () => {
  it("restores the last account on the next start from the provider's session, with a new token", async () => {
    // The first client is dropped and only the browser with its cookie is kept.
    const { browser, account, idToken } = await signedIn();
    // The game started again in the same browser.
    const { client, announced } = setUp(browser);
    const restored = await client.signInSilently();
    expect(restored).toEqual(account);
    expect(announced).toEqual([account]);
    const token = await idTokenOf(client, account);
    expect(token).toBeDefined();
    // The account is the same but the token is freshly issued, so a restart does not depend on how
    // much life the old one had left.
    expect(token).not.toBe(idToken);
    await new ScoreService(server.baseUrl).submitScore(rainRun(token ?? ""));
    // The only window is the one from the first sign-in; restoring opened none.
    expect(browser.popups).toHaveLength(1);

    // A newcomer's browser has no session.
    await expect(setUp().client.signInSilently()).resolves.toBeUndefined();
  });

  it("forgets the account on sign-out, here and on the next start", async () => {
    const { browser, client, announced, account } = await signedIn();
    announced.length = 0;
    await client.signOut();
    expect(announced).toEqual([undefined]);
    await expect(client.authentication(account)).rejects.toMatchObject({ code: "sign_in_required" });
    await expect(client.signInSilently()).resolves.toBeUndefined();
    // A new client has no memory of the sign-out, so this shows that the provider's session itself
    // has ended.
    await expect(setUp(browser).client.signInSilently()).resolves.toBeUndefined();
  });

  // The provider's session would sign the player in again on the next start: until it has ended, the
  // player stays signed in here too, and may try again.
  it.each<[string, (browser: FakeBrowser) => void, { code: string; message?: string }]>([
    [
      "cannot be reached",
      (browser) => {
        browser.reachable = false;
      },
      { code: "network_error" },
    ],
    [
      "refuses it",
      (browser) => {
        browser.fetchSite = "cross-site";
      },
      { code: "sign_in_failed", message: "The development sign-in answered 403" },
    ],
  ])("keeps the player signed in when the provider %s at sign-out", async (_case, breakIt, failure) => {
    const { browser, client, announced, account } = await signedIn();
    announced.length = 0;
    breakIt(browser);
    await expect(client.signOut()).rejects.toMatchObject(failure);
    // Nothing is announced, because a failed sign-out must not look like a successful one.
    expect(announced).toEqual([]);
    expect(await idTokenOf(client, account)).toBeDefined();
    // Undoes both kinds of breakage, whichever one this case used.
    browser.reachable = true;
    browser.fetchSite = undefined;
    // The session survived the failed attempt, as a restarted game still finds the account. The
    // second sign-out then ends it.
    await expect(setUp(browser).client.signInSilently()).resolves.toEqual(account);
    await client.signOut();
    await expect(setUp(browser).client.signInSilently()).resolves.toBeUndefined();
  });
});

describe("token renewal", () => {
  it("asks the provider for a new token before the hour is up and announces the account again", async () => {
    // The client and the provider that signs its tokens share this process, and so this clock.
    // A whole second, as the provider rounds its token times to whole seconds.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "Date"],
      now: Math.ceil(Date.now() / 1000) * 1000,
    });
    try {
      // The clock moves only when the test advances it, so the token is issued at exactly the
      // faked moment, called T below, and expires at T + 3600 s.
      const { browser, client, announced, account, idToken } = await signedIn();
      announced.length = 0;
      // Stops one second short of the renewal, which is due `RENEW_BEFORE_MS` ahead of the expiry.
      // Nothing may have happened yet.
      vi.advanceTimersByTime(3600_000 - RENEW_BEFORE_MS - 1000);
      await settle();
      expect(announced).toEqual([]);
      vi.advanceTimersByTime(1000);
      // The timer has fired, but the new token comes over the network, so the wait is in real time
      // while the fake clock stands still.
      await eventually(() => expect(announced).toEqual([account]));
      const renewed = await idTokenOf(client, account);
      expect(renewed).toBeDefined();
      expect(renewed).not.toBe(idToken);
      await new ScoreService(server.baseUrl).submitScore(rainRun(renewed ?? ""));
      // An hour after the sign-in the first token has expired; the renewed one lasts an hour from its renewal.
      vi.advanceTimersByTime(RENEW_BEFORE_MS + 31_000);
      const expiry = (token: string | undefined) => (decodeJwt(token ?? "").exp ?? 0) * 1000;
      expect(expiry(idToken)).toBeLessThan(Date.now());
      // Renewed at T + 3600 s less `RENEW_BEFORE_MS` and valid for an hour from there, so it
      // outlasts the first token by exactly that span.
      expect(expiry(renewed)).toBe(expiry(idToken) + 3600_000 - RENEW_BEFORE_MS);

      // The next renewal, finding the session gone, keeps the player signed in without a token.
      announced.length = 0;
      // Ends the session past the client, which learns of it only when it next asks for a token.
      await browser.request("/dev-sign-in/session", "DELETE");
      // The clock is at T + 3631 s, and the next renewal is due at T + 7200 s less twice
      // `RENEW_BEFORE_MS`. The difference is 3569 s less twice that margin, which is the amount
      // advanced here.
      vi.advanceTimersByTime(3600_000 - 2 * RENEW_BEFORE_MS - 31_000);
      await eventually(() => expect(announced).toEqual([account]));
      // The account stays while its token is gone, so callers must be ready for an undefined
      // `idToken` from a signed-in player.
      expect(await idTokenOf(client, account)).toBeUndefined();
    } finally {
      // Restored even when an assertion fails, so a frozen clock cannot stall the clean-up that
      // follows.
      vi.useRealTimers();
    }
  });
});
