import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { DatabaseConfig } from "../config";
import type { Database } from "../db/schema";

/** A database of its own for one test file, removed again afterwards. */
export interface TestDatabase {
  config: DatabaseConfig;
  drop(): Promise<void>;
}

export interface TestBackend {
  name: string;
  /** Why the backend cannot run here; the tests then say they were skipped and why. */
  skipReason: string | undefined;
  create(): Promise<TestDatabase>;
}

const postgresUrl = process.env.TEST_DATABASE_URL;

export const SQLITE: TestBackend = {
  name: "SQLite",
  skipReason: undefined,
  async create() {
    const dir = mkdtempSync(path.join(os.tmpdir(), "scores-test-"));
    return {
      config: { kind: "sqlite", file: path.join(dir, "scores.sqlite") },
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

export const POSTGRES: TestBackend = {
  name: "PostgreSQL",
  skipReason: postgresUrl ? undefined : "TEST_DATABASE_URL is not set, no PostgreSQL server to test against",
  async create() {
    // A database of its own, so parallel files and reruns never meet: the migrator looks through every
    // schema of its database, and another file dropping its schema meanwhile would fail that look. The
    // tables go into a schema of their own within it, as a deployment may put them.
    const database = await postgresDatabase("");
    await withClient(database.url.href, (client) => client.query("create schema scores"));
    return database.test;
  },
};

/**
 * A copy of a PostgreSQL test database, tables and rows (nobody may be connected to it meanwhile): for
 * two builds to start from the same data.
 */
export async function copyOfPostgres(config: DatabaseConfig): Promise<TestDatabase> {
  if (config.kind !== "postgres") throw new Error("only a PostgreSQL database can be copied");
  return (await postgresDatabase(` template ${new URL(config.url).pathname.slice(1)}`)).test;
}

/** Creates a database of a new name with the `create database` clause `options`. */
async function postgresDatabase(options: string): Promise<{ url: URL; test: TestDatabase }> {
  if (!postgresUrl) throw new Error("TEST_DATABASE_URL is not set");
  const name = `scores_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  await withClient(postgresUrl, (client) => client.query(`create database ${name}${options}`));
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  const withSchema = new URL(url);
  withSchema.searchParams.set("options", "-c search_path=scores");
  return {
    url,
    test: {
      config: { kind: "postgres", url: withSchema.href },
      drop: () =>
        withClient(postgresUrl, (client) => client.query(`drop database ${name} with (force)`)).then(
          () => undefined,
        ),
    },
  };
}

export const BACKENDS: readonly TestBackend[] = [SQLITE, POSTGRES];

/** The backend's test title: its name, or why it is skipped. */
export function backendTitle(backend: TestBackend): string {
  return backend.skipReason ? `${backend.name} (skipped: ${backend.skipReason})` : backend.name;
}

/** One plain connection to the database, with no migration run: for a schema set up by hand. */
export function plainKysely(config: DatabaseConfig): Kysely<Database> {
  return new Kysely<Database>({
    dialect:
      config.kind === "sqlite"
        ? new SqliteDialect({ database: new SqliteDatabase(config.file) })
        : new PostgresDialect({ pool: new pg.Pool({ connectionString: config.url, max: 1 }) }),
  });
}

/** Runs `work` on a client of its own connected to `url`, closed again afterwards. */
export async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}
