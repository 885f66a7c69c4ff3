// The boards a run counts on: all time, its calendar day and its ISO week (from Monday 00:00), both in
// Europe/Berlin whatever the server's own time zone, summer time included. A run's day and week are
// fixed by the time the server received it.
import type { Period } from "../src/models/scoresApi";

/** The board of all time, the one the game has always shown. */
export const ALL_TIME_BOARD = "all";

/** Day and week boards kept; older ones are pruned. */
export const KEPT = { day: 14, week: 8 } as const satisfies Record<Period, number>;

/** One day or week: its board's name, and when it starts and ends (ms since the epoch, end excluded). */
export interface Span {
  readonly period: Period;
  readonly board: string;
  readonly start: number;
  readonly end: number;
}

const BERLIN = new Intl.DateTimeFormat("en-US", {
  timeZone: "Europe/Berlin",
  hourCycle: "h23",
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "numeric",
  minute: "numeric",
  second: "numeric",
});

const DAY_MS = 86_400_000;

/** Berlin's wall clock at `time`, read as if it were UTC. */
function berlinWallClock(time: number): number {
  const parts: Record<string, number> = {};
  for (const part of BERLIN.formatToParts(time)) parts[part.type] = Number(part.value);
  const { year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0 } = parts;
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

/**
 * The instant Berlin's day `date` (a UTC midnight naming the calendar date) begins. Summer time starts
 * and ends at 01:00 UTC, so at the UTC midnight of the date Berlin still has the offset of its own
 * midnight before.
 */
function berlinMidnight(date: number): number {
  const offset = berlinWallClock(date) - date;
  return date - offset;
}

/** The calendar date in Berlin at `time`, as the UTC midnight that names it. */
function berlinDate(time: number): number {
  const wall = berlinWallClock(time - (time % 1000));
  return wall - (((wall % DAY_MS) + DAY_MS) % DAY_MS);
}

function isoDate(date: number): string {
  return new Date(date).toISOString().slice(0, 10);
}

/** The day or week that `time` falls in. */
export function spanAt(period: Period, time: number): Span {
  const date = berlinDate(time);
  // Monday is day 0 of an ISO week; getUTCDay counts from Sunday.
  const first = period === "day" ? date : date - ((new Date(date).getUTCDay() + 6) % 7) * DAY_MS;
  const days = period === "day" ? 1 : 7;
  return {
    period,
    board: `${period}:${isoDate(first)}`,
    start: berlinMidnight(first),
    end: berlinMidnight(first + days * DAY_MS),
  };
}

/**
 * The first board of `period` still kept at `time`: boards named below it (the names sort by date) are
 * pruned.
 */
export function oldestKeptBoard(period: Period, time: number): string {
  const days = period === "day" ? KEPT.day - 1 : (KEPT.week - 1) * 7;
  return spanAt(period, berlinDate(time) - days * DAY_MS + DAY_MS / 2).board;
}

/** Every board a run received at `time` counts on, in the order their rows are locked. */
export function boardsAt(time: number): readonly string[] {
  return [ALL_TIME_BOARD, spanAt("day", time).board, spanAt("week", time).board];
}
