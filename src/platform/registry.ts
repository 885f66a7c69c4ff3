import type { PreferenceStoreProvider } from "./preferences";
import type { UrlLauncher } from "./urlLauncher";

/** The registered platform plugins; filled once at start-up by the plugin registration. */
export interface PlatformPlugins {
  preferences: PreferenceStoreProvider;
  urlLauncher: UrlLauncher | undefined;
}

const notRegistered = (name: string) => () => Promise.reject(new Error(`${name} is not registered`));

export const platformPlugins: PlatformPlugins = {
  preferences: notRegistered("The preference store"),
  urlLauncher: undefined,
};
