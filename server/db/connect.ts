import { createHash } from "node:crypto";
import path from "node:path";
import type SqliteDatabase from "better-sqlite3";
import {
  Kysely,
  type PostgresCursor,
  PostgresDialect,
  type PostgresPool,
  type PostgresQueryResult,
  SqliteDialect,
} from "kysely";
import pg from "pg";
import type { DatabaseConfig } from "../config";
import { migrateToLatest } from "./migrations";
import { POSTGRES_TIMEOUTS } from "./postgresTimeouts";
import type { RunWrite, WriteOutcome } from "./runStore";
import type { Database } from "./schema";
import { openSqlite, withStatementCache } from "./sqliteFile";
import { openSqliteWriter } from "./sqliteWriter";
import { StorageBusy } from "./storageError";

const INT8_OID = 20;

/** What pg's pool says when no connection came free within its wait. */
const POOL_WAIT_EXCEEDED = "timeout exceeded when trying to connect";

/** Each server's connections to PostgreSQL, per pool (and one more that listens for changed boards). */
export const POSTGRES_CONNECTIONS = { read: 4, write: 10 } as const;

/**
 * The opened, migrated database. Reads and writes go through connections of their own, so a burst of
 * writes never queues the leaderboards behind it.
 */
export interface Storage {
  kind: DatabaseConfig["kind"];
  reads: Kysely<Database>;
  writes: Kysely<Database>;
  /** SQLite: a batch of runs written in one transaction on the writer thread, with one message each way. */
  writeRuns?: (runs: readonly RunWrite[]) => Promise<WriteOutcome[]>;
  close(): Promise<void>;
}

export interface StorageOptions {
  /** The issuer that runs stored before accounts carried one are assigned to. */
  legacyIssuer: string;
  /** A connection broke outside a request (PostgreSQL); the pool replaces it. */
  onConnectionError(error: Error): void;
}

/** The data folder or file cannot be used; names which and why, for one line at start. */
export class StorageStartError extends Error {}

export async function openStorage(config: DatabaseConfig, options: StorageOptions): Promise<Storage> {
  if (config.kind === "sqlite") return openSqliteStorage(config.file, options.legacyIssuer);
  const storage = storageOf(
    "postgres",
    postgres(openPool(config.url, "read", POSTGRES_CONNECTIONS.read, options.onConnectionError)),
    postgres(openPool(config.url, "write", POSTGRES_CONNECTIONS.write, options.onConnectionError)),
  );
  try {
    await migrateToLatest(storage.writes, "postgres", options.legacyIssuer);
  } catch (error) {
    await storage.close();
    throw error;
  }
  return storage;
}

async function openSqliteStorage(file: string, legacyIssuer: string): Promise<Storage> {
  const opened: Kysely<Database>[] = [];
  try {
    const migrating = sqlite(openSqlite(file));
    opened.push(migrating);
    await migrateToLatest(migrating, "sqlite", legacyIssuer);
    await migrating.destroy();
    opened.pop();
    // Every later write goes through a thread of its own, so that no statement, disk flush or checkpoint
    // of the writer holds up the event loop.
    const writer = openSqliteWriter(file);
    const writes = writer.db;
    opened.push(writes);
    // WAL lets this connection read the last commit while the writer's next batch is under way.
    const reader = openSqlite(file);
    const reads = sqlite(reader);
    opened.push(reads);
    reader.pragma("query_only = ON");
    return { ...storageOf("sqlite", reads, writes), writeRuns: writer.writeRuns };
  } catch (error) {
    await Promise.all(opened.map((db) => db.destroy()));
    const cause = error instanceof Error ? error.message : String(error);
    throw new StorageStartError(`Cannot use the SQLite file ${file} in ${path.dirname(file)}: ${cause}`, {
      cause: error,
    });
  }
}

function storageOf(kind: Storage["kind"], reads: Kysely<Database>, writes: Kysely<Database>): Storage {
  return {
    kind,
    reads,
    writes,
    close: async () => {
      await reads.destroy();
      await writes.destroy();
    },
  };
}

function sqlite(database: SqliteDatabase.Database): Kysely<Database> {
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });
}

function postgres(pool: pg.Pool): Kysely<Database> {
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: discardingFailed(pool) }) });
}

/**
 * The pool as Kysely takes it, but a connection on which any query failed is destroyed at release
 * rather than handed out again: after a client-side time-out its answer may still come, or never
 * (a network that froze), and the next query on it would wait behind that one.
 */
function discardingFailed(pool: pg.Pool): PostgresPool {
  const statementNames = new StatementNames();
  return {
    connect: async () => {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw error instanceof Error && error.message === POOL_WAIT_EXCEEDED ? new StorageBusy() : error;
      }
      let failed: Error | undefined;
      function query<R>(sqlText: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>;
      function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
      function query<R>(
        sqlText: string | PostgresCursor<R>,
        parameters: readonly unknown[] = [],
      ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
        // Kysely passes a cursor only when the dialect has one; ours has none.
        if (typeof sqlText !== "string") throw new Error("cursors are not supported");
        // Without parameters a text may hold several statements, which only an unnamed one can.
        const name = parameters.length > 0 ? statementNames.of(sqlText) : undefined;
        const values = [...parameters];
        return (
          name === undefined ? client.query(sqlText, values) : client.query({ name, text: sqlText, values })
        ).catch((error: unknown) => {
          failed = error instanceof Error ? error : new Error(String(error));
          throw error;
        }) as Promise<PostgresQueryResult<R>>;
      }
      return { query, release: () => client.release(failed) };
    },
    end: () => pool.end(),
  };
}

/**
 * Names for the statements a pool runs, so that each connection parses and plans a statement once and
 * then runs it prepared: planning a place's query cost as much as running it. A name is the text's hash;
 * past `MAX_NAMED` texts the rest run unnamed, so that no text made per call fills every connection.
 */
class StatementNames {
  private static readonly MAX_NAMED = 500;
  private readonly names = new Map<string, string>();

  of(text: string): string | undefined {
    let name = this.names.get(text);
    if (name === undefined && this.names.size < StatementNames.MAX_NAMED) {
      name = `s${createHash("sha256").update(text).digest("base64url").slice(0, 24)}`;
      this.names.set(text, name);
    }
    return name;
  }
}

/** A client whose connecting gives up after `connectMs`, however long the pool lets a request wait. */
class QuicklyConnectingClient extends pg.Client {
  constructor(config: pg.ClientConfig = {}) {
    super({ ...config, connectionTimeoutMillis: POSTGRES_TIMEOUTS.connectMs });
  }
}

function openPool(
  url: string,
  role: "read" | "write",
  max: number,
  onConnectionError: (error: Error) => void,
): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    application_name: `zuvozaduzura-scores-${role}`,
    // The pool's wait for a free connection; each new connection has its own, shorter one (below).
    connectionTimeoutMillis: POSTGRES_TIMEOUTS.poolWaitMs,
    statement_timeout: POSTGRES_TIMEOUTS.statementMs,
    query_timeout: POSTGRES_TIMEOUTS.queryMs,
    idle_in_transaction_session_timeout: POSTGRES_TIMEOUTS.idleInTransactionMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: POSTGRES_TIMEOUTS.keepAliveMs,
    // Our bigint columns hold milliseconds and scores, far below 2^53: read them as numbers.
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
    Client: QuicklyConnectingClient,
  });
  // A connection that breaks emits an error on its client, idle or checked out; unhandled, that would end
  // the process. The query under way fails on its own, and the pool drops the broken client.
  pool.on("connect", (client) => client.on("error", onConnectionError));
  // The pool repeats an idle client's error, already reported by the client's own listener.
  pool.on("error", () => {});
  return pool;
}
