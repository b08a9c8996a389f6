// The preview's costing side: its samples, what its operations change in
// memory, the expense summary and the income statement from fixed costs.
import { describe, expect, test } from 'vitest';
import { makeMockCosting, mulDivHalfUp, pctOneDecimalHalfUp, type CostingStore, type DayRange } from '../../src/renderer/preview/mock-costing.ts';
import { makePreview } from '../../src/renderer/preview/mock-store.ts';

const NOW = '2026-03-12T17:00:00.000Z';
/**
 * Midnight to midnight in New York, four hours behind UTC on this date.
 */
const TODAY: DayRange = { from: '2026-03-12T04:00:00.000Z', to: '2026-03-13T04:00:00.000Z' };

/**
 * Builds the costing operations over a store with a fixed clock, a fixed day and ids counted from
 * new-1. The default store is a new object on each call, so tests share nothing unless they pass a
 * store in. makeMockCosting adds its sample lists to that same object, which is why the store is
 * returned as well.
 */
function costingOf(store: CostingStore = { items: [], sales: [], payments: [] }) {
  let n = 0;
  return { store, ops: makeMockCosting(store, () => `new-${++n}`, () => NOW, () => TODAY) };
}

describe('exact rounding', () => {
  // The first row is the shape used for stock values: thousandths of a unit times the average
  // price, divided by 1000. Halves go towards positive infinity, not away from zero, so -0.5
  // becomes 0 and -1.5 becomes -1.
  test.each([
    [4_200_000, 34_000, 1000, 142_800_000],
    [1, 1, 2, 1],
    [-1, 1, 2, 0],
    [-3, 1, 2, -1],
    [7, 1, 3, 2],
  ])('%d × %d ÷ %d is %d, halves upward', (a, b, c, expected) => {
    expect(mulDivHalfUp(a, b, c)).toBe(expected);
  });

  // For example 600,000 / 1,645,000 is 36.47 percent, which rounds to 36.5. A zero base has no
  // percentage and gives null, not 0 or Infinity.
  test.each([
    [900_000, 1_645_000, 54.7],
    [600_000, 1_645_000, 36.5],
    [145_000, 1_645_000, 8.8],
    [1, 0, null],
  ])('%d of %d is %s percent', (x, y, expected) => {
    expect(pctOneDecimalHalfUp(x, y)).toBe(expected);
  });
});

describe('the samples', () => {
  test('five materials worth their quantity at their average, no low or negative flags', () => {
    const { ops } = costingOf();
    const rows = ops.materials();
    // Each value follows from the other two figures: 4,200,000 × 34,000 / 1000 = 142,800,000 for
    // m1. The empty m5 has an average of 0 but a null suggested price, so "no price known" stays
    // apart from a price of zero.
    expect(rows.map((m) => [m.id, m.qty_milli, m.value_milli_pi, m.avg_milli_pi, m.suggested_price_milli_pi])).toEqual([
      ['m1', 4_200_000, 142_800_000, 34_000, 34_000],
      ['m2', 18_000_000, 67_500_000, 3_750, 3_750],
      ['m3', 25_000_000, 65_000_000, 2_600, 2_600],
      ['m4', 800_000, 40_000_000, 50_000, 50_000],
      ['m5', 0, 0, 0, null],
    ]);
    // The full key list is pinned, so a field added to the row, such as a flag for low or negative
    // stock, fails here.
    expect(Object.keys(rows[0]!).sort()).toEqual(
      ['active', 'avg_milli_pi', 'base_unit', 'id', 'low_stock_milli', 'name', 'purchase_unit', 'qty_milli', 'suggested_price_milli_pi', 'track_stock', 'value_milli_pi'],
    );
  });

  test('the lists are added once: a store that has materials keeps its own', () => {
    // The second costingOf call gets the store the first one filled. If the samples were added
    // again, m1 to m5 would appear twice or the material "mine" would be lost.
    const { store } = costingOf();
    store.materials!.push({ ...store.materials![0]!, id: 'mine' });
    const again = costingOf(store);
    expect(again.ops.materials().map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'mine']);
  });

  test('expenses, twelve categories, purchases newest first, suppliers and one add-on', () => {
    const { ops } = costingOf();
    expect(ops.expenses().map((e) => [e.id, e.category, e.category_label, e.amount_pi, e.method, e.at])).toEqual([
      ['e1', 'rent', 'إيجار', 600_000, 'cash', NOW],
      ['e2', 'electricity', 'كهرباء', 145_000, 'cash', NOW],
      ['e3', 'salaries', 'مرتبات', 900_000, 'cash', NOW],
    ]);
    const categories = ops.categories();
    expect(categories.map((c) => c.key)).toEqual(['rent', 'salaries', 'electricity', 'water', 'gas', 'internet', 'cleaning', 'maintenance', 'supplies', 'commissions', 'insurance', 'other']);
    expect(categories.filter((c) => c.is_fixed === 1)).toHaveLength(6);
    // The order of the list is the only trace of sorting; sort_order itself must not reach the
    // caller.
    expect(categories.every((c) => c.active === 1 && !('sort_order' in c))).toBe(true);
    // Here lines is the number of lines, not the lines themselves.
    expect(ops.purchases().map((p) => [p.id, p.supplier_name, p.total_pi, p.lines])).toEqual([
      ['p1', 'مورد البن', 340_000, 2],
      ['p2', 'سوق اللبن', 67_500, 1],
    ]);
    expect(ops.suppliers().map((s) => [s.id, s.name, s.phone !== null])).toEqual([
      ['s1', 'مورد البن', true],
      ['s2', 'سوق اللبن', false],
    ]);
    expect(ops.addons()).toEqual([{ id: 'a1', name: 'شوت زيادة', price_pi: 500, active: 1 }]);
  });
});

describe('materials', () => {
  test('a count values the new quantity at the average; a waste past the stock goes negative', () => {
    const { ops } = costingOf();
    // The answer is the constant changed: 0 even though the stock did change, so a test has to
    // read the materials again to see the effect.
    expect(ops.count({ material_id: 'm1', qty_milli: 2_000_000, user_id: 'u' })).toEqual({ changed: 0 });
    expect(ops.waste({ material_id: 'm4', qty_milli: 5_000_000, waste_reason: 'spoiled', user_id: 'u' })).toEqual({ cost_pi: 0 });
    const byId = Object.fromEntries(ops.materials().map((m) => [m.id, m]));
    // A count replaces the quantity and revalues it: 2,000,000 × 34,000 / 1000 = 68,000,000.
    expect([byId.m1?.qty_milli, byId.m1?.value_milli_pi]).toEqual([2_000_000, 68_000_000]);
    // A waste subtracts without a floor: 800,000 − 5,000,000 = −4,200,000, and at an average of
    // 50,000 the value turns negative with it.
    expect([byId.m4?.qty_milli, byId.m4?.value_milli_pi]).toEqual([-4_200_000, -210_000_000]);
  });

  // Bad input is passed over without an error: an unknown id, a missing quantity and a quantity
  // that is text all leave the list as it was. An update of an unknown material answers an empty
  // object.
  test('an unknown material, or a count without a quantity, changes nothing', () => {
    const { ops } = costingOf();
    const before = ops.materials();
    ops.count({ material_id: 'ghost', qty_milli: 5 });
    ops.count({ material_id: 'm1' });
    ops.waste({ material_id: 'm2', qty_milli: 'lots' });
    expect(ops.materials()).toEqual(before);
    expect(ops.updateMaterial({ material_id: 'ghost', name: 'x' })).toEqual({});
  });

  test('a new material starts empty with the payload on top; an update copies every field sent', () => {
    const { ops } = costingOf();
    // The opening quantity is kept as a plain field and never turned into stock: qty_milli stays 0
    // although 500 was sent. Everything else in the payload, user_id included, also ends up on the
    // row.
    const made = ops.createMaterial({ user_id: 'u', name: 'هيل', base_unit: 'g', purchase_unit: 'kg', opening_qty_milli: 500, suggested_price_milli_pi: 90_000 });
    expect(made).toMatchObject({ id: 'new-1', name: 'هيل', qty_milli: 0, value_milli_pi: 0, avg_milli_pi: 0, active: 1, track_stock: 1, opening_qty_milli: 500, user_id: 'u' });
    expect(ops.materials().at(-1)?.id).toBe('new-1');
    const { material } = ops.updateMaterial({ material_id: 'm3', low_stock_milli: 9, active: 0 });
    // The update merges the whole payload, so even the material_id used to find the row is stored
    // on it.
    expect(material).toMatchObject({ id: 'm3', low_stock_milli: 9, active: 0, material_id: 'm3' });
    // Inactive ones are listed too.
    expect(ops.materials().find((m) => m.id === 'm3')?.active).toBe(0);
  });

  test('fixed settings; a settings save answers a copy and keeps nothing', () => {
    const { ops } = costingOf();
    expect(ops.settings()).toEqual({ id: 1, valuation_method: 'moving_average', stock_policy: 'warn', allow_zero_cost_line: 0, estimate_margin_pct: 47 });
    const sent = { user_id: 'u', stock_policy: 'block' };
    // The answer echoes what was sent, as a new object, but the stored policy remains "warn". A
    // screen that trusts the answer and one that reads the settings again will therefore disagree
    // in the preview.
    const answer = ops.setSettings(sent);
    expect(answer).toEqual(sent);
    expect(answer).not.toBe(sent);
    expect(ops.settings().stock_policy).toBe('warn');
  });

  test('the materials pack preview: every row new', () => {
    const { ops } = costingOf();
    const preview = ops.materialsPackPreview();
    expect(preview.version).toBe('coffee-2026-12');
    expect(preview.counts).toEqual({ total: 27, materials_new: 27, materials_existing: 0 });
    expect(preview.materials).toHaveLength(27);
    // No row matches an existing material, so material_id is null and the two existing_ fields are
    // absent altogether, not null. The counts agree: 27 new and 0 existing make 27.
    expect(preview.materials.every((m) => m.exists === false && m.material_id === null && !('existing_price_pi' in m) && !('existing_unit' in m))).toBe(true);
  });
});

describe('purchases, suppliers and recipes', () => {
  test('a purchase of two lines goes first, totalled, with no supplier name and no stock', () => {
    const { ops } = costingOf();
    const before = ops.materials();
    // The total is the sum of the line totals, 10,000 + 5,000, and does not multiply by
    // qty_purchase. The supplier's name stays null even though s1 is a known supplier.
    const { purchase } = ops.createPurchase({
      user_id: 'u',
      supplier_id: 's1',
      lines: [
        { material_id: 'm1', qty_purchase: 1, line_total_pi: 10_000 },
        { material_id: 'm2', qty_purchase: 2, line_total_pi: 5_000 },
      ],
    });
    expect(purchase).toEqual({ id: 'new-1', at: NOW, supplier_name: null, total_pi: 15_000, lines: 2, voided_at: null });
    expect(ops.purchases()[0]).toEqual(purchase);
    // A purchase is only listed; quantities and averages do not move.
    expect(ops.materials()).toEqual(before);
    // An empty payload is accepted and gives a purchase of nothing.
    expect(ops.createPurchase({}).purchase).toMatchObject({ total_pi: 0, lines: 0 });
  });

  test('a new supplier is listed', () => {
    const { ops } = costingOf();
    expect(ops.createSupplier({ user_id: 'u', name: 'مخبز' })).toEqual({ id: 'new-1', name: 'مخبز', phone: null, active: 1, user_id: 'u' });
    expect(ops.suppliers().map((s) => s.name)).toEqual(['مورد البن', 'سوق اللبن', 'مخبز']);
  });

  test('the recipes overview: one row per menu item, complete only with a cost outside recipe mode', () => {
    // The four items cover the cases of the complete flag: no cost, a manual cost, recipe mode and
    // weighed mode. An item without a cost_mode counts as manual.
    const { ops } = costingOf({
      items: [
        { id: 'i1', name: 'قهوة', price_pi: 2500 },
        { id: 'i2', name: 'شاي', category: 'مشروبات', price_pi: 1500, cost_pi: 400 },
        { id: 'i3', name: 'لاتيه', price_pi: 4500, cost_pi: 1800, cost_mode: 'recipe' },
        { id: 'i4', name: 'بن بالوزن', price_pi: 40000, cost_pi: 25000, cost_mode: 'weighed' },
      ],
      sales: [],
      payments: [],
    });
    // For i3 the stored cost of 1800 is ignored because recipe mode takes its cost from a recipe,
    // and recipe is null in each of these rows. So its unit cost is null and it is incomplete,
    // while the weighed item keeps its 25000.
    expect(ops.overview().map((r) => [r.id, r.cost_mode, r.unit_cost_pi, r.complete, r.source, r.recipe, r.active])).toEqual([
      ['i1', 'manual', null, false, 'manual', null, 1],
      ['i2', 'manual', 400, true, 'manual', null, 1],
      ['i3', 'recipe', null, false, 'recipe', null, 1],
      ['i4', 'weighed', 25000, true, 'weighed', null, 1],
    ]);
    expect(Object.keys(ops.overview()[0]!).sort()).toEqual(['active', 'category', 'complete', 'cost_mode', 'id', 'name', 'price_pi', 'recipe', 'source', 'unit_cost_pi']);
  });

  test('the recipe pack preview is fixed', () => {
    const { ops } = costingOf();
    expect(ops.packPreview()).toEqual({
      version: 'preview',
      materials: [],
      drinks: [],
      counts: { materials_new: 36, drinks_total: 32, drinks_ready: 0, drinks_missing_item: 32, drinks_already_done: 0 },
    });
  });
});

describe('expenses', () => {
  test('the seeded summary: shares by amount, three fixed categories missing', () => {
    const { ops } = costingOf();
    const summary = ops.expenseSummary();
    // 600,000 + 145,000 + 900,000. The categories below come largest first, not in the order of
    // the list, and the shares of 54.7, 36.5 and 8.8 add up to 100.
    expect(summary.total_pi).toBe(1_645_000);
    expect(summary.count).toBe(3);
    expect(summary.by_category.map((c) => [c.category, c.label_ar, c.is_fixed, c.count, c.share_pct])).toEqual([
      ['salaries', 'مرتبات', true, 1, 54.7],
      ['rent', 'إيجار', true, 1, 36.5],
      ['electricity', 'كهرباء', true, 1, 8.8],
    ]);
    // Six categories are fixed; rent, salaries and electricity have an expense, which leaves these
    // three. While one is missing the summary is not complete.
    expect(summary.missing_fixed).toEqual([
      { category: 'water', label_ar: 'مياه' },
      { category: 'gas', label_ar: 'غاز' },
      { category: 'internet', label_ar: 'إنترنت' },
    ]);
    expect(summary.complete).toBe(false);
  });

  test('a window that holds none: nothing counted, all six fixed categories missing', () => {
    const { ops } = costingOf();
    // The sample expenses are stamped with NOW, in March 2026, so a window in 2020 holds none of
    // them and each fixed category is reported missing.
    const summary = ops.expenseSummary('2020-01-01T00:00:00.000Z', '2020-02-01T00:00:00.000Z');
    expect(summary).toMatchObject({ total_pi: 0, count: 0, by_category: [], complete: false });
    expect(summary.missing_fixed).toHaveLength(6);
  });

  // New expenses go to the front of the list and the sort keeps ties in list order, so water comes
  // before electricity at the same 145,000. Voiding goes through updateExpense here, by sending
  // voided_at for the salaries of 900,000; the row then drops out of both the total and the
  // categories.
  test('equal amounts keep their order; a voided expense no longer counts', () => {
    const { ops } = costingOf();
    ops.createExpense({ user_id: 'u', category: 'water', amount_pi: 145_000 });
    ops.updateExpense({ expense_id: 'e3', voided_at: NOW });
    const summary = ops.expenseSummary();
    expect(summary.by_category.map((c) => c.category)).toEqual(['rent', 'water', 'electricity']);
    expect(summary.total_pi).toBe(600_000 + 145_000 + 145_000);
  });

  test('a new expense goes first with its category label, or its key when the list lacks it', () => {
    const { ops } = costingOf();
    const made = ops.createExpense({ user_id: 'u', category: 'gas', amount_pi: 30_000, payee: 'شركة الغاز' });
    expect(made).toMatchObject({ id: 'new-1', at: NOW, category: 'gas', category_label: 'غاز', amount_pi: 30_000, payee: 'شركة الغاز', voided_at: null, user_id: 'u' });
    // No category has the key "tips", so the key itself serves as the label and the expense is
    // still accepted.
    expect(ops.createExpense({ user_id: 'u', category: 'tips', amount_pi: 1 }).category_label).toBe('tips');
    expect(ops.expenses()[0]?.id).toBe('new-2');
  });

  test('an update of an id that does not exist answers nothing and changes nothing', () => {
    const { ops } = costingOf();
    const before = ops.expenses();
    // Unlike updateMaterial, which answers an empty object, this one answers undefined for an
    // unknown id.
    expect(ops.updateExpense({ expense_id: 'ghost', amount_pi: 1 })).toBeUndefined();
    expect(ops.expenses()).toEqual(before);
    expect(ops.updateExpense({ expense_id: 'e2', amount_pi: 150_000 })).toMatchObject({ id: 'e2', amount_pi: 150_000 });
  });
});

describe('fixed reports and the income statement', () => {
  test('consumption and waste are fixed', () => {
    const { ops } = costingOf();
    // The consumption rows add up to 23,010, which is the waste of 4,300 plus the 18,710 of sold
    // components that the income statement shows.
    expect(ops.consumed().reduce((sum, r) => sum + r.cost_pi, 0)).toBe(23_010);
    expect(ops.consumed().map((r) => r.material_id)).toEqual(['m2', 'm1', 'm4']);
    expect(ops.wasteReport()).toEqual({
      total_pi: 4300,
      by_reason: { spoiled: { count: 1, cost_pi: 4300 } },
      rows: [{ material_id: 'm2', material_name: 'لبن كامل الدسم', base_unit: 'ml', waste_reason: 'spoiled', moves: 1, qty_milli: 1_146_000, cost_pi: 4300 }],
    });
  });

  test("without bounds the statement covers today; with the samples it is never complete", async () => {
    // Uses the whole preview, not costingOf, because the statement needs the sample sales and
    // payments.
    const { api, state } = makePreview({ now: () => NOW });
    const pnl = await api.report.pnl('', '');
    const sold = state.sales.filter((s) => s.voided_at === null);
    const revenue = sold.reduce((sum, s) => sum + s.total_pi, 0);
    // The cost of sales is 18,710 for sold components + 4,300 waste + 2,650 estimated = 25,660. It
    // does not depend on the sales, so gross profit is 42,000 − 25,660 = 16,340, or 38.9 percent.
    const gross = revenue - 25_660;
    // The month's expenses are far larger than one day's revenue, so net profit is 16,340 −
    // 1,645,000 = −1,628,660.
    const net = gross - 1_645_000;
    // Empty bounds mean the local day of the clock, from one midnight to the next, and the answer
    // gives them as UTC instants.
    expect([pnl.from, pnl.to]).toEqual([new Date(2026, 2, 12).toISOString(), new Date(2026, 2, 13).toISOString()]);
    // paid_at_counter_pi equals what was paid on the one sale on account, 15,000 − 12,000, and not
    // the 30,000 taken on all sales together.
    expect(pnl.revenue).toEqual({ invoices: 4, total_pi: 42_000, discount_pi: 0, on_account_pi: 12_000, paid_at_counter_pi: 3_000 });
    expect(pnl.collections).toEqual({ count: 1, total_pi: 5000 });
    expect(pnl.cost_of_sales).toMatchObject({ total_pi: 25_660, sold_components_pi: 18_710, waste_pi: 4300, estimated_pi: 2650, estimated_lines: 2 });
    expect(pnl.cost_of_sales.estimate_basis).toMatchObject({ source: 'stored', ratio_pct: 53, margin_pct: 47, lines: 2 });
    // The items margin leaves waste out of the costs, which is why it lies 4,300 above gross
    // profit.
    expect(pnl).toMatchObject({
      gross_profit_pi: gross,
      gross_margin_pct: pctOneDecimalHalfUp(gross, revenue),
      items: { margin_pi: gross + 4300, complete: true, count: 4 },
      net_profit_pi: net,
      net_margin_pct: pctOneDecimalHalfUp(net, revenue),
      no_expenses: false,
      complete: false,
    });
    expect(pnl.gross_margin_pct).toBe(38.9);
    // Either gap alone makes the statement incomplete: the samples contain two estimated lines and
    // lack three fixed expenses.
    expect(pnl.missing.map((m) => m.code)).toEqual(['COST_ESTIMATED', 'EXPENSES_MISSING']);
    expect(pnl.missing[0]).toEqual({ code: 'COST_ESTIMATED', label: 'فيه سطور مبيعات تكلفتها تقديرية لحد ما التكلفة الحقيقية تتسجل', count: 2, amount_pi: 2650 });
    expect(pnl).not.toHaveProperty('collections_split');
  });

  test('a window without sales or expenses: no margins, no expenses, still incomplete', () => {
    const { ops } = costingOf();
    const pnl = ops.pnl('2020-01-01T00:00:00.000Z', '2020-01-02T00:00:00.000Z');
    // The cost of 25,660 is charged to any window, so one without sales shows a loss. With no
    // revenue to divide by, both margins are null.
    expect(pnl).toMatchObject({ from: '2020-01-01T00:00:00.000Z', gross_profit_pi: -25_660, gross_margin_pct: null, net_margin_pct: null, no_expenses: true, complete: false });
    expect(pnl.missing[1]).toMatchObject({ code: 'EXPENSES_MISSING' });
    // The comparison with the code narrows the type so that categories can be read. With another
    // code the expression is false and the length check fails.
    expect(pnl.missing[1]?.code === 'EXPENSES_MISSING' && pnl.missing[1].categories).toHaveLength(6);
  });
});
