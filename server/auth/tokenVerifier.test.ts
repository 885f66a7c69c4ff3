/*
 * Runs the verifier against tokens minted by a test issuer and checks which are accepted, what
 * account they yield and which reason a refusal carries. Cases about time pass in their own clock,
 * a function the verifier reads at every call; the others leave it the real one. Each case builds
 * its own verifier, so it starts with nothing remembered.
 */
import { describe, expect, it } from "vitest";
import { GOOGLE_ISSUERS } from "../config";
import { TestIssuer } from "../testSupport/tokens";
import { TokenRejected, TokenVerifier, trustedIssuer } from "./tokenVerifier";

const alice = { subject: "alice", email: "alice@example.org", name: "Alice" };

/**
 * Turns either outcome of a verification into text, so that one `toBe` covers both. A fulfilled
 * promise gives "not rejected: undefined" and a foreign error its own message, so neither can pass
 * for an expected reason.
 */
async function reason(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  return error instanceof TokenRejected ? error.reason : `not rejected: ${String(error)}`;
}

describe("TokenVerifier", () => {
  it("remembers a verified token only until it expires", async () => {
    const issuer = await TestIssuer.create();
    // The verifier's clock closes over this variable, so raising it later ages the token without
    // waiting.
    let now = Date.now();
    const verifier = new TokenVerifier([issuer.trusted], () => now);
    const token = await issuer.mint(alice, { expiresIn: 60 });
    expect(await verifier.verify(token)).toEqual({
      issuer: TestIssuer.issuer,
      subject: "alice",
      email: "alice@example.org",
      displayName: "Alice",
    });
    // 60 s of life and 30 s of tolerance end about 90 s after minting. 89 s is still inside, with
    // a second to spare for an expiry cut to whole seconds.
    now += 60_000 + 29_000; // within the 30 s clock tolerance
    expect(await verifier.verify(token)).toMatchObject({ subject: "alice" });
    now += 2_000;
    // At 91 s the remembered entry itself is past its deadline: `verify` drops it and throws
    // without asking jose. The fresh verifier below has no entry, so there the same answer comes
    // from `jwtVerify`.
    expect(await reason(verifier.verify(token))).toBe("expired");
    // Also when it was never seen before.
    expect(await reason(new TokenVerifier([issuer.trusted], () => now).verify(token))).toBe("expired");
  });

  it("keeps a name to 200 characters and lets a missing one be none", async () => {
    const issuer = await TestIssuer.create();
    const verifier = new TokenVerifier([issuer.trusted]);
    // Each 🔥 is one code point but two UTF-16 units, so a plain string slice at 200 would keep 100
    // of them. The 300 take 1200 bytes, about 1600 characters in base64url, which leaves the token
    // under the 4096 allowed.
    const long = await issuer.mint({ ...alice, name: "🔥".repeat(300) });
    expect((await verifier.verify(long)).displayName).toBe("🔥".repeat(200));
    expect(
      (await verifier.verify(await issuer.mint({ subject: "b", email: "b@example.org" }))).displayName,
    ).toBeNull();
  });

  // A run is stored under its subject and e-mail: a token without a usable one stores nothing.
  const oneIssuer = TestIssuer.create();
  it.each<[string, string, Record<string, unknown>, number?]>([
    ["a subject of 255 characters", "accepted", { sub: "s".repeat(255) }],
    ["a subject of 256 characters", "claims", { sub: "s".repeat(256) }],
    ["an empty subject", "claims", { sub: "" }],
    ["a subject that is a number", "claims", { sub: 1234 }],
    ["an e-mail address of 320 characters", "accepted", { email: `${"a".repeat(308)}@example.org` }],
    ["an e-mail address of 321 characters", "claims", { email: `${"a".repeat(309)}@example.org` }],
    ["no e-mail address", "claims", { email: undefined }],
    ["an empty e-mail address", "claims", { email: "" }],
    ["an e-mail address that is a list", "claims", { email: ["alice@example.org"] }],
    ["an unverified e-mail address", "claims", { email_verified: false }],
    ["no word on verification", "claims", { email_verified: undefined }],
    ["verification as the text of older tokens", "accepted", { email_verified: "true" }],
    ["verification as other text", "claims", { email_verified: "yes" }],
    ["a NUL character in the name", "unstorable", { name: "Al\u0000ice" }],
    ["issued a day from now", "premature", {}, 86_400],
    ["issued 31 s from now", "premature", {}, 31],
    ["issued 29 s from now, within the clocks' tolerance", "accepted", {}, 29],
  ])("with %s: %s", async (_case, outcome, claims, issuedIn = -60) => {
    const issuer = await oneIssuer;
    // The clock stands at the minting, so that a loaded machine's delay does not bring a future iat closer.
    const mintedAt = Date.now();
    const verifier = new TokenVerifier([issuer.trusted], () => mintedAt);
    const token = await issuer.mint(alice, { claims, issuedIn });
    // "accepted" is no `TokenFailure`, so success and refusal can share the outcome column.
    const result = await verifier.verify(token).then(
      () => "accepted",
      (error: unknown) => (error instanceof TokenRejected ? error.reason : String(error)),
    );
    expect(result).toBe(outcome);
  });

  it("refuses a well-signed token without an expiry: it would be good for ever", async () => {
    const issuer = await oneIssuer;
    const verifier = new TokenVerifier([issuer.trusted]);
    // `exp` is a required claim, so jose itself refuses here. Without that, the deadline worked
    // out for the cache would be NaN, which no clock ever reaches.
    const token = await issuer.mint(alice, { expiresIn: null });
    await expect(verifier.verify(token)).rejects.toMatchObject({ reason: "claims" });
    // A refusal is not remembered, and the entry for the running check is gone by the time the
    // caller sees the error. The same token sent again therefore costs another check.
    expect(verifier.wouldCheck(token)).toBe(true);
  });

  it("makes one account of an issuer's spellings: Google's two names are one player", async () => {
    const issuer = await oneIssuer;
    const names = GOOGLE_ISSUERS;
    // Only the accepted spellings are replaced; keys and audience stay the test issuer's.
    const verifier = new TokenVerifier([{ ...issuer.trusted, issuers: names }]);
    const accounts = await Promise.all(
      names.map(async (name) => verifier.verify(await issuer.mint(alice, { issuer: name }))),
    );
    // The second token names `names[1]`, yet its account carries the first spelling. Taking the
    // token's own `iss` would split one player into two accounts.
    expect(accounts.map((account) => account.issuer)).toEqual([names[0], names[0]]);
  });

  it("calls a token of a trusted issuer that jose cannot read malformed, not our trouble", async () => {
    const issuer = await TestIssuer.create();
    const [, payload, signature] = (await issuer.mint(alice)).split(".");
    // `decodeJwt` reads the payload alone, so this token still finds its trusted issuer. It fails
    // later, inside `jwtVerify`, with a jose error that must not be taken for a failed key fetch.
    const header = Buffer.from("not a header").toString("base64url");
    const verifier = new TokenVerifier([issuer.trusted]);
    expect(await reason(verifier.verify(`${header}.${payload}.${signature}`))).toBe("malformed");
  });

  it("tells an unreachable key set apart from a bad token", async () => {
    const issuer = await TestIssuer.create();
    const unreachable = trustedIssuer({
      issuers: [TestIssuer.issuer],
      audiences: [TestIssuer.audience],
      keys: { jwksUri: "http://127.0.0.1:9/keys" },
    });
    const verifier = new TokenVerifier([unreachable]);
    // The failed fetch raises an error that is not one of jose's own, which `failureOf` answers
    // with "unavailable". The token itself is good.
    expect(await reason(verifier.verify(await issuer.mint(alice)))).toBe("unavailable");
  });
});
