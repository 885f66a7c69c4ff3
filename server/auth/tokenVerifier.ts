import {
  createLocalJWKSet,
  createRemoteJWKSet,
  decodeJwt,
  errors,
  type JWTPayload,
  type JWTVerifyGetKey,
  jwtVerify,
} from "jose";
import type { IssuerConfig } from "../config";

/** The signed-in player as the ID token names them: one issuer's subject, never another's. */
export interface Account {
  /** The trusted issuer's first name (Google's two spellings are one issuer). */
  issuer: string;
  subject: string;
  email: string;
  /** The token's name claim; none when the account does not share one. */
  displayName: string | null;
}

export type TokenFailure =
  | "malformed"
  | "untrusted"
  | "audience"
  | "expired"
  /** Not valid before a time still to come (`nbf`). */
  | "premature"
  | "signature"
  | "claims"
  /** A claim the databases cannot store as text (a NUL character). */
  | "unstorable"
  /** The issuer's key set could not be fetched: our fault, not the player's. */
  | "unavailable";

export class TokenRejected extends Error {
  constructor(readonly reason: TokenFailure) {
    super(`ID token rejected: ${reason}`);
  }
}

/** An issuer the verifier trusts, with a resolver for its signing keys. */
export interface TrustedIssuer {
  issuers: readonly string[];
  audiences: readonly string[];
  keys: JWTVerifyGetKey;
}

// Google signs with RS256; accepting only asymmetric algorithms also rules out "none" and HMAC confusion.
const ALGORITHMS = ["RS256", "ES256"];
const MAX_TOKEN_LENGTH = 4096;
const MAX_NAME_CODE_POINTS = 200;
const CLOCK_TOLERANCE_SECONDS = 30;
/** Verified tokens remembered, so a player's repeated calls skip the signature check. */
const VERIFIED_CACHE_SIZE = 10_000;

/** After a failed fetch of an issuer's key set, its tokens are answered "unavailable" this long without another. */
export const KEY_FETCH_BACK_OFF_MS = 2000;

export function trustedIssuer(config: IssuerConfig): TrustedIssuer {
  const keys =
    "jwksUri" in config.keys
      ? withFetchBackOff(
          createRemoteJWKSet(new URL(config.keys.jwksUri), {
            timeoutDuration: 5000,
            cooldownDuration: 30_000,
          }),
        )
      : createLocalJWKSet(config.keys.jwks);
  return { issuers: config.issuers, audiences: config.audiences, keys };
}

/** The key set could not be fetched a moment ago; not tried again yet. */
class KeySetBackingOff extends Error {}

// While an issuer's key endpoint fails, every request with its token would fetch again.
function withFetchBackOff(keys: JWTVerifyGetKey): JWTVerifyGetKey {
  let failedAt = Number.NEGATIVE_INFINITY;
  return async (header, token) => {
    if (performance.now() - failedAt < KEY_FETCH_BACK_OFF_MS) throw new KeySetBackingOff();
    try {
      return await keys(header, token);
    } catch (error) {
      if (failureOf(error) === "unavailable") failedAt = performance.now();
      throw error;
    }
  };
}

export class TokenVerifier {
  // The same token bytes always verify the same way; only the clock can change the answer.
  private readonly verified = new Map<string, { account: Account; expiresAtMs: number }>();
  // A burst of requests with one new token checks its signature once.
  private readonly verifying = new Map<string, Promise<Account>>();

  constructor(
    private readonly trusted: readonly TrustedIssuer[],
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Whether `verify` would check a signature: the token is neither remembered nor being checked. */
  wouldCheck(token: string): boolean {
    const remembered = this.verified.get(token);
    if (remembered !== undefined && this.now() < remembered.expiresAtMs) return false;
    return !this.verifying.has(token);
  }

  /** The account of a valid token; throws `TokenRejected` saying why not otherwise. */
  async verify(token: string): Promise<Account> {
    const remembered = this.verified.get(token);
    if (remembered) {
      this.verified.delete(token);
      if (this.now() >= remembered.expiresAtMs) throw new TokenRejected("expired");
      this.verified.set(token, remembered);
      return remembered.account;
    }
    let verification = this.verifying.get(token);
    if (!verification) {
      verification = this.verifySignature(token).finally(() => this.verifying.delete(token));
      this.verifying.set(token, verification);
    }
    return verification;
  }

  private async verifySignature(token: string): Promise<Account> {
    if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) throw new TokenRejected("malformed");
    let unverified: JWTPayload;
    try {
      unverified = decodeJwt(token);
    } catch {
      throw new TokenRejected("malformed");
    }
    const issuer = this.trusted.find((entry) => entry.issuers.includes(String(unverified.iss)));
    if (!issuer) throw new TokenRejected("untrusted");
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, issuer.keys, {
        algorithms: ALGORITHMS,
        issuer: [...issuer.issuers],
        audience: [...issuer.audiences],
        requiredClaims: ["sub", "exp"],
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
        currentDate: new Date(this.now()),
      }));
    } catch (error) {
      throw new TokenRejected(failureOf(error));
    }
    // jose checks `iat` only for a maximum age; one still to come, beyond the clocks' tolerance, is no
    // token an issuer has handed out yet.
    if (typeof payload.iat === "number" && payload.iat > this.now() / 1000 + CLOCK_TOLERANCE_SECONDS) {
      throw new TokenRejected("premature");
    }
    const account = accountOf(payload, issuer.issuers[0] ?? String(payload.iss));
    this.remember(token, account, ((payload.exp as number) + CLOCK_TOLERANCE_SECONDS) * 1000);
    return account;
  }

  private remember(token: string, account: Account, expiresAtMs: number): void {
    if (this.verified.size >= VERIFIED_CACHE_SIZE) {
      const oldest = this.verified.keys().next();
      if (!oldest.done) this.verified.delete(oldest.value);
    }
    this.verified.set(token, { account, expiresAtMs });
  }
}

function failureOf(error: unknown): TokenFailure {
  if (error instanceof KeySetBackingOff) return "unavailable";
  if (error instanceof errors.JWTExpired) return "expired";
  if (error instanceof errors.JWTClaimValidationFailed) {
    if (error.claim === "aud") return "audience";
    return error.claim === "nbf" ? "premature" : "claims";
  }
  if (
    error instanceof errors.JWSSignatureVerificationFailed ||
    error instanceof errors.JWKSNoMatchingKey ||
    error instanceof errors.JOSEAlgNotAllowed
  ) {
    return "signature";
  }
  // jose's generic error is its key set fetch's: an answer other than 200, or no JSON.
  const keySetFetch = error instanceof errors.JOSEError && error.code === errors.JOSEError.code;
  if (keySetFetch || error instanceof errors.JWKSTimeout || error instanceof errors.JWKSInvalid) {
    return "unavailable";
  }
  return error instanceof errors.JOSEError ? "malformed" : "unavailable";
}

function accountOf(payload: JWTPayload, issuer: string): Account {
  const { sub, email, email_verified: verified, name } = payload;
  if (typeof sub !== "string" || sub.length === 0 || sub.length > 255) throw new TokenRejected("claims");
  if (typeof email !== "string" || email.length === 0 || email.length > 320)
    throw new TokenRejected("claims");
  // Google sends a boolean; older tokens carried the text "true".
  if (verified !== true && verified !== "true") throw new TokenRejected("claims");
  const displayName =
    typeof name === "string" ? Array.from(name).slice(0, MAX_NAME_CODE_POINTS).join("") : null;
  // PostgreSQL refuses NUL in text, where SQLite would store it: refused on both alike.
  if ([sub, email, displayName].some((text) => text?.includes("\u0000")))
    throw new TokenRejected("unstorable");
  return { issuer, subject: sub, email, displayName };
}
