import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformError } from "../device/signIn/platformError";
import { SnackbarController } from "../shell/snackbarHost";
import { HomeScreenState } from "./homeScreenState";
import { FakeSignInClient, JUERGEN, settle } from "./testing/fakeSignInClient";

const ANNA = { id: "7", email: "anna@example.com", displayName: "Anna" };

function setUp() {
  const client = new FakeSignInClient();
  const snackbar = new SnackbarController();
  const state = new HomeScreenState(client, snackbar);
  const busyHistory: boolean[] = [];
  state.subscribe(() => busyHistory.push(state.isSigningIn));
  return { client, snackbar, state, busyHistory };
}

/** A session that the silent restore has signed in as `account` with `idToken`. */
async function signedIn(account = JUERGEN, idToken = "token-1") {
  const rig = setUp();
  rig.client.silentSignIns[0].resolve(account);
  await settle();
  rig.client.authentications[0].answer.resolve({ idToken });
  await settle();
  return rig;
}

const text = (snackbar: SnackbarController) => snackbar.current()?.text;

/** Details that neither JSON nor String can turn into text. */
function cyclicWithoutPrototype(): unknown {
  const details: { self?: unknown } = Object.create(null);
  details.self = details;
  return details;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("creation and silent restore", () => {
  it("builds one AuthContext whose currentIdToken reads the live token, then restores silently", async () => {
    const { client, state, busyHistory } = setUp();
    const context = state.authContext;
    expect(Object.isFrozen(context)).toBe(true);
    expect(client.silentSignIns).toHaveLength(1);
    expect(context.currentIdToken()).toBeUndefined();

    client.silentSignIns[0].resolve(JUERGEN);
    await settle();
    expect(client.authentications.map((a) => a.account)).toEqual([JUERGEN]);
    client.authentications[0].answer.resolve({ idToken: "token-1" });
    await settle();

    expect(state.account).toBe(JUERGEN);
    expect(context.currentIdToken()).toBe("token-1");
    expect(state.authContext).toBe(context);
    expect(busyHistory).not.toContain(true);
    expect(client.signIns).toHaveLength(0);
  });

  it.each([
    [
      "remembers no account",
      (rig: ReturnType<typeof setUp>) => rig.client.silentSignIns[0].resolve(undefined),
    ],
    [
      "fails",
      (rig: ReturnType<typeof setUp>) =>
        rig.client.silentSignIns[0].reject(new PlatformError("network_error", "offline")),
    ],
  ])("stays signed out without a word when the silent sign-in %s", async (_case, answer) => {
    const rig = setUp();
    answer(rig);
    await settle();
    expect(rig.state.account).toBeUndefined();
    expect(rig.state.authContext.currentIdToken()).toBeUndefined();
    expect(rig.client.authentications).toHaveLength(0);
    expect(rig.snackbar.current()).toBeUndefined();
  });
});

describe("account changes announced by the client", () => {
  it("follows an account, a renewed token and the sign-out, the last finished sync deciding", async () => {
    const { client, state } = await signedIn();
    client.announce(JUERGEN);
    await settle();
    client.authentications[1].answer.resolve({ idToken: "token-2" });
    await settle();
    expect(state.authContext.currentIdToken()).toBe("token-2");

    client.announce(ANNA);
    await settle();
    client.announce(undefined);
    await settle();
    expect(state.account).toBeUndefined();
    // Anna's authentication finishing last wins, as the session takes whatever it obtained.
    client.authentications[2].answer.resolve({ idToken: "anna-token" });
    await settle();
    expect(state.account).toBe(ANNA);
    expect(state.authContext.currentIdToken()).toBe("anna-token");
  });

  it("counts an account whose authentication fails as signed in without a token", async () => {
    const { client, state } = setUp();
    client.announce(JUERGEN);
    await settle();
    client.authentications[0].answer.reject(new PlatformError("sign_in_required"));
    await settle();
    expect(state.account).toBe(JUERGEN);
    expect(state.authContext.currentIdToken()).toBeUndefined();
  });
});

describe("_signInWithGoogle", () => {
  it("is busy while the dialog is open and completes with the new token", async () => {
    const { client, state, busyHistory } = setUp();
    const result = state.authContext.signIn();
    expect(state.isSigningIn).toBe(true);
    client.signIns[0].resolve(JUERGEN);
    await settle();
    expect(state.isSigningIn).toBe(true);
    client.authentications[0].answer.resolve({ idToken: "token-1" });
    await expect(result).resolves.toBe("token-1");
    expect(state.isSigningIn).toBe(false);
    expect(state.account).toBe(JUERGEN);
    expect(busyHistory[0]).toBe(true);
  });

  it("completes with none and shows nothing when the player cancels", async () => {
    const { client, state, snackbar } = setUp();
    const result = state._signInWithGoogle();
    client.signIns[0].resolve(undefined);
    await expect(result).resolves.toBeUndefined();
    expect(state.isSigningIn).toBe(false);
    expect(state.account).toBeUndefined();
    expect(snackbar.current()).toBeUndefined();
  });

  it("completes with none when the chosen account gets no token", async () => {
    const { client, state } = setUp();
    const result = state._signInWithGoogle();
    client.signIns[0].resolve(JUERGEN);
    await settle();
    client.authentications[0].answer.reject(new Error("gone"));
    await expect(result).resolves.toBeUndefined();
    expect(state.account).toBe(JUERGEN);
    expect(state.isSigningIn).toBe(false);
  });

  it.each([
    ["a failure that is no platform error", new Error("boom"), "Google Login fehlgeschlagen: Error: boom"],
    ["a thrown text", "kaputt", "Google Login fehlgeschlagen: kaputt"],
    ["a value without a text form", Object.create(null), "Google Login fehlgeschlagen: [object Object]"],
    [
      "sign_in_failed with details without a text form",
      new PlatformError("sign_in_failed", "developer error", cyclicWithoutPrototype()),
      "Google Login fehlgeschlagen: sign_in_failed - developer error",
    ],
    [
      "sign_in_failed with 10 in the message",
      new PlatformError("sign_in_failed", "com.google.android.gms.common.api.ApiException: 10: "),
      "Google Login fehlgeschlagen (Code 10). OAuth Android Client mit Paket ch.zuvozaduzura.app und korrekter SHA-1 einrichten.",
    ],
    [
      "sign_in_failed with 10 only in the details",
      new PlatformError("sign_in_failed", "developer error", { statusCode: 10 }),
      "Google Login fehlgeschlagen (Code 10). OAuth Android Client mit Paket ch.zuvozaduzura.app und korrekter SHA-1 einrichten.",
    ],
    [
      "sign_in_failed with 10 inside a longer number",
      new PlatformError("sign_in_failed", undefined, "status 2104"),
      "Google Login fehlgeschlagen (Code 10). OAuth Android Client mit Paket ch.zuvozaduzura.app und korrekter SHA-1 einrichten.",
    ],
    [
      "sign_in_failed without 10, with a message",
      new PlatformError("sign_in_failed", "redirect_uri_mismatch", "status 400"),
      "Google Login fehlgeschlagen: sign_in_failed - redirect_uri_mismatch",
    ],
    [
      "sign_in_failed without 10 and without a message",
      new PlatformError("sign_in_failed"),
      "Google Login fehlgeschlagen: sign_in_failed",
    ],
    [
      "network_error whatever its message and details",
      new PlatformError("network_error", "Error 10", 10),
      "Google Login fehlgeschlagen: Netzwerkfehler.",
    ],
    [
      "another code with a message",
      new PlatformError("popup_blocked", "Fenster 10 blockiert"),
      "Google Login fehlgeschlagen: popup_blocked - Fenster 10 blockiert",
    ],
    [
      "another code without a message",
      new PlatformError("popup_blocked"),
      "Google Login fehlgeschlagen: popup_blocked",
    ],
  ])("shows the message for %s for 6 seconds and completes with none", async (_case, failure, message) => {
    const { client, state, snackbar } = setUp();
    const result = state._signInWithGoogle();
    client.signIns[0].reject(failure);
    await expect(result).resolves.toBeUndefined();
    expect(state.isSigningIn).toBe(false);
    expect(text(snackbar)).toBe(message);
    vi.advanceTimersByTime(5999);
    expect(text(snackbar)).toBe(message);
    vi.advanceTimersByTime(1);
    expect(snackbar.current()).toBeUndefined();
  });

  it("replaces a message still showing with the next failure, which then stands its full 6 seconds", async () => {
    const { client, state, snackbar } = setUp();
    const first = state._signInWithGoogle();
    client.signIns[0].reject(new PlatformError("network_error"));
    await first;
    vi.advanceTimersByTime(4000);
    const second = state._signInWithGoogle();
    client.signIns[1].reject(new PlatformError("sign_in_failed", "invalid_client"));
    await second;
    expect(text(snackbar)).toBe("Google Login fehlgeschlagen: sign_in_failed - invalid_client");
    vi.advanceTimersByTime(5999);
    expect(text(snackbar)).toBe("Google Login fehlgeschlagen: sign_in_failed - invalid_client");
    vi.advanceTimersByTime(1);
    expect(snackbar.current()).toBeUndefined();
  });

  it("while a sign-in runs, opens no second dialog and gives the token held at once", async () => {
    const signedOut = setUp();
    signedOut.state._signInWithGoogle();
    await expect(signedOut.state.authContext.signIn()).resolves.toBeUndefined();
    expect(signedOut.client.signIns).toHaveLength(1);

    const { client, state } = await signedIn();
    state._signInWithGoogle();
    await expect(state.authContext.signIn()).resolves.toBe("token-1");
    expect(client.signIns).toHaveLength(1);
  });

  it("clears the busy flag and passes the failure on when the message itself cannot be shown", async () => {
    const client = new FakeSignInClient();
    const broken = new Error("no snack bar");
    const state = new HomeScreenState(client, {
      hideCurrent() {},
      show() {
        throw broken;
      },
    });
    const result = state._signInWithGoogle();
    client.signIns[0].reject(new PlatformError("network_error"));
    await expect(result).rejects.toBe(broken);
    expect(state.isSigningIn).toBe(false);
  });
});

describe("_signOutFromGoogle", () => {
  it("signs out and clears the token", async () => {
    const { client, state } = await signedIn();
    const done = state._signOutFromGoogle();
    expect(state.isSigningIn).toBe(true);
    client.signOuts[0].resolve();
    await done;
    expect(state.account).toBeUndefined();
    expect(state.authContext.currentIdToken()).toBeUndefined();
    expect(state.isSigningIn).toBe(false);
  });

  it("does nothing while a sign-in runs", async () => {
    const { client, state } = setUp();
    state._signInWithGoogle();
    await state._signOutFromGoogle();
    expect(client.signOuts).toHaveLength(0);
    expect(state.isSigningIn).toBe(true);
  });

  it("keeps the account and passes the failure on, no longer busy", async () => {
    const { client, state } = await signedIn();
    const failure = new PlatformError("sign_out_failed");
    const done = state._signOutFromGoogle();
    client.signOuts[0].reject(failure);
    await expect(done).rejects.toBe(failure);
    expect(state.account).toBe(JUERGEN);
    expect(state.authContext.currentIdToken()).toBe("token-1");
    expect(state.isSigningIn).toBe(false);
  });
});

describe("released home state", () => {
  it.each([
    ["gives an account", (rig: ReturnType<typeof setUp>) => rig.client.signIns[0].resolve(JUERGEN)],
    [
      "fails",
      (rig: ReturnType<typeof setUp>) => rig.client.signIns[0].reject(new PlatformError("network_error")),
    ],
  ])("changes nothing and shows nothing when the dialog then %s", async (_case, answer) => {
    const rig = setUp();
    const result = rig.state._signInWithGoogle();
    rig.state.dispose();
    answer(rig);
    await settle();
    rig.client.authentications[0]?.answer.resolve({ idToken: "late" });
    await expect(result).resolves.toBeUndefined();
    expect(rig.state.account).toBeUndefined();
    expect(rig.state.authContext.currentIdToken()).toBeUndefined();
    expect(rig.snackbar.current()).toBeUndefined();
  });

  it("stops following the client's account changes", async () => {
    const { client, state } = setUp();
    state.dispose();
    client.announce(JUERGEN);
    await settle();
    expect(client.authentications).toHaveLength(0);
  });
});
