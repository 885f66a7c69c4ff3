import type { FastifyInstance } from "fastify";
import type { TSchema } from "typebox";
import {
  FailureAnswer,
  LeaderboardAnswer,
  LeaderboardQuery,
  MAX_RUN_BODY_BYTES,
  OPENAPI_PATH,
  RUN_ID_HEADER,
  RunId,
  SCORES_PATH,
  ScoreSubmission,
  SubmitAnswer,
} from "../../src/models/scoresApi";

// The statuses every operation may answer with a failure, beside its own.
const SHARED_FAILURES: Readonly<Record<string, string>> = {
  "400": "A request the server cannot read (a broken address, malformed HTTP)",
  "408": "The request did not arrive in time",
  "429": "Too many ID tokens from this address failed verification",
  "431": "The request's headers are too large",
  "503": "The database or the issuer's keys cannot be reached right now (with Retry-After)",
};

/** The scores API as OpenAPI 3.1, from the schemas the server validates and serialises with. */
export function openApiDocument(): object {
  const json = (schema: TSchema) => ({ "application/json": { schema } });
  const failures = (own: Record<string, string>) =>
    Object.fromEntries(
      Object.entries({ ...SHARED_FAILURES, ...own }).map(([status, description]) => [
        status,
        { description, content: json(FailureAnswer) },
      ]),
    );
  const query = Object.entries(LeaderboardQuery.properties).map(([name, schema]) => ({
    name,
    in: "query",
    required: (LeaderboardQuery.required as readonly string[]).includes(name),
    schema,
  }));
  return {
    openapi: "3.1.0",
    info: { title: "Scores API", version: "1" },
    paths: {
      [SCORES_PATH]: {
        get: {
          summary: "A level's leaderboard, with the signed-in player's own runs and place",
          parameters: query,
          security: [{}, { idToken: [] }],
          responses: {
            "200": {
              description: "The top list; with a valid token also the player's runs and place",
              content: json(LeaderboardAnswer),
            },
            ...failures({ "400": "A query member that does not fit (the message names it)" }),
          },
        },
        post: {
          summary: "Stores a finished run",
          security: [{ idToken: [] }],
          parameters: [
            {
              name: RUN_ID_HEADER,
              in: "header",
              required: false,
              schema: RunId,
            },
          ],
          requestBody: { required: true, content: json(ScoreSubmission) },
          responses: {
            "200": { description: "The run is committed", content: json(SubmitAnswer) },
            ...failures({
              "400": "A body that is not the run's JSON object, or a run the game's rules do not allow",
              "401": "No token, a token that is not valid, or a body token differing from the header",
              "413": `A body over ${MAX_RUN_BODY_BYTES / 1024} KiB`,
              "415": "A body that is not application/json",
              "422": `A ${RUN_ID_HEADER} already used for another run`,
              "429": "Too many submissions from this account, or too many failed tokens (with Retry-After)",
            }),
          },
        },
      },
      [OPENAPI_PATH]: {
        get: {
          summary: "This document",
          responses: { "200": { description: "OpenAPI 3.1", content: { "application/json": {} } } },
        },
      },
    },
    components: {
      securitySchemes: { idToken: { type: "http", scheme: "bearer", bearerFormat: "JWT" } },
      // Also the answer of any other method or address under /api/.
      schemas: { Failure: FailureAnswer },
    },
  };
}

export async function openApiRoute(app: FastifyInstance): Promise<void> {
  // Made once: the schemas are fixed for the life of the process.
  const document = JSON.stringify(openApiDocument());
  app.get(OPENAPI_PATH, async (_request, reply) =>
    reply.type("application/json; charset=utf-8").send(document),
  );
}
