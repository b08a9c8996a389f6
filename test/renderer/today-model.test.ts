/*
 * Checks how a day report becomes the cards of the day screen and how one sale becomes a line in
 * its list. The report and the sale factory hold amounts in hundredths, and the tests compare
 * finished text. The cards depend on the open shift as well as on the report, because the expected
 * drawer needs the shift's float. A sale line depends on the sale and on whether the viewer is a
 * manager.
 */
import { describe, expect, test } from 'vitest';
import { clockTime } from '../../src/renderer/counter-figures.ts';
import { dayFigures, methodWord, saleLine, takings, type DayReportView, type DaySaleView } from '../../src/renderer/counter/today-model.ts';

/**
 * Cash bills total 30000 but 22000 was received, and the gap of 8000 is what went on account. Cash
 * in is 22000 from sales plus 2000 from cash collections, so a card that reads the wrong field
 * shows a different number.
 */
const report: DayReportView = {
  count: 5,
  voided_count: 1,
  subtotal_pi: 52000,
  discount_pi: 2000,
  total_pi: 50000,
  paid_pi: 42000,
  on_account_pi: 8000,
  collections_pi: 3000,
  collections_count: 2,
  by_method: { cash: { count: 3, total_pi: 30000 }, card: { count: 1, total_pi: 15000 }, wallet: { count: 1, total_pi: 5000 } },
  paid_by_method: { cash: { count: 3, paid_pi: 22000 }, card: { count: 1, paid_pi: 15000 }, wallet: { count: 1, paid_pi: 5000 } },
  cash_in_pi: 24000,
  collections_by_method: { cash: { count: 1, total_pi: 2000 }, card: { count: 1, total_pi: 1000 } },
  receivables_pi: 12500,
};

describe('the day cards', () => {
  test('takings are what each label actually took, 0 for a label without sales', () => {
    expect(takings(report, 'cash')).toBe(22000);
    expect(takings({ ...report, paid_by_method: { cash: { count: 1, paid_pi: 100 } } }, 'wallet')).toBe(0);
    // Every plain object inherits a 'constructor' property, so a bare lookup by label would find a
    // function here instead of nothing. Just the report's own keys may count.
    expect(takings({ ...report, paid_by_method: {} }, 'constructor')).toBe(0);
  });

  test('with a shift open, the drawer card adds the whole day cash to the float', () => {
    const figures = dayFigures(report, { id: 's1', opened_at: '2026-03-04T07:00:00.000Z', opening_cash_pi: 10000 });
    // The expected drawer is the float of 10000 plus cash in of 24000, shown as 340.00.
    expect(figures.map((f) => [f.label, f.value])).toEqual([
      ['عدد الفواتير', '5'],
      ['إجمالي الفواتير', '500.00 ج'],
      ['كاش متحصّل', '220.00 ج'],
      ['كارت متحصّل', '150.00 ج'],
      ['محفظة متحصّلة', '50.00 ج'],
      ['آجل النهاردة (على الحساب)', '80.00 ج'],
      ['تحصيلات النهاردة', '30.00 ج'],
      ['كاش داخل الدرج', '240.00 ج'],
      ['المفروض في الدرج', '340.00 ج'],
      ['الخصومات', '20.00 ج'],
      ['إجمالي المستحق على العملاء', '125.00 ج'],
      ['فواتير ملغية', '1'],
    ]);
    expect(figures.find((f) => f.label === 'المفروض في الدرج')?.hint).toBe('100.00 رصيد بداية الوردية + 240.00 كاش داخل الدرج');
    expect(figures.find((f) => f.label === 'كاش متحصّل')?.hint).toBe('اللي اتقبض كاش فعلاً، مش إجمالي فواتير الكاش');
  });

  test('without a shift there is no drawer card; missing figures read 0', () => {
    const bare: DayReportView = { count: 0, voided_count: 0, discount_pi: 0, total_pi: 0, paid_pi: 0 };
    const figures = dayFigures(bare, null);
    expect(figures.map((f) => f.label)).not.toContain('المفروض في الدرج');
    expect(figures).toHaveLength(11);
    // Two distinct texts remain: '0' on the cards that count and '0.00 ج' on the money cards. A
    // field missing from the report would otherwise surface as NaN or undefined.
    expect(new Set(figures.map((f) => f.value))).toEqual(new Set(['0', '0.00 ج']));
  });
});

describe('a sale of the day', () => {
  const sale = (over: Partial<DaySaleView>): DaySaleView => ({
    id: '0123456789abcdef',
    sale_no: 7,
    at: '2026-03-04T09:05:00.000Z',
    total_pi: 5500,
    paid_pi: 6000,
    due_pi: 0,
    method: 'cash',
    label: 'cash',
    voided_at: null,
    customer_name: null,
    ...over,
  });

  test.each([
    ['cash', 'كاش'],
    ['wallet', 'محفظة'],
    ['card', 'كارت'],
    ['other', 'كارت'],
  ])('the label %s reads %s', (label, word) => {
    expect(methodWord(label)).toBe(word);
  });

  // The word comes from label, not method: the wallet sale is stored with method 'card'. Voiding
  // needs both a manager and a sale not yet voided. The customer name passes through unchanged,
  // markup included, so escaping is left to whatever renders the line.
  test.each([
    ['a cash sale', sale({}), true, { ref: '01234567', method: 'كاش', total: '55.00 ج', voided: false, canVoid: true }],
    [
      'a card sale with part left due',
      sale({ method: 'card', label: 'card', paid_pi: 2000, due_pi: 3500, customer_name: 'منى' }),
      true,
      { method: 'كارت — منى', total: '55.00 ج (آجل 35.00)' },
    ],
    ['a wallet sale', sale({ method: 'card', label: 'wallet' }), true, { method: 'محفظة' }],
    ['a voided sale', sale({ voided_at: '2026-03-04T10:00:00.000Z' }), true, { voided: true, canVoid: false }],
    ['a cashier', sale({}), false, { canVoid: false }],
    ['a name with markup', sale({ customer_name: '<b>x</b>' }), true, { method: 'كاش — <b>x</b>' }],
  ])('%s', (_name, row, manager, expected) => {
    expect(saleLine(row, manager)).toMatchObject({ time: clockTime(row.at), ...expected });
  });
});
