// Runs with the machine's zone set away from Cairo (see vitest.config.ts).
import { describe, expect, test } from 'vitest';
import { localDateInput, parseDateInput, shopDayEnd, shopDayRange, shopDayStart } from '../../src/renderer/dates.ts';

describe('date fields', () => {
  test('a local date is written with two-digit month and day', () => {
    // Date months count from zero, so 2 is March. At 23:59 in a zone behind UTC the UTC date is
    // already the 6th, so the text has to come from the local fields.
    expect(localDateInput(new Date(2026, 2, 5, 23, 59))).toBe('2026-03-05');
    expect(localDateInput(new Date(2026, 11, 31, 0, 0))).toBe('2026-12-31');
  });

  test('parseDateInput reads the exact form as local midnight and rolls a day past the month over', () => {
    expect(parseDateInput('2026-03-01')?.getTime()).toBe(new Date(2026, 2, 1).getTime());
    // February 2026 has 28 days, so day 30 lands two days later, on 2 March.
    expect(parseDateInput('2026-02-30')?.getTime()).toBe(new Date(2026, 2, 2).getTime());
    // The Date constructor reads years 0 to 99 as 1900 to 1999, so the parser has to set such a
    // year another way.
    expect(parseDateInput('0099-01-01')?.getFullYear()).toBe(99);
  });

  test.each([['2026-3-1'], [''], ['2026-03-01T00:00'], [null], ['٢٠٢٦-٠٣-٠١']])('parseDateInput(%j) is null', (text) => {
    expect(parseDateInput(text)).toBeNull();
  });
});

describe('shop days', () => {
  // Each day starts at 02:00 Cairo time: 00:00 UTC in winter, 23:00 UTC the evening before in
  // summer. Clocks go forward on 24 April 2026 before 02:00, so that day already starts at the
  // summer offset.
  test.each([
    ['2026-01-16', '2026-01-16T00:00:00.000Z', '2026-01-17T00:00:00.000Z'],
    ['2026-07-01', '2026-06-30T23:00:00.000Z', '2026-07-01T23:00:00.000Z'],
    ['2026-04-24', '2026-04-23T23:00:00.000Z', '2026-04-24T23:00:00.000Z'],
  ])('the shop day of %s runs from %s to %s', (date, from, to) => {
    expect(shopDayStart(date)).toBe(from);
    expect(shopDayEnd(date)).toBe(to);
  });

  test('shopDayRange puts 01:59 Cairo into the evening before', () => {
    expect(shopDayRange('2026-01-15T23:59:00.000Z')).toEqual({
      from: '2026-01-15T00:00:00.000Z',
      to: '2026-01-16T00:00:00.000Z',
    });
    expect(shopDayRange(new Date('2026-01-16T00:00:00.000Z')).from).toBe('2026-01-16T00:00:00.000Z');
  });

  test('a date that is not one is refused', () => {
    expect(() => shopDayStart('2026-1-16')).toThrow('BAD_DATE');
  });
});
