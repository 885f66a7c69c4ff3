// When a run was played, as a player reads it on their phone: in the phone's own time zone, "heute, 14:32",
// "gestern, 09:05", "3. Jan., 18:40", and with the year when it is not this year's.

const DAY_MS = 86_400_000;

/**
 * The text for a run played at `time`, seen at `now` (both ms since the epoch). `timeZone` is the phone's
 * own unless given (tests).
 */
export function playedAtText(time: number, now: number, timeZone?: string): string {
  const clock = new Intl.DateTimeFormat("de-DE", { timeZone, hour: "2-digit", minute: "2-digit" }).format(
    time,
  );
  const day = calendarDay(time, timeZone);
  const today = calendarDay(now, timeZone);
  if (day === today) return `heute, ${clock}`;
  if (day === today - 1) return `gestern, ${clock}`;
  const sameYear = yearOf(time, timeZone) === yearOf(now, timeZone);
  const date = new Intl.DateTimeFormat("de-DE", {
    timeZone,
    day: "numeric",
    month: "short",
    ...(sameYear ? {} : { year: "numeric" }),
  }).format(time);
  return `${date}, ${clock}`;
}

// The calendar date in the zone as a day number, so that "yesterday" is a difference of one whatever
// the length of the day (summer time).
function calendarDay(time: number, timeZone: string | undefined): number {
  const parts: Record<string, number> = {};
  const format = new Intl.DateTimeFormat("en-US", {
    timeZone,
    year: "numeric",
    month: "numeric",
    day: "numeric",
  });
  for (const part of format.formatToParts(time)) parts[part.type] = Number(part.value);
  return Math.round(Date.UTC(parts.year ?? 0, (parts.month ?? 1) - 1, parts.day ?? 1) / DAY_MS);
}

function yearOf(time: number, timeZone: string | undefined): string {
  return new Intl.DateTimeFormat("en-US", { timeZone, year: "numeric" }).format(time);
}
