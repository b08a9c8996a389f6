/*
 * Checks how an instant is turned into Cairo clock parts, a shop day that begins at 02:00, the
 * window of that day, and the calendar day and month used for alerts. Fixed UTC instants go in and
 * the expected values are written out by hand, with extra cases around both clock changes of 2026.
 * A shop day is named by the Cairo clock, while its window is a span of 24 hours from its start,
 * so the two can disagree next to a change. Two groups replace built-in methods and must restore
 * them after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cairoCalendarDay, shopMonth } from '../src/core/alerts.ts';
import { SHOP_DAY_START_HOUR, SHOP_TZ, cairoParts, shopDay, shopDayBounds } from '../src/core/shifts.ts';

/**
 * Compares the strings directly, which works because ISO instants in UTC with the same number of
 * digits sort in time order. The start belongs to the window and the end does not, so neighbouring
 * plain days share no instant.
 */
const inWindow = (at: string, w: { from: string; to: string }): boolean => w.from <= at && at < w.to;
const plusMinutes = (at: string, minutes: number): string => new Date(Date.parse(at) + minutes * 60_000).toISOString();

describe('the zone', () => {
  // The spies sit on the shared Date prototype. Left in place, they would go on recording calls in
  // later tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  test('is Cairo with the day starting at 02:00, on a machine whose own zone is not Cairo', () => {
    expect(SHOP_TZ).toBe('Africa/Cairo');
    expect(SHOP_DAY_START_HOUR).toBe(2);
    // A condition on the machine running the tests. If its own zone were Cairo, code that wrongly
    // used local time would still give the right answers and the other tests could not tell.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).not.toBe('Africa/Cairo');
  });

  test('never reads the machine zone through local date getters', () => {
    // These read the machine's zone. The as const keeps the names as literal types, which spyOn
    // needs to accept them as methods of Date.
    const local = ['getHours', 'getDate', 'getDay', 'getMonth', 'getFullYear', 'getTimezoneOffset', 'toString', 'toDateString', 'toTimeString'] as const;
    const spies = local.map((name) => vi.spyOn(Date.prototype, name));
    // One winter instant and one in the night of each clock change, so that special handling near
    // a change is covered as well.
    for (const at of ['2026-01-15T23:59:00.000Z', '2026-04-23T23:30:00.000Z', '2026-10-29T23:30:00.000Z']) {
      cairoParts(at);
      shopDay(at);
      shopDayBounds(at);
      cairoCalendarDay(at);
      shopMonth(at);
    }
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

describe('cairoParts', () => {
  // The parts are zero-padded strings, not numbers. Midnight is hour 00 of the new day, and
  // milliseconds are cut off rather than rounded: 21:59:59.999Z stays at second 59.
  test.each([
    ['2026-01-15T23:59:30.000Z', { year: '2026', month: '01', day: '16', hour: '01', minute: '59', second: '30' }],
    ['2026-01-15T22:00:00.000Z', { year: '2026', month: '01', day: '16', hour: '00', minute: '00', second: '00' }],
    ['2026-07-01T22:30:05.000Z', { year: '2026', month: '07', day: '02', hour: '01', minute: '30', second: '05' }],
    ['2026-12-31T21:59:59.999Z', { year: '2026', month: '12', day: '31', hour: '23', minute: '59', second: '59' }],
  ])('%s', (at, parts) => {
    expect(cairoParts(at)).toEqual(parts);
  });

  test('an unreadable instant fails with the zone facility’s own error', () => {
    // Formatting an invalid date throws RangeError by itself. shopDay must let it through and not
    // return a day made from bad parts.
    expect(() => cairoParts('not a time')).toThrow(RangeError);
    expect(() => shopDay('not a time')).toThrow(RangeError);
  });
});

describe('shopDay and its window', () => {
  // The columns are the case name, the instant, the day, and the start and end of the window. In
  // winter 23:59Z is 01:59 in Cairo on the 16th, and since hour 1 is before 2 the day is the 15th.
  // The 02:00 start is 00:00Z in winter and 23:00Z of the date before in summer.
  test.each([
    // winter, UTC+2
    ['01:59 Cairo belongs to the evening before', '2026-01-15T23:59:00.000Z', '2026-01-15', '2026-01-15T00:00:00.000Z', '2026-01-16T00:00:00.000Z'],
    ['02:00 Cairo opens the new day', '2026-01-16T00:00:00.000Z', '2026-01-16', '2026-01-16T00:00:00.000Z', '2026-01-17T00:00:00.000Z'],
    ['the last millisecond before 02:00', '2026-01-15T23:59:59.999Z', '2026-01-15', '2026-01-15T00:00:00.000Z', '2026-01-16T00:00:00.000Z'],
    ['Cairo midnight is before 02:00', '2026-01-15T22:00:00.000Z', '2026-01-15', '2026-01-15T00:00:00.000Z', '2026-01-16T00:00:00.000Z'],
    ['late evening is the same calendar day', '2026-01-15T21:30:00.000Z', '2026-01-15', '2026-01-15T00:00:00.000Z', '2026-01-16T00:00:00.000Z'],
    // summer, UTC+3
    ['01:30 Cairo in summer', '2026-07-01T22:30:00.000Z', '2026-07-01', '2026-06-30T23:00:00.000Z', '2026-07-01T23:00:00.000Z'],
    ['01:59 Cairo in summer', '2026-07-01T22:59:00.000Z', '2026-07-01', '2026-06-30T23:00:00.000Z', '2026-07-01T23:00:00.000Z'],
    ['02:00 Cairo in summer', '2026-07-01T23:00:00.000Z', '2026-07-02', '2026-07-01T23:00:00.000Z', '2026-07-02T23:00:00.000Z'],
    // across a year and a month end
    ['03:00 Cairo on the first of the year', '2026-01-01T01:00:00.000Z', '2026-01-01', '2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z'],
    ['01:30 Cairo on the first of the year', '2025-12-31T23:30:00.000Z', '2025-12-31', '2025-12-31T00:00:00.000Z', '2026-01-01T00:00:00.000Z'],
    ['01:00 Cairo on 1 March', '2026-02-28T23:00:00.000Z', '2026-02-28', '2026-02-28T00:00:00.000Z', '2026-03-01T00:00:00.000Z'],
    ['01:00 Cairo on 1 March of a leap year', '2028-02-29T23:00:00.000Z', '2028-02-29', '2028-02-29T00:00:00.000Z', '2028-03-01T00:00:00.000Z'],
  ])('%s', (_name, at, day, from, to) => {
    expect(shopDay(at)).toBe(day);
    expect(shopDayBounds(at)).toEqual({ from, to, day });
  });

  test('every instant of a plain day lies in the window of its own shop day', () => {
    // Steps of 17 minutes share no factor with 60, so over the two days the samples land on every
    // minute of the hour and not just on round times. There is no clock change in these days.
    for (let m = 0; m < 48 * 60; m += 17) {
      const at = plusMinutes('2026-03-10T00:00:00.000Z', m);
      const w = shopDayBounds(at);
      expect(inWindow(at, w)).toBe(true);
      expect(Date.parse(w.to) - Date.parse(w.from)).toBe(24 * 3_600_000);
    }
  });
});

describe('around the clock changes of 2026', () => {
  // Spring: Friday 24 April, Cairo clocks jump from 00:00 to 01:00.
  const thursdayApril = { from: '2026-04-23T00:00:00.000Z', to: '2026-04-24T00:00:00.000Z', day: '2026-04-23' };
  // Starts at 02:00 summer time, which is 23:00Z. Thursday started at 02:00 winter time and runs
  // 24 hours to 00:00Z, so the two windows overlap by an hour.
  const fridayApril = { from: '2026-04-23T23:00:00.000Z', to: '2026-04-24T23:00:00.000Z', day: '2026-04-24' };
  // Autumn: Thursday 29 October ends at 24:00 and the clocks go back to 23:00.
  const thursdayOctober = { from: '2026-10-28T23:00:00.000Z', to: '2026-10-29T23:00:00.000Z', day: '2026-10-29' };
  // Starts at 02:00 winter time, which is 00:00Z. Thursday's 24 hours began in summer time and
  // ended at 23:00Z, which leaves an hour between the two.
  const fridayOctober = { from: '2026-10-30T00:00:00.000Z', to: '2026-10-31T00:00:00.000Z', day: '2026-10-30' };

  test('the windows of the two days on each side of a change', () => {
    expect(shopDayBounds('2026-04-23T12:00:00.000Z')).toEqual(thursdayApril);
    expect(shopDayBounds('2026-04-24T12:00:00.000Z')).toEqual(fridayApril);
    expect(shopDayBounds('2026-10-29T12:00:00.000Z')).toEqual(thursdayOctober);
    expect(shopDayBounds('2026-10-30T12:00:00.000Z')).toEqual(fridayOctober);
  });

  test('in spring the hour from 02:00 to 03:00 Friday lies in both windows and is named Friday', () => {
    for (const at of ['2026-04-23T23:00:00.000Z', '2026-04-23T23:30:00.000Z', '2026-04-23T23:59:59.999Z']) {
      expect(cairoParts(at).day).toBe('24');
      expect(inWindow(at, thursdayApril)).toBe(true);
      expect(inWindow(at, fridayApril)).toBe(true);
      expect(shopDay(at)).toBe('2026-04-24');
      // The instant fits both windows, so the choice follows the name: the clock shows 02:00 or
      // later on Friday, and shopDayBounds returns Friday's.
      expect(shopDayBounds(at)).toEqual(fridayApril);
    }
    // 01:59 Friday, just after the jump, still belongs to Thursday
    expect(cairoParts('2026-04-23T22:59:00.000Z')).toMatchObject({ day: '24', hour: '01', minute: '59' });
    expect(shopDayBounds('2026-04-23T22:59:00.000Z')).toEqual(thursdayApril);
    // 03:00 Friday is Friday's alone
    expect(inWindow('2026-04-24T00:00:00.000Z', thursdayApril)).toBe(false);
  });

  test('in autumn the hour from 01:00 to 02:00 Friday lies in no window and is named Thursday', () => {
    for (const at of ['2026-10-29T23:00:00.000Z', '2026-10-29T23:30:00.000Z', '2026-10-29T23:59:59.999Z']) {
      expect(cairoParts(at)).toMatchObject({ day: '30', hour: '01' });
      expect(shopDay(at)).toBe('2026-10-29');
      // The returned window does not contain the instant it was asked for. A caller must not
      // assume that it does: at 23:30Z the clock shows 01:30, so the name is Thursday, but
      // Thursday's window ended at 23:00Z.
      expect(shopDayBounds(at)).toEqual(thursdayOctober);
      expect(inWindow(at, thursdayOctober)).toBe(false);
      expect(inWindow(at, fridayOctober)).toBe(false);
    }
    // the repeated 23:00–24:00 hour of Thursday stays inside Thursday
    expect(cairoParts('2026-10-29T21:30:00.000Z')).toMatchObject({ day: '29', hour: '23' });
    expect(inWindow('2026-10-29T21:30:00.000Z', thursdayOctober)).toBe(true);
  });

  test('across each change every hour is counted twice, once or not at all, exactly as the windows say', () => {
    // Counts how many windows claim an instant, as totals added up day by day would. Sales at
    // 23:30Z would be added twice on the spring night and not at all on the autumn one.
    const count = (at: string, windows: { from: string; to: string }[]): number => windows.filter((w) => inWindow(at, w)).length;
    const spring = [thursdayApril, fridayApril];
    expect(count('2026-04-23T22:30:00.000Z', spring)).toBe(1);
    expect(count('2026-04-23T23:30:00.000Z', spring)).toBe(2);
    expect(count('2026-04-24T00:30:00.000Z', spring)).toBe(1);
    const autumn = [thursdayOctober, fridayOctober];
    expect(count('2026-10-29T22:30:00.000Z', autumn)).toBe(1);
    expect(count('2026-10-29T23:30:00.000Z', autumn)).toBe(0);
    expect(count('2026-10-30T00:30:00.000Z', autumn)).toBe(1);
  });
});

describe('a zone facility that writes midnight as 24', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  test('reads 24 as hour 0, before the shop day begins', () => {
    // Kept before the spy goes in. Calling the prototype method from inside the replacement would
    // call the replacement again without end.
    const real = Intl.DateTimeFormat.prototype.formatToParts;
    // An ordinary function is needed here, since formatToParts has to run on the formatter it was
    // called on and an arrow function would not receive it.
    vi.spyOn(Intl.DateTimeFormat.prototype, 'formatToParts').mockImplementation(function (this: Intl.DateTimeFormat, date) {
      return real.call(this, date).map((p) => (p.type === 'hour' && p.value === '00' ? { ...p, value: '24' } : p));
    });
    expect(cairoParts('2026-01-15T22:00:00.000Z')).toMatchObject({ day: '16', hour: '00' });
    // 22:30Z is 00:30 in Cairo on the 16th. Taken literally, hour 24 is not below 2, so the answer
    // would wrongly be the 16th.
    expect(shopDay('2026-01-15T22:30:00.000Z')).toBe('2026-01-15');
    expect(cairoCalendarDay('2026-01-15T22:30:00.000Z')).toBe('2026-01-16');
  });
});

describe('alert buckets by the Cairo calendar', () => {
  test.each([
    // between midnight and 02:00 the calendar has moved on while the shop day has not
    ['2026-01-15T23:59:00.000Z', '2026-01-16', '2026-01', '2026-01-15'],
    ['2026-01-16T00:00:00.000Z', '2026-01-16', '2026-01', '2026-01-16'],
    ['2026-01-31T22:30:00.000Z', '2026-02-01', '2026-02', '2026-01-31'],
    ['2026-06-30T21:00:00.000Z', '2026-07-01', '2026-07', '2026-06-30'],
    ['2026-12-31T22:00:00.000Z', '2027-01-01', '2027-01', '2026-12-31'],
    ['2026-04-23T22:00:00.000Z', '2026-04-24', '2026-04', '2026-04-23'],
  ])('%s is Cairo date %s in month %s (shop day %s)', (at, day, month, shop) => {
    expect(cairoCalendarDay(at)).toBe(day);
    // shopMonth goes by the calendar and not by the shop day. 22:30Z on 31 January is 00:30 on 1
    // February, so the month is 2026-02 while the shop day is still 2026-01-31.
    expect(shopMonth(at)).toBe(month);
    expect(shopDay(at)).toBe(shop);
  });
});
