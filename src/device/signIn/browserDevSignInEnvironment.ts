import type { BrowserWindow } from "../browserPage";
import { openSignInWindow, randomRequestValue } from "./browserSignInWindow";
import type { DevSignInEnvironment } from "./devSignInClient";

/** The browser behind the development sign-in client: its popup, the window's messages and same-origin requests. */
export function browserDevSignInEnvironment(win: BrowserWindow): DevSignInEnvironment {
  const origin = win.location.origin;
  return {
    origin,
    openPopup(url) {
      const popup = openSignInWindow(win, url, "zuvozaduzura-dev-sign-in");
      if (!popup) return null;
      return {
        window: popup,
        get closed() {
          return popup.closed;
        },
        close: () => popup.close(),
        navigate: (next) => popup.location.replace(next),
      };
    },
    onMessage(listener) {
      const onMessage = (event: MessageEvent) =>
        listener({ origin: event.origin, source: event.source, data: event.data });
      win.addEventListener("message", onMessage);
      return () => win.removeEventListener("message", onMessage);
    },
    isOnline: () => win.navigator.onLine,
    randomValue: () => randomRequestValue(win),
    // No Accept header of its own: a server without the provider (the Vite dev server too) then answers
    // with the game's page instead of a 404 that the browser would print to the console.
    request: (path, method) =>
      win.fetch(`${origin}${path}`, { method, credentials: "same-origin", cache: "no-store" }),
  };
}
