/*
 * Checks the pure functions behind the expenses screen: the month's cards and table cells, the
 * request that saves a new expense, and the keys and flags of categories. The formatters, the
 * money parser, the save moment and the random source are passed in as arguments, so results can
 * be compared exactly. Amounts are whole piastres, 100 to the pound, and become text only through
 * fmt. Fixtures are built by small makers that spread a test's changes over a complete default.
 */
import { describe, expect, test } from 'vitest';
import {
  categoryChange,
  drawCategoryKey,
  expenseCards,
  expenseCells,
  expenseRequest,
  freshCategoryKey,
  noonOf,
  summaryCells,
  type ExpenseForm,
  type ExpenseView,
  type SummaryView,
} from '../../src/renderer/backoffice/expenses-model.ts';
import { CATEGORY_KEY_PATTERN } from '../../src/core/expenses.ts';
import { fmt, toPi } from '../../src/renderer/util.ts';

/**
 * The amounts add up to the total: 200000 + 50000 = 250000. The second category has a null share
 * to reach the dash, although its amount is known.
 */
const summary: SummaryView = {
  total_pi: 250000,
  count: 3,
  by_category: [
    { category: 'rent', label_ar: 'إيجار', is_fixed: true, count: 1, amount_pi: 200000, share_pct: 80 },
    { category: 'c_x1', label_ar: 'بن', is_fixed: false, count: 2, amount_pi: 50000, share_pct: null },
  ],
  missing_fixed: [
    { category: 'electricity', label_ar: 'كهرباء' },
    { category: 'water', label_ar: 'مياه' },
  ],
};

describe('cards and tables of the month', () => {
  test('cards show the total, the count, the largest category and the fixed ones missing', () => {
    // The missing-fixed card has a third cell with the joined names only when something is
    // missing; the empty month below gets two cells.
    expect(expenseCards(summary, fmt)).toEqual([
      ['إجمالي المصروفات', '2500.00 ج'],
      ['عدد المصروفات', '3'],
      ['أكبر فئة', 'إيجار — 2000.00 ج'],
      ['فئات ثابتة مش مسجلة', '2', 'كهرباء، مياه'],
    ]);
    const empty = expenseCards({ total_pi: 0, count: 0, by_category: [], missing_fixed: [] }, fmt);
    expect(empty[2]).toEqual(['أكبر فئة', '—']);
    expect(empty[3]).toEqual(['فئات ثابتة مش مسجلة', '0']);
  });

  test('rows by category show the share, or a dash without one', () => {
    expect(summaryCells(summary, fmt)).toEqual([
      ['إيجار', '1', '2000.00 ج', '80%'],
      ['بن', '2', '500.00 ج', '—'],
    ]);
  });

  const row = (over: Partial<ExpenseView>): ExpenseView => ({
    id: 'e1',
    at: '2026-03-05T10:00:00.000Z',
    category: 'rent',
    category_label: 'إيجار',
    amount_pi: 150,
    method: 'wallet',
    payee: null,
    note: '',
    voided_at: null,
    user_name: 'أحمد',
    ...over,
  });
  // Cuts the date out of the ISO text, so these rows do not depend on the machine's zone.
  const day = (at: string): string => at.slice(0, 10);
  // An unknown method comes back as its own code, which the cheque row relies on.
  const method = (m: string): string => ({ cash: 'كاش', wallet: 'محفظة / تحويل' })[m] ?? m;

  // A voided expense shows the void mark in the last cell in place of the user's name. A null
  // payee and an empty note both become a dash, while a missing category label falls back to the
  // key.
  test.each([
    ['a live expense', row({}), ['2026-03-05', 'إيجار', '1.50 ج', 'محفظة / تحويل', '—', '—', 'أحمد']],
    ['a voided one', row({ voided_at: '2026-03-06T00:00:00.000Z', payee: 'المالك', note: 'مارس' }), ['2026-03-05', 'إيجار', '1.50 ج', 'محفظة / تحويل', 'المالك', 'مارس', 'ملغي']],
    ['a category without a label, an unknown method, no user', row({ category_label: null, method: 'cheque' as never, user_name: null }), ['2026-03-05', 'rent', '1.50 ج', 'cheque', '—', '—', '—']],
  ])('%s', (_name, r, cells) => {
    expect(expenseCells(r, fmt, day, method)).toEqual(cells);
  });
});

describe('the new-expense request', () => {
  const form = (over: Partial<ExpenseForm>): ExpenseForm => ({
    category: 'rent',
    amount: '1,5',
    method: 'card',
    payee: '',
    note: '  ',
    date: '2026-03-01',
    ...over,
  });

  test('amount through the money parser, empty texts as null, the date at local noon', () => {
    // The comma in "1,5" is read as a decimal point: 1.5 pounds, 150 piastres. The note of two
    // spaces counts as empty and is sent as null.
    const req = expenseRequest(form({}), 'u1', toPi);
    expect(req).toEqual({ user_id: 'u1', category: 'rent', amount_pi: 150, method: 'card', payee: null, note: null, at: noonOf('2026-03-01') });
    // Noon of the 1st lies inside that month's local window.
    const at = Date.parse(req.at!);
    expect(at).toBeGreaterThanOrEqual(new Date(2026, 2, 1).getTime());
    expect(at).toBeLessThan(new Date(2026, 3, 1).getTime());
    expect(new Date(at).getHours()).toBe(12);
  });

  test.each<[string, string, (saved: Date) => string | null]>([
    ['today is stamped at the save moment, evening included', '2026-03-15', (saved) => saved.toISOString()],
    ['yesterday at local noon', '2026-03-14', () => noonOf('2026-03-14')],
    ['tomorrow at local noon', '2026-03-16', () => noonOf('2026-03-16')],
  ])('%s', (_name, date, expected) => {
    // 21:40 local time is already the 16th in UTC when the machine runs in New York. "Today" must
    // therefore be judged by the local date, or the row for the 15th would be stamped at noon and
    // the one for the 16th at the save moment.
    const saved = new Date(2026, 2, 15, 21, 40, 5, 250);
    const req = expenseRequest(form({ date }), 'u1', toPi, saved);
    expect(req.at).toBe(expected(saved));
  });

  test('an empty amount is 0 for the host to refuse; letters fail with the parser sentence; no date leaves the time to the host', () => {
    expect(expenseRequest(form({ amount: '', date: '' }), 'u1', toPi)).toMatchObject({ amount_pi: 0, at: null });
    expect(() => expenseRequest(form({ amount: 'abc' }), 'u1', toPi)).toThrow('رقم غير صحيح');
    expect(noonOf('2026-3-1')).toBeNull();
  });
});

describe('category keys and the editor ticks', () => {
  // The key is "c_" plus up to five base-36 digits of the fraction. 0.5 is 18/36, written "0.i",
  // which gives c_i; 0 has no digits after the point and leaves the bare prefix, which the core's
  // pattern still accepts.
  test.each([
    [0.123456789, 'c_' + (0.123456789).toString(36).slice(2, 7)],
    [0.5, 'c_i'],
    [0, 'c_'],
  ])('a fraction of %d draws %j', (fraction, key) => {
    const drawn = drawCategoryKey(() => fraction);
    expect(drawn).toBe(key);
    expect(CATEGORY_KEY_PATTERN.test(drawn)).toBe(true);
  });

  test('a drawn key that a category already has is drawn again; endless collisions give null', () => {
    // The first two draws both give c_i, which is taken; 0.25 is 9/36 and gives c_9.
    const fractions = [0.5, 0.5, 0.25];
    let i = 0;
    expect(freshCategoryKey(['c_i', 'rent'], () => fractions[i++]!)).toBe('c_9');
    // A source that keeps repeating must end in null, so the number of draws has to be limited.
    expect(freshCategoryKey(['c_i'], () => 0.5)).toBeNull();
  });

  // The request carries both flags whichever box was ticked, so the untouched one has to be copied
  // from the stored category or the save would overwrite it. The tick arrives as a boolean and
  // leaves as 0 or 1.
  test('a tick changes its own flag and keeps the other as stored', () => {
    const cat = { key: 'rent', label_ar: 'إيجار', is_fixed: 1 as const, active: 1 as const };
    expect(categoryChange(cat, 'active', false, 'u1')).toEqual({ user_id: 'u1', key: 'rent', label_ar: 'إيجار', is_fixed: 1, active: 0 });
    expect(categoryChange(cat, 'is_fixed', false, 'u1')).toEqual({ user_id: 'u1', key: 'rent', label_ar: 'إيجار', is_fixed: 0, active: 1 });
  });
});
