import type { Kysely, Selectable, Transaction } from "kysely";
import type { ScoreSubmission } from "../../src/services/scoreService";
import type { Account } from "../auth/tokenVerifier";
import type { Database, RunsTable } from "./schema";

/** A checked run, ready to be stored: what the game submits, less the token it came with. */
export type NewRun = Omit<ScoreSubmission, "idToken">;

export interface StoredRun extends NewRun {
  email: string;
  displayName: string | null;
  /** When the server received the run, in ISO 8601 (UTC, milliseconds). */
  createdAt: string;
}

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

type RunRow = Omit<Selectable<RunsTable>, "id" | "subject">;

interface PendingRun {
  account: Account;
  run: NewRun;
  receivedAt: number;
  settle: { resolve(becameBest: boolean): void; reject(error: unknown): void };
}

export class RunStore {
  private queue: PendingRun[] = [];

  /**
   * `groupCommit`: runs arriving together are written in one transaction, so one disk flush
   * acknowledges them all (for the embedded SQLite, whose commits hold up the whole process).
   */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly groupCommit: boolean,
  ) {}

  /**
   * Stores the run, and makes it the player's best on the level if it is, in one transaction that has
   * committed when this resolves. True when it became the best, which changes the level's top list.
   */
  async add(account: Account, run: NewRun, receivedAt: number): Promise<boolean> {
    if (!this.groupCommit)
      return this.db.transaction().execute((trx) => this.insert(trx, account, run, receivedAt));
    return new Promise((resolve, reject) => {
      this.queue.push({ account, run, receivedAt, settle: { resolve, reject } });
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  // Takes everything queued; what arrives meanwhile forms the next batch.
  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    this.db
      .transaction()
      .execute(async (trx) => {
        const results: boolean[] = [];
        for (const item of batch)
          results.push(await this.insert(trx, item.account, item.run, item.receivedAt));
        return results;
      })
      .then(
        (results) => {
          for (const [index, item] of batch.entries()) item.settle.resolve(results[index] ?? false);
        },
        (error: unknown) => {
          for (const item of batch) item.settle.reject(error);
        },
      );
  }

  private async insert(
    trx: Transaction<Database>,
    account: Account,
    run: NewRun,
    receivedAt: number,
  ): Promise<boolean> {
    const { id } = await trx
      .insertInto("runs")
      .values({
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
    const best = await trx
      .insertInto("best_runs")
      .values({
        level_id: run.levelId,
        subject: account.subject,
        run_id: id,
        score: run.score,
        created_at: receivedAt,
      })
      .onConflict((conflict) =>
        conflict
          .columns(["level_id", "subject"])
          .doUpdateSet((eb) => ({
            run_id: eb.ref("excluded.run_id"),
            score: eb.ref("excluded.score"),
            created_at: eb.ref("excluded.created_at"),
          }))
          // A higher score wins; an equal score only if it came earlier (concurrent requests can commit late).
          .where((eb) =>
            eb.or([
              eb("excluded.score", ">", eb.ref("best_runs.score")),
              eb.and([
                eb("excluded.score", "=", eb.ref("best_runs.score")),
                eb.or([
                  eb("excluded.created_at", "<", eb.ref("best_runs.created_at")),
                  eb.and([
                    eb("excluded.created_at", "=", eb.ref("best_runs.created_at")),
                    eb("excluded.run_id", "<", eb.ref("best_runs.run_id")),
                  ]),
                ]),
              ]),
            ]),
          ),
      )
      .executeTakeFirst();
    return (best.numInsertedOrUpdatedRows ?? 0n) > 0n;
  }

  /** Each player's best run on the level once: score descending, ties to the earlier run. */
  async topByLevel(levelId: string, limit: number): Promise<StoredRun[]> {
    const rows = await this.db
      .selectFrom("best_runs as b")
      .innerJoin("runs as r", "r.id", "b.run_id")
      .select(RUN_COLUMNS)
      .where("b.level_id", "=", levelId)
      .orderBy("b.score", "desc")
      .orderBy("b.created_at", "asc")
      .orderBy("b.run_id", "asc")
      .limit(limit)
      .execute();
    return rows.map(storedRun);
  }

  /** The player's runs on the level, newest first. */
  async runsOf(subject: string, levelId: string, limit: number): Promise<StoredRun[]> {
    const rows = await this.db
      .selectFrom("runs as r")
      .select(RUN_COLUMNS)
      .where("r.subject", "=", subject)
      .where("r.level_id", "=", levelId)
      .orderBy("r.created_at", "desc")
      .orderBy("r.id", "desc")
      .limit(limit)
      .execute();
    return rows.map(storedRun);
  }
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
