/**
 * The header a submission's run identity travels in. The body stays as it is on the wire, and a server
 * that does not know the header ignores it; cross-origin, its CORS preflight must allow it.
 */
export const RUN_ID_HEADER = "Idempotency-Key";

const RUN_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Whether `value` is a run identity as the server takes it: 1 to 64 letters, digits, "-" or "_". */
export function isRunId(value: unknown): value is string {
  return typeof value === "string" && RUN_ID.test(value);
}
