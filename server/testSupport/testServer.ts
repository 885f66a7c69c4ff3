import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { type AppOptions, buildApp, LISTEN_BACKLOG } from "../app";
import type { DatabaseConfig } from "../config";
import { openStorage } from "../db/connect";
import type { RunsTable } from "../db/schema";
import { apiDocument, contractFaults, type RecordedAnswer, recordApiAnswers } from "./apiContract";
import { TestIssuer } from "./tokens";

export interface TestServer {
  app: FastifyInstance;
  baseUrl: string;
  issuer: TestIssuer;
  /** Every log line the server wrote. */
  logs: string[];
  /** Every answer under /api/, as sent. */
  apiAnswers: RecordedAnswer[];
  /** Closes the server, then fails if any answer it gave broke the API's OpenAPI document. */
  close(): Promise<void>;
}

/** The real server on 127.0.0.1 and a free port, trusting a fresh test issuer; logs are captured. */
export async function startTestServer(
  database: DatabaseConfig,
  overrides: Partial<AppOptions> = {},
): Promise<TestServer> {
  const issuer = await TestIssuer.create();
  const logs: string[] = [];
  const app = await buildApp({
    database,
    issuers: [],
    extraIssuers: [issuer.trusted],
    submitRate: { max: 1000, windowMs: 60_000 },
    tokenFailureRate: { max: 1000, windowMs: 60_000 },
    trustProxy: [],
    legacyIssuer: "",
    corsOrigins: [],
    scoresOrigin: undefined,
    staticDir: "/nonexistent",
    logLevel: "info",
    logStream: new Writable({
      write(chunk, _encoding, done) {
        logs.push(String(chunk));
        done();
      },
    }),
    ...overrides,
  });
  const apiAnswers = recordApiAnswers(app.server);
  const baseUrl = await app.listen({ host: "127.0.0.1", port: 0, backlog: LISTEN_BACKLOG });
  const close = async () => {
    await app.close();
    const document = apiDocument();
    const faults = apiAnswers.flatMap((answer) => contractFaults(document, answer));
    if (faults.length > 0) throw new Error(`Answers outside the API's document:\n${faults.join("\n")}`);
  };
  return { app, baseUrl, issuer, logs, apiAnswers, close };
}

export type RunRow = Omit<RunsTable, "id"> & { id: number };

/** Every stored run, read straight from the database. */
export async function storedRuns(database: DatabaseConfig): Promise<RunRow[]> {
  const storage = await openStorage(database, { legacyIssuer: "", onConnectionError: () => {} });
  try {
    return await storage.reads.selectFrom("runs").selectAll().orderBy("id").execute();
  } finally {
    await storage.close();
  }
}
