import { BroadcastController } from "../../shell/broadcastStream";
import type { GoogleAccount, GoogleAuthentication, GoogleSignInClient } from "./googleSignInClient";

/**
 * A sign-in client whose code loads on its first call, so the game starts without it. Account changes of
 * the loaded client are passed on; a load that fails fails that call, and the next call loads again.
 */
export class LoadOnDemandSignInClient implements GoogleSignInClient {
  private readonly changes = new BroadcastController<GoogleAccount | undefined>();
  private loading: Promise<GoogleSignInClient> | undefined;

  readonly onCurrentUserChanged = this.changes.stream;

  constructor(private readonly load: () => Promise<GoogleSignInClient>) {}

  async signIn(): Promise<GoogleAccount | undefined> {
    return (await this.client()).signIn();
  }

  async signInSilently(): Promise<GoogleAccount | undefined> {
    return (await this.client()).signInSilently();
  }

  async signOut(): Promise<void> {
    return (await this.client()).signOut();
  }

  async authentication(account: GoogleAccount): Promise<GoogleAuthentication> {
    return (await this.client()).authentication(account);
  }

  private client(): Promise<GoogleSignInClient> {
    this.loading ??= this.load().then(
      (client) => {
        client.onCurrentUserChanged.listen((account) => this.changes.add(account));
        return client;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}
