// The owner's sales periods in the device's local calendar: each starts at a local midnight,
// whatever daylight saving did to the days between (a local day may last 23 or 25 hours).

/** The local midnight `daysBefore` calendar days before the day of `now`. */
export function localMidnight(now: Date, daysBefore = 0): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBefore);
}

/** A span of local calendar days: from the midnight starting the first to the one ending the last. */
export interface DaySpan {
  from: Date;
  to: Date;
}

/** The last `days` calendar days, today included. */
export function lastDays(now: Date, days: number): DaySpan {
  return { from: localMidnight(now, days - 1), to: localMidnight(now, -1) };
}

/** Each of the last `days` calendar days, oldest first (today last). */
export function eachOfLastDays(now: Date, days: number): DaySpan[] {
  return Array.from({ length: days }, (_, i) => ({
    from: localMidnight(now, days - 1 - i),
    to: localMidnight(now, days - 2 - i),
  }));
}

/** The calendar month of `now`, moved by `months` (-1: the month before). */
export function calendarMonth(now: Date, months = 0): DaySpan {
  return {
    from: new Date(now.getFullYear(), now.getMonth() + months, 1),
    to: new Date(now.getFullYear(), now.getMonth() + months + 1, 1),
  };
}

/** "2027-01-02": a local calendar day as ISO 8601 writes it. */
export function isoDay(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(day.getFullYear()).padStart(4, '0')}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** The local day an ISO 8601 day text names, or null when it names none. */
export function dayOfIso(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return isoDay(day) === text ? day : null;
}

/**
 * A local date and time as ISO 8601 with its offset from UTC at that moment:
 * "2027-03-28T01:30:05+01:00".
 */
export function isoLocalDateTime(at: Date): string {
  const pad = (n: number) => String(Math.trunc(Math.abs(n))).padStart(2, '0');
  const offset = -at.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
  return `${isoDay(at)}T${time}${sign}${pad(offset / 60)}:${pad(offset % 60)}`;
}
