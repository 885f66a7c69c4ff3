import { type Kysely, sql } from "kysely";
import pg from "pg";
import { POSTGRES_TIMEOUTS } from "./postgresTimeouts";
import type { Database } from "./schema";

/** The PostgreSQL channel on which a committed change of a level's top list names the level. */
const CHANNEL = "zuvozaduzura_top_lists";
// Retried often: one connection per server, and every second without it leaderboards skip the cache.
const RETRY_MS = { first: 250, longest: 1000 } as const;
/**
 * The listening connection is asked for a round trip this often. A network that stops forwarding
 * closes nothing, so a connection that only waits for notifications would never learn it is cut off.
 */
export const LISTEN_CHECK_MS = 1000;
/** Without an answer for this long, notifications may be stuck on the way: the watch is in doubt. */
const DOUBT_AFTER_MS = 2 * LISTEN_CHECK_MS;
/** A round trip not answered in this time ends the connection, and a new one is made. */
const CHECK_TIMEOUT_MS = 3000;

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
 * Listens on a connection of its own. While it is down, or has not answered a round trip for a while,
 * the watch is incomplete and keeps reconnecting; once listening again it reports that anything may
 * have changed meanwhile.
 */
export class PostgresTopListWatch implements TopListWatch {
  private listeners: ((levelId: string | undefined) => void)[] = [];
  private client: pg.Client | undefined;
  private listening = false;
  private closed = false;
  private retryMs: number = RETRY_MS.first;
  private retryTimer: NodeJS.Timeout | undefined;
  private checkTimer: NodeJS.Timeout | undefined;
  /** When the connection last answered a round trip: every notification sent before then has come. */
  private confirmedAt = 0;
  private inDoubt = false;
  private checking = false;

  constructor(
    private readonly url: string,
    private readonly onConnectionError: (error: Error) => void,
  ) {
    void this.connect();
  }

  get complete(): boolean {
    if (!this.listening) return false;
    // Noticed here, not only by the next round trip's time-out: from the moment a notification may be
    // late, lists are read from the database.
    if (performance.now() - this.confirmedAt >= DOUBT_AFTER_MS) this.inDoubt = true;
    return !this.inDoubt;
  }

  onChange(listener: (levelId: string | undefined) => void): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    clearInterval(this.checkTimer);
    await this.client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      keepAlive: true,
      keepAliveInitialDelayMillis: POSTGRES_TIMEOUTS.keepAliveMs,
      connectionTimeoutMillis: POSTGRES_TIMEOUTS.connectMs,
      query_timeout: CHECK_TIMEOUT_MS,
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
    this.inDoubt = false;
    this.confirmedAt = performance.now();
    this.retryMs = RETRY_MS.first;
    this.emit(undefined);
    this.checkTimer = setInterval(() => void this.check(client), LISTEN_CHECK_MS);
    this.checkTimer.unref();
  }

  // One round trip at a time; its answer comes after every notification sent before it.
  private async check(client: pg.Client): Promise<void> {
    if (this.checking || this.client !== client) return;
    this.checking = true;
    const sentAt = performance.now();
    try {
      await client.query("select 1");
    } catch (error) {
      this.lost(client, error instanceof Error ? error : new Error(String(error)));
      return;
    } finally {
      this.checking = false;
    }
    if (this.client !== client) return;
    this.confirmedAt = sentAt;
    if (this.complete) return;
    // Late but alive: whatever was missed meanwhile has come now, the lists cached before may be stale.
    this.inDoubt = false;
    this.emit(undefined);
  }

  private lost(client: pg.Client, error?: Error): void {
    if (this.client !== client) return;
    this.client = undefined;
    clearInterval(this.checkTimer);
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
