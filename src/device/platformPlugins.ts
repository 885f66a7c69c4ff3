import { BroadcastController } from "../shell/broadcastStream";
import type { PreferenceStoreProvider } from "./preferences";
import type { GoogleSignInClient } from "./signIn/googleSignInClient";
import type { UrlLauncher } from "./urlLauncher";

/** The registered platform plugins; filled once at start-up by the plugin registration. */
export interface PlatformPlugins {
  signInClient: GoogleSignInClient;
  preferences: PreferenceStoreProvider;
  urlLauncher: UrlLauncher | undefined;
}

const notRegistered = (name: string) => () => Promise.reject(new Error(`${name} is not registered`));

export const platformPlugins: PlatformPlugins = {
  // Until registered (or when its registration failed) every operation fails where it is called.
  signInClient: {
    signIn: notRegistered("The Google sign-in"),
    signInSilently: notRegistered("The Google sign-in"),
    signOut: notRegistered("The Google sign-in"),
    onCurrentUserChanged: new BroadcastController<never>().stream,
    authentication: notRegistered("The Google sign-in"),
  },
  preferences: notRegistered("The preference store"),
  urlLauncher: undefined,
};
