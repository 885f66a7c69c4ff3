/*
 * Checks the Google web sign-in client against a fake browser environment and a faked clock, so no
 * window, script or network is real. A test starts a sign-in, plays Google's side through the fake
 * popup or the fake prompt, then looks at the returned promise, the announced accounts and the
 * token that `authentication` gives. Interactive sign-in runs through a popup and its posted
 * answer, while silent sign-in and token renewal run through Google's prompt. Order matters: the
 * answer is given after the request has opened, and pending promise callbacks are drained before
 * announcements are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GoogleAccount } from "./googleSignInClient";
import { GoogleWebSignInClient } from "./googleWebSignInClient";
import { PlatformError } from "./platformError";
import { LATE_ANSWER_MS } from "./popupAnswer";
import { RENEW_BEFORE_MS } from "./signInSession";
import { CLIENT_ID, FakeGoogleWebEnvironment } from "./testing/fakeGoogleWeb";

/**
 * Twenty awaits let chains of promise callbacks run to their end without moving the clock. A wait
 * built on `setTimeout` would hang here, because the timers are faked.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * The default belongs to the whole argument, not to `clientId`, so `setUp({ clientId: undefined
 * })` really builds a client without an ID instead of falling back to `CLIENT_ID`.
 */
function setUp({ clientId }: { clientId: string | undefined } = { clientId: CLIENT_ID }) {
  const env = new FakeGoogleWebEnvironment();
  const client = new GoogleWebSignInClient(clientId, env);
  const announced: (GoogleAccount | undefined)[] = [];
  client.onCurrentUserChanged.listen((account) => announced.push(account));
  return { env, client, announced };
}

const JUERGEN: GoogleAccount = {
  id: "108",
  email: "juergen@example.com",
  displayName: "Jürgen Müller",
  photoUrl: "https://lh3.googleusercontent.com/a/juergen",
};

/** A client signed in through the popup, with the token Google gave. */
async function signedIn() {
  // Signing in must already have opened the popup when `signIn()` returns, since `lastPopup` is
  // read without an await in between.
  const rig = setUp();
  const result = rig.client.signIn();
  const token = rig.env.lastPopup.answerToken();
  await result;
  await settle();
  // Drops the announcement of the sign-in itself, so tests see just what follows. The array is
  // emptied in place because the listener in `setUp` keeps pushing to this same object.
  rig.announced.length = 0;
  return { ...rig, token };
}

beforeEach(() => {
  // The fake clock is installed first and then set, so token lifetimes and timers count from the
  // same instant in each test.
  vi.useFakeTimers();
  // Token times are whole seconds.
  vi.setSystemTime(new Date("2026-03-01T12:00:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("interactive sign-in", () => {
  it("opens Google's account chooser for this game and takes the account from the token", async () => {
    const { env, client, announced } = setUp();
    const result = client.signIn();
    const request = env.lastPopup.request;
    expect(env.lastPopup.url.startsWith("https://accounts.google.com/o/oauth2/v2/auth?")).toBe(true);
    expect(Object.fromEntries(request)).toMatchObject({
      client_id: CLIENT_ID,
      redirect_uri: "https://game.example/",
      response_type: "id_token",
      scope: "openid email profile",
      prompt: "select_account",
    });
    // State ties the posted answer to the request and the nonce ties the token to it; equal values
    // would let one stand in for the other.
    expect(request.get("nonce")).not.toBe(request.get("state"));

    const token = env.lastPopup.answerToken();
    await expect(result).resolves.toEqual(JUERGEN);
    await settle();
    expect(announced).toEqual([JUERGEN]);
    await expect(client.authentication(JUERGEN)).resolves.toEqual({ idToken: token });
    // A finished sign-in leaves no window and no message listener behind, and sets the flag that
    // lets a later `signInSilently` ask Google.
    expect(env.lastPopup.closed).toBe(true);
    expect(env.returningFlag).toBe(true);
    expect(env.listening).toBe(0);
  });

  it("uses a fresh state and nonce for every request", async () => {
    const { env, client } = setUp();
    client.signIn();
    // The first request is ended by a refusal carrying its own state, and settled, so that the
    // second call opens a second window and `env.popups` holds two requests to compare.
    env.lastPopup.answer(`#state=${env.lastPopup.request.get("state")}&error=access_denied`);
    await settle();
    client.signIn();
    const [first, second] = env.popups.map((p) => [p.request.get("state"), p.request.get("nonce")]);
    expect(second[0]).not.toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
  });

  it.each([
    ["the player closes the window", (env: FakeGoogleWebEnvironment) => env.lastPopup.close()],
    [
      "the player declines",
      (env: FakeGoogleWebEnvironment) =>
        env.lastPopup.answer(`#state=${env.lastPopup.request.get("state")}&error=access_denied`),
    ],
  ])("completes with none when %s", async (_case, cancel) => {
    const { env, client, announced } = setUp();
    const result = client.signIn();
    cancel(env);
    // Needed for the closed window: closing alone does not end the wait at once, as an answer may
    // still be on its way. After 1000 ms the attempt counts as cancelled and resolves to undefined
    // instead of failing.
    vi.advanceTimersByTime(1000);
    await expect(result).resolves.toBeUndefined();
    await settle();
    expect(announced).toEqual([]);
  });

  it("takes an answer that arrives just after the window closed", async () => {
    const { env, client } = setUp();
    const result = client.signIn();
    env.lastPopup.close();
    // 500 ms lies inside the grace period after closing, so the original promise still yields the
    // account; at 1000 ms it would already have resolved to undefined.
    vi.advanceTimersByTime(500);
    env.lastPopup.answerToken();
    await expect(result).resolves.toEqual(JUERGEN);
  });

  it("ignores what is not this request's answer", async () => {
    const { env, client } = setUp();
    const result = client.signIn();
    const popup = env.lastPopup;
    // Three messages that must be passed over: one with a foreign state, one that is no object,
    // and one of the right type whose fragment is not a string. Taking the first as an answer
    // would fail the sign-in with `server_error`.
    popup.answer("#state=someone-else&error=server_error");
    env.post("not ours");
    env.post({ type: "zuvozaduzura:google-sign-in", fragment: 42 });
    expect(env.listening).toBe(1);
    popup.answerToken();
    await expect(result).resolves.toEqual(JUERGEN);
  });

  it("still signs in with an answer that comes after the window looked closed", async () => {
    const { env, client, announced } = setUp();
    const result = client.signIn();
    const popup = env.lastPopup;
    // What a cross-origin opener policy does: the window reads as closed while Google is still open in it.
    popup.close();
    vi.advanceTimersByTime(1000);
    await expect(result).resolves.toBeUndefined();
    // The promise has already resolved to undefined, so the late account can reach the game only
    // through `onCurrentUserChanged`. The extra minute has to stay within `LATE_ANSWER_MS`, or the
    // listener would be gone.
    vi.advanceTimersByTime(60_000);
    const token = popup.answerToken();
    await settle();
    expect(announced).toEqual([JUERGEN]);
    await expect(client.authentication(JUERGEN)).resolves.toEqual({ idToken: token });
  });

  it("stops waiting for a closed window's answer after a while, or when a new chooser opens", async () => {
    const late = setUp();
    late.client.signIn();
    late.env.lastPopup.close();
    // The sum covers both waits in turn: 1000 ms until the window counts as closed, then the
    // late-answer period.
    vi.advanceTimersByTime(1000 + LATE_ANSWER_MS);
    expect(late.env.listening).toBe(0);

    const again = setUp();
    again.client.signIn();
    const first = again.env.lastPopup;
    first.close();
    vi.advanceTimersByTime(1000);
    await settle();
    const second = again.client.signIn();
    // The first window's token arrives while the second chooser is open and must sign nobody in;
    // just the second window's answer counts.
    first.answerToken();
    await settle();
    expect(again.announced).toEqual([]);
    again.env.lastPopup.answerToken();
    await expect(second).resolves.toEqual(JUERGEN);
  });

  // The `PlatformError` in each row merely carries the expected code, message and details. The
  // rows built with `answer` repeat the request's state, so they are recognised as its answer and
  // fail on their content; `Invalid+scope` also shows that the description is form-decoded to
  // "Invalid scope".
  it.each([
    [
      "an error from Google, with its description",
      (env: FakeGoogleWebEnvironment) =>
        env.lastPopup.answer(
          `#state=${env.lastPopup.request.get("state")}&error=invalid_request&error_description=Invalid+scope`,
        ),
      new PlatformError("sign_in_failed", "Invalid scope", { error: "invalid_request" }),
    ],
    [
      "a token for another nonce",
      (env: FakeGoogleWebEnvironment) => env.lastPopup.answerToken({ nonce: "replayed" }),
      new PlatformError("sign_in_failed", "Google's ID token does not answer this sign-in"),
    ],
    [
      "a token for another client",
      (env: FakeGoogleWebEnvironment) =>
        env.lastPopup.answerToken({ aud: "other.apps.googleusercontent.com" }),
      new PlatformError("sign_in_failed", "Google's ID token does not answer this sign-in"),
    ],
    [
      "an expired token",
      (env: FakeGoogleWebEnvironment) =>
        env.lastPopup.answerToken({ exp: Math.floor(Date.now() / 1000) - 1 }),
      new PlatformError("sign_in_failed", "Google's ID token does not answer this sign-in"),
    ],
    [
      "an unreadable token",
      (env: FakeGoogleWebEnvironment) =>
        env.lastPopup.answer(`#state=${env.lastPopup.request.get("state")}&id_token=not.a.jwt!`),
      new PlatformError("sign_in_failed", "Google returned an unreadable ID token"),
    ],
  ])("fails with sign_in_failed on %s and signs nobody in", async (_case, answer, expected) => {
    const { env, client, announced } = setUp();
    const result = client.signIn();
    answer(env);
    // Turns the rejection into a value so that class and fields can both be checked. If the
    // sign-in wrongly succeeded, the account would land here and fail the `PlatformError` check.
    const failure = await result.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({
      code: expected.code,
      message: expected.message,
      details: expected.details,
    });
    await settle();
    expect(announced).toEqual([]);
    expect(env.returningFlag).toBe(false);
  });

  it.each([
    ["offline", (env: FakeGoogleWebEnvironment) => (env.online = false), "network_error"],
    ["the window is blocked", (env: FakeGoogleWebEnvironment) => (env.blockPopups = true), "sign_in_failed"],
  ])("fails at once when %s", async (_case, arrange, code) => {
    const { env, client } = setUp();
    arrange(env);
    await expect(client.signIn()).rejects.toMatchObject({ code });
    // An attempt that fails before a window exists must not leave a message listener waiting.
    expect(env.listening).toBe(0);
  });

  it("without a client ID fails saying so, and restores nobody", async () => {
    const { env, client } = setUp({ clientId: undefined });
    // With the flag set, the silent sign-in below can give none only because the client ID is
    // missing, not because the player is new here.
    env.returningFlag = true;
    const failure = await client.signIn().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe("sign_in_failed");
    expect((failure as PlatformError).message).toMatch(/No Google client ID is configured/);
    expect(env.popups).toHaveLength(0);
    await expect(client.signInSilently()).resolves.toBeUndefined();
    expect(env.scriptLoads).toBe(0);
  });
});

describe("silent sign-in", () => {
  it("asks nothing of Google for a player who never signed in here", async () => {
    const { env, client } = setUp();
    await expect(client.signInSilently()).resolves.toBeUndefined();
    expect(env.scriptLoads).toBe(0);
  });

  it("restores a returning player through Google's automatic sign-in", async () => {
    const { env, client, announced } = setUp();
    env.returningFlag = true;
    const result = client.signInSilently();
    // The prompt follows the asynchronous script load, so the configuration and the prompt count
    // can be read only after the callbacks have run.
    await settle();
    expect(env.google.config).toMatchObject({
      client_id: CLIENT_ID,
      auto_select: true,
      use_fedcm_for_prompt: true,
    });
    expect(env.google.prompts).toBe(1);
    const token = env.google.returnCredential();
    await expect(result).resolves.toEqual(JUERGEN);
    await settle();
    expect(announced).toEqual([JUERGEN]);
    await expect(client.authentication(JUERGEN)).resolves.toEqual({ idToken: token });
  });

  it("gives none when Google skips the automatic sign-in, and fails when its script cannot load", async () => {
    const skipped = setUp();
    skipped.env.returningFlag = true;
    const result = skipped.client.signInSilently();
    await settle();
    // A skipped prompt is an ordinary "nobody signed in" and resolves to undefined, whereas a
    // script that cannot load rejects, so the caller can tell the two apart.
    skipped.env.google.skip();
    await expect(result).resolves.toBeUndefined();

    const offline = setUp();
    offline.env.returningFlag = true;
    offline.env.loadFailure = new PlatformError(
      "network_error",
      "Google's sign-in script could not be loaded",
    );
    await expect(offline.client.signInSilently()).rejects.toMatchObject({ code: "network_error" });
  });

  it("stops an open automatic sign-in when the player presses Login", async () => {
    const { env, client } = setUp();
    env.returningFlag = true;
    const silent = client.signInSilently();
    await settle();
    const interactive = client.signIn();
    // Checked without an await: the prompt is cancelled within the `signIn()` call itself. The
    // silent promise then has to resolve to undefined rather than stay pending.
    expect(env.google.cancels).toBe(1);
    await expect(silent).resolves.toBeUndefined();
    env.lastPopup.answerToken();
    await expect(interactive).resolves.toEqual(JUERGEN);
  });
});

describe("sign-out", () => {
  it("announces none, stops automatic sign-in and forgets the token", async () => {
    const { env, client, announced } = await signedIn();
    await client.signOut();
    await settle();
    expect(announced).toEqual([undefined]);
    expect(env.returningFlag).toBe(false);
    await expect(client.authentication(JUERGEN)).rejects.toMatchObject({ code: "sign_in_required" });
    await expect(client.signInSilently()).resolves.toBeUndefined();
  });

  it("is not undone by an automatic sign-in that finishes afterwards", async () => {
    const { env, client, announced } = setUp();
    env.returningFlag = true;
    const silent = client.signInSilently();
    await settle();
    // Sign-out comes while the prompt is still open, and the credential that follows belongs to an
    // outdated request. Nothing is announced, as no account was current before or after.
    await client.signOut();
    expect(env.google.autoSelectDisabled).toBe(1);
    env.google.returnCredential();
    await expect(silent).resolves.toBeUndefined();
    await settle();
    expect(announced).toEqual([]);
  });
});

describe("token renewal", () => {
  it("renews the token before it expires and announces the account again", async () => {
    const { env, client, announced, token } = await signedIn();
    // The token lasts an hour, so it expires at 13:00:00 on the faked clock and renewal is due
    // `RENEW_BEFORE_MS` earlier. Stopping 1 ms short and then adding that millisecond pins the
    // exact moment.
    vi.advanceTimersByTime(3600_000 - RENEW_BEFORE_MS - 1);
    await settle();
    expect(env.google.prompts).toBe(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(env.google.prompts).toBe(1);
    const renewed = env.google.returnCredential();
    await settle();
    expect(renewed).not.toBe(token);
    expect(announced).toEqual([JUERGEN]);
    await expect(client.authentication(JUERGEN)).resolves.toEqual({ idToken: renewed });

    // The renewed token is renewed in its turn.
    vi.advanceTimersByTime(3600_000 - RENEW_BEFORE_MS);
    await settle();
    expect(env.google.prompts).toBe(2);
  });

  it("keeps a token that expires beyond the longest timer until its renewal is due", async () => {
    // A clock set a month behind sees an hour-long token as lasting a month and an hour.
    const rig = setUp();
    const result = rig.client.signIn();
    // 31 days are 2,678,400,000 ms, above the 2,147,483,647 ms a timer can hold. A longer delay
    // overflows and fires almost at once, so a renewal set with one plain timer would prompt
    // during the day that passes below.
    const token = rig.env.lastPopup.answerToken({ exp: Date.now() / 1000 + 31 * 24 * 3600 });
    await result;
    vi.advanceTimersByTime(24 * 3600_000);
    await settle();
    expect(rig.env.google.prompts).toBe(0);
    await expect(rig.client.authentication(JUERGEN)).resolves.toEqual({ idToken: token });
  });

  it.each([
    ["is skipped", (env: FakeGoogleWebEnvironment) => env.google.skip()],
    ["does not answer before the token expires", () => vi.advanceTimersByTime(RENEW_BEFORE_MS)],
  ])("keeps the player signed in without a token when the renewal %s", async (_case, fail) => {
    const { env, client, announced } = await signedIn();
    vi.advanceTimersByTime(3600_000 - RENEW_BEFORE_MS);
    await settle();
    fail(env);
    await settle();
    // The account is announced again although its token is gone. `authentication` then resolves
    // with no token, unlike after a sign-out, where it rejects with `sign_in_required`.
    expect(announced).toEqual([JUERGEN]);
    await expect(client.authentication(JUERGEN)).resolves.toEqual({ idToken: undefined });
  });
});
