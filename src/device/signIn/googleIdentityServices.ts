import { PlatformError } from "./platformError";

// The part of Google Identity Services (`google.accounts.id`) that the game uses, as Google documents it.
// Only the moment methods that stay under FedCM are declared.

export interface CredentialResponse {
  /** The ID token. */
  readonly credential: string;
  readonly select_by?: string;
}

export interface PromptMomentNotification {
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getDismissedReason(): string;
}

export interface IdConfiguration {
  client_id: string;
  callback: (response: CredentialResponse) => void;
  auto_select: boolean;
  use_fedcm_for_prompt: boolean;
  cancel_on_tap_outside: boolean;
  nonce: string;
  context: "signin" | "signup" | "use";
}

export interface GoogleAccountsId {
  initialize(config: IdConfiguration): void;
  prompt(momentListener?: (notification: PromptMomentNotification) => void): void;
  cancel(): void;
  disableAutoSelect(): void;
}

const SCRIPT_URL = "https://accounts.google.com/gsi/client";

interface _WindowWithGoogle {
  google?: { accounts?: { id?: GoogleAccountsId } };
}

/** Loads Google's script once, on first use; a failed load is tried again on the next call. */
export function googleIdentityServicesLoader(win: Window): () => Promise<GoogleAccountsId> {
  let loading: Promise<GoogleAccountsId> | undefined;
  const current = () => (win as unknown as _WindowWithGoogle).google?.accounts?.id;
  return () => {
    loading ??= new Promise<GoogleAccountsId>((resolve, reject) => {
      const loaded = current();
      if (loaded) return resolve(loaded);
      const script = win.document.createElement("script");
      script.src = SCRIPT_URL;
      script.async = true;
      script.onload = () => {
        const api = current();
        if (api) resolve(api);
        else reject(new PlatformError("sign_in_failed", "Google's sign-in script did not start"));
      };
      script.onerror = () => {
        script.remove();
        reject(new PlatformError("network_error", "Google's sign-in script could not be loaded"));
      };
      win.document.head.append(script);
    }).catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
