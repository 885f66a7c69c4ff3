import http from "node:http";
import type { AddressInfo } from "node:net";
import { Counter, collectDefaultMetrics, Histogram, Registry } from "prom-client";
import type { DatabaseConfig } from "../config";

/** The route label of a request no route matched: raw addresses would make the label set unbounded. */
export const UNMATCHED_ROUTE = "unmatched";

export type DatabaseErrorKind = DatabaseConfig["kind"];
/** "account": an account's submissions beyond its rate; "address": failed token checks from one address. */
export type RateRefusalKind = "account" | "address";

const DATABASE_ERROR_KINDS: readonly DatabaseErrorKind[] = ["sqlite", "postgres"];
const RATE_REFUSAL_KINDS: readonly RateRefusalKind[] = ["account", "address"];

/**
 * The server's metrics, on a registry of its own: several apps in one process (the tests) keep theirs
 * apart, and nothing a library registers globally leaks into the scrape.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Histogram({
    name: "http_request_duration_seconds",
    help: "Time from receiving a request to its answer; _count is the number of requests answered",
    labelNames: ["method", "route", "status_code"] as const,
    // The API answers in about a millisecond; the upper buckets catch database stalls and slow clients.
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 15],
    registers: [this.registry],
  });
  private readonly runs = new Counter({
    name: "scores_runs_stored_total",
    help: "Runs committed to the database",
    registers: [this.registry],
  });
  private readonly databaseErrors = new Counter({
    name: "scores_database_errors_total",
    help: "Database operations that failed, by database",
    labelNames: ["kind"] as const,
    registers: [this.registry],
  });
  private readonly rateRefusals = new Counter({
    name: "scores_rate_refusals_total",
    help: "Requests refused by a rate limit: per account (submissions) or per client address (failed tokens)",
    labelNames: ["kind"] as const,
    registers: [this.registry],
  });

  /** `processMetrics` adds the Node process's own (CPU, memory, event loop lag, GC). */
  constructor(options: { processMetrics?: boolean } = {}) {
    // Series that exist before their first event, so a rate over them starts at zero instead of missing.
    for (const kind of DATABASE_ERROR_KINDS) this.databaseErrors.inc({ kind }, 0);
    for (const kind of RATE_REFUSAL_KINDS) this.rateRefusals.inc({ kind }, 0);
    // Their monitors stay on for the life of the process: only for the one set a process serves, not for
    // every app a test builds.
    if (options.processMetrics) collectDefaultMetrics({ register: this.registry });
  }

  /** A request answered: `route` is the matched route's pattern, or `UNMATCHED_ROUTE`. */
  requestAnswered(method: string, route: string, statusCode: number, elapsedMs: number): void {
    this.requests.observe({ method, route, status_code: statusCode }, elapsedMs / 1000);
  }

  runStored(): void {
    this.runs.inc();
  }

  databaseError(kind: DatabaseErrorKind): void {
    this.databaseErrors.inc({ kind });
  }

  rateRefused(kind: RateRefusalKind): void {
    this.rateRefusals.inc({ kind });
  }
}

export interface MetricsServer {
  /** Where the scrape is, e.g. http://127.0.0.1:9464/metrics. */
  url: string;
  close(): Promise<void>;
}

/** Serves `GET /metrics` in the Prometheus text format on an address of its own, never the public port. */
export async function serveMetrics(metrics: Metrics, host: string, port: number): Promise<MetricsServer> {
  const server = http.createServer((request, response) => {
    if (request.method !== "GET" || request.url?.split("?")[0] !== "/metrics") {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found\n");
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { "Content-Type": metrics.registry.contentType }).end(text),
      () => response.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" }).end("Metrics failed\n"),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const hostPart = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return {
    url: `http://${hostPart}:${address.port}/metrics`,
    close: () =>
      new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // A scrape cut off at shutdown is harmless; a kept-alive one must not hold up the exit.
        server.closeAllConnections();
      }),
  };
}
