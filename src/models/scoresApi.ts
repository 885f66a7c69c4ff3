// The scores API as game and server both see it: its address, the query and body it takes, the answers it
// gives and the messages it refuses with, as JSON Schemas (TypeBox) with their TypeScript types. The server
// validates and serialises with these schemas and describes them as OpenAPI; the game reads answers with
// them.
import { type Static, type TSchema, Type } from "typebox";
import { LEVELS } from "./levelPreset";

/** One address serves both: GET reads a leaderboard, POST stores a run. */
export const SCORES_PATH = "/api/scores.php";
/** The API's description, generated from these schemas. */
export const OPENAPI_PATH = "/api/openapi.json";
/** The rows the game asks for, and the server's default. */
export const LEADERBOARD_LIMIT = 20;
export const MAX_LEADERBOARD_LIMIT = 100;
/** The game's body is a few hundred bytes plus the token. */
export const MAX_RUN_BODY_BYTES = 4096;

const LEVEL_IDS = LEVELS.map((level) => level.id);
const LevelId = Type.Unsafe<string>({ type: "string", enum: LEVEL_IDS });

// 1 to 100 in at most three digits, as a query carries it ("020" too): a pattern rather than a number, so
// that " 5", "1e1" or "0x10" are refused instead of coerced.
const LIMIT_PATTERN = "^(?:0{0,2}[1-9]|0?[1-9][0-9]|100)$";

/** A board of a calendar span in Europe/Berlin: the day, or the ISO week from Monday 00:00. */
export const Period = Type.Unsafe<"day" | "week">({ type: "string", enum: ["day", "week"] });
export type Period = Static<typeof Period>;

/**
 * A leaderboard's query: `levelId` and `limit` as the game has always sent them ask for the board of all
 * time; `period` asks for a day's or a week's.
 */
export const LeaderboardQuery = Type.Object({
  levelId: LevelId,
  limit: Type.Optional(
    Type.String({
      pattern: LIMIT_PATTERN,
      default: String(LEADERBOARD_LIMIT),
      description: `A whole number from 1 to ${MAX_LEADERBOARD_LIMIT}`,
    }),
  ),
  period: Type.Optional(Period),
});
export type LeaderboardQuery = Static<typeof LeaderboardQuery>;

/**
 * The query the game sends for a level's leaderboard, its members in the order they are sent; without a
 * period exactly `levelId` and `limit`, the board of all time.
 */
export function leaderboardQuery(levelId: string, period?: Period): LeaderboardQuery {
  return { levelId, limit: String(LEADERBOARD_LIMIT), ...(period ? { period } : {}) };
}

const WholeNumber = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

const runMembers = {
  levelId: LevelId,
  ignitionTimeMs: WholeNumber,
  burnDurationMs: WholeNumber,
  rainIntensity: Type.Number(),
  woodWetness: Type.Number(),
  score: WholeNumber,
};

/**
 * One finished run as the game submits it and the server stores it, members in the order sent; times in
 * whole milliseconds. Rain and wetness are the level's own, and the score the game's rule.
 */
export const ScoreSubmission = Type.Object({
  ...runMembers,
  idToken: Type.String({ description: "The same ID token as in the Authorization header" }),
});
export type ScoreSubmission = Static<typeof ScoreSubmission>;

const NullableString = Type.Unsafe<string | null>({ type: ["string", "null"] });

const entryMembers = {
  displayName: NullableString,
  ...runMembers,
  createdAt: Type.String({ format: "date-time", description: "When the server received the run (UTC)" }),
};

/** A row of the top list; the signed-in player's own row alone carries `mine`, as its last member. */
export const TopEntry = Type.Object({ ...entryMembers, mine: Type.Optional(Type.Literal(true)) });
export type TopEntry = Static<typeof TopEntry>;

const ownRunMembers = { email: Type.String(), ...entryMembers };

/**
 * One of the signed-in player's own runs: the entry with their e-mail first; their best run of the board
 * alone carries `best`, as its last member.
 */
export const OwnRun = Type.Object({ ...ownRunMembers, best: Type.Optional(Type.Literal(true)) });
export type OwnRun = Static<typeof OwnRun>;

/** A place on a level's board of best runs, one per player, counted from 1. */
export const BoardPlace = Type.Object({
  rank: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  players: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
});
export type BoardPlace = Static<typeof BoardPlace>;

const Instant = Type.String({ format: "date-time" });

/** A board's answer; a day's or a week's says so, and when it started and ends (UTC, end excluded). */
export const LeaderboardAnswer = Type.Object({
  ok: Type.Literal(true),
  topByLevel: Type.Array(TopEntry),
  myRuns: Type.Array(OwnRun),
  myRank: Type.Optional(BoardPlace),
  period: Type.Optional(Period),
  periodStart: Type.Optional(Instant),
  periodEnd: Type.Optional(Instant),
});
export type LeaderboardAnswer = Static<typeof LeaderboardAnswer>;

/**
 * A stored run's answer: whether it became the player's best, and, when readable, their place of all time
 * after it (`rank`, `players`), their best score of all time on the level and their place today.
 */
export const SubmitAnswer = Type.Object({
  ok: Type.Literal(true),
  personalBest: Type.Boolean(),
  rank: Type.Optional(BoardPlace.properties.rank),
  players: Type.Optional(BoardPlace.properties.players),
  bestScore: Type.Optional(WholeNumber),
  todayRank: Type.Optional(BoardPlace),
});
export type SubmitAnswer = Static<typeof SubmitAnswer>;

/**
 * The header a submission's run identity travels in, the same on every attempt to save that run. The
 * body stays as it is, and a server that does not know the header ignores it; cross-origin, its CORS
 * preflight must allow it.
 */
export const RUN_ID_HEADER = "Idempotency-Key";

const RUN_ID_PATTERN = "^[A-Za-z0-9_-]{1,64}$";

/** A run identity as the server takes it (the game sends 32 hexadecimal digits). */
export const RunId = Type.String({
  pattern: RUN_ID_PATTERN,
  description:
    "The run's identity: a repeat from the same account stores nothing and is answered as the first",
});

const runIdPattern = new RegExp(RUN_ID_PATTERN);

/** Whether `value` is a run identity as the server takes it. */
export function isRunId(value: unknown): value is string {
  return typeof value === "string" && runIdPattern.test(value);
}

export const RUN_ID_ERRORS = {
  malformed: `${RUN_ID_HEADER} must be 1 to 64 letters, digits, - or _`,
  reused: `${RUN_ID_HEADER} was already used for another run`,
} as const;

/** Every refusal and failure, whatever its status. */
export const FailureAnswer = Type.Object({ ok: Type.Literal(false), error: Type.String() });
export type FailureAnswer = Static<typeof FailureAnswer>;

/**
 * The refusals of a query or body that does not fit its schema: by the member the check stopped at, a
 * missing member counting as one of the wrong kind; `unlisted` when a member is of the right kind but not
 * among the values allowed; `whole` when it is the body itself.
 */
export interface RequestErrors<K extends string> {
  readonly members: Readonly<Record<K, string>>;
  readonly unlisted?: Readonly<Partial<Record<K, string>>>;
  readonly whole: string;
}

export const QUERY_ERRORS: RequestErrors<keyof LeaderboardQuery> = {
  members: {
    levelId: `levelId must be one of: ${LEVEL_IDS.join(", ")}`,
    limit: `limit must be a whole number from 1 to ${MAX_LEADERBOARD_LIMIT}`,
    period: "period must be day or week, or left out for the board of all time",
  },
  whole: "Bad request",
};

export const RUN_ERRORS: RequestErrors<Exclude<keyof ScoreSubmission, "idToken">> = {
  members: {
    levelId: "levelId must be a string",
    ignitionTimeMs: "ignitionTimeMs must be a whole number, 0 or more",
    burnDurationMs: "burnDurationMs must be a whole number, 0 or more",
    rainIntensity: "rainIntensity must be a number",
    woodWetness: "woodWetness must be a number",
    score: "score must be a whole number, 0 or more",
  },
  unlisted: { levelId: "Unknown levelId" },
  whole: "Body must be a JSON object",
};

/**
 * What the game accepts of an entry (of either list): each member the server writes may be missing or
 * null, a number may carry a fraction, and members it does not know are ignored. `mine` and `best` only
 * mark a row and are read apart.
 */
export const EntryAsRead = Type.Object(
  Object.fromEntries(
    Object.entries(ownRunMembers).map(([name, schema]) => [
      name,
      Type.Optional(Type.Unsafe({ type: [jsonTypeOf(schema), "null"] })),
    ]),
  ),
);

/** The JSON type of a member's schema, an integer counting as any number. */
export function jsonTypeOf(schema: TSchema): "string" | "number" | "boolean" {
  const { type } = schema as { type?: unknown };
  const named = Array.isArray(type) ? type[0] : type;
  if (named === "integer" || named === "number") return "number";
  if (named === "boolean") return "boolean";
  return "string";
}
