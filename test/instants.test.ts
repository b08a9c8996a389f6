/*
 * Pins how text becomes a UTC instant and how instants are moved. instantOf and windowOf cover
 * parsing, where one bad value gives null but a window holding one throws; utcAt and instantPlus
 * cover the arithmetic. Expected values are ISO texts with milliseconds, so a wrong offset or
 * rounding shows up directly.
 */
import { describe, expect, test } from 'vitest';
import { DAY_MS, HOUR_MS, instantOf, instantPlus, utcAt, windowOf } from '../src/core/instants.ts';

describe('instantOf', () => {
  // An offset is subtracted to reach UTC: 20:30 at -05:30 is 02:00 the next day. Extra fraction
  // digits are cut, and text without an offset is refused.
  test.each<[unknown, string | null]>([
    ['2026-01-15T23:59:00.000Z', '2026-01-15T23:59:00.000Z'],
    ['2026-01-16T02:00+02:00', '2026-01-16T00:00:00.000Z'],
    ['2026-01-15T20:30:00-05:30', '2026-01-16T02:00:00.000Z'],
    ['2026-01-15T10:00:00.1234Z', '2026-01-15T10:00:00.123Z'],
    ['2024-02-29T10:00:00Z', '2024-02-29T10:00:00.000Z'],
    // a two-digit year is that year, not the twentieth century's
    ['0099-03-01T00:00:00Z', '0099-03-01T00:00:00.000Z'],
    ['2026-02-29T10:00:00Z', null],
    ['2026-04-31T10:00:00Z', null],
    ['2026-01-15T24:00:00Z', null],
    ['2026-01-15T10:60:00Z', null],
    ['2026-01-15T10:00:00+24:00', null],
    ['2026-01-15T10:00:00', null],
    ['2026-01-15', null],
    [Date.parse('2026-01-15T10:00:00Z'), null],
    [null, null],
  ])('%s → %s', (value, iso) => {
    expect(instantOf(value)).toBe(iso);
  });

  test('a window needs two real instants', () => {
    expect(windowOf('2026-01-16T02:00+02:00', '2026-01-17T00:00:00Z')).toEqual(['2026-01-16T00:00:00.000Z', '2026-01-17T00:00:00.000Z']);
    expect(() => windowOf('2026-01-16T00:00:00Z', 'tomorrow')).toThrow(/^BAD_RANGE$/);
  });
});

describe('calendar sums', () => {
  test.each([
    [2026, 1, 15, 12, '2026-01-15T12:00:00.000Z'],
    [2026, 12, 32, 2, '2027-01-01T02:00:00.000Z'],
    [99, 3, 1, 0, '0099-03-01T00:00:00.000Z'],
  ])('utcAt(%d, %d, %d, %d) is %s', (y, m, d, h, iso) => {
    // Months count from 1, and day 32 of December runs over into 1 January.
    expect(new Date(utcAt(y, m, d, h)).toISOString()).toBe(iso);
  });

  test.each([
    ['2026-01-16T00:00:00.000Z', -29 * DAY_MS, '2025-12-18T00:00:00.000Z'],
    ['2026-05-04T08:00:00.000Z', -72 * HOUR_MS, '2026-05-01T08:00:00.000Z'],
    ['2026-05-04T08:00:00Z', 1, '2026-05-04T08:00:00.001Z'],
  ])('%s moved by %d ms is %s', (at, ms, iso) => {
    // Going back 29 days from 16 January crosses the year end and lands on 18 December.
    expect(instantPlus(at, ms)).toBe(iso);
  });
});
