import { afterEach, describe, expect, test } from 'vitest';
import {
  calendarMonth,
  dayOfIso,
  eachOfLastDays,
  isoDay,
  isoLocalDateTime,
  lastDays,
} from './salesPeriods';

// The zone of a run is fixed by the test (process.env.TZ takes effect at once in Node).
const zoneBefore = process.env.TZ;
afterEach(() => {
  process.env.TZ = zoneBefore;
});
const inZone = (zone: string) => (process.env.TZ = zone);

const hoursOf = (span: { from: Date; to: Date }) =>
  (span.to.getTime() - span.from.getTime()) / 3_600_000;

describe('periods in local calendar days', () => {
  test.each([
    // Europe/Berlin springs forward on 2026-03-29 and falls back on 2026-10-25.
    ['Europe/Berlin', '2026-03-29T20:00:00+02:00', 'the day clocks spring forward', 23],
    ['Europe/Berlin', '2026-10-25T20:00:00+01:00', 'the day clocks fall back', 25],
    ['Europe/Berlin', '2026-06-10T00:30:00+02:00', 'a plain day, just after midnight', 24],
    // Santiago's clocks skip from 23:59:59 to 01:00 on 2026-09-06: that day has no midnight.
    ['America/Santiago', '2026-09-06T12:00:00-03:00', 'a day without a midnight', 23],
  ])('%s, %s (%s): today lasts %d hours', (zone, now, _name, hours) => {
    inZone(zone);
    const today = lastDays(new Date(now), 1);
    expect(hoursOf(today)).toBe(hours);
    expect(today.from.getDate()).toBe(new Date(now).getDate());
    expect(isoDay(today.from)).toBe(now.slice(0, 10));
  });

  test('the last 7 days across a change of the clocks start at a local midnight', () => {
    inZone('Europe/Berlin');
    const now = new Date('2026-04-02T09:00:00+02:00');
    const week = lastDays(now, 7);
    expect(isoLocalDateTime(week.from)).toBe('2026-03-27T00:00:00+01:00');
    expect(isoLocalDateTime(week.to)).toBe('2026-04-03T00:00:00+02:00');
    expect(hoursOf(week)).toBe(7 * 24 - 1);
  });

  test('the 14 days of the chart touch, oldest first, today last', () => {
    inZone('Europe/Berlin');
    const now = new Date('2026-03-30T08:00:00+02:00');
    const days = eachOfLastDays(now, 14);
    expect(days).toHaveLength(14);
    expect(isoDay(days[0].from)).toBe('2026-03-17');
    expect(isoDay(days[13].from)).toBe('2026-03-30');
    for (let i = 1; i < days.length; i++) expect(days[i].from).toEqual(days[i - 1].to);
    expect(days.map(hoursOf).filter((h) => h !== 24)).toEqual([23]);
  });

  test.each([
    ['2027-01-15T12:00:00Z', 0, '2027-01-01', '2027-02-01'],
    ['2027-01-15T12:00:00Z', -1, '2026-12-01', '2027-01-01'],
    ['2027-03-31T12:00:00Z', -1, '2027-02-01', '2027-03-01'],
  ])('the month of %s moved by %d runs from %s to %s', (now, by, from, to) => {
    inZone('UTC');
    const month = calendarMonth(new Date(now), by);
    expect([isoDay(month.from), isoDay(month.to)]).toEqual([from, to]);
  });
});

describe('ISO 8601 texts', () => {
  test.each([
    ['Europe/Berlin', '2026-01-05T08:07:03Z', '2026-01-05T09:07:03+01:00'],
    ['America/New_York', '2026-07-05T03:00:00Z', '2026-07-04T23:00:00-04:00'],
    ['Asia/Kolkata', '2026-07-05T03:00:00Z', '2026-07-05T08:30:00+05:30'],
    ['America/St_Johns', '2026-01-05T12:00:00Z', '2026-01-05T08:30:00-03:30'],
    ['UTC', '0999-01-01T00:00:00Z', '0999-01-01T00:00:00+00:00'],
  ])('in %s, %s is %s', (zone, instant, text) => {
    inZone(zone);
    expect(isoLocalDateTime(new Date(instant))).toBe(text);
  });

  test.each([
    ['2027-01-02', true],
    ['2027-02-30', false],
    ['2027-1-2', false],
    ['', false],
  ])('%s names a day: %s', (text, names) => {
    inZone('UTC');
    const day = dayOfIso(text);
    expect(day !== null).toBe(names);
    if (day) expect(isoDay(day)).toBe(text);
  });
});
