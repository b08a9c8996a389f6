/*
 * Checks how the counter turns shift totals into display text: the cards of an open shift, the
 * prompt and verdict at closing, and the lines of past shifts. The totals factory holds one set of
 * amounts that agree with each other, and a test overrides just the fields it is about. Amounts go
 * in as whole hundredths, such as 10000, and come out as text such as 100.00. The expected drawer
 * of 30000 runs through the drawer sum, the last card, the prompt and the history rows.
 */
import { describe, expect, test } from 'vitest';
import { clockTime } from '../../src/renderer/counter-figures.ts';
import {
  cashOf,
  closePrompt,
  expectedDrawer,
  historyLine,
  openShiftFigures,
  verdict,
  type ShiftListRow,
  type ShiftTotalsView,
} from '../../src/renderer/counter/shifts-model.ts';

const shift = { id: 's1', opened_at: '2026-03-04T07:15:00.000Z', opening_cash_pi: 10000 };

// Float 100, cash sales 250 (received), card 80 and wallet 40, cash collections 50,
// card collections 20, cash paid out 100 (expenses and purchases).
const totals = (over: Partial<ShiftTotalsView> = {}): ShiftTotalsView => ({
  sales: { count: 6, total_pi: 45000, paid_pi: 37000, on_account_pi: 8000 },
  by_method: [
    { method: 'card', count: 1, total_pi: 8000 },
    { method: 'cash', count: 4, total_pi: 25000 },
    { method: 'wallet', count: 1, total_pi: 4000 },
  ],
  collections: { count: 2, total_pi: 7000 },
  collections_by_method: [
    { method: 'cash', count: 1, total_pi: 5000 },
    { method: 'card', count: 1, total_pi: 2000 },
  ],
  voided_count: 1,
  by_user: [
    { user_name: '', count: 1, credit_count: 1, total_pi: 5000, on_account_pi: 3000 },
    { user_name: 'سارة', count: 3, credit_count: 0, total_pi: 20000, on_account_pi: 0 },
    { user_name: 'أحمد', count: 2, credit_count: 2, total_pi: 20000, on_account_pi: 5000 },
  ],
  cash_in_pi: 30000,
  cash_out_pi: 10000,
  outside_shift: { count: 0, total_pi: 0 },
  ...over,
});

describe('the open shift', () => {
  test('cash sums only the "cash" label; the drawer is float plus cash in less cash out', () => {
    expect(cashOf(totals().by_method)).toBe(25000);
    expect(cashOf(totals().collections_by_method)).toBe(5000);
    expect(cashOf([])).toBe(0);
    // Float 10000 plus cash in 30000 less cash out 10000 gives 30000. Cash in already holds the
    // cash collections, 25000 + 5000, so adding those again would count them twice.
    expect(expectedDrawer(shift, totals())).toBe(30000);
    // A drawer that paid out more than it took is not cut off at zero: 0 + 1000 - 2500 = -1500.
    expect(expectedDrawer({ opening_cash_pi: 0 }, { cash_in_pi: 1000, cash_out_pi: 2500 })).toBe(-1500);
  });

  test('the cards in order, with credit by user and the drawer net of cash paid out', () => {
    // Comparing the whole array fixes the order of the cards as well as their text. The user with
    // credit_count 0 gets no credit card, and an empty user name reads as a deleted user. Sales
    // not in cash are card 8000 plus wallet 4000, so 120.00; the card collection of 2000 stays out
    // of that figure.
    expect(openShiftFigures(shift, totals())).toEqual([
      { label: 'الحالة', value: 'وردية مفتوحة' },
      { label: 'بدأت', value: clockTime(shift.opened_at) },
      { label: 'الفكة الافتتاحية', value: '100.00 ج' },
      { label: 'فواتير الوردية', value: '6' },
      { label: 'مبيعات', value: '450.00 ج' },
      { label: 'آجل', value: '80.00 ج' },
      { label: 'آجل على مستخدم محذوف (1 فاتورة آجلة)', value: '30.00 ج', warn: true },
      { label: 'آجل على أحمد (2 فاتورة آجلة)', value: '50.00 ج', warn: true },
      { label: 'تحصيلات', value: '70.00 ج' },
      { label: 'نقدي داخل الدرج', value: '300.00 ج', note: 'مبيعات كاش 250.00 + تحصيلات كاش 50.00' },
      { label: 'مبيعات مش نقدي', value: '120.00 ج', note: 'كارت أو محفظة — مش في الدرج' },
      { label: 'المفروض في الدرج', value: '300.00 ج' },
    ]);
  });

  test('sales outside any shift get their own card only when there are some', () => {
    const figures = openShiftFigures(shift, totals({ outside_shift: { count: 3, total_pi: 9000 } }));
    expect(figures.at(-1)).toEqual({
      label: 'مبيعات من غير وردية',
      value: '90.00 ج',
      note: '3 فاتورة اتباعت من غير وردية مفتوحة — مش في أي درج',
    });
    expect(openShiftFigures(shift, totals()).some((f) => f.label === 'مبيعات من غير وردية')).toBe(false);
  });

  test('the closing prompt names the same expected amount on its second line', () => {
    expect(closePrompt(30000)).toBe('الفلوس اللي في الدرج فعلًا كام؟\nالمفروض 300.00 ج');
  });
});

describe('closing and the history', () => {
  // The sign picks the word and the amount is printed without it: -5000 reads as a shortage of
  // 50.00, 250 as a surplus of 2.50. ok is true for the exact drawer.
  test.each([
    [0, 'الدرج مظبوط — اتقفلت الوردية', true],
    [-5000, 'الدرج فيه فرق 50.00 ج نقص', false],
    [250, 'الدرج فيه فرق 2.50 ج زيادة', false],
  ])('a difference of %i reads %s', (difference, text, ok) => {
    expect(verdict(difference)).toEqual({ text, ok });
  });

  const row = (over: Partial<ShiftListRow>): ShiftListRow => ({
    id: 's1',
    opened_at: shift.opened_at,
    closed_at: '2026-03-04T15:00:00.000Z',
    opened_by_name: 'أحمد',
    opening_cash_pi: 10000,
    expected_cash_pi: 30000,
    counted_cash_pi: 25000,
    difference_pi: -5000,
    ...over,
  });

  test.each([
    ['short', row({}), { expected: '300.00 ج', counted: '250.00 ج', difference: '-50.00 ج', warn: true }],
    ['over', row({ counted_cash_pi: 30100, difference_pi: 100 }), { difference: '1.00 ج', warn: true }],
    ['exact', row({ counted_cash_pi: 30000, difference_pi: 0 }), { difference: 'مظبوط', warn: false }],
    [
      'still open',
      row({ closed_at: null, expected_cash_pi: null, counted_cash_pi: null, difference_pi: null }),
      { float: '100.00 ج', expected: '—', counted: '—', difference: '—', warn: false },
    ],
    ['opener unknown', row({ opened_by_name: null }), { by: '—' }],
  ])('%s', (_name, shiftRow, expected) => {
    // The case's fields are spread last so that they can replace the default opener and float.
    // Unlike the verdict, a history line keeps the minus sign: 25000 counted against 30000 reads
    // -50.00.
    expect(historyLine(shiftRow)).toMatchObject({ by: 'أحمد', float: '100.00 ج', ...expected });
  });
});
