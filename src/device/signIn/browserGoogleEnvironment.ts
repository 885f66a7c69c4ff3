/*
 * Adapts a browser window to what the Google sign-in client needs, so that the client itself
 * touches no globals. Answers arrive over a broadcast channel rather than from the popup's window
 * object, and the returning flag lives in local storage, which may be unavailable.
 */
import type { BrowserWindow } from "../browserPage";
import { openSignInWindow, randomRequestValue } from "./browserSignInWindow";
import { googleIdentityServicesLoader } from "./googleIdentityServices";
import type { GoogleWebEnvironment } from "./googleWebSignInClient";
import { SIGN_IN_ANSWER } from "./signInAnswer";

const RETURNING_KEY = "google_sign_in_returning";

/** The browser behind the web sign-in client: popup, messages, Google's script and one local flag. */
export function browserGoogleEnvironment(win: BrowserWindow): GoogleWebEnvironment {
  // Merely reading `localStorage` can throw where storage is blocked, so the property is looked up
  // inside the `try` on each use instead of once up front.
  const storage = (): Storage | undefined => {
    try {
      return win.localStorage;
    } catch {
      return undefined;
    }
  };
  return {
    origin: win.location.origin,
    openPopup: (url) => openSignInWindow(win, url, "zuvozaduzura-google-sign-in"),
    onAnswer(listener) {
      // A channel delivers to listeners of the same name and origin. It stays open until the
      // returned function closes it, so the caller has to call that when it stops waiting.
      const channel = new win.BroadcastChannel(SIGN_IN_ANSWER);
      channel.onmessage = (event) => listener(event.data);
      return () => channel.close();
    },
    isOnline: () => win.navigator.onLine,
    randomValue: () => randomRequestValue(win),
    returning: {
      // Missing storage and a missing key both compare unequal to "1" and so read as false.
      get: () => storage()?.getItem(RETURNING_KEY) === "1",
      set: (value) => {
        try {
          // Writing can throw too, for instance when the quota is used up. False removes the key
          // instead of storing another value.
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
