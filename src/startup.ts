import type { BrowserWindow } from "./device/browserPage";
import { googleClientId } from "./device/config";
import { platformPlugins } from "./device/platformPlugins";
import type { PluginRegistration } from "./device/pluginRegistration";
import { LocalStoragePreferences } from "./device/preferences";
import { LoadOnDemandSignInClient } from "./device/signIn/loadOnDemandSignInClient";
import { createBrowserUrlLauncher } from "./device/urlLauncher";

/**
 * The platform plugins of the web build, in their registration order. Without a Google client ID the
 * sign-in is the scores server's development sign-in; either loads when the session first calls it.
 */
export function browserPluginRegistrations(
  win: BrowserWindow,
  clientId: string | undefined = googleClientId,
): PluginRegistration[] {
  return [
    {
      packageName: "google_sign_in",
      register() {
        platformPlugins.signInClient = new LoadOnDemandSignInClient(async () =>
          (await import("./device/signIn/browserSignInClient")).browserSignInClient(win, clientId),
        );
      },
    },
    {
      packageName: "shared_preferences",
      register() {
        // Touching the storage here makes a blocked one (private mode, sandboxed frame) fail at start-up.
        const store = new LocalStoragePreferences(win.localStorage);
        platformPlugins.preferences = async () => store;
      },
    },
    {
      packageName: "url_launcher",
      register() {
        platformPlugins.urlLauncher = createBrowserUrlLauncher(win);
      },
    },
  ];
}

/** The process entry: one guarded Firebase attempt, then the root view, whatever the attempt gave. */
export async function main(initializeFirebase: () => Promise<void>, showRoot: () => void): Promise<void> {
  try {
    await initializeFirebase();
  } catch {
    // Nothing in the app depends on Firebase; a failure is dropped without a word.
  }
  showRoot();
}
