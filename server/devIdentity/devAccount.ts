import { createHash } from "node:crypto";

/** An account a tester signs in as. */
export interface DevAccount {
  readonly name: string;
  /** Lower case, so that one address is one account. */
  readonly email: string;
  readonly photo: boolean;
}

export type DevAccountField = "name" | "email";

export type DevAccountCheck =
  | { readonly ok: true; readonly account: DevAccount }
  | { readonly ok: false; readonly errors: Partial<Record<DevAccountField, string>> };

export const MAX_NAME_CODE_POINTS = 100;
const MAX_EMAIL_LENGTH = 254;
// The address form browsers check for <input type="email">.
const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
// Control characters, line and paragraph separators, and the bidirectional overrides that make a name
// read differently from what it is.
const FORBIDDEN_IN_NAME = /[\p{Cc}\p{Zl}\p{Zp}\u202A-\u202E\u2066-\u2069]/u;

/** What a tester typed, checked: the account, or a German message per field that is wrong. */
export function checkDevAccount(input: { name: unknown; email: unknown; photo: unknown }): DevAccountCheck {
  const errors: Partial<Record<DevAccountField, string>> = {};
  const name = typeof input.name === "string" ? input.name.normalize("NFC").trim() : "";
  if (name === "") errors.name = "Bitte gib einen Anzeigenamen ein.";
  else if (Array.from(name).length > MAX_NAME_CODE_POINTS) {
    errors.name = `Der Anzeigename darf höchstens ${MAX_NAME_CODE_POINTS} Zeichen lang sein.`;
  } else if (FORBIDDEN_IN_NAME.test(name)) errors.name = "Der Anzeigename enthält unzulässige Zeichen.";
  const email = typeof input.email === "string" ? input.email.trim().toLowerCase() : "";
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL.test(email)) {
    errors.email = "Bitte gib eine gültige E-Mail-Adresse ein.";
  }
  if (errors.name || errors.email) return { ok: false, errors };
  return { ok: true, account: { name, email, photo: input.photo === true || input.photo === "1" } };
}

const digest = (purpose: string, email: string) =>
  createHash("sha256").update(`zuvozaduzura-dev-sign-in:${purpose}:${email}`).digest();

/** The account's subject: 21 digits like Google's, the same for an address whatever the key. */
export function subjectOf(email: string): string {
  const value = digest("subject", email).readBigUInt64BE(0) % 10n ** 18n;
  return `100${value.toString().padStart(18, "0")}`;
}

/** The name of the account's generated picture: a hash, so the address never appears in it. */
export function avatarIdOf(email: string): string {
  return digest("avatar", email).subarray(0, 16).toString("hex");
}

export const AVATAR_ID = /^[0-9a-f]{32}$/;
