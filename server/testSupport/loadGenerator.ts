// Load from worker threads over keep-alive connections, so the client's own work shares no event loop with
// the caller's (which may be sending other requests meanwhile).
import { randomBytes } from "node:crypto";
import http from "node:http";
import { parentPort, Worker, workerData } from "node:worker_threads";

export interface LoadJob {
  baseUrl: string;
  method: "GET" | "POST";
  /** Request i uses paths[i % length], and likewise headers and bodies. */
  paths: readonly string[];
  headers: readonly Record<string, string>[];
  bodies: readonly (string | undefined)[];
  /** A header set to a value of its own on every request, as the game's run identity is. */
  freshHeader?: string;
}

export interface LoadReport {
  /** Requests answered with 200. */
  completed: number;
  failed: number;
  /** How long the measurement ran. */
  seconds: number;
  /** Latencies of the completed requests sent while measuring, microseconds. */
  latenciesUs: number[];
}

export type Pace =
  /** Closed loop, for throughput: each connection sends its next request once the last is answered. */
  | { connections: number }
  /**
   * Open loop, for latency: requests go out on schedule whatever the answers, each timed from when it was
   * due, so a stall counts for every request it held up (a closed loop would send only one per connection).
   */
  | { perSecond: number };

interface WorkerJob {
  job: LoadJob;
  pace: Pace;
}

/** Connections an open loop may open to keep to its schedule while the server is slow. */
const OPEN_LOOP_SOCKETS = 256;

type Command = "measure" | "stop";
type WorkerMessage = { type: "ready" } | { type: "report"; report: LoadReport };

const BOOT = `import("tsx/esm/api").then(({ register }) => {
  register();
  return import(${JSON.stringify(import.meta.url)});
}).then((generator) => generator.runLoadWorker());`;

/** Request loops spread over worker threads; nothing counts until `measure()`. */
export class Load {
  private constructor(
    private readonly workers: readonly Worker[],
    private readonly reports: readonly Promise<LoadReport>[],
  ) {}

  /** Starts the load on `threads` threads; resolves once every connection has been answered. */
  static async start(job: LoadJob, pace: Pace, threads: number): Promise<Load> {
    const count = "connections" in pace ? Math.min(threads, pace.connections) : threads;
    const workers: Worker[] = [];
    const ready: Promise<void>[] = [];
    const reports: Promise<LoadReport>[] = [];
    for (let thread = 0; thread < count; thread++) {
      const share: Pace =
        "connections" in pace
          ? { connections: partOf(pace.connections, count, thread) }
          : { perSecond: pace.perSecond / count };
      // A worker does not inherit tsx's loader: BOOT registers it, then loads this module.
      const worker = new Worker(BOOT, { eval: true, workerData: { job, pace: share } satisfies WorkerJob });
      workers.push(worker);
      const failed = new Promise<never>((_, reject) => {
        worker.once("error", reject);
        worker.once("exit", (code) => reject(new Error(`load thread exited with ${code}`)));
      });
      const received = <T extends WorkerMessage["type"]>(type: T) =>
        Promise.race([
          failed,
          new Promise<Extract<WorkerMessage, { type: T }>>((resolve) => {
            const listener = (message: WorkerMessage) => {
              if (message.type !== type) return;
              worker.off("message", listener);
              resolve(message as Extract<WorkerMessage, { type: T }>);
            };
            worker.on("message", listener);
          }),
        ]);
      ready.push(received("ready").then(() => undefined));
      const report = received("report").then((message) => message.report);
      // Awaited only by stop(): a thread failing before that must not count as an unhandled rejection.
      report.catch(() => {});
      reports.push(report);
    }
    const load = new Load(workers, reports);
    try {
      await Promise.all(ready);
    } catch (error) {
      await load.terminate();
      throw error;
    }
    return load;
  }

  /** From now on, requests count. */
  measure(): void {
    for (const worker of this.workers) worker.postMessage("measure" satisfies Command);
  }

  /** Ends the loops once their requests under way are answered, and sums up every thread's measurement. */
  async stop(): Promise<LoadReport> {
    for (const worker of this.workers) worker.postMessage("stop" satisfies Command);
    try {
      const reports = await Promise.all(this.reports);
      return {
        completed: reports.reduce((sum, report) => sum + report.completed, 0),
        failed: reports.reduce((sum, report) => sum + report.failed, 0),
        seconds: Math.max(...reports.map((report) => report.seconds)),
        latenciesUs: reports.flatMap((report) => report.latenciesUs),
      };
    } finally {
      await this.terminate();
    }
  }

  private async terminate(): Promise<void> {
    for (const worker of this.workers) worker.removeAllListeners("exit");
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

/** The load for warm-up plus measurement; only the measured part is reported. */
export async function measureLoad(
  job: LoadJob,
  options: { pace: Pace; threads: number; warmupMs: number; durationMs: number },
): Promise<LoadReport> {
  const load = await Load.start(job, options.pace, options.threads);
  await sleep(options.warmupMs);
  load.measure();
  await sleep(options.durationMs);
  return load.stop();
}

/** The value at the given quantile (0 to 1) by nearest rank, 1 giving the largest; 0 when there are none. */
export function quantileOf(values: ArrayLike<number>, quantile: number): number {
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(quantile * sorted.length))] ?? 0;
}

/** Milliseconds at the given quantile (0 to 1) of a report's latencies; 0 when there are none. */
export function latencyQuantileMs(report: LoadReport, quantile: number): number {
  return quantileOf(report.latenciesUs, quantile) / 1000;
}

/** Thread `thread`'s part of `total` split over `count` threads, the remainder going to the first. */
const partOf = (total: number, count: number, thread: number) =>
  Math.floor(total / count) + (thread < total % count ? 1 : 0);

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function request(agent: http.Agent, job: LoadJob, index: number): Promise<number> {
  const url = new URL(job.paths[index % job.paths.length] ?? "/", job.baseUrl);
  const body = job.bodies[index % job.bodies.length];
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      url,
      { method: job.method, agent, headers: headersOf(job, index) },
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

function headersOf(job: LoadJob, index: number): Record<string, string> | undefined {
  const headers = job.headers[index % job.headers.length];
  return job.freshHeader ? { ...headers, [job.freshHeader]: randomBytes(16).toString("hex") } : headers;
}

/** The worker's side; BOOT calls it in each load thread. */
export async function runLoadWorker(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error("runLoadWorker runs in a load thread only");
  const { job, pace } = workerData as WorkerJob;
  const post = (message: WorkerMessage) => port.postMessage(message);
  const agent = new http.Agent({
    keepAlive: true,
    maxSockets: "connections" in pace ? pace.connections : OPEN_LOOP_SOCKETS,
  });
  const report: LoadReport = { completed: 0, failed: 0, seconds: 0, latenciesUs: [] };
  let measureFrom = Number.POSITIVE_INFINITY;
  let stopAt = Number.POSITIVE_INFINITY;
  port.on("message", (command: Command) => {
    if (command === "measure") measureFrom = performance.now();
    else stopAt = performance.now();
  });
  let next = 0;
  const send = () =>
    request(agent, job, next++).then(
      (status) => status === 200,
      () => false,
    );
  // Every request due while measuring counts, also one answered after the stop: a stall is its tail.
  const record = (due: number, ok: boolean) => {
    if (due < measureFrom || due >= stopAt) return;
    if (ok) {
      report.completed++;
      report.latenciesUs.push(Math.round((performance.now() - due) * 1000));
    } else {
      report.failed++;
    }
  };

  if ("connections" in pace) {
    let unanswered = pace.connections;
    const loop = async () => {
      for (let first = true; performance.now() < stopAt; first = false) {
        const sent = performance.now();
        record(sent, await send());
        if (first && --unanswered === 0) post({ type: "ready" });
      }
    };
    await Promise.all(Array.from({ length: pace.connections }, loop));
  } else {
    const intervalMs = 1000 / pace.perSecond;
    const underWay = new Set<Promise<void>>();
    const start = performance.now();
    for (let n = 0; ; n++) {
      const due = start + n * intervalMs;
      if (due > performance.now()) await sleep(due - performance.now());
      if (performance.now() >= stopAt) break;
      const answered: Promise<void> = send().then((ok) => {
        record(due, ok);
        if (n === 0) post({ type: "ready" });
        underWay.delete(answered);
      });
      underWay.add(answered);
    }
    await Promise.all(underWay);
  }
  agent.destroy();
  report.seconds = (stopAt - Math.min(measureFrom, stopAt)) / 1000;
  post({ type: "report", report });
}
