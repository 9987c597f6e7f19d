/*
 * Checks the clock's text for fixed moments: each table row lays a few settings over a shared
 * base, formats one date and compares the whole string. The dates are built from local parts,
 * matching the local getters that the formatter reads. A separate test walks one week through the
 * weekday names.
 */
import { describe, expect, it } from 'vitest';
import { _format, _weekdayName } from './date-time-format';

type Settings = Parameters<typeof _format>[1];
const base: Settings = { mode: 'datetime', dateStyle: 'numeric', timeStyle: '24h', showSeconds: false };
/**
 * Month 0 is January. Day, month, minute and second are all single digits, so a missing leading
 * zero shows up in the numeric rows.
 */
const mondayAfternoon = new Date(2026, 0, 5, 13, 5, 9);

describe('_format', () => {
  it.each<[Date, Partial<Settings>, string]>([
    [
      mondayAfternoon,
      { dateStyle: 'long', timeStyle: '24h', showSeconds: true },
      'Monday 5 January 2026 13:05:09',
    ],
    [mondayAfternoon, { dateStyle: 'short', timeStyle: '12h', mode: 'time' }, '01:05 PM'],
    [mondayAfternoon, { dateStyle: 'short', mode: 'date' }, '5 Jan 2026'],
    [mondayAfternoon, { mode: 'date' }, '05/01/2026'],
    [mondayAfternoon, { mode: 'date', showSeconds: true, timeStyle: '12h' }, '05/01/2026'],
    [mondayAfternoon, {}, '05/01/2026 13:05'],
    [mondayAfternoon, { mode: 'time', showSeconds: true, timeStyle: '12h' }, '01:05:09 PM'],
    [new Date(2026, 0, 5, 0, 30), { mode: 'time', timeStyle: '12h' }, '12:30 AM'],
    [new Date(2026, 0, 5, 12, 30), { mode: 'time', timeStyle: '12h' }, '12:30 PM'],
    [new Date(2026, 0, 5, 11, 59, 59), { mode: 'time', timeStyle: '12h', showSeconds: true }, '11:59:59 AM'],
    [new Date(2026, 0, 5, 0, 7), { mode: 'time' }, '00:07'],
    [new Date(2026, 11, 27, 23, 0), { dateStyle: 'long', mode: 'date' }, 'Sunday 27 December 2026'],
    [new Date(2026, 8, 12), { dateStyle: 'short', mode: 'date' }, '12 Sep 2026'],
    [new Date(987, 4, 1), { dateStyle: 'short', mode: 'date' }, '1 May 987'],
    [new Date(987, 4, 1), { mode: 'date' }, '01/05/987'],
  ])('%s with %j gives %j', (now, settings, text) => {
    // Later keys win, so an empty row keeps the base: numeric date, 24-hour time, no seconds.
    expect(_format(now, { ...base, ...settings })).toBe(text);
  });

  it('names the weekdays in English, Monday first', () => {
    // 5 January 2026 is a Monday, so the seventh date is a Sunday, where getDay() wraps to 0.
    const week = Array.from({ length: 7 }, (_, i) => _weekdayName(new Date(2026, 0, 5 + i)));
    expect(week).toEqual(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday']);
  });
});
