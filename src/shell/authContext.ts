/** The account session as the screens after home see it; built once by the home screen. */
export interface AuthContext {
  /** The ID token held at the moment of the call, or undefined. */
  currentIdToken(): string | undefined;
  /** Runs the interactive sign-in; the new ID token, or undefined when cancelled or failed. */
  signIn(): Promise<string | undefined>;
}
