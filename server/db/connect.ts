import { closeSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, type SqliteDatabase as KyselySqliteDatabase, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { DatabaseConfig } from "../config";
import { migrateToLatest } from "./migrations";
import type { Database } from "./schema";

const INT8_OID = 20;
const STATEMENT_CACHE_SIZE = 64;

/** Opens the configured database and applies the migrations. */
export async function openDatabase(
  config: DatabaseConfig,
  onConnectionError: (error: Error) => void,
): Promise<Kysely<Database>> {
  const db = new Kysely<Database>({
    dialect:
      config.kind === "sqlite"
        ? new SqliteDialect({ database: openSqlite(config.file) })
        : new PostgresDialect({ pool: openPool(config.url, onConnectionError) }),
  });
  try {
    await migrateToLatest(db, config.kind);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

function openSqlite(file: string): KyselySqliteDatabase {
  // Players' e-mail addresses: a new folder and file are the owner's alone (SQLite gives its -wal and -shm
  // files the database file's mode). Existing ones keep the mode their owner chose.
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, "a", 0o600));
  const database = new SqliteDatabase(file);
  database.pragma("journal_mode = WAL");
  // FULL: a run is on disk before it is acknowledged, even if the machine loses power right after.
  database.pragma("synchronous = FULL");
  database.pragma("busy_timeout = 5000");
  database.pragma("foreign_keys = ON");
  return withStatementCache(database);
}

// Kysely prepares every query anew; the server sends the same few shapes, so reuse their statements.
function withStatementCache(database: SqliteDatabase.Database): KyselySqliteDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => database.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
        statement = database.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

function openPool(url: string, onConnectionError: (error: Error) => void): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // Our bigint columns hold milliseconds and scores, far below 2^53: read them as numbers.
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client losing its connection must not crash the process; the pool replaces it.
  pool.on("error", onConnectionError);
  return pool;
}
