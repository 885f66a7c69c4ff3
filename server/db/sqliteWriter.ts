// The SQLite writer on a thread of its own: its statements, the disk flush of every commit and the WAL
// checkpoints that follow commits hold up that thread only, never the event loop that answers reads.
import { parentPort, Worker, workerData } from "node:worker_threads";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteDialect,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import { type RunWrite, type WriteOutcome, writeBatch } from "./runStore";
import type { Database } from "./schema";
import { openSqlite, withStatementCache } from "./sqliteFile";

/** One statement, or a batch of runs written in one transaction there (one message for all of it). */
type Request =
  { id: number; sql: string; parameters: readonly unknown[] } | { id: number; runs: readonly RunWrite[] };

type Reply =
  | { id: number; rows: unknown[]; changes?: number | bigint; insertId?: number | bigint }
  | { id: number; outcomes: WriteOutcome[] }
  | { id: number; error: { message: string; code?: string } };

type Started = { ready: true } | { ready: false; error: { message: string; code?: string } };

// A worker does not inherit tsx's loader: this registers it, then loads this module in the thread.
const BOOT = `import("tsx/esm/api").then(({ register }) => {
  register();
  return import(${JSON.stringify(import.meta.url)});
}).then((writer) => writer.runWriterThread());`;

/** The thread's side: opens its own connection to the file and runs each statement sent, in order. */
export function runWriterThread(): void {
  const port = parentPort;
  if (!port) throw new Error("the SQLite writer runs in a worker thread");
  let database: ReturnType<typeof withStatementCache>;
  try {
    database = withStatementCache(openSqlite((workerData as { file: string }).file));
  } catch (error) {
    port.postMessage({ ready: false, error: errorData(error) } satisfies Started);
    return;
  }
  const batches = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  // One request at a time: a batch awaits between its statements, and nothing may run inside it.
  let queue = Promise.resolve();
  port.on("message", (message: Request | "close") => {
    queue = queue.then(async () => {
      if (message === "close") {
        database.close();
        port.close();
        return;
      }
      port.postMessage(await answer(message));
    });
  });
  const answer = async (request: Request): Promise<Reply> => {
    const { id } = request;
    try {
      if ("runs" in request) return { id, outcomes: await writeBatch(batches, request.runs) };
      const statement = database.prepare(request.sql);
      if (statement.reader) return { id, rows: statement.all(request.parameters) };
      const { changes, lastInsertRowid } = statement.run(request.parameters);
      return { id, rows: [], changes, insertId: lastInsertRowid };
    } catch (error) {
      return { id, error: errorData(error) };
    }
  };
  port.postMessage({ ready: true } satisfies Started);
}

function errorData(error: unknown): { message: string; code?: string } {
  const code = (error as { code?: unknown } | undefined)?.code;
  return {
    message: error instanceof Error ? error.message : String(error),
    ...(typeof code === "string" ? { code } : {}),
  };
}

/** The driver's error for a statement that failed in the thread: its message and SQLite's code. */
class SqliteThreadError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** The main thread's side: statements go to the thread and their results come back. */
class WriterThread {
  /** The thread, started by the first request (a storage opened only to read never needs one). */
  private worker: Promise<Worker> | undefined;
  /** The thread once started, for what must happen at once (holding the process or not). */
  private live: Worker | undefined;
  private readonly pending = new Map<number, { resolve(reply: Reply): void; reject(error: Error): void }>();
  private nextId = 0;
  private closing = false;

  constructor(private readonly file: string) {}

  execute(sql: string, parameters: readonly unknown[]): Promise<Reply> {
    return this.send((id) => ({ id, sql, parameters: [...parameters] }));
  }

  async writeRuns(runs: readonly RunWrite[]): Promise<WriteOutcome[]> {
    const reply = await this.send((id) => ({ id, runs }));
    if (!("outcomes" in reply)) throw new Error("the writer thread answered a batch without its outcomes");
    return reply.outcomes;
  }

  private async send(request: (id: number) => Request): Promise<Reply> {
    if (this.closing) throw new Error("the SQLite writer thread is closed");
    // A thread that stopped is made anew here, for the next request.
    this.worker ??= this.spawn();
    const worker = await this.worker;
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      // Held only while a request is under way, so a process that is done can exit.
      if (this.pending.size === 1) worker.ref();
      worker.postMessage(request(id));
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    const worker = await this.worker?.catch(() => undefined);
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once("exit", resolve));
    // Held until it has closed the file: a process ending meanwhile would leave the close undone.
    worker.ref();
    worker.postMessage("close");
    await exited;
  }

  private spawn(): Promise<Worker> {
    // Holding the process while it starts, for the request that started it.
    const worker = new Worker(BOOT, { eval: true, workerData: { file: this.file } });
    const started = new Promise<Worker>((resolve, reject) => {
      worker.once("message", (started: Started) => {
        if (!started.ready) {
          void worker.terminate();
          reject(new SqliteThreadError(started.error.message, started.error.code));
          return;
        }
        worker.on("message", (reply: Reply) => this.settle(reply));
        this.live = worker;
        if (this.pending.size === 0) worker.unref();
        resolve(worker);
      });
      worker.once("error", reject);
      worker.once("exit", (code) => {
        if (this.worker === started) this.worker = undefined;
        if (this.live === worker) this.live = undefined;
        const lost = new Error(`the SQLite writer thread stopped (${code})`);
        for (const waiting of this.pending.values()) waiting.reject(lost);
        this.pending.clear();
        reject(lost);
      });
    });
    return started;
  }

  private settle(reply: Reply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0)
      void this.worker?.then(
        (worker) => worker.unref(),
        () => {},
      );
    if ("error" in reply) waiting.reject(new SqliteThreadError(reply.error.message, reply.error.code));
    else waiting.resolve(reply);
  }
}

/** One connection, used by one caller at a time, as Kysely's own SQLite driver does. */
class ConnectionMutex {
  private held: Promise<void> | undefined;
  private release: (() => void) | undefined;

  async lock(): Promise<void> {
    while (this.held) await this.held;
    this.held = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  unlock(): void {
    const release = this.release;
    this.held = undefined;
    this.release = undefined;
    release?.();
  }
}

class ThreadConnection implements DatabaseConnection {
  constructor(private readonly thread: WriterThread) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const reply = await this.thread.execute(query.sql, query.parameters);
    if (!("rows" in reply)) throw new Error("the writer thread answered a statement without rows");
    return {
      rows: reply.rows as R[],
      ...(reply.changes === undefined ? {} : { numAffectedRows: BigInt(reply.changes) }),
      ...(reply.insertId === undefined ? {} : { insertId: BigInt(reply.insertId) }),
    };
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("the SQLite writer thread does not stream");
  }
}

class ThreadDriver implements Driver {
  private readonly mutex = new ConnectionMutex();
  private readonly connection: ThreadConnection;

  constructor(private readonly thread: WriterThread) {
    this.connection = new ThreadConnection(thread);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin"));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("commit"));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("rollback"));
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  /** Runs `work` holding the connection, as a transaction of Kysely's would. */
  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    await this.mutex.lock();
    try {
      return await work();
    } finally {
      this.mutex.unlock();
    }
  }

  async destroy(): Promise<void> {
    await this.thread.close();
  }
}

/** The file's writer thread: Kysely over it, and its batches of runs. */
export function openSqliteWriter(file: string): {
  db: Kysely<Database>;
  writeRuns(runs: readonly RunWrite[]): Promise<WriteOutcome[]>;
} {
  const thread = new WriterThread(file);
  const driver = new ThreadDriver(thread);
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
  return {
    db: new Kysely<Database>({ dialect }),
    // Between the statements of others' transactions, never inside one.
    writeRuns: (runs) => driver.exclusive(() => thread.writeRuns(runs)),
  };
}
