import { expect, it } from "vitest";
import { RateLimiter } from "./rateLimiter";

it("allows a burst per account, then refills one token per window share", () => {
  let now = 1_000_000;
  const limiter = new RateLimiter({ max: 3, windowMs: 60_000 }, () => now);
  const takes = (key: string, count: number) =>
    Array.from({ length: count }, () => limiter.take(key).allowed);
  expect(takes("a", 4)).toEqual([true, true, true, false]);
  expect(limiter.take("a")).toEqual({ allowed: false, retryAfterSeconds: 20 });
  expect(takes("b", 3)).toEqual([true, true, true]);
  now += 19_999;
  expect(limiter.take("a").allowed).toBe(false);
  now += 1;
  expect(takes("a", 2)).toEqual([true, false]);
  // Long after, the bucket is full again but no fuller than the burst.
  now += 10 * 60_000;
  expect(takes("a", 4)).toEqual([true, true, true, false]);
});

it("tells an exhausted key without taking from it", () => {
  let now = 0;
  const limiter = new RateLimiter({ max: 2, windowMs: 60_000 }, () => now);
  expect(limiter.exhausted("a")).toBeUndefined();
  limiter.take("a");
  expect(limiter.exhausted("a")).toBeUndefined();
  limiter.take("a");
  expect(limiter.exhausted("a")).toBe(30);
  now += 29_000;
  expect(limiter.exhausted("a")).toBe(1);
  now += 1_000;
  expect(limiter.exhausted("a")).toBeUndefined();
  expect(limiter.take("a").allowed).toBe(true);
});

it("keeps at most its number of accounts, forgetting the one seen longest ago", () => {
  const limiter = new RateLimiter({ max: 1, windowMs: 60_000 }, () => 0, 2);
  const allowed = (key: string) => limiter.take(key).allowed;
  expect([allowed("a"), allowed("b"), allowed("a")]).toEqual([true, true, false]);
  // "b" was seen longest ago: a third account takes its place, and "a" stays limited.
  expect([allowed("c"), allowed("a"), allowed("c")]).toEqual([true, false, false]);
  expect(allowed("b")).toBe(true);
  // Now "a" was seen longest ago, so "b" pushed it out: forgotten, it starts afresh.
  expect(allowed("a")).toBe(true);
});

it("forgets at its sweep only the keys whose bucket is full again, never one still refilling", () => {
  let now = 0;
  const limiter = new RateLimiter({ max: 3, windowMs: 60_000 }, () => now);
  const takes = (key: string, count: number) =>
    Array.from({ length: count }, () => limiter.take(key).allowed);
  now = 40_000;
  expect(takes("a", 4)).toEqual([true, true, true, false]);
  // A window after the last sweep another key sweeps; "a" has refilled by one only.
  now = 60_000;
  expect(takes("b", 1)).toEqual([true]);
  expect(takes("a", 2)).toEqual([true, false]);
});
