import { chmod, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  type CryptoKey,
  calculateJwkThumbprint,
  exportJWK,
  generateKeyPair,
  importJWK,
  type JWK,
} from "jose";

/** The provider's RS256 key: the private half signs, the public half is published. */
export interface SigningKey {
  readonly privateKey: CryptoKey;
  readonly publicJwk: JWK;
  readonly kid: string;
}

export class SigningKeyError extends Error {}

const OWNER_ONLY = 0o600;

/**
 * The key kept in `file`, made on first use (readable by its owner only), so that tokens stay valid
 * across restarts. A file others may read is tightened to the owner alone; `warn` says so.
 */
export async function loadOrCreateSigningKey(
  file: string,
  warn: (message: string) => void,
): Promise<SigningKey> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    text = await createKeyFile(file);
  }
  const mode = (await stat(file)).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    await chmod(file, OWNER_ONLY);
    warn(`${file} was readable by others (mode ${mode.toString(8)}); it is now readable by its owner only`);
  }
  return fromJwk(text, file);
}

/** Writes a new key unless another process got there first; the file's text either way. */
async function createKeyFile(file: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const { privateKey } = await generateKeyPair("RS256", { extractable: true, modulusLength: 2048 });
  const jwk = await exportJWK(privateKey);
  const text = `${JSON.stringify({ ...jwk, alg: "RS256", kid: await calculateJwkThumbprint(jwk) })}\n`;
  try {
    // Exclusive: two servers starting at once on one data folder end up with the same key.
    await writeFile(file, text, { mode: OWNER_ONLY, flag: "wx" });
    return text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return readFile(file, "utf8");
  }
}

async function fromJwk(text: string, file: string): Promise<SigningKey> {
  const unreadable = new SigningKeyError(`${file} is not an RS256 signing key; remove it to make a new one`);
  let jwk: JWK;
  try {
    jwk = JSON.parse(text) as JWK;
  } catch {
    throw unreadable;
  }
  if (jwk?.kty !== "RSA" || typeof jwk.n !== "string" || typeof jwk.e !== "string" || !jwk.d) {
    throw unreadable;
  }
  let privateKey: CryptoKey;
  try {
    privateKey = (await importJWK(jwk, "RS256")) as CryptoKey;
  } catch {
    throw unreadable;
  }
  const kid = typeof jwk.kid === "string" ? jwk.kid : await calculateJwkThumbprint(jwk);
  return { privateKey, kid, publicJwk: { kty: "RSA", n: jwk.n, e: jwk.e, kid, alg: "RS256", use: "sig" } };
}
