import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from "fastify";
import {
  FailureAnswer,
  isRunId,
  LeaderboardAnswer,
  LeaderboardQuery,
  MAX_RUN_BODY_BYTES,
  QUERY_ERRORS,
  type RequestErrors,
  RUN_ERRORS,
  RUN_ID_ERRORS,
  RUN_ID_HEADER,
  SCORES_PATH,
  ScoreSubmission,
  SubmitAnswer,
} from "../../src/models/scoresApi";
import { type Account, type TokenFailure, TokenRejected, type TokenVerifier } from "../auth/tokenVerifier";
import { ALL_TIME_BOARD, spanAt } from "../boardSpans";
import type { RunStore } from "../db/runStore";
import { StorageError } from "../db/storageError";
import type { TopListWatch } from "../db/topListWatch";
import { clientAddressKey } from "../http/clientAddress";
import { sendFailure } from "../http/failure";
import { type AccountLimiter, CheckGate, type RateLimiter } from "../http/rateLimiter";
import type { Metrics } from "../observability/metrics";
import { checkRun } from "../runRules";
import { ownRunJson, type TopList, topListJson, topListOf } from "./topList";
import { TopListCache } from "./topListCache";

const ALLOWED_METHODS = ["GET", "HEAD", "POST", "OPTIONS"];

export interface ScoresRouteOptions {
  store: RunStore;
  /** Says when top lists may be kept in memory, and when another server changed one. */
  topListWatch: TopListWatch;
  verifier: TokenVerifier;
  /** Submissions per account. */
  accountLimiter: AccountLimiter;
  /** Failed token verifications per client address: each costs a signature check. */
  tokenFailureLimiter: RateLimiter;
  metrics: Metrics;
  /** Counts and logs a database failure the route answers without; `during` goes after "database error". */
  reportStorageError: (request: FastifyRequest, error: StorageError, during?: string) => void;
  now: () => number;
}

const TOKEN_MESSAGES: Record<TokenFailure, string> = {
  malformed: "Invalid ID token",
  untrusted: "ID token from an issuer this server does not trust",
  audience: "ID token was issued for another application",
  expired: "ID token has expired",
  premature: "ID token is not valid yet",
  signature: "ID token signature is not valid",
  claims: "ID token lacks a verified e-mail address or a subject",
  unstorable: "ID token's subject, e-mail address or name contains a NUL character, which cannot be stored",
  unavailable: "The sign-in keys cannot be checked right now; try again later",
};

export async function scoresRoutes(app: FastifyInstance, options: ScoresRouteOptions): Promise<void> {
  const { store, topListWatch, verifier, accountLimiter, tokenFailureLimiter, now } = options;
  // Top lists, and their answers to readers without a token as text: the same for every reader until a
  // run changes the ranking.
  const topLists = new TopListCache<TopList>();
  topListWatch.onChange((levelId) => topLists.invalidate(levelId));
  const topList = (levelId: string, limit: number, board: Board, reply: FastifyReply) => {
    // Through the route's own serialiser of its answer.
    const serialize = (answer: LeaderboardAnswer) => reply.serializeInput(answer, "200") as string;
    const load = async () =>
      topListOf(await store.topByLevel(levelId, limit, board.name), board.members, serialize);
    return topListWatch.complete ? topLists.get(levelId, `${board.name}\n${limit}`, load) : load();
  };

  // The run is committed by now: a standing that cannot be read is left out of the answer, rather than a
  // failure that would have the game send the run again.
  const standingAfterStoring = async (
    account: Account,
    levelId: string,
    receivedAt: number,
    request: FastifyRequest,
  ): Promise<Partial<SubmitAnswer>> => {
    try {
      const day = spanAt("day", receivedAt).board;
      const standings = await store.standingsOf(account, levelId, [ALL_TIME_BOARD, day]);
      const allTime = standings.get(ALL_TIME_BOARD);
      const today = standings.get(day);
      return {
        ...allTime?.place,
        ...(allTime ? { bestScore: allTime.bestScore } : {}),
        ...(today ? { todayRank: today.place } : {}),
      };
    } catch (error) {
      if (!(error instanceof StorageError)) throw error;
      options.reportStorageError(request, error, " after storing a run");
      return {};
    }
  };

  /**
   * The token's account, or why not: 429 once the client's address has failed too often (checked
   * before the signature, which is what costs), 401, 400 or 503 when the token is refused. Checks under
   * way count against the address (see `CheckGate`).
   */
  const checks = new CheckGate(tokenFailureLimiter);
  const verify = async (token: string, request: FastifyRequest): Promise<Verification> => {
    const address = clientAddressKey(request.ip);
    // A token remembered, or being checked for another request, costs no check of its own.
    const checked = verifier.wouldCheck(token);
    if (checked && !(await checks.enter(address))) {
      options.metrics.rateRefused("address");
      return {
        status: 429,
        error: "Too many invalid ID tokens from this address; try again later",
        retryAfterSeconds: tokenFailureLimiter.exhausted(address) ?? 1,
      };
    }
    let passed = false;
    try {
      const account = await verifier.verify(token);
      passed = true;
      return { account };
    } catch (error) {
      if (!(error instanceof TokenRejected)) throw error;
      request.log.debug({ tokenFailure: error.reason }, "refused an ID token");
      // The key set's trouble is ours, not the address's.
      passed = error.reason === "unavailable";
      if (passed) return { status: 503, error: TOKEN_MESSAGES.unavailable };
      // A signed token whose text cannot be stored is bad input, not a bad credential.
      return { status: error.reason === "unstorable" ? 400 : 401, error: TOKEN_MESSAGES[error.reason] };
    } finally {
      if (checked) checks.leave(address, passed);
    }
  };

  const answers = <T>(ok: T) => ({ 200: ok, "4xx": FailureAnswer, "5xx": FailureAnswer });

  app.get(
    SCORES_PATH,
    {
      schema: { querystring: LeaderboardQuery, response: answers(LeaderboardAnswer) },
      attachValidation: true,
    },
    async (request, reply) => {
      if (request.validationError) {
        return sendFailure(reply, 400, refusal(request.validationError.validation, QUERY_ERRORS));
      }
      const query = request.query as LeaderboardQuery;
      const limit = Number(query.limit);
      const span = query.period && spanAt(query.period, now());
      const board: Board = span
        ? {
            name: span.board,
            members: {
              period: span.period,
              periodStart: new Date(span.start).toISOString(),
              periodEnd: new Date(span.end).toISOString(),
            },
          }
        : ALL_TIME;
      // The token only personalises the answer: without a valid one, myRuns is empty.
      const token = bearerToken(request.headers.authorization);
      const verification = token === undefined ? undefined : await verify(token, request);
      if (verification && "status" in verification && verification.status === 429) {
        return refuse(reply, verification);
      }
      const account = verification && "account" in verification ? verification.account : undefined;
      // The player's own entry, runs and place are read per request: the cached list is everyone's.
      const json = reply.type("application/json; charset=utf-8");
      if (!account) return json.send((await topList(query.levelId, limit, board, reply)).anonymousAnswer);
      const [top, mine, place] = await Promise.all([
        topList(query.levelId, limit, board, reply),
        store.runsOf(account, query.levelId, limit, span),
        store.placeOf(account, query.levelId, board.name),
      ]);
      const answer: LeaderboardAnswer = {
        ok: true,
        ...board.members,
        topByLevel: topListJson(top, account),
        myRuns: mine.map(ownRunJson),
        ...(place ? { myRank: place } : {}),
      };
      return json.send(answer);
    },
  );

  app.post(
    SCORES_PATH,
    {
      bodyLimit: MAX_RUN_BODY_BYTES,
      schema: { body: ScoreSubmission, response: answers(SubmitAnswer) },
      attachValidation: true,
    },
    async (request, reply) => {
      const receivedAt = now();
      const token = bearerToken(request.headers.authorization);
      if (token === undefined) return sendFailure(reply, 401, "Missing bearer token");
      const body = request.body;
      if (typeof body !== "object" || body === null || Array.isArray(body)) {
        return sendFailure(reply, 400, RUN_ERRORS.whole);
      }
      const members = body as Record<string, unknown>;
      if (members.idToken !== token) {
        return sendFailure(reply, 401, "idToken does not match the Authorization header");
      }
      const runId = request.headers[RUN_ID_HEADER.toLowerCase()];
      if (runId !== undefined && !isRunId(runId)) {
        return sendFailure(reply, 400, RUN_ID_ERRORS.malformed);
      }
      const verification = await verify(token, request);
      if ("status" in verification) return refuse(reply, verification);
      const { account } = verification;
      const rate = await accountLimiter.take(account);
      if (!rate.allowed) {
        options.metrics.rateRefused("account");
        const { retryAfterSeconds } = rate;
        return refuse(reply, {
          status: 429,
          error: "Too many submissions; try again later",
          retryAfterSeconds,
        });
      }
      if (request.validationError) {
        return sendFailure(reply, 400, refusal(request.validationError.validation, RUN_ERRORS));
      }
      const check = checkRun(body as ScoreSubmission);
      if (!check.ok) return sendFailure(reply, 400, check.error);
      const { levelId } = check.run;
      if (runId === undefined) {
        const { personalBest, changed } = await store.add(account, check.run, receivedAt);
        if (changed) topLists.invalidate(levelId);
        options.metrics.runStored();
        const answer: SubmitAnswer = {
          ok: true,
          personalBest,
          ...(await standingAfterStoring(account, levelId, receivedAt, request)),
        };
        return answer;
      }
      // A repeat of the identity (a retry after a lost answer) stores nothing and is answered as the first.
      const outcome = await store.addOnce(account, runId, check.run, receivedAt);
      if (outcome.kind === "reused") {
        return sendFailure(reply, 422, RUN_ID_ERRORS.reused);
      }
      if (outcome.kind === "stored") {
        if (outcome.changed) topLists.invalidate(levelId);
        options.metrics.runStored();
      }
      const { personalBest, place, bestScore, todayPlace } = outcome;
      const answer: SubmitAnswer = {
        ok: true,
        personalBest,
        ...place,
        ...(bestScore === undefined ? {} : { bestScore }),
        ...(todayPlace ? { todayRank: todayPlace } : {}),
      };
      return answer;
    },
  );

  app.options(SCORES_PATH, async (_request, reply) => {
    reply.header("Allow", ALLOWED_METHODS.join(", "));
    return reply.code(204).send();
  });

  const refuseMethod = async (_request: FastifyRequest, reply: FastifyReply) => {
    reply.header("Allow", ALLOWED_METHODS.join(", "));
    return sendFailure(reply, 405, "Method not allowed; use GET or POST");
  };
  app.route({
    method: app.supportedMethods.filter((method) => !ALLOWED_METHODS.includes(method)),
    url: SCORES_PATH,
    // Refused before Fastify reads a body (for PUT, PATCH, QUERY…), so the method alone decides, whatever
    // the request carries; the handler, which Fastify requires, is never reached.
    onRequest: refuseMethod,
    handler: refuseMethod,
  });
}

/** The board a leaderboard answers with, and the members that say which span it is. */
interface Board {
  name: string;
  members: Pick<LeaderboardAnswer, "period" | "periodStart" | "periodEnd">;
}

const ALL_TIME: Board = { name: ALL_TIME_BOARD, members: {} };

type Verification =
  { account: Account } | { status: 400 | 401 | 429 | 503; error: string; retryAfterSeconds?: number };

function refuse(reply: FastifyReply, refusal: Exclude<Verification, { account: Account }>): FastifyReply {
  if (refusal.retryAfterSeconds !== undefined) reply.header("Retry-After", String(refusal.retryAfterSeconds));
  return sendFailure(reply, refusal.status, refusal.error);
}

/** The token of an "Authorization: Bearer …" header, or none. */
export function bearerToken(header: string | undefined): string | undefined {
  const scheme = /^Bearer +/i.exec(header ?? "");
  // Trimmed without a pattern: one anchored at the end would retry at every blank of a long header.
  const token = scheme && header?.slice(scheme[0].length).trimEnd();
  return token || undefined;
}

/** Our message for the fault a schema check stopped at (the checks stop at the first). */
function refusal<K extends string>(
  faults: readonly FastifySchemaValidationError[],
  errors: RequestErrors<K>,
): string {
  const [fault] = faults;
  if (!fault) return errors.whole;
  const missing = fault.params.missingProperty;
  const member = (typeof missing === "string" ? missing : fault.instancePath.slice(1)) as K;
  const unlisted = fault.keyword === "enum" ? errors.unlisted?.[member] : undefined;
  return unlisted ?? (Object.hasOwn(errors.members, member) ? errors.members[member] : errors.whole);
}
