import type { BrowserWindow } from "../browserPage";

/** The same-origin channel (and message type) on which the popup hands back Google's answer. */
export const SIGN_IN_ANSWER = "zuvozaduzura:google-sign-in";

/**
 * Run first on every start of the game's page. In the sign-in popup, back from Google, it hands Google's
 * answer to the game on a channel of the game's own origin (which still works where an opener policy cut
 * the popup off from its opener) and closes the popup; true when the page was that popup and must not
 * start the game. The answer, and any ID token in the address, is taken out of the address and the history
 * first.
 */
export function handOverSignInAnswer(win: BrowserWindow): boolean {
  const fragment = win.location.hash;
  const params = new URLSearchParams(fragment.replace(/^#/, ""));
  const isAnswer = params.has("state") && (params.has("id_token") || params.has("error"));
  if (!isAnswer && !params.has("id_token")) return false;
  win.history.replaceState(win.history.state, "", `${win.location.pathname}${win.location.search}`);
  // A token that answers no request of ours is kept out of the address, and handed to nobody.
  if (!isAnswer) return false;
  const channel = new win.BroadcastChannel(SIGN_IN_ANSWER);
  channel.postMessage({ type: SIGN_IN_ANSWER, fragment });
  channel.close();
  win.close();
  // A window the browser will not let a script close shows the game instead of a blank page.
  return win.closed;
}
