/**
 * The text form of any failure, as the screens show it: "Exception: …" for the scores service's own
 * failures, "TypeError: Failed to fetch" and the like for others, String(value) for thrown non-errors.
 */
export function failureText(error: unknown): string {
  try {
    return String(error);
  } catch {
    // A value without a usable toString (Object.create(null), a throwing toString) still gets a text.
    return Object.prototype.toString.call(error);
  }
}
