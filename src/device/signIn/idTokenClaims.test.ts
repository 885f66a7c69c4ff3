/*
 * Exercises the token reader with small hand-built tokens: the text decoding, the account made
 * from the claims, and the refusal of malformed input. The helpers build a payload from text or
 * raw bytes, so a case can break one layer (base64url, UTF-8, JSON or a claim) and leave the
 * others intact. Audience, expiry time and nonce are not compared here, because `verifyIdToken`
 * does that.
 */
import { describe, expect, it } from "vitest";
import { accountFromClaims, decodeIdTokenClaims } from "./idTokenClaims";
import { PlatformError } from "./platformError";
import { idToken } from "./testing/fakeGoogleWeb";

/**
 * Holds every claim the decoder insists on, so a case fails only for what it changes. `exp` is in
 * seconds and needs only to be a finite number here; the clock is not consulted.
 */
const base = { sub: "108", email: "juergen@example.com", aud: "client", exp: 1_900_000_000 };
/**
 * The outer parts must pass the base64url check, but their content is not parsed.
 */
const withPayload = (payload: string) => `e30.${payload}.c2ln`;
const bytes = (data: Uint8Array | string) => Buffer.from(data).toString("base64url");
/**
 * Writes ü as the single byte 0xFC, which is not valid UTF-8, so the fatal decoder throws.
 */
const latin1 = (text: string) => new Uint8Array(Buffer.from(text, "latin1"));

describe("decodeIdTokenClaims", () => {
  it.each([
    ["umlauts", "Jürgen Müller-Lüdenscheidt"],
    ["an emoji beyond the basic plane", "🔥 Feuerwehr"],
    ["ß and a combining accent", "Straße e\u0301"],
  ])("decodes names with %s from their UTF-8 bytes", (_case, name) => {
    const claims = decodeIdTokenClaims(idToken({ ...base, name }));
    expect(claims.name).toBe(name);
  });

  it("reads a payload with or without base64 padding", () => {
    const json = JSON.stringify({ ...base, name: "Jü" });
    const unpadded = Buffer.from(json).toString("base64url");
    // This JSON is 88 bytes, which gives 118 characters, so two `=` are added to reach 120. With a
    // byte count divisible by three both forms would be the same string.
    const padded = unpadded.padEnd(Math.ceil(unpadded.length / 4) * 4, "=");
    expect(decodeIdTokenClaims(withPayload(unpadded)).name).toBe("Jü");
    expect(decodeIdTokenClaims(withPayload(padded)).name).toBe("Jü");
  });

  it("builds the account: absent or empty name and non-HTTPS picture count as none", () => {
    const account = (extra: Record<string, unknown>) =>
      accountFromClaims(decodeIdTokenClaims(idToken({ ...base, ...extra })));
    expect(account({ name: "Anna", picture: "https://lh3.googleusercontent.com/a/x" })).toEqual({
      id: "108",
      email: "juergen@example.com",
      displayName: "Anna",
      photoUrl: "https://lh3.googleusercontent.com/a/x",
    });
    expect(account({ name: "", picture: "http://tracker.example/p.png" })).toEqual({
      id: "108",
      email: "juergen@example.com",
      displayName: undefined,
      photoUrl: undefined,
    });
  });

  // `abcde` fails on length: 5 % 4 is 1, and one left-over character holds too few bits for a
  // byte. `null` parses as JSON and has `typeof` "object", so it needs the decoder's separate null
  // check.
  it.each([
    ["two parts", "e30.e30"],
    ["a line break in the header", `e3\n0.${bytes(JSON.stringify(base))}.c2ln`],
    ["a space in the signature", `e30.${bytes(JSON.stringify(base))}.c2 ln`],
    ["characters outside base64url", withPayload("eyJz+dWIiOi/J9")],
    ["an impossible length", withPayload("abcde")],
    // Claims that are valid JSON once decoded loosely: only the strict decoder refuses them.
    [
      "bytes that are not UTF-8 (Latin-1 ü)",
      withPayload(bytes(latin1(JSON.stringify({ ...base, name: "Jürgen" })))),
    ],
    ["a payload that is not JSON", withPayload(bytes("not json"))],
    ["a JSON value that is not an object", withPayload(bytes("null"))],
    ["no subject", idToken({ ...base, sub: "" })],
    ["an e-mail that is no text", idToken({ ...base, email: 42 })],
    ["no expiry", idToken({ ...base, exp: "soon" })],
  ])("turns a token with %s into sign_in_failed, never a crash", (_case, token) => {
    // Stays undefined when nothing is thrown, which then fails the `PlatformError` check.
    let failure: unknown;
    try {
      decodeIdTokenClaims(token);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe("sign_in_failed");
    expect((failure as PlatformError).message).not.toContain(token);
  });
});
