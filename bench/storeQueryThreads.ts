// The run store's board queries from worker threads, each with its own storage as a server opens it, so
// that the figures are the database's and not one client thread's queue.
import { parentPort, Worker, workerData } from "node:worker_threads";
import type { DatabaseConfig } from "../server/config";
import { openStorage, POSTGRES_CONNECTIONS, type Storage } from "../server/db/connect";
import { RunStore } from "../server/db/runStore";
import { TestIssuer } from "../server/testSupport/tokens";
import { LEVELS } from "../src/models/levelPreset";
import { LEADERBOARD_LIMIT } from "../src/models/scoresApi";

/** One player on one level's board. */
export interface BoardPlayer {
  level: string;
  subject: string;
}

/** A round of one query: `select 1`, a top 20, or the places of `players` (each must have one). */
export type QueryTask =
  | { kind: "ping" }
  | { kind: "top"; board: string }
  | { kind: "place"; board: string; players: readonly BoardPlayer[] };

export interface TaskCounts {
  warmup: number;
  measured: number;
}

interface TaskMessage {
  task: QueryTask;
  counts: TaskCounts;
  /** Added to each query's number, so that the threads ask for different players. */
  offset: number;
}

type WorkerReply = { type: "ready" } | { type: "done"; times: number[]; seconds: number };

const BOOT = `import("tsx/esm/api").then(({ register }) => {
  register();
  return import(${JSON.stringify(import.meta.url)});
}).then((threads) => threads.runQueryThread());`;

/** Threads of one server's read pool each, with as many queries under way as the pool has connections. */
export class StoreQueryThreads {
  private constructor(private readonly workers: readonly Worker[]) {}

  static async open(config: DatabaseConfig, threads: number): Promise<StoreQueryThreads> {
    const workers = Array.from(
      { length: threads },
      () => new Worker(BOOT, { eval: true, workerData: config }),
    );
    const result = new StoreQueryThreads(workers);
    try {
      await Promise.all(workers.map((worker) => reply(worker)));
    } catch (error) {
      await result.close();
      throw error;
    }
    return result;
  }

  get connections(): number {
    return this.workers.length * POSTGRES_CONNECTIONS.read;
  }

  /** Runs the task's counts split over the threads at once; each measured query's milliseconds. */
  async run(task: QueryTask, counts: TaskCounts): Promise<{ times: number[]; perSecond: number }> {
    const share = (total: number) => Math.ceil(total / this.workers.length);
    const replies = await Promise.all(
      this.workers.map((worker, thread) => {
        const done = reply(worker);
        const mine = { warmup: share(counts.warmup), measured: share(counts.measured) };
        worker.postMessage({
          task,
          counts: mine,
          offset: thread * (mine.warmup + mine.measured),
        } satisfies TaskMessage);
        return done;
      }),
    );
    const times = replies.flatMap((each) => (each.type === "done" ? each.times : []));
    const seconds = Math.max(...replies.map((each) => (each.type === "done" ? each.seconds : 0)));
    return { times, perSecond: Math.round(times.length / seconds) };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

/** The worker's next reply; an error or exit of the worker fails it. */
function reply(worker: Worker): Promise<WorkerReply> {
  return new Promise((resolve, reject) => {
    const cleanUp = () => {
      worker.off("message", onMessage);
      worker.off("error", onError);
      worker.off("exit", onExit);
    };
    const onMessage = (message: WorkerReply) => {
      cleanUp();
      resolve(message);
    };
    const onError = (error: Error) => {
      cleanUp();
      reject(error);
    };
    const onExit = (code: number) => {
      cleanUp();
      reject(new Error(`query thread exited with ${code}`));
    };
    worker.on("message", onMessage);
    worker.on("error", onError);
    worker.on("exit", onExit);
  });
}

/** The worker's side; BOOT calls it in each thread. */
export async function runQueryThread(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error("runQueryThread runs in a query thread only");
  const storage: Storage = await openStorage(workerData as DatabaseConfig, {
    legacyIssuer: "",
    onConnectionError: () => {},
  });
  const store = new RunStore(storage);
  port.on("message", ({ task, counts, offset }: TaskMessage) => {
    timed(store, task, counts, offset).then(
      (result) => port.postMessage({ type: "done", ...result } satisfies WorkerReply),
      (error: unknown) => {
        // Thrown outside the promise, so the worker's error event carries it to the caller.
        setImmediate(() => {
          throw error;
        });
      },
    );
  });
  port.postMessage({ type: "ready" } satisfies WorkerReply);
}

async function timed(
  store: RunStore,
  task: QueryTask,
  { warmup, measured }: TaskCounts,
  offset: number,
): Promise<{ times: number[]; seconds: number }> {
  const times: number[] = [];
  let next = 0;
  let measuredFrom = performance.now();
  await Promise.all(
    Array.from({ length: POSTGRES_CONNECTIONS.read }, async () => {
      while (next < warmup + measured) {
        const index = next++;
        if (index === warmup) measuredFrom = performance.now();
        const started = performance.now();
        await query(store, task, offset + index);
        if (index >= warmup) times.push(performance.now() - started);
      }
    }),
  );
  return { times, seconds: (performance.now() - measuredFrom) / 1000 };
}

async function query(store: RunStore, task: QueryTask, index: number): Promise<void> {
  if (task.kind === "ping") return store.ping();
  if (task.kind === "top") {
    const level = LEVELS[index % LEVELS.length]?.id ?? "";
    const top = await store.topByLevel(level, LEADERBOARD_LIMIT, task.board);
    if (top.length < LEADERBOARD_LIMIT)
      throw new Error(`the top 20 of ${task.board} on ${level} is not full`);
    return;
  }
  const { level, subject } = task.players[index % task.players.length] ?? { level: "", subject: "" };
  const account = { issuer: TestIssuer.issuer, subject, email: "", displayName: null };
  if (!(await store.placeOf(account, level, task.board))) {
    throw new Error(`${subject} has no place on ${task.board} of ${level}`);
  }
}
