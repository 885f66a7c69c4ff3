/**
 * The database failed, or could not be reached, while doing `operation`: the server's trouble, not the
 * client's. `cause` is the driver's own error, which the log shows.
 */
export class StorageError extends Error {
  constructor(
    readonly operation: string,
    override readonly cause: unknown,
  ) {
    super(`${operation}: ${causeText(cause)}`, { cause });
  }
}

/** Every connection to the database was busy for the whole wait: the server is loaded, not broken. */
export class StorageBusy extends Error {
  constructor() {
    super("no database connection came free in time");
  }
}

/** Runs a database operation; whatever it throws becomes a `StorageError` naming the operation. */
export async function guarded<T>(operation: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw error instanceof StorageError ? error : new StorageError(operation, error);
  }
}

/** The driver's message with its code (`SQLITE_FULL`, `ECONNREFUSED`, a PostgreSQL SQLSTATE). */
function causeText(cause: unknown): string {
  if (!(cause instanceof Error)) return String(cause);
  const code = (cause as { code?: unknown }).code;
  return typeof code === "string" && !cause.message.includes(code)
    ? `${cause.message} (${code})`
    : cause.message;
}
