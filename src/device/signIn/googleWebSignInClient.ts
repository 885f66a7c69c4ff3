import type { GoogleAccountsId } from "./googleIdentityServices";
import type { GoogleAccount, GoogleAuthentication, GoogleSignInClient } from "./googleSignInClient";
import { verifyIdToken } from "./idTokenClaims";
import { PlatformError } from "./platformError";
import { type PopupSignInBrowser, waitForPopupAnswer } from "./popupAnswer";
import { SIGN_IN_ANSWER } from "./signInAnswer";
import { SignInSession, type VerifiedSignIn } from "./signInSession";

/**
 * What the client needs from the browser and from Google's script; tests give it a fake. Google sends the
 * account chooser's answer to the root page of `origin`.
 */
export interface GoogleWebEnvironment extends PopupSignInBrowser {
  /**
   * Follows the answers that the game's root page, opened by Google in the popup, hands back on a channel
   * of the game's own origin; gives the function that stops following.
   */
  onAnswer(listener: (data: unknown) => void): () => void;
  /** Whether the player signed in on this browser and has not signed out (no account data is kept). */
  readonly returning: { get(): boolean; set(value: boolean): void };
  loadGoogleAccountsId(): Promise<GoogleAccountsId>;
}

const AUTHORIZATION_ENDPOINT = "https://accounts.google.com/o/oauth2/v2/auth";

/**
 * Google sign-in for the web. The "Login" button opens Google's account chooser in a popup (the OpenID
 * Connect authorization request); restoring a returning player and renewing the hourly ID token use
 * Google's automatic sign-in (Google Identity Services with FedCM), which shows no dialog.
 */
export class GoogleWebSignInClient implements GoogleSignInClient {
  private readonly session = new SignInSession(() =>
    this.clientId === undefined ? Promise.resolve(undefined) : this.automaticSignIn(this.clientId),
  );
  readonly onCurrentUserChanged = this.session.onCurrentUserChanged;
  private popup: Promise<GoogleAccount | undefined> | undefined;
  /** Stops waiting for the answer of the last account chooser. */
  private stopWaiting: (() => void) | undefined;
  private automatic: Promise<VerifiedSignIn | undefined> | undefined;
  private stopAutomatic: (() => void) | undefined;
  private automaticLoaded = false;

  constructor(
    private readonly clientId: string | undefined,
    private readonly env: GoogleWebEnvironment,
  ) {}

  signIn(): Promise<GoogleAccount | undefined> {
    // No await before the window opens: the browser allows popups only during the player's tap.
    if (this.clientId === undefined) {
      return Promise.reject(
        new PlatformError(
          "sign_in_failed",
          "No Google client ID is configured: build the game with VITE_GOOGLE_CLIENT_ID set",
        ),
      );
    }
    this.popup ??= this.runPopup(this.clientId).finally(() => {
      this.popup = undefined;
    });
    return this.popup;
  }

  async signInSilently(): Promise<GoogleAccount | undefined> {
    if (this.session.account) return this.session.account;
    if (this.clientId === undefined || !this.env.returning.get()) return undefined;
    const generation = this.session.generation;
    return this.session.restored(generation, await this.automaticSignIn(this.clientId));
  }

  async signOut(): Promise<void> {
    this.stopAutomatic?.();
    this.env.returning.set(false);
    this.session.signedOut();
    // Only a loaded script can have a pending automatic sign-in to stop.
    if (this.automaticLoaded) (await this.env.loadGoogleAccountsId()).disableAutoSelect();
  }

  authentication(account: GoogleAccount): Promise<GoogleAuthentication> {
    return this.session.authentication(account);
  }

  private runPopup(clientId: string): Promise<GoogleAccount | undefined> {
    if (!this.env.isOnline()) {
      return Promise.reject(new PlatformError("network_error", "The device is offline"));
    }
    // An automatic sign-in prompt still open would compete with the chooser.
    this.stopAutomatic?.();
    const state = this.env.randomValue();
    const nonce = this.env.randomValue();
    const query = new URLSearchParams({
      client_id: clientId,
      redirect_uri: `${this.env.origin}/`,
      response_type: "id_token",
      scope: "openid email profile",
      nonce,
      state,
      prompt: "select_account",
    });
    const popup = this.env.openPopup(`${AUTHORIZATION_ENDPOINT}?${query}`);
    if (!popup) {
      return Promise.reject(new PlatformError("sign_in_failed", "The browser blocked the sign-in window"));
    }
    this.stopWaiting?.();
    const wait = waitForPopupAnswer(
      popup,
      (listener) => this.env.onAnswer(listener),
      (data) => answerFor(data, state),
      (answer) => this.accept(answer, clientId, nonce),
    );
    this.stopWaiting = wait.stop;
    return wait.answer;
  }

  /** Google's answer to the request: the account signed in, none on a decline, or the failure. */
  private accept(answer: URLSearchParams, clientId: string, nonce: string): GoogleAccount | undefined {
    const error = answer.get("error");
    if (error === "access_denied") return undefined;
    if (error !== null) {
      throw new PlatformError("sign_in_failed", answer.get("error_description") ?? error, { error });
    }
    const idToken = answer.get("id_token");
    if (!idToken) throw new PlatformError("sign_in_failed", "Google's answer carried no ID token");
    const verified = verifyIdToken(idToken, clientId, nonce);
    this.env.returning.set(true);
    this.session.signedIn(verified);
    return verified.account;
  }

  /** One automatic sign-in at a time; silent restore and renewal share it. */
  private automaticSignIn(clientId: string): Promise<VerifiedSignIn | undefined> {
    this.automatic ??= this.runAutomatic(clientId).finally(() => {
      this.automatic = undefined;
      this.stopAutomatic = undefined;
    });
    return this.automatic;
  }

  private async runAutomatic(clientId: string): Promise<VerifiedSignIn | undefined> {
    const accountsId = await this.env.loadGoogleAccountsId();
    this.automaticLoaded = true;
    const nonce = this.env.randomValue();
    return new Promise<VerifiedSignIn | undefined>((resolve, reject) => {
      this.stopAutomatic = () => {
        accountsId.cancel();
        resolve(undefined);
      };
      accountsId.initialize({
        client_id: clientId,
        auto_select: true,
        use_fedcm_for_prompt: true,
        cancel_on_tap_outside: true,
        context: "signin",
        nonce,
        callback: (response) => {
          try {
            resolve(verifyIdToken(response.credential, clientId, nonce));
          } catch (error) {
            reject(error);
          }
        },
      });
      accountsId.prompt((moment) => {
        const noCredential =
          moment.isSkippedMoment() ||
          (moment.isDismissedMoment() && moment.getDismissedReason() !== "credential_returned");
        if (noCredential) resolve(undefined);
      });
    });
  }
}

/** The answer's parameters when the data is the popup's answer to the request with this state. */
function answerFor(data: unknown, state: string): URLSearchParams | undefined {
  const message = data as { type?: unknown; fragment?: unknown } | null;
  if (typeof message !== "object" || message === null || message.type !== SIGN_IN_ANSWER) return undefined;
  if (typeof message.fragment !== "string") return undefined;
  const answer = new URLSearchParams(message.fragment.replace(/^#/, ""));
  return answer.get("state") === state ? answer : undefined;
}
