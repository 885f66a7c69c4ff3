import { sql } from "kysely";
import { LEVELS } from "../../src/models/levelPreset";
import type { Period } from "../../src/models/scoresApi";
import { oldestKeptBoard } from "../boardSpans";
import type { Storage } from "./connect";

/** Rows deleted per statement: each holds the writer for a moment only, and others get their turn between. */
const PRUNE_BATCH = 500;
const PRUNE_EVERY_MS = 3_600_000;
const PERIODS: readonly Period[] = ["day", "week"];

/**
 * Deletes the best runs and counts of day and week boards older than those kept (`KEPT`), in small
 * batches with the event loop's other work between them. Every server may run it: deleting what is gone
 * already does nothing. Resolves to the rows deleted.
 */
export async function pruneOldBoards(storage: Storage, now: number): Promise<number> {
  // SQLite's rowid and PostgreSQL's ctid name a row to delete from a bounded select.
  const row = sql.raw(storage.kind === "sqlite" ? "rowid" : "ctid");
  let deleted = 0;
  for (const period of PERIODS) {
    const oldest = oldestKeptBoard(period, now);
    for (const level of LEVELS) {
      for (const table of ["best_runs", "best_run_counts", "best_run_tallies"] as const) {
        const name = sql.table(table);
        for (;;) {
          const result = await sql`delete from ${name} where ${row} in (select ${row} from ${name}
            where level_id = ${level.id} and board >= ${`${period}:`} and board < ${oldest}
            limit ${PRUNE_BATCH})`.execute(storage.writes);
          const count = Number(result.numAffectedRows ?? 0);
          deleted += count;
          if (count < PRUNE_BATCH) break;
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
    }
  }
  return deleted;
}

/** Prunes now and then every hour until stopped; a failure is reported and the next hour tries again. */
export function startBoardPruning(
  storage: Storage,
  now: () => number,
  onError: (error: unknown) => void,
): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  const prune = () => {
    running = pruneOldBoards(storage, now()).catch(onError);
  };
  const timer = setInterval(prune, PRUNE_EVERY_MS);
  timer.unref();
  prune();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
