import { SIGN_IN_ANSWER } from "./googleWebSignInClient";

/**
 * Run first on every start of the game's page. In the sign-in popup, back from Google, it hands Google's
 * answer to the game that opened the popup and closes it; true when the page was that popup and must not
 * start the game. The answer (it may hold an ID token) is taken out of the address and the history first.
 */
export function handOverSignInAnswer(win: Window): boolean {
  const fragment = win.location.hash;
  const params = new URLSearchParams(fragment.replace(/^#/, ""));
  if (!params.has("state") || !(params.has("id_token") || params.has("error"))) return false;
  win.history.replaceState(win.history.state, "", `${win.location.pathname}${win.location.search}`);
  const opener = win.opener as Window | null;
  if (!opener) return false;
  // Only a window of the game's own origin receives it.
  opener.postMessage({ type: SIGN_IN_ANSWER, fragment }, win.location.origin);
  win.close();
  return true;
}
