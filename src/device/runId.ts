/**
 * A new run identity: 128 random bits in hexadecimal. From `getRandomValues`, which, unlike
 * `randomUUID`, also exists outside a secure context (a phone on the local network over plain HTTP).
 */
export function newRunId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
