import { BroadcastController } from "../broadcastStream";
import type { GoogleAccountsId } from "./googleIdentityServices";
import type { GoogleAccount, GoogleAuthentication, GoogleSignInClient } from "./googleSignInClient";
import { accountFromClaims, decodeIdTokenClaims } from "./idTokenClaims";
import { PlatformError } from "./platformError";

/** The sign-in window as its opener sees it. */
export interface SignInPopup {
  readonly closed: boolean;
  close(): void;
}

/** What the client needs from the browser and from Google's script; tests give it a fake. */
export interface GoogleWebEnvironment {
  /** The game's origin; Google sends the account chooser's answer to its root page. */
  readonly origin: string;
  /** Opens the account chooser; null when the browser blocked the window. */
  openPopup(url: string): SignInPopup | null;
  /**
   * Follows the answers that the game's root page, opened by Google in the popup, hands back on a channel
   * of the game's own origin; gives the function that stops following.
   */
  onAnswer(listener: (data: unknown) => void): () => void;
  isOnline(): boolean;
  /** A fresh unguessable value for `state` and `nonce`. */
  randomValue(): string;
  /** Whether the player signed in on this browser and has not signed out (no account data is kept). */
  readonly returning: { get(): boolean; set(value: boolean): void };
  loadGoogleAccountsId(): Promise<GoogleAccountsId>;
}

/** The same-origin channel (and message type) on which the popup hands back Google's answer. */
export const SIGN_IN_ANSWER = "zuvozaduzura:google-sign-in";

const AUTHORIZATION_ENDPOINT = "https://accounts.google.com/o/oauth2/v2/auth";
/** Renewal starts this long before the token expires. */
export const RENEW_BEFORE_MS = 5 * 60_000;
const CLOSED_POLL_MS = 500;
/** How long an answer is still taken after its window was seen closed. */
export const LATE_ANSWER_MS = 120_000;

interface _Session {
  readonly account: GoogleAccount;
  idToken: string | undefined;
}

interface _Verified {
  readonly account: GoogleAccount;
  readonly idToken: string;
  readonly expiresAtMs: number;
}

/**
 * Google sign-in for the web. The "Login" button opens Google's account chooser in a popup (the OpenID
 * Connect authorization request); restoring a returning player and renewing the hourly ID token use
 * Google's automatic sign-in (Google Identity Services with FedCM), which shows no dialog.
 */
export class GoogleWebSignInClient implements GoogleSignInClient {
  private readonly changes = new BroadcastController<GoogleAccount | undefined>();
  readonly onCurrentUserChanged = this.changes.stream;
  private session: _Session | undefined;
  /** Bumped by every sign-in and sign-out, so that an automatic sign-in finishing later cannot undo it. */
  private generation = 0;
  private popup: Promise<GoogleAccount | undefined> | undefined;
  /** Stops waiting for the answer of the last account chooser. */
  private stopWaiting: (() => void) | undefined;
  private automatic: Promise<_Verified | undefined> | undefined;
  private stopAutomatic: (() => void) | undefined;
  private automaticLoaded = false;
  private renewTimer: ReturnType<typeof setTimeout> | undefined;
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;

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
    if (this.session) return this.session.account;
    if (this.clientId === undefined || !this.env.returning.get()) return undefined;
    const generation = this.generation;
    const verified = await this.automaticSignIn(this.clientId);
    // A sign-in or sign-out meanwhile decides.
    if (generation !== this.generation) return this.currentAccount();
    if (!verified) return undefined;
    this.adopt(verified);
    return verified.account;
  }

  async signOut(): Promise<void> {
    this.generation++;
    this.stopAutomatic?.();
    this.env.returning.set(false);
    this.clearTimers();
    const wasSignedIn = this.session !== undefined;
    this.session = undefined;
    if (wasSignedIn) this.changes.add(undefined);
    // Only a loaded script can have a pending automatic sign-in to stop.
    if (this.automaticLoaded) (await this.env.loadGoogleAccountsId()).disableAutoSelect();
  }

  async authentication(account: GoogleAccount): Promise<GoogleAuthentication> {
    if (!this.session || this.session.account.id !== account.id) {
      throw new PlatformError("sign_in_required", "This account is no longer signed in");
    }
    return { idToken: this.session.idToken };
  }

  private currentAccount(): GoogleAccount | undefined {
    return this.session?.account;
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
    return new Promise<GoogleAccount | undefined>((resolve, reject) => {
      let settled = false;
      let closedSeen = false;
      let lateTimer: ReturnType<typeof setTimeout> | undefined;
      const stop = () => {
        stopListening();
        clearInterval(poll);
        clearTimeout(lateTimer);
        if (this.stopWaiting === stop) this.stopWaiting = undefined;
      };
      this.stopWaiting = stop;
      const stopListening = this.env.onAnswer((data) => {
        const answer = answerFor(data, state);
        if (!answer) return;
        stop();
        popup.close();
        let account: GoogleAccount | undefined;
        try {
          account = this.accept(answer, clientId, nonce);
        } catch (error) {
          if (!settled) reject(error);
          settled = true;
          return;
        }
        // Late (the window looked closed before its answer came): the change stream carries the account.
        if (!settled) resolve(account);
        settled = true;
      });
      // A closed window is a cancel; one more poll gives its answer the time to arrive. Where the browser
      // cut the popup off from the game (a cross-origin opener policy), it looks closed while the player is
      // still choosing, so an answer is still taken for a while.
      const poll = setInterval(() => {
        if (!popup.closed) return;
        if (closedSeen) {
          clearInterval(poll);
          if (!settled) resolve(undefined);
          settled = true;
          lateTimer = setTimeout(stop, LATE_ANSWER_MS);
        }
        closedSeen = true;
      }, CLOSED_POLL_MS);
    });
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
    const verified = verify(idToken, clientId, nonce);
    this.env.returning.set(true);
    this.generation++;
    this.adopt(verified);
    return verified.account;
  }

  /** One automatic sign-in at a time; silent restore and renewal share it. */
  private automaticSignIn(clientId: string): Promise<_Verified | undefined> {
    this.automatic ??= this.runAutomatic(clientId).finally(() => {
      this.automatic = undefined;
      this.stopAutomatic = undefined;
    });
    return this.automatic;
  }

  private async runAutomatic(clientId: string): Promise<_Verified | undefined> {
    const accountsId = await this.env.loadGoogleAccountsId();
    this.automaticLoaded = true;
    const nonce = this.env.randomValue();
    return new Promise<_Verified | undefined>((resolve, reject) => {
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
            resolve(verify(response.credential, clientId, nonce));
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

  /** Makes the verified account the current one, announces it, and plans the token's renewal. */
  private adopt(verified: _Verified): void {
    this.session = { account: verified.account, idToken: verified.idToken };
    this.changes.add(verified.account);
    this.clearTimers();
    const clientId = this.clientId;
    if (clientId === undefined) return;
    const left = verified.expiresAtMs - Date.now();
    this.renewTimer = setTimeout(() => void this.renew(clientId), Math.max(0, left - RENEW_BEFORE_MS));
    this.expiryTimer = setTimeout(() => this.dropToken(), Math.max(0, left));
  }

  private async renew(clientId: string): Promise<void> {
    const generation = this.generation;
    let verified: _Verified | undefined;
    try {
      verified = await this.automaticSignIn(clientId);
    } catch {
      verified = undefined;
    }
    if (generation !== this.generation || !this.session) return;
    if (verified) this.adopt(verified);
    else this.dropToken();
  }

  /** Still signed in, without a token: saving asks for a new sign-in. */
  private dropToken(): void {
    const session = this.session;
    if (!session || session.idToken === undefined) return;
    session.idToken = undefined;
    this.clearTimers();
    this.changes.add(session.account);
  }

  private clearTimers(): void {
    clearTimeout(this.renewTimer);
    clearTimeout(this.expiryTimer);
    this.renewTimer = undefined;
    this.expiryTimer = undefined;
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

/** Checks that the token answers this request for this game and is still valid. */
function verify(idToken: string, clientId: string, nonce: string): _Verified {
  const claims = decodeIdTokenClaims(idToken);
  const expiresAtMs = claims.exp * 1000;
  if (claims.aud !== clientId || claims.nonce !== nonce || expiresAtMs <= Date.now()) {
    throw new PlatformError("sign_in_failed", "Google's ID token does not answer this sign-in");
  }
  return { account: accountFromClaims(claims), idToken, expiresAtMs };
}
