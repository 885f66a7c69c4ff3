import type { GoogleAccountsId, IdConfiguration, PromptMomentNotification } from "../googleIdentityServices";
import type { GoogleWebEnvironment } from "../googleWebSignInClient";
import type { SignInPopup } from "../popupAnswer";
import { SIGN_IN_ANSWER } from "../signInAnswer";

export const CLIENT_ID = "1234-game.apps.googleusercontent.com";
export const ORIGIN = "https://game.example";

/** An unsigned JWT with the given claims (the game reads claims only; the server checks signatures). */
export function idToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8").toString("base64url");
  return `${part({ alg: "RS256", typ: "JWT" })}.${part(claims)}.c2lnbmF0dXJl`;
}

/** Claims of a valid token for this game, an hour long from now. */
export function claimsFor(nonce: string | null | undefined, extra: Record<string, unknown> = {}) {
  return {
    iss: "https://accounts.google.com",
    aud: CLIENT_ID,
    sub: "108",
    email: "juergen@example.com",
    name: "Jürgen Müller",
    picture: "https://lh3.googleusercontent.com/a/juergen",
    nonce: nonce ?? undefined,
    iat: Math.floor(Date.now() / 1000),
    exp: Math.floor(Date.now() / 1000) + 3600,
    ...extra,
  };
}

const moment = (skipped: boolean, dismissedReason?: string): PromptMomentNotification => ({
  isSkippedMoment: () => skipped,
  isDismissedMoment: () => dismissedReason !== undefined,
  getDismissedReason: () => dismissedReason ?? "",
});

/** `google.accounts.id` as the test drives it: it records the configuration and answers prompts by hand. */
export class FakeGoogleAccountsId implements GoogleAccountsId {
  config: IdConfiguration | undefined;
  prompts = 0;
  cancels = 0;
  autoSelectDisabled = 0;
  private listener: ((notification: PromptMomentNotification) => void) | undefined;

  initialize(config: IdConfiguration): void {
    this.config = config;
  }

  prompt(momentListener?: (notification: PromptMomentNotification) => void): void {
    this.prompts++;
    this.listener = momentListener;
  }

  cancel(): void {
    this.cancels++;
    this.listener?.(moment(false, "cancel_called"));
  }

  disableAutoSelect(): void {
    this.autoSelectDisabled++;
  }

  /** Automatic sign-in succeeds: a credential for the nonce of the last configuration. */
  returnCredential(extra: Record<string, unknown> = {}): string {
    const token = idToken(claimsFor(this.config?.nonce, extra));
    this.config?.callback({ credential: token, select_by: "auto" });
    this.listener?.(moment(false, "credential_returned"));
    return token;
  }

  skip(): void {
    this.listener?.(moment(true));
  }
}

export class FakePopup implements SignInPopup {
  closed = false;
  readonly request: URLSearchParams;

  constructor(
    readonly url: string,
    private readonly env: FakeGoogleWebEnvironment,
  ) {
    this.request = new URL(url).searchParams;
  }

  close(): void {
    this.closed = true;
  }

  /** The game's root page in the popup hands Google's answer back. */
  answer(fragment: string): void {
    this.env.post({ type: SIGN_IN_ANSWER, fragment });
  }

  /** Google's answer with a token for this request's nonce. */
  answerToken(extra: Record<string, unknown> = {}): string {
    const token = idToken(claimsFor(this.request.get("nonce"), extra));
    this.answer(`#state=${this.request.get("state")}&id_token=${token}&authuser=0`);
    return token;
  }
}

export class FakeGoogleWebEnvironment implements GoogleWebEnvironment {
  readonly origin = ORIGIN;
  readonly google = new FakeGoogleAccountsId();
  readonly popups: FakePopup[] = [];
  online = true;
  blockPopups = false;
  loadFailure: unknown;
  scriptLoads = 0;
  returningFlag = false;
  private counter = 0;
  private readonly listeners = new Set<(data: unknown) => void>();

  readonly returning = {
    get: () => this.returningFlag,
    set: (value: boolean) => {
      this.returningFlag = value;
    },
  };

  openPopup(url: string): SignInPopup | null {
    if (this.blockPopups) return null;
    const popup = new FakePopup(url, this);
    this.popups.push(popup);
    return popup;
  }

  onAnswer(listener: (data: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Something arrives on the sign-in channel. */
  post(data: unknown): void {
    for (const listener of [...this.listeners]) listener(data);
  }

  get listening(): number {
    return this.listeners.size;
  }

  isOnline(): boolean {
    return this.online;
  }

  randomValue(): string {
    return `random-${++this.counter}`;
  }

  loadGoogleAccountsId(): Promise<GoogleAccountsId> {
    this.scriptLoads++;
    return this.loadFailure === undefined ? Promise.resolve(this.google) : Promise.reject(this.loadFailure);
  }

  get lastPopup(): FakePopup {
    const popup = this.popups.at(-1);
    if (!popup) throw new Error("no popup was opened");
    return popup;
  }
}
