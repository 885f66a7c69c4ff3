import { describe, expect, it } from "vitest";
import { TestIssuer } from "../testSupport/tokens";
import { TokenRejected, TokenVerifier, trustedIssuer } from "./tokenVerifier";

const alice = { subject: "alice", email: "alice@example.org", name: "Alice" };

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
    let now = Date.now();
    const verifier = new TokenVerifier([issuer.trusted], () => now);
    const token = await issuer.mint(alice, { expiresIn: 60 });
    expect(await verifier.verify(token)).toEqual({
      issuer: TestIssuer.issuer,
      subject: "alice",
      email: "alice@example.org",
      displayName: "Alice",
    });
    now += 60_000 + 29_000; // within the 30 s clock tolerance
    expect(await verifier.verify(token)).toMatchObject({ subject: "alice" });
    now += 2_000;
    expect(await reason(verifier.verify(token))).toBe("expired");
    // Also when it was never seen before.
    expect(await reason(new TokenVerifier([issuer.trusted], () => now).verify(token))).toBe("expired");
  });

  it("keeps a name to 200 characters and lets a missing one be none", async () => {
    const issuer = await TestIssuer.create();
    const verifier = new TokenVerifier([issuer.trusted]);
    const long = await issuer.mint({ ...alice, name: "🔥".repeat(300) });
    expect((await verifier.verify(long)).displayName).toBe("🔥".repeat(200));
    expect(
      (await verifier.verify(await issuer.mint({ subject: "b", email: "b@example.org" }))).displayName,
    ).toBeNull();
  });

  it("tells an unreachable key set apart from a bad token", async () => {
    const issuer = await TestIssuer.create();
    const unreachable = trustedIssuer({
      issuers: [TestIssuer.issuer],
      audiences: [TestIssuer.audience],
      keys: { jwksUri: "http://127.0.0.1:9/keys" },
    });
    const verifier = new TokenVerifier([unreachable]);
    expect(await reason(verifier.verify(await issuer.mint(alice)))).toBe("unavailable");
  });
});
