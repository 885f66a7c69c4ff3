import type { BrowserWindow } from "../browserPage";
import { browserDevSignInEnvironment } from "./browserDevSignInEnvironment";
import { browserGoogleEnvironment } from "./browserGoogleEnvironment";
import { DevSignInClient } from "./devSignInClient";
import type { GoogleSignInClient } from "./googleSignInClient";
import { GoogleWebSignInClient } from "./googleWebSignInClient";

/** The web build's sign-in client: Google's for a client ID, the scores server's development sign-in without. */
export function browserSignInClient(win: BrowserWindow, clientId: string | undefined): GoogleSignInClient {
  return clientId
    ? new GoogleWebSignInClient(clientId, browserGoogleEnvironment(win))
    : new DevSignInClient(browserDevSignInEnvironment(win));
}
