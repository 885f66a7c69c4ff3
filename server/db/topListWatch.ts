import { type Kysely, sql } from "kysely";
import pg from "pg";
import type { Database } from "./schema";

/** The PostgreSQL channel on which a committed change of a level's top list names the level. */
const CHANNEL = "zuvozaduzura_top_lists";
const RETRY_MS = { first: 250, longest: 5000 } as const;

/** Sends the change within the writing transaction, so listeners hear of it only once it has committed. */
export async function announceTopListChange(trx: Kysely<Database>, levelId: string): Promise<void> {
  await sql`select pg_notify(${CHANNEL}, ${levelId})`.execute(trx);
}

/**
 * Tells this process when another one changed a top list, so that top lists may be kept in memory.
 * `undefined`: changes may have been missed, every list may be stale.
 */
export interface TopListWatch {
  /** Whether every change is heard of right now; only then may top lists be cached. */
  readonly complete: boolean;
  onChange(listener: (levelId: string | undefined) => void): void;
  close(): Promise<void>;
}

/** The embedded SQLite: this process is the file's one writer and knows of every change itself. */
export const SOLE_WRITER: TopListWatch = {
  complete: true,
  onChange: () => {},
  close: async () => {},
};

/**
 * Listens on a connection of its own. While it is down, the watch is incomplete and keeps reconnecting;
 * once listening again it reports that anything may have changed meanwhile.
 */
export class PostgresTopListWatch implements TopListWatch {
  private listeners: ((levelId: string | undefined) => void)[] = [];
  private client: pg.Client | undefined;
  private listening = false;
  private closed = false;
  private retryMs: number = RETRY_MS.first;
  private retryTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly url: string,
    private readonly onConnectionError: (error: Error) => void,
  ) {
    void this.connect();
  }

  get complete(): boolean {
    return this.listening;
  }

  onChange(listener: (levelId: string | undefined) => void): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    await this.client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      keepAlive: true,
      connectionTimeoutMillis: 3000,
    });
    this.client = client;
    client.on("error", (error) => this.lost(client, error));
    client.on("end", () => this.lost(client));
    client.on("notification", (message) => {
      if (message.channel === CHANNEL && message.payload) this.emit(message.payload);
    });
    try {
      await client.connect();
      await client.query(`listen ${CHANNEL}`);
    } catch (error) {
      this.lost(client, error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (this.closed || this.client !== client) return;
    this.listening = true;
    this.retryMs = RETRY_MS.first;
    this.emit(undefined);
  }

  private lost(client: pg.Client, error?: Error): void {
    if (this.client !== client) return;
    this.client = undefined;
    const wasListening = this.listening;
    this.listening = false;
    if (wasListening) this.emit(undefined);
    client.end().catch(() => {});
    if (this.closed) return;
    if (error) this.onConnectionError(error);
    this.retryTimer = setTimeout(() => void this.connect(), this.retryMs);
    this.retryTimer.unref();
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MS.longest);
  }

  private emit(levelId: string | undefined): void {
    for (const listener of this.listeners) listener(levelId);
  }
}
