import {
  DEV_AVATAR_PATH,
  DEV_CLIENT_ID,
  DEV_SESSION_PATH,
  DEV_SIGN_IN_MESSAGE,
  DEV_SIGN_IN_PATH,
} from "./devSignInProtocol";
import type { GoogleAccount, GoogleAuthentication, GoogleSignInClient } from "./googleSignInClient";
import { verifyIdToken } from "./idTokenClaims";
import { PlatformError } from "./platformError";
import { type PopupSignInBrowser, type SignInPopup, waitForPopupAnswer } from "./popupAnswer";
import { SignInSession, type VerifiedSignIn } from "./signInSession";

/** The provider's window as the game sees it. */
export interface DevSignInPopup extends SignInPopup {
  /** What the window's messages name as their `source`. */
  readonly window: unknown;
  /** Shows `url` in the window (opened empty while the game still asks whether the provider is there). */
  navigate(url: string): void;
}

/** A message posted to the game's window. */
export interface WindowMessage {
  readonly origin: string;
  readonly source: unknown;
  readonly data: unknown;
}

/**
 * What the development client needs from the browser; tests give it a fake. The scores server that serves
 * the game at `origin` is the provider.
 */
export interface DevSignInEnvironment extends PopupSignInBrowser<DevSignInPopup> {
  onMessage(listener: (message: WindowMessage) => void): () => void;
  /** A request to the provider on the game's origin, with its session cookie; rejects when unreachable. */
  request(path: string, method: "GET" | "DELETE"): Promise<Response>;
}

const notAvailable = () =>
  new PlatformError(
    "sign_in_failed",
    "No Google client ID is configured: build the game with VITE_GOOGLE_CLIENT_ID set, or run it with " +
      "`npm start` for the development sign-in",
  );

const unreachable = () => new PlatformError("network_error", "The development sign-in cannot be reached");

/**
 * The sign-in of a locally run game without a Google client ID: the scores server's development identity
 * provider. "Login" opens its page in a popup, which posts the ID token back; restore and renewal ask the
 * provider's session (an HttpOnly cookie, so the game never stores a token). Tokens are renewed before
 * they expire, as the Google client does.
 */
export class DevSignInClient implements GoogleSignInClient {
  private readonly session = new SignInSession(() => this.askSession());
  readonly onCurrentUserChanged = this.session.onCurrentUserChanged;
  private popup: Promise<GoogleAccount | undefined> | undefined;
  private stopWaiting: (() => void) | undefined;
  /** Whether the provider answers on this origin; unknown until it was first asked. */
  private available: boolean | undefined;

  constructor(private readonly env: DevSignInEnvironment) {}

  signIn(): Promise<GoogleAccount | undefined> {
    // No await before the window opens: the browser allows popups only during the player's tap.
    if (this.available === false) return Promise.reject(notAvailable());
    this.popup ??= this.runPopup().finally(() => {
      this.popup = undefined;
    });
    return this.popup;
  }

  async signInSilently(): Promise<GoogleAccount | undefined> {
    if (this.session.account) return this.session.account;
    const generation = this.session.generation;
    return this.session.restored(generation, await this.askSession());
  }

  /** Ends the provider's session first: a session left there would sign the player in again. */
  async signOut(): Promise<void> {
    let response: Response;
    try {
      response = await this.env.request(DEV_SESSION_PATH, "DELETE");
    } catch {
      throw unreachable();
    }
    if (!response.ok && response.status !== 404) {
      throw new PlatformError("sign_in_failed", `The development sign-in answered ${response.status}`);
    }
    this.session.signedOut();
  }

  authentication(account: GoogleAccount): Promise<GoogleAuthentication> {
    return this.session.authentication(account);
  }

  private runPopup(): Promise<GoogleAccount | undefined> {
    if (!this.env.isOnline()) {
      return Promise.reject(new PlatformError("network_error", "The device is offline"));
    }
    const state = this.env.randomValue();
    const nonce = this.env.randomValue();
    const url = `${this.env.origin}${DEV_SIGN_IN_PATH}?${new URLSearchParams({ state, nonce })}`;
    const known = this.available === true;
    const popup = this.env.openPopup(known ? url : "about:blank");
    if (!popup) {
      return Promise.reject(new PlatformError("sign_in_failed", "The browser blocked the sign-in window"));
    }
    this.stopWaiting?.();
    const wait = waitForPopupAnswer(
      popup,
      (listener) => this.env.onMessage(listener),
      (message) => this.answerFor(message as WindowMessage, popup, state),
      (idToken) => this.accept(idToken, nonce),
    );
    this.stopWaiting = wait.stop;
    if (known) return wait.answer;
    const giveUp = (error: unknown) => {
      wait.stop();
      popup.close();
      throw error;
    };
    return this.askSession().then(() => {
      if (!this.available) giveUp(notAvailable());
      popup.navigate(url);
      return wait.answer;
    }, giveUp);
  }

  /** The ID token when the message is the provider page's answer to this request. */
  private answerFor(message: WindowMessage, popup: DevSignInPopup, state: string): string | undefined {
    if (message.origin !== this.env.origin || message.source !== popup.window) return undefined;
    const data = message.data as { type?: unknown; state?: unknown; idToken?: unknown } | null;
    if (typeof data !== "object" || data === null || data.type !== DEV_SIGN_IN_MESSAGE) return undefined;
    if (data.state !== state || typeof data.idToken !== "string") return undefined;
    return data.idToken;
  }

  private accept(idToken: string, nonce: string): GoogleAccount {
    const verified = this.verify(idToken, nonce);
    this.session.signedIn(verified);
    return verified.account;
  }

  /**
   * The provider's session with a fresh token for the account signed in last, or none; notes whether the
   * provider is there at all (another server, or the Vite dev server, answers something else).
   */
  private async askSession(): Promise<VerifiedSignIn | undefined> {
    const nonce = this.env.randomValue();
    let response: Response;
    try {
      response = await this.env.request(`${DEV_SESSION_PATH}?nonce=${nonce}`, "GET");
    } catch {
      throw unreachable();
    }
    const json = response.headers.get("content-type")?.startsWith("application/json") ?? false;
    if (response.status === 404 || (response.ok && !json)) {
      this.available = false;
      return undefined;
    }
    if (!response.ok) {
      throw new PlatformError("sign_in_failed", `The development sign-in answered ${response.status}`);
    }
    let answer: { signedIn?: unknown; idToken?: unknown };
    try {
      answer = (await response.json()) as typeof answer;
    } catch {
      throw new PlatformError("sign_in_failed", "The development sign-in answered something unreadable");
    }
    this.available = true;
    if (answer?.signedIn !== true || typeof answer.idToken !== "string") return undefined;
    return this.verify(answer.idToken, nonce);
  }

  /** The token must answer this request for the development client; its picture is one the provider made. */
  private verify(idToken: string, nonce: string): VerifiedSignIn {
    const pictures = `${this.env.origin}${DEV_AVATAR_PATH}`;
    return verifyIdToken(idToken, DEV_CLIENT_ID, nonce, (url) => url.startsWith(pictures));
  }
}
