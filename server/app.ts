import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from "fastify";
import { TokenVerifier, type TrustedIssuer, trustedIssuer } from "./auth/tokenVerifier";
import type { ServerConfig } from "./config";
import { openDatabase } from "./db/connect";
import { RunStore } from "./db/runStore";
import { DevIdentityProvider } from "./devIdentity/devIdentity";
import { registerCors } from "./http/cors";
import { sendFailure } from "./http/failure";
import { RateLimiter } from "./http/rateLimiter";
import {
  gamePagePolicy,
  type PolicyDirectives,
  registerSecurityHeaders,
  securityHeaders,
} from "./http/securityHeaders";
import { registerStaticSite } from "./http/staticSite";
import { MAX_BODY_BYTES, scoresRoutes } from "./routes/scores";

/**
 * Connections the kernel queues for us to accept (Node's default is 511). A burst beyond it has its
 * handshakes dropped and retried with growing back-off, so a request could reach us only after the request
 * time-out and be refused with 408 though the client sent it at once. Linux caps it at net.core.somaxconn.
 */
export const LISTEN_BACKLOG = 8192;

export type AppSettings = Omit<ServerConfig, "host" | "port">;

export interface AppOptions extends AppSettings {
  /** Issuers trusted on top of the configured ones (a local key set in tests, a development issuer). */
  extraIssuers?: readonly TrustedIssuer[];
  /** Sources added to the game page's content security policy. */
  extraPagePolicy?: PolicyDirectives;
  /** Where the JSON log lines go; standard output by default. */
  logStream?: NodeJS.WritableStream;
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
  const logger: FastifyServerOptions["logger"] = {
    level: options.logLevel,
    redact: { paths: REDACTED_PATHS, censor: "[Redacted]" },
    serializers: {
      // The path only: a query string is the client's to fill and could carry anything.
      req: (request) => ({
        method: request.method,
        path: request.url.split("?")[0],
        remoteAddress: request.ip,
      }),
    },
    ...(options.logStream ? { stream: options.logStream } : {}),
  };
  const setSecurityHeaders = securityHeaders(gamePagePolicy(options.scoresOrigin, options.extraPagePolicy));
  const app = Fastify({
    logger,
    bodyLimit: MAX_BODY_BYTES,
    // Slow or stalled clients must not hold connections for long.
    requestTimeout: 15_000,
    connectionTimeout: 30_000,
    return503OnClosing: true,
    forceCloseConnections: "idle",
    // An address the router cannot read (a broken %-escape, an overlong parameter): answered like any other
    // bad request, not with the framework's message quoting it. No hook runs for these.
    frameworkErrors: (_error, request, reply) => {
      setSecurityHeaders(request, reply);
      return sendFailure(reply, 400, "Bad request");
    },
  });
  const db = await openDatabase(options.database, (error) =>
    app.log.error({ err: error }, "database connection lost"),
  );
  app.addHook("onClose", async () => {
    await db.destroy();
  });
  // A connection busy when the server closes ends with its answer: kept alive, it would hold up the close
  // (and the process) for the whole keep-alive timeout.
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onSend", async (_request, reply) => {
    if (closing) reply.header("Connection", "close");
  });

  // Only JSON bodies are accepted; text/plain would otherwise reach the handlers as a string.
  app.removeContentTypeParser("text/plain");
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const known = CLIENT_ERRORS[error.code];
    if (known) return sendFailure(reply, known[0], known[1]);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendFailure(reply, status, "Bad request");
    request.log.error({ err: error }, "request failed");
    return sendFailure(reply, 500, "Internal server error");
  });

  registerSecurityHeaders(app, setSecurityHeaders);
  registerCors(app, options.corsOrigins);

  app.get("/healthz", async () => ({ ok: true }));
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
    store: new RunStore(db, options.database.kind === "sqlite"),
    soleWriter: options.database.kind === "sqlite",
    verifier,
    limiter: new RateLimiter(options.submitRate, options.now),
    now: options.now ?? Date.now,
  });
  await registerStaticSite(app, options.staticDir);
  return app;
}

// Framework errors mapped to messages of our own: theirs can quote what the client sent.
const CLIENT_ERRORS: Readonly<Record<string, readonly [number, string]>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, `Request body is over ${MAX_BODY_BYTES / 1024} KiB`],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, "Content-Type must be application/json"],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, "Request body is empty"],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, "Request body is not valid JSON"],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, "Request body does not match its Content-Length"],
};
