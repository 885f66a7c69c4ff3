// SQLite's writer waits for the file's lock, flushes every commit to disk and checkpoints on a thread of its
// own: meanwhile the server answers reads. Here another process holds the write lock while a run is sent.
import SqliteDatabase from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChildServer, killChild, startChildServer } from "./testSupport/childServer";
import { SQLITE, type TestDatabase } from "./testSupport/databases";
import { ACKNOWLEDGED, loadRun, submitRun } from "./testSupport/runs";
import { TestIssuer, testAccount } from "./testSupport/tokens";

describe("a SQLite writer waiting for the file", () => {
  let database: TestDatabase;
  let issuer: TestIssuer;
  let server: ChildServer;
  beforeAll(async () => {
    [database, issuer] = await Promise.all([SQLITE.create(), TestIssuer.create()]);
    server = await startChildServer(database.config, issuer.jwks);
  });
  afterAll(async () => {
    if (server) await killChild(server.process);
    await database?.drop();
  });

  it("leaves the server answering reads, and stores the run once the file is free", async () => {
    if (database.config.kind !== "sqlite") throw new Error("not a SQLite database");
    const token = await issuer.mint(testAccount(1));
    expect(await submitRun(server.baseUrl, loadRun(1, 0, token))).toBe(ACKNOWLEDGED);
    const other = new SqliteDatabase(database.config.file);
    other.exec("begin immediate");
    let stored = false;
    const submission = submitRun(server.baseUrl, loadRun(1, 1, token)).then((outcome) => {
      stored = true;
      return outcome;
    });
    try {
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Far less than the writer may wait for the lock (5 s): a server held up by it would miss this.
      const reads = await Promise.all(
        ["/api/scores.php?levelId=rain", "/healthz"].map(
          async (path) =>
            (await fetch(`${server.baseUrl}${path}`, { signal: AbortSignal.timeout(2000) })).status,
        ),
      );
      expect([reads, stored]).toEqual([[200, 200], false]);
    } finally {
      other.exec("commit");
      other.close();
    }
    expect(await submission).toBe(ACKNOWLEDGED);
  });
});
