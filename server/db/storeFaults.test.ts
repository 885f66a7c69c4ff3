// What a failed write leaves behind, and what an idle store does: on both databases a statement that
// fails inside a transaction must leave the writing connection usable for the next run.
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Account } from "../auth/tokenVerifier";
import { BACKENDS, backendTitle, SQLITE, type TestDatabase } from "../testSupport/databases";
import { openStorage, type Storage } from "./connect";
import { type NewRun, RunStore } from "./runStore";

const account = (subject: string): Account => ({
  issuer: "https://issuer.test",
  subject,
  email: `${subject}@example.org`,
  displayName: subject,
});
const RUN: NewRun = {
  levelId: "rain",
  ignitionTimeMs: 2000,
  burnDurationMs: 20_000,
  rainIntensity: 0.6,
  woodWetness: 0.4,
  score: 5000,
};

/** Makes every insert of the given subject's runs fail inside its transaction, as a broken row would. */
async function refuseRunsOf(storage: Storage, subject: string): Promise<void> {
  if (storage.kind === "sqlite") {
    await sql
      .raw(
        `create trigger refuse_runs before insert on runs when new.subject = '${subject}' begin select raise(abort, 'refused'); end`,
      )
      .execute(storage.writes);
    return;
  }
  await sql
    .raw(`create function refuse_runs() returns trigger language plpgsql as $$ begin
        if new.subject = '${subject}' then raise exception 'refused'; end if; return new; end $$`)
    .execute(storage.writes);
  await sql
    .raw("create trigger refuse_runs before insert on runs for each row execute function refuse_runs()")
    .execute(storage.writes);
}

describe.each(BACKENDS)("a failed write on $name", (backend) => {
  describe.skipIf(backend.skipReason !== undefined)(backendTitle(backend), () => {
    let database: TestDatabase;
    let storage: Storage;

    beforeAll(async () => {
      database = await backend.create();
      storage = await openStorage(database.config, { legacyIssuer: "", onConnectionError: () => {} });
      await refuseRunsOf(storage, "broken");
    });
    afterAll(async () => {
      await storage?.close();
      await database?.drop();
    });

    it("is rolled back: the next runs on the same connection are stored", async () => {
      const store = new RunStore(storage);
      for (let attempt = 0; attempt < 3; attempt++) {
        await expect(store.add(account("broken"), RUN, 1000 + attempt)).rejects.toThrow("refused");
        expect((await store.add(account(`fine-${attempt}`), RUN, 2000 + attempt)).personalBest).toBe(true);
      }
      const board = await store.topByLevel("rain", 20);
      expect(board.map((entry) => entry.subject)).toEqual(["fine-0", "fine-1", "fine-2"]);
    });
  });
});

describe("an idle SQLite store", () => {
  let database: TestDatabase;
  let storage: Storage;
  beforeAll(async () => {
    database = await SQLITE.create();
    storage = await openStorage(database.config, { legacyIssuer: "", onConnectionError: () => {} });
  });
  afterAll(async () => {
    await storage?.close();
    await database?.drop();
  });

  it("stops writing once its queue is empty", async () => {
    const store = new RunStore(storage);
    await Promise.all([store.add(account("a"), RUN, 1000), store.add(account("b"), RUN, 1001)]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Batches go to the writer thread whole, other writes statement by statement: neither may come.
    const batches = vi.spyOn(storage, "writeRuns");
    const connections = vi.spyOn(storage.writes, "connection");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([batches.mock.calls, connections.mock.calls]).toEqual([[], []]);
    batches.mockRestore();
    connections.mockRestore();
  });
});
