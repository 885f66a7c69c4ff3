import type {
  GoogleAccount,
  GoogleAuthentication,
  GoogleSignInClient,
} from "../../device/signIn/googleSignInClient";
import { BroadcastController } from "../../shell/broadcastStream";

/** A promise that the test settles by hand. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending continuation (and the stream's deliveries) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * A sign-in client whose every call waits until the test answers it, in the order the calls came.
 * `announce` publishes on the account-change stream as the real client does.
 */
export class FakeSignInClient implements GoogleSignInClient {
  private readonly changes = new BroadcastController<GoogleAccount | undefined>();
  readonly onCurrentUserChanged = this.changes.stream;
  readonly signIns: Deferred<GoogleAccount | undefined>[] = [];
  readonly silentSignIns: Deferred<GoogleAccount | undefined>[] = [];
  readonly signOuts: Deferred<void>[] = [];
  readonly authentications: { account: GoogleAccount; answer: Deferred<GoogleAuthentication> }[] = [];

  signIn(): Promise<GoogleAccount | undefined> {
    return this.push(this.signIns);
  }

  signInSilently(): Promise<GoogleAccount | undefined> {
    return this.push(this.silentSignIns);
  }

  signOut(): Promise<void> {
    return this.push(this.signOuts);
  }

  authentication(account: GoogleAccount): Promise<GoogleAuthentication> {
    const answer = deferred<GoogleAuthentication>();
    this.authentications.push({ account, answer });
    return answer.promise;
  }

  announce(account: GoogleAccount | undefined): void {
    this.changes.add(account);
  }

  private push<T>(queue: Deferred<T>[]): Promise<T> {
    const call = deferred<T>();
    queue.push(call);
    return call.promise;
  }
}

export const JUERGEN: GoogleAccount = {
  id: "108",
  email: "juergen@example.com",
  displayName: "Jürgen Müller",
  photoUrl: "https://lh3.googleusercontent.com/a/juergen",
};
