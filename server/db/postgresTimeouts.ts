/** How long a request may wait for the database before it is answered 503 instead. */
export const POSTGRES_TIMEOUTS = {
  // Short: connecting takes milliseconds, and an attempt lost in a silent network holds a pool slot meanwhile.
  connectMs: 1500,
  /**
   * Waiting for a pool's free connection, apart from making one: a busy server is no unreachable
   * database. Longer than a connection takes, and with a query's time-out within a request's 15 s.
   */
  poolWaitMs: 8000,
  statementMs: 5000,
  /** Client side, for a network that swallows packets: the server's statement time-out never comes. */
  queryMs: 6000,
  idleInTransactionMs: 10_000,
  /** TCP keepalive: a peer gone without a word is noticed in seconds, not the system's two hours. */
  keepAliveMs: 3000,
} as const;
