import { closeSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import type { SqliteDatabase as KyselySqliteDatabase } from "kysely";

const STATEMENT_CACHE_SIZE = 64;

/** A connection to the file as the server uses it: WAL, every commit on disk, foreign keys checked. */
export function openSqlite(file: string): SqliteDatabase.Database {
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
  return database;
}

// Kysely prepares every query anew; the server sends the same few shapes, so reuse their statements.
export function withStatementCache(database: SqliteDatabase.Database): KyselySqliteDatabase {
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
