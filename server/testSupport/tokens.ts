import {
  type CryptoKey,
  createLocalJWKSet,
  exportJWK,
  generateKeyPair,
  type JSONWebKeySet,
  type JWTPayload,
  SignJWT,
  UnsecuredJWT,
} from "jose";
import type { TrustedIssuer } from "../auth/tokenVerifier";

export interface TestAccount {
  subject: string;
  email: string;
  name?: string;
}

export interface MintOptions {
  audience?: string;
  issuer?: string;
  /** Seconds from now; negative for a token that has already expired; null for one without `exp`. */
  expiresIn?: number | null;
  /** Seconds from now it was issued; a minute ago unless given. */
  issuedIn?: number;
  /** Extra or replaced claims. */
  claims?: JWTPayload;
}

/** An issuer of our own for tests: a fresh key pair whose public key set the server is told to trust. */
export class TestIssuer {
  static readonly issuer = "https://issuer.test";
  static readonly audience = "zuvozaduzura-test";

  private constructor(
    private readonly privateKey: CryptoKey,
    private readonly kid: string,
    readonly jwks: JSONWebKeySet,
    /** The `iss` its tokens carry. */
    readonly name: string,
  ) {}

  static async create(kid = "test-key", name = TestIssuer.issuer): Promise<TestIssuer> {
    const { privateKey, publicKey } = await generateKeyPair("RS256", { extractable: true });
    const jwk = { ...(await exportJWK(publicKey)), kid, alg: "RS256", use: "sig" };
    return new TestIssuer(privateKey, kid, { keys: [jwk] }, name);
  }

  get trusted(): TrustedIssuer {
    return {
      issuers: [this.name],
      audiences: [TestIssuer.audience],
      keys: createLocalJWKSet(this.jwks),
    };
  }

  async mint(account: TestAccount, options: MintOptions = {}): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const jwt = new SignJWT({ ...claimsOf(account), ...options.claims })
      .setProtectedHeader({ alg: "RS256", kid: this.kid, typ: "JWT" })
      .setIssuer(options.issuer ?? this.name)
      .setAudience(options.audience ?? TestIssuer.audience)
      .setIssuedAt(now + (options.issuedIn ?? -60));
    if (options.expiresIn !== null) jwt.setExpirationTime(now + (options.expiresIn ?? 3600));
    return jwt.sign(this.privateKey);
  }

  /** The same claims without a signature ("alg": "none"). */
  unsigned(account: TestAccount): string {
    const now = Math.floor(Date.now() / 1000);
    return new UnsecuredJWT(claimsOf(account))
      .setIssuer(this.name)
      .setAudience(TestIssuer.audience)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .encode();
  }
}

function claimsOf(account: TestAccount): JWTPayload {
  return {
    sub: account.subject,
    email: account.email,
    email_verified: true,
    ...(account.name === undefined ? {} : { name: account.name }),
  };
}

export function testAccount(index: number, name = `Spieler ${index}`): TestAccount {
  return { subject: `subject-${index}`, email: `player${index}@example.org`, name };
}
