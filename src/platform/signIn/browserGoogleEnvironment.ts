import { googleIdentityServicesLoader } from "./googleIdentityServices";
import { type GoogleWebEnvironment, SIGN_IN_ANSWER } from "./googleWebSignInClient";

const RETURNING_KEY = "google_sign_in_returning";
const POPUP_WIDTH = 480;
const POPUP_HEIGHT = 640;

/** The browser behind the web sign-in client: popup, messages, Google's script and one local flag. */
export function browserGoogleEnvironment(win: Window & typeof globalThis): GoogleWebEnvironment {
  const storage = (): Storage | undefined => {
    try {
      return win.localStorage;
    } catch {
      return undefined;
    }
  };
  return {
    origin: win.location.origin,
    openPopup(url) {
      const left = Math.max(0, Math.round(win.screenX + (win.outerWidth - POPUP_WIDTH) / 2));
      const top = Math.max(0, Math.round(win.screenY + (win.outerHeight - POPUP_HEIGHT) / 2));
      return win.open(
        url,
        "zuvozaduzura-google-sign-in",
        `popup,width=${POPUP_WIDTH},height=${POPUP_HEIGHT},left=${left},top=${top}`,
      );
    },
    onAnswer(listener) {
      const channel = new win.BroadcastChannel(SIGN_IN_ANSWER);
      channel.onmessage = (event) => listener(event.data);
      return () => channel.close();
    },
    isOnline: () => win.navigator.onLine,
    randomValue() {
      const bytes = win.crypto.getRandomValues(new Uint8Array(16));
      return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
    },
    returning: {
      get: () => storage()?.getItem(RETURNING_KEY) === "1",
      set: (value) => {
        try {
          if (value) storage()?.setItem(RETURNING_KEY, "1");
          else storage()?.removeItem(RETURNING_KEY);
        } catch {
          // Without storage the player is simply not restored on the next start.
        }
      },
    },
    loadGoogleAccountsId: googleIdentityServicesLoader(win),
  };
}
