import { type Kysely, type Migration, Migrator, sql } from "kysely";
import type { DatabaseConfig } from "../config";
import { type Database, SCORE_BUCKET_WIDTH, TALLY } from "./schema";
import { isOutOfSpace } from "./writeCheck";

type Dialect = DatabaseConfig["kind"];

// Append only: a migration that has run on a deployment is never edited.
function migrations(dialect: Dialect, legacyIssuer: string): Record<string, Migration> {
  return {
    "0001_runs": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("runs")
          .addColumn("id", dialect === "sqlite" ? "integer" : "bigserial", (column) => column.primaryKey())
          .addColumn("subject", "text", (column) => column.notNull())
          .addColumn("email", "text", (column) => column.notNull())
          .addColumn("display_name", "text")
          .addColumn("level_id", "text", (column) => column.notNull())
          .addColumn("ignition_time_ms", "bigint", (column) => column.notNull())
          .addColumn("burn_duration_ms", "bigint", (column) => column.notNull())
          .addColumn("rain_intensity", "double precision", (column) => column.notNull())
          .addColumn("wood_wetness", "double precision", (column) => column.notNull())
          .addColumn("score", "bigint", (column) => column.notNull())
          .addColumn("created_at", "bigint", (column) => column.notNull())
          .execute();
        // A player's own runs on a level, newest first.
        await db.schema
          .createIndex("runs_by_player")
          .on("runs")
          .columns(["subject", "level_id", "created_at desc", "id desc"])
          .execute();
        await db.schema
          .createTable("best_runs")
          .addColumn("level_id", "text", (column) => column.notNull())
          .addColumn("subject", "text", (column) => column.notNull())
          .addColumn("run_id", "bigint", (column) => column.notNull().references("runs.id"))
          .addColumn("score", "bigint", (column) => column.notNull())
          .addColumn("created_at", "bigint", (column) => column.notNull())
          .addPrimaryKeyConstraint("best_runs_pk", ["level_id", "subject"])
          .execute();
        // The leaderboard order: score descending, ties to the earlier run.
        await db.schema
          .createIndex("best_runs_rank")
          .on("best_runs")
          .columns(["level_id", "score desc", "created_at", "run_id"])
          .execute();
      },
    },
    // An account is its issuer and its subject: two issuers may hand out the same subject.
    "0002_account_issuer": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable("runs")
          .addColumn("issuer", "text", (column) => column.notNull().defaultTo(""))
          .execute();
        await sql`update runs set issuer = ${legacyIssuer}`.execute(db);
        await db.schema.dropIndex("runs_by_player").execute();
        await db.schema
          .createIndex("runs_by_account")
          .on("runs")
          .columns(["issuer", "subject", "level_id", "created_at desc", "id desc"])
          .execute();
        // A primary key cannot change in place on SQLite: the small table is rebuilt on both.
        await db.schema
          .createTable("best_runs_by_account")
          .addColumn("level_id", "text", (column) => column.notNull())
          .addColumn("issuer", "text", (column) => column.notNull())
          .addColumn("subject", "text", (column) => column.notNull())
          .addColumn("run_id", "bigint", (column) => column.notNull().references("runs.id"))
          .addColumn("score", "bigint", (column) => column.notNull())
          .addColumn("created_at", "bigint", (column) => column.notNull())
          .addPrimaryKeyConstraint("best_runs_by_account_pk", ["level_id", "issuer", "subject"])
          .execute();
        await sql`insert into best_runs_by_account (level_id, issuer, subject, run_id, score, created_at)
          select level_id, ${legacyIssuer}, subject, run_id, score, created_at from best_runs`.execute(db);
        await db.schema.dropTable("best_runs").execute();
        await db.schema.alterTable("best_runs_by_account").renameTo("best_runs").execute();
        await db.schema
          .createIndex("best_runs_rank")
          .on("best_runs")
          .columns(["level_id", "score desc", "created_at", "run_id"])
          .execute();
      },
    },
    // Several servers on one PostgreSQL share each account's submission bucket (SQLite has one server).
    "0003_submit_rates": {
      async up(db: Kysely<unknown>) {
        if (dialect !== "postgres") return;
        await db.schema
          .createTable("submit_rates")
          .addColumn("issuer", "text", (column) => column.notNull())
          .addColumn("subject", "text", (column) => column.notNull())
          .addColumn("tokens", "double precision", (column) => column.notNull())
          .addColumn("updated_at", "bigint", (column) => column.notNull())
          .addColumn("allowed", "boolean", (column) => column.notNull())
          .addPrimaryKeyConstraint("submit_rates_pk", ["issuer", "subject"])
          .execute();
      },
    },
    // A player's place is counted per score bucket, not over the whole board.
    "0004_best_run_counts": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("best_run_counts")
          .addColumn("level_id", "text", (column) => column.notNull())
          .addColumn("bucket", "bigint", (column) => column.notNull())
          .addColumn("shard", "integer", (column) => column.notNull())
          .addColumn("players", "bigint", (column) => column.notNull())
          .addPrimaryKeyConstraint("best_run_counts_pk", ["level_id", "bucket", "shard"])
          .execute();
        // Scores are whole and never negative: integer division is the floor on both databases.
        const bucket = sql`score / ${sql.lit(SCORE_BUCKET_WIDTH)}`;
        await sql`insert into best_run_counts (level_id, bucket, shard, players)
          select level_id, ${bucket}, 0, count(*) from best_runs group by level_id, ${bucket}`.execute(db);
      },
    },
    // A run sent again under the identity it was first sent with is stored once, per account.
    "0005_run_keys": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("run_keys")
          .addColumn("issuer", "text", (column) => column.notNull())
          .addColumn("subject", "text", (column) => column.notNull())
          .addColumn("key", "text", (column) => column.notNull())
          .addColumn("run_id", "bigint", (column) => column.references("runs.id"))
          // 0 or 1: SQLite has no boolean to bind.
          .addColumn("personal_best", "integer", (column) => column.notNull())
          .addColumn("rank", "bigint")
          .addColumn("players", "bigint")
          .addPrimaryKeyConstraint("run_keys_pk", ["issuer", "subject", "key"])
          .execute();
      },
    },
    // Boards of a day and of a week beside the one of all time, which keeps what was stored.
    "0006_span_boards": {
      async up(db: Kysely<unknown>) {
        // A primary key cannot change in place on SQLite: both tables are rebuilt, on both databases.
        await db.schema
          .createTable("best_runs_by_board")
          .addColumn("level_id", "text", (column) => column.notNull())
          .addColumn("board", "text", (column) => column.notNull())
          .addColumn("issuer", "text", (column) => column.notNull())
          .addColumn("subject", "text", (column) => column.notNull())
          .addColumn("run_id", "bigint", (column) => column.notNull().references("runs.id"))
          .addColumn("score", "bigint", (column) => column.notNull())
          .addColumn("created_at", "bigint", (column) => column.notNull())
          .addPrimaryKeyConstraint("best_runs_by_board_pk", ["level_id", "board", "issuer", "subject"])
          .execute();
        await sql`insert into best_runs_by_board (level_id, board, issuer, subject, run_id, score, created_at)
          select level_id, 'all', issuer, subject, run_id, score, created_at from best_runs`.execute(db);
        await db.schema.dropTable("best_runs").execute();
        await db.schema.alterTable("best_runs_by_board").renameTo("best_runs").execute();
        await db.schema
          .createIndex("best_runs_rank")
          .on("best_runs")
          .columns(["level_id", "board", "score desc", "created_at", "run_id"])
          .execute();
        await db.schema
          .createTable("best_run_counts_by_board")
          .addColumn("level_id", "text", (column) => column.notNull())
          .addColumn("board", "text", (column) => column.notNull())
          .addColumn("bucket", "bigint", (column) => column.notNull())
          .addColumn("shard", "integer", (column) => column.notNull())
          .addColumn("players", "bigint", (column) => column.notNull())
          .addPrimaryKeyConstraint("best_run_counts_by_board_pk", ["level_id", "board", "bucket", "shard"])
          .execute();
        await sql`insert into best_run_counts_by_board (level_id, board, bucket, shard, players)
          select level_id, 'all', bucket, shard, players from best_run_counts`.execute(db);
        await db.schema.dropTable("best_run_counts").execute();
        await db.schema.alterTable("best_run_counts_by_board").renameTo("best_run_counts").execute();
        // A stored run's answer now also says the best score and today's place.
        for (const column of ["best_score", "today_rank", "today_players"]) {
          await db.schema.alterTable("run_keys").addColumn(column, "bigint").execute();
        }
      },
    },
    // A place counts finer tallies, not a whole bucket of a crowded board.
    "0007_best_run_tallies": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("best_run_tallies")
          .addColumn("level_id", "text", (column) => column.notNull())
          .addColumn("board", "text", (column) => column.notNull())
          .addColumn("tier", "text", (column) => column.notNull())
          .addColumn("key", "bigint", (column) => column.notNull())
          .addColumn("players", "bigint", (column) => column.notNull())
          .addPrimaryKeyConstraint("best_run_tallies_pk", ["level_id", "board", "tier", "key"])
          .execute();
        const tallies = [
          ["score", sql`score / ${sql.lit(TALLY.scoreWidth)}`, sql`1 = 1`],
          ["zero-day", sql`created_at / ${sql.lit(TALLY.dayMs)}`, sql`score = 0`],
          ["zero-hour", sql`created_at / ${sql.lit(TALLY.hourMs)}`, sql`score = 0`],
        ] as const;
        for (const [tier, key, where] of tallies) {
          await sql`insert into best_run_tallies (level_id, board, tier, key, players)
            select level_id, board, ${sql.lit(tier)}, ${key}, count(*) from best_runs where ${where}
            group by level_id, board, ${key}`.execute(db);
        }
      },
    },
  };
}

/**
 * Brings the schema up to date; safe when several servers start at once (the migrator takes a lock).
 * `legacyIssuer`: the issuer that runs stored before accounts carried one are assigned to. `upTo` stops
 * after that migration, for tests of what a later one does to older data.
 */
export async function migrateToLatest(
  db: Kysely<Database>,
  dialect: Dialect,
  legacyIssuer: string,
  upTo?: string,
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(dialect, legacyIssuer) },
    // The migrator looks for its own tables in every schema; pin it to ours, or a neighbour's tables fool it.
    migrationTableSchema: dialect === "postgres" ? await currentSchema(db) : undefined,
  });
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  const failed = results?.find((result) => result.status === "Error");
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ""} failed`, { cause: error });
  }
  // Keep the planner's statistics fresh enough for the rank index to be chosen on a large table. On a
  // full disk they stay as they were: the schema is current, so the server starts and serves the boards.
  if (dialect === "sqlite") {
    await sql`pragma optimize`.execute(db).catch((error: unknown) => {
      if (!isOutOfSpace(error)) throw error;
    });
  }
}

async function currentSchema(db: Kysely<Database>): Promise<string | undefined> {
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
  return rows[0]?.schema ?? undefined;
}
