import { type Kysely, type Selectable, sql } from "kysely";
import type { BoardPlace, ScoreSubmission } from "../../src/models/scoresApi";
import type { Account } from "../auth/tokenVerifier";
import { ALL_TIME_BOARD, boardsAt, type Span, spanAt } from "../boardSpans";
import { type BestMove, type BoardKey, type BoardStanding, countBestRuns, standingsIn } from "./boardCounts";
import type { Storage } from "./connect";
import type { Database, RunsTable } from "./schema";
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

/** One of a player's own runs; `best` when it is their best run of the board asked for. */
export interface OwnStoredRun extends StoredRun {
  best: boolean;
}

type RunRow = Omit<Selectable<RunsTable>, "id" | "issuer" | "subject">;

/** What storing a run changed: whether it became the player's best of all time, and whether any board. */
export interface StoredOutcome {
  personalBest: boolean;
  changed: boolean;
}

/**
 * What storing a run under its identity came to: `stored` the first time, `repeated` when the account
 * sent the same run under it before (nothing stored, the first answer again), `reused` when it named
 * another run.
 */
export type KeyedOutcome =
  | ({ kind: "stored"; changed: boolean } & KeyedAnswer)
  | ({ kind: "repeated" } & KeyedAnswer)
  | { kind: "reused" };

/** The answer kept with a run's identity: as it stood just after the run was stored. */
export interface KeyedAnswer {
  personalBest: boolean;
  place: BoardPlace;
  /** Absent for identities kept before the server counted days. */
  bestScore?: number;
  todayPlace?: BoardPlace;
}

/** A run to write; `key` its identity as the account sent it, if any. */
export interface RunWrite {
  account: Account;
  run: NewRun;
  receivedAt: number;
  key?: string;
}

/** What a write came to: an unkeyed run's outcome, or a keyed one's. */
export type WriteOutcome = StoredOutcome | KeyedOutcome;

interface PendingRun extends RunWrite {
  resolve(outcome: WriteOutcome): void;
  reject(error: unknown): void;
}

export class RunStore {
  private queue: PendingRun[] = [];
  private flushScheduled = false;

  constructor(private readonly storage: Storage) {}

  /**
   * Stores the run, and makes it the player's best on each of the level's boards it counts on (all
   * time, its day, its week) where it is, in one transaction that has committed when this resolves.
   * Throws a `StorageError` when the database fails; then nothing of the run is stored.
   */
  async add(account: Account, run: NewRun, receivedAt: number): Promise<StoredOutcome> {
    const outcome = await this.write({ account, run, receivedAt });
    if (!("changed" in outcome)) throw new Error("an unkeyed write came back with a keyed outcome");
    return outcome;
  }

  /**
   * Stores the run once under its identity `key`, scoped to the account, with the answer it gets (new
   * best, place just after it) in the same transaction; the same identity again, from any server, is
   * answered from what the first stored. Throws a `StorageError` like `add`.
   */
  async addOnce(account: Account, key: string, run: NewRun, receivedAt: number): Promise<KeyedOutcome> {
    const outcome = await this.write({ account, run, receivedAt, key });
    if (!("kind" in outcome)) throw new Error("a keyed write came back without its outcome");
    return outcome;
  }

  private write(item: RunWrite): Promise<WriteOutcome> {
    if (this.storage.kind === "postgres") {
      return guarded("storing a run", () =>
        inTransaction(this.storage.writes, "begin", (trx) => writeRun(trx, "postgres", item)),
      );
    }
    // SQLite: runs arriving together share a transaction, so one disk flush acknowledges them all.
    return new Promise((resolve, reject) => {
      this.queue.push({ ...item, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Each player's best run on the level's board once: score descending, ties to the earlier run. */
  topByLevel(levelId: string, limit: number, board = ALL_TIME_BOARD): Promise<BoardRun[]> {
    return guarded("reading a leaderboard", async () => {
      const rows = await this.storage.reads
        .selectFrom("best_runs as b")
        .innerJoin("runs as r", "r.id", "b.run_id")
        .select([...RUN_COLUMNS, "b.issuer", "b.subject"])
        .where("b.level_id", "=", levelId)
        .where("b.board", "=", board)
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
   * share a place: the earlier run is ahead); undefined without a run on the level. Counted from the
   * board's counts and tallies (`boardCounts.ts`), never from the whole board.
   */
  placeOf(account: Account, levelId: string, board = ALL_TIME_BOARD): Promise<BoardPlace | undefined> {
    return this.standingOf(account, levelId, board).then((standing) => standing?.place);
  }

  /** The player's place on the level's board and their best score there; undefined without a run. */
  standingOf(account: Account, levelId: string, board = ALL_TIME_BOARD): Promise<BoardStanding | undefined> {
    return this.standingsOf(account, levelId, [board]).then((standings) => standings.get(board));
  }

  /** `standingOf` for several boards at once, in one query; a board without the player's run is absent. */
  standingsOf(
    account: Account,
    levelId: string,
    boards: readonly string[],
  ): Promise<Map<string, BoardStanding>> {
    return guarded("reading a player's place", () =>
      standingsIn(this.storage.reads, account, levelId, boards),
    );
  }

  /**
   * The player's runs on the level, newest first: of all time, or received within `span`; their best run
   * of that board is marked.
   */
  runsOf(account: Account, levelId: string, limit: number, span?: Span): Promise<OwnStoredRun[]> {
    return guarded("reading a player's runs", async () => {
      let query = this.storage.reads
        .selectFrom("runs as r")
        // By the best run's primary key, then its run: best_runs has no index on run_id alone.
        .leftJoin("best_runs as b", (join) =>
          join
            .on("b.level_id", "=", levelId)
            .on("b.board", "=", span?.board ?? ALL_TIME_BOARD)
            .onRef("b.issuer", "=", "r.issuer")
            .onRef("b.subject", "=", "r.subject")
            .onRef("b.run_id", "=", "r.id"),
        )
        .select([...RUN_COLUMNS, "b.run_id as best_run_id"])
        .where("r.issuer", "=", account.issuer)
        .where("r.subject", "=", account.subject)
        .where("r.level_id", "=", levelId);
      if (span) query = query.where("r.created_at", ">=", span.start).where("r.created_at", "<", span.end);
      const rows = await query.orderBy("r.created_at", "desc").orderBy("r.id", "desc").limit(limit).execute();
      return rows.map((row) => ({ ...storedRun(row), best: row.best_run_id !== null }));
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
      // Plain data to the writer thread: the batch without its callbacks.
      const runs = batch.map(({ account, run, receivedAt, key }) => ({ account, run, receivedAt, key }));
      const results = await guarded("storing runs", () =>
        this.storage.writeRuns ? this.storage.writeRuns(runs) : writeBatch(this.storage.writes, runs),
      );
      for (const [index, item] of batch.entries()) {
        const outcome = results[index];
        if (outcome) item.resolve(outcome);
        else item.reject(new Error("a run of the batch came back without its outcome"));
      }
    } catch (error) {
      for (const item of batch) item.reject(error);
    }
    if (this.queue.length > 0) setImmediate(() => this.flush());
    else this.flushScheduled = false;
  }
}

/** Writes SQLite runs in one transaction, in order: one disk flush for all of them. */
export function writeBatch(db: Kysely<Database>, runs: readonly RunWrite[]): Promise<WriteOutcome[]> {
  return inTransaction(db, "begin immediate", async (trx) => {
    const outcomes: WriteOutcome[] = [];
    for (const item of runs) outcomes.push(await writeRun(trx, "sqlite", item));
    return outcomes;
  });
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

/**
 * Writes one run in the transaction `trx`. A keyed run first claims its identity: on PostgreSQL a
 * concurrent claim of the same one waits here for the other to commit, then finds it taken and answers
 * from it; so a run sent at once through several servers is stored once.
 */
async function writeRun(trx: Kysely<Database>, kind: Storage["kind"], item: RunWrite): Promise<WriteOutcome> {
  const { account, run, key } = item;
  if (key === undefined) {
    const { becameBest, changed } = await storeRun(trx, kind, item);
    return { personalBest: becameBest, changed };
  }
  const keyOf = { issuer: account.issuer, subject: account.subject, key };
  const claimed = await trx
    .insertInto("run_keys")
    .values({ ...keyOf, run_id: null, personal_best: 0, rank: null, players: null })
    .onConflict((conflict) => conflict.columns(["issuer", "subject", "key"]).doNothing())
    .returning("key")
    .executeTakeFirst();
  if (!claimed) return firstAnswer(trx, keyOf, run);
  const { id, becameBest, changed } = await storeRun(trx, kind, item);
  const day = spanAt("day", item.receivedAt).board;
  const standings = await standingsIn(trx, account, run.levelId, [ALL_TIME_BOARD, day]);
  const allTime = standings.get(ALL_TIME_BOARD);
  const today = standings.get(day);
  if (!allTime || !today) throw new Error("a run just stored has no place on its boards");
  const { place } = allTime;
  await trx
    .updateTable("run_keys")
    .set({
      run_id: id,
      personal_best: becameBest ? 1 : 0,
      rank: place.rank,
      players: place.players,
      best_score: allTime.bestScore,
      today_rank: today.place.rank,
      today_players: today.place.players,
    })
    .where("issuer", "=", keyOf.issuer)
    .where("subject", "=", keyOf.subject)
    .where("key", "=", keyOf.key)
    .execute();
  return {
    kind: "stored",
    changed,
    personalBest: becameBest,
    place,
    bestScore: allTime.bestScore,
    todayPlace: today.place,
  };
}

/** The answer stored with the identity's first run, or `reused` when that was another run. */
async function firstAnswer(
  trx: Kysely<Database>,
  keyOf: { issuer: string; subject: string; key: string },
  run: NewRun,
): Promise<KeyedOutcome> {
  const first = await trx
    .selectFrom("run_keys as k")
    .innerJoin("runs as r", "r.id", "k.run_id")
    .select([
      "k.personal_best",
      "k.rank",
      "k.players",
      "k.best_score",
      "k.today_rank",
      "k.today_players",
      "r.level_id",
      "r.ignition_time_ms",
      "r.burn_duration_ms",
    ])
    .where("k.issuer", "=", keyOf.issuer)
    .where("k.subject", "=", keyOf.subject)
    .where("k.key", "=", keyOf.key)
    .executeTakeFirstOrThrow();
  const same =
    first.level_id === run.levelId &&
    Number(first.ignition_time_ms) === run.ignitionTimeMs &&
    Number(first.burn_duration_ms) === run.burnDurationMs;
  if (!same || first.rank === null || first.players === null) return { kind: "reused" };
  return {
    kind: "repeated",
    personalBest: first.personal_best === 1,
    place: { rank: Number(first.rank), players: Number(first.players) },
    ...(first.best_score === null ? {} : { bestScore: Number(first.best_score) }),
    ...(first.today_rank === null || first.today_players === null
      ? {}
      : { todayPlace: { rank: Number(first.today_rank), players: Number(first.today_players) } }),
  };
}

/** What storing a run did: its id, whether it became the best of all time, whether it changed a board. */
interface Stored {
  id: number;
  becameBest: boolean;
  changed: boolean;
}

/** Stores the run and, on PostgreSQL, tells every server when it changed one of the level's boards. */
async function storeRun(
  trx: Kysely<Database>,
  kind: Storage["kind"],
  { account, run, receivedAt }: RunWrite,
): Promise<Stored> {
  const { id } = await insertRun(trx, account, run, receivedAt);
  const candidate = { score: run.score, created_at: receivedAt, run_id: id };
  const boards = boardsAt(receivedAt);
  const standings = await lockedStandings(trx, kind, run.levelId, account, boards);
  const moves: (BestMove | undefined)[] = [];
  // One board after the other in one order, so that concurrent writers lock their rows in that order.
  for (const board of boards) {
    const bestOf = { level_id: run.levelId, board, ...accountOf(account) };
    moves.push(await becomeBest(trx, kind, bestOf, candidate, standings.get(board)));
  }
  const changed = moves.some((move) => move !== undefined);
  // Last before the commit, so that the rows every writer shares stay locked for as short a time as can be.
  await countBestRuns(
    trx,
    kind,
    moves.filter((move) => move !== undefined),
  );
  // Delivered at commit to every server listening, this one included.
  if (changed && kind === "postgres") await announceTopListChange(trx, run.levelId);
  return { id, becameBest: moves[0] !== undefined, changed };
}

function accountOf(account: Account): { issuer: string; subject: string } {
  return { issuer: account.issuer, subject: account.subject };
}

function insertRun(trx: Kysely<Database>, account: Account, run: NewRun, receivedAt: number) {
  return trx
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
}

/**
 * The player's best runs on the level's `boards`, in one query; locked on PostgreSQL, so that a concurrent
 * run of the same player compares with what this one leaves. Rows are locked in the order of their board
 * names, which is the order of `boardsAt`.
 */
async function lockedStandings(
  trx: Kysely<Database>,
  kind: Storage["kind"],
  levelId: string,
  account: Pick<Account, "issuer" | "subject">,
  boards: readonly string[],
): Promise<Map<string, BoardKey>> {
  const query = trx
    .selectFrom("best_runs")
    .select(["board", "score", "created_at", "run_id"])
    .where("level_id", "=", levelId)
    .where("board", "in", boards)
    .where("issuer", "=", account.issuer)
    .where("subject", "=", account.subject)
    .orderBy("board");
  const rows = await (kind === "postgres" ? query.forUpdate() : query).execute();
  return new Map(rows.map(({ board, ...standing }) => [board, standing]));
}

/**
 * Makes the run the player's best on one board if it is ahead of their `standing` one there (as locked by
 * `lockedStandings`); how its counts move if it became so, for `countBestRuns`.
 */
async function becomeBest(
  trx: Kysely<Database>,
  kind: Storage["kind"],
  bestOf: { level_id: string; board: string; issuer: string; subject: string },
  candidate: BoardKey,
  lockedStanding: BoardKey | undefined,
): Promise<BestMove | undefined> {
  let standing = lockedStanding;
  if (!standing) {
    // The player's first run on the board, unless a first run of theirs came meanwhile: then this is a
    // conflict (PostgreSQL waits for the other to commit) and that run is the standing one.
    const first = await trx
      .insertInto("best_runs")
      .values({ ...bestOf, ...candidate })
      .onConflict((conflict) => conflict.columns(["level_id", "board", "issuer", "subject"]).doNothing())
      .returning("run_id")
      .executeTakeFirst();
    if (first) return { board: bestOf, to: candidate };
    standing = (await lockedStandings(trx, kind, bestOf.level_id, bestOf, [bestOf.board])).get(bestOf.board);
    if (!standing) throw new Error("a best run that conflicted is not there");
  }
  if (!isAhead(candidate, standing)) return undefined;
  await trx
    .updateTable("best_runs")
    .set(candidate)
    .where("level_id", "=", bestOf.level_id)
    .where("board", "=", bestOf.board)
    .where("issuer", "=", bestOf.issuer)
    .where("subject", "=", bestOf.subject)
    .execute();
  return { board: bestOf, to: candidate, from: standing };
}

/** The board's order: a higher score, then on an equal one the run received first, then stored first. */
function isAhead(run: BoardKey, other: BoardKey): boolean {
  if (run.score !== other.score) return run.score > other.score;
  if (run.created_at !== other.created_at) return run.created_at < other.created_at;
  return run.run_id < other.run_id;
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
