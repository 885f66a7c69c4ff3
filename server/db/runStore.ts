import { randomInt } from "node:crypto";
import { type Kysely, type Selectable, sql } from "kysely";
import type { ScoreSubmission } from "../../src/models/scoreSubmission";
import type { BoardPlace } from "../../src/models/standing";
import type { Account } from "../auth/tokenVerifier";
import type { Storage } from "./connect";
import { type Database, type RunsTable, SCORE_BUCKET_WIDTH } from "./schema";
import { guarded } from "./storageError";
import { announceTopListChange } from "./topListWatch";

/** A checked run, ready to be stored: what the game submits, less the token it came with. */
export type NewRun = Omit<ScoreSubmission, "idToken">;

export interface StoredRun extends NewRun {
  email: string;
  displayName: string | null;
  /** When the server received the run, in ISO 8601 (UTC, milliseconds). */
  createdAt: string;
}

/**
 * Runs written in one SQLite transaction at most. Its statements are synchronous, so a batch holds up
 * everything else the process does until it has committed: bounded, the wait stays a few milliseconds.
 */
export const MAX_BATCH = 64;

/**
 * Rows each bucket's count is spread over on PostgreSQL, where every server writes at once; a run takes
 * one at random. SQLite has one writer and keeps one row per bucket.
 */
const POSTGRES_COUNT_SHARDS = 16;

const RUN_COLUMNS = [
  "r.email",
  "r.display_name",
  "r.level_id",
  "r.ignition_time_ms",
  "r.burn_duration_ms",
  "r.rain_intensity",
  "r.wood_wetness",
  "r.score",
  "r.created_at",
] as const;

/** A run on a level's board, with the account it belongs to. */
export interface BoardRun extends StoredRun {
  issuer: string;
  subject: string;
}

type RunRow = Omit<Selectable<RunsTable>, "id" | "issuer" | "subject">;

interface PendingRun {
  account: Account;
  run: NewRun;
  receivedAt: number;
  resolve(becameBest: boolean): void;
  reject(error: unknown): void;
}

export class RunStore {
  private queue: PendingRun[] = [];
  private flushScheduled = false;

  constructor(private readonly storage: Storage) {}

  /**
   * Stores the run, and makes it the player's best on the level if it is, in one transaction that has
   * committed when this resolves. True when it became the best, which changes the level's top list.
   * Throws a `StorageError` when the database fails; then nothing of the run is stored.
   */
  add(account: Account, run: NewRun, receivedAt: number): Promise<boolean> {
    if (this.storage.kind === "postgres") {
      return guarded("storing a run", () =>
        inTransaction(this.storage.writes, "begin", async (trx) => {
          const becameBest = await insertRun(trx, "postgres", account, run, receivedAt);
          // Delivered at commit to every server listening, this one included.
          if (becameBest) await announceTopListChange(trx, run.levelId);
          return becameBest;
        }),
      );
    }
    // SQLite: runs arriving together share a transaction, so one disk flush acknowledges them all.
    return new Promise((resolve, reject) => {
      this.queue.push({ account, run, receivedAt, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Each player's best run on the level once: score descending, ties to the earlier run. */
  topByLevel(levelId: string, limit: number): Promise<BoardRun[]> {
    return guarded("reading a leaderboard", async () => {
      const rows = await this.storage.reads
        .selectFrom("best_runs as b")
        .innerJoin("runs as r", "r.id", "b.run_id")
        .select([...RUN_COLUMNS, "b.issuer", "b.subject"])
        .where("b.level_id", "=", levelId)
        .orderBy("b.score", "desc")
        .orderBy("b.created_at", "asc")
        .orderBy("b.run_id", "asc")
        .limit(limit)
        .execute();
      return rows.map((row) => ({ ...storedRun(row), issuer: row.issuer, subject: row.subject }));
    });
  }

  /**
   * The player's place among the level's best runs, in the order of `topByLevel` (so equal scores do not
   * share a place: the earlier run is ahead); undefined without a run on the level. The players ahead are
   * the counts of the buckets above the player's and those ahead within it, an index range of
   * `best_runs_rank` no wider than a bucket: its cost grows with a bucket's players, not the board's.
   */
  placeOf(account: Account, levelId: string): Promise<BoardPlace | undefined> {
    return guarded("reading a player's place", async () => {
      const width = sql.lit(SCORE_BUCKET_WIDTH);
      const { rows } = await sql<{ players: number | string; ahead: number | string }>`
        select
          (select coalesce(sum(c.players), 0) from best_run_counts c where c.level_id = me.level_id) as players,
          (select coalesce(sum(c.players), 0) from best_run_counts c
            where c.level_id = me.level_id and c.bucket > me.score / ${width})
          + (select count(*) from best_runs b
            where b.level_id = me.level_id and b.score >= me.score and b.score < (me.score / ${width} + 1) * ${width}
              and (b.score > me.score or b.created_at < me.created_at
                or (b.created_at = me.created_at and b.run_id < me.run_id))) as ahead
        from best_runs me
        where me.level_id = ${levelId} and me.issuer = ${account.issuer} and me.subject = ${account.subject}
      `.execute(this.storage.reads);
      const [row] = rows;
      // PostgreSQL answers a sum of bigints as text (a numeric), SQLite as a number.
      return row ? { rank: Number(row.ahead) + 1, players: Number(row.players) } : undefined;
    });
  }

  /** The player's runs on the level, newest first. */
  runsOf(account: Account, levelId: string, limit: number): Promise<StoredRun[]> {
    return guarded("reading a player's runs", async () => {
      const rows = await this.storage.reads
        .selectFrom("runs as r")
        .select(RUN_COLUMNS)
        .where("r.issuer", "=", account.issuer)
        .where("r.subject", "=", account.subject)
        .where("r.level_id", "=", levelId)
        .orderBy("r.created_at", "desc")
        .orderBy("r.id", "desc")
        .limit(limit)
        .execute();
      return rows.map(storedRun);
    });
  }

  /** Resolves when the database answers a query. */
  ping(): Promise<void> {
    return guarded("checking the database", async () => {
      await sql`select 1`.execute(this.storage.reads);
    });
  }

  // Takes at most a batch; what is left or arrives meanwhile goes into the next, after the process has
  // had its turn with everything else waiting.
  private async flush(): Promise<void> {
    const batch = this.queue.splice(0, MAX_BATCH);
    try {
      const results = await guarded("storing runs", () =>
        inTransaction(this.storage.writes, "begin immediate", async (trx) => {
          const becameBest: boolean[] = [];
          for (const item of batch)
            becameBest.push(await insertRun(trx, "sqlite", item.account, item.run, item.receivedAt));
          return becameBest;
        }),
      );
      for (const [index, item] of batch.entries()) item.resolve(results[index] ?? false);
    } catch (error) {
      for (const item of batch) item.reject(error);
    }
    if (this.queue.length > 0) setImmediate(() => this.flush());
    else this.flushScheduled = false;
  }
}

/**
 * Runs `work` in a transaction on one connection. A failed commit (a full disk, a lost connection) may
 * have ended the transaction already; the rollback's own error would then hide the cause, so it is the
 * cause that is thrown.
 */
async function inTransaction<T>(
  db: Kysely<Database>,
  begin: "begin" | "begin immediate",
  work: (connection: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return db.connection().execute(async (connection) => {
    await sql.raw(begin).execute(connection);
    try {
      const result = await work(connection);
      await sql`commit`.execute(connection);
      return result;
    } catch (error) {
      await sql`rollback`.execute(connection).catch(() => {});
      throw error;
    }
  });
}

async function insertRun(
  trx: Kysely<Database>,
  kind: Storage["kind"],
  account: Account,
  run: NewRun,
  receivedAt: number,
): Promise<boolean> {
  const { id } = await trx
    .insertInto("runs")
    .values({
      issuer: account.issuer,
      subject: account.subject,
      email: account.email,
      display_name: account.displayName,
      level_id: run.levelId,
      ignition_time_ms: run.ignitionTimeMs,
      burn_duration_ms: run.burnDurationMs,
      rain_intensity: run.rainIntensity,
      wood_wetness: run.woodWetness,
      score: run.score,
      created_at: receivedAt,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const candidate = { score: run.score, created_at: receivedAt, run_id: id };
  const bestOf = { level_id: run.levelId, issuer: account.issuer, subject: account.subject };
  const standingQuery = trx
    .selectFrom("best_runs")
    .select(["score", "created_at", "run_id"])
    .where("level_id", "=", bestOf.level_id)
    .where("issuer", "=", bestOf.issuer)
    .where("subject", "=", bestOf.subject);
  // Locked on PostgreSQL, so that a concurrent run of the same player compares with what this one leaves.
  const lockedStanding = kind === "postgres" ? standingQuery.forUpdate() : standingQuery;
  let standing = await lockedStanding.executeTakeFirst();
  if (!standing) {
    // The player's first run on the level, unless a first run of theirs came meanwhile: then this is a
    // conflict (PostgreSQL waits for the other to commit) and that run is the standing one.
    const first = await trx
      .insertInto("best_runs")
      .values({ ...bestOf, ...candidate })
      .onConflict((conflict) => conflict.columns(["level_id", "issuer", "subject"]).doNothing())
      .returning("run_id")
      .executeTakeFirst();
    if (first) {
      await countBestRuns(trx, kind, run.levelId, bucketOf(run.score));
      return true;
    }
    standing = await lockedStanding.executeTakeFirstOrThrow();
  }
  if (!isAhead(candidate, standing)) return false;
  await trx
    .updateTable("best_runs")
    .set(candidate)
    .where("level_id", "=", bestOf.level_id)
    .where("issuer", "=", bestOf.issuer)
    .where("subject", "=", bestOf.subject)
    .execute();
  await countBestRuns(trx, kind, run.levelId, bucketOf(run.score), bucketOf(standing.score));
  return true;
}

interface BoardKey {
  score: number;
  created_at: number;
  run_id: number;
}

/** The board's order: a higher score, then on an equal one the run received first, then stored first. */
function isAhead(run: BoardKey, other: BoardKey): boolean {
  if (run.score !== other.score) return run.score > other.score;
  if (run.created_at !== other.created_at) return run.created_at < other.created_at;
  return run.run_id < other.run_id;
}

function bucketOf(score: number): number {
  return Math.floor(score / SCORE_BUCKET_WIDTH);
}

/**
 * Counts a player's best run into bucket `to`, out of bucket `from` if it was counted before, in one
 * shard. A new best is never lower than the old one (`isAhead`), so `from` is below `to` whenever they
 * differ and the rows go in ascending bucket order: on PostgreSQL concurrent writers lock them in one
 * order and never wait on each other in a circle.
 */
async function countBestRuns(
  trx: Kysely<Database>,
  kind: Storage["kind"],
  levelId: string,
  to: number,
  from?: number,
): Promise<void> {
  if (from === to) return;
  const shard = kind === "postgres" ? randomInt(POSTGRES_COUNT_SHARDS) : 0;
  const changes =
    from === undefined
      ? [{ bucket: to, players: 1 }]
      : [
          { bucket: from, players: -1 },
          { bucket: to, players: 1 },
        ];
  await trx
    .insertInto("best_run_counts")
    .values(changes.map((change) => ({ level_id: levelId, shard, ...change })))
    .onConflict((conflict) =>
      conflict
        .columns(["level_id", "bucket", "shard"])
        .doUpdateSet((eb) => ({ players: eb("best_run_counts.players", "+", eb.ref("excluded.players")) })),
    )
    .execute();
}

function storedRun(row: RunRow): StoredRun {
  return {
    email: row.email,
    displayName: row.display_name,
    levelId: row.level_id,
    ignitionTimeMs: row.ignition_time_ms,
    burnDurationMs: row.burn_duration_ms,
    rainIntensity: row.rain_intensity,
    woodWetness: row.wood_wetness,
    score: row.score,
    createdAt: new Date(row.created_at).toISOString(),
  };
}
