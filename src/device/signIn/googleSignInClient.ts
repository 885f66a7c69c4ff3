import type { BroadcastStream } from "../../shell/broadcastStream";

/** A Google account as the game uses it. */
export interface GoogleAccount {
  /** Google's stable account identifier (the token's subject). */
  readonly id: string;
  readonly email: string;
  readonly displayName?: string;
  readonly photoUrl?: string;
}

/** What an account's authentication gives; only the ID token is used. */
export interface GoogleAuthentication {
  readonly idToken?: string;
}

/**
 * The Google sign-in client of the platform. Failures are `PlatformError`s (or other errors); a cancelled
 * dialog is not a failure.
 */
export interface GoogleSignInClient {
  /** Opens the account chooser: the chosen account, or undefined when the player cancelled. */
  signIn(): Promise<GoogleAccount | undefined>;
  /** The account signed in before, or undefined, without showing any dialog. */
  signInSilently(): Promise<GoogleAccount | undefined>;
  /** Signs out and stops the automatic sign-in. */
  signOut(): Promise<void>;
  /** The new current account (or undefined) after each change, including renewed tokens. */
  readonly onCurrentUserChanged: BroadcastStream<GoogleAccount | undefined>;
  /** The account's tokens; fails when the account is no longer the current one. */
  authentication(account: GoogleAccount): Promise<GoogleAuthentication>;
}
