import { describe, expect, it } from 'vitest';
import {
  dayDistance, formatClock, formatDate, formatDateTime, formatDayDivider, formatDuration, formatListTime, formatWhen,
} from '../../src/ui/format';

// A zone with daylight-saving time, so day counts across the change are checked too; set before any
// date below is built.
process.env.TZ = 'Europe/Berlin';

const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
// Wednesday, 12 February 2025, 10:30 local time.
const now = at(2025, 2, 12, 10, 30);

describe('dayDistance', () => {
  it.each([
    ['same day, earlier', at(2025, 2, 12, 0, 1), 0],
    ['yesterday late', at(2025, 2, 11, 23, 59), 1],
    ['tomorrow', at(2025, 2, 13, 0, 0), -1],
    ['ahead across the spring time change', at(2025, 3, 31, 12), -47],
  ])('%s', (_, ms, expected) => {
    expect(dayDistance(ms, now)).toBe(expected);
  });

  it('counts calendar days, not 24-hour spans, across the clock change', () => {
    expect(dayDistance(at(2025, 3, 30, 0, 30), at(2025, 3, 31, 0, 10))).toBe(1);
    expect(dayDistance(at(2025, 10, 26, 23, 50), at(2025, 10, 27, 0, 5))).toBe(1);
  });
});

describe('chat list time', () => {
  it.each([
    ['today 07:05', at(2025, 2, 12, 7, 5), '07:05'],
    ['yesterday', at(2025, 2, 11, 22, 0), 'Gestern'],
    ['four days ago, a Saturday', at(2025, 2, 8), 'Sa'],
    ['six days ago, a Thursday', at(2025, 2, 6), 'Do'],
    ['two days ago, a Monday', at(2025, 2, 10, 9), 'Mo'],
    ['a Sunday', at(2025, 2, 9), 'So'],
    ['seven days ago', at(2025, 2, 5), '05.02.'],
    ['nine days ago', at(2025, 2, 3), '03.02.'],
    ['last year', at(2024, 12, 24), '24.12.'],
    ['tomorrow (clock skew) shows its weekday', at(2025, 2, 13), 'Do'],
  ])('%s', (_, ms, expected) => {
    expect(formatListTime(ms, now)).toBe(expected);
  });
});

describe('conversation dates', () => {
  it.each([
    ['today', at(2025, 2, 12, 8), 'Heute'],
    ['yesterday', at(2025, 2, 11, 8), 'Gestern'],
    ['this year', at(2025, 1, 5), '5. Januar'],
    ['previous year', at(2024, 3, 5), '5. März 2024'],
    ['next year after clock skew keeps the year', at(2026, 12, 1), '1. Dezember 2026'],
  ])('divider %s', (_, ms, expected) => {
    expect(formatDayDivider(ms, now)).toBe(expected);
  });

  it.each([
    ['today', at(2025, 2, 12, 9, 4), '09:04'],
    ['yesterday', at(2025, 2, 11, 14, 7), 'Gestern, 14:07'],
    ['last week', at(2025, 2, 5, 14, 7), '05.02.2025, 14:07'],
    ['an older year', at(2024, 3, 5, 14, 7), '05.03.2024, 14:07'],
  ])('system note time %s', (_, ms, expected) => {
    expect(formatDateTime(ms, now)).toBe(expected);
  });

  it('formats clock and date with leading zeros', () => {
    expect(formatClock(at(2025, 1, 1, 0, 0))).toBe('00:00');
    expect(formatClock(at(2025, 1, 1, 23, 9))).toBe('23:09');
    expect(formatDate(at(2025, 3, 5))).toBe('05.03.2025');
  });
});

describe('how long ago, in the settings', () => {
  const minutes = (n: number) => now - n * 60_000;
  it.each([
    ['a moment ago', minutes(0), 'vor 0 Min'],
    ['59 minutes', minutes(59), 'vor 59 Min'],
    ['90 minutes', minutes(90), 'vor 1 Std'],
    ['23 hours 59', minutes(24 * 60 - 1), 'vor 23 Std'],
    ['30 hours', minutes(30 * 60), 'gestern'],
    ['2 days', minutes(48 * 60), 'vor 2 Tagen'],
    ['6 days 23 hours', minutes(7 * 24 * 60 - 60), 'vor 6 Tagen'],
    ['10 days', minutes(10 * 24 * 60), '02.02.2025'],
  ])('%s', (_, ms, expected) => {
    expect(formatWhen(ms, now)).toBe(expected);
  });
});

describe('durations of recordings and voice messages', () => {
  it.each([
    [0, '0:00'],
    [7_999, '0:07'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [65_000, '1:05'],
    [720_000, '12:00'],
    [-5, '0:00'],
  ])('%i ms reads %s', (ms, expected) => {
    expect(formatDuration(ms)).toBe(expected);
  });
});
