// The submission limit in PostgreSQL, on a clock of the test's own: what a refusal says, and what the
// once-a-window prune may forget.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Account } from "../auth/tokenVerifier";
import { backendTitle, POSTGRES, type TestDatabase } from "../testSupport/databases";
import { openStorage, type Storage } from "./connect";
import { PostgresAccountLimiter } from "./submitRates";

const player = (subject: string): Account => ({
  issuer: "https://issuer.test",
  subject,
  email: `${subject}@example.org`,
  displayName: null,
});

describe.skipIf(POSTGRES.skipReason !== undefined)(
  `the submission limit on ${backendTitle(POSTGRES)}`,
  () => {
    let database: TestDatabase;
    let storage: Storage;
    let now = 1_000_000_000;
    let limiter: PostgresAccountLimiter;
    const takes = async (subject: string, count: number) => {
      const decisions = [];
      for (let n = 0; n < count; n++) decisions.push(await limiter.take(player(subject)));
      return decisions;
    };

    beforeAll(async () => {
      database = await POSTGRES.create();
      storage = await openStorage(database.config, { legacyIssuer: "", onConnectionError: () => {} });
      limiter = new PostgresAccountLimiter(storage.writes, { max: 2, windowMs: 60_000 }, () => now);
    });
    afterAll(async () => {
      await storage?.close();
      await database?.drop();
    });

    it("refuses past the burst with the seconds until the next submission", async () => {
      expect(await takes("a", 3)).toEqual([
        { allowed: true },
        { allowed: true },
        { allowed: false, retryAfterSeconds: 30 },
      ]);
    });

    it("prunes only the buckets that have filled up again, never one still refilling", async () => {
      // The first take pruned; a window later the next one prunes again.
      now += 30_000;
      expect((await takes("b", 3)).map((decision) => decision.allowed)).toEqual([true, true, false]);
      now += 31_000;
      await takes("c", 1);
      // "b" refilled by one since its last attempt, 31 s ago: kept, so one more and then refused.
      expect((await takes("b", 2)).map((decision) => decision.allowed)).toEqual([true, false]);
    });
  },
);
