import type { GoogleAccount, GoogleSignInClient } from "../device/signIn/googleSignInClient";
import { PlatformError } from "../device/signIn/platformError";
import { failureText } from "../services/failureText";
import type { AuthContext } from "../shell/authContext";
import type { Subscription } from "../shell/broadcastStream";
import type { PageNavigator, Route } from "../shell/pageStack";
import type { SnackbarHost } from "../shell/snackbarHost";
import { StateObject } from "../shell/stateObject";
import type { HomeDestinations } from "./HomeScreen";
import type { KeptRunSync, KeptRunSyncFactory } from "./keptRunSync";

const SIGN_IN_FAILURE_MS = 6000;
const LOGIN_FAILED = "Google Login fehlgeschlagen";
const PAGE_LOAD_FAILURE_MS = 4000;
const PAGE_NOT_LOADED = "Die Seite konnte nicht geladen werden. Bitte erneut versuchen.";

/** The text form of a platform error's details, so that a structured value is searched too. */
function textOf(details: unknown): string {
  if (details === undefined || details === null) return "";
  if (typeof details === "string") return details;
  if (typeof details !== "object" || details instanceof Error) return failureText(details);
  try {
    return JSON.stringify(details) ?? failureText(details);
  } catch {
    return failureText(details);
  }
}

/** The home screen's state: it owns the account session for the life of the app. */
export class HomeScreenState extends StateObject {
  private readonly _googleSignIn: GoogleSignInClient;
  private _accountSubscription: Subscription | undefined;
  private _account: GoogleAccount | undefined;
  private _idToken: string | undefined;
  private _isSigningIn = false;
  private readonly _authContext: AuthContext;
  /** Saves the runs kept on the device for the signed-in account; none where nothing is kept. */
  private readonly keptRuns: KeptRunSync | undefined;
  private reopenTried = false;

  constructor(
    googleSignIn: GoogleSignInClient,
    private readonly snackbar: SnackbarHost,
    keptRunSync?: KeptRunSyncFactory,
  ) {
    super();
    this._googleSignIn = googleSignIn;
    this._authContext = Object.freeze({
      currentIdToken: () => this._idToken,
      signIn: () => this._signInWithGoogle(),
    });
    this.keptRuns = keptRunSync?.(this._authContext, snackbar);
    this._accountSubscription = googleSignIn.onCurrentUserChanged.listen((account) => {
      void this._syncGoogleSession(account);
    });
    void this._restoreGoogleSession();
  }

  /** The signed-in account, or none. */
  get account(): GoogleAccount | undefined {
    return this._account;
  }

  /** Whether a sign-in or sign-out runs. */
  get isSigningIn(): boolean {
    return this._isSigningIn;
  }

  /** The session as the pages after home see it; the same object for the life of the app. */
  get authContext(): AuthContext {
    return this._authContext;
  }

  override dispose(): void {
    this._accountSubscription?.cancel();
    this.keptRuns?.dispose();
    super.dispose();
  }

  /** Interactive sign-in: the new ID token, or undefined when cancelled, failed or without a token. */
  async _signInWithGoogle(): Promise<string | undefined> {
    if (this._isSigningIn) return this._idToken;
    this.setState(() => {
      this._isSigningIn = true;
    });
    try {
      const account = await this._googleSignIn.signIn();
      if (!account) return undefined;
      await this._syncGoogleSession(account);
      return this._idToken;
    } catch (error) {
      if (this.mounted) {
        this.snackbar.hideCurrent();
        this.snackbar.show(this._formatGoogleLoginError(error), SIGN_IN_FAILURE_MS);
      }
      return undefined;
    } finally {
      this.clearBusy();
    }
  }

  /** Signs out; does nothing while another sign-in or sign-out runs, and passes a failure on. */
  async _signOutFromGoogle(): Promise<void> {
    if (this._isSigningIn) return;
    this.setState(() => {
      this._isSigningIn = true;
    });
    try {
      await this._googleSignIn.signOut();
    } catch (error) {
      this.clearBusy();
      throw error;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._account = undefined;
      this._idToken = undefined;
    });
    this.clearBusy();
  }

  /**
   * Shows again, once per app start, the result page the game was left on (a reload on it); nothing when
   * there is none or it cannot be read.
   */
  reopenOnce(destinations: HomeDestinations, pages: PageNavigator): void {
    if (this.reopenTried || !destinations.reopened) return;
    this.reopenTried = true;
    destinations
      .reopened(this._authContext)
      .then((route) => {
        if (route && this.mounted) pages.push(route);
      })
      .catch(() => {});
  }

  /** Pushes a page whose code may still be loading; a load that fails is told in the snack bar. */
  async open(route: Promise<Route>, pages: PageNavigator): Promise<void> {
    let loaded: Route;
    try {
      loaded = await route;
    } catch {
      if (this.mounted) this.snackbar.show(PAGE_NOT_LOADED, PAGE_LOAD_FAILURE_MS);
      return;
    }
    if (this.mounted) pages.push(loaded);
  }

  private clearBusy(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._isSigningIn = false;
    });
  }

  /** A returning player's account, without a dialog; every failure is dropped. */
  private async _restoreGoogleSession(): Promise<void> {
    try {
      const account = await this._googleSignIn.signInSilently();
      await this._syncGoogleSession(account);
    } catch {
      // A player who cannot be restored simply starts signed out.
    }
  }

  /** Takes over the client's current account and its ID token (none when authentication fails). */
  private async _syncGoogleSession(account: GoogleAccount | undefined): Promise<void> {
    let idToken: string | undefined;
    if (account) {
      try {
        idToken = (await this._googleSignIn.authentication(account)).idToken;
      } catch {
        // Still signed in, only without a token: saving asks for a new sign-in.
      }
    }
    if (!this.mounted) return;
    const changed = idToken !== this._idToken;
    this.setState(() => {
      this._account = account;
      this._idToken = idToken;
    });
    if (changed && idToken) this.keptRuns?.sessionChanged();
  }

  private _formatGoogleLoginError(error: unknown): string {
    if (!(error instanceof PlatformError)) return `${LOGIN_FAILED}: ${failureText(error)}`;
    const message = error.message;
    const details = textOf(error.details);
    if (error.code === "sign_in_failed" && (message.includes("10") || details.includes("10"))) {
      return `${LOGIN_FAILED} (Code 10). OAuth Android Client mit Paket ch.zuvozaduzura.app und korrekter SHA-1 einrichten.`;
    }
    if (error.code === "network_error") return `${LOGIN_FAILED}: Netzwerkfehler.`;
    return message ? `${LOGIN_FAILED}: ${error.code} - ${message}` : `${LOGIN_FAILED}: ${error.code}`;
  }
}
