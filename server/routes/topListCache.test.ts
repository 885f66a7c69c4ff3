/*
 * Drives TopListCache with loaders that count their calls and return lists with distinct scores,
 * so the score in an answer tells which load it came from. One cache serves the whole test, so
 * each step builds on what the steps before it kept or dropped.
 */
import { expect, it } from "vitest";
import { TopListCache } from "./topListCache";

const run = (score: number) => ({ score });

it("keeps a list until its level is written, and never one read across a write", async () => {
  const cache = new TopListCache<{ score: number }[]>();
  let loads = 0;
  const load = (score: number) => async () => {
    loads++;
    return [run(score)];
  };
  expect(await cache.get("rain", "all\n20", load(1))).toEqual([run(1)]);
  expect(await cache.get("rain", "all\n20", load(2))).toEqual([run(1)]);
  expect(await cache.get("rain", "all\n5", load(3))).toEqual([run(3)]);
  cache.invalidate("wet_wood");
  expect(await cache.get("rain", "all\n20", load(4))).toEqual([run(1)]);
  cache.invalidate("rain");
  expect(await cache.get("rain", "all\n20", load(5))).toEqual([run(5)]);
  // The loads that ran are those for scores 1, 3 and 5; the loaders for 2 and 4 were never called.
  expect(loads).toBe(3);

  // A write lands while a list is being read: that read is answered but not kept.
  cache.invalidate("rain");
  const racing = cache.get("rain", "all\n20", async () => {
    cache.invalidate("rain");
    return [run(6)];
  });
  expect(await racing).toEqual([run(6)]);
  expect(await cache.get("rain", "all\n20", load(7))).toEqual([run(7)]);

  // Changes that may have been missed drop every level, also a read under way.
  expect(await cache.get("sunny_dry", "all\n20", load(8))).toEqual([run(8)]);
  const missed = cache.get("wet_wood", "all\n20", async () => {
    // Runs after get has noted the version, so the raised epoch makes it differ once the load
    // resolves.
    cache.invalidate(undefined);
    return [run(9)];
  });
  expect(await missed).toEqual([run(9)]);
  expect(await cache.get("wet_wood", "all\n20", load(10))).toEqual([run(10)]);
  expect(await cache.get("sunny_dry", "all\n20", load(11))).toEqual([run(11)]);
  expect(await cache.get("rain", "all\n20", load(12))).toEqual([run(12)]);
});
