import { sql } from "kysely";
import type { Storage } from "./connect";

/** A write failed because the disk (or the database's quota) has no room left. */
export function isOutOfSpace(cause: unknown): boolean {
  const code = (cause as { code?: unknown } | undefined)?.code;
  // SQLite's own, and PostgreSQL's disk_full.
  return code === "SQLITE_FULL" || code === "53100";
}

/**
 * Whether the database takes a write right now. On SQLite the header's user version is written again
 * with its own value: a real write to the log that needs room, and changes nothing.
 */
export async function takesWrites(storage: Storage): Promise<boolean> {
  if (storage.kind !== "sqlite") return true;
  try {
    const { rows } = await sql<{ user_version: number }>`pragma user_version`.execute(storage.writes);
    const version = Number(rows[0]?.user_version ?? 0);
    await sql.raw(`pragma user_version = ${version}`).execute(storage.writes);
    return true;
  } catch {
    return false;
  }
}
