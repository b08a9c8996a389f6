/*
 * Checks the texts and table cells that the profit statement, the month comparison and the alerts
 * panel show. The statement tests start from one complete report, override a few fields and
 * compare the resulting Arabic strings exactly, so wording, spacing and order all count. Amounts
 * are integers with two implied decimals, and the formatter is passed in rather than imported by
 * the tested functions' callers here in any other form. The alert tests use a second small builder
 * and need no report.
 */
import { describe, expect, test } from 'vitest';
import type { PnlReport } from '../../src/core/reports.ts';
import {
  alertDetail,
  alertsBarText,
  alertTitle,
  compareTable,
  identityLine,
  limitRows,
  pnlCards,
  pnlExpenseCells,
  scanDoneText,
  signedAmount,
  warnLine,
  type AlertView,
} from '../../src/renderer/backoffice/pnl-model.ts';
import { fmt, invoicesLabel } from '../../src/renderer/util.ts';

/**
 * Revenue and cost of sales can be overridden field by field. Any other block, such as items or
 * expenses, has to be given whole because it replaces the default.
 */
type Over = {
  revenue?: Partial<PnlReport['revenue']>;
  cost_of_sales?: Partial<PnlReport['cost_of_sales']>;
} & Partial<Omit<PnlReport, 'revenue' | 'cost_of_sales'>>;

/**
 * The defaults agree with each other: 100000 revenue − 31000 cost = 69000 gross, and − 20000
 * expenses = 49000 net. Overrides are merged in last and nothing is recalculated, so a test that
 * changes one figure must also set each total it wants to see changed.
 */
function report(over: Over = {}): PnlReport {
  const { revenue, cost_of_sales, ...rest } = over;
  return {
    from: '2026-03-01T00:00:00.000Z',
    to: '2026-04-01T00:00:00.000Z',
    revenue: { invoices: 3, total_pi: 100000, discount_pi: 0, on_account_pi: 5000, paid_at_counter_pi: 95000, ...revenue },
    collections_split: { this_period_pi: 1000, old_debt_pi: 2000, assumed: false },
    collections: { count: 2, total_pi: 3000 },
    cost_of_sales: {
      sold_components_pi: 30000,
      estimated_pi: 0,
      estimated_lines: 0,
      estimate_basis: null,
      waste_pi: 1000,
      stock_adjustment_pi: 0,
      stock_adjustment_moves: 0,
      total_pi: 31000,
      ...cost_of_sales,
    },
    gross_profit_pi: 69000,
    gross_margin_pct: 69,
    items: { margin_pi: 70000, complete: true, count: 2 },
    expenses: { total_pi: 20000, count: 1, by_category: [], missing_fixed: [] },
    net_profit_pi: 49000,
    net_margin_pct: 49,
    no_expenses: false,
    complete: true,
    missing: [],
    ...rest,
  };
}

/**
 * Signed amounts are expected with a no-break space before the currency. The escape keeps it
 * distinguishable from the ordinary space in the other strings.
 */
const NB = '\u00a0';
/**
 * Finds a card by its label, the first element. A missing card gives undefined, which is why
 * callers that read the hint use optional chaining.
 */
const cardOf = (r: PnlReport, label: string) => pnlCards(r, fmt, invoicesLabel).find((c) => c[0] === label);

describe('signed amounts', () => {
  // A negative amount drops its minus sign and gets the word for loss instead: -12345 reads as a
  // loss of 123.45. Zero is not a loss.
  test.each([
    [-12345, `خسارة 123.45${NB}ج`],
    [2500, `25.00${NB}ج`],
    [0, `0.00${NB}ج`],
  ])('%i reads %j', (pi, text) => {
    expect(signedAmount(pi, fmt)).toBe(text);
  });
});

describe('statement cards', () => {
  test('a complete month without stock adjustment', () => {
    // Comparing the whole array fixes the card order and shows that a zero stock adjustment
    // produces no card. The expenses card has two elements because it carries no hint.
    expect(pnlCards(report(), fmt, invoicesLabel)).toEqual([
      ['الإيراد', '1000.00 ج', '3 فواتير — الآجل 50.00 ج'],
      ['تكلفة المبيعات', '310.00 ج', 'مواد اتباعت: 300.00 ج — هالك: 10.00 ج'],
      ['الربح الإجمالي', `690.00${NB}ج`, 'هامش 69%'],
      ['المصروفات التشغيلية', '200.00 ج'],
      ['صافي الربح', `490.00${NB}ج`, 'الإيراد − تكلفة المبيعات − المصروفات'],
      ['التحصيلات في الفترة', '30.00 ج', 'كل اللي دخل في الفترة — منه 20.00 ج سداد فواتير قديمة'],
      ['آجل فواتير الفترة', '50.00 ج', 'من إيراد 1000.00 ج — لسه على العملاء'],
    ]);
  });

  // The adjustment is a cost, so its sign flips on the card: 2500 is a shortage shown as a loss of
  // 25.00, while -2500 is a surplus shown as plain 25.00. The cost-of-sales hint keeps the
  // original sign.
  test.each([
    [2500, `خسارة 25.00${NB}ج`, 'عجز في الجرد اتخصم من الربح (3 جرد)', ' — فروق جرد: 25.00 ج'],
    [-2500, `25.00${NB}ج`, 'زيادة في الجرد زوّدت الربح (3 جرد)', ' — فروق جرد: -25.00 ج'],
  ])('a stock adjustment of %i', (adjustment, value, hint, cosPart) => {
    const r = report({ cost_of_sales: { stock_adjustment_pi: adjustment, stock_adjustment_moves: 3 } });
    expect(cardOf(r, 'فروق الجرد')).toEqual(['فروق الجرد', value, hint]);
    expect(cardOf(r, 'تكلفة المبيعات')?.[2]).toBe(`مواد اتباعت: 300.00 ج — هالك: 10.00 ج${cosPart}`);
    // The adjustment card comes right after the cost of sales.
    expect(pnlCards(r, fmt, invoicesLabel)[2]?.[0]).toBe('فروق الجرد');
  });

  test('estimated costs, a gross loss without revenue, no expenses and an assumed split', () => {
    const r = report({
      revenue: { invoices: 0, total_pi: 0, on_account_pi: 0 },
      cost_of_sales: { estimated_pi: 450, estimated_lines: 2 },
      gross_profit_pi: -12345,
      gross_margin_pct: null,
      no_expenses: true,
      collections_split: { this_period_pi: 0, old_debt_pi: 700, assumed: true },
    });
    expect(cardOf(r, 'تكلفة المبيعات')?.[2]).toBe('مواد اتباعت: 300.00 ج — هالك: 10.00 ج — تقديري: 4.50 ج (2 سطر)');
    // With a null margin percentage the card ends after its value, without a hint element.
    expect(cardOf(r, 'الربح الإجمالي')).toEqual(['الربح الإجمالي', `خسارة 123.45${NB}ج`]);
    // The net figure in this report is still 49000, but no_expenses makes the card show a message
    // in its place, since a net without expenses would mislead.
    expect(cardOf(r, 'صافي الربح')).toEqual(['صافي الربح', 'مفيش مصروفات مسجلة', 'ضيف مصروفات الشهر عشان الصافي يبقى صافي فعلًا']);
    expect(cardOf(r, 'التحصيلات في الفترة')?.[2]).toBe('كل اللي دخل في الفترة — منه 7.00 ج سداد فواتير قديمة (توزيع افتراضي: الأقدم أولاً)');
    expect(cardOf(r, 'الإيراد')?.[2]).toBe('0 فاتورة — الآجل 0.00 ج');
    expect(cardOf(report({ complete: false }), 'صافي الربح')?.[2]).toBe('الرقم ده قبل ما الفئات الناقصة تحت تتسجل');
  });
});

describe('reconciliation and warning lines', () => {
  // A zero adjustment leaves its term out of the line. Amounts are printed from the report, not
  // recomputed: 700.00 − 10.00 gives 690.00 in the first row, and the second row keeps 690.00
  // because its override touches the adjustment alone.
  test.each([
    [0, 'مجمل ربح الأصناف بعد الخصم 700.00 ج − الهالك 10.00 ج = مجمل الربح 690.00 ج'],
    [-2500, 'مجمل ربح الأصناف بعد الخصم 700.00 ج − الهالك 10.00 ج − فروق الجرد -25.00 ج = مجمل الربح 690.00 ج'],
  ])('adjustment %i', (adjustment, line) => {
    expect(identityLine(report({ cost_of_sales: { stock_adjustment_pi: adjustment } }), fmt)).toBe(line);
  });

  test('without the items margin the line says the sum cannot match', () => {
    expect(identityLine(report({ items: { margin_pi: null, complete: false, count: 1 } }), fmt)).toBe(
      'مجمل ربح الأصناف مش مضمون هنا: فيه سطور تكلفتها مش مسجلة، فالمجموع مش هيساوي مجمل الربح.',
    );
  });

  test('a complete statement has no warning; missing entries are joined in order', () => {
    expect(warnLine(report(), fmt)).toBeNull();
    // Each code builds its text differently. COST_UNKNOWN prints its label as it stands,
    // COST_ESTIMATED adds the count, amount and the reason from estimate_basis, and
    // EXPENSES_MISSING ignores its own label and lists the categories. The gas entry has an empty
    // Arabic label, so its category code appears instead.
    const r = report({
      complete: false,
      cost_of_sales: {
        estimate_basis: { ratio_pct: 40, margin_pct: null, ratio_min_pct: 20, ratio_max_pct: 70, lines: 2, sales_pi: 1000, cost_pi: 400, source: 'stored', reason: 'نسبة تكلفة المحل' },
      },
      missing: [
        { code: 'COST_UNKNOWN', label: 'فيه سطور مبيعات تكلفتها مش مسجلة', count: 1, amount_pi: 900 },
        { code: 'COST_ESTIMATED', label: 'تقديري', count: 2, amount_pi: 450 },
        { code: 'EXPENSES_MISSING', label: 'x', categories: [{ category: 'rent', label_ar: 'إيجار' }, { category: 'gas', label_ar: '' }] },
      ],
    });
    expect(warnLine(r, fmt)).toBe(
      'فيه سطور مبيعات تكلفتها مش مسجلة · تقديري: 2 سطر بتكلفة 4.50 ج تقديرية (نسبة تكلفة المحل) — سجّل التكلفة أو الوصفة عشان تبقى حقيقية. · ' +
        'فئات مش مسجلة في الفترة: إيجار، gas — لو عندك مصروف فيها ضيفه، والصافي هيتحدّث.',
    );
    // Without an estimate_basis the bracketed reason disappears and the rest of the sentence
    // stays.
    const bare = report({ complete: false, missing: [{ code: 'COST_ESTIMATED', label: 'تقديري', count: 1, amount_pi: 100 }] });
    expect(warnLine(bare, fmt)).toBe('تقديري: 1 سطر بتكلفة 1.00 ج تقديرية — سجّل التكلفة أو الوصفة عشان تبقى حقيقية.');
  });

  test('expense rows by category', () => {
    // A null share is shown as a dash, which keeps it apart from a real 0%.
    const r = report({
      expenses: {
        total_pi: 1000,
        count: 2,
        missing_fixed: [],
        by_category: [
          { category: 'rent', label_ar: 'إيجار', is_fixed: true, count: 2, amount_pi: 1000, share_pct: 100 },
          { category: 'x', label_ar: 'أخرى', is_fixed: false, count: 1, amount_pi: 0, share_pct: null },
        ],
      },
    });
    expect(pnlExpenseCells(r, fmt)).toEqual([
      ['إيجار', '2', '10.00 ج', '100%'],
      ['أخرى', '1', '0.00 ج', '—'],
    ]);
  });
});

describe('two-month comparison', () => {
  test('chosen minus other, losses with a minus sign, the net shown even without expenses', () => {
    // The difference is first month minus second: -12345 − 69000 = -81345, printed as -813.45.
    // Losses keep a minus sign here instead of the word used on the cards, and no_expenses does
    // not hide the net, so the column can still be subtracted.
    const a = report({ gross_profit_pi: -12345, no_expenses: true, net_profit_pi: -12345 });
    const b = report();
    const { heads, rows } = compareTable('2026-03', '2026-02', a, b, fmt);
    expect(heads).toEqual(['', '2026-03', '2026-02', 'الفرق']);
    expect(rows).toEqual([
      ['الإيراد', '1000.00 ج', '1000.00 ج', '0.00 ج'],
      ['تكلفة المبيعات', '310.00 ج', '310.00 ج', '0.00 ج'],
      ['الربح الإجمالي', '-123.45 ج', '690.00 ج', '-813.45 ج'],
      ['المصروفات', '200.00 ج', '200.00 ج', '0.00 ج'],
      ['صافي الربح', '-123.45 ج', '490.00 ج', '-613.45 ج'],
    ]);
  });
});

describe('alerts panel', () => {
  const alert = (over: Partial<AlertView>): AlertView => ({
    id: 'a1',
    kind: 'low_stock',
    severity: 'normal',
    entity_name: 'بن',
    title: 'خامة قليلة',
    detail: 'فاضل 200 جم',
    reviewed_at: null,
    ...over,
  });

  // The important and already-seen parts appear when their counts are above zero. In the last row
  // one alert of three is important and a different one has a reviewed_at, so both parts read 1.
  test.each([
    [[], 'مفيش تنبيهات مفتوحة — كل حاجة تحت السيطرة.'],
    [[alert({})], '1 تنبيه مفتوح · الأهم الأول وبعده الأحدث'],
    [
      [alert({ severity: 'important' }), alert({ reviewed_at: '2026-03-01T00:00:00.000Z' }), alert({})],
      '3 تنبيه مفتوح — منهم 1 مهم — 1 اتشاف · الأهم الأول وبعده الأحدث',
    ],
  ])('bar for %j', (alerts, text) => {
    expect(alertsBarText(alerts)).toBe(text);
  });

  test('a line is titled by the kind label, else the alert title, else the kind', () => {
    const labels = { low_stock: 'خامة تحت الحد' };
    expect(alertTitle(alert({}), labels)).toBe('خامة تحت الحد');
    expect(alertTitle(alert({ kind: 'new_kind' }), labels)).toBe('خامة قليلة');
    // The labels object inherits toString, so an unchecked lookup would return a function instead
    // of a title. With the alert title empty as well, the kind itself is the last resort.
    expect(alertTitle(alert({ kind: 'toString', title: '' }), labels)).toBe('toString');
    expect(alertDetail(alert({}))).toBe('بن — فاضل 200 جم');
    // The dash joins the name and the detail, so it goes away when the name is null. With both
    // null the result is an empty string, not the word null.
    expect(alertDetail(alert({ entity_name: null }))).toBe('فاضل 200 جم');
    expect(alertDetail(alert({ entity_name: null, detail: null }))).toBe('');
  });

  // A result without counts, or no result at all, still reports that the scan finished. A count of
  // 0 open alerts is printed, whereas 0 important ones are left out.
  test.each([
    [{ open: 4, important: 2 }, 'الفحص خلص: 4 تنبيه مفتوح — منهم 2 مهم'],
    [{ open: 0, important: 0 }, 'الفحص خلص: 0 تنبيه مفتوح'],
    [{}, 'الفحص خلص'],
    [null, 'الفحص خلص'],
  ])('scan result %j', (result, text) => {
    expect(scanDoneText(result)).toBe(text);
  });

  test('limits gather one row per kind in table order; an emptied percentage is null', () => {
    // The flat list of inputs is folded into one object per kind, in order of first appearance.
    // The enabled field follows checked and not value, so the first entry gives false despite its
    // "on". The text 27.5 becomes a number, and an empty percentage must become null because
    // Number('') would turn it into 0, a real limit.
    const rows = limitRows([
      { kind: 'low_stock', field: 'enabled', value: 'on', checked: false },
      { kind: 'low_stock', field: 'severity', value: 'important', checked: false },
      { kind: 'weak_margin', field: 'enabled', value: 'on', checked: true },
      { kind: 'weak_margin', field: 'threshold_pct', value: '27.5', checked: false },
      { kind: 'weak_margin', field: 'severity', value: 'normal', checked: false },
      { kind: 'high_waste', field: 'threshold_pct', value: '', checked: false },
    ]);
    expect(rows).toEqual([
      { kind: 'low_stock', enabled: false, severity: 'important' },
      { kind: 'weak_margin', enabled: true, threshold_pct: 27.5, severity: 'normal' },
      { kind: 'high_waste', threshold_pct: null },
    ]);
  });
});
