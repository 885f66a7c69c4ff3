import fastifyCompress from "@fastify/compress";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import { MAX_RUN_BODY_BYTES } from "../src/models/scoresApi";
import { TokenVerifier, type TrustedIssuer, trustedIssuer } from "./auth/tokenVerifier";
import type { ServerConfig } from "./config";
import { startBoardPruning } from "./db/boardPruning";
import { openStorage } from "./db/connect";
import { RunStore } from "./db/runStore";
import { StorageBusy, StorageError } from "./db/storageError";
import { PostgresAccountLimiter } from "./db/submitRates";
import { PostgresTopListWatch, SOLE_WRITER } from "./db/topListWatch";
import { isOutOfSpace, takesWrites } from "./db/writeCheck";
import { DevIdentityProvider } from "./devIdentity/devIdentity";
import { registerCors } from "./http/cors";
import { bodyArrived, EDGE_SERVER_OPTIONS, refuseUnclearHost, routeEveryMethod } from "./http/edge";
import { sendFailure } from "./http/failure";
import { inMemoryAccountLimiter, RateLimiter } from "./http/rateLimiter";
import {
  gamePagePolicy,
  type PolicyDirectives,
  registerSecurityHeaders,
  securityHeaders,
} from "./http/securityHeaders";
import { registerStaticSite } from "./http/staticSite";
import { AccessLog, pathOf } from "./observability/accessLog";
import { Metrics, UNMATCHED_ROUTE } from "./observability/metrics";
import { REPEAT_INTERVAL_MS, RepeatedErrors } from "./observability/repeatedErrors";
import { openApiRoute } from "./routes/openApi";
import { scoresRoutes } from "./routes/scores";

/**
 * Connections the kernel queues for us to accept (Node's default is 511). A burst beyond it has its
 * handshakes dropped and retried with growing back-off, so a request could reach us only after the request
 * time-out and be refused with 408 though the client sent it at once. Linux caps it at net.core.somaxconn.
 */
export const LISTEN_BACKLOG = 8192;

export type AppSettings = Omit<ServerConfig, "host" | "port" | "metricsListen">;

export interface AppOptions extends AppSettings {
  /** Issuers trusted on top of the configured ones (a local key set in tests, a development issuer). */
  extraIssuers?: readonly TrustedIssuer[];
  /** Sources added to the game page's content security policy. */
  extraPagePolicy?: PolicyDirectives;
  /** Where the JSON log lines go; standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** The metrics the app counts into (main.ts passes the set it serves); a set of its own by default. */
  metrics?: Metrics;
  now?: () => number;
}

/** Paths that never carry a secret in the clear into the log, whatever a client sends. */
const REDACTED_PATHS = [
  "req.headers.authorization",
  "req.headers.cookie",
  "req.body.idToken",
  "body.idToken",
  "idToken",
  "token",
];

/** Builds the server: the scores API, the built game and a health check, over an opened, migrated database. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const metrics = options.metrics ?? new Metrics();
  const accessLog = new AccessLog();
  const logger: FastifyServerOptions["logger"] = {
    level: options.logLevel,
    redact: { paths: REDACTED_PATHS, censor: "[Redacted]" },
    serializers: {
      // For any line that logs a request: the path only, never its query or headers.
      req: (request) => ({ method: request.method, path: pathOf(request.url), remoteAddress: request.ip }),
    },
    ...(options.logStream ? { stream: options.logStream } : {}),
  };
  const setSecurityHeaders = securityHeaders(gamePagePolicy(options.scoresOrigin, options.extraPagePolicy));
  const app = Fastify({
    logger,
    logController: accessLog,
    bodyLimit: MAX_RUN_BODY_BYTES,
    // Requests are checked against the API's schemas as sent: a string is never taken for a number, and
    // nothing is added or removed.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // request.ip is the socket's peer unless a configured proxy vouches for X-Forwarded-For.
    trustProxy: options.trustProxy.length > 0 ? [...options.trustProxy] : false,
    // Slow or stalled clients must not hold connections for long.
    ...EDGE_SERVER_OPTIONS,
    return503OnClosing: true,
    forceCloseConnections: "idle",
    // An address the router cannot read (a broken %-escape, an overlong parameter): answered like any other
    // bad request, not with the framework's message quoting it. No hook runs for these, so they are
    // counted and logged here.
    frameworkErrors: (_error, request, reply) => {
      setSecurityHeaders(request, reply);
      sendFailure(reply, 400, "Bad request");
      metrics.requestAnswered(request.method, UNMATCHED_ROUTE, reply.statusCode, reply.elapsedTime);
      accessLog.requestCompleted(null, request, reply);
    },
  });
  routeEveryMethod(app);
  refuseUnclearHost(app);
  // A fault that every request meets is logged once per interval with a count, not once per request.
  const repeatedErrors = new RepeatedErrors((message, repeated, cause) => {
    if (repeated === undefined) app.log.error({ err: cause }, message);
    else
      app.log.error(
        { repeated },
        `${message} (${repeated} more times in the last ${REPEAT_INTERVAL_MS / 1000} s)`,
      );
  });
  const onConnectionError = (error: Error) => {
    metrics.databaseError(options.database.kind);
    repeatedErrors.report(`database connection lost: ${error.message}`, error);
  };
  const storage = await openStorage(options.database, {
    legacyIssuer: options.legacyIssuer,
    onConnectionError,
  });
  const topListWatch =
    options.database.kind === "postgres"
      ? new PostgresTopListWatch(options.database.url, onConnectionError)
      : SOLE_WRITER;
  // Old day and week boards go in the background, now and every hour.
  const pruning = startBoardPruning(storage, options.now ?? Date.now, (error) =>
    app.log.error({ err: error }, "pruning old boards failed"),
  );
  app.addHook("onClose", async () => {
    await pruning.stop();
    await topListWatch.close();
    await storage.close();
  });
  const store = new RunStore(storage);
  // A connection busy when the server closes ends with its answer: kept alive, it would hold up the close
  // (and the process) for the whole keep-alive timeout.
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  // An answer given before the body was read (405, 404, 415, 413…) closes the connection too: kept
  // alive, Node would read the rest of the body, however long, and drop it. A body that has arrived in
  // full costs nothing more.
  app.addHook("onSend", async (request, reply) => {
    if (closing || !(await bodyArrived(request.raw, MAX_RUN_BODY_BYTES))) reply.header("Connection", "close");
  });
  app.addHook("onResponse", (request, reply, done) => {
    metrics.requestAnswered(
      request.method,
      request.routeOptions.url ?? UNMATCHED_ROUTE,
      reply.statusCode,
      reply.elapsedTime,
    );
    done();
  });

  // Every database failure a request meets is counted and logged the same, answered 503 or not.
  // Set when a write failed for lack of space; /readyz tries a write until one passes again.
  let outOfSpace = false;
  const reportStorageError = (_request: FastifyRequest, error: StorageError, during = "") => {
    metrics.databaseError(options.database.kind);
    if (isOutOfSpace(error.cause)) outOfSpace = true;
    repeatedErrors.report(`database error${during} ${error.message}`, error.cause);
  };

  // Only JSON bodies are accepted; text/plain would otherwise reach the handlers as a string.
  app.removeContentTypeParser("text/plain");
  app.setErrorHandler((error: FastifyError | StorageError, request, reply) => {
    if (error instanceof StorageError && error.cause instanceof StorageBusy) {
      request.log.warn(`database busy ${error.message}`);
      reply.header("Retry-After", String(BUSY_RETRY_AFTER_SECONDS));
      return sendFailure(reply, 503, "The scores server is busy; try again in a moment");
    }
    if (error instanceof StorageError) {
      reportStorageError(request, error);
      reply.header("Retry-After", String(STORAGE_RETRY_AFTER_SECONDS));
      return sendFailure(reply, 503, "The scores database cannot be reached right now; try again later");
    }
    const known = CLIENT_ERRORS[error.code];
    if (known) return sendFailure(reply, known[0], known[1]);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendFailure(reply, status, "Bad request");
    request.log.error({ err: error }, "request failed");
    return sendFailure(reply, 500, "Internal server error");
  });

  registerSecurityHeaders(app, setSecurityHeaders);
  registerCors(app, options.corsOrigins);
  // Answers over 1 KiB (a full leaderboard) go compressed to a client that accepts it; the game's files
  // come pre-compressed from the build. Request bodies are read as sent.
  await app.register(fastifyCompress, {
    threshold: COMPRESS_ABOVE_BYTES,
    encodings: ["br", "gzip"],
    globalDecompression: false,
  });

  // Liveness: answers without the database, so a database outage never gets the process restarted.
  app.get("/healthz", async () => ({ ok: true }));
  // Readiness, for load balancers: whether the database answers, and other servers' changes are heard.
  app.get("/readyz", async (request, reply) => {
    await store.ping();
    if (outOfSpace) outOfSpace = !(await takesWrites(storage));
    if (outOfSpace) {
      request.log.warn("not ready: the database's disk is full");
      reply.header("Retry-After", String(STORAGE_RETRY_AFTER_SECONDS));
      return sendFailure(reply, 503, "The scores database cannot store runs right now: its disk is full");
    }
    if (!topListWatch.complete) {
      request.log.warn("not ready: not listening for other servers' changes right now");
      return sendFailure(reply, 503, "Not hearing of other servers' changes right now");
    }
    return { ok: true };
  });
  const devIdentity = options.devSignIn
    ? await DevIdentityProvider.create(options.devSignIn, () => app.server.address(), {
        now: options.now ?? (() => Date.now()),
        warn: (message) => app.log.warn(message),
      })
    : undefined;
  const verifier = new TokenVerifier([
    ...options.issuers.map(trustedIssuer),
    ...(options.extraIssuers ?? []),
    ...(devIdentity ? [devIdentity.trustedIssuer] : []),
  ]);
  if (devIdentity) await app.register(devIdentity.routes);
  await app.register(scoresRoutes, {
    store,
    topListWatch,
    verifier,
    accountLimiter:
      options.database.kind === "postgres"
        ? new PostgresAccountLimiter(storage.writes, options.submitRate, options.now)
        : inMemoryAccountLimiter(new RateLimiter(options.submitRate, options.now)),
    tokenFailureLimiter: new RateLimiter(options.tokenFailureRate, options.now),
    metrics,
    reportStorageError,
    now: options.now ?? (() => Date.now()),
  });
  await app.register(openApiRoute);
  await registerStaticSite(app, options.staticDir);
  return app;
}

const STORAGE_RETRY_AFTER_SECONDS = 5;
const BUSY_RETRY_AFTER_SECONDS = 1;
const COMPRESS_ABOVE_BYTES = 1024;

// Framework errors mapped to messages of our own: theirs can quote what the client sent.
const CLIENT_ERRORS: Readonly<Record<string, readonly [number, string]>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, `Request body is over ${MAX_RUN_BODY_BYTES / 1024} KiB`],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, "Content-Type must be application/json"],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, "Request body is empty"],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, "Request body is not valid JSON"],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, "Request body does not match its Content-Length"],
};
