/**
 * A failure reported by a platform plugin: a machine-readable `code`, an optional human-readable message
 * (the empty text when absent) and optional details of any kind.
 */
export class PlatformError extends Error {
  override readonly name = "PlatformError";

  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? "");
  }
}
