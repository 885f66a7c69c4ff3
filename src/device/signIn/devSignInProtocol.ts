// What the game's development sign-in and the scores server's development identity provider agree on.

/** The audience of development ID tokens, as a Google client ID is for Google's. */
export const DEV_CLIENT_ID = "zuvozaduzura-dev-sign-in";

/** The provider's sign-in page; it takes `state` and `nonce` in the query. */
export const DEV_SIGN_IN_PATH = "/dev-sign-in/";

/**
 * The provider's session, kept as an HttpOnly cookie: GET with a `nonce` answers a fresh ID token for the
 * account signed in last ({"signedIn":true,"idToken":…}) or {"signedIn":false}; DELETE ends it.
 */
export const DEV_SESSION_PATH = "/dev-sign-in/session";

/** Where the provider serves the pictures it generates for accounts with a photo. */
export const DEV_AVATAR_PATH = "/dev-sign-in/avatar/";

/** Type of the message the sign-in page posts to the game that opened it: {type, state, idToken}. */
export const DEV_SIGN_IN_MESSAGE = "zuvozaduzura:dev-sign-in";

/** The form of `state` and `nonce`: unguessable and harmless in an address or a page. */
export const DEV_REQUEST_VALUE = /^[A-Za-z0-9_-]{16,128}$/;

export interface DevSessionAnswer {
  readonly signedIn: boolean;
  readonly idToken?: string;
}
