import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LEVELS } from "../../src/models/levelPreset";
import { type ChildServer, killChild, spawnServer } from "../testSupport/childServer";
import { SQLITE, type TestDatabase } from "../testSupport/databases";
import { startTestServer, type TestServer } from "../testSupport/testServer";
import type { TestAccount } from "../testSupport/tokens";
import { Metrics, type MetricsServer, serveMetrics } from "./metrics";

const RAIN = LEVELS.find((level) => level.id === "rain") ?? LEVELS[0];
const alice: TestAccount = { subject: "alice", email: "alice@example.org", name: "Alice" };

/** A run that never ignited: the smallest one the server stores. */
function unignitedRun(idToken: string): string {
  return JSON.stringify({
    levelId: RAIN.id,
    ignitionTimeMs: 0,
    burnDurationMs: 0,
    rainIntensity: RAIN.rainIntensity,
    woodWetness: RAIN.woodWetness,
    score: 0,
    idToken,
  });
}

interface Series {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** The samples of a Prometheus text exposition. */
function parseExposition(text: string): Series[] {
  return text
    .split("\n")
    .filter((line) => line !== "" && !line.startsWith("#"))
    .map((line) => {
      const match = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(line);
      if (!match) throw new Error(`not a sample: ${line}`);
      const labels = Object.fromEntries(
        [...(match[2] ?? "").matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map(([, key, value]) => [key, value]),
      );
      return { name: match[1] ?? "", labels, value: Number(match[3]) };
    });
}

/** The value of the one series with exactly these labels; undefined when there is none. */
function sampleValue(
  series: Series[],
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  return series.find(
    (sample) =>
      sample.name === name &&
      Object.keys(sample.labels).length === Object.keys(labels).length &&
      Object.entries(labels).every(([key, value]) => sample.labels[key] === value),
  )?.value;
}

describe("metrics and the access log", () => {
  let database: TestDatabase;
  let server: TestServer;
  let metricsServer: MetricsServer;

  beforeAll(async () => {
    database = await SQLITE.create();
    const metrics = new Metrics();
    // One submission per account, so the second is refused by the account's rate.
    server = await startTestServer(database.config, { metrics, submitRate: { max: 1, windowMs: 60_000 } });
    metricsServer = await serveMetrics(metrics, "127.0.0.1", 0);
  });
  afterAll(async () => {
    await metricsServer?.close();
    await server?.close();
    await database?.drop();
  });

  const scrape = async () => {
    const response = await fetch(metricsServer.url);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    return parseExposition(await response.text());
  };

  it("counts requests by route pattern and status, stored runs and refusals", async () => {
    const token = await server.issuer.mint(alice);
    const submit = () =>
      fetch(`${server.baseUrl}/api/scores.php`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: unignitedRun(token),
      });
    const before = await scrape();
    const count = (series: Series[], method: string, route: string, status: number) =>
      sampleValue(series, "http_request_duration_seconds_count", {
        method,
        route,
        status_code: String(status),
      }) ?? 0;

    for (const query of ["levelId=rain", "levelId=rain&limit=5", "levelId=moon"]) {
      await fetch(`${server.baseUrl}/api/scores.php?${query}`);
    }
    expect((await submit()).status).toBe(200);
    expect((await submit()).status).toBe(429);
    for (const address of ["/no-such-page/a1b2c3.txt", "/api/nothing-here", "/metrics"]) {
      expect((await fetch(`${server.baseUrl}${address}`)).status).toBe(404);
    }

    const after = await scrape();
    const moved = (method: string, route: string, status: number) =>
      count(after, method, route, status) - count(before, method, route, status);
    expect({
      leaderboards: moved("GET", "/api/scores.php", 200),
      badLeaderboards: moved("GET", "/api/scores.php", 400),
      stored: moved("POST", "/api/scores.php", 200),
      refused: moved("POST", "/api/scores.php", 429),
      unmatched: moved("GET", "unmatched", 404),
      runs:
        (sampleValue(after, "scores_runs_stored_total") ?? 0) -
        (sampleValue(before, "scores_runs_stored_total") ?? 0),
      accountRefusals: sampleValue(after, "scores_rate_refusals_total", { kind: "account" }),
    }).toEqual({
      leaderboards: 2,
      badLeaderboards: 1,
      stored: 1,
      refused: 1,
      unmatched: 3,
      runs: 1,
      accountRefusals: 1,
    });
    // Series of their own from the start, at zero until something happens.
    expect(sampleValue(after, "scores_rate_refusals_total", { kind: "address" })).toBe(0);
    expect(sampleValue(after, "scores_database_errors_total", { kind: "sqlite" })).toBe(0);
    expect(sampleValue(after, "scores_database_errors_total", { kind: "postgres" })).toBe(0);
    // No raw address or query becomes a label value.
    const routes = new Set(after.map((sample) => sample.labels.route).filter((route) => route !== undefined));
    expect([...routes].sort()).toEqual(["/api/scores.php", "unmatched"]);
    // The latency histogram's buckets hold the same requests as its count.
    const board = { method: "GET", route: "/api/scores.php", status_code: "200" };
    expect(sampleValue(after, "http_request_duration_seconds_bucket", { ...board, le: "+Inf" })).toBe(
      count(after, "GET", "/api/scores.php", 200),
    );
    expect(sampleValue(after, "http_request_duration_seconds_sum", board)).toBeGreaterThan(0);
  });

  it("serves GET /metrics only, and the public port has no metrics", async () => {
    const address = new URL(metricsServer.url);
    for (const [method, pathname] of [
      ["POST", "/metrics"],
      ["HEAD", "/metrics"],
      ["GET", "/"],
      ["GET", "/metrics/x"],
    ] as const) {
      expect((await fetch(new URL(pathname, address), { method })).status, `${method} ${pathname}`).toBe(404);
    }
    const publicScrape = await fetch(`${server.baseUrl}/metrics`);
    expect(publicScrape.status).toBe(404);
    expect(await publicScrape.text()).not.toContain("http_request_duration_seconds");
  });

  it.each([
    { name: "a leaderboard with the token in header and query", method: "GET", status: 200 },
    { name: "a submission whose body's token differs", method: "POST", status: 401 },
  ])("writes one access line for $name, without the token", async ({ method, status }) => {
    const token = await server.issuer.mint(alice);
    server.logs.length = 0;
    const response = await fetch(`${server.baseUrl}/api/scores.php?levelId=rain&idToken=${token}`, {
      method,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      ...(method === "POST" ? { body: unignitedRun(`${token}x`) } : {}),
    });
    expect(response.status).toBe(status);
    expect(server.logs.map((line) => JSON.parse(line))).toEqual([
      expect.objectContaining({
        level: 30,
        msg: "request completed",
        method,
        path: "/api/scores.php",
        statusCode: status,
        responseTime: expect.any(Number),
        remoteAddress: "127.0.0.1",
      }),
    ]);
    const log = server.logs.join("");
    for (const part of token.split(".")) expect(log).not.toContain(part);
  });
});

describe("main.ts with METRICS_PORT", () => {
  let dir: string;
  let child: ChildServer | undefined;

  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "scores-metrics-"));
  });
  afterAll(async () => {
    if (child) await killChild(child.process);
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves the metrics on loopback beside the public port and closes both on SIGTERM", {
    timeout: 30_000,
  }, async () => {
    const metricsPort = await freePort();
    child = await spawnServer("server/main.ts", {
      HOST: "127.0.0.1",
      PORT: "0",
      METRICS_PORT: String(metricsPort),
      LOG_LEVEL: "warn",
      STATIC_DIR: "/nonexistent",
      SQLITE_FILE: path.join(dir, "scores.sqlite"),
    });
    const scrapeUrl = `http://127.0.0.1:${metricsPort}/metrics`;
    expect((await fetch(`${child.baseUrl}/healthz`)).status).toBe(200);
    expect((await fetch(`${child.baseUrl}/metrics`)).status).toBe(404);
    const series = parseExposition(await (await fetch(scrapeUrl)).text());
    expect(
      sampleValue(series, "http_request_duration_seconds_count", {
        method: "GET",
        route: "/healthz",
        status_code: "200",
      }),
    ).toBe(1);
    // The one served set carries the process's own metrics.
    expect(sampleValue(series, "process_cpu_user_seconds_total")).toBeGreaterThan(0);

    // The scrape's connection is kept alive: it must not hold up the exit.
    const exited = once(child.process, "exit");
    child.process.kill("SIGTERM");
    expect((await exited)[0]).toBe(0);
    await expect(fetch(scrapeUrl)).rejects.toThrow();
  });
});

/** A port nothing listens on right now. */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
