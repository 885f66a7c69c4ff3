// One load generator thread for bench/serverLoad.ts: keeps `connections` keep-alive requests in flight
// for the given time and reports how many completed and how long each took.
import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";

export interface LoadJob {
  baseUrl: string;
  method: "GET" | "POST";
  paths: readonly string[];
  headers: readonly Record<string, string>[];
  bodies: readonly (string | undefined)[];
  connections: number;
  warmupMs: number;
  durationMs: number;
}

export interface LoadReport {
  completed: number;
  failed: number;
  /** Latencies of the completed requests in the measured window, microseconds. */
  latenciesUs: number[];
}

function request(agent: http.Agent, job: LoadJob, index: number): Promise<number> {
  const url = new URL(job.paths[index % job.paths.length] ?? "/", job.baseUrl);
  const body = job.bodies[index % job.bodies.length];
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      url,
      { method: job.method, agent, headers: job.headers[index % job.headers.length] },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

async function run(job: LoadJob): Promise<LoadReport> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const start = performance.now();
  const measureFrom = start + job.warmupMs;
  const end = measureFrom + job.durationMs;
  const report: LoadReport = { completed: 0, failed: 0, latenciesUs: [] };
  let next = 0;
  const loop = async () => {
    while (performance.now() < end) {
      const sent = performance.now();
      let ok = false;
      try {
        ok = (await request(agent, job, next++)) === 200;
      } catch {
        ok = false;
      }
      // Only requests sent and answered inside the measured window count.
      if (sent < measureFrom || performance.now() > end) continue;
      if (ok) {
        report.completed++;
        report.latenciesUs.push(Math.round((performance.now() - sent) * 1000));
      } else {
        report.failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: job.connections }, loop));
  agent.destroy();
  return report;
}

run(workerData as LoadJob).then((report) => parentPort?.postMessage(report));
