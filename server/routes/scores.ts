import type { FastifyInstance } from "fastify";
import { LEVELS } from "../../src/models/levelPreset";
import { type TokenFailure, TokenRejected, type TokenVerifier } from "../auth/tokenVerifier";
import type { RunStore, StoredRun } from "../db/runStore";
import { sendFailure } from "../http/failure";
import type { RateLimiter } from "../http/rateLimiter";
import { checkRun, levelById } from "../runRules";
import { TopListCache } from "./topListCache";

/** The game's client calls this one address: GET reads a leaderboard, POST stores a run. */
const SCORES_PATH = "/api/scores.php";
export const MAX_BODY_BYTES = 4096;
const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 100;
const ALLOWED_METHODS = ["GET", "HEAD", "POST", "OPTIONS"];

export interface ScoresRouteOptions {
  store: RunStore;
  /** No other process writes the database, so top lists may be kept in memory between writes. */
  soleWriter: boolean;
  verifier: TokenVerifier;
  limiter: RateLimiter;
  now: () => number;
}

const TOKEN_MESSAGES: Record<TokenFailure, string> = {
  malformed: "Invalid ID token",
  untrusted: "ID token from an issuer this server does not trust",
  audience: "ID token was issued for another application",
  expired: "ID token has expired",
  signature: "ID token signature is not valid",
  claims: "ID token lacks a verified e-mail address or a subject",
  unavailable: "The sign-in keys cannot be checked right now; try again later",
};

export async function scoresRoutes(app: FastifyInstance, options: ScoresRouteOptions): Promise<void> {
  const { store, verifier, limiter, now } = options;
  // Top lists as JSON text: the same for every reader until a run changes the ranking.
  const topLists = options.soleWriter ? new TopListCache<string>() : undefined;
  const topListJson = (levelId: string, limit: number) => {
    const load = async () => JSON.stringify((await store.topByLevel(levelId, limit)).map(entryJson));
    return topLists ? topLists.get(levelId, limit, load) : load();
  };

  app.get(SCORES_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const level = levelById(query.levelId);
    if (!level) {
      return sendFailure(reply, 400, `levelId must be one of: ${LEVELS.map((known) => known.id).join(", ")}`);
    }
    const limit = parseLimit(query.limit);
    if (limit === undefined)
      return sendFailure(reply, 400, `limit must be a whole number from 1 to ${MAX_LIMIT}`);
    // The token only personalises the answer: without a valid one, myRuns is empty.
    const account = await verifier.tryVerify(bearerToken(request.headers.authorization));
    const [top, mine] = await Promise.all([
      topListJson(level.id, limit),
      account ? store.runsOf(account.subject, level.id, limit) : [],
    ]);
    // E-mail only in the player's own runs, never in the top list.
    const myRuns = JSON.stringify(mine.map((run) => ({ email: run.email, ...entryJson(run) })));
    return reply
      .type("application/json; charset=utf-8")
      .send(`{"ok":true,"topByLevel":${top},"myRuns":${myRuns}}`);
  });

  app.post(SCORES_PATH, { bodyLimit: MAX_BODY_BYTES }, async (request, reply) => {
    const receivedAt = now();
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) return sendFailure(reply, 401, "Missing bearer token");
    const body = request.body;
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      return sendFailure(reply, 400, "Body must be a JSON object");
    }
    const members = body as Record<string, unknown>;
    if (members.idToken !== token) {
      return sendFailure(reply, 401, "idToken does not match the Authorization header");
    }
    let account: Awaited<ReturnType<TokenVerifier["verify"]>>;
    try {
      account = await verifier.verify(token);
    } catch (error) {
      if (!(error instanceof TokenRejected)) throw error;
      request.log.info({ tokenFailure: error.reason }, "submission with a rejected token");
      return sendFailure(reply, error.reason === "unavailable" ? 503 : 401, TOKEN_MESSAGES[error.reason]);
    }
    const rate = limiter.take(account.subject);
    if (!rate.allowed) {
      reply.header("Retry-After", String(rate.retryAfterSeconds));
      return sendFailure(reply, 429, "Too many submissions; try again later");
    }
    const check = checkRun(members);
    if (!check.ok) return sendFailure(reply, 400, check.error);
    if (await store.add(account, check.run, receivedAt)) topLists?.invalidate(check.run.levelId);
    return { ok: true };
  });

  app.options(SCORES_PATH, async (_request, reply) => {
    reply.header("Allow", ALLOWED_METHODS.join(", "));
    return reply.code(204).send();
  });

  app.route({
    method: app.supportedMethods.filter((method) => !ALLOWED_METHODS.includes(method)),
    url: SCORES_PATH,
    handler: async (_request, reply) => {
      reply.header("Allow", ALLOWED_METHODS.join(", "));
      return sendFailure(reply, 405, "Method not allowed; use GET or POST");
    },
  });
}

/** The token of an "Authorization: Bearer …" header, or none. */
export function bearerToken(header: string | undefined): string | undefined {
  const scheme = /^Bearer +/i.exec(header ?? "");
  // Trimmed without a pattern: one anchored at the end would retry at every blank of a long header.
  const token = scheme && header?.slice(scheme[0].length).trimEnd();
  return token || undefined;
}

function parseLimit(value: unknown): number | undefined {
  if (value === undefined) return DEFAULT_LIMIT;
  if (typeof value !== "string" || !/^\d{1,3}$/.test(value)) return undefined;
  const limit = Number(value);
  return limit >= 1 && limit <= MAX_LIMIT ? limit : undefined;
}

function entryJson(run: StoredRun) {
  return {
    displayName: run.displayName,
    levelId: run.levelId,
    ignitionTimeMs: run.ignitionTimeMs,
    burnDurationMs: run.burnDurationMs,
    rainIntensity: run.rainIntensity,
    woodWetness: run.woodWetness,
    score: run.score,
    createdAt: run.createdAt,
  };
}
