import type { FastifyInstance } from "fastify";
import { LEVELS } from "../../src/models/levelPreset";
import { type TokenFailure, TokenRejected, type TokenVerifier } from "../auth/tokenVerifier";
import type { RunStore, StoredRun } from "../db/runStore";
import { sendFailure } from "../http/failure";
import type { RateLimiter } from "../http/rateLimiter";
import { checkRun, levelById } from "../runRules";

/** The game's client calls this one address: GET reads a leaderboard, POST stores a run. */
export const SCORES_PATH = "/api/scores.php";
export const MAX_BODY_BYTES = 4096;
const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 100;
const ALLOWED_METHODS = ["GET", "HEAD", "POST", "OPTIONS"];

export interface ScoresRouteOptions {
  store: RunStore;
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

const ENTRY_PROPERTIES = {
  displayName: { type: ["string", "null"] },
  levelId: { type: "string" },
  ignitionTimeMs: { type: "integer" },
  burnDurationMs: { type: "integer" },
  rainIntensity: { type: "number" },
  woodWetness: { type: "number" },
  score: { type: "integer" },
  createdAt: { type: "string" },
} as const;

// The serializer writes only the listed members, so another player's e-mail can never slip into the top list.
const LEADERBOARD_RESPONSE = {
  200: {
    type: "object",
    properties: {
      ok: { type: "boolean" },
      topByLevel: { type: "array", items: { type: "object", properties: ENTRY_PROPERTIES } },
      myRuns: {
        type: "array",
        items: { type: "object", properties: { email: { type: "string" }, ...ENTRY_PROPERTIES } },
      },
    },
  },
} as const;

export async function scoresRoutes(app: FastifyInstance, options: ScoresRouteOptions): Promise<void> {
  const { store, verifier, limiter, now } = options;

  app.get(SCORES_PATH, { schema: { response: LEADERBOARD_RESPONSE } }, async (request, reply) => {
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
      store.topByLevel(level.id, limit),
      account ? store.runsOf(account.subject, level.id, limit) : [],
    ]);
    return {
      ok: true,
      topByLevel: top.map(entryJson),
      myRuns: mine.map((run) => ({ email: run.email, ...entryJson(run) })),
    };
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
    await store.add(account, check.run, receivedAt);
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
  const match = /^Bearer +(.+?) *$/i.exec(header ?? "");
  return match?.[1];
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
    createdAt: new Date(run.createdAt).toISOString(),
  };
}
