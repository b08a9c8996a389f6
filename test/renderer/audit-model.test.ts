/*
 * Pins how the audit screen turns two date fields into a query span and each returned entry into
 * table text. The span follows shop days, which start at 02:00 Cairo time, and is compared as UTC
 * instants, so summer time changes the expected hour. The default field dates and the displayed
 * times follow the device's local time instead. Those cases build dates from local parts, so they
 * hold in whatever time zone the tests run.
 */
import { describe, expect, test } from 'vitest';
import {
  auditBounds,
  auditCells,
  auditCountLine,
  auditTime,
  defaultAuditDates,
  NO_ENTRIES_TEXT,
} from '../../src/renderer/shop/audit-model.ts';

describe('auditBounds', () => {
  // Cairo is UTC+2 in March and UTC+3 from the last Friday of April 2026.
  const now = new Date('2026-03-10T15:00:00.000Z');

  // The upper bound is the start of the day after the last one wanted: a to of 10 March gives 11
  // March 00:00 UTC, which is 02:00 Cairo in winter. An empty from goes back six days from the
  // current shop day, 10 to 4 March, so the span holds seven days.
  test.each([
    ['both dates', '2026-03-01', '2026-03-10', '2026-03-01T00:00:00.000Z', '2026-03-11T00:00:00.000Z'],
    ['one day', '2026-03-10', '2026-03-10', '2026-03-10T00:00:00.000Z', '2026-03-11T00:00:00.000Z'],
    ['empty from: six shop days before the current one', '', '2026-03-10', '2026-03-04T00:00:00.000Z', '2026-03-11T00:00:00.000Z'],
    ['empty to: the end of the current shop day', '2026-03-01', '', '2026-03-01T00:00:00.000Z', '2026-03-11T00:00:00.000Z'],
    ['both empty', '', '', '2026-03-04T00:00:00.000Z', '2026-03-11T00:00:00.000Z'],
  ])('%s', (_name, from, to, fromIso, toIso) => {
    expect(auditBounds(from, to, now)).toEqual({ from: fromIso, to: toIso });
  });

  test('before 02:00 Cairo the current shop day is still yesterday', () => {
    // 01:30 Cairo on the 11th.
    expect(auditBounds('', '', new Date('2026-03-10T23:30:00.000Z'))).toEqual({
      from: '2026-03-04T00:00:00.000Z',
      to: '2026-03-11T00:00:00.000Z',
    });
  });

  test('an empty from field steps back six times 24 hours, while a chosen date gives that day at 02:00', () => {
    // The shop day of the 27th of April starts at 23:00 UTC (summer time); a week before it was winter time.
    const after = new Date('2026-04-27T10:00:00.000Z');
    // 02:00 Cairo on 27 April is 23:00 UTC on the 26th; six times 24 hours earlier is 23:00 UTC on
    // the 20th, which was 01:00 Cairo in winter time. Counting fixed hours therefore lands an hour
    // before the shop day of the 21st begins.
    expect(auditBounds('', '', after).from).toBe('2026-04-20T23:00:00.000Z');
    expect(auditBounds('2026-04-21', '', after).from).toBe('2026-04-21T00:00:00.000Z');
  });
});

describe('defaultAuditDates', () => {
  // Months in the Date constructor count from zero, so 2 is March. The last day is the device's
  // calendar date and the first is six days earlier, across a month or year end too: 3 March gives
  // 25 February.
  test.each([
    [new Date(2026, 2, 10, 10, 0), '2026-03-04', '2026-03-10'],
    [new Date(2026, 2, 3, 23, 59), '2026-02-25', '2026-03-03'],
    [new Date(2027, 0, 2, 0, 5), '2026-12-27', '2027-01-02'],
  ])('%s', (now, from, to) => {
    expect(defaultAuditDates(now)).toEqual({ from, to });
  });
});

describe('auditTime', () => {
  test.each([
    [new Date(2026, 2, 10, 9, 5), '10/03 09:05'],
    [new Date(2026, 11, 1, 23, 59), '01/12 23:59'],
    [new Date(2026, 0, 31, 0, 0), '31/01 00:00'],
  ])('device-local %s → %s', (date, text) => {
    // toISOString turns the local time into UTC and auditTime turns it back, so the expected text
    // is the same in any zone.
    expect(auditTime(date.toISOString())).toBe(text);
  });

  test('an unreadable instant is shown as it came', () => {
    expect(auditTime('yesterday')).toBe('yesterday');
  });
});

describe('auditCells', () => {
  const at = new Date(2026, 2, 10, 14, 30).toISOString();
  test.each([
    [
      'a shift close with its drawer difference',
      { at, user_name: 'أحمد', action_label: 'تقفيل وردية', amount_pi: -1000, detail: 'المتوقع 300.00 · المعدود 290.00', reason: null },
      ['10/03 14:30', 'تقفيل وردية', 'أحمد', '-10.00', 'المتوقع 300.00 · المعدود 290.00'],
    ],
    [
      'neither detail nor reason, no amount, no user',
      { at, user_name: '', action_label: 'settings / update', amount_pi: null, detail: '', reason: null },
      ['10/03 14:30', 'settings / update', '—', '—', '—'],
    ],
    [
      'a void with detail and reason',
      { at, user_name: 'منى', action_label: 'إلغاء تحصيل', amount_pi: 2500, detail: 'كاش', reason: 'غلط في المبلغ' },
      ['10/03 14:30', 'إلغاء تحصيل', 'منى', '25.00', 'كاش · غلط في المبلغ'],
    ],
    [
      'a reason alone, and an amount of zero is still an amount',
      { at, user_name: 'منى', action_label: 'تقفيل وردية', amount_pi: 0, detail: '', reason: 'عجز' },
      ['10/03 14:30', 'تقفيل وردية', 'منى', '0.00', 'عجز'],
    ],
  ])('%s', (_name, entry, cells) => {
    // Amounts are in piastres, so -1000 reads -10.00. Only null gives a dash; zero is shown as
    // 0.00. Detail and reason are joined with a dot when both are present, and a dash stands in
    // when both are empty.
    expect(auditCells(entry)).toEqual(cells);
  });
});

describe('auditCountLine', () => {
  test.each([
    [0, false, NO_ENTRIES_TEXT],
    [0, true, NO_ENTRIES_TEXT],
    [1, false, '1 حركة'],
    [300, true, '300 حركة (الأحدث بس — ضيّق المدة عشان تشوف أقدم)'],
  ])('%i rows, truncated %s', (rows, truncated, text) => {
    // Zero rows give the empty text even when truncated is set; the hint to narrow the period
    // needs rows to go with it.
    expect(auditCountLine(rows, truncated)).toBe(text);
  });
});
