import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GoogleWebSignInClient } from "../device/signIn/googleWebSignInClient";
import { RENEW_BEFORE_MS } from "../device/signIn/signInSession";
import { CLIENT_ID, FakeGoogleWebEnvironment } from "../device/signIn/testing/fakeGoogleWeb";
import { SnackbarController } from "../shell/snackbarHost";
import { HomeScreenState } from "./homeScreenState";
import { settle } from "./testing/fakeSignInClient";

const HOUR_MS = 3600_000;

/** The home session over the web client, signed in through the account chooser an hour-long token ago. */
async function signedInSession() {
  const env = new FakeGoogleWebEnvironment();
  const state = new HomeScreenState(new GoogleWebSignInClient(CLIENT_ID, env), new SnackbarController());
  await settle();
  const signIn = state.authContext.signIn();
  const first = env.lastPopup.answerToken();
  await expect(signIn).resolves.toBe(first);
  return { env, state, first };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-03-01T12:00:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a long session", () => {
  it("takes the renewed token before the first one expires, so saving keeps working", async () => {
    const { env, state, first } = await signedInSession();
    vi.advanceTimersByTime(HOUR_MS - RENEW_BEFORE_MS);
    await settle();
    const renewed = env.google.returnCredential();
    await settle();
    expect(renewed).not.toBe(first);
    expect(state.authContext.currentIdToken()).toBe(renewed);
    expect(state.account?.displayName).toBe("Jürgen Müller");
    expect(state.isSigningIn).toBe(false);
  });

  it("stays signed in without a token when the renewal fails", async () => {
    const { env, state } = await signedInSession();
    vi.advanceTimersByTime(HOUR_MS - RENEW_BEFORE_MS);
    await settle();
    env.google.skip();
    await settle();
    expect(state.account?.email).toBe("juergen@example.com");
    expect(state.authContext.currentIdToken()).toBeUndefined();
  });
});
