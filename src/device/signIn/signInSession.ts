import { BroadcastController } from "../../shell/broadcastStream";
import type { GoogleAccount, GoogleAuthentication } from "./googleSignInClient";
import { PlatformError } from "./platformError";

/** Renewal starts this long before the token expires. */
export const RENEW_BEFORE_MS = 5 * 60_000;

// Timers take at most 2^31 - 1 ms and fire at once beyond it: a token that seems to last longer (a device
// clock set far behind) would otherwise be renewed, and dropped, straight away, over and over.
const _LONGEST_TIMER_MS = 2 ** 31 - 1;

function _timerDelay(ms: number): number {
  return Math.min(_LONGEST_TIMER_MS, Math.max(0, ms));
}

/** An account whose ID token answered our request, with the token's expiry. */
export interface VerifiedSignIn {
  readonly account: GoogleAccount;
  readonly idToken: string;
  readonly expiresAtMs: number;
}

interface _Current {
  readonly account: GoogleAccount;
  idToken: string | undefined;
}

/**
 * The current account of a sign-in client and its ID token. It announces every change, renews the token
 * through the client's silent sign-in before it expires, and drops the token (the player stays signed in)
 * when that fails or nothing answers in time.
 */
export class SignInSession {
  private readonly changes = new BroadcastController<GoogleAccount | undefined>();
  readonly onCurrentUserChanged = this.changes.stream;
  private current: _Current | undefined;
  private _generation = 0;
  private renewTimer: ReturnType<typeof setTimeout> | undefined;
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly renewSilently: () => Promise<VerifiedSignIn | undefined>) {}

  get account(): GoogleAccount | undefined {
    return this.current?.account;
  }

  /** Bumped by every sign-in and sign-out, so that a silent sign-in finishing later cannot undo them. */
  get generation(): number {
    return this._generation;
  }

  /** The player signed in through the dialog. */
  signedIn(verified: VerifiedSignIn): void {
    this._generation++;
    this.adopt(verified);
  }

  /**
   * The outcome of a silent sign-in started at `generation`: a sign-in or sign-out meanwhile decides,
   * otherwise the account found (none when there is none).
   */
  restored(generation: number, verified: VerifiedSignIn | undefined): GoogleAccount | undefined {
    if (generation !== this._generation) return this.account;
    if (!verified) return undefined;
    this.adopt(verified);
    return verified.account;
  }

  signedOut(): void {
    this._generation++;
    this.clearTimers();
    const wasSignedIn = this.current !== undefined;
    this.current = undefined;
    if (wasSignedIn) this.changes.add(undefined);
  }

  async authentication(account: GoogleAccount): Promise<GoogleAuthentication> {
    if (!this.current || this.current.account.id !== account.id) {
      throw new PlatformError("sign_in_required", "This account is no longer signed in");
    }
    return { idToken: this.current.idToken };
  }

  /** Makes the account the current one, announces it, and plans the token's renewal. */
  private adopt(verified: VerifiedSignIn): void {
    this.current = { account: verified.account, idToken: verified.idToken };
    this.changes.add(verified.account);
    this.clearTimers();
    const left = verified.expiresAtMs - Date.now();
    this.renewTimer = setTimeout(() => void this.renew(), _timerDelay(left - RENEW_BEFORE_MS));
    this.expiryTimer = setTimeout(() => this.dropToken(), _timerDelay(left));
  }

  private async renew(): Promise<void> {
    const generation = this._generation;
    let verified: VerifiedSignIn | undefined;
    try {
      verified = await this.renewSilently();
    } catch {
      verified = undefined;
    }
    if (generation !== this._generation || !this.current) return;
    if (verified) this.adopt(verified);
    else this.dropToken();
  }

  /** Still signed in, without a token: saving asks for a new sign-in. */
  private dropToken(): void {
    const current = this.current;
    if (!current || current.idToken === undefined) return;
    current.idToken = undefined;
    this.clearTimers();
    this.changes.add(current.account);
  }

  private clearTimers(): void {
    clearTimeout(this.renewTimer);
    clearTimeout(this.expiryTimer);
    this.renewTimer = undefined;
    this.expiryTimer = undefined;
  }
}
