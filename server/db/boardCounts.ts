// A player's place without counting the board: the best runs counted per score bucket and in finer
// tallies (`schema.ts`), kept in the transaction that changes a best run, so that a place adds up a few
// dozen counts and counts at most one narrow slice of runs.
import { randomInt } from "node:crypto";
import { type Kysely, sql } from "kysely";
import type { BoardPlace } from "../../src/models/scoresApi";
import type { Account } from "../auth/tokenVerifier";
import type { Storage } from "./connect";
import { type Database, SCORE_BUCKET_WIDTH, TALLY, type TallyTier } from "./schema";

/**
 * Rows each bucket's count is spread over on PostgreSQL, where every server writes at once; a run takes
 * one at random. SQLite has one writer and keeps one row per bucket.
 */
export const POSTGRES_COUNT_SHARDS = 16;

const TALLIES_PER_BUCKET = SCORE_BUCKET_WIDTH / TALLY.scoreWidth;
const HOURS_PER_DAY = TALLY.dayMs / TALLY.hourMs;
if (!Number.isInteger(TALLIES_PER_BUCKET) || !Number.isInteger(HOURS_PER_DAY)) {
  throw new Error("a tally must divide its bucket, an hour its day");
}

/** Where a best run stands in the board's order. */
export interface BoardKey {
  score: number;
  created_at: number;
  run_id: number;
}

/** A player's standing on a board: their place and their best run's score. */
export interface BoardStanding {
  place: BoardPlace;
  bestScore: number;
}

interface Change {
  key: number;
  players: number;
}

/** One player moving from `from` (absent: new on the board) to `to`, ascending by key; none if equal. */
function changes(from: number | undefined, to: number | undefined): Change[] {
  if (from === to) return [];
  const changes = [
    ...(from === undefined ? [] : [{ key: from, players: -1 }]),
    ...(to === undefined ? [] : [{ key: to, players: 1 }]),
  ];
  return changes.sort((a, b) => a.key - b.key);
}

/** The key a best run is tallied under in `tier`; undefined where the tier does not count it. */
function tallyKey(tier: TallyTier, run: BoardKey | undefined): number | undefined {
  if (!run) return undefined;
  if (tier === "score") return Math.floor(run.score / TALLY.scoreWidth);
  if (run.score !== 0) return undefined;
  return Math.floor(run.created_at / (tier === "zero-day" ? TALLY.dayMs : TALLY.hourMs));
}

const TIERS: readonly TallyTier[] = ["score", "zero-day", "zero-hour"];

/** A player's best run on a board moving from `from` (absent the first time) to `to`. */
export interface BestMove {
  board: { level_id: string; board: string };
  to: BoardKey;
  from?: BoardKey;
}

/**
 * Moves players' best runs in the counts and tallies, in two statements. `moves` come in the order of
 * their boards' names, and each board's rows go in ascending order, buckets first, then tallies by tier and
 * key: on PostgreSQL concurrent writers lock the rows they share in one order and never wait on each
 * other in a circle.
 */
export async function countBestRuns(
  trx: Kysely<Database>,
  kind: Storage["kind"],
  moves: readonly BestMove[],
): Promise<void> {
  const shard = kind === "postgres" ? randomInt(POSTGRES_COUNT_SHARDS) : 0;
  // The boards alone: a move's board may carry the player too.
  const boardOf = ({ board: { level_id, board } }: BestMove) => ({ level_id, board });
  const buckets = moves.flatMap((move) =>
    changes(move.from && bucketOf(move.from.score), bucketOf(move.to.score)).map(({ key, players }) => ({
      ...boardOf(move),
      bucket: key,
      shard,
      players,
    })),
  );
  if (buckets.length > 0) {
    await trx
      .insertInto("best_run_counts")
      .values(buckets)
      .onConflict((conflict) =>
        conflict
          .columns(["level_id", "board", "bucket", "shard"])
          .doUpdateSet((eb) => ({ players: eb("best_run_counts.players", "+", eb.ref("excluded.players")) })),
      )
      .execute();
  }
  const tallies = moves.flatMap((move) =>
    TIERS.flatMap((tier) =>
      changes(tallyKey(tier, move.from), tallyKey(tier, move.to)).map((change) => ({
        ...boardOf(move),
        tier,
        ...change,
      })),
    ),
  );
  if (tallies.length === 0) return;
  await trx
    .insertInto("best_run_tallies")
    .values(tallies)
    .onConflict((conflict) =>
      conflict
        .columns(["level_id", "board", "tier", "key"])
        .doUpdateSet((eb) => ({ players: eb("best_run_tallies.players", "+", eb.ref("excluded.players")) })),
    )
    .execute();
}

function bucketOf(score: number): number {
  return Math.floor(score / SCORE_BUCKET_WIDTH);
}

/**
 * The player's place on each of the level's `boards` and their best run there, in one query through `db`
 * (a transaction sees its own writes); a board without their run is absent. Ahead of a player with score
 * s are the buckets above s's, the tallies above s's within its bucket, the runs above s within its
 * tally, and the ties received before. Ties at 0, which may be a large share of a board, are counted by
 * day and hour, and only the runs of the player's own hour one by one.
 */
export async function standingsIn(
  db: Kysely<Database>,
  account: Pick<Account, "issuer" | "subject">,
  levelId: string,
  boards: readonly string[],
): Promise<Map<string, BoardStanding>> {
  const [bucket, tally, perBucket] = [SCORE_BUCKET_WIDTH, TALLY.scoreWidth, TALLIES_PER_BUCKET].map(sql.lit);
  const [day, hour, perDay] = [TALLY.dayMs, TALLY.hourMs, HOURS_PER_DAY].map(sql.lit);
  const tallied = (tier: TallyTier) =>
    sql`select coalesce(sum(t.players), 0) from best_run_tallies t
      where t.level_id = me.level_id and t.board = me.board and t.tier = ${sql.lit(tier)}`;
  const { rows } = await sql<{
    board: string;
    players: number | string;
    ahead: number | string;
    score: number | string;
  }>`
    select me.board, me.score, sum(c.players) as players,
      sum(case when c.bucket > me.score / ${bucket} then c.players else 0 end)
      + (${tallied("score")} and t.key > me.score / ${tally} and t.key < (me.score / ${bucket} + 1) * ${perBucket})
      + (select count(*) from best_runs b
        where b.level_id = me.level_id and b.board = me.board
          and b.score > me.score and b.score < (me.score / ${tally} + 1) * ${tally})
      + (select count(*) from best_runs b
        where b.level_id = me.level_id and b.board = me.board and b.score = me.score
          and b.created_at >= case when me.score = 0 then me.created_at / ${hour} * ${hour}
            else ${sql.lit(Number.MIN_SAFE_INTEGER)} end
          and (b.created_at, b.run_id) < (me.created_at, me.run_id))
      + case when me.score = 0 then
          (${tallied("zero-day")} and t.key < me.created_at / ${day})
          + (${tallied("zero-hour")} and t.key >= me.created_at / ${day} * ${perDay}
            and t.key < me.created_at / ${hour})
        else 0 end as ahead
    from best_runs me
    join best_run_counts c on c.level_id = me.level_id and c.board = me.board
    where me.level_id = ${levelId} and me.board in (${sql.join(boards)})
      and me.issuer = ${account.issuer} and me.subject = ${account.subject}
    group by me.level_id, me.board, me.score, me.created_at, me.run_id
  `.execute(db);
  // PostgreSQL answers a sum of bigints as text (a numeric), SQLite as a number.
  return new Map(
    rows.map((row) => [
      row.board,
      {
        place: { rank: Number(row.ahead) + 1, players: Number(row.players) },
        bestScore: Number(row.score),
      },
    ]),
  );
}
