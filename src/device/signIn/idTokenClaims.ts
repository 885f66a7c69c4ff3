import type { GoogleAccount } from "./googleSignInClient";
import { PlatformError } from "./platformError";
import type { VerifiedSignIn } from "./signInSession";

/** The claims of a Google ID token that the game reads; the scores server verifies the signature. */
export interface IdTokenClaims {
  readonly sub: string;
  readonly email: string;
  readonly aud: string;
  /** Expiry, seconds since the epoch. */
  readonly exp: number;
  readonly nonce?: string;
  readonly name?: string;
  readonly picture?: string;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Base64url (padding optional) to bytes; undefined for anything else. */
function base64UrlBytes(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) return undefined;
  const plain = text.replace(/=+$/, "").replace(/-/g, "+").replace(/_/g, "/");
  if (plain.length % 4 === 1) return undefined;
  const binary = atob(plain.padEnd(Math.ceil(plain.length / 4) * 4, "="));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const optionalText = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

/** Which pictures the avatar may load; Google's are served over HTTPS. */
export type PicturePolicy = (url: string) => boolean;

const httpsOnly: PicturePolicy = (url) => url.startsWith("https://");

/**
 * Reads the payload of a JWT: base64url bytes, then strict UTF-8, then JSON. A token that is not of that
 * form, or lacks a claim the game needs, is a `PlatformError` "sign_in_failed" (its text is never part of
 * the message).
 */
export function decodeIdTokenClaims(token: string, acceptPicture: PicturePolicy = httpsOnly): IdTokenClaims {
  const parts = token.split(".");
  // Header and signature too: a token that is not plain base64url would go into request headers, whose
  // failures some browsers word with the value itself.
  const wellFormed = parts.length === 3 && parts.every((part) => base64UrlBytes(part) !== undefined);
  const bytes = wellFormed ? base64UrlBytes(parts[1]) : undefined;
  let payload: unknown;
  try {
    payload = bytes && JSON.parse(utf8.decode(bytes));
  } catch {
    payload = undefined;
  }
  if (typeof payload !== "object" || payload === null) {
    throw new PlatformError("sign_in_failed", "Google returned an unreadable ID token");
  }
  const claims = payload as Record<string, unknown>;
  const { sub, email, aud, exp } = claims;
  if (typeof sub !== "string" || sub === "" || typeof email !== "string" || typeof aud !== "string") {
    throw new PlatformError("sign_in_failed", "Google's ID token lacks the account's identity");
  }
  if (typeof exp !== "number" || !Number.isFinite(exp)) {
    throw new PlatformError("sign_in_failed", "Google's ID token has no expiry");
  }
  const picture = optionalText(claims.picture);
  return {
    sub,
    email,
    aud,
    exp,
    nonce: optionalText(claims.nonce),
    name: optionalText(claims.name),
    picture: picture !== undefined && acceptPicture(picture) ? picture : undefined,
  };
}

/** The account as the game shows it. */
export function accountFromClaims(claims: IdTokenClaims): GoogleAccount {
  return { id: claims.sub, email: claims.email, displayName: claims.name, photoUrl: claims.picture };
}

/** Checks that the token answers the request with this nonce for this client and is still valid. */
export function verifyIdToken(
  idToken: string,
  clientId: string,
  nonce: string,
  acceptPicture?: PicturePolicy,
): VerifiedSignIn {
  const claims = decodeIdTokenClaims(idToken, acceptPicture);
  const expiresAtMs = claims.exp * 1000;
  if (claims.aud !== clientId || claims.nonce !== nonce || expiresAtMs <= Date.now()) {
    throw new PlatformError("sign_in_failed", "Google's ID token does not answer this sign-in");
  }
  return { account: accountFromClaims(claims), idToken, expiresAtMs };
}
